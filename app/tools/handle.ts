// Opening files inside the project folder so that what is read or written is what was checked:
// the path is checked, the file is opened without following a link at its end, and then the open
// handle itself is asked where it is. A folder swapped for a link between the check and the open
// shows up there, and the handle is closed unused. Writes go to a temporary file beside the target,
// checked the same way, flushed, and renamed over it.
import { randomBytes } from 'node:crypto';
import { closeSync, constants, fstatSync, readlinkSync, realpathSync, statSync, type Stats } from 'node:fs';
import { mkdir, open, readlink, realpath, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, sep } from 'node:path';
import { ToolError } from '../errors.js';
import { isMissing, type Located } from './confine.js';

export const OUTSIDE = 'That path is outside the project folder.';

const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
// A FIFO opened for reading would wait for a writer; opened without blocking, its kind shows first.
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;
export const O_DIRECTORY = constants.O_DIRECTORY ?? 0;
/** Flags for opening a file to look at or read. */
export const READ_FLAGS = constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK;

/** Where /proc tells the real path of an open handle; elsewhere the handle is matched by its inode. */
export const PROC_FD = process.platform === 'linux' ? '/proc/self/fd/' : undefined;

export function isInside(base: string, real: string): boolean {
  const r = relative(base, real);
  return !(r === '..' || r.startsWith('..' + sep) || isAbsolute(r));
}

const sameFile = (a: Stats, b: Stats) => a.dev === b.dev && a.ino === b.ino;

/** Whether the open handle is the file at `expected`, a path inside `base`. */
async function handleInside(fh: FileHandle, base: string, expected: string, info: Stats): Promise<boolean> {
  if (PROC_FD) {
    try {
      return isInside(base, await readlink(PROC_FD + fh.fd));
    } catch {
      // No /proc here after all: match by inode below.
    }
  }
  try {
    const real = await realpath(expected);
    return isInside(base, real) && sameFile(await stat(real), info);
  } catch {
    return false;
  }
}

/** handleInside for a descriptor, synchronous (for the search worker). */
export function fdInside(fd: number, base: string, expected: string): boolean {
  if (PROC_FD) {
    try {
      return isInside(base, readlinkSync(PROC_FD + fd));
    } catch {
      // As above.
    }
  }
  try {
    const real = realpathSync.native(expected);
    return isInside(base, real) && sameFile(statSync(real), fstatSync(fd));
  } catch {
    return false;
  }
}

/** A file opened for reading, confirmed inside the folder; undefined when it does not exist. */
export interface Opened {
  /** No handle only for a folder where the platform cannot open one (Windows). */
  fh: FileHandle | undefined;
  info: Stats;
}

/** Windows cannot open a folder like a file; there a folder is checked by its real path alone. */
const FOLDERS_OPEN = process.platform !== 'win32';

/** A folder that could not be opened only because this platform opens no folders. */
async function unopenableFolder(e: unknown, path: string): Promise<Stats | undefined> {
  const code = (e as NodeJS.ErrnoException).code;
  if (FOLDERS_OPEN || (code !== 'EISDIR' && code !== 'EPERM' && code !== 'EACCES')) return undefined;
  const info = await stat(path).catch(() => undefined);
  return info?.isDirectory() ? info : undefined;
}

/**
 * Opens what a located path leads to for reading and confirms that the handle is inside the
 * folder; a ToolError when it is not (also for a link that appeared at the end of the path after
 * the check). Gives undefined when nothing is there.
 */
export async function openInside(loc: Located): Promise<Opened | undefined> {
  let fh: FileHandle;
  try {
    fh = await open(loc.real, READ_FLAGS);
  } catch (e) {
    if (isMissing(e)) return undefined;
    if ((e as NodeJS.ErrnoException).code === 'ELOOP') throw new ToolError(OUTSIDE);
    const folder = await unopenableFolder(e, loc.real);
    if (!folder) throw e;
    if (!isInside(loc.base, await realpath(loc.real))) throw new ToolError(OUTSIDE);
    return { fh: undefined, info: folder };
  }
  try {
    const info = await fh.stat();
    if (!(await handleInside(fh, loc.base, loc.real, info))) throw new ToolError(OUTSIDE);
    return { fh, info };
  } catch (e) {
    await fh.close();
    throw e;
  }
}

/**
 * A path that reaches exactly the open handle's file or folder where the platform has one (a
 * folder's entries are then listed from the folder that was checked), else the checked real path.
 */
export function handlePath(fh: FileHandle | undefined, real: string): string {
  return PROC_FD && fh ? PROC_FD + fh.fd : real;
}

/** The text for a path that is something other than a regular file or a folder. */
export const notRegular = (rel: string) => `${rel} is not a regular file (it is a device, a pipe or a socket), so it can't be read or written.`;

/**
 * Writes a whole file through a temporary file in the same folder, flushed to disk and renamed
 * over the target, so that a crash leaves either the old file or the new one. The mode given
 * (the replaced file's) is kept; a new file gets the usual one. The folder is opened and checked
 * first, and where the platform can name an open folder, the temporary file is made and renamed
 * through that very folder, so that nothing is created anywhere else even for a moment.
 */
export async function replaceFile(loc: Located, content: string, mode?: number): Promise<void> {
  const folder = dirname(loc.real);
  const dirFh = await openFolder(loc.base, folder);
  try {
    const dir = handlePath(dirFh, folder);
    const name = `.${basename(loc.real)}.${randomBytes(6).toString('hex')}.tmp`;
    const tmp = join(dir, name);
    const fh = await open(tmp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW, mode ?? 0o666);
    let renamed = false;
    try {
      if (!(await handleInside(fh, loc.base, join(folder, name), await fh.stat()))) throw new ToolError(OUTSIDE);
      if (mode !== undefined) await fh.chmod(mode);
      await fh.writeFile(content, 'utf8');
      await fh.sync();
      await rename(tmp, join(dir, basename(loc.real)));
      renamed = true;
    } catch (e) {
      if (!renamed) await unlink(tmp).catch(() => undefined);
      throw e;
    } finally {
      await fh.close();
    }
  } finally {
    await dirFh?.close();
  }
}

/** Opens a folder without following a link at its end and checks the handle is inside. */
async function openChecked(base: string, path: string, expected: string): Promise<FileHandle | undefined> {
  let fh: FileHandle;
  try {
    fh = await open(path, READ_FLAGS | O_DIRECTORY);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ELOOP') throw new ToolError(OUTSIDE);
    if (!(await unopenableFolder(e, path))) throw e;
    if (!isInside(base, await realpath(path))) throw new ToolError(OUTSIDE);
    return undefined;
  }
  try {
    if (!(await handleInside(fh, base, expected, await fh.stat()))) throw new ToolError(OUTSIDE);
    return fh;
  } catch (e) {
    await fh.close();
    throw e;
  }
}

/**
 * The folder a new file goes in, opened and checked, with the folders that are missing made on
 * the way: each one inside the folder opened before it, so a swap never makes one elsewhere.
 */
async function openFolder(base: string, folder: string): Promise<FileHandle | undefined> {
  const missing: string[] = [];
  let existing = folder;
  for (; existing !== dirname(existing); existing = dirname(existing)) {
    try {
      await stat(existing);
      break;
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
    missing.unshift(basename(existing));
  }
  let fh = await openChecked(base, existing, existing);
  let at = existing;
  for (const part of missing) {
    const next = join(handlePath(fh, at), part);
    try {
      await mkdir(next);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') {
        await fh?.close();
        throw e;
      }
    }
    const parent = fh;
    at = join(at, part);
    try {
      fh = await openChecked(base, next, at);
    } finally {
      await parent?.close();
    }
  }
  return fh;
}

/** Closes a descriptor, ignoring failure. */
export function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // Already closed.
  }
}
