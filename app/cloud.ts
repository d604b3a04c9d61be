import type { AccountRecord, MeRecord } from './protocol.js';
import { readTextCapped } from './http.js';
import { UserError } from './errors.js';
import type { Store } from './store.js';

export type { AccountRecord, MeRecord };

/**
 * The cloud service's address: NUVREL_CLOUD_URL when it is present at all (an empty value turns
 * the service off), else the package record's `nuvrelCloudUrl`; trimmed, without trailing "/".
 */
export function cloudUrl(env: NodeJS.ProcessEnv, packageUrl: string | undefined): string {
  const raw = 'NUVREL_CLOUD_URL' in env ? env.NUVREL_CLOUD_URL : packageUrl;
  return String(raw ?? '').trim().replace(/\/+$/, '');
}

/** A failure answered by the service, carrying its HTTP status. */
export class CloudError extends UserError {
  constructor(message: string, readonly status: number) {
    super(message);
  }
}

const TIME_LIMIT_MS = 20_000;
const REPLY_CAP_BYTES = 4 * 1024 * 1024;
const UNREACHABLE = "Can't reach Nuvrel Cloud. Check your internet connection.";

/** The client of the maker's cloud service: its address and the signed-in account. */
export class Cloud {
  readonly enabled: boolean;

  constructor(private readonly store: Store, readonly url: string) {
    this.enabled = url !== '';
  }

  get signedIn(): boolean {
    return this.store.hasSecret('cloudToken');
  }

  /** One JSON request to the service; a 401 answer clears the sign-in token. */
  async request(method: string, path: string, opts: { auth?: boolean; body?: unknown; signal?: AbortSignal; timeoutMs?: number } = {}): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (opts.auth) headers.authorization = 'Bearer ' + this.store.getSecret('cloudToken');
    const limit = AbortSignal.timeout(opts.timeoutMs ?? TIME_LIMIT_MS);
    const signal = opts.signal ? AbortSignal.any([opts.signal, limit]) : limit;
    let res: Response;
    try {
      res = await fetch(this.url + path, {
        method,
        headers,
        body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
        signal,
      });
    } catch (e) {
      if (opts.signal?.aborted) throw opts.signal.reason ?? e;
      throw new UserError(UNREACHABLE);
    }
    let reply: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(await readTextCapped(res, REPLY_CAP_BYTES));
      if (parsed && typeof parsed === 'object') reply = parsed as Record<string, unknown>;
    } catch (e) {
      if (opts.signal?.aborted) throw opts.signal.reason ?? e;
    }
    if (!res.ok) {
      if (res.status === 401) this.store.setSecret('cloudToken', '');
      const text = typeof reply.error === 'string' && reply.error ? reply.error : `Nuvrel Cloud error ${res.status}`;
      throw new CloudError(text, res.status);
    }
    return reply;
  }

  /** The signed-in user's record, fresh from the service; kept as the setting `cloudMe`. */
  async me(): Promise<MeRecord> {
    const reply = await this.request('GET', '/api/me', { auth: true });
    this.store.saveSettings({ cloudMe: { ...reply, at: Date.now() } });
    return reply;
  }

  /** The account record for the window, asked for anew. */
  async account(): Promise<AccountRecord> {
    if (!this.enabled) return { enabled: false };
    if (!this.signedIn) return { enabled: true, signedIn: false };
    try {
      return { enabled: true, signedIn: true, me: await this.me() };
    } catch (e) {
      if (e instanceof CloudError && e.status === 401) return { enabled: true, signedIn: false };
      const stored = this.store.config.cloudMe;
      return { enabled: true, signedIn: true, me: stored, error: (e as Error).message };
    }
  }
}
