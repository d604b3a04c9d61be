// Updates as the application starts them: the kind of install (decided once), where new versions
// come from (`updateFeed`), the cloud's version record for installs that cannot replace themselves
// (`manualUpdateCheck`), the quiet checks, and the window's update requests.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { logError, maskInLogs } from '../log.js';
import type { Handlers } from '../protocol.js';
import { FeedClient } from './client.js';
import { get, statusError, TEXT_CAP_BYTES } from './fetch.js';
import { startApp } from './install.js';
import { installKind, Updates, validRepo, type Feed, type InstallKind, type ReleaseKind, type UpdateState } from './updates.js';
import { readTextCapped } from '../http.js';

export { friendly, installKind, newer, Updates } from './updates.js';
export type { Feed, InstallKind, UpdateState } from './updates.js';

export const GITHUB_API = 'https://api.github.com';
export const NO_TOKEN_TEXT = 'To get updates, add your GitHub connection in Settings > Connections, with a token that can read the AskNuvrel repository.';
const FIRST_CHECK_MS = 20_000;
const CHECK_EVERY_MS = 6 * 60 * 60_000;
const MANUAL_LIMIT_MS = 15_000;
/** How long after answering the window a Mac install quits, so that the answer gets there. */
const MAC_QUIT_MS = 300;
/**
 * Waits two seconds (the application is quitting meanwhile), then runs the maker's Mac installer.
 * Its address comes as the script's first argument, never inside the command text, and curl
 * follows https only.
 */
export const MAC_COMMAND = 'sleep 2; /usr/bin/curl --proto \'=https\' -fsSL "$1" | /bin/bash';

/** What `release.json` in the application's folder says; nothing for a checkout. */
export function releaseKind(appDir: string): ReleaseKind | undefined {
  try {
    const kind = (JSON.parse(readFileSync(join(appDir, 'release.json'), 'utf8')) as { kind?: unknown }).kind;
    return kind === 'bundle' || kind === 'system' ? kind : undefined;
  } catch {
    return undefined;
  }
}

export interface FeedFacts {
  /** The cloud service's address, or empty. */
  cloud: string;
  /** `nuvrelUpdatesRepo`. */
  repo: string;
  /** The GitHub connection's token, when there is one. */
  token: () => string | undefined;
  /** NUVREL_GITHUB_API, or GitHub's own. */
  api: string;
}

/** Where this build's new versions come from: the cloud's web folder, or the owner's private releases with the GitHub token. */
export function updateFeed(f: FeedFacts): Feed {
  if (f.cloud) return { kind: 'cloud', base: `${f.cloud}/updates` };
  const token = f.token()?.trim();
  if (!token || !validRepo(f.repo)) return { error: NO_TOKEN_TEXT };
  return { kind: 'github', api: f.api, repo: f.repo, token };
}

/** The cloud's newest version for this system, or nothing when it has none (404). Any other failure status fails. */
export async function manualUpdateCheck(cloud: string, platform: NodeJS.Platform): Promise<{ version: string; url: string } | undefined> {
  const word = platform === 'darwin' ? 'mac' : 'linux';
  const res = await get(`${cloud}/updates/${word}.json`, { accept: 'application/json', signal: AbortSignal.timeout(MANUAL_LIMIT_MS) });
  if (res.status === 404) {
    await res.body?.cancel().catch(() => {});
    return undefined;
  }
  if (!res.ok) throw await statusError(res, 'The update server answered');
  const body = JSON.parse(await readTextCapped(res, TEXT_CAP_BYTES)) as { version?: unknown };
  if (typeof body?.version !== 'string' || !body.version) return undefined;
  return { version: body.version, url: `${cloud}/download/${word}` };
}

export interface StartUpdatesDeps {
  version: string;
  env: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  arch?: string;
  cloud: string;
  repo: string;
  dataDir: string;
  /** The application's folder: what `node {folder}` runs. */
  appDir: string;
  githubToken: () => string | undefined;
  /** Sends the state to the window. */
  send: (state: UpdateState) => void;
  /** Quits the application as usual. */
  quitApp: () => void;
  openExternal: (url: string) => Promise<void>;
  /** Starts a program detached from the application. */
  startDetached?: (program: string, args: string[], cwd: string) => void;
}

export interface RunningUpdates {
  updates: Updates;
  kind: InstallKind;
  requests: Handlers<'update:status' | 'update:check' | 'update:install'>;
  /** At quit, once the lock is released: installs a ready update. */
  installOnQuit: () => Promise<void>;
  /** Whether an update is being put in place at this moment. */
  installing: () => boolean;
  /** Ends the quiet checks. */
  stop: () => void;
}

/** Decides the kind of install, makes `Updates`, and starts the quiet checks: 20 seconds after start, then every 6 hours. */
export function startUpdates(d: StartUpdatesDeps): RunningUpdates {
  const platform = d.platform ?? process.platform;
  const start = d.startDetached ?? startApp;
  const kind = installKind({ platform, release: releaseKind(d.appDir), appImage: !!d.env.APPIMAGE, cloud: d.cloud, repo: d.repo });
  const api = (d.env.NUVREL_GITHUB_API || GITHUB_API).trim().replace(/\/+$/, '');
  let client: FeedClient | undefined;
  const updates = new Updates({
    current: d.version,
    kind,
    feed: () => {
      const feed = updateFeed({ cloud: d.cloud, repo: d.repo, token: d.githubToken, api });
      if ('token' in feed) maskInLogs(feed.token);
      return feed;
    },
    client: () =>
      (client = new FeedClient({
        current: d.version,
        dataDir: d.dataDir,
        appDir: d.appDir,
        platform,
        arch: d.arch,
        quitApp: d.quitApp,
        startDetached: d.startDetached,
      })),
    manualCheck: () => manualUpdateCheck(d.cloud, platform),
  });
  updates.onChange((s) => d.send(s));

  const quiet = () => {
    if (updates.quietCheckWanted()) void updates.check().catch((e) => logError('update', e));
  };
  let every: NodeJS.Timeout | undefined;
  const first =
    kind === 'unsupported'
      ? undefined
      : setTimeout(() => {
          quiet();
          every = setInterval(quiet, CHECK_EVERY_MS);
          every.unref();
        }, FIRST_CHECK_MS);
  first?.unref();

  const requests: RunningUpdates['requests'] = {
    'update:status': () => updates.state,
    'update:check': () => updates.check(),
    'update:install': async () => {
      const manual = updates.install();
      if (!manual) return true;
      if (platform === 'darwin' && d.cloud.startsWith('https://')) {
        start('/bin/bash', ['-c', MAC_COMMAND, 'nuvrel-install', `${d.cloud}/install-mac`], d.dataDir);
        setTimeout(d.quitApp, MAC_QUIT_MS);
      } else {
        await d.openExternal(manual.open);
      }
      return true;
    },
  };
  let installing = false;
  return {
    updates,
    kind,
    requests,
    installOnQuit: async () => {
      installing = true;
      try {
        await client?.installOnQuit();
      } finally {
        installing = false;
      }
    },
    installing: () => installing,
    stop: () => {
      clearTimeout(first);
      clearInterval(every);
    },
  };
}
