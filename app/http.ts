import http from 'node:http';
import https from 'node:https';

/** Reads a response body as UTF-8 text, up to `maxBytes`; the rest is dropped and the stream cancelled. */
export async function readTextCapped(res: Response, maxBytes: number): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const room = maxBytes - size;
      chunks.push(value.length > room ? value.subarray(0, room) : value);
      size += Math.min(value.length, room);
      if (size >= maxBytes) {
        await reader.cancel();
        break;
      }
    }
  } finally {
    reader.releaseLock();
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** How long a streamed answer may take: before its headers arrive, and between two pieces of its body. */
export interface StreamTimeouts {
  headersMs: number;
  bodyMs: number;
}

type Dispatcher = import('undici').Agent;
const agents = new Map<string, Dispatcher>();

/**
 * A fetch dispatcher with these time limits in place of fetch's own fixed five minutes, which cut
 * a slow model's answer with a bare "terminated". Made once per pair of limits; the library is
 * loaded on first use, so that starting the app does not pay for it.
 */
export async function dispatcherFor(t: StreamTimeouts): Promise<Dispatcher> {
  const key = `${t.headersMs}/${t.bodyMs}`;
  let agent = agents.get(key);
  if (!agent) {
    const { Agent } = await import('undici');
    agent = agents.get(key) ?? new Agent({ headersTimeout: t.headersMs, bodyTimeout: t.bodyMs });
    agents.set(key, agent);
  }
  return agent;
}

/** fetch with a dispatcher of these time limits. */
export async function fetchWithin(t: StreamTimeouts, url: string, init: RequestInit): Promise<Response> {
  const dispatcher = await dispatcherFor(t);
  return fetch(url, { ...init, dispatcher } as RequestInit);
}

/**
 * How a request or the reading of its answer was cut, when it was: no headers in time, no piece
 * of the body in time, or the connection closed under it. Anything else gives nothing.
 */
export function cutOf(e: unknown): 'headers' | 'body' | 'closed' | undefined {
  const chain: unknown[] = [];
  for (let err = e; err && typeof err === 'object' && chain.length < 5; err = (err as { cause?: unknown }).cause) chain.push(err);
  const codes = chain.map((err) => (err as { code?: unknown }).code);
  if (codes.includes('UND_ERR_HEADERS_TIMEOUT')) return 'headers';
  if (codes.includes('UND_ERR_BODY_TIMEOUT')) return 'body';
  if (codes.some((c) => c === 'UND_ERR_SOCKET' || c === 'ECONNRESET' || c === 'EPIPE')) return 'closed';
  if (chain.some((err) => err instanceof TypeError && err.message === 'terminated')) return 'closed';
  return undefined;
}

/** Minutes (or seconds, under a minute) as words: "20 minutes", "1 minute", "45 seconds". */
export function spanOf(ms: number): string {
  if (ms < 60_000) {
    const s = Math.max(1, Math.round(ms / 1000));
    return `${s} second${s === 1 ? '' : 's'}`;
  }
  const m = Math.round(ms / 60_000);
  if (m < 120) return `${m} minute${m === 1 ? '' : 's'}`;
  const h = Math.round(m / 60);
  return `${h} hours`;
}

/** Kept-alive connections of `requestText`. */
const keptAlive = { http: new http.Agent({ keepAlive: true }), https: new https.Agent({ keepAlive: true }) };

export interface TextRequest {
  method: string;
  headers: Record<string, string>;
  body?: string;
  /** The whole request, answer included, ends after this long. */
  timeoutMs: number;
  signal?: AbortSignal;
  /** The most of the answer that is read; the rest is dropped. */
  capBytes: number;
}

/**
 * One HTTP request with its answer read as UTF-8 text up to a cap, on a kept-alive connection.
 * The phone's calls are many and small, and Node's own fetch spends several times the CPU of a
 * plain request on each. Fails when no answer comes in time, or with `signal`'s reason.
 */
export async function requestText(address: string, o: TextRequest): Promise<{ status: number; text: string }> {
  try {
    return await requestOnce(address, o);
  } catch (e) {
    // A kept-alive connection that the server closed while it lay idle fails at once, before the
    // server read anything: the request goes again on a new one.
    if (!(e instanceof StaleConnection)) throw e;
    return requestOnce(address, o);
  }
}

class StaleConnection extends Error {}

function requestOnce(address: string, o: TextRequest): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const url = new URL(address);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return reject(new Error('the address must begin with http:// or https://'));
    if (o.signal?.aborted) return reject(o.signal.reason);
    let settled = false;
    const end = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      o.signal?.removeEventListener('abort', onAbort);
      fn();
    };
    const headers: Record<string, string | number> = { ...o.headers };
    if (o.body !== undefined) headers['content-length'] = Buffer.byteLength(o.body);
    const req = (url.protocol === 'https:' ? https : http).request(
      url,
      { method: o.method, headers, agent: url.protocol === 'https:' ? keptAlive.https : keptAlive.http },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        const done = () => end(() => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        res.on('data', (d: Buffer) => {
          const room = o.capBytes - size;
          if (room <= 0) return;
          chunks.push(d.length > room ? d.subarray(0, room) : d);
          size += Math.min(d.length, room);
          if (size >= o.capBytes) {
            // What came is the answer; the rest is cut off with the connection.
            done();
            res.destroy();
          }
        });
        res.on('end', done);
        res.on('error', (e) => end(() => reject(e)));
        res.on('aborted', () => end(() => reject(new Error('the connection was closed'))));
      },
    );
    const onAbort = () => {
      req.destroy();
      end(() => reject(o.signal!.reason));
    };
    const timer = setTimeout(() => {
      req.destroy();
      end(() => reject(new Error('no answer in time')));
    }, o.timeoutMs);
    o.signal?.addEventListener('abort', onAbort, { once: true });
    req.on('error', (e: NodeJS.ErrnoException) =>
      end(() => reject(req.reusedSocket && (e.code === 'ECONNRESET' || e.code === 'EPIPE') ? new StaleConnection(e.message) : e)),
    );
    req.end(o.body);
  });
}
