// search: matching lines across the project, on a worker thread. The worker loads this same module
// (by its built file's address) and calls serveSearches; it is kept a while for the next search.
import { isAscii } from 'node:buffer';
import { closeSync, fstatSync, openSync, readdirSync, readSync, statSync, type Dirent } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Worker, parentPort } from 'node:worker_threads';
import { appModule } from '../appinfo.js';
import { locate, relOf } from './confine.js';
import { closeQuietly, fdInside, O_DIRECTORY, PROC_FD, READ_FLAGS } from './handle.js';
import { SKIP_DIRS } from './list.js';
import { SNIFF } from './read.js';
import { textOf } from './validate.js';

const SEARCH_MAX_FILE = 2_000_000;
const SEARCH_MAX_HITS = 200;
/** How much of a file the search takes as one text at a time (it then runs on to the end of a line). */
const PIECE = 256 * 1024;
/** The longest text Node makes on the thread's heap (longer ones it keeps outside). */
const HEAP_TEXT = 1_000_000;
const HIT_LINE_MAX = 300;

interface SearchJob {
  base: string;
  start: string;
  pattern: string;
}

/** A message from the search worker: one hit, or the end of the search. */
interface SearchAnswer {
  hit?: string;
  done?: boolean;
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
  for (let i = 0; i < source.length;) {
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

/** A run of bytes beyond ASCII, in the latin1 reading: any characters beyond ASCII in UTF-8. */
const WIDE_BYTES = '[\\x80-\\xff]+';

/**
 * For an expression of plain text (punctuation escaped at most) that holds a character beyond
 * ASCII: an expression that finds, in the latin1 reading of UTF-8 bytes, at least every line it
 * matches; undefined for any other. Ignoring case without the `u` flag never pairs a character
 * beyond ASCII with one inside it, so every match keeps the text's ASCII as it is and has bytes
 * beyond ASCII wherever the text has characters beyond it; files of ASCII alone cannot match.
 */
function wideLiteral(source: string): string | undefined {
  let wide = false;
  let out = '';
  for (let i = 0; i < source.length; i++) {
    let c = source[i]!;
    if (c === '\\') {
      c = source[++i] ?? '';
      // Letters and digits after a backslash are classes, escapes of a code or back references.
      if (!c || /[0-9A-Za-z]/.test(c)) return undefined;
    } else if ('^$.*+?()[]{}|'.includes(c)) return undefined;
    if (c.charCodeAt(0) <= 0x7f) out += escapeRegExp(c);
    else if (!out.endsWith(WIDE_BYTES)) out += WIDE_BYTES;
    wide ||= c.charCodeAt(0) > 0x7f;
  }
  return wide ? out : undefined;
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
 * and tested again on their own, so the hits are exactly the lines that match one by one. Plain
 * text beyond ASCII is looked for there by its ASCII around runs of bytes beyond it. Any other
 * expression that could miss lines in the latin1 reading gets files beyond ASCII as UTF-8.
 */
function searchTree(job: SearchJob, onHit?: (hit: string) => void): string[] {
  const lineRe = searchExpression(job.pattern);
  // Lookarounds can see past a line's ends in the whole text, so those patterns go line by line.
  const wholeRe = /\(\?<?[=!]/.test(lineRe.source) ? undefined : new RegExp(lineRe.source, 'gim');
  const wide = wideLiteral(lineRe.source);
  // What finds the candidate lines in the latin1 reading of a file beyond ASCII, when something
  // can: the expression itself where that reading cannot hide a match from it, or what stands for
  // plain text beyond ASCII there.
  const bytesRe = wide !== undefined ? new RegExp(wide, 'gi') : latin1Safe(lineRe.source) ? wholeRe : undefined;
  const hits: string[] = [];
  const buf = Buffer.allocUnsafe(SEARCH_MAX_FILE);
  const full = () => hits.length >= SEARCH_MAX_HITS;

  const hit = (path: string, lineNo: number, line: string) => {
    const text = `${relOf(job.base, path)}:${lineNo}: ${line.trim().slice(0, HIT_LINE_MAX)}`;
    hits.push(text);
    onHit?.(text);
  };

  /**
   * Tests the lines of one piece of a file: `text` holds whole lines, its first one numbered
   * `firstLine`; `lineAt` gives a line's own text from its offsets in `text`. Gives the number of
   * the piece's last line (or undefined once the hits are full).
   */
  const scanText = (
    scanRe: RegExp | undefined,
    path: string,
    text: string,
    firstLine: number,
    lineAt: (from: number, to: number) => string,
  ): number | undefined => {
    if (!scanRe) {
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
    scanRe.lastIndex = 0;
    let lineNo = firstLine;
    let counted = 0;
    const countTo = (to: number) => {
      for (let nl = text.indexOf('\n', counted); nl !== -1 && nl < to; nl = text.indexOf('\n', nl + 1)) lineNo++;
      counted = to;
    };
    for (let m = scanRe.exec(text); m; m = scanRe.exec(text)) {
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
      scanRe.lastIndex = lineEnd + 1;
    }
    countTo(text.length);
    return lineNo;
  };

  /** `via` opens the file through its folder's checked handle; without it the file's own handle is checked. */
  const scanFile = (path: string, via?: string) => {
    let fd: number;
    try {
      fd = openSync(via ?? path, READ_FLAGS);
    } catch {
      return;
    }
    let n = 0;
    try {
      // Only regular files, and only where the handle really is inside the folder: a folder
      // swapped for a link after it was listed leads elsewhere.
      const info = fstatSync(fd);
      if (!info.isFile() || (via === undefined && !fdInside(fd, job.base, path))) return;
      const size = info.size;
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
    if (ascii && wide !== undefined) return;
    const scanRe = ascii ? wholeRe : bytesRe;
    if (!ascii && !scanRe) {
      const text = bytes.toString('utf8');
      scanText(wholeRe, path, text, 1, (from, to) => text.slice(from, to));
      return;
    }
    // The latin1 reading, in pieces of whole lines: texts this small stay on the thread's own
    // heap, where they are collected promptly, instead of in memory outside it.
    let lineNo = 1;
    for (let from = 0; ;) {
      let to = n;
      if (n - from > PIECE) {
        const nl = bytes.indexOf(10, from + PIECE);
        if (nl !== -1) to = nl;
      }
      const text = latin1Of(bytes, from, to);
      const at = from;
      const last = scanText(scanRe, path, text, lineNo, ascii ? (a, b) => text.slice(a, b) : (a, b) => bytes.toString('utf8', at + a, at + b));
      if (last === undefined || to >= n) return;
      lineNo = last + 1;
      from = to + 1;
    }
  };

  /**
   * Where /proc names open handles, each folder is opened without following a link, the first
   * one checked inside, and its entries are listed and opened through that handle: they can only
   * be what the folder holds, so no file needs a check of its own. Elsewhere entries go by name.
   */
  const scanDir = (dir: string, via?: string) => {
    let dfd: number | undefined;
    if (PROC_FD) {
      try {
        dfd = openSync(via ?? dir, READ_FLAGS | O_DIRECTORY);
      } catch {
        if (via !== undefined) return;
      }
      if (dfd !== undefined && via === undefined && !fdInside(dfd, job.base, dir)) {
        closeQuietly(dfd);
        return;
      }
    }
    const handle = dfd === undefined ? undefined : PROC_FD + String(dfd);
    try {
      let entries: Dirent[];
      try {
        entries = readdirSync(handle ?? dir, { withFileTypes: true });
      } catch {
        return;
      }
      for (const e of entries) {
        if (full()) return;
        if (SKIP_DIRS.has(e.name) || (e.name === 'graphify-out' && dir === job.base)) continue;
        const path = join(dir, e.name);
        const through = handle === undefined ? undefined : join(handle, e.name);
        if (e.isDirectory()) scanDir(path, through);
        else if (e.isFile()) scanFile(path, through);
        // Symbolic links are not followed: what one points to inside the folder is searched at its
        // own place, and nothing outside is reached (nor a loop through a link to a folder above).
      }
    } finally {
      if (dfd !== undefined) closeQuietly(dfd);
    }
  };

  if (statSync(job.start).isDirectory()) scanDir(job.start);
  else scanFile(job.start);
  return hits;
}

/** The entry of a search worker thread (started by searchFiles): for each job, each hit as it is found, then the end. */
export function serveSearches(): void {
  parentPort!.on('message', (job: SearchJob) => {
    let answer: SearchAnswer;
    try {
      searchTree(job, (hit) => parentPort!.postMessage({ hit }));
      answer = { done: true };
    } catch (e) {
      answer = { done: true, error: (e as Error).message };
    }
    parentPort!.postMessage(answer);
  });
}

/** How long a search may run before it is cut, with what it found so far. */
export const SEARCH_TIME_LIMIT_MS = 30_000;

/** How long a finished search's worker is kept for the next search. */
const WORKER_KEPT_MS = 60_000;

interface Found {
  hits: string[];
  /** Whether the time limit cut the search. */
  cut: boolean;
}

/** One worker kept between searches, so that a search seldom pays for starting a thread; it keeps nobody running. */
let kept: { worker: Worker; timer: NodeJS.Timeout } | undefined;

function takeWorker(): Worker {
  if (kept) {
    const { worker, timer } = kept;
    kept = undefined;
    clearTimeout(timer);
    worker.ref();
    return worker;
  }
  const script = `import(${JSON.stringify(appModule('tools', 'search.js'))}).then((m) => m.serveSearches());`;
  const worker = new Worker(script, { eval: true, resourceLimits: { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 64 } });
  worker.once('exit', () => {
    if (kept?.worker === worker) {
      clearTimeout(kept.timer);
      kept = undefined;
    }
  });
  return worker;
}

/** A worker whose search ended cleanly waits for the next one; a second one is not needed. */
function keepWorker(worker: Worker): void {
  if (kept) {
    void worker.terminate();
    return;
  }
  worker.unref();
  const timer = setTimeout(() => {
    if (kept?.worker !== worker) return;
    kept = undefined;
    void worker.terminate();
  }, WORKER_KEPT_MS);
  timer.unref();
  kept = { worker, timer };
}

/** Runs searchTree on a worker thread, so that the event thread never waits for it. */
function searchFiles(job: SearchJob, signal: AbortSignal | undefined, limitMs: number): Promise<Found> {
  return new Promise((resolvePromise, reject) => {
    signal?.throwIfAborted();
    const worker = takeWorker();
    const hits: string[] = [];
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
      fn();
    };
    const onAbort = () => {
      void worker.terminate();
      settle(() => reject(signal!.reason));
    };
    // An expression that backtracks without end (such as (a+)+$ on a long line) stops here.
    const timer = setTimeout(() => {
      void worker.terminate();
      settle(() => resolvePromise({ hits, cut: true }));
    }, limitMs);
    const onMessage = (m: SearchAnswer) => {
      if (m.hit !== undefined) hits.push(m.hit);
      else if (m.done) {
        settle(() => (m.error ? reject(new Error(m.error)) : resolvePromise({ hits, cut: false })));
        keepWorker(worker);
      }
    };
    const onError = (e: Error) => settle(() => reject(e));
    const onExit = (code: number) => settle(() => reject(new Error(`the search stopped (exit code ${code})`)));
    signal?.addEventListener('abort', onAbort, { once: true });
    worker.on('message', onMessage);
    worker.once('error', onError);
    worker.once('exit', onExit);
    worker.postMessage(job);
  });
}

export interface SearchOptions {
  /** Milliseconds before the search is cut; SEARCH_TIME_LIMIT_MS when not given. */
  timeLimitMs?: number;
}

/** search's run: the matching lines as "path:line: text", at most 200. */
export async function searchTool(root: string, input: Record<string, unknown>, signal?: AbortSignal, opts: SearchOptions = {}): Promise<string> {
  const { base, target } = locate(root, textOf(input.path));
  await stat(target);
  const limitMs = opts.timeLimitMs ?? SEARCH_TIME_LIMIT_MS;
  const { hits, cut } = await searchFiles({ base, start: target, pattern: textOf(input.pattern) }, signal, limitMs);
  const seconds = `${limitMs / 1000} seconds`;
  if (cut && hits.length === 0) return `No matches in the part searched: the search was cut off after ${seconds}. Narrow the search or simplify the pattern.`;
  if (cut) return hits.join('\n') + `\n[the search was cut off after ${seconds}: narrow the search or simplify the pattern]`;
  if (hits.length === 0) return 'No matches.';
  return hits.join('\n') + (hits.length >= SEARCH_MAX_HITS ? `\n[first ${SEARCH_MAX_HITS} matches: narrow the search]` : '');
}
