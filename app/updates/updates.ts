// The update state and its rules: which installs update at all, how versions compare, how an
// update failure is worded, and `Updates`, the one record of where looking for and fetching a new
// version stands. Where versions come from and how they are fetched is the feed's and the client's.
import { UserError } from '../errors.js';
import type { UpdateState } from '../protocol.js';

export type { UpdateState };

/** How this install gets new versions. */
export type InstallKind = 'self' | 'manual' | 'unsupported';

/** What `release.json` in an installed package's folder says; a checkout has none. */
export type ReleaseKind = 'bundle' | 'system';

export interface KindFacts {
  platform: NodeJS.Platform;
  /** The kind of the installed package; none for a run from a checkout. */
  release: ReleaseKind | undefined;
  /** Whether the application runs as an AppImage (`APPIMAGE` is set). */
  appImage: boolean;
  /** The cloud service's address, or empty. */
  cloud: string;
  /** The owner's releases repository, "{owner}/{repository}", or empty. */
  repo: string;
}

/**
 * Self-updating: an installed per-user bundle on Windows or Linux (an AppImage counts as one), with
 * somewhere to update from. Manual check: any package on macOS, or a package manager's install on
 * Linux, with a cloud address. Everything else, every run from a checkout included, is unsupported.
 */
export function installKind(f: KindFacts): InstallKind {
  if (!f.release) return 'unsupported';
  const linuxBundle = f.platform === 'linux' && (f.release === 'bundle' || f.appImage);
  if ((f.platform === 'win32' && f.release === 'bundle') || linuxBundle) return f.cloud || validRepo(f.repo) ? 'self' : 'unsupported';
  if (f.cloud && (f.platform === 'darwin' || f.platform === 'linux')) return 'manual';
  return 'unsupported';
}

/** "{owner}/{repository}" with both parts present, as GitHub allows them. */
export function validRepo(repo: string): boolean {
  return /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/.test(repo) && !repo.split('/').some((p) => /^\.+$/.test(p));
}

/** Whether version a is newer than b, by their first three parts as numbers (a missing or odd part counts as 0). */
export function newer(a: string, b: string): boolean {
  const parts = (v: string) => {
    const p = String(v ?? '').split('.');
    return [0, 1, 2].map((i) => {
      const n = Number(p[i]);
      return p[i] !== undefined && p[i] !== '' && Number.isFinite(n) ? n : 0;
    });
  };
  const [x, y] = [parts(a), parts(b)];
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i]! > y[i]!;
  return false;
}

export const TOKEN_TEXT = "Couldn't reach Nuvrel's updates with your GitHub token. Check that the GitHub connection's token can read the AskNuvrel repository.";
export const UNREACHABLE_TEXT = "Couldn't reach the update server. Check your internet connection and try again.";
export const NOTHING_PUBLISHED_TEXT = 'No new versions have been published yet.';
export const NOT_READY_TEXT = 'No update is ready yet.';

/** The messages and codes of an error and its causes: Node's fetch says only "fetch failed" and keeps the reason in its cause. */
function describeChain(e: unknown): string {
  const bits: string[] = [];
  let err: unknown = e;
  for (let depth = 0; err !== undefined && err !== null && depth < 5; depth++) {
    if (typeof err === 'object') {
      const o = err as { message?: unknown; code?: unknown; name?: unknown; cause?: unknown };
      if (typeof o.message === 'string') bits.push(o.message);
      if (typeof o.code === 'string') bits.push(o.code);
      if (o.name === 'TimeoutError') bits.push('ETIMEDOUT');
      err = o.cause;
    } else {
      bits.push(String(err));
      break;
    }
  }
  return bits.join('\n');
}

/**
 * The update wording of a failure. The token text is for the owner's releases only: there a 401,
 * 403 or 404 means the token cannot read the repository; from the cloud a 404 means nothing is
 * published there.
 */
export function friendly(e: unknown, owner: boolean): string {
  const first = e instanceof Error ? e.message : String(e);
  const all = describeChain(e);
  if (owner && /\b(401|403|404)\b|Bad credentials|Not Found/i.test(all)) return TOKEN_TEXT;
  if (/ENOTFOUND|ECONNREFUSED|ETIMEDOUT|EAI_AGAIN|UND_ERR_CONNECT_TIMEOUT|net::|getaddrinfo/i.test(all)) return UNREACHABLE_TEXT;
  if (/latest(-[a-z0-9-]+)?\.yml|No published versions|Cannot find.*latest/is.test(all)) return NOTHING_PUBLISHED_TEXT;
  return 'Update check failed: ' + (first.split('\n')[0] ?? '').slice(0, 200);
}

/** A report of the update client, as it finds, fetches and verifies a version. */
export type ClientReport =
  | { kind: 'checking' }
  | { kind: 'none' }
  | { kind: 'found'; version: string }
  | { kind: 'progress'; pct: number }
  | { kind: 'downloaded'; version: string }
  | { kind: 'error'; error: unknown };

/** Where new versions come from, or why there is nowhere yet. */
export type Feed = { kind: 'cloud'; base: string } | { kind: 'github'; api: string; repo: string; token: string } | { error: string };

/** What `Updates` needs of the update client. */
export interface UpdateClient {
  /** Looks for a newer version on the feed and starts its download; resolves once the download has started or nothing was found. */
  check(feed: Exclude<Feed, { error: string }>, report: (r: ClientReport) => void): Promise<void>;
  /** Quits the application and installs the downloaded version, starting it afterwards. */
  quitAndInstall(): void;
}

export interface UpdatesDeps {
  current: string;
  kind: InstallKind;
  feed: () => Feed;
  /** Made on first use. */
  client: () => UpdateClient;
  /** For manual-check installs: the newest version on the cloud, or nothing. */
  manualCheck?: () => Promise<{ version: string; url: string } | undefined>;
  now?: () => number;
}

type Listener = (state: UpdateState) => void;

/** The one update record of the run: checks, the client's reports, and installing. */
export class Updates {
  private current: UpdateState;
  private readonly listeners: Listener[] = [];
  private clientMade: UpdateClient | undefined;
  /** Whether the last check asked the owner's releases, whose failures are worded differently. */
  private owner = false;
  private readonly now: () => number;

  constructor(private readonly d: UpdatesDeps) {
    this.current = { status: d.kind === 'unsupported' ? 'unsupported' : 'idle', current: d.current };
    this.now = d.now ?? Date.now;
  }

  get state(): UpdateState {
    return { ...this.current };
  }

  get kind(): InstallKind {
    return this.d.kind;
  }

  /** Listens to every change of the state; each gets the whole state. */
  onChange(fn: Listener): void {
    this.listeners.push(fn);
  }

  /** Lays the fields over the state and tells the listeners, when anything changed. */
  private set(fields: Partial<UpdateState>): void {
    const next = { ...this.current, ...fields };
    const keys = Object.keys(fields) as (keyof UpdateState)[];
    if (keys.every((k) => next[k] === this.current[k])) return;
    this.current = next;
    for (const fn of this.listeners) fn(this.state);
  }

  private fail(e: unknown): void {
    this.set({ status: 'error', message: friendly(e, this.owner) });
  }

  /** What the client reports, as state. */
  private take(r: ClientReport): void {
    switch (r.kind) {
      case 'checking':
        return this.set({ status: 'checking', message: '' });
      case 'none':
        return this.set({ status: 'latest', checkedAt: this.now() });
      case 'found':
        return this.set({ status: 'downloading', version: r.version, pct: 0 });
      case 'progress':
        return this.set({ status: 'downloading', pct: Math.floor(r.pct) });
      case 'downloaded':
        return this.set({ status: 'ready', version: r.version, pct: 100 });
      case 'error':
        return this.fail(r.error);
    }
  }

  /** Looks for a new version (and starts its download); never fails: failures go into the state. */
  async check(): Promise<UpdateState> {
    if (this.d.kind === 'unsupported') return this.state;
    if (this.d.kind === 'manual') return this.checkManual();
    if (['checking', 'downloading', 'ready'].includes(this.current.status)) return this.state;
    const feed = this.d.feed();
    if ('error' in feed) {
      this.set({ status: 'needs-setup', message: feed.error });
      return this.state;
    }
    this.owner = feed.kind === 'github';
    this.set({ status: 'checking', message: '' });
    try {
      this.clientMade ??= this.d.client();
      await this.clientMade.check(feed, (r) => this.take(r));
    } catch (e) {
      this.fail(e);
    }
    return this.state;
  }

  private async checkManual(): Promise<UpdateState> {
    if (this.current.status === 'checking') return this.state;
    this.owner = false;
    this.set({ status: 'checking', message: '' });
    try {
      const found = await this.d.manualCheck?.();
      if (found && newer(found.version, this.d.current)) this.set({ status: 'manual', version: found.version, url: found.url });
      else this.set({ status: 'latest', checkedAt: this.now() });
    } catch (e) {
      this.fail(e);
    }
    return this.state;
  }

  /** Whether the quiet check should run: always for a manual check; else only when the feed is there (a missing token is told only when asked). */
  quietCheckWanted(): boolean {
    return this.d.kind === 'manual' || (this.d.kind === 'self' && !('error' in this.d.feed()));
  }

  /** Installs a ready update (quitting first), or gives the download address of a manual one. */
  install(): { open: string } | undefined {
    if (this.current.status === 'manual') return { open: this.current.url ?? '' };
    if (this.current.status !== 'ready' || !this.clientMade) throw new UserError(NOT_READY_TEXT);
    this.clientMade.quitAndInstall();
    return undefined;
  }
}
