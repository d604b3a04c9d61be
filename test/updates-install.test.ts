// Installing a downloaded version over an application folder: what is refused (a bad archive, a
// path or link out of the folder, the wrong version, a folder others can write to) leaves the
// installed version as it was; what is accepted swaps the folders whole and starts the new one.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { ZipWriter } from '../app/updates/archive.js';
import { entryTarget, installArchive, SWAP_SCRIPT, type InstallJob } from '../app/updates/install.js';
import { INSTALL_LIMIT_MS, QUIT_LIMIT_MS, quitDeadline } from '../app/main.js';
import { appZip } from './fakes/update-feed.js';
import { tempDir, until } from './helpers.js';

/** An installed application at version 0.2.0 in a private folder, and a downloaded archive. */
function setup(zip: Buffer, expectVersion = '0.3.0') {
  // The application gets a parent folder of its own, and the archive goes into another one, so a
  // listing of `root` shows exactly what an install left beside the application.
  const root = tempDir();
  const appDir = join(root, 'Nuvrel');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'package.json'), JSON.stringify({ version: '0.2.0' }));
  // Present only in the old version, so its absence later proves that the folder was replaced and
  // not merged into.
  writeFileSync(join(appDir, 'release.json'), JSON.stringify({ kind: 'bundle' }));
  const archive = join(tempDir(), 'Nuvrel.zip');
  writeFileSync(archive, zip);
  const started: [string, string[], string][] = [];
  // The digest and size are taken from whatever bytes were given, so even a malformed archive
  // passes those checks and has to be refused for its content. The platform is fixed, so the
  // direct swap is tested on any host.
  const job: InstallJob = {
    archive,
    appDir,
    restart: true,
    platform: 'linux',
    expect: { version: expectVersion, sha512: createHash('sha512').update(zip).digest('base64'), size: zip.length },
    // Records what would have been started and starts nothing.
    startDetached: (program, args, cwd) => void started.push([program, args, cwd]),
  };
  return { root, appDir, archive, job, started };
}

/**
 * Builds archives with names and modes that an ordinary release would not hold. The writer must be
 * closed before the file is read back, or the archive would be incomplete.
 */
function zipOf(entries: { name: string; data?: string; mode?: number }[]): Buffer {
  const path = join(tempDir(), 'x.zip');
  const z = new ZipWriter(path);
  for (const e of entries) z.add(e.name, Buffer.from(e.data ?? ''), e.mode);
  z.close();
  return readFileSync(path);
}

/**
 * Read from disk at each call, so it tells which version is in the folder at that moment.
 */
const version = (dir: string) => JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).version;

describe('installing a downloaded version', () => {
  it('swaps the unpacked version into the folder, leaves nothing beside it, and starts it', async () => {
    const t = setup(appZip('0.3.0', [{ name: 'dist/app/run.sh', data: 'echo hi\n', mode: 0o775 }]));
    // What an earlier install cut short left beside the folder.
    mkdirSync(join(t.root, '.Nuvrel.new-0a1b2c'));
    // The listing further down expects both leftovers to be gone, although this install did not
    // make them.
    mkdirSync(join(t.root, '.Nuvrel.old-0a1b2c'));
    await installArchive(t.job);
    assert.equal(version(t.appDir), '0.3.0');
    assert.ok(existsSync(join(t.appDir, 'index.js')));
    assert.equal(existsSync(join(t.appDir, 'release.json')), false, 'the old folder is gone whole');
    assert.deepEqual(readdirSync(t.root), ['Nuvrel']);
    // Executable bits kept, writing by others never.
    const { statSync } = await import('node:fs');
    // Stored as 0o775 and expected as 0o755: the group loses its write bit and all execute bits
    // stay. The mask removes the file type bits from the mode.
    assert.equal(statSync(join(t.appDir, 'dist', 'app', 'run.sh')).mode & 0o777, 0o755);
    assert.deepEqual(t.started, [[process.execPath, [t.appDir], t.appDir]]);
  });

  // Some patterns allow two messages, since either the ZIP reader or the folder check may be the
  // one to refuse. In the link row, mode 0o120777 marks the entry as a symbolic link and its data
  // is the link's target.
  const refusals: [string, Buffer, RegExp, string?][] = [
    [
      'a path out of the folder',
      zipOf([
        { name: 'package.json', data: '{"version":"0.3.0"}' },
        { name: '../evil.txt', data: 'x' },
      ]),
      /invalid relative path|outside its folder/,
    ],
    ['an absolute path', zipOf([{ name: '/tmp/evil.txt', data: 'x' }]), /absolute path|forbidden name/],
    [
      'a link',
      zipOf([
        { name: 'package.json', data: '{"version":"0.3.0"}' },
        { name: 'link', data: '/etc', mode: 0o120777 },
      ]),
      /link/,
    ],
    ['another version', appZip('0.2.9'), /holds 0\.2\.9/],
  ];
  for (const [what, zip, error] of refusals) {
    it(`refuses ${what} and leaves the installed version whole`, async () => {
      const t = setup(zip);
      await assert.rejects(installArchive(t.job), error);
      assert.equal(version(t.appDir), '0.2.0');
      // No half-unpacked folder may remain, nor a file that climbed one level out of a folder in
      // here.
      assert.deepEqual(readdirSync(t.root), ['Nuvrel']);
      assert.equal(existsSync(join(t.root, '..', 'evil.txt')), false);
      assert.deepEqual(t.started, []);
    });
  }

  it('keeps every entry name inside the folder, whatever the ZIP reader lets through', () => {
    const root = tempDir();
    // Calls the check directly, so names that the ZIP reader would refuse first are tried too.
    // 'a/../../x' goes down one level and up two, and so ends outside the root.
    for (const name of ['a/../../x', '..', 'C:/x', 'a\\b', '/x', 'a\0b', ''])
      assert.throws(() => entryTarget(root, name), /forbidden name|outside its folder/, name);
    // A dot segment does no harm and is resolved away, not refused.
    assert.equal(entryTarget(root, 'a/./b'), join(root, 'a', 'b'));
  });

  it('hashes the archive again, and refuses one changed since its download', async () => {
    const t = setup(appZip('0.3.0'));
    const bytes = readFileSync(t.archive);
    // Flips a single bit and keeps the length, so the size still matches and only the digest can
    // tell.
    bytes[bytes.length - 30] ^= 1;
    writeFileSync(t.archive, bytes);
    await assert.rejects(installArchive(t.job), /sha512 check/);
    assert.equal(version(t.appDir), '0.2.0');
  });

  it('refuses to unpack beside a folder that others can write to', async (ctx) => {
    if (process.platform === 'win32') return ctx.skip('no permission bits');
    const t = setup(appZip('0.3.0'));
    // Opens the parent folder, not the application folder: whoever can write there could replace
    // the folders being swapped. An explicit chmod is not narrowed by the umask.
    chmodSync(t.root, 0o777);
    try {
      await assert.rejects(installArchive(t.job), /other users can write there/);
    } finally {
      // Restored even when the assertion fails, so the temporary folder does not stay open to
      // others.
      chmodSync(t.root, 0o700);
    }
    assert.equal(version(t.appDir), '0.2.0');
  });

  it('swaps after this process has ended on Windows, through a helper that waits for it', async () => {
    const t = setup(appZip('0.3.0'));
    const helpers: [string, string[], string][] = [];
    // Only the platform and the starter differ from the usual job, so the Windows route can be
    // checked on any host.
    await installArchive({ ...t.job, platform: 'win32', startDetached: (p, a, c) => void helpers.push([p, a, c]) });
    assert.equal(version(t.appDir), '0.2.0', 'nothing is renamed while the application runs');
    assert.equal(helpers.length, 1);
    const [program, args] = helpers[0]!;
    assert.equal(args[0], '-e');
    assert.equal(args[1], SWAP_SCRIPT);
    assert.equal(args[2], String(process.pid));
    // The helper itself, run here for a process that has already ended (the restart left out).
    const ended = spawnSync(process.execPath, ['-e', '']).pid!;
    // The recorded command names this test process, which is still running, so the helper would
    // wait for it. The id of an ended process takes its place; arguments 3 to 5 are passed on as
    // recorded, and the final '0' leaves out the restart.
    const r = spawnSync(program, ['-e', SWAP_SCRIPT, String(ended), ...args.slice(3, 5), args[5]!, '0'], { encoding: 'utf8' });
    assert.equal(r.status, 0, r.stderr);
    assert.ok(await until(() => version(t.appDir) === '0.3.0'));
    assert.deepEqual(readdirSync(t.root), ['Nuvrel']);
  });
});

describe('the quit deadline', () => {
  it('ends a stuck quit after its limit, but lets an update being put in place run much longer', (ctx) => {
    // Has to come before the deadlines are set, or they would run on real timers that tick()
    // cannot move.
    ctx.mock.timers.enable({ apis: ['setTimeout'] });
    const ended: string[] = [];
    // The first function tells whether an install is under way, the second ends the process. Two
    // deadlines run side by side and differ only in that answer.
    quitDeadline(
      () => false,
      () => ended.push('plain'),
    );
    quitDeadline(
      () => true,
      () => ended.push('installing'),
    );
    ctx.mock.timers.tick(QUIT_LIMIT_MS);
    assert.deepEqual(ended, ['plain']);
    // The install limit is counted from the end of the quit limit. This stops one millisecond
    // short of the two added together, and the next tick of 1 reaches it.
    ctx.mock.timers.tick(INSTALL_LIMIT_MS - 1);
    assert.deepEqual(ended, ['plain']);
    ctx.mock.timers.tick(1);
    assert.deepEqual(ended, ['plain', 'installing']);
  });
});
