import {
  chmodSync,
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  fsyncSync,
  lstatSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { open, rename, rm, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { UserError } from './errors.js';
import { logError, logInfo } from './log.js';

const RENAME_RETRY_MS = 1000;
const sleeper = new Int32Array(new SharedArrayBuffer(4));
const POSIX = process.platform !== 'win32';
// A link left where the temporary file goes is never written through.
const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

function renameWithRetry(from: string, to: string): void {
  // Windows refuses a rename while another program (a virus scanner, a backup tool) holds the
  // target open; that passes within moments, so wait a little instead of failing the write.
  const until = Date.now() + RENAME_RETRY_MS;
  for (;;) {
    try {
      renameSync(from, to);
      return;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      const busy = process.platform === 'win32' && (code === 'EPERM' || code === 'EACCES' || code === 'EBUSY');
      if (!busy || Date.now() > until) throw e;
      Atomics.wait(sleeper, 0, 0, 20);
    }
  }
}

// A temporary file left by a crash (or a link put there) is removed and the file made afresh.
function openFresh(tmp: string, mode: number): number {
  try {
    return openSync(tmp, CREATE_FLAGS, mode);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    unlinkSync(tmp);
    return openSync(tmp, CREATE_FLAGS, mode);
  }
}

async function openFreshAsync(tmp: string, mode: number): Promise<FileHandle> {
  try {
    return await open(tmp, CREATE_FLAGS, mode);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    await unlink(tmp);
    return await open(tmp, CREATE_FLAGS, mode);
  }
}

function writeAll(fd: number, bytes: Uint8Array, path: string): void {
  let done = 0;
  while (done < bytes.length) {
    const n = writeSync(fd, bytes, done, bytes.length - done);
    if (n <= 0) throw Object.assign(new Error(`ENOSPC: no space left on device, write '${path}'`), { code: 'ENOSPC' });
    done += n;
  }
  const size = fstatSync(fd).size;
  if (size !== bytes.length) throw Object.assign(new Error(`EIO: ${path} holds ${size} of ${bytes.length} bytes after writing`), { code: 'EIO' });
}

/** Makes a rename in the folder survive a power cut; file systems that cannot sync a folder are left as they are. */
function syncFolder(dir: string): void {
  if (!POSIX) return;
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // the file itself is already on disk; only the folder entry's durability is at stake
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * Replaces a whole file: the bytes go into "<file>.tmp" until every one is down, are flushed to
 * disk, and then take the old file's place in one rename, so that a crash never leaves a
 * half-written file behind. On any failure (a full disk included) the old file stays as it was,
 * the temporary file is removed and the failure is thrown. The new file gets `mode` exactly.
 */
export function writeFileAtomic(file: string, data: string | Uint8Array, mode = 0o600): void {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const tmp = file + '.tmp';
  let fd: number | undefined;
  try {
    fd = openFresh(tmp, mode);
    if (POSIX) fchmodSync(fd, mode);
    writeAll(fd, bytes, tmp);
    fsyncSync(fd);
    const written = fd;
    fd = undefined;
    closeSync(written);
    renameWithRetry(tmp, file);
  } catch (e) {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // the original failure is the one worth reporting
      }
    }
    try {
      rmSync(tmp, { force: true });
    } catch {
      // the original failure is the one worth reporting
    }
    throw e;
  }
  syncFolder(dirname(file));
}

async function renameWithRetryAsync(from: string, to: string): Promise<void> {
  // As renameWithRetry, waiting without holding the event thread.
  const until = Date.now() + RENAME_RETRY_MS;
  for (;;) {
    try {
      await rename(from, to);
      return;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      const busy = process.platform === 'win32' && (code === 'EPERM' || code === 'EACCES' || code === 'EBUSY');
      if (!busy || Date.now() > until) throw e;
      await sleep(20);
    }
  }
}

async function writeAllAsync(fh: FileHandle, chunks: readonly Uint8Array[], path: string): Promise<void> {
  const total = chunks.reduce((n, c) => n + c.length, 0);
  let rest = chunks.filter((c) => c.length > 0);
  while (rest.length > 0) {
    const { bytesWritten } = await fh.writev(rest);
    if (bytesWritten <= 0) throw Object.assign(new Error(`ENOSPC: no space left on device, write '${path}'`), { code: 'ENOSPC' });
    // A short write: go on from the first byte not written.
    let skip = bytesWritten;
    while (rest.length > 0 && skip >= rest[0]!.length) skip -= rest.shift()!.length;
    if (skip > 0) rest[0] = rest[0]!.subarray(skip);
  }
  const { size } = await fh.stat();
  if (size !== total) throw Object.assign(new Error(`EIO: ${path} holds ${size} of ${total} bytes after writing`), { code: 'EIO' });
}

async function syncFolderAsync(dir: string): Promise<void> {
  if (!POSIX) return;
  let fh: FileHandle | undefined;
  try {
    fh = await open(dir, 'r');
    await fh.sync();
  } catch {
    // the file itself is already on disk; only the folder entry's durability is at stake
  } finally {
    await fh?.close().catch(() => {});
  }
}

/**
 * `writeFileAtomic` off the event thread, for the bytes of `chunks` one after another. They may
 * still be in the making: the temporary file is opened meanwhile. The same "<file>.tmp" is used:
 * two writes of one file must not run at the same time.
 */
export async function writeFileAtomicAsync(file: string, chunks: readonly Uint8Array[] | Promise<readonly Uint8Array[]>, mode = 0o600): Promise<void> {
  const tmp = file + '.tmp';
  // Bytes that fail while the file is being opened are not a failure nobody heard of: they are met
  // below where awaited, or by the caller after a failed open.
  Promise.resolve(chunks).catch(() => {});
  let fh: FileHandle | undefined;
  try {
    fh = await openFreshAsync(tmp, mode);
    if (POSIX) await fh.chmod(mode);
    await writeAllAsync(fh, await chunks, tmp);
    await fh.sync();
    const written = fh;
    fh = undefined;
    await written.close();
    await renameWithRetryAsync(tmp, file);
  } catch (e) {
    // the original failure is the one worth reporting
    await fh?.close().catch(() => {});
    await rm(tmp, { force: true }).catch(() => {});
    throw e;
  }
  await syncFolderAsync(dirname(file));
}

const REASONS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EMFILE: 'too many files are open',
  ENFILE: 'too many files are open',
  EISDIR: 'a folder has its name',
  EIO: 'the disk reported an error',
  EBUSY: 'another program holds it',
};

/** A file system failure in a few words: "permission denied", "too many files are open"… */
export function failureReason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code ?? '';
  return REASONS[code] ?? (error instanceof Error ? error.message : String(error));
}

/** The worded failure of a read that did not get the whole file. */
export function unreadable(file: string, error: unknown): UserError {
  return new UserError(`Nuvrel can't read ${file} (${failureReason(error)}). The file was left as it is; try again once that is fixed.`);
}

/** What a JSON file held: nothing, something that is not the expected JSON, or a value. */
export type JsonRead = { state: 'missing' } | { state: 'damaged' } | { state: 'read'; value: unknown };

/**
 * Reads a JSON file. A missing file is missing; a file read whole that does not parse, or whose
 * value `accept` refuses, is damaged (a leading UTF-8 byte-order mark is fine). Any other read
 * failure (permission denied, too many open files) throws a worded `UserError`.
 */
export function readJson(file: string, accept: (v: unknown) => boolean = () => true): JsonRead {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'missing' };
    throw unreadable(file, e);
  }
  let value: unknown;
  try {
    value = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    return { state: 'damaged' };
  }
  return accept(value) ? { state: 'read', value } : { state: 'damaged' };
}

/**
 * Moves a damaged file out of the way, to "<file>.damaged-<time>", and logs where it went. Gives
 * false when there was nothing to move; throws when it could not be moved.
 */
export function setAside(file: string): boolean {
  const aside = `${file}.damaged-${Date.now()}`;
  try {
    renameSync(file, aside);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw e;
  }
  logInfo(`${file} is damaged; it is kept as ${basename(aside)}.`);
  return true;
}

/**
 * One JSON record file, read once and rewritten whole. A damaged file reads as nothing and is set
 * aside before it is first overwritten, so that what it held can still be recovered by hand.
 */
export class JsonFile {
  private damaged = false;

  constructor(readonly path: string) {}

  /** The file's value; undefined when it is missing or damaged. Other read failures throw (see `readJson`). */
  read(accept?: (v: unknown) => boolean): unknown {
    const got = readJson(this.path, accept);
    this.damaged = got.state === 'damaged';
    return got.state === 'read' ? got.value : undefined;
  }

  write(text: string): void {
    if (this.damaged) {
      setAside(this.path);
      this.damaged = false;
    }
    writeFileAtomic(this.path, text);
  }
}

/**
 * Takes group and other permissions away from a folder and everything in it, keeping the owner's
 * own: folders end up 0700, files 0600 (a program 0700). A folder that is already the user's
 * alone is left as it is, without a walk. Links inside are not followed, and
 * entries of other owners are left alone. Does nothing on Windows, where the per-user folder
 * already keeps others out.
 */
export function restrictToUser(dir: string): void {
  if (!POSIX) return;
  const uid = process.getuid?.();
  let firstFailure: unknown;
  const visit = (path: string, follow = false): void => {
    try {
      const s = follow ? statSync(path) : lstatSync(path);
      if (uid !== undefined && s.uid !== uid) return;
      if (!s.isDirectory() && !s.isFile()) return;
      if (s.mode & 0o077) chmodSync(path, s.mode & 0o700);
      if (s.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
    } catch (e) {
      firstFailure ??= e;
    }
  };
  try {
    // Nobody else can reach anything inside a folder that is the user's alone: once it is, every
    // later start has nothing to walk.
    const top = statSync(dir);
    if (top.isDirectory() && (top.mode & 0o077) === 0 && (uid === undefined || top.uid === uid)) return;
  } catch {
    // the walk below reports it
  }
  visit(dir, true);
  if (firstFailure) logError('data folder permissions', firstFailure);
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
