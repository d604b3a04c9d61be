// The project tools: the eight tools that work inside a project folder (three that ask its code
// graph, five that list, read, search, create and edit files), and what the other tools and the
// engine share with them: the input check, the path guard and the command runner.
import { isAscii } from 'node:buffer';
import { closeSync, fstatSync, lstatSync, openSync, readdirSync, readlinkSync, readSync, realpathSync, statSync, type Dirent } from 'node:fs';
import { mkdir, open, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { Worker, workerData, parentPort } from 'node:worker_threads';
import type { ToolContext, ToolRecord } from './contract.js';
import { isRecord } from './files.js';
import { ask, type AskKind } from './graph-ask.js';
import { runProcess, type OutputKeep } from './shell/process.js';
import { ToolError } from './errors.js';



/**
 * The input check of every tool call: the first problem found, or undefined when the input
 * passes. Only text and whole-number fields are tested; other types pass as they are.
 */
export function validate(tool: Pick<ToolRecord, 'input_schema'>, input: unknown): string | undefined {
  if (!isRecord(input)) return 'input must be an object';
  const schema = tool.input_schema;
  for (const field of schema.required ?? []) {
    if (!Object.hasOwn(input, field)) return `missing "${field}"`;
  }
  for (const [field, value] of Object.entries(input)) {
    const type = schema.properties?.[field]?.type;
    if (type === 'string' && typeof value !== 'string') return `"${field}" must be text`;
    if (type === 'integer' && !(Number.isInteger(value) || (typeof value === 'string' && /^[0-9]+$/.test(value)))) {
      return `"${field}" must be a whole number`;
    }
  }
  return undefined;
}

function cut(text: unknown, n: number): string {
  const s = String(text ?? '');
  return s.length > n ? s.slice(0, n) + '…' : s;
}

// ---- constants ----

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

/** The generated graph files that read_file refuses, relative to the folder. */
export const BLOCKED: ReadonlySet<string> = new Set(['graphify-out/graph.json', 'graphify-out/graph.html', 'graphify-out/manifest.json']);

/** The most characters read_file gives back. */
export const MAX_READ = 120_000;

const OUTSIDE = 'That path is outside the project folder.';
/** How many bytes the zero-byte test looks at. */
const SNIFF = 8000;
const SEARCH_MAX_FILE = 2_000_000;
const SEARCH_MAX_HITS = 200;
/** How much of a file the search takes as one text at a time (it then runs on to the end of a line). */
const PIECE = 256 * 1024;
/** The longest text Node makes on the thread's heap (longer ones it keeps outside). */
const HEAP_TEXT = 1_000_000;
const HIT_LINE_MAX = 300;
const LIST_MAX_LINES = 400;

// ---- paths ----

/** A path relative to the folder, with "/" separators, or "." for the folder itself. */
function relOf(base: string, path: string): string {
  const r = relative(base, path);
  return r === '' ? '.' : sep === '/' ? r : r.split(sep).join('/');
}

function isMissing(e: unknown): boolean {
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

interface Located {
  /** The folder's real path. */
  base: string;
  /** The path resolved against base (links kept). */
  target: string;
  /** Where it really is (links followed). */
  real: string;
}

function locate(folder: string, path: string): Located {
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

function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

// ---- list_files ----

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

function byName(a: string, b: string): number {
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
    if (link) folder = await stat(join(dir, d.name)).then((s) => s.isDirectory(), () => false);
    if (folder && SKIP_DIRS.has(d.name)) continue;
    entries.push({ name: d.name, folder, link });
  }
  return firstInOrder(entries, count);
}

/** Two levels of a folder, folders first, at most 401 lines. */
async function listFolder(dir: string): Promise<string> {
  if (!(await stat(dir)).isDirectory()) throw new ToolError('Not a folder.');
  const lines: string[] = [];
  const walk = async (path: string, level: number): Promise<boolean> => {
    // Lines still to come before the walk stops, so no more entries than that can show.
    for (const e of await entriesOf(path, LIST_MAX_LINES + 1 - lines.length)) {
      if (lines.length > LIST_MAX_LINES) return false;
      lines.push('  '.repeat(level) + e.name + (e.folder ? '/' : ''));
      if (e.folder && !e.link && level === 0 && !(await walk(join(path, e.name), 1))) return false;
    }
    return true;
  };
  await walk(dir, 0);
  if (lines.length > LIST_MAX_LINES) lines.push('[more files not shown: list a subfolder]');
  return lines.length ? lines.join('\n') : '(empty folder)';
}

// ---- read_file ----

/** A whole number from a tool input, or undefined when there is none. */
function lineNumber(v: unknown): number | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) ? n : undefined;
}

const READ_CHUNK = 1 << 20;

async function readFileTool(root: string, input: Record<string, unknown>): Promise<string> {
  const { base, target, real } = locate(root, textOf(input.path));
  const rel = relOf(base, target);
  if (BLOCKED.has(rel) || BLOCKED.has(relOf(base, real))) {
    throw new ToolError('That generated graph file is one huge line. Use graph_query, graph_explain or graph_path.');
  }
  const info = await stat(target);
  if (info.isDirectory()) return listFolder(target);

  const first = Math.max(1, lineNumber(input.start_line) ?? 1);
  const endGiven = lineNumber(input.end_line);
  const end = endGiven === undefined || endGiven === 0 ? Infinity : endGiven;
  // Lines are numbered while the file streams past; only the wanted ones are decoded, and a line
  // is gathered only as far as it could still fit (a character takes at most three bytes).
  const gatherMax = 3 * MAX_READ + 3;
  let out = '';
  let given = 0;
  let stoppedAt: number | undefined;
  let lineNo = 1;
  let pieces: Buffer[] = [];
  let gathered = 0;
  const wanted = () => lineNo >= first && lineNo <= end && stoppedAt === undefined;
  const endLine = () => {
    if (wanted()) {
      const text = gathered > gatherMax ? undefined : Buffer.concat(pieces, gathered).toString('utf8');
      const piece = text === undefined ? undefined : String(lineNo).padStart(5) + '  ' + text + '\n';
      if (piece === undefined || out.length + piece.length > MAX_READ) stoppedAt = lineNo - 1;
      else {
        out += piece;
        given++;
      }
    }
    pieces = [];
    gathered = 0;
  };
  const gather = (chunk: Buffer) => {
    if (!wanted() || gathered > gatherMax || chunk.length === 0) return;
    pieces.push(Buffer.from(chunk));
    gathered += chunk.length;
  };

  const fh = await open(target, 'r');
  try {
    const buf = Buffer.allocUnsafe(READ_CHUNK);
    let position = 0;
    for (;;) {
      const { bytesRead } = await fh.read(buf, 0, READ_CHUNK, position);
      if (position === 0) {
        const zero = buf.subarray(0, Math.min(bytesRead, SNIFF)).indexOf(0);
        if (zero !== -1) return `${rel} is a binary file (${info.size} bytes).`;
      }
      if (bytesRead === 0) break;
      position += bytesRead;
      const chunk = buf.subarray(0, bytesRead);
      let from = 0;
      for (let nl = chunk.indexOf(10, from); nl !== -1; nl = chunk.indexOf(10, from)) {
        gather(chunk.subarray(from, nl));
        endLine();
        lineNo++;
        from = nl + 1;
      }
      gather(chunk.subarray(from));
    }
  } finally {
    await fh.close();
  }
  endLine();
  if (stoppedAt !== undefined) out += `[stopped at line ${stoppedAt} of ${lineNo}: read the rest with start_line]\n`;
  return given === 0 && stoppedAt === undefined ? '(empty file)' : out;
}

// ---- search ----

interface SearchJob {
  base: string;
  start: string;
  pattern: string;
}

interface SearchAnswer {
  hits: string[];
  error?: string;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/** The pattern as an expression that ignores case; an invalid one is taken as plain text. */
function searchExpression(pattern: string): RegExp {
  try {
    return new RegExp(pattern, 'i');
  } catch {
    return new RegExp(escapeRegExp(pattern), 'i');
  }
}

/** The value of a `\x..`, `\u....` or octal escape at i (just past the backslash), when it is one. */
function escapeValue(source: string, i: number): { value: number; length: number } | undefined {
  const c = source[i];
  const hex = (n: number) => (new RegExp(`^[0-9a-fA-F]{${n}}`).test(source.slice(i + 1, i + 1 + n)) ? parseInt(source.slice(i + 1, i + 1 + n), 16) : undefined);
  if (c === 'x') {
    const v = hex(2);
    return v === undefined ? undefined : { value: v, length: 3 };
  }
  if (c === 'u') {
    const v = hex(4);
    return v === undefined ? undefined : { value: v, length: 5 };
  }
  const octal = /^[0-7]{1,3}/.exec(source.slice(i));
  return octal ? { value: parseInt(octal[0], 8), length: octal[0].length } : undefined;
}

/**
 * Whether an expression finds every line it matches also in the latin1 reading of UTF-8 bytes,
 * where each character beyond ASCII turns into two to four characters beyond ASCII. That holds
 * when nothing in it can match such a character, or only where a run of any length of them may
 * match: ".", a negated class, \W and \D followed by "*" or "+". Anything that can match one of
 * them on its own (\s, \S, a non-ASCII character, a single "." ...) makes it unsafe. Conservative:
 * an unsafe answer only costs speed.
 */
function latin1Safe(source: string): boolean {
  let wide = false;
  for (let i = 0; i < source.length; ) {
    if (wide && source[i] !== '*' && source[i] !== '+') return false;
    wide = false;
    const c = source[i]!;
    if (c.charCodeAt(0) > 0x7f) return false;
    if (c === '.') {
      wide = true;
      i++;
    } else if (c === '\\') {
      const n = source[i + 1];
      if (n === undefined || n === 's' || n === 'S' || n.charCodeAt(0) > 0x7f) return false;
      const esc = escapeValue(source, i + 1);
      if (esc) {
        if (esc.value > 0x7f) return false;
        i += 1 + esc.length;
      } else {
        wide = n === 'W' || n === 'D';
        i += 2;
      }
    } else if (c === '[') {
      let j = i + 1;
      const negated = source[j] === '^';
      if (negated) j++;
      let high = negated;
      for (; j < source.length && source[j] !== ']'; j++) {
        const d = source[j]!;
        if (d.charCodeAt(0) > 0x7f) return false;
        if (d !== '\\') continue;
        const n = source[j + 1];
        if (n === undefined || n === 's' || n === 'S' || n.charCodeAt(0) > 0x7f) return false;
        if (n === 'W' || n === 'D') {
          if (negated) return false;
          high = true;
        }
        const esc = escapeValue(source, j + 1);
        if (esc && esc.value > 0x7f) return false;
        j += esc ? esc.length : 1;
      }
      wide = high;
      i = j + 1;
    } else i++;
  }
  return !wide;
}

/**
 * The bytes as latin1 text. Node makes a text of more than about 1 MB outside the thread's heap,
 * where it is freed late; joined from smaller pieces, it is made on the heap instead.
 */
function latin1Of(bytes: Buffer, from: number, to: number): string {
  if (to - from <= HEAP_TEXT) return bytes.toString('latin1', from, to);
  let text = '';
  for (let at = from; at < to; at += HEAP_TEXT) text += bytes.toString('latin1', at, Math.min(to, at + HEAP_TEXT));
  return text;
}

/**
 * The whole search, synchronous: meant for the worker thread, where blocking costs nobody anything.
 * Each file is read into one reused buffer and taken as latin1, one character per byte, which is
 * far cheaper to make than UTF-8 text; only the lines the expression lands on are decoded as UTF-8
 * and tested again on their own, so the hits are exactly the lines that match one by one. An
 * expression that could miss lines in the latin1 reading gets files beyond ASCII as UTF-8 instead.
 */
function searchTree(job: SearchJob): string[] {
  const lineRe = searchExpression(job.pattern);
  // Lookarounds can see past a line's ends in the whole text, so those patterns go line by line.
  const wholeRe = /\(\?<?[=!]/.test(lineRe.source) ? undefined : new RegExp(lineRe.source, 'gim');
  const bytesWork = latin1Safe(lineRe.source);
  const hits: string[] = [];
  const buf = Buffer.allocUnsafe(SEARCH_MAX_FILE);
  const full = () => hits.length >= SEARCH_MAX_HITS;

  const hit = (path: string, lineNo: number, line: string) => {
    hits.push(`${relOf(job.base, path)}:${lineNo}: ${line.trim().slice(0, HIT_LINE_MAX)}`);
  };

  /**
   * Tests the lines of one piece of a file: `text` holds whole lines, its first one numbered
   * `firstLine`; `lineAt` gives a line's own text from its offsets in `text`. Gives the number of
   * the piece's last line (or undefined once the hits are full).
   */
  const scanText = (path: string, text: string, firstLine: number, lineAt: (from: number, to: number) => string): number | undefined => {
    if (!wholeRe) {
      let lineNo = firstLine;
      for (let from = 0; ; lineNo++) {
        let nl = text.indexOf('\n', from);
        if (nl === -1) nl = text.length;
        const line = lineAt(from, nl);
        if (lineRe.test(line)) {
          hit(path, lineNo, line);
          if (full()) return undefined;
        }
        if (nl === text.length) return lineNo;
        from = nl + 1;
      }
    }
    wholeRe.lastIndex = 0;
    let lineNo = firstLine;
    let counted = 0;
    const countTo = (to: number) => {
      for (let nl = text.indexOf('\n', counted); nl !== -1 && nl < to; nl = text.indexOf('\n', nl + 1)) lineNo++;
      counted = to;
    };
    for (let m = wholeRe.exec(text); m; m = wholeRe.exec(text)) {
      const at = m.index;
      const lineStart = at === 0 ? 0 : text.lastIndexOf('\n', at - 1) + 1;
      let lineEnd = text.indexOf('\n', at);
      if (lineEnd === -1) lineEnd = text.length;
      countTo(lineStart);
      const line = lineAt(lineStart, lineEnd);
      if (lineRe.test(line)) {
        hit(path, lineNo, line);
        if (full()) return undefined;
      }
      if (lineEnd >= text.length) break;
      wholeRe.lastIndex = lineEnd + 1;
    }
    countTo(text.length);
    return lineNo;
  };

  const scanFile = (path: string) => {
    let fd: number;
    try {
      fd = openSync(path, 'r');
    } catch {
      return;
    }
    let n = 0;
    try {
      const size = fstatSync(fd).size;
      if (size > SEARCH_MAX_FILE) return;
      for (let r = 1; n < size && r > 0; n += r) r = readSync(fd, buf, n, size - n, n);
    } catch {
      return;
    } finally {
      closeSync(fd);
    }
    const bytes = buf.subarray(0, n);
    if (bytes.subarray(0, SNIFF).indexOf(0) !== -1) return;
    const ascii = isAscii(bytes);
    if (!ascii && !(bytesWork && wholeRe)) {
      const text = bytes.toString('utf8');
      scanText(path, text, 1, (from, to) => text.slice(from, to));
      return;
    }
    // The latin1 reading, in pieces of whole lines: texts this small stay on the thread's own
    // heap, where they are collected promptly, instead of in memory outside it.
    let lineNo = 1;
    for (let from = 0; ; ) {
      let to = n;
      if (n - from > PIECE) {
        const nl = bytes.indexOf(10, from + PIECE);
        if (nl !== -1) to = nl;
      }
      const text = latin1Of(bytes, from, to);
      const at = from;
      const last = scanText(path, text, lineNo, ascii ? (a, b) => text.slice(a, b) : (a, b) => bytes.toString('utf8', at + a, at + b));
      if (last === undefined || to >= n) return;
      lineNo = last + 1;
      from = to + 1;
    }
  };

  const scanDir = (dir: string) => {
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (full()) return;
      if (SKIP_DIRS.has(e.name) || (e.name === 'graphify-out' && dir === job.base)) continue;
      const path = join(dir, e.name);
      if (e.isDirectory()) scanDir(path);
      else if (e.isFile()) scanFile(path);
      // Symbolic links are not followed: what one points to inside the folder is searched at its
      // own place, and nothing outside is reached (nor a loop through a link to a folder above).
    }
  };

  if (statSync(job.start).isDirectory()) scanDir(job.start);
  else scanFile(job.start);
  return hits;
}

/** The entry of the search worker thread (started by searchFiles). */
export function runSearchWorker(): void {
  let answer: SearchAnswer;
  try {
    answer = { hits: searchTree(workerData as SearchJob) };
  } catch (e) {
    answer = { hits: [], error: (e as Error).message };
  }
  parentPort!.postMessage(answer);
}

/** Runs searchTree on a worker thread, so that the event thread never waits for it. */
function searchFiles(job: SearchJob, signal?: AbortSignal): Promise<string[]> {
  return new Promise((resolvePromise, reject) => {
    signal?.throwIfAborted();
    const script = `import(${JSON.stringify(import.meta.url)}).then((m) => m.runSearchWorker());`;
    const worker = new Worker(script, { eval: true, workerData: job, resourceLimits: { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 64 } });
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      fn();
    };
    const onAbort = () => {
      void worker.terminate();
      settle(() => reject(signal!.reason));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    worker.once('message', (a: SearchAnswer) => settle(() => (a.error ? reject(new Error(a.error)) : resolvePromise(a.hits))));
    worker.once('error', (e) => settle(() => reject(e)));
    worker.once('exit', (code) => settle(() => reject(new Error(`the search stopped (exit code ${code})`))));
  });
}

async function searchTool(root: string, input: Record<string, unknown>, signal?: AbortSignal): Promise<string> {
  const { base, target } = locate(root, textOf(input.path));
  await stat(target);
  const hits = await searchFiles({ base, start: target, pattern: textOf(input.pattern) }, signal);
  if (hits.length === 0) return 'No matches.';
  return hits.join('\n') + (hits.length >= SEARCH_MAX_HITS ? `\n[first ${SEARCH_MAX_HITS} matches: narrow the search]` : '');
}

// ---- write_file, edit_file ----

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (e) {
    if (isMissing(e)) return false;
    throw e;
  }
}

async function writeFileTool(root: string, input: Record<string, unknown>): Promise<string> {
  const { base, target } = locate(root, textOf(input.path));
  const content = textOf(input.content);
  await mkdir(dirname(target), { recursive: true });
  const existed = await exists(target);
  await writeFile(target, content, 'utf8');
  return `${existed ? 'Replaced' : 'Created'} ${relOf(base, target)} (${content.split('\n').length} lines).`;
}

async function editFileTool(root: string, input: Record<string, unknown>): Promise<string> {
  const { base, target } = locate(root, textOf(input.path));
  if (!(await exists(target))) throw new ToolError(`${textOf(input.path)} doesn't exist. Use write_file to create it.`);
  const text = await readFile(target, 'utf8');
  const crlf = text.includes('\r\n');
  const adjust = (s: string) => (crlf ? s.replace(/\r?\n/g, '\r\n') : s.replace(/\r\n/g, '\n'));
  const oldText = adjust(textOf(input.old_text));
  const newText = adjust(textOf(input.new_text));
  let count = 0;
  let at = -1;
  if (oldText) {
    for (let i = text.indexOf(oldText); i !== -1; i = text.indexOf(oldText, i + oldText.length)) {
      if (count++ === 0) at = i;
    }
  }
  if (count === 0) throw new ToolError('old_text was not found in the file. Read the file again and copy the text exactly.');
  if (count > 1) throw new ToolError(`old_text appears ${count} times. Include more surrounding lines so it is unique.`);
  await writeFile(target, text.slice(0, at) + newText + text.slice(at + oldText.length), 'utf8');
  return `Edited ${relOf(base, target)}.`;
}

// ---- run_command's runner ----

/** The beginning and the end of a long output; it may grow to 60,000 characters before it is cut. */
const COMMAND_KEEP: OutputKeep = { head: 20_000, tail: 30_000, marker: '\n[... output cut ...]\n', cutAt: 60_000 };
const COMMAND_LIMIT_MS = 5 * 60_000;
/** How long output may still come once the shell itself has ended (from something it left running). */
const AFTER_EXIT_MS = 300;

export interface CommandOptions {
  /** Milliseconds before the command is stopped; 5 minutes when not given. */
  timeoutMs?: number;
}

/**
 * Runs one command line through the shell (bash -lc; PowerShell on Windows) in the folder, with
 * no standard input, and gives its output and exit code as one text. Never fails.
 */
export async function runCommand(folder: string, command: string, signal?: AbortSignal, opts: CommandOptions = {}): Promise<string> {
  const [program, args] =
    process.platform === 'win32'
      ? ['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', command]]
      : ['bash', ['-lc', command]];
  try {
    const r = await runProcess({
      program,
      args,
      cwd: folder,
      env: { ...process.env, CI: '1', GIT_PAGER: 'cat' },
      timeoutMs: opts.timeoutMs ?? COMMAND_LIMIT_MS,
      signal,
      keep: COMMAND_KEEP,
      lf: true,
      afterExitMs: AFTER_EXIT_MS,
    });
    const note = r.stopped === 'time' ? '\n[stopped after 5 minutes]' : '';
    const text = (r.out + note).trim() || '(no output)';
    return `${text}\n[exit code ${r.stopped ? null : r.code}]`;
  } catch (e) {
    return `Could not run the command: ${(e as Error).message}`;
  }
}

// ---- the tool table ----

export type GraphAsk = (folder: string, kind: AskKind, args: string[]) => Promise<string>;

let graphAsk: GraphAsk = (folder, kind, args) => ask(folder, kind, args);

/** Replaces the code-graph question behind the three graph tools; without an argument, the default again. */
export function setGraphAsk(fn?: GraphAsk): void {
  graphAsk = fn ?? ((folder, kind, args) => ask(folder, kind, args));
}

const str = (description?: string) => (description === undefined ? { type: 'string' } : { type: 'string', description });

export const TOOLS: readonly ToolRecord[] = [
  {
    name: 'graph_query',
    description:
      'Ask the project\'s code graph a question in plain words (for example "how are saves loaded"). Returns the files, functions and connections that matter, with line numbers. Use this first to find where things are, before searching or reading files.',
    input_schema: { type: 'object', properties: { question: str('The question about the code') }, required: ['question'] },
    summary: (input) => `Asked the graph: "${cut(input.question, 80)}"`,
    run: (input, ctx: ToolContext) => graphAsk(ctx.root, 'query', [textOf(input.question)]),
  },
  {
    name: 'graph_explain',
    description: 'Explain one thing in the code graph (a file, function, class or concept) and what it connects to.',
    input_schema: { type: 'object', properties: { thing: str('The name of the file, function, class or concept') }, required: ['thing'] },
    summary: (input) => `Graph: explain ${cut(input.thing, 80)}`,
    run: (input, ctx) => graphAsk(ctx.root, 'explain', [textOf(input.thing)]),
  },
  {
    name: 'graph_path',
    description: 'Show how two things in the code are connected, through the code graph.',
    input_schema: { type: 'object', properties: { from: str(), to: str() }, required: ['from', 'to'] },
    summary: (input) => `Graph: how ${cut(input.from, 40)} connects to ${cut(input.to, 40)}`,
    run: (input, ctx) => graphAsk(ctx.root, 'path', [textOf(input.from), textOf(input.to)]),
  },
  {
    name: 'list_files',
    description: 'List the files and folders in a folder of the project (two levels deep).',
    input_schema: { type: 'object', properties: { path: str('Folder, relative to the project. Default: the project root.') }, required: [] },
    summary: (input) => `Listed ${input.path ? String(input.path) : 'the project'}`,
    run: async (input, ctx) => listFolder(resolveIn(ctx.root, textOf(input.path) || '.')),
  },
  {
    name: 'read_file',
    description:
      'Read a text file in the project, with line numbers. Give start_line and end_line to read part of a large file. Never read graphify-out/graph.json or graph.html (use the graph tools).',
    input_schema: {
      type: 'object',
      properties: { path: str('File path, relative to the project'), start_line: { type: 'integer' }, end_line: { type: 'integer' } },
      required: ['path'],
    },
    summary: (input) => {
      const start = input.start_line;
      const range = start !== undefined && start !== null && Number(start) !== 0 ? ` (lines ${start}-${input.end_line ?? 'end'})` : '';
      return `Read ${input.path ?? ''}${range}`;
    },
    run: (input, ctx) => readFileTool(ctx.root, input),
  },
  {
    name: 'search',
    description: 'Search the project files for text or a regular expression. Returns matching lines with file names and line numbers.',
    input_schema: {
      type: 'object',
      properties: { pattern: str('Text or regular expression'), path: str('Limit to this folder or file (optional)') },
      required: ['pattern'],
    },
    summary: (input) => `Searched for "${cut(input.pattern, 60)}"`,
    run: (input, ctx) => searchTool(ctx.root, input, ctx.signal),
  },
  {
    name: 'write_file',
    description: 'Create a file, or replace a whole file, with the given content. For changing part of an existing file use edit_file.',
    input_schema: { type: 'object', properties: { path: str(), content: str() }, required: ['path', 'content'] },
    summary: (input) => `Wrote ${input.path ?? ''}`,
    changesFiles: true,
    run: (input, ctx) => writeFileTool(ctx.root, input),
  },
  {
    name: 'edit_file',
    description:
      'Change part of a file: replaces old_text with new_text. old_text must match the file exactly (including spaces) and appear exactly once; include a few surrounding lines to make it unique.',
    input_schema: { type: 'object', properties: { path: str(), old_text: str(), new_text: str() }, required: ['path', 'old_text', 'new_text'] },
    summary: (input) => `Edited ${input.path ?? ''}`,
    changesFiles: true,
    run: (input, ctx) => editFileTool(ctx.root, input),
  },
];
