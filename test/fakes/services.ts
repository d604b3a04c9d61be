// Stand-ins for the APIs behind the connection presets (app/connections.ts): one real HTTP server
// on 127.0.0.1, each service under its own path prefix, each checking the login the way that
// service does and answering errors in that service's own JSON shape. Everything it receives is
// recorded, and any route can be scripted.
//
// Usage:
//
//   const fake = await FakeServices.start();
//   after(() => fake.close());
//   const connections = new Connections(store, { baseUrls: fake.baseUrls() });
//   connections.save({ preset: 'github', secrets: { token: FAKE_KEYS.github.token } });
//   await connections.request('github', { path: '/user' });
//   fake.received('github')[0].headers.accept;          // what the app sent
//   fake.script('stripe', 'POST /v1/refunds', { status: 402, body: { error: { message: 'No.' } } });
//   fake.reset();                                       // forget requests and scripts
//
// Prefixes (`baseUrls()` gives each service's base address, `url` is the server's root):
//   cloudflare  /cloudflare/client/v4     godaddy  /godaddy     github  /github
//   resend      /resend                   stripe   /stripe      custom  /custom
// A request under no prefix answers 404 {"error":"no such service"} and is recorded with
// `service` null, so a test can also point a connection somewhere else and see what arrived.
//
// Logins (`credentials`, from FAKE_KEYS; change them freely, per instance):
//   cloudflare, resend, stripe: "authorization: Bearer {token}";
//   godaddy: "authorization: sso-key {key}:{secret}";
//   github: "authorization: Bearer {token}" (or "token {token}"), and, as the real API, a
//     user-agent (else 403); unlike the real API it also insists on "accept:
//     application/vnd.github+json" (else 415), so that leaving it out shows;
//   custom: the header `credentials.custom.header` with exactly `credentials.custom.value`.
// A missing or wrong login gets the service's refusal: Cloudflare 400 (missing) or 401 with
// {"success":false,"errors":[{code,message}],...}; GoDaddy 401 {"code":"UNABLE_TO_AUTHENTICATE",...};
// GitHub 401 {"message":"Bad credentials",...}; Resend 401 missing_api_key or 403 invalid_api_key;
// Stripe 401 {"error":{"type":"invalid_request_error","message":"Invalid API Key provided: sk_test_****1234"}};
// custom 401 {"error":"unauthorized"}. The login is checked before any route, scripted or not.
//
// Routes of every service, after the login check (paths after the prefix):
//   GET /_fake/echo?as=FORM  writes the received login header back; FORM is one of ECHO_FORMS
//                            (default "both": the raw text and a JSON record, in one body);
//                            with &reason=1 the login also becomes the status text
//   GET /_fake/slow?ms=N     answers 200 after N ms (default: never); stops when the client leaves
//   GET /_fake/huge?mb=N     streams N MB of JSON-like text (default 100); stops when the client leaves
//   GET /_fake/status/CODE   that status with the service's error body (?message=... to word it)
// and a few of the service's own (unknown paths get the service's 404):
//   cloudflare  GET /user/tokens/verify, GET /zones, POST /zones/{id}/dns_records (JSON)
//   godaddy     GET /v1/domains?limit=N, GET|PUT|PATCH /v1/domains/{domain}/records (JSON)
//   github      GET /user, GET|POST /repos/{owner}/{repo}/issues (JSON; 201 on create)
//   resend      GET /domains, POST /emails (JSON; 422 without from, to or subject)
//   stripe      GET /v1/balance, GET /v1/customers, POST /v1/payment_intents (form fields; a
//               JSON body gets Stripe's 400 about the content type, a missing amount its 400)
//   custom      GET /things, POST /things (JSON, 201)
//
// Scripts: `script(service, 'METHOD /path', reply)` answers that exact method and path (query
// left out) with a fixed `Reply` or with a function of the `Received` request; scripts win over
// the routes above. A reply's body is sent as is when it is text, else as JSON.
//
// Recording: `requests` holds every request in arrival order as a `Received`: the service, the
// method, the path after the prefix (with the query), the headers, the body as text, the body
// parsed (`json` for application/json, `form` for URL form fields), whether the login passed, and
// `done`, which settles when the answer ended, with `completed` false when the client went away
// first and `bytes` the body bytes written by then.
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { Answer, FakeServer, pump, type Incoming } from './http.js';

export const SERVICES = ['cloudflare', 'godaddy', 'github', 'resend', 'stripe', 'custom'] as const;
export type ServiceName = (typeof SERVICES)[number];

export const PREFIXES: Readonly<Record<ServiceName, string>> = {
  cloudflare: '/cloudflare/client/v4',
  godaddy: '/godaddy',
  github: '/github',
  resend: '/resend',
  stripe: '/stripe',
  custom: '/custom',
};

export interface Credentials {
  cloudflare: { token: string };
  godaddy: { key: string; secret: string };
  github: { token: string };
  resend: { token: string };
  stripe: { token: string };
  custom: { header: string; value: string };
}

/** The logins each fresh instance accepts; they look like each service's own. */
export const FAKE_KEYS: Readonly<{ [S in ServiceName]: Readonly<Credentials[S]> }> = Object.freeze({
  cloudflare: Object.freeze({ token: 'cf_Zq8vN1r4Yt6Wm2Lk0PxB3sJd5Hg7Fc9A' }),
  godaddy: Object.freeze({ key: 'dLf3Hk9s2Tq_7WbXyZpR4mNc1VgE8Ju', secret: 'Qm4sK8xPz2Lr6Vn1' }),
  github: Object.freeze({ token: 'ghp_R2d2C3poBb8Yk6Lm4Nx0Qw9Ez7Tv5Us1Ja' }),
  resend: Object.freeze({ token: 're_Fk2Lm8Qx_4Tz9Vb1Nc6Ys3Wd7Hj0Rp5Ga' }),
  stripe: Object.freeze({ token: 'sk_test_51NfakeKeyAbCdEfGhIjKlMnOpQrStUvWx' }),
  custom: Object.freeze({ header: 'x-api-key', value: 'cu5t0m-K3y-9f8e7d6c' }),
});

/** The forms in which /_fake/echo writes the login back. */
export const ECHO_FORMS = ['raw', 'json', 'json-slash', 'json-ascii', 'json-go', 'url', 'url-lower', 'form', 'html'] as const;
export type EchoForm = (typeof ECHO_FORMS)[number];

export interface Outcome {
  /** False when the client went away before the answer ended. */
  completed: boolean;
  /** The body bytes written by then. */
  bytes: number;
}

export interface Received {
  /** Null for a request under no service's prefix. */
  service: ServiceName | null;
  method: string;
  /** The path after the service's prefix, with the query; the whole path when service is null. */
  path: string;
  pathname: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
  json?: unknown;
  form?: URLSearchParams;
  authorized: boolean;
  done: Promise<Outcome>;
}

export interface Reply {
  status?: number;
  /** The status text; Node's usual one when left out. */
  reason?: string;
  headers?: Record<string, string>;
  /** Text is sent as is; anything else as JSON. Left out: an empty body. */
  body?: unknown;
}

export type Handler = (req: Received) => Reply | Promise<Reply>;

/** The service's usual error body for a status. */
export function errorBody(service: ServiceName | null, status: number, message: string): unknown {
  switch (service) {
    case 'cloudflare':
      return { success: false, errors: [{ code: status === 401 ? 1000 : 7000 + status, message }], messages: [], result: null };
    case 'godaddy': {
      const codes: Record<number, string> = {
        400: 'INVALID_BODY',
        401: 'UNABLE_TO_AUTHENTICATE',
        403: 'ACCESS_DENIED',
        404: 'NOT_FOUND',
        422: 'INVALID_BODY',
        429: 'TOO_MANY_REQUESTS',
      };
      return { code: codes[status] ?? 'ERROR_INTERNAL', message };
    }
    case 'github':
      return { message, documentation_url: 'https://docs.github.com/rest', status: String(status) };
    case 'resend': {
      const names: Record<number, string> = { 401: 'missing_api_key', 403: 'invalid_api_key', 404: 'not_found', 422: 'validation_error', 429: 'rate_limit_exceeded' };
      return { statusCode: status, name: names[status] ?? 'application_error', message };
    }
    case 'stripe':
      return { error: { type: status >= 500 ? 'api_error' : 'invalid_request_error', message } };
    default:
      return { error: message };
  }
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const hex = (c: string) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0');
const json = (s: string) => JSON.stringify({ received: s });

/** The login written back in one of the forms a real service might use. */
export function echoed(value: string, form: EchoForm): string {
  switch (form) {
    case 'raw':
      return `You sent: ${value}`;
    case 'json':
      return json(value);
    case 'json-slash':
      return json(value).replace(/\//g, '\\/');
    case 'json-ascii':
      return json(value).replace(/[^\x20-\x7e]/g, hex);
    case 'json-go':
      return json(value).replace(/[<>&]/g, hex);
    case 'url':
      return JSON.stringify({ next: 'https://example.invalid/retry?key=' + encodeURIComponent(value) });
    case 'url-lower':
      return JSON.stringify({ next: 'https://example.invalid/retry?key=' + encodeURIComponent(value).replace(/%[0-9A-F]{2}/g, (m) => m.toLowerCase()) });
    case 'form':
      return new URLSearchParams({ key: value }).toString();
    case 'html':
      return `<p>Invalid key: ${value.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!)}</p>`;
  }
}

const FAKE_CHUNK = Buffer.from('{"id":1,"name":"item","note":"' + 'x'.repeat(65_000) + '"},');

export class FakeServices {
  readonly requests: Received[] = [];
  credentials: Credentials = structuredClone(FAKE_KEYS) as Credentials;
  url = '';
  private scripts = new Map<string, Reply | Handler>();
  private readonly server = new FakeServer((req, res) => this.receive(req, res));

  private constructor() {}

  static async start(): Promise<FakeServices> {
    const fake = new FakeServices();
    fake.url = await fake.server.listen();
    return fake;
  }

  /** Each service's base address on this server, for `Connections`' `baseUrls`. */
  baseUrls(): Record<ServiceName, string> {
    return Object.fromEntries(SERVICES.map((s) => [s, this.url + PREFIXES[s]])) as Record<ServiceName, string>;
  }

  /** The requests that reached one service (or, with null, none). */
  received(service: ServiceName | null): Received[] {
    return this.requests.filter((r) => r.service === service);
  }

  /** Answers "METHOD /path" of a service (query left out) from now on. */
  script(service: ServiceName, route: string, reply: Reply | Handler): this {
    this.scripts.set(`${service} ${route}`, reply);
    return this;
  }

  /** Forgets the recorded requests and the scripts; the logins stay. */
  reset(): void {
    this.requests.length = 0;
    this.scripts.clear();
  }

  close(): Promise<void> {
    return this.server.close();
  }

  // ---- answering ----

  private receive(req: Incoming, res: ServerResponse): Promise<void> {
    const raw = req.url;
    const service = SERVICES.find((s) => raw === PREFIXES[s] || raw.startsWith(PREFIXES[s] + '/') || raw.startsWith(PREFIXES[s] + '?')) ?? null;
    const path = service ? raw.slice(PREFIXES[service].length) || '/' : raw;
    const parsed = new URL(path, 'http://fake.invalid');
    const type = String(req.headers['content-type'] ?? '');
    const answer = new Answer(res);
    let written = 0;
    const rec: Received = {
      service,
      method: req.method,
      path,
      pathname: parsed.pathname,
      query: parsed.searchParams,
      headers: req.headers,
      body: req.body,
      authorized: false,
      done: answer.over.then((completed) => ({ completed, bytes: written })),
    };
    if (type.startsWith('application/json')) {
      try {
        rec.json = JSON.parse(req.body);
      } catch {
        // left out: the route sees the text only
      }
    }
    if (type.startsWith('application/x-www-form-urlencoded')) rec.form = new URLSearchParams(req.body);
    this.requests.push(rec);
    return this.answer(rec, answer, (n) => (written += n));
  }

  private async answer(rec: Received, answer: Answer, count: (n: number) => void): Promise<void> {
    const { res } = answer;
    const send = (reply: Reply) => {
      res.statusCode = reply.status ?? 200;
      if (reply.reason !== undefined) res.statusMessage = reply.reason;
      const text = reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
      if (reply.body !== undefined && typeof reply.body !== 'string') res.setHeader('content-type', 'application/json; charset=utf-8');
      for (const [k, v] of Object.entries(reply.headers ?? {})) res.setHeader(k, v);
      const bytes = Buffer.from(text, 'utf8');
      count(bytes.length);
      res.end(bytes);
    };
    const service = rec.service;
    if (!service) return send({ status: 404, body: { error: 'no such service' } });

    const refusal = this.checkLogin(service, rec);
    if (refusal) return send(refusal);
    rec.authorized = true;

    const scripted = this.scripts.get(`${service} ${rec.method} ${rec.pathname}`);
    if (scripted) return send(typeof scripted === 'function' ? await scripted(rec) : scripted);

    if (rec.pathname.startsWith('/_fake/')) return this.testRoute(service, rec, answer, send, count);
    return send(this.serviceRoute(service, rec) ?? { status: 404, body: errorBody(service, 404, 'Not Found') });
  }

  /** The login header the service reads. */
  private loginHeader(service: ServiceName, rec: Received): string {
    const name = service === 'custom' ? this.credentials.custom.header.toLowerCase() : 'authorization';
    const v = rec.headers[name];
    return Array.isArray(v) ? v.join(', ') : (v ?? '');
  }

  private checkLogin(service: ServiceName, rec: Received): Reply | undefined {
    const got = this.loginHeader(service, rec);
    const c = this.credentials;
    const refuse = (status: number, message: string): Reply => ({ status, body: errorBody(service, status, message) });
    switch (service) {
      case 'cloudflare':
        if (!got) return refuse(400, 'Missing X-Auth-Key, X-Auth-Email or Authorization headers');
        return got === `Bearer ${c.cloudflare.token}` ? undefined : refuse(401, 'Invalid API Token');
      case 'godaddy':
        return got === `sso-key ${c.godaddy.key}:${c.godaddy.secret}` ? undefined : refuse(401, 'Unable to authenticate your request');
      case 'github': {
        if (!rec.headers['user-agent']) {
          return refuse(403, 'Request forbidden by administrative rules. Please make sure your request has a User-Agent header.');
        }
        if (got !== `Bearer ${c.github.token}` && got !== `token ${c.github.token}`) return refuse(401, 'Bad credentials');
        const accept = String(rec.headers.accept ?? '');
        if (!accept.includes('application/vnd.github+json')) {
          return refuse(415, `Unsupported 'Accept' header: '${accept}'. Must accept 'application/vnd.github+json'.`);
        }
        return undefined;
      }
      case 'resend':
        if (!/^Bearer ./.test(got)) {
          return refuse(401, 'Missing API key in the authorization header. Include the following header in the request: Authorization: Bearer YOUR_API_KEY');
        }
        return got === `Bearer ${c.resend.token}` ? undefined : refuse(403, 'API key is invalid');
      case 'stripe': {
        if (got === `Bearer ${c.stripe.token}`) return undefined;
        const key = got.replace(/^Bearer\s*/, '');
        if (!key) return refuse(401, "You did not provide an API key. You need to provide your API key in the Authorization header, using Bearer auth (e.g. 'Authorization: Bearer YOUR_SECRET_KEY').");
        return refuse(401, `Invalid API Key provided: ${key.slice(0, 8)}****${key.slice(-4)}`);
      }
      case 'custom':
        return got === c.custom.value ? undefined : refuse(401, 'unauthorized');
    }
  }

  private async testRoute(service: ServiceName, rec: Received, answer: Answer, send: (r: Reply) => void, count: (n: number) => void): Promise<void> {
    const { res } = answer;
    const q = rec.query;
    if (rec.method === 'GET' && rec.pathname === '/_fake/echo') {
      const login = this.loginHeader(service, rec);
      const as = q.get('as') ?? 'both';
      const body = as === 'both' ? `You sent: ${login}\n${json(login)}` : echoed(login, as as EchoForm);
      return send({ status: 200, reason: q.get('reason') ? login : undefined, headers: { 'x-echo': encodeURIComponent(login) }, body });
    }
    if (rec.method === 'GET' && rec.pathname === '/_fake/slow') {
      const ms = Number(q.get('ms') ?? Infinity);
      if (!Number.isFinite(ms)) return; // never answers; the request's `done` settles when the client leaves
      if (await answer.pause(ms)) send({ status: 200, body: { ok: true, waited: ms } });
      return;
    }
    if (rec.method === 'GET' && rec.pathname === '/_fake/huge') {
      const total = Math.round(Number(q.get('mb') ?? 100) * 1024 * 1024);
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(total) });
      let sent = 0;
      pump(res, () => {
        if (sent >= total) return undefined;
        const piece = FAKE_CHUNK.subarray(0, Math.min(FAKE_CHUNK.length, total - sent));
        sent += piece.length;
        count(piece.length);
        return piece;
      });
      return;
    }
    const status = /^\/_fake\/status\/(\d{3})$/.exec(rec.pathname);
    if (status) {
      const code = Number(status[1]);
      return send({ status: code, body: errorBody(service, code, q.get('message') ?? `Fake error ${code}`) });
    }
    send({ status: 404, body: errorBody(service, 404, 'Not Found') });
  }

  private serviceRoute(service: ServiceName, rec: Received): Reply | undefined {
    // HEAD is answered as GET; Node leaves the body out.
    const method = rec.method === 'HEAD' ? 'GET' : rec.method;
    const p = rec.pathname;
    const data = (rec.json ?? {}) as Record<string, unknown>;
    const m = (re: RegExp) => re.exec(p);
    switch (service) {
      case 'cloudflare': {
        const ok = (result: unknown, extra: Record<string, unknown> = {}): Reply => ({
          body: { success: true, errors: [], messages: [], result, ...extra },
        });
        if (method === 'GET' && p === '/user/tokens/verify') {
          return { body: { result: { id: 'ed17574386854bf78a67040be0a770b0', status: 'active' }, success: true, errors: [], messages: [{ code: 10000, message: 'This API Token is valid and active', type: null }] } };
        }
        if (method === 'GET' && p === '/zones') {
          return ok([{ id: '023e105f4ecef8ad9ca31a8372d0c353', name: 'example.com', status: 'active' }], {
            result_info: { page: 1, per_page: 20, count: 1, total_count: 1 },
          });
        }
        const dns = m(/^\/zones\/([^/]+)\/dns_records$/);
        if (dns && method === 'POST') {
          if (!data.type || !data.name) return { status: 400, body: errorBody(service, 400, 'DNS record type and name are required') };
          return ok({ id: '372e67954025e0ba6aaa6d586b9e0b59', zone_id: dns[1], ...data });
        }
        return undefined;
      }
      case 'godaddy': {
        if (method === 'GET' && p === '/v1/domains') {
          const all = [
            { domain: 'example.com', domainId: 1001, status: 'ACTIVE', expires: '2027-03-01T00:00:00.000Z' },
            { domain: 'example.org', domainId: 1002, status: 'ACTIVE', expires: '2026-12-01T00:00:00.000Z' },
          ];
          return { body: all.slice(0, Number(rec.query.get('limit') ?? all.length)) };
        }
        const records = m(/^\/v1\/domains\/([^/]+)\/records$/);
        if (records && method === 'GET') return { body: [{ type: 'A', name: '@', data: '192.0.2.1', ttl: 600 }] };
        if (records && (method === 'PUT' || method === 'PATCH')) {
          if (!Array.isArray(rec.json)) return { status: 422, body: errorBody(service, 422, 'Request body must be an array of records') };
          return { status: 200 };
        }
        return undefined;
      }
      case 'github': {
        if (method === 'GET' && p === '/user') return { body: { login: 'fake-user', id: 1, type: 'User', name: 'Fake User' } };
        const issues = m(/^\/repos\/([^/]+)\/([^/]+)\/issues$/);
        if (issues && method === 'GET') return { body: [{ number: 1, title: 'First issue', state: 'open' }] };
        if (issues && method === 'POST') {
          if (typeof data.title !== 'string') return { status: 422, body: errorBody(service, 422, 'Validation Failed') };
          return { status: 201, body: { number: 2, title: data.title, state: 'open', html_url: `https://github.com/${issues[1]}/${issues[2]}/issues/2` } };
        }
        return undefined;
      }
      case 'resend': {
        if (method === 'GET' && p === '/domains') {
          return { body: { object: 'list', data: [{ id: '4dd369bc-aa82-4ff3-97de-514ae3000ee0', name: 'example.com', status: 'verified', region: 'us-east-1' }] } };
        }
        if (method === 'POST' && p === '/emails') {
          for (const field of ['from', 'to', 'subject']) {
            if (!data[field]) return { status: 422, body: errorBody(service, 422, `Missing \`${field}\` field.`) };
          }
          return { body: { id: '49a3999c-0ce1-4ea6-ab68-afcd6dc2e794' } };
        }
        return undefined;
      }
      case 'stripe': {
        if (method === 'GET' && p === '/v1/balance') {
          return { body: { object: 'balance', available: [{ amount: 0, currency: 'usd' }], pending: [{ amount: 0, currency: 'usd' }], livemode: false } };
        }
        if (method === 'GET' && p === '/v1/customers') return { body: { object: 'list', data: [], has_more: false, url: '/v1/customers' } };
        if (method === 'POST' && p === '/v1/payment_intents') {
          if (!rec.form) {
            return { status: 400, body: errorBody(service, 400, 'Invalid request (check that your POST content type is application/x-www-form-urlencoded).') };
          }
          const amount = rec.form.get('amount');
          if (!amount) return { status: 400, body: { error: { code: 'parameter_missing', param: 'amount', type: 'invalid_request_error', message: 'Missing required param: amount.' } } };
          const metadata: Record<string, string> = {};
          for (const [k, v] of rec.form) {
            const key = /^metadata\[(.+)\]$/.exec(k);
            if (key) metadata[key[1]!] = v;
          }
          return { body: { id: 'pi_3Nfake0000000001', object: 'payment_intent', amount: Number(amount), currency: rec.form.get('currency') ?? 'usd', metadata } };
        }
        return undefined;
      }
      case 'custom': {
        if (method === 'GET' && p === '/things') return { body: { things: [{ id: 1, name: 'thing' }] } };
        if (method === 'POST' && p === '/things') return { status: 201, body: { created: rec.json ?? null } };
        return undefined;
      }
    }
  }
}
