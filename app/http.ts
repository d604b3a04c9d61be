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
