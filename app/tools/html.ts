// Page HTML as readable text, in passes that each go over the page once: a page from the web may
// be built to make a regular expression backtrack (a tag that never closes, thousands of "<a "),
// so tags are found by hand, and the next ">" is looked up at most once per position.
import { Worker } from 'node:worker_threads';
import { appModule } from '../appinfo.js';

/** The most characters of HTML that are read; the text of a page longer than this is cut there. */
export const MAX_HTML_CHARS = 5 * 1024 * 1024;

const HIDDEN = new Set(['script', 'style', 'noscript', 'svg', 'head']);
const LINE_ENDS = new Set(['p', 'div', 'li', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'tr']);

interface Tag {
  start: number;
  /** Just past the ">". */
  end: number;
  /** Lower-case name; '' for comments, declarations and the like. */
  name: string;
  closing: boolean;
  /** What follows the name: a space, "/", ">". */
  after: string;
}

const isSpace = (c: string) => c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f' || /\s/.test(c);
const isLetter = (code: number) => (code >= 65 && code <= 90) || (code >= 97 && code <= 122);

/** Every tag and comment in order. A "<" without a ">" anywhere after it is text. */
function tagsOf(html: string): Tag[] {
  const tags: Tag[] = [];
  let gt = -2; // the next ">" at or after the current position, -1 when there is none
  const nextGt = (from: number) => {
    if (gt !== -1 && gt < from) gt = html.indexOf('>', from);
    return gt;
  };
  let noCommentEnd = false;
  for (let i = html.indexOf('<'); i !== -1 && i < html.length - 1;) {
    const code = html.charCodeAt(i + 1);
    if (!noCommentEnd && html.startsWith('<!--', i)) {
      const close = html.indexOf('-->', i + 4);
      if (close !== -1) {
        tags.push({ start: i, end: close + 3, name: '', closing: false, after: '' });
        i = html.indexOf('<', close + 3);
        continue;
      }
      noCommentEnd = true;
    }
    if (!(isLetter(code) || code === 47 /* / */ || code === 33 /* ! */ || code === 63) /* ? */) {
      i = html.indexOf('<', i + 1);
      continue;
    }
    const end = nextGt(i + 1);
    if (end === -1) break;
    const closing = code === 47;
    let n = closing ? i + 2 : i + 1;
    const nameStart = n;
    if (code !== 33 && code !== 63) {
      while (n < end && !isSpace(html[n]!) && html[n] !== '/' && html[n] !== '>') n++;
    }
    tags.push({ start: i, end: end + 1, name: html.slice(nameStart, n).toLowerCase(), closing, after: html[n] ?? '' });
    i = html.indexOf('<', end + 1);
  }
  return tags;
}

const opens = (t: Tag, name: string, slash: boolean) => !t.closing && t.name === name && (isSpace(t.after) || t.after === '>' || (slash && t.after === '/'));
const closes = (t: Tag, name: string) => t.closing && t.name === name && (isSpace(t.after) || t.after === '>');

const HREF = /\shref="([^"]*)"/i;

/** Turns page HTML into readable text. */
export function htmlToText(page: string): string {
  const html = page.length > MAX_HTML_CHARS ? page.slice(0, MAX_HTML_CHARS) : page;
  const tags = tagsOf(html);

  // Hidden elements go with all they hold, up to their first closing tag; one without a closing
  // tag is an ordinary tag. Each name's closing tags are walked once, front to back.
  const closings = new Map<string, number[]>();
  tags.forEach((t, k) => {
    if (t.closing && HIDDEN.has(t.name) && closes(t, t.name)) closings.get(t.name)?.push(k) ?? closings.set(t.name, [k]);
  });
  const cursor = new Map<string, number>();
  /** For each kept tag, its index; a hidden element is one entry, its opening's index with `skipTo`. */
  const kept: number[] = [];
  const skipTo = new Map<number, number>();
  for (let k = 0; k < tags.length; k++) {
    const t = tags[k]!;
    if (!t.closing && HIDDEN.has(t.name) && opens(t, t.name, true)) {
      const list = closings.get(t.name) ?? [];
      let c = cursor.get(t.name) ?? 0;
      while (c < list.length && list[c]! < k) c++;
      cursor.set(t.name, c);
      if (c < list.length) {
        skipTo.set(k, list[c]!);
        kept.push(k);
        k = list[c]!;
        continue;
      }
    }
    kept.push(k);
  }

  // An anchor with a real address gets it after its content, when a closing tag follows.
  let lastAnchorClose = -1;
  for (const k of kept) if (!skipTo.has(k) && closes(tags[k]!, 'a')) lastAnchorClose = k;

  const out: string[] = [];
  let at = 0;
  let href: string | undefined;
  for (const k of kept) {
    const t = tags[k]!;
    out.push(html.slice(at, t.start));
    const skip = skipTo.get(k);
    if (skip !== undefined) {
      out.push(' ');
      at = tags[skip]!.end;
      continue;
    }
    at = t.end;
    if (href === undefined && k < lastAnchorClose && opens(t, 'a', false)) {
      const h = HREF.exec(html.slice(t.start, t.end))?.[1];
      if (h && !h.startsWith('#')) {
        href = h;
        continue;
      }
    }
    if (href !== undefined && closes(t, 'a')) {
      out.push(` (${href})`);
      href = undefined;
    } else if (opens(t, 'br', true) || (t.closing && LINE_ENDS.has(t.name) && closes(t, t.name))) out.push('\n');
    else if (opens(t, 'li', true)) out.push('\n- ');
    else out.push(' ');
  }
  out.push(html.slice(at));

  let text = out
    .join('')
    .replaceAll('&nbsp;', ' ')
    .replaceAll('&amp;', '&')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&#x27;', "'");
  text = text.replace(/[ \t]+/g, ' ');
  text = text.replace(/\n\s*\n\s*/g, '\n\n');
  return text.trim();
}

/** Pages up to this many characters are read on the calling thread; longer ones on a worker. */
const INLINE_CHARS = 256 * 1024;

/**
 * htmlToText off the event thread for long pages (a few MB take a noticeable part of a second),
 * ended at once when the signal fires.
 */
export function htmlToTextAside(html: string, signal?: AbortSignal): Promise<string> {
  if (html.length <= INLINE_CHARS) return Promise.resolve(htmlToText(html));
  return new Promise((resolvePromise, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const script = `const { parentPort, workerData } = require('node:worker_threads');
import(workerData.module).then((m) => parentPort.postMessage(m.htmlToText(workerData.html)), (e) => { throw e; });`;
    const worker = new Worker(script, { eval: true, workerData: { module: appModule('tools', 'html.js'), html } });
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      void worker.terminate();
      fn();
    };
    const onAbort = () => settle(() => reject(signal!.reason));
    signal?.addEventListener('abort', onAbort, { once: true });
    worker.once('message', (text: string) => settle(() => resolvePromise(text)));
    worker.once('error', (e) => settle(() => reject(e)));
    worker.once('exit', (code) => settle(() => reject(new Error(`reading the page stopped (exit code ${code})`))));
  });
}
