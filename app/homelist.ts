// The Home chat list: a summary (id, title, time) of every Home chat file, kept in memory and in a
// copy on disk (a line of JSON a chat, newest first), so that a start with thousands of chats need
// not read them all again, and its first paint reads only the newest. The copy is
// only a shortcut: every summary in it is checked against its file's inode, size and modification
// time, and a file that differs is read again, so the list is always what a fresh read would give.
import { readdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { closeSync, mkdirSync, openSync, readSync, statSync, type Stats } from 'node:fs';
import { dirname, join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { HomeChatEntry } from './protocol.js';
import { isHomeChat } from './ids.js';
import { isRecord } from './files.js';
import { logError } from './log.js';

interface Summary {
  ino: number;
  size: number;
  mtimeMs: number;
  /** Nothing for a file that is damaged or not a chat record. */
  entry: HomeChatEntry | null;
}

/** A line of the copy on disk: file name, inode, size, modification time, then id, title and time (or nothing). */
type Row = [string, number, number, number, string?, string?, number?];

const COPY_VERSION = 1;
/**
 * How many of the newest chats a start gives the window for its first paint when it does not say
 * how many rows it shows; the rest come with the next listing.
 */
export const FIRST_PAINT = 80;
/** How much of the copy a start reads for them: the rows are kept newest first, one a line. */
const HEAD_BYTES = 64 << 10;
/** Rows parsed between two turns of the event thread while the whole copy is read. */
const ROWS_PER_TURN = 2000;
/** How long one piece of writing the copy may hold the event thread, and how many rows go between two looks at the clock. */
const SLICE_MS = 4;
const ROWS_PER_LOOK = 256;
/** How many files a listing checks at once. */
const BATCH = 64;
/** How long after a chat was saved the copy is written, so that a busy turn writes it once. */
const WRITE_AFTER_MS = 3000;
/** Copies written by this process, for names of their own while being written. */
let writes = 0;

function sameFile(s: Stats, c: Summary): boolean {
  return s.ino === c.ino && s.size === c.size && s.mtimeMs === c.mtimeMs;
}

/** Whether a line is the copy's first: its format's version. */
function isCopyHeader(line: string | undefined): boolean {
  try {
    const head: unknown = JSON.parse(line ?? '');
    return isRecord(head) && head.version === COPY_VERSION;
  } catch {
    return false;
  }
}

/** A summary read back from a line of the copy, when it has the right shape. */
function fromLine(line: string): [string, Summary] | undefined {
  let row: unknown;
  try {
    row = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!Array.isArray(row) || typeof row[0] !== 'string' || !row.slice(1, 4).every((n) => typeof n === 'number')) return undefined;
  const [name, ino, size, mtimeMs, id, title, updatedAt] = row as Row;
  const entry = typeof id === 'string' && typeof title === 'string' && typeof updatedAt === 'number' ? { id, title, updatedAt } : null;
  return [name, { ino, size, mtimeMs, entry }];
}

/** The summaries by file name, with the list in order made again only after a change. */
class Summaries extends Map<string, Summary> {
  order: HomeChatEntry[] | undefined;

  override set(name: string, summary: Summary): this {
    this.order = undefined;
    return super.set(name, summary);
  }

  override delete(name: string): boolean {
    this.order = undefined;
    return super.delete(name);
  }
}

export class HomeList {
  private readonly summaries = new Summaries();
  private loaded: Promise<void> | undefined;
  private dirty = false;
  /** Whether a full listing has run. */
  private listed = false;
  private writing: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;

  /**
   * `convDir` holds the chat files; `copyFile` is where the copy is kept. `entryOf` makes a file's
   * entry from its record.
   */
  constructor(
    private readonly convDir: string,
    private readonly copyFile: string,
    private readonly entryOf: (name: string, record: Record<string, unknown>) => HomeChatEntry,
  ) {}

  /**
   * The newest chats for the window's first paint, unchecked: as this run or the copy on disk last
   * saw them when known, else from a full listing. The listing after it gives the rest and
   * corrects whatever changed on disk meanwhile.
   */
  async atStart(count = FIRST_PAINT): Promise<HomeChatEntry[]> {
    if (this.summaries.size > 0 || this.listed) return this.sorted(count);
    const head = this.readHead(count);
    return head ?? (await this.list()).slice(0, count);
  }

  /**
   * The Home chats, newest first, as this run knows them: after one full listing, what the
   * application itself saved and deleted since, without looking at each file again. For lookups
   * (titles beside search hits) where a chat changed outside the application may lag behind.
   */
  async known(): Promise<HomeChatEntry[]> {
    if (!this.listed) await this.list();
    return this.sorted();
  }

  /** The Home chats, newest first, as a fresh read of the files would give them. */
  async list(): Promise<HomeChatEntry[]> {
    await this.load();
    this.listed = true;
    let names: string[];
    try {
      names = (await readdir(this.convDir)).filter((n) => isHomeChat(n) && n.endsWith('.json'));
    } catch {
      return [];
    }
    const seen = new Set(names);
    for (let i = 0; i < names.length; i += BATCH) await Promise.all(names.slice(i, i + BATCH).map((name) => this.check(name)));
    for (const name of this.summaries.keys()) {
      if (!seen.has(name)) {
        this.summaries.delete(name);
        this.dirty = true;
      }
    }
    if (this.dirty) this.soon();
    return this.sorted();
  }

  /** A chat this run has just written: its summary from the record, without reading the file again. */
  saved(name: string, record: Record<string, unknown>): void {
    let stats: Stats;
    try {
      stats = statSync(join(this.convDir, name));
    } catch {
      return;
    }
    this.summaries.set(name, { ino: stats.ino, size: stats.size, mtimeMs: stats.mtimeMs, entry: this.entryOf(name, record) });
    this.soon();
  }

  deleted(name: string): void {
    if (this.summaries.delete(name)) this.soon();
  }

  /** Writes the copy now when it is behind; resolves once it is on disk. */
  async write(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    while (this.writing) await this.writing;
    if (!this.dirty) return;
    this.dirty = false;
    this.writing = this.writeCopy()
      .catch((e) => {
        // Only a shortcut is lost: the next start reads the files. (A folder removed meanwhile needs no word.)
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') logError('the Home list copy', e);
      })
      .finally(() => (this.writing = undefined));
    await this.writing;
  }

  /** The entries newest first (the first `count` of them), made again only after a change. */
  private sorted(count?: number): HomeChatEntry[] {
    if (!this.summaries.order) {
      const list: HomeChatEntry[] = [];
      for (const s of this.summaries.values()) if (s.entry) list.push(s.entry);
      this.summaries.order = list.sort((a, b) => b.updatedAt - a.updatedAt);
    }
    return this.summaries.order.slice(0, count);
  }

  private soon(): void {
    this.dirty = true;
    if (this.timer) return;
    this.timer = setTimeout(() => void this.write(), WRITE_AFTER_MS);
    this.timer.unref();
  }

  /** Brings one file's summary up to date: read again only when the file is not the one summarised. */
  private async check(name: string): Promise<void> {
    const path = join(this.convDir, name);
    let stats: Stats;
    try {
      stats = await stat(path);
    } catch {
      if (this.summaries.delete(name)) this.dirty = true;
      return;
    }
    const known = this.summaries.get(name);
    if (known && sameFile(stats, known)) return;
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch {
      // Unreadable for now: left out, and read again next time.
      if (this.summaries.delete(name)) this.dirty = true;
      return;
    }
    let record: unknown;
    try {
      record = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
    } catch {
      record = undefined;
    }
    const entry = isRecord(record) ? this.entryOf(name, record) : null;
    this.summaries.set(name, { ino: stats.ino, size: stats.size, mtimeMs: stats.mtimeMs, entry });
    this.dirty = true;
  }

  /** The first rows of the copy, newest first, read without the rest; nothing without a usable copy. */
  private readHead(count: number): HomeChatEntry[] | undefined {
    // One small read from the start of the copy: done at once, it costs less than the trips to the
    // thread pool of a read in the background.
    let text: string;
    let fd: number | undefined;
    try {
      fd = openSync(this.copyFile, 'r');
      const buf = Buffer.allocUnsafe(HEAD_BYTES);
      text = buf.toString('utf8', 0, readSync(fd, buf, 0, HEAD_BYTES, 0));
    } catch {
      return undefined;
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
    const lines = text.split('\n');
    if (!isCopyHeader(lines[0])) return undefined;
    const entries: HomeChatEntry[] = [];
    // The last piece may be a line cut by the read: only whole lines count.
    for (const line of lines.slice(1, -1)) {
      const entry = fromLine(line)?.[1].entry;
      if (entry) entries.push(entry);
      if (entries.length >= count) break;
    }
    return entries.length > 0 ? entries : undefined;
  }

  /** Reads the whole copy once, a slice of rows at a time. A damaged or foreign copy is ignored, and replaced at the next write. */
  private load(): Promise<void> {
    this.loaded ??= (async () => {
      let lines: string[];
      try {
        lines = (await readFile(this.copyFile, 'utf8')).split('\n');
      } catch {
        this.dirty = true;
        return;
      }
      if (!isCopyHeader(lines[0])) {
        this.dirty = true;
        return;
      }
      for (let i = 1; i < lines.length; i += ROWS_PER_TURN) {
        if (i > 1) await nextTurn();
        for (const line of lines.slice(i, i + ROWS_PER_TURN)) {
          const got = fromLine(line);
          // A summary this run made already is newer than the copy's.
          if (got && !this.summaries.has(got[0])) this.summaries.set(got[0], got[1]);
        }
      }
    })();
    return this.loaded;
  }

  private async writeCopy(): Promise<void> {
    // Newest first, so that a start reads only the head; the files no chat could be read from last.
    const rows = [...this.summaries].sort(([, a], [, b]) => (b.entry?.updatedAt ?? -Infinity) - (a.entry?.updatedAt ?? -Infinity));
    // The rows' text is made a few milliseconds at a time: ten thousand of them take some 40 ms.
    const chunks = [Buffer.from(JSON.stringify({ version: COPY_VERSION }) + '\n')];
    for (let i = 0; i < rows.length;) {
      if (i > 0) await nextTurn();
      const began = performance.now();
      const lines: string[] = [];
      do {
        for (const [name, s] of rows.slice(i, i + ROWS_PER_LOOK)) {
          const row: Row = s.entry ? [name, s.ino, s.size, s.mtimeMs, s.entry.id, s.entry.title, s.entry.updatedAt] : [name, s.ino, s.size, s.mtimeMs];
          lines.push(JSON.stringify(row));
        }
        i += ROWS_PER_LOOK;
      } while (i < rows.length && performance.now() - began < SLICE_MS);
      chunks.push(Buffer.from(lines.join('\n') + '\n'));
    }
    // Only the cache folder is made: a data folder removed meanwhile stays removed.
    try {
      mkdirSync(dirname(this.copyFile), { mode: 0o700 });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    // Written aside and renamed over: the copy is whole or the older one, never half of one.
    const aside = `${this.copyFile}.${process.pid}-${++writes}.tmp`;
    await writeFile(aside, Buffer.concat(chunks), { mode: 0o600 });
    await rename(aside, this.copyFile);
  }
}
