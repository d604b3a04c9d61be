// Every request the update client makes: https only (loopback excepted, where the test doubles
// live), redirects followed by hand so that each hop is checked too, the GitHub token sent in the
// Authorization header to the API's own origin and never anywhere else, and time limits on the
// headers and on every piece of the body.
import { fetchWithin, readTextCapped, type StreamTimeouts } from '../http.js';

const LIMITS: StreamTimeouts = { headersMs: 30_000, bodyMs: 60_000 };
const MAX_HOPS = 5;
/** Channel files and API answers are small; anything longer is cut. */
export const TEXT_CAP_BYTES = 1024 * 1024;

/** A failure status, with the status and whatever the server said. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Whether updates may be fetched from this address: https, or plain http to this computer only. */
export function allowedAddress(address: string): boolean {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return false;
  }
  if (u.username || u.password) return false;
  return u.protocol === 'https:' || (u.protocol === 'http:' && LOOPBACK.has(u.hostname));
}

export interface GetOptions {
  accept?: string;
  /** The token, and the only origin it may be sent to. */
  auth?: { token: string; origin: string };
  signal?: AbortSignal;
  limits?: StreamTimeouts;
}

/** GET with every hop checked; answers the final response, which may have a failure status. */
export async function get(address: string, opts: GetOptions = {}): Promise<Response> {
  let url = address;
  for (let hop = 0; hop <= MAX_HOPS; hop++) {
    if (!allowedAddress(url)) throw new Error(`Refused to fetch an update from ${safeShown(url)}: updates come over https only.`);
    const headers: Record<string, string> = { 'user-agent': 'Nuvrel' };
    if (opts.accept) headers.accept = opts.accept;
    if (opts.auth && new URL(url).origin === opts.auth.origin) headers.authorization = `token ${opts.auth.token}`;
    const res = await fetchWithin(opts.limits ?? LIMITS, url, { headers, redirect: 'manual', signal: opts.signal });
    if (res.status >= 300 && res.status < 400 && res.headers.get('location')) {
      await res.body?.cancel().catch(() => {});
      url = new URL(res.headers.get('location')!, url).href;
      continue;
    }
    return res;
  }
  throw new Error('Too many redirects while fetching the update.');
}

/** An address as it may be shown or logged: without its query, where signed addresses keep their signature. */
export function safeShown(address: string): string {
  return address.split(/[?#]/, 1)[0]!;
}

/** The status as a failure, with the server's own message when it gave one (GitHub's "Bad credentials", "Not Found"). */
export async function statusError(res: Response, what: string): Promise<HttpStatusError> {
  let said = '';
  try {
    const text = await readTextCapped(res, 64 * 1024);
    try {
      const body = JSON.parse(text) as { message?: unknown; error?: unknown };
      said = typeof body.message === 'string' ? body.message : typeof body.error === 'string' ? body.error : '';
    } catch {
      said = '';
    }
  } catch {
    said = '';
  }
  return new HttpStatusError(res.status, `${what}: HTTP ${res.status}${said ? ` ${said}` : ''}`);
}

/** The body of a successful answer as text, capped; a failure status fails with it. */
export async function getText(address: string, what: string, opts: GetOptions = {}): Promise<string> {
  const res = await get(address, opts);
  if (!res.ok) throw await statusError(res, what);
  return readTextCapped(res, TEXT_CAP_BYTES);
}
