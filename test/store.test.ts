import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs, { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { describe, it, mock } from 'node:test';
import { UserError } from '../app/errors.js';
import { Profile } from '../app/profile.js';
import { FIRST_PAINT } from '../app/homelist.js';
import { dropImages, dropOldImages } from '../app/models/images.js';
import { changedInPlace, recordBytes } from '../app/saver.js';
import { Store } from '../app/store.js';
import { fakeEncryption, makeReadOnly, tempDir } from './helpers.js';

const read = (dir: string, name: string) => readFileSync(join(dir, name), 'utf8');

/** Every file under a folder with its content, by path from the folder. */
function contents(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    if (fs.statSync(join(dir, name)).isFile()) out[name] = read(dir, name);
  }
  return out;
}

/** Runs `run` while every read of `file` fails with the system error `code`. */
function failingReads<T>(file: string, code: string, run: () => T): T {
  const real = fs.readFileSync;
  const fake = (path: unknown, ...rest: unknown[]) => {
    if (String(path) === file) throw Object.assign(new Error(`${code}: refused, open '${file}'`), { code });
    return (real as (...a: unknown[]) => unknown)(path, ...rest);
  };
  const m = mock.method(fs, 'readFileSync', fake as typeof fs.readFileSync);
  syncBuiltinESMExports();
  try {
    return run();
  } finally {
    m.mock.restore();
    syncBuiltinESMExports();
  }
}

/** Runs `run` while every asynchronous read of `file` fails with the error `code`. */
async function failingAsyncReads<T>(file: string, code: string, run: () => Promise<T>): Promise<T> {
  const real = fs.promises.readFile;
  const fake = (path: unknown, ...rest: unknown[]) => {
    if (String(path) === file) return Promise.reject(Object.assign(new Error(`${code}: refused, open '${file}'`), { code }));
    return (real as (...a: unknown[]) => Promise<unknown>)(path, ...rest);
  };
  const m = mock.method(fs.promises, 'readFile', fake as typeof fs.promises.readFile);
  syncBuiltinESMExports();
  try {
    return await run();
  } finally {
    m.mock.restore();
    syncBuiltinESMExports();
  }
}

/** The lines logged while `run` runs. */
function logged(run: () => void): string[] {
  const lines: string[] = [];
  const m = mock.method(console, 'error', (text: string) => void lines.push(text));
  try {
    run();
  } finally {
    m.mock.restore();
  }
  return lines;
}

describe('settings', () => {
  it('overlays the stored record on the defaults and keeps keys without a default', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ monthlyCapUSD: 5, engines: [{ id: 'e1' }] }));
    const store = new Store(dir);
    assert.equal(store.settings.monthlyCapUSD, 5);
    assert.equal(store.settings.askBeforeCommands, true);
    assert.equal(store.settings.ollamaHost, 'http://127.0.0.1:11434');
    assert.equal(store.settings.ollamaContext, 16384);
    assert.equal(store.settings.telegramChatId, null);
    assert.equal(store.settings.freeCloudUse, undefined);

    store.saveSettings({ userName: 'Ada', telegramChatId: null, connections: [{ id: 'c' }] });
    store.saveSettings({ connections: [{ id: 'd' }] });
    const text = read(dir, 'settings.json');
    assert.match(text, /^\{\n "/, 'indented by one space');
    const again = new Store(dir).settings;
    assert.deepEqual(again.engines, [{ id: 'e1' }]);
    assert.deepEqual(again.connections, [{ id: 'd' }], 'a key is replaced whole');
    assert.equal(again.userName, 'Ada');
  });

  it('reads each setting in effect through its reader, after every save too', () => {
    const dir = tempDir();
    const store = new Store(dir);
    const cases: [string, unknown, string, unknown][] = [
      ['monthlyCapUSD', 'abc', 'not a number is no cap', 0],
      ['monthlyCapUSD', '12.5', 'a number in text', 12.5],
      ['monthlyCapUSD', true, 'yes is not a number', 0],
      ['monthlyCapUSD', [5], 'a list is not a number', 0],
      ['monthlyCapUSD', null, 'nothing is no cap', 0],
      ['askBeforeCommands', 'no', 'only an explicit no turns it off', true],
      ['askBeforeCommands', false, 'an explicit no', false],
      ['browserEnabled', undefined, 'absent is on', true],
      ['freeCloudUse', '', 'empty is tasks', 'tasks'],
      ['freeCloudUse', 'all', 'a mode', 'all'],
      ['ollamaHost', '  http://127.0.0.1:9  ', 'trimmed', 'http://127.0.0.1:9'],
      ['ollamaHost', '   ', 'blank is the default address', 'http://127.0.0.1:11434'],
      ['ollamaContext', '8192', 'a whole number in text', 8192],
      ['ollamaContext', -3, 'nothing usable', 0],
      ['userName', 42, 'not text is empty', ''],
      ['userName', ' \t ', 'blank is no name', ''],
      ['userName', '  Ada ', 'trimmed', 'Ada'],
      ['engines', { id: 'x' }, 'not a list is none', []],
      ['workspace', '', 'absent is the documents folder', join(homedir(), 'Documents', 'Nuvrel')],
    ];
    for (const [key, value, what, want] of cases) {
      store.saveSettings({ [key]: value });
      assert.deepEqual((store.config as unknown as Record<string, unknown>)[key], want, what);
      assert.deepEqual(store.settings[key], value, `${what}: the record keeps what was sent`);
    }
    assert.equal(new Store(dir).config.monthlyCapUSD, store.config.monthlyCapUSD, 'read again at start');
  });

  it('reads damaged record files as their fallbacks and replaces them at the next save', () => {
    const damaged: [string, string][] = [
      ['settings.json', '{"userName": "Ad'],
      ['secrets.json', '[1,2]'],
      ['projects.json', '{"id": "p_1"}'],
      ['usage.json', '\u0000\u0000garbage'],
    ];
    const dir = tempDir();
    for (const [name, text] of damaged) writeFileSync(join(dir, name), text);
    const store = new Store(dir);
    assert.equal(store.settings.userName, '');
    assert.deepEqual([...store.projects], []);
    assert.equal(store.getSecret('claudeKey'), '');
    assert.equal(store.spentThisMonth(), 0);
    logged(() => store.saveSettings({ homeModel: 'qwen3:8b' }));
    const saved = JSON.parse(read(dir, 'settings.json'));
    assert.equal(saved.homeModel, 'qwen3:8b');
    assert.equal(saved.monthlyCapUSD, 20);
  });

  it('keeps the memory record when a write fails, and the file its last good content', (t) => {
    const dir = tempDir();
    const store = new Store(dir);
    store.saveSettings({ userName: 'before' });
    const undo = makeReadOnly(dir);
    if (!undo) return t.skip('this machine cannot make a folder read-only');
    try {
      assert.throws(
        () => store.saveSettings({ userName: 'after' }),
        (e: NodeJS.ErrnoException) => ['EACCES', 'EPERM'].includes(e.code!),
      );
      assert.throws(() => store.addProject({ name: 'x', folder: dir }));
    } finally {
      undo();
    }
    assert.equal(store.settings.userName, 'after');
    assert.equal(store.projects.length, 1);
    assert.equal(JSON.parse(read(dir, 'settings.json')).userName, 'before');
    assert.ok(!existsSync(join(dir, 'projects.json')));
    store.saveSettings({ homeModel: 'm' });
    assert.equal(JSON.parse(read(dir, 'settings.json')).userName, 'after', 'the next write brings file and memory together');
  });
});

describe('damaged and unreadable files', () => {
  // Each record file: its first overwrite, a JSON value of the wrong kind for it, and a sample with a value that shows it was read.
  const now = new Date();
  const month = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
  const records: {
    name: string;
    save: (s: Store, p: Profile) => void;
    wrongKind: string;
    sample: string;
    shows: (s: Store, p: Profile) => unknown;
    want: unknown;
  }[] = [
    {
      name: 'settings.json',
      save: (s) => s.saveSettings({ homeModel: 'm' }),
      wrongKind: '[1, 2]',
      sample: '{"userName": "Ada"}',
      shows: (s) => s.settings.userName,
      want: 'Ada',
    },
    {
      name: 'secrets.json',
      save: (s) => s.setSecret('geminiKey', 'g-1'),
      wrongKind: '"text"',
      sample: '{"groqKey": {"plain": "gsk_1"}}',
      shows: (s) => s.getSecret('groqKey'),
      want: 'gsk_1',
    },
    {
      name: 'projects.json',
      save: (s) => s.addProject({ name: 'New', folder: '/work/new' }),
      wrongKind: '{"id": "p_1"}',
      sample: '[{"id": "p_1", "name": "Site", "folder": "/work/site", "createdAt": 1}]',
      shows: (s) => s.projects.map((p) => p.name),
      want: ['Site'],
    },
    { name: 'usage.json', save: (s) => s.addSpend(1), wrongKind: '[2.5]', sample: `{"${month}": 2.5}`, shows: (s) => s.spentThisMonth(), want: 2.5 },
    {
      name: 'profile.json',
      save: (_, p) => p.add('Has a dog'),
      wrongKind: 'null',
      sample: '{"about": "Baker."}',
      shows: (_, p) => p.summary().about,
      want: 'Baker.',
    },
  ];
  const open = (dir: string) => ({ store: new Store(dir, fakeEncryption()), profile: new Profile(dir) });

  it('sets a damaged record file aside before its first overwrite, and logs that once', () => {
    for (const { name, save, wrongKind } of records) {
      for (const text of ['{"userName": "Ad', '\u0000\u0000garbage', wrongKind]) {
        const what = `${name} holding ${JSON.stringify(text)}`;
        const dir = tempDir();
        writeFileSync(join(dir, name), text);
        const { store, profile } = open(dir);
        assert.equal(read(dir, name), text, `${what}: reading touches nothing`);
        const lines = logged(() => {
          save(store, profile);
          save(store, profile);
        });
        const aside = readdirSync(dir).filter((n) => n.startsWith(name + '.damaged-'));
        assert.equal(aside.length, 1, what);
        assert.match(aside[0]!, /\.damaged-\d{13}$/);
        assert.equal(read(dir, aside[0]!), text, `${what}: kept whole`);
        assert.doesNotThrow(() => JSON.parse(read(dir, name)), what);
        assert.equal(lines.length, 1, `${what}: one log line`);
        assert.ok(lines[0]!.includes(aside[0]!), lines[0]);
      }
    }
  });

  it('reads a record file or a chat that starts with a byte-order mark as it is', async () => {
    const dir = tempDir();
    for (const { name, sample } of records) writeFileSync(join(dir, name), '\uFEFF' + sample);
    mkdirSync(join(dir, 'conversations'));
    writeFileSync(join(dir, 'conversations', 'home_1.json'), '\uFEFF{"id": "home_1", "title": "Trip", "updatedAt": 5}');
    const { store, profile } = open(dir);
    for (const { name, shows, want } of records) assert.deepEqual(shows(store, profile), want, name);
    assert.equal(store.openConversation('home_1').title, 'Trip');
    assert.deepEqual(await store.listHomeConversations(), [{ id: 'home_1', title: 'Trip', updatedAt: 5 }]);
    for (const { save } of records) save(store, profile);
    assert.deepEqual(
      readdirSync(dir).filter((n) => n.includes('.damaged-')),
      [],
      'nothing set aside',
    );
  });

  it('fails with a worded message and touches nothing when a file cannot be read', async () => {
    const dir = tempDir();
    for (const { name, sample } of records) writeFileSync(join(dir, name), sample);
    const store = new Store(dir);
    store.saveConversation({ id: 'home_1', title: 'Trip', updatedAt: 5 });
    const before = contents(dir);
    const reasons: [string, string][] = [
      ['EACCES', 'permission denied'],
      ['EMFILE', 'too many files are open'],
      ['EIO', 'the disk reported an error'],
    ];
    const reads: [string, () => unknown][] = [
      ...records.map(({ name }): [string, () => unknown] => [name, () => open(dir)]),
      [join('conversations', 'home_1.json'), () => store.openConversation('home_1')],
      [join('conversations', 'home_1.json'), () => store.loadConversation('home_1')],
    ];
    for (const [code, reason] of reasons) {
      for (const [name, run] of reads) {
        const file = join(dir, name);
        assert.throws(
          () => failingReads(file, code, run),
          (e: Error) =>
            e instanceof UserError && e.message === `Nuvrel can't read ${file} (${reason}). The file was left as it is; try again once that is fixed.`,
          `${name}, ${code}`,
        );
        assert.deepEqual(contents(dir), before, `${name}, ${code}: nothing touched`);
      }
    }
    // A store that has not seen the file yet reads it for the list.
    const fresh = new Store(dir);
    const hidden = await failingAsyncReads(join(dir, 'conversations', 'home_1.json'), 'EMFILE', () => fresh.listHomeConversations());
    assert.deepEqual(hidden, [], 'an unreadable chat is left out of the list for now');
    assert.deepEqual(await fresh.listHomeConversations(), [{ id: 'home_1', title: 'Trip', updatedAt: 5 }], 'and listed once it reads again');
    assert.equal(store.openConversation('home_1').title, 'Trip');

    // A real one: a folder where a chat's file should be.
    mkdirSync(store.convFile('home_2'));
    assert.throws(() => store.openConversation('home_2'), /^UserError: Nuvrel can't read .*home_2\.json \(a folder has its name\)/);
    assert.ok(fs.statSync(store.convFile('home_2')).isDirectory());
  });
});

describe('secrets', () => {
  it('stores only the encrypted form and reads it back', () => {
    const dir = tempDir();
    const store = new Store(dir, fakeEncryption());
    store.setSecret('claudeKey', 'sk-ant-SENTINEL-123');
    assert.ok(!read(dir, 'secrets.json').includes('SENTINEL'));
    assert.deepEqual(Object.keys(JSON.parse(read(dir, 'secrets.json')).claudeKey), ['enc']);
    const again = new Store(dir, fakeEncryption());
    assert.equal(again.getSecret('claudeKey'), 'sk-ant-SENTINEL-123');
    assert.equal(again.hasSecret('claudeKey'), true);
    again.setSecret('claudeKey', '');
    assert.equal(again.hasSecret('claudeKey'), false);
    assert.deepEqual(JSON.parse(read(dir, 'secrets.json')), {});
  });

  it('without the OS encryption keeps new secrets for this run only, reads plain ones, and not encrypted ones', () => {
    const dir = tempDir();
    const enc = fakeEncryption().encryptString('stored-key').toString('base64');
    writeFileSync(join(dir, 'secrets.json'), JSON.stringify({ groqKey: { plain: 'gsk_plain' }, claudeKey: { enc }, geminiKey: { enc: '%%%' } }));
    const store = new Store(dir, fakeEncryption(false));
    assert.equal(store.getSecret('groqKey'), 'gsk_plain');
    assert.equal(store.getSecret('claudeKey'), '', 'an encrypted entry cannot be read');
    store.setSecret('claudeKey', 'new-key');
    assert.equal(store.getSecret('claudeKey'), 'new-key');
    const file = JSON.parse(read(dir, 'secrets.json'));
    assert.equal(file.claudeKey, undefined, 'the older stored value does not come back');
    assert.ok(!read(dir, 'secrets.json').includes('new-key'));
    assert.equal(new Store(dir, fakeEncryption(false)).getSecret('claudeKey'), '');
    // With the encryption back, a damaged entry still reads as empty.
    assert.equal(new Store(dir, fakeEncryption()).getSecret('geminiKey'), '');
  });
});

describe('projects', () => {
  it('adds, updates and removes project records', () => {
    const dir = tempDir();
    const store = new Store(dir);
    const p = store.addProject({ name: 'Site', folder: '/work/site' });
    assert.match(p.id, /^p_[0-9a-f]{10}$/);
    assert.ok(Math.abs(p.createdAt - Date.now()) < 5000);
    assert.equal(store.updateProject(p.id, { name: 'Web', pinned: true })?.name, 'Web');
    assert.deepEqual(new Store(dir).projects[0], { ...p, name: 'Web', pinned: true });
    store.removeProject(p.id);
    assert.deepEqual(JSON.parse(read(dir, 'projects.json')), []);
  });

  it('skips a project it cannot use, and keeps every entry it cannot use where it was', () => {
    const dir = tempDir();
    const entries = [
      { id: 'p_1', name: 'Site', folder: '/work/site', createdAt: 1 },
      { id: 'p_bad', name: 'Edited by hand', folder: 42, createdAt: 2 },
      'a note left in the file',
      { id: 'p_2', name: 'Blog', folder: '/work/blog' },
      { name: 'No id', folder: '/work/x' },
      null,
    ];
    writeFileSync(join(dir, 'projects.json'), JSON.stringify(entries));
    const store = new Store(dir);
    assert.deepEqual(store.projects, [entries[0], { ...(entries[3] as object), createdAt: 0 }]);
    assert.equal(store.updateProject('p_bad', { name: 'x' }), undefined, 'an entry it cannot use is not changed');
    assert.equal(store.updateProject('p_2', { name: 'Notes' })?.name, 'Notes');
    store.removeProject('p_1');
    store.removeProject('p_bad');
    const added = store.addProject({ name: 'New', folder: '/work/new' });
    assert.deepEqual(JSON.parse(read(dir, 'projects.json')), [
      entries[1],
      entries[2],
      { ...(entries[3] as object), name: 'Notes' },
      entries[4],
      entries[5],
      added,
    ]);
    assert.deepEqual(
      new Store(dir).projects.map((p) => p.id),
      ['p_2', added.id],
    );
  });

  it('rewrites the file for an unknown id and changes nothing', () => {
    const dir = tempDir();
    const store = new Store(dir);
    assert.equal(store.updateProject('p_missing', { name: 'x' }), undefined);
    assert.deepEqual(JSON.parse(read(dir, 'projects.json')), []);
  });
});

describe('conversations', () => {
  it('keeps every conversation file inside the conversations folder', () => {
    const dir = tempDir();
    const store = new Store(dir);
    const cases: [string, string][] = [
      ['../x', 'x.json'],
      ['..\\..\\etc/passwd', 'etcpasswd.json'],
      ['home_a.b', 'home_ab.json'],
      ['proj_p_12', 'proj_p_12.json'],
    ];
    for (const [id, file] of cases) assert.equal(store.convFile(id), join(dir, 'conversations', file), id);
    store.saveConversation({ id: 'home_a.b', title: 'shared' });
    assert.equal(store.loadConversation('home_ab')?.title, 'shared', 'ids differing in removed characters share a file');
    store.saveConversation({ id: '../x', title: 'inside' });
    assert.ok(existsSync(join(dir, 'conversations', 'x.json')));
    assert.ok(!existsSync(join(dir, 'x.json')));
    assert.doesNotMatch(read(join(dir, 'conversations'), 'x.json'), /\s/);
  });

  it('reads a missing or damaged conversation as nothing, and deletes without complaint', () => {
    const dir = tempDir();
    const store = new Store(dir);
    writeFileSync(store.convFile('home_bad'), '{"id":"home_bad",');
    assert.equal(store.loadConversation('home_bad'), undefined);
    assert.equal(store.loadConversation('home_none'), undefined);
    store.deleteConversation('home_none');
    store.deleteConversation('home_bad');
    assert.ok(!existsSync(store.convFile('home_bad')));
  });

  it('refuses to open a damaged chat empty when it cannot set the file aside', (t) => {
    const dir = tempDir();
    const store = new Store(dir);
    writeFileSync(store.convFile('home_bad'), '{"id":"home_bad",');
    const undo = makeReadOnly(store.convDir);
    if (!undo) return t.skip('this machine cannot make a folder read-only');
    try {
      assert.throws(
        () => store.openConversation('home_bad'),
        /^UserError: Nuvrel can't open this chat: its file .*home_bad\.json is damaged and could not be set aside \(.+\)\. The file was left as it is\.$/,
      );
    } finally {
      undo();
    }
    assert.equal(read(store.convDir, 'home_bad.json'), '{"id":"home_bad",');
    assert.equal(store.openConversation('home_bad').display.length, 0, 'opened empty once it is set aside');
    assert.equal(readdirSync(store.convDir).filter((n) => n.startsWith('home_bad.json.damaged-')).length, 1);
  });

  it('lists Home chats newest first and follows changes made outside the store', async () => {
    const dir = tempDir();
    const store = new Store(dir);
    store.saveConversation({ id: 'home_1', title: 'First', updatedAt: 10 });
    store.saveConversation({ id: 'home_2', title: '', updatedAt: 30 });
    store.saveConversation({ id: 'home_3', title: 'No time' });
    store.saveConversation({ id: 'proj_p_1', title: 'Project', updatedAt: 99 });
    writeFileSync(store.convFile('home_broken'), '{"id":');
    assert.deepEqual(await store.listHomeConversations(), [
      { id: 'home_2', title: 'New chat', updatedAt: 30 },
      { id: 'home_1', title: 'First', updatedAt: 10 },
      { id: 'home_3', title: 'No time', updatedAt: 0 },
    ]);
    // Hand edits with fields of the wrong kind: the list gets text, numbers and an id that opens the file.
    const odd: [string, Record<string, unknown>, { id: string; title: string; updatedAt: number }][] = [
      ['home_5', { title: 1234, updatedAt: '7' }, { id: 'home_5', title: 'New chat', updatedAt: 0 }],
      ['home_6', { id: 'home_other', title: ['x'], updatedAt: 8 }, { id: 'home_6', title: 'New chat', updatedAt: 8 }],
      ['home_7', { id: 7, title: 'Numbered', updatedAt: 9 }, { id: 'home_7', title: 'Numbered', updatedAt: 9 }],
    ];
    const plain = new Store(tempDir());
    for (const [name, record] of odd) writeFileSync(plain.convFile(name), JSON.stringify(record));
    assert.deepEqual(await plain.listHomeConversations(), odd.map(([, , entry]) => entry).reverse());
    assert.equal(plain.openConversation('home_7').title, 'Numbered', "the listed id opens the chat's own file");
    assert.ok(existsSync(store.convFile('home_broken')), 'a damaged chat is not deleted');

    // Edits by hand, in place, and a file that appears or disappears behind the store's back.
    writeFileSync(store.convFile('home_1'), JSON.stringify({ id: 'home_1', title: 'Renamed by hand', updatedAt: 50 }));
    writeFileSync(store.convFile('home_4'), JSON.stringify({ id: 'home_4', title: 'New', updatedAt: 40 }));
    store.deleteConversation('home_2');
    writeFileSync(store.convFile('home_broken'), JSON.stringify({ id: 'home_broken', title: 'Mended', updatedAt: 1 }));
    // What this run knows follows the store's own saves and deletions, not the files changed behind its back.
    store.saveConversation({ id: 'home_8', title: 'Saved here', updatedAt: 60 });
    assert.deepEqual(
      (await store.knownHomeConversations()).map((c) => c.title),
      ['Saved here', 'First', 'No time'],
    );
    store.deleteConversation('home_8');
    assert.deepEqual(
      (await store.listHomeConversations()).map((c) => c.title),
      ['Renamed by hand', 'New', 'Mended', 'No time'],
    );
    assert.deepEqual(await store.listHomeConversations(), await new Store(dir).listHomeConversations(), 'the same answer as a fresh read');
  });
});

describe('the Home list copy on disk', () => {
  /** A data folder with three chats, listed once so that the copy is written. */
  async function listed(): Promise<{ dir: string; copy: string }> {
    const dir = tempDir();
    const store = new Store(dir);
    store.saveConversation({ id: 'home_1', title: 'Trip', updatedAt: 10 });
    store.saveConversation({ id: 'home_2', title: 'Garden', updatedAt: 20 });
    store.saveConversation({ id: 'home_3', title: 'Taxes', updatedAt: 30 });
    await store.listHomeConversations();
    await store.saveHomeList();
    return { dir, copy: join(dir, 'cache', 'home-list.json') };
  }
  const chat = (dir: string, id: string, record: Record<string, unknown>) =>
    writeFileSync(join(dir, 'conversations', `${id}.json`), JSON.stringify({ id, ...record }));

  it('gives a start the list as last seen, and the next listing what is on disk now', async () => {
    const { dir } = await listed();
    chat(dir, 'home_1', { title: 'Trip to Lisbon', updatedAt: 40 });
    const store = new Store(dir);
    assert.deepEqual(
      (await store.homeChatsAtStart()).map((c) => c.title),
      ['Taxes', 'Garden', 'Trip'],
      'as last seen',
    );
    assert.deepEqual(
      (await store.listHomeConversations()).map((c) => c.title),
      ['Trip to Lisbon', 'Taxes', 'Garden'],
    );
    await store.saveHomeList();
    assert.deepEqual(
      (await new Store(dir).homeChatsAtStart()).map((c) => c.title),
      ['Trip to Lisbon', 'Taxes', 'Garden'],
      'and the copy follows',
    );
  });

  it('gives a start only the newest chats of a long list, and the listing all of them', async () => {
    const dir = tempDir();
    const store = new Store(dir);
    for (let i = 0; i < FIRST_PAINT + 50; i++) store.saveConversation({ id: `home_${i}`, title: `Chat ${i}`, updatedAt: i });
    await store.saveHomeList();
    const start = await new Store(dir).homeChatsAtStart();
    assert.deepEqual(
      start.map((c) => c.updatedAt),
      Array.from({ length: FIRST_PAINT }, (_, i) => FIRST_PAINT + 49 - i),
    );
    assert.equal((await new Store(dir).listHomeConversations()).length, FIRST_PAINT + 50);
    // A window that says how many rows it shows gets that many, from the copy and from memory alike.
    const newest = [FIRST_PAINT + 49, FIRST_PAINT + 48, FIRST_PAINT + 47];
    assert.deepEqual(
      (await new Store(dir).homeChatsAtStart(3)).map((c) => c.updatedAt),
      newest,
    );
    assert.deepEqual(
      (await store.homeChatsAtStart(3)).map((c) => c.updatedAt),
      newest,
    );
  });

  it('is checked against the files, and rebuilt when damaged or left half-written', async () => {
    const cases: [string, (dir: string, copy: string) => void, string[]][] = [
      ['a chat renamed outside the app', (dir) => chat(dir, 'home_2', { title: 'Gardening', updatedAt: 20 }), ['Taxes', 'Gardening', 'Trip']],
      [
        'a chat added and one removed outside',
        (dir) => (chat(dir, 'home_9', { title: 'New one', updatedAt: 50 }), fs.rmSync(join(dir, 'conversations', 'home_3.json'))),
        ['New one', 'Garden', 'Trip'],
      ],
      ['a chat damaged outside', (dir) => writeFileSync(join(dir, 'conversations', 'home_3.json'), '{"id": "home_3", "ti'), ['Garden', 'Trip']],
      ['a damaged copy', (_, copy) => writeFileSync(copy, '{"version": 1}\n["home_1.json", 1, 2, 3, "home_1", "Ol\n{]'), ['Taxes', 'Garden', 'Trip']],
      [
        'a copy cut off mid-write, its next one half-written beside it',
        (_, copy) => (fs.truncateSync(copy, 30), writeFileSync(copy + '.tmp', '{"vers')),
        ['Taxes', 'Garden', 'Trip'],
      ],
      [
        'a copy of another version',
        (_, copy) => writeFileSync(copy, '{"version": 99}\n' + JSON.stringify(['home_1.json', 0, 0, 0, 'home_1', 'Old', 1])),
        ['Taxes', 'Garden', 'Trip'],
      ],
      [
        'a copy whose rows are of the wrong shape',
        (_, copy) => writeFileSync(copy, '{"version": 1}\n["home_1.json", "x"]\n7\nnull\n["home_2.json", 1, 2, 3, 4, 5, 6]\n'),
        ['Taxes', 'Garden', 'Trip'],
      ],
    ];
    for (const [why, change, titles] of cases) {
      const { dir, copy } = await listed();
      change(dir, copy);
      const store = new Store(dir);
      assert.deepEqual(
        (await store.listHomeConversations()).map((c) => c.title),
        titles,
        why,
      );
      await store.saveHomeList();
      assert.deepEqual(
        (await new Store(dir).homeChatsAtStart()).map((c) => c.title),
        titles,
        `${why}: the copy was written again`,
      );
    }
  });
});

describe('spending', () => {
  it('adds up each local calendar month under its own key', () => {
    const dir = tempDir();
    const store = new Store(dir);
    assert.equal(store.monthKey(new Date(2026, 0, 5)), '2026-01');
    assert.equal(store.monthKey(new Date(2026, 10, 30, 23, 59)), '2026-11');
    mock.timers.enable({ apis: ['Date'], now: new Date(2026, 10, 30, 23, 0).getTime() });
    try {
      store.addSpend(0.25);
      store.addSpend(0.5);
      assert.equal(store.spentThisMonth(), 0.75);
      mock.timers.setTime(new Date(2026, 11, 1, 0, 30).getTime());
      assert.equal(store.spentThisMonth(), 0);
      store.addSpend(0.125);
      assert.equal(store.spentThisMonth(), 0.125);
    } finally {
      mock.timers.reset();
    }
    assert.deepEqual(JSON.parse(read(dir, 'usage.json')), { '2026-11': 0.75, '2026-12': 0.125 });
  });
});

describe('saving long conversations', () => {
  const long = (id: string, n = 300) => ({
    id,
    title: 'Long',
    display: Array.from({ length: n }, (_, i) => ({ id: `d${i}`, role: i % 2 ? 'assistant' : 'user', text: `item ${i} `.repeat(120) })),
    api: { provider: 'ollama', messages: Array.from({ length: n }, (_, i) => ({ role: 'user', content: `message ${i}` })) as any[] },
  });

  it('writes exactly what JSON.stringify gives, through every kind of change a chat goes through', async () => {
    const dir = tempDir();
    const store = new Store(dir);
    const record: Record<string, any> = {
      id: 'home_kinds',
      title: 'Émile 🚀 \ud800',
      gone: undefined,
      display: [
        { id: 'a', role: 'user', text: 'hi "there"\n', at: 1 },
        { id: 'b', role: 'assistant', text: 'héllo', model: 'x', cost: undefined },
      ],
      api: {
        provider: 'claude',
        messages: [
          { role: 'user', content: 'hi' },
          { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't1', content: [{ type: 'image', source: { data: 'AAAA' } }] }] },
          { role: 'user', content: 'look', images: ['BBBB'] },
          { role: 'user', content: [{ type: 'image_url', image_url: { url: 'data:,' } }] },
        ],
      },
      updatedAt: 5,
    };
    // What a turn says of the chat as it starts: all it held before is left as it is.
    let settled = { display: record.display.slice(), messages: record.api.messages.slice() };
    const check = (what: string) => assert.equal(recordBytes(record, settled).toString(), JSON.stringify(record), what);
    check('the first save');
    const changes: [string, () => void][] = [
      ['a reply streamed into a new item', () => record.display.push({ id: 'c', role: 'assistant', text: 'par' })],
      ['more of it', () => (record.display.at(-1).text += 'tial ✓')],
      ['an item removed from among the settled ones', () => record.display.splice(0, 1)],
      ['an item put in among them', () => record.display.splice(1, 0, { id: 'q', role: 'user', text: 'queued', queued: 'dropped' })],
      ['a tool result and a reply in the history', () => record.api.messages.push({ role: 'tool', content: 'seen' }, { role: 'assistant', content: 'ok' })],
      [
        'the earlier screenshots turned into notes, as a provider does on a new one',
        () => {
          dropOldImages(record.api as any);
          dropImages(record.api as any);
          changedInPlace(record.api.messages);
        },
      ],
      ['the next turn settling everything', () => (settled = { display: record.display.slice(), messages: record.api.messages.slice() })],
      [
        'a field set, one emptied, a hole in the display',
        () => Object.assign(record, { model: 'qwen3:8b', named: true, gone: () => 1, display: [...record.display, undefined] }),
      ],
      ['another provider taking over with a history of its own', () => (record.api = { provider: 'ollama', messages: [{ role: 'user', content: 'hi' }] })],
      ['a clear', () => Object.assign(record, { display: [], api: { provider: '', messages: [] }, title: '' })],
    ];
    for (const [what, change] of changes) {
      change();
      check(what);
    }
    // And through the store, in the background, for a chat long enough to be turned into text in several pieces.
    const big = long('home_big', 6000);
    settled = { display: big.display.slice(), messages: big.api.messages.slice() };
    // As a chat opened from its file is: nothing of its text kept yet.
    store.saveConversation(big);
    await store.queueConversation(big, settled);
    assert.equal(read(dir, 'conversations/home_big.json'), JSON.stringify(big));
    big.display[5] = { id: 'swapped', role: 'user', text: 'in place of the old one' };
    big.api.messages.push({ role: 'assistant', content: 'more' });
    await store.queueConversation(big, settled);
    assert.equal(read(dir, 'conversations/home_big.json'), JSON.stringify(big));
  });

  it('keeps the saves of one chat in order, with a whole file at every moment and the last save on disk', async () => {
    const dir = tempDir();
    const store = new Store(dir);
    const file = store.convFile('home_order');
    const record = long('home_order');
    const settled = { display: record.display.slice(), messages: record.api.messages.slice() };
    // Each save's title as it is seen on disk, in the order seen.
    const seen: string[] = [];
    let watching = true;
    const watch = (async () => {
      while (watching) {
        const title = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')).title : undefined;
        if (title !== undefined && title !== seen.at(-1)) seen.push(title);
        await new Promise((r) => setImmediate(r));
      }
    })();
    try {
      const writes: (Promise<void> | undefined)[] = [];
      for (let i = 0; i < 30; i++) {
        record.title = `v${i}`;
        record.display.push({ id: `n${i}`, role: 'assistant', text: `step ${i}` });
        writes.push(store.queueConversation(record, settled));
        if (i % 10 === 0) await new Promise((r) => setTimeout(r, 1));
      }
      // A record of its own for the same chat, small (as a clear writes it), goes after them all.
      writes.push(store.queueConversation({ id: 'home_order', title: 'emptied', display: [] }));
      assert.ok(
        writes.every((w) => w !== undefined),
        'the long chat is written in the background, and the small one waits its turn',
      );
      await Promise.all(writes);
      await store.conversationsWritten();
    } finally {
      watching = false;
      await watch;
    }
    assert.equal(read(dir, 'conversations/home_order.json'), JSON.stringify({ id: 'home_order', title: 'emptied', display: [] }));
    const order = seen.map((t) => (t === 'emptied' ? 30 : Number(t.slice(1))));
    assert.deepEqual(
      order,
      [...order].sort((a, b) => a - b),
      'never an older save after a newer one',
    );
    assert.equal(existsSync(file + '.tmp'), false);
    assert.deepEqual(
      (await store.listHomeConversations()).map((c) => c.title),
      ['emptied'],
    );
  });

  it('writes the saves asked for before a long write reaches the disk in its place, and tells each how it went', async () => {
    const dir = tempDir();
    const store = new Store(dir);
    const file = store.convFile('home_join');
    const record = long('home_join');
    const settled = { display: record.display.slice(), messages: record.api.messages.slice() };
    const first = store.queueConversation(record, settled);
    record.title = 'second';
    record.display.push({ id: 'n1', role: 'assistant', text: 'step 1' });
    const second = store.queueConversation(record, settled);
    await first;
    assert.equal(read(dir, 'conversations/home_join.json'), JSON.stringify(record), 'the first write took the later save up');
    await second;

    // A folder where the temporary file goes: the write fails, for every save it took up.
    mkdirSync(file + '.tmp');
    writeFileSync(join(file + '.tmp', 'inside'), '');
    const before = read(dir, 'conversations/home_join.json');
    record.title = 'third';
    const third = store.queueConversation(record, settled);
    record.title = 'fourth';
    const fourth = store.queueConversation(record, settled);
    assert.ok(third && fourth, 'a chat this long is written in the background');
    await assert.rejects(third);
    await assert.rejects(fourth);
    assert.equal(read(dir, 'conversations/home_join.json'), before);
  });

  it('leaves a chat deleted while its write was under way deleted, and saves it again when asked', async () => {
    const dir = tempDir();
    const store = new Store(dir);
    const record = long('home_del');
    assert.ok(store.queueConversation(record));
    record.title = 'pending';
    const pending = store.queueConversation(record);
    store.deleteConversation('home_del');
    await pending;
    await store.conversationsWritten();
    assert.equal(existsSync(store.convFile('home_del')), false);
    assert.deepEqual(await store.listHomeConversations(), []);
    record.title = 'back';
    await store.queueConversation(record);
    assert.equal(store.loadConversation('home_del')?.title, 'back');
    assert.deepEqual(
      (await store.listHomeConversations()).map((c) => c.title),
      ['back'],
    );
  });
});

describe('crash safety', () => {
  it('leaves every record file parseable when the process is killed in the middle of writing', async () => {
    const dir = tempDir();
    const writer = join(import.meta.dirname, 'workers', 'store-writer.js');
    const child = spawn(process.execPath, [writer, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Let it get well into its loop, then kill it without warning.
    await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
    await new Promise((r) => setTimeout(r, 150));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    const files = ['settings.json', 'projects.json', 'usage.json', 'secrets.json']
      .map((n) => join(dir, n))
      .concat(
        readdirSync(join(dir, 'conversations'))
          .filter((n) => n.endsWith('.json'))
          .map((n) => join(dir, 'conversations', n)),
      );
    assert.ok(files.length > 4);
    for (const f of files) assert.doesNotThrow(() => JSON.parse(readFileSync(f, 'utf8')), f);
    const store = new Store(dir);
    assert.ok(store.projects.length > 0);
  });

  it('leaves a long chat whole when the process is killed while it is written in the background', async () => {
    const dir = tempDir();
    const saver = join(import.meta.dirname, 'workers', 'conversation-saver.js');
    const child = spawn(process.execPath, [saver, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
    await new Promise((r) => setTimeout(r, 300));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    const store = new Store(dir);
    const saved = store.loadConversation('home_long') as { count: number; display: unknown[]; title: string } | undefined;
    assert.ok(saved, 'the file reads as a whole record');
    assert.equal(saved.display.length, saved.count, 'every item of that save is there');
    assert.equal(saved.title, `step ${saved.count - 401}`);
    // A temporary file the kill left behind is no obstacle to the next save.
    await store.queueConversation({ ...saved, id: 'home_long', title: 'after' });
    assert.equal(store.loadConversation('home_long')?.title, 'after');
    assert.equal(existsSync(store.convFile('home_long') + '.tmp'), false);
  });
});
