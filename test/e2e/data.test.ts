/*
 * Builds one data folder by hand with usable, odd and broken files in it, then launches the app on
 * it a single time. The checks first look at what the app loaded, then make it save, and compare
 * the files on disk with what was written at the start. The order counts: files and loose
 * permissions must be in place before the launch, and the two saving calls come last because they
 * change the folder.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { tempDir } from '../helpers.js';
import { closeBrowser, launch } from './harness.js';

after(closeBrowser);

/**
 * The mode from stat also carries the file type, so a plain file reads 0o100600; the mask leaves
 * 0o600 to compare.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('a data folder edited by hand and by other programs', () => {
  it('starts the window with what it can use, keeps the rest, and words what it cannot read', async () => {
    const dataDir = tempDir();
    const site = join(dataDir, 'work', 'site');
    mkdirSync(site, { recursive: true });
    const convDir = join(dataDir, 'conversations');
    mkdirSync(convDir);
    // Saved by an editor that starts files with a byte-order mark; a cap of yes is no cap.
    writeFileSync(join(dataDir, 'settings.json'), '\uFEFF' + JSON.stringify({ userName: 'Ada', monthlyCapUSD: true }));
    // Only the first entry is usable: the second has a number for a folder, the third is not an
    // object. All three must still be in the file after the rename below.
    const projects = [
      { id: 'p_0123456789', name: 'Site', folder: site, createdAt: 1 },
      { id: 'p_abcdefabcd', name: 'Hand edit', folder: 42, createdAt: 2 },
      'a note left in the file',
    ];
    writeFileSync(join(dataDir, 'projects.json'), JSON.stringify(projects));
    writeFileSync(join(dataDir, 'profile.json'), '{"about": "Bak');
    writeFileSync(join(convDir, 'home_1.json'), JSON.stringify({ title: 1234, updatedAt: 5 }));
    // A folder under a chat file's name: it can be listed, but reading it as a file fails.
    mkdirSync(join(convDir, 'home_2.json'));
    // Opened up on purpose, so that the checks for 0o700 and 0o600 can only pass if the app
    // tightened them.
    for (const path of [dataDir, convDir]) chmodSync(path, 0o755);
    chmodSync(join(dataDir, 'settings.json'), 0o644);

    const app = await launch({ dataDir });
    try {
      const init = await app.call('init');
      assert.equal(init.settings.userName, 'Ada');
      assert.deepEqual(
        init.projects.map((p: { id: string; exists: boolean }) => [p.id, p.exists]),
        [['p_0123456789', true]],
      );
      // A title that is a number gives way to "New chat" while updatedAt is kept, and home_2 is
      // left out of the list.
      assert.deepEqual(init.homeChats, [{ id: 'home_1', title: 'New chat', updatedAt: 5 }]);
      await app.page.locator('#tabs [data-tab="p_0123456789"]').waitFor();
      assert.equal((await app.page.locator('#spend').textContent())?.includes('/'), false, 'no cap shown');

      if (process.platform !== 'win32') {
        assert.equal(mode(dataDir), 0o700, 'the data folder is for the user alone');
        assert.equal(mode(convDir), 0o700);
        assert.equal(mode(join(dataDir, 'settings.json')), 0o600);
      }

      // The function must return true, or assert.rejects fails even though the message matched.
      await assert.rejects(app.call('conv:get', 'home_2'), (e: Error) => {
        assert.match(e.message, /^Nuvrel can't read .*home_2\.json \(a folder has its name\)\. The file was left as it is; try again once that is fixed\.$/);
        return true;
      });
      assert.ok(statSync(join(convDir, 'home_2.json')).isDirectory());

      // Renaming rewrites the whole file, so this shows that the entries the app could not use are
      // written back unchanged and in their old places.
      await app.call('projects:rename', 'p_0123456789', 'Web');
      assert.deepEqual(JSON.parse(readFileSync(join(dataDir, 'projects.json'), 'utf8')), [
        { ...(projects[0] as object), name: 'Web' },
        projects[1],
        projects[2],
      ]);

      await app.call('profile:add', 'Has a dog');
      const aside = readdirSync(dataDir).filter((n) => n.startsWith('profile.json.damaged-'));
      assert.equal(aside.length, 1);
      assert.equal(readFileSync(join(dataDir, aside[0]!), 'utf8'), '{"about": "Bak');
      assert.match(app.stderr, new RegExp(`profile\\.json is damaged; it is kept as ${aside[0]}\\.`));
    } finally {
      await app.stop();
    }
  });
});
