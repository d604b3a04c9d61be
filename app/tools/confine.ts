// Keeping paths from the model inside the project folder: every symbolic link followed, also the
// ones that point where nothing exists yet.
import { lstatSync, readlinkSync, realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { ToolError } from '../errors.js';

const OUTSIDE = 'That path is outside the project folder.';

/** A path relative to the folder, with "/" separators, or "." for the folder itself. */
export function relOf(base: string, path: string): string {
  const r = relative(base, path);
  return r === '' ? '.' : sep === '/' ? r : r.split(sep).join('/');
}

/** Whether a file system error says that the path does not exist. */
export function isMissing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * The real path of a path that may not exist yet: the real path of its deepest existing part with
 * the rest joined on. A link among the missing parts (one whose target does not exist yet) is
 * followed through the text it points to, so that a dangling link never hides where a new file
 * would land.
 */
function realOf(path: string, hops = 0): string {
  try {
    return realpathSync.native(path);
  } catch (e) {
    if (!isMissing(e)) throw e;
  }
  const parent = dirname(path);
  if (parent === path) return path;
  const realParent = realOf(parent, hops);
  const here = join(realParent, basename(path));
  let isLink = false;
  try {
    isLink = lstatSync(here).isSymbolicLink();
  } catch {
    // Nothing there yet.
  }
  if (!isLink) return here;
  if (hops >= 40) throw Object.assign(new Error(`too many symbolic links: ${path}`), { code: 'ELOOP' });
  return realOf(resolve(realParent, readlinkSync(here)), hops + 1);
}

function isInside(base: string, real: string): boolean {
  const r = relative(base, real);
  return !(r === '..' || r.startsWith('..' + sep) || isAbsolute(r));
}

export interface Located {
  /** The folder's real path. */
  base: string;
  /** The path resolved against base (links kept). */
  target: string;
  /** Where it really is (links followed). */
  real: string;
}

/** Where a path leads inside the folder; a ToolError when it would lead outside. */
export function locate(folder: string, path: string): Located {
  const base = realpathSync.native(folder);
  const target = resolve(base, path || '.');
  const real = realOf(target);
  if (!isInside(base, real)) throw new ToolError(OUTSIDE);
  return { base, target, real };
}

/**
 * The absolute path of a path inside the folder, every symbolic link taken into account; fails
 * with a ToolError when it would lead outside. A path that does not exist yet is judged by its
 * deepest existing folder.
 */
export function resolveIn(folder: string, path: string): string {
  return locate(folder, path).target;
}
