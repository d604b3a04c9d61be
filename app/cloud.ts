import { hostname } from 'node:os';
import type { AccountRecord, Channels, Handlers, MeRecord, PhoneLink, TelegramStatus } from './protocol.js';
import { isRecord } from './files.js';
import { requestText } from './http.js';
import { UserError } from './errors.js';
import { logError } from './log.js';
import type { Store } from './store.js';

export type { AccountRecord, MeRecord };

/**
 * The cloud service's address: NUVREL_CLOUD_URL when it is present at all (an empty value turns
 * the service off), else the package record's `nuvrelCloudUrl`; trimmed, without trailing "/".
 */
export function cloudUrl(env: NodeJS.ProcessEnv, packageUrl: string | undefined): string {
  const raw = 'NUVREL_CLOUD_URL' in env ? env.NUVREL_CLOUD_URL : packageUrl;
  return String(raw ?? '')
    .trim()
    .replace(/\/+$/, '');
}

/** A failure answered by the service, carrying its HTTP status. */
export class CloudError extends UserError {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** A relayed Bot API call that Telegram refused: its error code and any flood wait it asked for. */
export class RelayError extends UserError {
  constructor(
    message: string,
    readonly status: number | undefined,
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

const TIME_LIMIT_MS = 20_000;
const POLL_LIMIT_MS = 40_000;
/** How long the service holds a poll open when nothing comes, in seconds. */
const POLL_WAIT_S = 25;
const REPLY_CAP_BYTES = 4 * 1024 * 1024;
const UNREACHABLE = "Can't reach Nuvrel Cloud. Check your internet connection.";

/** The client of the maker's cloud service: its address and the signed-in account. */
export class Cloud {
  readonly enabled: boolean;

  constructor(
    private readonly store: Store,
    readonly url: string,
  ) {
    this.enabled = url !== '';
  }

  get signedIn(): boolean {
    return this.store.hasSecret('cloudToken');
  }

  /** One JSON request to the service; a 401 answer clears the sign-in token. */
  async request(
    method: string,
    path: string,
    opts: { auth?: boolean; body?: unknown; signal?: AbortSignal; timeoutMs?: number; botReply?: boolean } = {},
  ): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (opts.auth) headers.authorization = 'Bearer ' + this.store.getSecret('cloudToken');
    let res: { status: number; text: string };
    try {
      res = await requestText(this.url + path, {
        method,
        headers,
        body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
        timeoutMs: opts.timeoutMs ?? TIME_LIMIT_MS,
        signal: opts.signal,
        capBytes: REPLY_CAP_BYTES,
      });
    } catch (e) {
      if (opts.signal?.aborted) throw opts.signal.reason ?? e;
      throw new UserError(UNREACHABLE);
    }
    let reply: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(res.text);
      if (parsed && typeof parsed === 'object') reply = parsed as Record<string, unknown>;
    } catch {
      // An unreadable body counts as an empty record.
    }
    if (res.status < 200 || res.status > 299) {
      if (res.status === 401) this.store.setSecret('cloudToken', '');
      // The relay answers a refused Telegram call as the Bot API does, status and all.
      if (opts.botReply && res.status !== 401 && reply.ok === false) return reply;
      const text = typeof reply.error === 'string' && reply.error ? reply.error : `Nuvrel Cloud error ${res.status}`;
      throw new CloudError(text, res.status);
    }
    return reply;
  }

  /** Asks the service to e-mail a sign-in code; gives its reply. */
  startSignIn(email: string): Promise<Record<string, unknown>> {
    return this.request('POST', '/api/auth/start', { body: { email } });
  }

  /** Signs in with the e-mailed code: keeps the token, then gives the user's record. */
  async verify(email: string, code: string): Promise<MeRecord> {
    const reply = await this.request('POST', '/api/auth/verify', { body: { email, code, device: hostname() } });
    const token = typeof reply.token === 'string' ? reply.token.trim() : '';
    if (!token) throw new UserError('Nuvrel Cloud did not sign you in. Try again.');
    this.store.setSecret('cloudToken', token);
    return this.me();
  }

  /** Signs out on this computer, whether or not the service hears of it. */
  async signOut(): Promise<void> {
    if (this.signedIn) await this.request('POST', '/api/auth/signout', { auth: true }).catch(() => {});
    this.store.setSecret('cloudToken', '');
    this.store.saveSettings({ cloudMe: null });
  }

  /** The link that opens the shared bot and links this phone, and the bot's name. */
  async linkPhone(): Promise<{ url: string; bot: string }> {
    const reply = await this.request('POST', '/api/phone/link', { auth: true });
    if (typeof reply.url !== 'string' || !reply.url) throw new UserError('Nuvrel Cloud sent no link. Try again.');
    return { url: reply.url, bot: typeof reply.bot === 'string' ? reply.bot : '' };
  }

  async unlinkPhone(): Promise<void> {
    await this.request('POST', '/api/phone/unlink', { auth: true });
  }

  /** The relayed updates after a relay id, held open by the service for a while when there are none. */
  async poll(after: number, signal: AbortSignal): Promise<{ id: number; update: Record<string, unknown> }[]> {
    const reply = await this.request('GET', `/api/relay/poll?after=${encodeURIComponent(String(after))}&wait=${POLL_WAIT_S}`, {
      auth: true,
      signal,
      timeoutMs: POLL_LIMIT_MS,
    });
    const updates = Array.isArray(reply.updates) ? reply.updates : [];
    return updates.filter((u): u is { id: number; update: Record<string, unknown> } => isRecord(u) && typeof u.id === 'number' && isRecord(u.update));
  }

  /** One Bot API call sent to the linked phone's chat through the relay; gives its result. */
  async telegram(method: string, params: Record<string, unknown>): Promise<unknown> {
    const reply = await this.request('POST', '/api/relay/send', { auth: true, body: { method, params }, botReply: true });
    if (reply.ok !== true) {
      const description = typeof reply.description === 'string' && reply.description ? reply.description : 'Telegram error';
      const code = typeof reply.error_code === 'number' ? reply.error_code : undefined;
      const after = isRecord(reply.parameters) ? reply.parameters.retry_after : undefined;
      throw new RelayError(description, code, typeof after === 'number' ? after : undefined);
    }
    return reply.result;
  }

  /** The signed-in user's record, fresh from the service; kept as the setting `cloudMe`. */
  async me(): Promise<MeRecord> {
    const reply = await this.request('GET', '/api/me', { auth: true });
    this.store.saveSettings({ cloudMe: { ...reply, at: Date.now() } });
    return reply;
  }

  /** The account record for the window: asked for anew, or from the stored record when `fresh` is no. */
  async account(fresh = true): Promise<AccountRecord> {
    if (!this.enabled) return { enabled: false };
    if (!this.signedIn) return { enabled: true, signedIn: false };
    if (!fresh) return { enabled: true, signedIn: true, me: this.store.config.cloudMe };
    try {
      return { enabled: true, signedIn: true, me: await this.me() };
    } catch (e) {
      if (e instanceof CloudError && e.status === 401) return { enabled: true, signedIn: false };
      const stored = this.store.config.cloudMe;
      return { enabled: true, signedIn: true, me: stored, error: (e as Error).message };
    }
  }
}

/** What the account requests need of the phone bridge. */
export interface PhoneBridge {
  start(): Promise<void>;
  stop(): void;
  status(): TelegramStatus;
}

export interface CloudRequestDeps {
  cloud: Cloud;
  store: Store;
  bridge: PhoneBridge;
  push: <C extends 'account' | 'telegram'>(channel: C, payload: Channels[C]) => void;
  /** How often the link watch looks, and how many looks it takes. */
  watchEveryMs?: number;
  watchChecks?: number;
}

const WATCH_EVERY_MS = 3000;
const WATCH_CHECKS = 61;
const QR_WIDTH = 220;

const linked = (record: AccountRecord | undefined): boolean =>
  !!record && 'me' in record && !record.error && isRecord(record.me) && isRecord(record.me.telegram) && record.me.telegram.linked === true;

type CloudRequest = 'account:get' | 'account:start' | 'account:verify' | 'account:signout' | 'phone:link' | 'phone:unlink';

/** The sign-in and phone requests, with the watch that notices a phone that has finished linking. */
export function cloudRequests(d: CloudRequestDeps): Handlers<CloudRequest> {
  const { cloud, bridge, push } = d;
  let watch: NodeJS.Timeout | undefined;
  let watching: object | undefined;

  const stopWatch = () => {
    clearTimeout(watch);
    watch = undefined;
    watching = undefined;
  };

  const restart = () =>
    void bridge
      .start()
      .then(() => push('telegram', bridge.status()))
      .catch((e) => logError('telegram', e));

  /** A fresh account record, pushed, with the bridge started again. */
  const refreshed = async (): Promise<AccountRecord> => {
    const record = await cloud.account();
    push('account', record);
    restart();
    return record;
  };

  const watchLink = () => {
    stopWatch();
    const mine = {};
    watching = mine;
    let checks = 0;
    const look = async () => {
      const record = await cloud.account().catch(() => undefined);
      if (watching !== mine) return;
      if (linked(record)) {
        stopWatch();
        push('account', record!);
        await bridge.start().catch((e) => logError('telegram', e));
        push('telegram', bridge.status());
        return;
      }
      if (++checks >= (d.watchChecks ?? WATCH_CHECKS)) return stopWatch();
      watch = setTimeout(() => void look(), d.watchEveryMs ?? WATCH_EVERY_MS).unref();
    };
    watch = setTimeout(() => void look(), d.watchEveryMs ?? WATCH_EVERY_MS).unref();
  };

  return {
    'account:get': () => cloud.account(),
    'account:start': (email) => cloud.startSignIn(email.trim()),
    'account:verify': async (email, code) => {
      await cloud.verify(email.trim(), code.trim());
      return refreshed();
    },
    'account:signout': async () => {
      stopWatch();
      bridge.stop();
      await cloud.signOut();
      return cloud.account(false);
    },
    'phone:link': async () => {
      const { url, bot } = await cloud.linkPhone();
      // Loaded when first needed, as few starts show a code.
      const { default: QRCode } = await import('qrcode');
      const qr = await QRCode.toDataURL(url, { width: QR_WIDTH, margin: 1 });
      watchLink();
      return { url, bot, qr } satisfies PhoneLink;
    },
    'phone:unlink': async () => {
      await cloud.unlinkPhone();
      bridge.stop();
      d.store.saveSettings({ telegramChatId: null });
      return refreshed();
    },
  };
}
