// The tools every conversation has: searching and reading the web, calling the APIs of the
// user's connected accounts, and running a command on this computer.
import { stat } from 'node:fs/promises';
import { ToolError, UserError } from './errors.js';
import type { ToolRecord } from './contract.js';
import { readTextCapped } from './http.js';
import { runProcess, type OutputKeep } from './shell/process.js';
import { checkedFetch, hostKey, systemResolver, type Resolver } from './tools/fetch.js';
import { htmlToText, htmlToTextAside } from './tools/html.js';
import { isAddress, isLocalAddress, isLocalName } from './tools/netaddr.js';
import type { Settings } from './settings.js';

export { htmlToText };

/** The user agent both web tools send. */
export const UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36';

/** The plain-HTML search page; NUVREL_SEARCH_URL (the whole address) replaces it when set. */
export const SEARCH_URL = 'https://html.duckduckgo.com/html/';

export const FETCH_TIME_LIMIT_MS = 30_000;
export const SEARCH_TIME_LIMIT_MS = 20_000;
/** How much of an answer is read at most; far above what goes back to the model, so pages are whole. */
export const MAX_ANSWER_BYTES = 5 * 1024 * 1024;
/** How much page text goes back to the model. */
export const MAX_PAGE_CHARS = 25_000;
const MAX_RESULTS = 8;
const DETAIL_BODY_CHARS = 1500;

const NO_RESULTS = 'No results (the search page may have changed). Try web_fetch on a site you know instead.';
const BAD_SCHEME = 'The address must start with http:// or https://';

/** What the action tools need of the user's connected accounts. */
export interface ActionConnections {
  list(): readonly { id: string; name: string }[];
  get(id: string): { name: string } | undefined | null;
  request(id: string, req: { method: string; path: string; body?: unknown; bodyFormat?: string }, signal?: AbortSignal): Promise<string>;
}

export type RunCommand = (folder: string, command: string, signal?: AbortSignal) => Promise<string>;

export interface ActionToolOptions {
  connections: ActionConnections;
  /** The settings in effect, asked for anew at every use. */
  settings: () => Pick<Settings, 'askBeforeCommands'>;
  /** Stands in for runCommand. */
  runCommand?: RunCommand;
  /** The search page's address; by default NUVREL_SEARCH_URL or DuckDuckGo's. */
  searchUrl?: string;
  /** The port of Nuvrel's own server, which web_fetch never reads. */
  ownPort?: () => number | undefined;
  /** Stands in for the system's resolver in web_fetch. */
  resolver?: Resolver;
}

/**
 * The approval category of a web_fetch of this address: "web:{host}:{port}" when the address
 * itself says it is on this computer or the local network (an IP address in any spelling the URL
 * parser reads, localhost, a one-label name), else nothing. `localFetchApproval` also looks a name up.
 */
export function localFetchCategory(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  const local = isAddress(url.hostname) ? isLocalAddress(url.hostname) : isLocalName(url.hostname);
  return local ? `web:${hostKey(url)}` : undefined;
}

const LOOKUP_LIMIT_MS = 10_000;

/**
 * The approval category of a web_fetch of this address, a name's lookup included: a name that
 * leads to this computer or the local network waits for the user too. A name that cannot be looked
 * up asks nothing: the fetch itself says what went wrong.
 */
export async function localFetchApproval(address: string, resolver: Resolver = systemResolver): Promise<string | undefined> {
  const plain = localFetchCategory(address);
  if (plain) return plain;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || isAddress(url.hostname)) return undefined;
  let timer: NodeJS.Timeout | undefined;
  try {
    const found = await Promise.race([
      resolver(url.hostname),
      new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('lookup took too long')), LOOKUP_LIMIT_MS))),
    ]);
    return found.some((a) => isLocalAddress(a.address)) ? `web:${hostKey(url)}` : undefined;
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

export interface WebOptions {
  timeoutMs?: number;
}

export interface FetchOptions extends WebOptions {
  /** Finds a host name's addresses; the system's resolver when not given. */
  resolver?: Resolver;
  /** Local hosts ("name:port") the user approved for this call. */
  approved?: readonly string[];
  /** The port of Nuvrel's own server on this computer, never read. */
  ownPort?: number;
}

export interface SearchOptions extends WebOptions {
  /** The search page's address; by default NUVREL_SEARCH_URL or DuckDuckGo's, read at each call. */
  url?: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The action tools, in the order the model sees them; `api_request` only with a connected account. */
export function makeActionTools(opts: ActionToolOptions): ToolRecord[] {
  const run = opts.runCommand ?? runCommand;
  const { connections } = opts;
  /** The approval category each web_fetch call was judged to need, by its input. */
  const judged = new WeakMap<object, string>();
  const tools: ToolRecord[] = [
    {
      name: 'web_search',
      description: 'Search the web. Returns titles, addresses and snippets. Use web_fetch to read a result.',
      input_schema: { type: 'object', properties: { query: { type: 'string' } }, required: ['query'] },
      summary: (input) => `Searched the web for "${text(input.query).slice(0, 80)}"`,
      run: (input, ctx) => webSearch(text(input.query), ctx.signal, { url: opts.searchUrl }),
    },
    {
      name: 'web_fetch',
      description: 'Read a web page or API address (GET) and return its text. For pages that need a login or clicking, use the browser tools.',
      input_schema: { type: 'object', properties: { url: { type: 'string' } }, required: ['url'] },
      // A page on this computer or the local network waits for the user, like a command. The
      // run reads only what was judged: a name that leads elsewhere by then is refused there.
      needsApproval: async (input) => {
        const category = await localFetchApproval(text(input.url), opts.resolver);
        if (category) judged.set(input, category);
        return category;
      },
      summary: (input) => `Read ${text(input.url).slice(0, 100)}`,
      run: (input, ctx) => {
        const url = text(input.url);
        const category = judged.get(input) ?? localFetchCategory(url);
        return webFetch(url, ctx.signal, {
          resolver: opts.resolver,
          approved: category ? [category.slice('web:'.length)] : [],
          ownPort: opts.ownPort?.(),
        });
      },
    },
  ];

  const ids = connections.list().map((c) => c.id);
  if (ids.length > 0) {
    const method = (input: Record<string, unknown>) => text(input.method).toUpperCase();
    tools.push({
      name: 'api_request',
      description:
        "Call the API of one of the user's connected accounts (see the list in your instructions). Nuvrel adds the login itself; you never need or see keys. GET only reads; any other method changes something and the user is asked first.",
      input_schema: {
        type: 'object',
        properties: {
          connection: { type: 'string', enum: ids, description: 'Which connected account' },
          method: { type: 'string', enum: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] },
          path: { type: 'string', description: "Path after the service's API address, starting with /, including any ?query" },
          body: { type: 'object', description: 'Request body (for POST, PUT, PATCH)' },
          body_format: { type: 'string', enum: ['json', 'form'], description: 'Default json (form for Stripe)' },
        },
        required: ['connection', 'method', 'path'],
      },
      needsApproval: (input) => (method(input) === 'GET' ? undefined : `api:${text(input.connection)}`),
      summary: (input) => {
        const id = text(input.connection);
        const name = connections.get(id)?.name ?? id;
        return `${name}: ${method(input)} ${text(input.path).slice(0, 90)}`;
      },
      detail: (input) => {
        const line = `${method(input)} ${text(input.path)}`;
        if (input.body === undefined || input.body === null) return line;
        return line + '\n' + (JSON.stringify(input.body, null, 2) ?? '').slice(0, DETAIL_BODY_CHARS);
      },
      run: (input, ctx) =>
        connections.request(
          text(input.connection),
          {
            method: method(input),
            path: text(input.path),
            body: input.body,
            bodyFormat: typeof input.body_format === 'string' ? input.body_format : undefined,
          },
          ctx.signal,
        ),
    });
  }

  tools.push({
    name: 'run_command',
    description:
      process.platform === 'win32'
        ? 'Run a PowerShell command on this computer (in the current folder). Returns its output. For things like dns lookups (Resolve-DnsName), git, npm, installing tools with winget. Do not start programs that keep running.'
        : 'Run a shell command on this computer (in the current folder). Returns its output. Do not start programs that keep running.',
    input_schema: { type: 'object', properties: { command: { type: 'string' } }, required: ['command'] },
    // Asks unless the user switched asking off; the setting is read anew for every call.
    needsApproval: () => (opts.settings().askBeforeCommands ? 'command' : undefined),
    summary: (input) => `Ran: ${text(input.command).slice(0, 120)}`,
    detail: (input) => text(input.command),
    run: (input, ctx) => run(ctx.root, text(input.command), ctx.signal),
  });
  return tools;
}

/** The error a stopped request fails with: always an AbortError, whatever reason the signal got. */
function stopped(signal: AbortSignal): unknown {
  const reason: unknown = signal.reason;
  if (typeof reason === 'object' && reason !== null && (reason as { name?: unknown }).name === 'AbortError') return reason;
  return Object.assign(new DOMException('This operation was aborted', 'AbortError'), { cause: reason });
}

function causeOf(e: unknown): string {
  const cause = (e as { cause?: unknown } | null)?.cause;
  const pick = cause instanceof Error && cause.message ? cause : e;
  return pick instanceof Error ? pick.message : String(pick);
}

/**
 * One request to the web, read as text up to MAX_ANSWER_BYTES and ended by the time limit or the
 * turn's signal. Redirects are followed (fetch's own limit: 20). Fails only when nothing answered
 * or the answer broke off; a stop fails with an AbortError.
 */
async function request(url: URL, init: RequestInit, what: string, timeoutMs: number, signal?: AbortSignal): Promise<{ res: Response; body: string }> {
  if (signal?.aborted) throw stopped(signal);
  const limit = AbortSignal.timeout(timeoutMs);
  const combined = signal ? AbortSignal.any([signal, limit]) : limit;
  const failed = (e: unknown, prefix: string): Error | unknown => {
    if (signal?.aborted) return stopped(signal);
    if (limit.aborted) return new UserError(`${what} took longer than ${timeoutMs / 1000} seconds to answer.`);
    return new UserError(`${prefix}: ${causeOf(e)}`);
  };
  let res: Response;
  try {
    res = await fetch(url, { ...init, redirect: 'follow', signal: combined });
  } catch (e) {
    throw failed(e, `Could not reach ${what}`);
  }
  try {
    return { res, body: await readTextCapped(res, MAX_ANSWER_BYTES) };
  } catch (e) {
    throw failed(e, `The answer from ${what} broke off`);
  }
}

/** Windows-1252's characters for the bytes 0x80 to 0x9f (empty where it has none). */
const CP1252 = [
  '€',
  '',
  '‚',
  'ƒ',
  '„',
  '…',
  '†',
  '‡',
  'ˆ',
  '‰',
  'Š',
  '‹',
  'Œ',
  '',
  'Ž',
  '',
  '',
  '‘',
  '’',
  '“',
  '”',
  '•',
  '–',
  '—',
  '˜',
  '™',
  'š',
  '›',
  'œ',
  '',
  'ž',
  'Ÿ',
];

/** The charset a page declares: in its content-type, else (for HTML) in a meta tag near its top. */
function charsetOf(type: string, body: Buffer): string | undefined {
  const declared = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(type)?.[1];
  if (declared) return declared;
  if (!/html/i.test(type)) return undefined;
  const head = body.toString('latin1', 0, Math.min(body.length, 4096));
  return /<meta\s[^>]{0,500}?charset\s*=\s*["']?([a-z0-9_.:-]+)/i.exec(head)?.[1];
}

/** The body as text in its declared charset; UTF-8 when none is declared or it is unknown. */
export function decodeBody(body: Buffer, type: string): string {
  const label = charsetOf(type, body);
  if (label) {
    let decoder: InstanceType<typeof TextDecoder> | undefined;
    try {
      decoder = new TextDecoder(label);
    } catch {
      // Not a charset this runtime knows.
    }
    // Node 20 reads windows-1252 (also what "iso-8859-1" means on the web) as plain latin1.
    if (decoder?.encoding === 'windows-1252') return body.toString('latin1').replace(/[\x80-\x9f]/g, (c) => CP1252[c.charCodeAt(0) - 0x80] || c);
    if (decoder) return decoder.decode(body);
  }
  return new TextDecoder('utf-8').decode(body);
}

/**
 * Reads an address with GET and gives "HTTP {status} ({media type})", a line break and its text.
 * An address on this computer or the local network is read only when its host is in
 * `opts.approved`; Nuvrel's own server never.
 */
export async function webFetch(address: string, signal?: AbortSignal, opts: FetchOptions = {}): Promise<string> {
  if (!/^https?:\/\//i.test(address)) throw new UserError(BAD_SCHEME);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new UserError(`Not a valid web address: ${address}`);
  }
  if (signal?.aborted) throw stopped(signal);
  const timeoutMs = opts.timeoutMs ?? FETCH_TIME_LIMIT_MS;
  const limit = AbortSignal.timeout(timeoutMs);
  const what = url.host;
  let answer: Awaited<ReturnType<typeof checkedFetch>>;
  try {
    answer = await checkedFetch(url, {
      headers: { 'user-agent': UA, accept: 'text/html,application/json,text/plain,*/*' },
      signal: signal ? AbortSignal.any([signal, limit]) : limit,
      maxBytes: MAX_ANSWER_BYTES,
      resolver: opts.resolver,
      approved: opts.approved,
      ownPort: opts.ownPort,
    });
  } catch (e) {
    if (e instanceof ToolError) throw e;
    if (signal?.aborted) throw stopped(signal);
    if (limit.aborted) throw new UserError(`${what} took longer than ${timeoutMs / 1000} seconds to answer.`);
    const broke = (e as { broke?: boolean }).broke;
    throw new UserError(`${broke ? `The answer from ${what} broke off` : `Could not reach ${what}`}: ${causeOf(e)}`);
  }
  const header = answer.headers['content-type'];
  const type = (Array.isArray(header) ? header[0] : header) ?? '';
  const body = decodeBody(answer.body, type);
  let out = /html/i.test(type) ? await htmlToTextAside(body, signal) : body;
  if (out.length > MAX_PAGE_CHARS) out = out.slice(0, MAX_PAGE_CHARS) + '\n[cut off]';
  const media = type === '' ? 'unknown' : type.split(';')[0].trim();
  return `HTTP ${answer.status} (${media})\n${out}`;
}

function searchAddress(given?: string): string {
  return given || process.env.NUVREL_SEARCH_URL || SEARCH_URL;
}

/** Searches the web through the plain-HTML search page; at most 8 results, as numbered text. */
export async function webSearch(query: string, signal?: AbortSignal, opts: SearchOptions = {}): Promise<string> {
  const url = new URL(searchAddress(opts.url));
  const { body } = await request(
    url,
    {
      method: 'POST',
      headers: { 'user-agent': UA, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ q: query }).toString(),
    },
    `the search page (${url.host})`,
    opts.timeoutMs ?? SEARCH_TIME_LIMIT_MS,
    signal,
  );
  const results = parseResults(body, url);
  if (results.length === 0) return NO_RESULTS;
  return results.map((r, i) => `${i + 1}. ${htmlToText(r.title)}\n   ${r.link}\n   ${htmlToText(r.snippet)}`).join('\n');
}

const RESULT_LINK = /<a\s(?:[^>]*?\s)?class="result__a"[^>]*?\shref="([^"]*)"[^>]*>([\s\S]*?)<\/a\s*>/gi;
const SNIPPET = /class="(?:[^"]*\s)?result__snippet(?:\s[^"]*)?"[^>]*>([\s\S]*?)<\/a\s*>/i;

function parseResults(html: string, page: URL): { title: string; link: string; snippet: string }[] {
  const links = [...html.matchAll(RESULT_LINK)];
  const results: { title: string; link: string; snippet: string }[] = [];
  for (let i = 0; i < links.length && results.length < MAX_RESULTS; i++) {
    const m = links[i];
    const link = resultLink(m[1], page);
    if (link === undefined) continue;
    const end = m.index + m[0].length;
    const between = html.slice(end, i + 1 < links.length ? links[i + 1].index : html.length);
    results.push({ title: m[2], link, snippet: SNIPPET.exec(between)?.[1] ?? '' });
  }
  return results;
}

/** The address a result link leads to, or undefined for an ad's click address. */
function resultLink(href: string, page: URL): string | undefined {
  let link = href.replaceAll('&amp;', '&');
  const q = link.indexOf('?');
  if (q >= 0) {
    const field = link
      .slice(q + 1)
      .split('#')[0]
      .split('&')
      .find((f) => f.startsWith('uddg='));
    if (field !== undefined) {
      const value = field.slice('uddg='.length);
      try {
        link = decodeURIComponent(value);
      } catch {
        link = value;
      }
    }
  }
  if (link.startsWith('//')) link = 'https:' + link;
  return isAdClick(link, page) ? undefined : link;
}

function isAdClick(link: string, page: URL): boolean {
  let url: URL;
  try {
    url = new URL(link, page);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase();
  return url.pathname === '/y.js' && (host === 'duckduckgo.com' || host.endsWith('.duckduckgo.com') || host === page.hostname);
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
  // Without this the shell's start fails with "spawn bash ENOENT", which names the wrong thing.
  const where = await stat(folder).then(
    (s) => (s.isDirectory() ? undefined : `${folder} is not a folder`),
    () => `the folder ${folder} doesn't exist (it may have been moved or deleted)`,
  );
  if (where) return `Could not run the command: ${where}.`;
  const [program, args] =
    process.platform === 'win32' ? ['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', command]] : ['bash', ['-lc', command]];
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
