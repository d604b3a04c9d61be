// Installing a downloaded version: the archive hashed again, unpacked beside the application's
// folder (every entry kept inside it: no absolute paths, no "..", no links), its package record
// checked for the expected version, and the two folders swapped so that a crash at any moment
// leaves one whole version on disk. On Windows a running application's folder cannot be renamed,
// so a small helper does the swap once this process has ended.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { crc32, inflateRawSync } from 'node:zlib';
import type { Entry, ZipFile } from 'yauzl';
import { randomHex } from '../ids.js';
import { digestBytes } from './channel.js';

/** What a downloaded archive must be. */
export interface Expected {
  version: string;
  sha512: string;
  size?: number;
}

/** The sha512 of a file, streamed. */
export async function fileDigest(path: string): Promise<Buffer> {
  const hash = createHash('sha512');
  await pipeline(createReadStream(path), hash);
  return hash.digest();
}

/** Fails unless the file has the expected size and sha512. */
export async function verifyFile(path: string, expect: Expected): Promise<void> {
  const size = lstatSync(path).size;
  if (expect.size !== undefined && size !== expect.size) {
    throw new Error(`The update ${expect.version} failed its size and sha512 check: ${size} bytes instead of ${expect.size}.`);
  }
  if (!(await fileDigest(path)).equals(digestBytes(expect.sha512))) throw new Error(`The update ${expect.version} failed its sha512 check.`);
}

/** Fails when a folder can be written by others: nothing is unpacked or downloaded where another user could swap files. */
export function assertPrivateFolder(dir: string): void {
  const st = lstatSync(dir);
  if (!st.isDirectory()) throw new Error(`${dir} is not a folder.`);
  if (process.platform === 'win32') return;
  const others = (st.mode & 0o002) !== 0;
  const notOurs = typeof process.getuid === 'function' && st.uid !== process.getuid() && st.uid !== 0;
  if (others || notOurs) throw new Error(`Refused to install an update in ${dir}: other users can write there.`);
}

/** The path an entry of the archive is written to, or a failure when it would land outside `root`. */
export function entryTarget(root: string, name: string): string {
  if (!name || name.includes('\0') || name.includes('\\') || name.startsWith('/') || /^[A-Za-z]:/.test(name)) {
    throw new Error(`The update holds a file with a forbidden name: ${JSON.stringify(name)}.`);
  }
  if (name.split('/').some((part) => part === '..')) throw new Error(`The update holds a file outside its folder: ${JSON.stringify(name)}.`);
  const target = resolve(root, name);
  if (target !== root && !target.startsWith(root + sep)) throw new Error(`The update holds a file outside its folder: ${JSON.stringify(name)}.`);
  return target;
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** Entries up to this size are gathered in memory and written at once; larger ones are streamed to their file. */
const SMALL_ENTRY_BYTES = 4 * 1024 * 1024;
/** Archives up to this size are read into memory to be unpacked. */
const IN_MEMORY_BYTES = 512 * 1024 * 1024;

/** Unpacks a ZIP into a new folder `dest`, refusing links and any entry that would land outside it. */
export async function unzip(archive: string, dest: string): Promise<void> {
  mkdirSync(dest, { recursive: false, mode: 0o755 });
  const made = new Set<string>([dest]);
  const folder = (dir: string) => {
    if (made.has(dir)) return;
    mkdirSync(dir, { recursive: true, mode: 0o755 });
    made.add(dir);
  };
  // Loaded when first needed: a start has no use for it.
  const { default: yauzl } = await import('yauzl');
  return new Promise((done, fail) => {
    const options = { lazyEntries: true, strictFileNames: true, validateEntrySizes: true };
    const opened = (err: Error | null, zip?: ZipFile) => {
      if (err || !zip) return fail(err ?? new Error('The update could not be opened.'));
      const stop = (e: unknown) => {
        zip.close();
        fail(e);
      };
      zip.on('error', stop);
      zip.on('end', () => done());
      zip.on('entry', (entry: Entry) => {
        let target: string;
        const attributes = (entry.externalFileAttributes >>> 16) & 0xffff;
        try {
          target = entryTarget(dest, entry.fileName.replace(/\/$/, ''));
          if ((attributes & S_IFMT) === S_IFLNK) throw new Error(`The update holds a link, which is not allowed: ${entry.fileName}.`);
        } catch (e) {
          return stop(e);
        }
        if (entry.fileName.endsWith('/')) {
          folder(target);
          return zip.readEntry();
        }
        folder(dirname(target));
        // Files are never made writable by others, whatever the archive says.
        const mode = (attributes & 0o777 || 0o644) & 0o755;
        const small = entry.uncompressedSize <= SMALL_ENTRY_BYTES && (entry.compressionMethod === 0 || entry.compressionMethod === 8);
        // Small entries are read as they are stored and inflated at once: far cheaper than a stream each.
        zip.openReadStream(entry, small && entry.compressionMethod === 8 ? { decompress: false } : {}, (e, stream) => {
          if (e || !stream) return stop(e ?? new Error('The update could not be read.'));
          if (!small) {
            pipeline(stream, createWriteStream(target, { flags: 'wx', mode })).then(() => zip.readEntry(), stop);
            return;
          }
          const parts: Buffer[] = [];
          stream.on('data', (b: Buffer) => parts.push(b));
          stream.on('error', stop);
          stream.on('end', () => {
            try {
              const stored = Buffer.concat(parts);
              const data = entry.compressionMethod === 8 ? inflateRawSync(stored, { maxOutputLength: Math.max(1, entry.uncompressedSize) }) : stored;
              if (data.length !== entry.uncompressedSize || crc32(data) !== entry.crc32)
                throw new Error(`The update is damaged: ${entry.fileName} does not match its check.`);
              writeFileSync(target, data, { flag: 'wx', mode });
            } catch (err) {
              return stop(err);
            }
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    };
    // Read from memory, thousands of small entries unpack several times faster than from the file.
    if (lstatSync(archive).size <= IN_MEMORY_BYTES) yauzl.fromBuffer(readFileSync(archive), options, opened);
    else yauzl.open(archive, options, opened);
  });
}

/** The version in an unpacked folder's package record. */
export function versionIn(dir: string): string {
  try {
    const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '';
  } catch {
    return '';
  }
}

/** Where an install puts its folders: beside the application's, hidden. */
export function sideFolders(appDir: string): { stage: string; old: string } {
  const name = basename(appDir);
  const tag = randomHex(6);
  return { stage: join(dirname(appDir), `.${name}.new-${tag}`), old: join(dirname(appDir), `.${name}.old-${tag}`) };
}

/**
 * Removes what an install cut short left beside the application's folder: unpacked folders that
 * never took its place, and an old version moved aside once the folder itself is back.
 */
function removeLeftovers(appDir: string): void {
  const name = basename(appDir);
  if (!existsSync(appDir)) return;
  for (const entry of readdirSync(dirname(appDir))) {
    if (entry.startsWith(`.${name}.new-`) || entry.startsWith(`.${name}.old-`)) rmSync(join(dirname(appDir), entry), { recursive: true, force: true });
  }
}

/**
 * Puts the unpacked folder in the application's place. The old one is moved aside first and comes
 * back when the new one cannot take its place; it is removed only once the new one is there.
 */
export function swapFolders(appDir: string, stage: string, old: string): void {
  renameSync(appDir, old);
  try {
    renameSync(stage, appDir);
  } catch (e) {
    renameSync(old, appDir);
    throw e;
  }
  rmSync(old, { recursive: true, force: true });
}

/**
 * The swap as a script of its own, for Windows: it waits until the process `pid` has ended (its
 * folder is held until then), swaps with a few retries while other programs let go of files, and
 * starts the new version when asked. Run as `node -e SCRIPT pid app stage old restart`.
 */
export const SWAP_SCRIPT = `
const fs = require('fs');
const { spawn } = require('child_process');
const [pid, app, stage, old, restart] = process.argv.slice(1);
const gone = () => { try { process.kill(Number(pid), 0); return false; } catch { return true; } };
const retry = (fn, n) => { for (let i = 0; ; i++) { try { return fn(); } catch (e) { if (i >= n) throw e; Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200); } } };
const swap = () => {
  retry(() => fs.renameSync(app, old), 50);
  try { retry(() => fs.renameSync(stage, app), 50); } catch (e) { fs.renameSync(old, app); throw e; }
  fs.rmSync(old, { recursive: true, force: true });
  if (restart === '1') spawn(process.execPath, [app], { cwd: app, detached: true, stdio: 'ignore', windowsHide: true }).unref();
};
const started = Date.now();
const wait = () => { if (gone() || Date.now() - started > 120000) swap(); else setTimeout(wait, 200); };
wait();
`;

export interface InstallJob {
  archive: string;
  expect: Expected;
  /** The application's folder: what `node {folder}` runs. */
  appDir: string;
  /** Start the new version once it is in place. */
  restart: boolean;
  platform?: NodeJS.Platform;
  /** Starts a program detached from this one, in a folder, with this process's environment. */
  startDetached?: (program: string, args: string[], cwd: string) => void;
}

/** Starts a program detached from this one, in a folder, with this process's environment. */
export function startApp(program: string, args: string[], cwd: string): void {
  spawn(program, args, { cwd, env: process.env, detached: true, stdio: 'ignore', windowsHide: true }).unref();
}

/** Installs a downloaded version over the application's folder; the data folder is never touched. */
export async function installArchive(job: InstallJob): Promise<void> {
  const start = job.startDetached ?? startApp;
  await verifyFile(job.archive, job.expect);
  assertPrivateFolder(dirname(job.appDir));
  removeLeftovers(job.appDir);
  const { stage, old } = sideFolders(job.appDir);
  try {
    await unzip(job.archive, stage);
    const found = versionIn(stage);
    if (found !== job.expect.version) throw new Error(`The update was to be ${job.expect.version} but holds ${found || 'no version'}.`);
    if ((job.platform ?? process.platform) === 'win32') {
      start(process.execPath, ['-e', SWAP_SCRIPT, String(process.pid), job.appDir, stage, old, job.restart ? '1' : '0'], dirname(job.appDir));
      return;
    }
    swapFolders(job.appDir, stage, old);
  } catch (e) {
    if (existsSync(stage)) rmSync(stage, { recursive: true, force: true });
    throw e;
  }
  if (job.restart) start(process.execPath, [job.appDir], job.appDir);
}
