import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  ftruncateSync,
  fstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { writeFileAtomic, writeFileAtomicAsync } from '../app/files.js';
import { Profile } from '../app/profile.js';
import { Store } from '../app/store.js';
import { fakeEncryption, tempDir } from './helpers.js';

/** Every file under a folder with its content, by path from the folder. */
function contents(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    const path = join(dir, name);
    if (statSync(path).isFile()) out[name] = readFileSync(path, 'utf8');
  }
  return out;
}

/** Fills the file system of `dir` with one file until it takes no more, then frees `leave` bytes of it. */
function fill(dir: string, leave: number): () => void {
  const filler = join(dir, 'filler');
  const fd = openSync(filler, 'w');
  const chunk = Buffer.alloc(4096, 1);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (e) {
    assert.equal((e as NodeJS.ErrnoException).code, 'ENOSPC');
  }
  ftruncateSync(fd, Math.max(0, fstatSync(fd).size - leave));
  closeSync(fd);
  return () => rmSync(filler);
}

const mode = (path: string) => statSync(path).mode & 0o777;

describe('a full disk', () => {
  // A 1 MB file system of its own, so that filling it touches nothing else on this machine.
  let mount: string | undefined;
  let why = '';
  const base = mkdtempSync(join(tmpdir(), 'nuvrel-full-'));
  before(() => {
    if (process.platform !== 'linux') why = 'a small tmpfs can only be mounted on Linux';
    else if (process.getuid?.() !== 0) why = 'mounting a 1 MB tmpfs needs root';
    else {
      const r = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', base], { encoding: 'utf8' });
      if (r.status === 0) mount = base;
      else why = `this machine refuses to mount a tmpfs: ${(r.stderr || r.error?.message || '').trim()}`;
    }
  });
  after(() => {
    if (mount) spawnSync('umount', [mount]);
    rmSync(base, { recursive: true, force: true });
  });

  it('fails each save, keeps every record file whole and leaves no temporary file', (t) => {
    if (!mount) return t.skip(why);
    const dir = join(mount, 'data');
    const store = new Store(dir, fakeEncryption());
    const profile = new Profile(dir);
    store.saveSettings({ userName: 'Ada' });
    store.setSecret('claudeKey', 'sk-ant-1');
    const project = store.addProject({ name: 'Site', folder: '/work/site' });
    store.addSpend(1.5);
    store.saveConversation({ id: 'home_1', title: 'Trip', updatedAt: 1 });
    profile.add('Lives in Oslo');
    const before = contents(dir);
    const big = 'x'.repeat(64 * 1024);

    // Room for a part of the new content only: the write gets some bytes down, then no more.
    let free = fill(mount, 16 * 1024);
    const partial: [string, () => unknown][] = [
      ['settings', () => store.saveSettings({ padding: big })],
      ['secrets', () => store.setSecret('groqKey', big)],
      ['projects', () => store.updateProject(project.id, { notes: big })],
      ['conversation', () => store.saveConversation({ id: 'home_1', title: 'Trip', body: big })],
      ['profile', () => profile.add(Array.from({ length: 200 }, (_, i) => `Fact ${i} ${'x'.repeat(400)}`))],
    ];
    for (const [what, save] of partial) {
      assert.throws(save, (e: NodeJS.ErrnoException) => e.code === 'ENOSPC', what);
      assert.deepEqual(contents(dir), before, `${what}: every file as it was`);
    }
    free();

    // No room at all: even the smallest record fails.
    free = fill(mount, 0);
    const full: [string, () => unknown][] = [
      ['settings', () => store.saveSettings({ homeModel: 'qwen3:8b' })],
      ['secrets', () => store.setSecret('claudeKey', '')],
      ['projects', () => store.removeProject(project.id)],
      ['spending', () => store.addSpend(0.25)],
      ['conversation', () => store.saveConversation({ id: 'home_2', title: 'New' })],
      ['profile', () => profile.add('Has a dog')],
    ];
    for (const [what, save] of full) {
      assert.throws(save, (e: NodeJS.ErrnoException) => e.code === 'ENOSPC', what);
      assert.deepEqual(contents(dir), before, `${what}: every file as it was`);
    }
    assert.deepEqual(
      profile.summary().facts.map((f) => f.text),
      ['Lives in Oslo'],
      'a failed change leaves the profile as it was',
    );
    free();

    // With room again, the next save brings the file and the memory record together.
    store.saveSettings({ homeModel: 'qwen3:8b' });
    const again = new Store(dir, fakeEncryption());
    assert.equal(again.settings.padding, big);
    assert.equal(again.settings.userName, 'Ada');
    assert.equal(again.getSecret('claudeKey'), 'sk-ant-1');
    assert.equal(again.loadConversation('home_1')?.title, 'Trip');
    assert.deepEqual(
      new Profile(dir).summary().facts.map((f) => f.text),
      ['Lives in Oslo'],
    );
  });

  it('fails the background save of a long chat the same way, leaving its file as it was', async (t) => {
    if (!mount) return t.skip(why);
    const dir = join(mount, 'long');
    const store = new Store(dir);
    store.saveConversation({ id: 'home_1', title: 'Trip', updatedAt: 1 });
    const conversations = join(dir, 'conversations');
    const before = contents(conversations);
    const free = fill(mount, 16 * 1024);
    try {
      const display = Array.from({ length: 300 }, (_, i) => ({ id: `i${i}`, role: 'user', text: 'x'.repeat(1000) }));
      const writing = store.queueConversation({ id: 'home_1', title: 'Trip', display }, { display });
      assert.ok(writing, 'a chat this long is written in the background');
      await assert.rejects(writing, (e: NodeJS.ErrnoException) => e.code === 'ENOSPC');
      assert.deepEqual(contents(conversations), before, 'the file as it was, and no temporary file');
    } finally {
      free();
    }
  });
});

describe('whole-file writes', () => {
  // The same guarantees from the write that holds the event thread and from the one that does not.
  const writers: [string, (file: string, data: string, mode?: number) => Promise<void>][] = [
    ['at once', async (file, data, m) => writeFileAtomic(file, data, m)],
    // In three pieces, so that the bytes are seen to go down in order.
    [
      'in the background',
      (file, data, m) =>
        writeFileAtomicAsync(
          file,
          [data.slice(0, 1), data.slice(1, 3), data.slice(3)].map((d) => Buffer.from(d)),
          m,
        ),
    ],
  ];

  for (const [how, write] of writers) {
    it(`never write through a link left at the temporary name (${how})`, async () => {
      const dir = tempDir();
      const outside = join(dir, 'outside.txt');
      writeFileSync(outside, 'keep me');
      symlinkSync(outside, join(dir, 'settings.json.tmp'));
      await write(join(dir, 'settings.json'), '{"a":"é"}');
      assert.equal(readFileSync(outside, 'utf8'), 'keep me');
      assert.equal(readFileSync(join(dir, 'settings.json'), 'utf8'), '{"a":"é"}');
      assert.deepEqual(readdirSync(dir).sort(), ['outside.txt', 'settings.json']);
    });

    it(`give the new file the mode asked for, whatever the old one had (${how})`, async (t) => {
      if (process.platform === 'win32') return t.skip('Windows keeps no mode bits');
      const dir = tempDir();
      const file = join(dir, 'notes.sh');
      writeFileSync(file, 'old', { mode: 0o644 });
      await write(file, 'new!');
      assert.equal(mode(file), 0o600);
      await write(file, 'run!', 0o755);
      assert.equal(mode(file), 0o755);
    });

    it(`leave the old file and no temporary file when the write fails (${how})`, async () => {
      const dir = tempDir();
      const file = join(dir, 'chat.json');
      writeFileSync(file, 'old');
      // A folder where the temporary file would go: it cannot be created.
      mkdirSync(file + '.tmp');
      writeFileSync(join(file + '.tmp', 'inside'), '');
      await assert.rejects(write(file, 'new!'));
      assert.equal(readFileSync(file, 'utf8'), 'old');
      await assert.rejects(write(join(dir, 'missing', 'chat.json'), 'new!'), { code: 'ENOENT' });
      assert.deepEqual(readdirSync(dir).sort(), ['chat.json', 'chat.json.tmp']);
    });
  }
});

describe('the data folder', () => {
  it('is created for the user alone, with every file written 0600', (t) => {
    if (process.platform === 'win32') return t.skip('Windows keeps no mode bits');
    const dir = join(tempDir(), 'Nuvrel');
    const store = new Store(dir);
    store.saveSettings({ userName: 'Ada' });
    store.addProject({ name: 'Site', folder: '/work/site' });
    store.saveConversation({ id: 'home_1', title: 'Trip' });
    new Profile(dir).add('Lives in Oslo');
    assert.equal(mode(dir), 0o700);
    assert.equal(mode(join(dir, 'conversations')), 0o700);
    for (const name of ['settings.json', 'projects.json', 'profile.json', join('conversations', 'home_1.json')]) {
      assert.equal(mode(join(dir, name)), 0o600, name);
    }
  });

  it('is tightened when it exists, also through a link to it, without following links out of it', (t) => {
    if (process.platform === 'win32') return t.skip('Windows keeps no mode bits');
    const root = tempDir();
    const dir = join(root, 'Nuvrel');
    const outside = join(root, 'shared.txt');
    writeFileSync(outside, 'x');
    chmodSync(outside, 0o644);
    mkdirSync(join(dir, 'conversations'), { recursive: true });
    mkdirSync(join(dir, 'books', 'b1'), { recursive: true });
    const entries: [string, number, number][] = [
      ['', 0o755, 0o700],
      ['conversations', 0o755, 0o700],
      ['books', 0o775, 0o700],
      [join('books', 'b1'), 0o777, 0o700],
      ['settings.json', 0o644, 0o600],
      [join('conversations', 'home_1.json'), 0o666, 0o600],
      [join('books', 'b1', 'chapter-1.md'), 0o664, 0o600],
      ['tool', 0o755, 0o700],
      ['private.json', 0o600, 0o600],
    ];
    for (const [name] of entries) if (name.includes('.') || name === 'tool') writeFileSync(join(dir, name), '{}');
    for (const [name, before] of entries) chmodSync(join(dir, name), before);
    symlinkSync(outside, join(dir, 'link.txt'));
    symlinkSync(dir, join(root, 'data'));

    new Store(join(root, 'data'));
    for (const [name, , after] of entries) assert.equal(mode(join(dir, name)), after, name || 'the data folder');
    assert.equal(mode(outside), 0o644, 'a link out of the folder is not followed');
  });
});
