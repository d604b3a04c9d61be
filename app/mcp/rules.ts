// The add-ons' rules that need no running server: how a saved list is cleaned, how servers and
// tools are named, which browser is driven, what a step's one line says, and how a tool's answer
// becomes the text and images the model gets.
import { join } from 'node:path';
import type { ToolImage, ToolOutput } from '../contract.js';

/** The browser add-on's tools that are offered; its other tools stay hidden. */
export const BROWSER_TOOLS = [
  'browser_navigate',
  'browser_navigate_back',
  'browser_snapshot',
  'browser_click',
  'browser_type',
  'browser_fill_form',
  'browser_select_option',
  'browser_press_key',
  'browser_wait_for',
  'browser_tabs',
  'browser_hover',
  'browser_handle_dialog',
  'browser_close',
  'browser_take_screenshot',
] as const;

/** The browser tools that only look, and never ask for approval. */
export const BROWSER_READ: readonly string[] = [
  'browser_navigate',
  'browser_navigate_back',
  'browser_snapshot',
  'browser_wait_for',
  'browser_tabs',
  'browser_hover',
  'browser_close',
  'browser_take_screenshot',
];

export const BROWSER_ID = 'browser';
export const MAX_SERVERS = 20;
export const RESULT_LIMIT = 30_000;
const TOOL_NAME_LIMIT = 64;
const ID_LIMIT = 20;

/** One of the user's add-ons as the settings keep it. */
export interface McpServerEntry {
  id: string;
  name: string;
  url?: string;
  command?: string;
  args?: string[];
  askFirst: boolean;
  /** One header sent with every request to a web address; the value is a secret. */
  headerName?: string;
  headerValue?: string;
  /** Extra environment for the program; the values are secrets. */
  env?: Record<string, string>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Lower case, runs of anything but a-z and digits as "_", no "_" at either end, at most 20 characters; "mcp" when nothing is left. */
export function slug(text: string): string {
  const s = text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, ID_LIMIT);
  return s || 'mcp';
}

/** The id a saved entry gets from its id or name: the same runs made "_", cut to 20, its ends left as they are. */
function savedId(text: string): string {
  return (
    text
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '_')
      .slice(0, ID_LIMIT) || 'mcp'
  );
}

/**
 * Makes each id unique in its list, the later ones getting "_2", "_3" … within 20 characters; the
 * built-in browser's id is never given to a user's add-on.
 */
export function uniqueIds<T extends { id: string }>(entries: T[]): T[] {
  const used = new Set<string>([BROWSER_ID]);
  return entries.map((e) => {
    let id = e.id;
    for (let n = 2; used.has(id); n++) id = e.id.slice(0, ID_LIMIT - String(n).length - 1) + '_' + n;
    used.add(id);
    return id === e.id ? e : { ...e, id };
  });
}

/** Arguments given as a list keep each element as text; given as a text, they are its words. */
function argsOf(v: unknown): string[] {
  if (Array.isArray(v)) return v.map(asText);
  if (typeof v === 'string') return v.split(' ').filter((p) => p !== '');
  return [];
}

/**
 * Cleans the add-on list the window saves: at most 20 entries, each with an id, a name, and a web
 * address or a program with arguments. The window never sees the header value or the extra
 * environment, so those (and the header's name) come from the stored entry with the same id.
 */
export function cleanServers(list: unknown, stored: readonly unknown[]): McpServerEntry[] {
  const entries = (Array.isArray(list) ? list : []).slice(0, MAX_SERVERS).map((raw): McpServerEntry => {
    const e = isRecord(raw) ? raw : {};
    const given = asText(e.id);
    const name = asText(e.name).slice(0, 40) || 'Add-on';
    const base = { id: savedId(given || asText(e.name)), name, askFirst: e.askFirst !== false };
    if (typeof e.url === 'string' && e.url) return { ...base, url: e.url };
    let command = asText(e.command);
    let args = argsOf(e.args);
    // A whole command line typed in one field: its first word is the program.
    if (args.length === 0 && command.includes(' ')) {
      const words = command.split(' ').filter((p) => p !== '');
      command = words[0] ?? '';
      args = words.slice(1);
    }
    return { ...base, command, args };
  });
  const byId = new Map(stored.filter(isRecord).map((s) => [asText(s.id), s]));
  return uniqueIds(entries).map((e) => {
    const old = byId.get(e.id);
    if (!old) return e;
    const kept: Partial<McpServerEntry> = {};
    if (e.url !== undefined && typeof old.headerName === 'string' && typeof old.headerValue === 'string') {
      kept.headerName = old.headerName;
      kept.headerValue = old.headerValue;
    }
    if (e.url === undefined && isRecord(old.env)) kept.env = textRecord(old.env);
    return { ...e, ...kept };
  });
}

function textRecord(v: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, asText(x)]));
}

/** The add-on list as the window may see it: without the header value and the extra environment. */
export function serversForWindow(list: unknown): unknown {
  if (!Array.isArray(list)) return list;
  return list.map((e) => {
    if (!isRecord(e)) return e;
    const { headerValue: _value, env: _env, ...rest } = e;
    return rest;
  });
}

/** The secrets of a saved entry, to be kept out of every status, error and result. */
export function secretsOf(e: Record<string, unknown>): string[] {
  const out: string[] = [];
  if (typeof e.headerValue === 'string') out.push(e.headerValue);
  if (isRecord(e.env)) for (const v of Object.values(e.env)) out.push(asText(v));
  // Anything shorter would hide ordinary words; a longer secret is hidden first, so that a shorter one inside it cannot leave part of it.
  return out.filter((s) => s.length >= 4).sort((a, b) => b.length - a.length);
}

export function hideSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const s of secrets) if (out.includes(s)) out = out.split(s).join('[hidden]');
  return out;
}

/** What the Linux rule looks for, in its order. */
export const LINUX_BROWSERS = [
  '/usr/bin/google-chrome',
  '/usr/bin/google-chrome-stable',
  '/opt/google/chrome/chrome',
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/snap/bin/chromium',
  '/usr/bin/microsoft-edge',
];

/** The browser the add-on drives, as its command-line options. */
export function browserChoice(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, exists: (path: string) => boolean, home: string): string[] {
  if (env.NUVREL_BROWSER_PATH) return ['--executable-path', env.NUVREL_BROWSER_PATH];
  if (platform === 'win32') return ['--browser', 'msedge'];
  if (platform === 'darwin') {
    const folders = ['/Applications', join(home, 'Applications')];
    const has = (app: string) => folders.some((f) => exists(join(f, app)));
    return !has('Google Chrome.app') && has('Microsoft Edge.app') ? ['--browser', 'msedge'] : ['--browser', 'chrome'];
  }
  const found = LINUX_BROWSERS.find(exists);
  return found ? ['--executable-path', found] : ['--browser', 'chrome'];
}

/** Where the browser add-on's script lies: beside the packed archive first, then in the application's own folder. */
export function playwrightCli(appRoot: string, exists: (path: string) => boolean): string | undefined {
  const inside = join('node_modules', '@playwright', 'mcp', 'cli.js');
  return [join(`${appRoot}.unpacked`, inside), join(appRoot, inside)].find(exists);
}

/** A tool's name as offered: the browser's own, any other with its server's prefix, within 64 allowed characters. */
export function toolName(builtIn: boolean, serverId: string, tool: string): string {
  if (builtIn) return tool;
  return `${slug(serverId)}__${tool}`.slice(0, TOOL_NAME_LIMIT).replace(/[^A-Za-z0-9_-]/g, '_');
}

/** The name itself when free, else with "_2", "_3" … within 64 characters; the name taken is marked used. */
export function freeName(name: string, used: Set<string>): string {
  let out = name;
  for (let n = 2; used.has(out); n++) out = name.slice(0, TOOL_NAME_LIMIT - String(n).length - 1) + '_' + n;
  used.add(out);
  return out;
}

/** The one line shown for a step. */
export function summarize(server: { builtIn: boolean; name: string }, tool: string, input: Record<string, unknown>): string {
  if (!server.builtIn) return `${server.name}: ${tool}`;
  const element = typeof input.element === 'string' || typeof input.element === 'number' ? `"${String(input.element).slice(0, 60)}"` : '';
  switch (tool) {
    case 'browser_navigate':
      return `Browser: opened ${asText(input.url).slice(0, 100)}`;
    case 'browser_snapshot':
      return 'Browser: read the page';
    case 'browser_click':
      return `Browser: click ${element}`;
    case 'browser_type':
      return `Browser: type into ${element}`;
    case 'browser_fill_form':
      return `Browser: fill in ${Array.isArray(input.fields) ? input.fields.length : 0} fields`;
    case 'browser_select_option': {
      const values = Array.isArray(input.values) ? input.values.map(asText).join(', ') : asText(input.values);
      return `Browser: choose ${values} in ${element}`;
    }
    case 'browser_press_key':
      return `Browser: press ${asText(input.key)}`;
    default:
      return 'Browser: ' + tool.replace(/^browser_/, '').replace(/_/g, ' ');
  }
}

/** A failure whose message the engine hands to the model as it stands. */
export function toolFailure(message: string): Error {
  return Object.assign(new Error(message), { toolError: true });
}

/**
 * A tool's answer as the model gets it: the content items as text (images apart), cut at 30,000
 * characters; a reported error fails with that text; images come with their text, or with
 * "Screenshot of the page:" when there is none.
 */
export function resultOf(result: unknown, secrets: readonly string[] = []): ToolOutput {
  const r = isRecord(result) ? result : {};
  const items = Array.isArray(r.content) ? r.content : [];
  const texts: string[] = [];
  const images: ToolImage[] = [];
  for (const item of items) {
    const it = isRecord(item) ? item : {};
    if (it.type === 'image') {
      if (typeof it.data === 'string' && it.data)
        images.push({ data: it.data, mimeType: typeof it.mimeType === 'string' && it.mimeType ? it.mimeType : 'image/png' });
      continue;
    }
    texts.push(it.type === 'text' ? asText(it.text) : `[${asText(it.type)}]`);
  }
  let text = hideSecrets(texts.join('\n'), secrets);
  if (text.length > RESULT_LIMIT) text = text.slice(0, RESULT_LIMIT) + '\n[cut off]';
  if (r.isError === true) throw toolFailure(text || 'The tool failed.');
  if (images.length > 0) return { text: text || 'Screenshot of the page:', images };
  return text || '(done)';
}
