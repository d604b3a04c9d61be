import type { Connection, ConnectionEntry, Handlers, PresetField } from './protocol.js';
import { UserError } from './errors.js';
import { isRecord } from './files.js';
import { readTextCapped } from './http.js';
import type { Store } from './store.js';

export type { Connection, ConnectionEntry, PresetField };

/**
 * The user's connected accounts: API credentials for outside services, stored encrypted, and the
 * assistant's calls to those services. The key is added to each request here, so the model never
 * sees it, and a request can only reach the service's own API address.
 */

export interface ConnectionInput {
  id?: string;
  preset?: string;
  name?: string;
  baseUrl?: string;
  headerName?: string;
  prefix?: string;
  /** Field key to value; empty values leave the stored ones as they are. */
  secrets?: Record<string, string>;
}

export interface ApiCall {
  method?: string;
  path?: string;
  body?: unknown;
  bodyFormat?: string;
}

export interface ConnectionsOptions {
  /** Replaces the base address of the presets named (for custom: of every custom connection). Tests only. */
  baseUrls?: Partial<Record<string, string>>;
  /** The time limit of one request; 60 seconds unless a test asks for less. */
  timeoutMs?: number;
}

export interface Preset {
  name: string;
  /** The service's API root; empty for custom, whose connections carry their own. */
  baseUrl: string;
  fields: readonly PresetField[];
  /** The headers that carry the login, from the stored secrets (and, for custom, the connection). */
  auth: (secrets: Record<string, string>, connection: Connection) => Record<string, string>;
  /** A GET path that answers 2xx when the login works. */
  test?: string;
  /** Whether bodies go as URL form fields unless the call says otherwise. */
  formBodies: boolean;
  about: string;
}

/** The host names of GoDaddy's developer site and of GitHub's website, named in the texts. */
export const GODADDY_DEVELOPER_SITE = 'developer.godaddy.com';
export const GITHUB_SITE = 'github.com';

const bearer = (secrets: Record<string, string>) => ({ authorization: `Bearer ${secrets.token ?? ''}` });

export const PRESETS: Readonly<Record<string, Preset>> = Object.freeze({
  cloudflare: {
    name: 'Cloudflare',
    baseUrl: 'https://api.cloudflare.com/client/v4',
    fields: [{ key: 'token', label: 'API token' }],
    auth: bearer,
    test: '/user/tokens/verify',
    formBodies: false,
    about: 'DNS, domains, Workers, Pages, R2, D1. Create a token under My Profile > API Tokens.',
  },
  godaddy: {
    name: 'GoDaddy',
    baseUrl: 'https://api.godaddy.com',
    fields: [
      { key: 'key', label: 'API key' },
      { key: 'secret', label: 'API secret' },
    ],
    auth: (s) => ({ authorization: `sso-key ${s.key ?? ''}:${s.secret ?? ''}` }),
    test: '/v1/domains?limit=1',
    formBodies: false,
    about: `Domains and nameservers. Create a Production key at ${GODADDY_DEVELOPER_SITE}/keys. (GoDaddy only allows API access for some accounts; Nuvrel can use the website in its browser instead.)`,
  },
  github: {
    name: 'GitHub',
    baseUrl: 'https://api.github.com',
    fields: [{ key: 'token', label: 'Personal access token' }],
    auth: (s) => ({ ...bearer(s), accept: 'application/vnd.github+json' }),
    test: '/user',
    formBodies: false,
    about: `Repositories, issues, pull requests, Actions secrets. Create a token at ${GITHUB_SITE}/settings/tokens.`,
  },
  resend: {
    name: 'Resend',
    baseUrl: 'https://api.resend.com',
    fields: [{ key: 'token', label: 'API key' }],
    auth: bearer,
    test: '/domains',
    formBodies: false,
    about: 'Email sending and domains.',
  },
  stripe: {
    name: 'Stripe',
    baseUrl: 'https://api.stripe.com',
    fields: [{ key: 'token', label: 'Secret key' }],
    auth: bearer,
    test: '/v1/balance',
    formBodies: true,
    about: 'Payments, products, prices, subscriptions. Stripe expects form-encoded bodies.',
  },
  custom: {
    name: 'Other API',
    baseUrl: '',
    fields: [{ key: 'token', label: 'Key or token' }],
    auth: (s, c) => {
      const token = s.token ?? '';
      const header = (c.headerName || 'authorization').toLowerCase();
      return { [header]: c.prefix ? `${c.prefix} ${token}` : token };
    },
    formBodies: false,
    about: 'Any API that takes a key in a header.',
  },
} satisfies Record<string, Preset>);

const NAME_LIMIT = 40;
const ANSWER_LIMIT = 30_000;
/** Far above what survives the cut (30,000 characters are at most 120,000 bytes), so nothing is lost. */
const ANSWER_BYTES = 1_000_000;
const TIME_LIMIT_MS = 60_000;
const TEST_ANSWER_LIMIT = 300;
/** Secrets this short are too likely to appear by chance to be hidden. */
const SHORT_SECRET = 6;
const HIDDEN = '[hidden]';
const CUT_NOTE = '[cut off: ask for less, for example with filters or per_page]';
const BAD_PATH = 'path must start with / (it is added to the service address).';
const BAD_ADDRESS = 'The API address must start with https://';

function presetOf(key: unknown): Preset | undefined {
  return typeof key === 'string' && Object.hasOwn(PRESETS, key) ? PRESETS[key] : undefined;
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/** Cut to `limit` characters without splitting a character made of two code units. */
function cutChars(s: string, limit: number): string {
  const chars = Array.from(s);
  return chars.length > limit ? chars.slice(0, limit).join('') : s;
}

function idBase(name: string, presetKey: string): string {
  const slug = name
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, '_')
    .replace(/^_+|_+$/g, '');
  return slug || presetKey;
}

/**
 * Nested records and lists as bracketed field names, the way Stripe reads them:
 * {a: {b: 1}, c: ['x', 'y']} gives a[b]=1, c[0]=x, c[1]=y. Missing and null values are left out.
 */
export function flattenForm(record: unknown): [string, string][] {
  const fields: [string, string][] = [];
  const walk = (value: unknown, name: string): void => {
    if (value === undefined || value === null) return;
    if (Array.isArray(value)) value.forEach((v, i) => walk(v, `${name}[${i}]`));
    else if (isRecord(value)) for (const [k, v] of Object.entries(value)) walk(v, name ? `${name}[${k}]` : k);
    else fields.push([name, String(value)]);
  };
  if (isRecord(record) || Array.isArray(record)) {
    for (const [k, v] of Object.entries(record)) walk(v, k);
  }
  return fields;
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The ways a service may write a value back: as sent, JSON-escaped, URL-encoded or HTML-escaped. */
function echoForms(secret: string): string[] {
  const json = JSON.stringify(secret).slice(1, -1);
  const hex = (c: string) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0');
  const percent = encodeURIComponent(secret);
  const html = secret.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
  return [
    secret,
    json,
    json.replace(/\//g, '\\/'), // PHP and some Java writers escape "/"
    json.replace(/[<>&]/g, hex), // Go's encoder
    json.replace(/[^\x20-\x7e]/g, hex), // Python's default: ASCII only
    percent,
    percent.replace(/%[0-9A-F]{2}/g, (m) => m.toLowerCase()),
    new URLSearchParams({ v: secret }).toString().slice(2), // form fields: space as "+"
    html,
    html.replace(/&#39;/g, '&#x27;'),
  ];
}

/** A path that, once decoded (more than once, if it was encoded twice), steps up with "..". */
function climbs(path: string): boolean {
  let p = path.split(/[?#]/, 1)[0]!;
  for (let round = 0; round < 4; round++) {
    const decoded = p.replace(/%([0-9a-f]{2})/gi, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
    if (decoded.split(/[/\\]/).some((seg) => seg === '..')) return true;
    if (decoded === p) break;
    p = decoded;
  }
  return false;
}

export class Connections {
  private readonly baseUrls: Partial<Record<string, string>>;
  private readonly timeoutMs: number;

  constructor(
    private readonly store: Store,
    options: ConnectionsOptions = {},
  ) {
    this.baseUrls = options.baseUrls ?? {};
    this.timeoutMs = options.timeoutMs ?? TIME_LIMIT_MS;
  }

  /** The stored connections, each reduced to its own fields, whatever else a hand edit put there. */
  private connections(): Connection[] {
    const stored = this.store.config.connections;
    const out: Connection[] = [];
    for (const c of stored) {
      if (!isRecord(c) || typeof c.id !== 'string' || !c.id || typeof c.preset !== 'string') continue;
      const conn: Connection = { id: c.id, preset: c.preset, name: text(c.name) ?? c.id };
      if (c.preset === 'custom') {
        conn.baseUrl = text(c.baseUrl) ?? '';
        conn.headerName = text(c.headerName) ?? 'authorization';
        conn.prefix = text(c.prefix) ?? 'Bearer';
      }
      out.push(conn);
    }
    return out;
  }

  private find(id: unknown): Connection | undefined {
    return this.connections().find((c) => c.id === id);
  }

  private entry(c: Connection): ConnectionEntry {
    return { ...c, presetName: presetOf(c.preset)?.name ?? c.preset };
  }

  private baseOf(c: Connection): string {
    if (c.preset === 'custom') return this.baseUrls.custom ?? c.baseUrl ?? '';
    return this.baseUrls[c.preset] ?? presetOf(c.preset)?.baseUrl ?? '';
  }

  /** The connection's secrets record; one that cannot be read or parsed is empty. */
  private secrets(id: string): Record<string, string> {
    try {
      const parsed: unknown = JSON.parse(this.store.getSecret(`conn_${id}`) || '{}');
      if (!isRecord(parsed)) return {};
      const out: Record<string, string> = {};
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out[k] = v;
      return out;
    } catch {
      return {};
    }
  }

  list(): ConnectionEntry[] {
    return this.connections().map((c) => this.entry(c));
  }

  get(id: string): ConnectionEntry | undefined {
    const c = this.find(id);
    return c && this.entry(c);
  }

  save(input: ConnectionInput): Connection {
    const presetKey = input.preset;
    const preset = presetOf(presetKey);
    if (!preset || !presetKey) throw new UserError('Unknown service.');
    const all = this.connections();
    const existing = input.id === undefined ? undefined : all.find((c) => c.id === input.id);
    const givenName = text(input.name)?.trim();

    let conn: Connection;
    if (existing) {
      conn = { ...existing };
    } else {
      const base = idBase(givenName || preset.name, presetKey);
      const taken = new Set(all.map((c) => c.id));
      let id = base;
      for (let n = 2; taken.has(id); n++) id = `${base}_${n}`;
      conn = { id, preset: presetKey, name: '' };
    }
    conn.name = cutChars(givenName || existing?.name || preset.name, NAME_LIMIT);

    if (conn.preset === 'custom') {
      // A field left out keeps what the connection had; the defaults apply to new connections.
      const address = (text(input.baseUrl) ?? existing?.baseUrl ?? '').trim();
      if (!/^https:\/\/[^\s/]/.test(address)) throw new UserError(BAD_ADDRESS);
      conn.baseUrl = address.replace(/\/+$/, '');
      conn.headerName = text(input.headerName)?.trim() || existing?.headerName || 'authorization';
      const prefix = text(input.prefix);
      conn.prefix = prefix !== undefined ? prefix.trim() : (existing?.prefix ?? 'Bearer');
    }

    const fresh: Record<string, string> = {};
    const givenSecrets = isRecord(input.secrets) ? input.secrets : {};
    for (const { key } of presetOf(conn.preset)?.fields ?? []) {
      const value = text(givenSecrets[key])?.trim();
      if (value) fresh[key] = value;
    }

    const next = existing ? all.map((c) => (c.id === conn.id ? conn : c)) : [...all, conn];
    this.store.saveSettings({ connections: next });
    if (Object.keys(fresh).length > 0) {
      this.store.setSecret(`conn_${conn.id}`, JSON.stringify({ ...this.secrets(conn.id), ...fresh }));
    }
    return conn;
  }

  remove(id: string): void {
    this.store.saveSettings({ connections: this.connections().filter((c) => c.id !== id) });
    this.store.setSecret(`conn_${id}`, '');
  }

  /** The secrets of the first connection of that preset (the update checker reads GitHub's token). */
  secretsFor(presetKey: string): Record<string, string> | undefined {
    const c = this.connections().find((x) => x.preset === presetKey);
    return c && this.secrets(c.id);
  }

  /**
   * Calls the connection's API and answers "HTTP {status} {status text}", a line break and the
   * body. An error status is an answer, not a failure; only no answer at all fails.
   */
  async request(id: string, call: ApiCall = {}, signal?: AbortSignal): Promise<string> {
    const conn = this.find(id);
    if (!conn) {
      const ids = this.connections().map((c) => c.id);
      throw new UserError(`No connection called "${id}". Connections: ${ids.length ? ids.join(', ') : 'none'}.`);
    }
    const preset = presetOf(conn.preset);
    if (!preset) throw new UserError('Unknown service.');
    const base = this.baseOf(conn);
    const path = call.path ?? '/';
    const url = this.confine(base, path);

    const secrets = this.secrets(conn.id);
    const hide = this.hider(Object.values(secrets));
    const method = (call.method || 'GET').toUpperCase();
    const headers: Record<string, string> = { ...preset.auth(secrets, conn), 'user-agent': 'Nuvrel' };
    let body: string | undefined;
    if (call.body !== undefined && call.body !== null && method !== 'GET' && method !== 'HEAD') {
      const format = call.bodyFormat === 'json' || call.bodyFormat === 'form' ? call.bodyFormat : preset.formBodies ? 'form' : 'json';
      if (format === 'form') {
        headers['content-type'] = 'application/x-www-form-urlencoded';
        body = formBody(call.body);
      } else {
        headers['content-type'] = 'application/json';
        body = typeof call.body === 'string' ? call.body : JSON.stringify(call.body);
      }
    }

    const limit = AbortSignal.timeout(this.timeoutMs);
    const combined = signal ? AbortSignal.any([limit, signal]) : limit;
    let status: string;
    let answer: string;
    try {
      const res = await fetch(url, { method, headers, body, signal: combined, redirect: 'manual' });
      status = `HTTP ${res.status} ${res.statusText}`;
      answer = await readTextCapped(res, ANSWER_BYTES);
    } catch (e) {
      if (signal?.aborted) throw signal.reason;
      if (limit.aborted) throw new UserError(`${conn.name} did not answer within ${this.timeoutMs / 1000} seconds.`);
      // A network failure comes with its cause; without one, fetch refused the request itself,
      // and some of those messages quote the header value they refused.
      const cause = (e as { cause?: unknown }).cause;
      if (cause instanceof Error) throw new UserError(hide(`Could not reach ${conn.name} (${url.origin}): ${cause.message}`));
      throw new UserError(hide(`Could not send the request to ${conn.name}: ${e instanceof Error ? e.message : String(e)}`));
    }
    // Hidden before the cut, so that a key across the cut cannot leave half of itself behind.
    answer = hide(answer);
    if (answer.length > ANSWER_LIMIT) answer = answer.slice(0, ANSWER_LIMIT) + '\n' + CUT_NOTE;
    return `${hide(status)}\n${answer}`;
  }

  /**
   * The base address followed by the path, refused unless it still names the base's origin and
   * lies under the base's path: the key must never go anywhere else.
   */
  private confine(base: string, path: string): URL {
    if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//') || /[\s\x00-\x1f\x7f]/.test(path)) {
      throw new UserError(BAD_PATH);
    }
    let baseUrl: URL;
    try {
      baseUrl = new URL(base);
    } catch {
      throw new UserError(`The API address "${base}" is not a valid address. Fix it in Settings > Connections.`);
    }
    const outside = new UserError(`path must stay within the service address ${base} (no ".." parts or backslashes).`);
    if (path.includes('\\') || climbs(path)) throw outside;
    let url: URL;
    try {
      url = new URL(base + path);
    } catch {
      throw outside;
    }
    const prefix = baseUrl.pathname.replace(/\/+$/, '');
    const under = url.pathname === prefix || url.pathname.startsWith(prefix + '/');
    if (url.origin !== baseUrl.origin || url.username !== baseUrl.username || url.password !== baseUrl.password || !under) {
      throw outside;
    }
    return url;
  }

  /** Replaces every secret longer than 6 characters, in any form a service may echo it, by "[hidden]". */
  private hider(values: string[]): (s: string) => string {
    const forms = new Set<string>();
    for (const v of values) if (v.length > SHORT_SECRET) for (const f of echoForms(v)) forms.add(f);
    // Longest first, so that a secret inside another one cannot leave the rest showing.
    const ordered = [...forms].sort((a, b) => b.length - a.length);
    return (s) => ordered.reduce((out, f) => out.split(f).join(HIDDEN), s);
  }

  async test(id: string): Promise<string> {
    const conn = this.find(id);
    const preset = conn && presetOf(conn.preset);
    if (!conn || !preset?.test) return 'Saved. (No test for this kind of connection.)';
    const answer = await this.request(id, { method: 'GET', path: preset.test });
    if (/^HTTP 2\d\d/.test(answer)) return `${conn.name} works.`;
    throw new UserError(`${preset.name} said: ${answer.slice(0, TEST_ANSWER_LIMIT)}`);
  }

  describeForPrompt(): string {
    const lines = this.connections().flatMap((c) => {
      const preset = presetOf(c.preset);
      return preset ? [`- ${c.id}: ${c.name} (${this.baseOf(c)}). ${preset.about}`] : [];
    });
    if (lines.length === 0) {
      return 'No accounts are connected yet. If a task needs one, ask the user to add it in Settings > Connections (or use the browser).';
    }
    return ['Connected accounts (use api_request with the connection id):', ...lines].join('\n');
  }
}

/** A form body: a record, or a text holding a JSON record; any other text is taken as fields already. */
function formBody(body: unknown): string {
  let value = body;
  if (typeof body === 'string') {
    try {
      value = JSON.parse(body);
    } catch {
      return body;
    }
    if (!isRecord(value) && !Array.isArray(value)) return body;
  }
  return new URLSearchParams(flattenForm(value)).toString();
}

/** The window's requests on the connected accounts. */
export function connectionRequests(c: Connections): Handlers<'connections:list' | 'connections:save' | 'connections:remove' | 'connections:test'> {
  return {
    'connections:list': () => ({
      list: c.list(),
      presets: Object.fromEntries(
        Object.entries(PRESETS).map(([key, p]) => [key, { name: p.name, fields: p.fields.map((f) => ({ ...f })), about: p.about }]),
      ),
    }),
    'connections:save': (input) => c.save(input as ConnectionInput),
    'connections:remove': (id) => c.remove(id),
    'connections:test': (id) => c.test(id),
  };
}
