import assert from 'node:assert/strict';
import { cpSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { APP_ROOT } from '../app/appinfo.js';
import { Profile } from '../app/profile.js';
import { Store } from '../app/store.js';
import { fakeEncryption, tempDir } from './helpers.js';

// A data folder as an earlier version wrote it. If a change can no longer read it, users would
// lose their chats, settings or keys on upgrade.
const SAMPLE = join(APP_ROOT, 'test', 'fixtures', 'data-v1');

function copy(): string {
  const dir = tempDir();
  cpSync(SAMPLE, dir, { recursive: true });
  return dir;
}

describe('data written by earlier versions', () => {
  it('reads every record of the sample data folder', async () => {
    const store = new Store(copy(), fakeEncryption(false));
    assert.equal(store.settings.userName, 'Ada');
    assert.equal(store.settings.monthlyCapUSD, 35.5);
    assert.equal(store.settings.telegramChatId, 123456789);
    assert.equal(store.settings.workspace, '/home/ada/Work');
    assert.equal(store.getSecret('groqKey'), 'gsk_fixture_plain_value');
    assert.equal(store.getSecret('claudeKey'), '', 'encrypted elsewhere: unreadable, not an error');
    assert.deepEqual(
      store.projects.map((p) => p.id),
      ['p_0123456789', 'p_abcdefabcd'],
    );
    assert.equal(store.projects[1]!.pinned, true);
    assert.equal(store.monthKey(new Date(2026, 10, 3)), '2026-11');
    assert.deepEqual(await store.listHomeConversations(), [
      { id: 'home_mjx2m0aa77b1', title: 'New chat', updatedAt: 1767500000000 },
      { id: 'home_mjx2k3pa5f3a', title: 'Trip to Lisbon', updatedAt: 1767400000000 },
    ]);
    const chat = store.loadConversation('home_mjx2k3pa5f3a')!;
    assert.equal((chat.display as unknown[]).length, 3);
    assert.equal(store.loadConversation('proj_p_0123456789')?.kind, 'project');
    const profile = new Profile(copy()).summary();
    assert.equal(profile.about, 'I run a small bakery in Lisbon.');
    assert.deepEqual(
      profile.facts.map((f) => f.source),
      ['chat', 'you', 'import'],
    );
    assert.deepEqual(profile.voice?.examples, ['See you at 6!']);
    assert.equal(profile.imports[0]?.kind, 'chatgpt');
  });

  it('writes back every key it has no use for', () => {
    const dir = copy();
    const store = new Store(dir, fakeEncryption(false));
    store.saveSettings({ userName: 'Ada L.' });
    store.updateProject('p_0123456789', { name: 'Site' });
    store.addSpend(1);
    const settings = JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'));
    const sample = JSON.parse(readFileSync(join(SAMPLE, 'settings.json'), 'utf8'));
    assert.deepEqual(settings, { ...sample, userName: 'Ada L.' });
    const usage = JSON.parse(readFileSync(join(dir, 'usage.json'), 'utf8'));
    assert.equal(usage['2026-10'], 3.25, 'older months stay');
    assert.equal(JSON.parse(readFileSync(join(dir, 'projects.json'), 'utf8'))[1].pinned, true);
    new Profile(dir).add('Ada walks to work.');
    const profile = JSON.parse(readFileSync(join(dir, 'profile.json'), 'utf8'));
    const sampleProfile = JSON.parse(readFileSync(join(SAMPLE, 'profile.json'), 'utf8'));
    assert.deepEqual({ ...profile, facts: profile.facts.slice(0, -1) }, sampleProfile, 'the profile is written back as it was read');
    assert.deepEqual(
      readdirSync(dir).filter((n) => n.includes('.damaged-')),
      [],
      'nothing in the sample counts as damaged',
    );
  });
});
