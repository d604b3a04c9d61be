// list_files: two levels of a folder, folders first, in natural order.
import { constants } from 'node:fs';
import { open, readdir, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { ToolError } from '../errors.js';
import { locate } from './confine.js';
import { handlePath, openInside, READ_FLAGS } from './handle.js';
import { missing } from './read.js';

/** Folder names that listing and searching pass over. */
export const SKIP_DIRS: ReadonlySet<string> = new Set([
  '.git',
  'node_modules',
  'dist',
  'build',
  'release',
  '.next',
  'out',
  'coverage',
  '__pycache__',
  '.venv',
  'venv',
]);

const LIST_MAX_LINES = 400;
const DIRECTORY = constants.O_DIRECTORY ?? 0;

/** Made at the first listing, so that a start does not load the collation data. */
let collator: Intl.Collator | undefined;

function byName(a: string, b: string): number {
  collator ??= new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

interface Entry {
  name: string;
  folder: boolean;
  /** A folder reached through a symbolic link: listed, never opened. */
  link: boolean;
}

const entryOrder = (a: Entry, b: Entry) => (a.folder === b.folder ? byName(a.name, b.name) : a.folder ? -1 : 1);

/**
 * The first `count` entries in order. A listing never shows more than 401 lines, so a big folder
 * needs only its first few hundred entries sorted: each entry is held against the last of the
 * best so far (mostly a single comparison) instead of sorting them all.
 */
function firstInOrder(entries: Entry[], count: number): Entry[] {
  if (count <= 0) return [];
  if (entries.length <= count) return entries.sort(entryOrder);
  const best: Entry[] = [];
  for (const e of entries) {
    if (best.length === count && entryOrder(e, best[count - 1]!) >= 0) continue;
    let lo = 0;
    let hi = best.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (entryOrder(e, best[mid]!) < 0) hi = mid;
      else lo = mid + 1;
    }
    best.splice(lo, 0, e);
    if (best.length > count) best.pop();
  }
  return best;
}

async function entriesOf(dir: string, count: number): Promise<Entry[]> {
  const dirents = await readdir(dir, { withFileTypes: true });
  const entries: Entry[] = [];
  for (const d of dirents) {
    let folder = d.isDirectory();
    const link = d.isSymbolicLink();
    if (link)
      folder = await stat(join(dir, d.name)).then(
        (s) => s.isDirectory(),
        () => false,
      );
    if (folder && SKIP_DIRS.has(d.name)) continue;
    entries.push({ name: d.name, folder, link });
  }
  return firstInOrder(entries, count);
}

/** Subfolders read at once ahead of the one being listed: each costs a few trips to the disk. */
const READ_AHEAD = 8;

/**
 * A subfolder's entries, opened without following a link (it may have been swapped for one since
 * it was listed) and read from the folder that was opened; none when it cannot be opened.
 */
async function innerEntries(path: string): Promise<Entry[]> {
  let fh: FileHandle;
  try {
    fh = await open(path, READ_FLAGS | DIRECTORY);
  } catch {
    // Windows opens no folders: there the entry, a folder and no link when it was listed, is read by name.
    return process.platform === 'win32' ? entriesOf(path, LIST_MAX_LINES) : [];
  }
  try {
    return await entriesOf(handlePath(fh, path), LIST_MAX_LINES);
  } finally {
    await fh.close();
  }
}

/** Two levels of a folder, folders first, at most 401 lines. */
export async function listFolder(dir: string): Promise<string> {
  if (!(await stat(dir)).isDirectory()) throw new ToolError('Not a folder.');
  const top = await entriesOf(dir, LIST_MAX_LINES + 1);
  const opened = (e: Entry) => e.folder && !e.link;
  // The subfolders are read a few at a time ahead of the listing, which takes them in order.
  const inner = new Map<Entry, Promise<Entry[]>>();
  let next = 0;
  const readAhead = (until: number) => {
    for (; next < top.length && next < until; next++) {
      const e = top[next]!;
      if (!opened(e)) continue;
      const entries = innerEntries(join(dir, e.name));
      // A read the listing stops before is never awaited; its failure has nobody to tell.
      entries.catch(() => {});
      inner.set(e, entries);
    }
  };
  const lines: string[] = [];
  const show = (e: Entry, indent: string) => lines.push(indent + e.name + (e.folder ? '/' : ''));
  for (let i = 0; i < top.length && lines.length <= LIST_MAX_LINES; i++) {
    const e = top[i]!;
    show(e, '');
    if (!opened(e)) continue;
    readAhead(i + READ_AHEAD);
    for (const sub of await inner.get(e)!) {
      if (lines.length > LIST_MAX_LINES) break;
      show(sub, '  ');
    }
  }
  if (lines.length > LIST_MAX_LINES) lines.push('[more files not shown: list a subfolder]');
  return lines.length ? lines.join('\n') : '(empty folder)';
}

/** list_files's run: the folder opened and checked, then listed from that very folder. */
export async function listTool(root: string, path: string): Promise<string> {
  const loc = locate(root, path || '.');
  const opened = await openInside(loc);
  if (!opened) throw missing(loc.target);
  try {
    if (!opened.info.isDirectory()) throw new ToolError('Not a folder.');
    return await listFolder(handlePath(opened.fh, loc.real));
  } finally {
    await opened.fh?.close();
  }
}
