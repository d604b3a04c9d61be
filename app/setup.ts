// The first run: when the application has nothing to talk with, install Ollama, download a small
// first model so that the user can talk within minutes, then fetch the strongest model this
// computer runs in the background. Also the window's requests for every other model download, for
// removing a model and for Ollama's own sign-in.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import { setTimeout as wait } from 'node:timers/promises';
import { friendlyError, messageOf, UserError } from './errors.js';
import { taggedModel } from './ids.js';
import { logError } from './log.js';
import { OLLAMA_SITE, type OllamaProvider } from './models/ollama.js';
import { describe, pullTracker } from './progress.js';
import type { Handlers, OllamaStatus, PullEvent, SetupState } from './protocol.js';
import { runProcess, startDetached, type ProcessJob, type ProcessResult } from './shell/process.js';

/** The first model: about 2.6 GB, and it runs on any computer. */
export const STARTER = 'qwen3:4b';

/** Ollama's website; every installer comes from a fixed address there. */
const OLLAMA_ADDRESS = `https://${OLLAMA_SITE}`;

/** Only the end of the installer's output is held. */
const KEEP_CHARS = 4_000;
/** Installers download a few hundred MB, on connections of any speed, and may wait for a password. */
const INSTALL_LIMIT_MS = 2 * 60 * 60_000;
const WAIT_TRIES = 60;
const WAIT_EVERY_MS = 1_000;
/** The try at which Ollama is started, after five seconds without an answer. */
const START_AT_TRY = 6;
const SIGNIN_WAIT_MS = 15_000;
/** The sign-in is left running after its answer; it is ended only if it outlives this. */
const SIGNIN_LIMIT_MS = 10 * 60_000;
/** How much of the sign-in's output is looked through for its link. */
const SIGNIN_SCAN_CHARS = 64 * 1024;
/** One to three digits, optionally a point and one digit, then "%"; not the end of a longer number. */
const PERCENT = /(?<![\d.])(\d{1,3}(?:\.\d)?)%/g;

const NOT_STARTED = "Ollama was installed but didn't start. Restart your PC, then open Nuvrel again.";
const NO_OUTPUT_FAILURE = 'Installing Ollama failed. Check your internet connection and try again.';

// ---- the platform facts the first run depends on ----

/** What the first run needs of the computer, each replaceable so that every system's path can be tested. */
export interface SetupSystem {
  platform: NodeJS.Platform;
  /** The application's environment: where PATH, HOME, LOCALAPPDATA and TMPDIR are read, and what programs get. */
  env: NodeJS.ProcessEnv;
  exists: (path: string) => boolean;
  /** Runs a program to its end. */
  runProcess: (job: ProcessJob) => Promise<ProcessResult>;
  /** Starts a program that goes on by itself. */
  startDetached: (program: string, args: readonly string[], env: NodeJS.ProcessEnv) => void;
  /** Waits; rejects once the signal is aborted. */
  sleep: (ms: number, signal: AbortSignal) => Promise<void>;
  /** The clock of the download trackers, in milliseconds. */
  now: () => number;
}

/** This computer's facts, with any of them replaced. */
export function setupSystem(over: Partial<SetupSystem> = {}): SetupSystem {
  return {
    platform: process.platform,
    env: process.env,
    exists: existsSync,
    runProcess,
    startDetached,
    sleep: (ms, signal) => wait(ms, undefined, { signal }),
    now: Date.now,
    ...(Object.fromEntries(Object.entries(over).filter(([, v]) => v !== undefined)) as Partial<SetupSystem>),
  };
}

type Facts = Pick<SetupSystem, 'platform' | 'env' | 'exists'>;

const homeOf = (env: NodeJS.ProcessEnv) => env.HOME || homedir();

/** The first folder of PATH holding a file of this name. */
function onPath(name: string, f: Facts): string | undefined {
  const delimiter = f.platform === 'win32' ? ';' : ':';
  for (const dir of (f.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const path = posix.join(dir, name);
    if (f.exists(path)) return path;
  }
  return undefined;
}

// ---- installing and starting Ollama ----

/** A program to run, with its arguments and the variables it gets on top of the application's. */
export interface InstallCommand {
  program: string;
  args: string[];
  env?: Record<string, string>;
}

/** Ollama's own Mac application, unpacked into the user's Applications folder; stops at the first failure. */
const MAC_SCRIPT = [
  'set -e',
  'if [ -e /Applications/Ollama.app ]; then open -g /Applications/Ollama.app; exit 0; fi',
  'mkdir -p "$HOME/Applications"',
  'tmp="${TMPDIR:-/tmp}"',
  'zip="${tmp%/}/Ollama-darwin.zip"',
  `curl -fL --progress-bar -o "$zip" ${OLLAMA_ADDRESS}/download/Ollama-darwin.zip`,
  'rm -rf "$HOME/Applications/Ollama.app"',
  'ditto -x -k "$zip" "$HOME/Applications"',
  'rm -f "$zip"',
  'open -g "$HOME/Applications/Ollama.app"',
].join('\n');

/**
 * Ollama's official installer for this system, from fixed addresses on Ollama's website; nothing of
 * it comes from settings or input. None when this system cannot install Ollama by itself.
 */
export function installCommand(f: Facts): InstallCommand | undefined {
  if (f.platform === 'win32') {
    // The per-user installer: no administrator rights, checks Ollama's signature, runs silently.
    return {
      program: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', `irm ${OLLAMA_ADDRESS}/install.ps1 | iex`],
    };
  }
  if (f.platform === 'darwin') return { program: '/bin/bash', args: ['-c', MAC_SCRIPT] };
  if (f.platform === 'linux') {
    // The Linux installer needs administrator rights: pkexec shows the system's own password prompt.
    const pkexec = onPath('pkexec', f);
    if (pkexec) return { program: pkexec, args: ['/bin/sh', '-c', `curl -fsSL ${OLLAMA_ADDRESS}/install.sh | sh`] };
  }
  return undefined;
}

/** The last percentage in the text that is at most 100. */
function lastPercent(text: string): number | undefined {
  let found: number | undefined;
  for (const m of text.matchAll(PERCENT)) {
    const n = Number(m[1]);
    if (n <= 100) found = n;
  }
  return found;
}

export interface InstallerOptions {
  /** The application's environment; the command's variables go on top. */
  env: NodeJS.ProcessEnv;
  signal?: AbortSignal;
  /** Each new percentage the installer prints. */
  onPct?: (pct: number) => void;
  runProcess?: SetupSystem['runProcess'];
  timeoutMs?: number;
}

/** How an installer ended: its exit code and the end of what it printed. */
export interface InstallerResult {
  code: number | null;
  /** The last 4,000 characters of its output. */
  output: string;
}

/** Runs an installer to its end; fails with a worded error when it cannot be started. */
export async function runInstaller(cmd: InstallCommand, o: InstallerOptions): Promise<InstallerResult> {
  let kept = '';
  let last: number | undefined;
  try {
    const r = await (o.runProcess ?? runProcess)({
      program: cmd.program,
      args: cmd.args,
      env: { ...o.env, ...cmd.env },
      timeoutMs: o.timeoutMs ?? INSTALL_LIMIT_MS,
      signal: o.signal,
      keep: { head: 0, tail: KEEP_CHARS, marker: '' },
      onOutput: (piece) => {
        kept = (kept + piece).slice(-KEEP_CHARS);
        const pct = lastPercent(kept);
        if (pct !== undefined && pct !== last) {
          last = pct;
          o.onPct?.(pct);
        }
      },
    });
    return { code: r.code, output: kept };
  } catch (e) {
    throw new UserError(`Could not start the Ollama installer: ${messageOf(e)}`);
  }
}

/** The text of a failed install: the last two lines the installer printed. */
export function installFailure(output: string): string {
  const lines = output
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  if (lines.length === 0) return NO_OUTPUT_FAILURE;
  return `Installing Ollama failed: ${lines.slice(-2).join(' ').slice(0, 300)} Check your internet connection and try again.`;
}

/** Starts Ollama when it is installed but not running. Every failure is ignored. */
export function startOllama(s: Facts & Pick<SetupSystem, 'startDetached'>): void {
  if (s.platform === 'darwin') {
    const app = ['/Applications/Ollama.app', posix.join(homeOf(s.env), 'Applications', 'Ollama.app')].find((p) => s.exists(p));
    if (app) return s.startDetached('open', ['-g', app], s.env);
  }
  const folder = s.platform === 'win32' && s.env.LOCALAPPDATA ? win32.join(s.env.LOCALAPPDATA, 'Programs', 'Ollama') : undefined;
  if (folder && s.exists(win32.join(folder, 'ollama app.exe'))) return s.startDetached(win32.join(folder, 'ollama app.exe'), [], s.env);
  const exe = folder && s.exists(win32.join(folder, 'ollama.exe')) ? win32.join(folder, 'ollama.exe') : 'ollama';
  s.startDetached(exe, ['serve'], s.env);
}

/** Where the ollama program is: the first of the usual places that exists, else "ollama" on the PATH. */
export function ollamaExe(f: Facts): string {
  const places: string[] = [];
  if (f.platform === 'win32') {
    if (f.env.LOCALAPPDATA) places.push(win32.join(f.env.LOCALAPPDATA, 'Programs', 'Ollama', 'ollama.exe'));
    places.push('C:\\Program Files\\Ollama\\ollama.exe');
  } else if (f.platform === 'darwin') {
    const inApp = 'Ollama.app/Contents/Resources/ollama';
    places.push(`/Applications/${inApp}`, posix.join(homeOf(f.env), 'Applications', inApp), '/usr/local/bin/ollama', '/opt/homebrew/bin/ollama');
  } else if (f.platform === 'linux') {
    places.push('/usr/local/bin/ollama', '/usr/bin/ollama');
  }
  return places.find((p) => f.exists(p)) ?? 'ollama';
}

// ---- the first run ----

type EventMap = Record<string, unknown[]>;

/** Listeners by event name, typed by the event's arguments. A listener's failure is logged, not passed on. */
class Emitter<E extends EventMap> {
  private readonly listeners = new Map<keyof E, ((...args: any[]) => void)[]>();

  on<K extends keyof E>(name: K, fn: (...args: E[K]) => void): void {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), fn]);
  }

  emit<K extends keyof E>(name: K, ...args: E[K]): void {
    for (const fn of this.listeners.get(name) ?? []) {
      try {
        fn(...args);
      } catch (e) {
        logError(`setup ${String(name)}`, e);
      }
    }
  }
}

type SetupEvents = {
  /** The whole state, after every change. */
  change: [SetupState];
  /** A model is there to talk with: after the first one, and again once the background one is in. */
  ready: [];
};

export interface FirstRunDeps {
  ollama: Pick<OllamaProvider, 'status' | 'pull'>;
  /** The strongest local model for this computer, on the current catalog. */
  recommended: () => Promise<string>;
  /** A model's catalog label, or the id itself. */
  label: (model: string) => string | Promise<string>;
  system?: Partial<SetupSystem>;
}

/**
 * Installs Ollama and downloads the first model, then the recommended one in the background. One
 * lives for the whole run of the application, and only one run goes at a time; a run after a
 * failure picks up where the last one stopped, since what is installed or downloaded is not done again.
 */
export class FirstRun {
  private current: SetupState = { stage: 'idle', pct: null, message: '' };
  private running = false;
  private stopped = false;
  private abort: AbortController | undefined;
  private readonly events = new Emitter<SetupEvents>();
  private readonly sys: SetupSystem;

  constructor(private readonly d: FirstRunDeps) {
    this.sys = setupSystem(d.system);
  }

  /** A copy of the state as it is now. */
  get state(): SetupState {
    return structuredClone(this.current);
  }

  on<K extends keyof SetupEvents>(name: K, fn: (...args: SetupEvents[K]) => void): void {
    this.events.on(name, fn);
  }

  /** The whole setup. Returns at once when a run is already going; never fails (failures go into the state). */
  async run(): Promise<void> {
    if (this.running || this.stopped) return;
    this.running = true;
    const abort = (this.abort = new AbortController());
    try {
      await this.steps(abort.signal);
    } catch (e) {
      if (!abort.signal.aborted) this.fail(e);
    } finally {
      this.running = false;
      this.abort = undefined;
    }
  }

  /**
   * At quit: ends a running installer or download and starts no other run. The state lives in
   * memory only, so nothing is left half-recorded; Ollama keeps the parts it has downloaded and
   * goes on from there, and the installers can simply run again, so the next start's run picks up.
   */
  stop(): void {
    this.stopped = true;
    this.abort?.abort();
  }

  private async steps(signal: AbortSignal): Promise<void> {
    let status = await this.d.ollama.status();
    if (!status.running) {
      const command = installCommand(this.sys);
      if (!command) return this.set({ stage: 'manual', message: '' });
      this.set({ stage: 'installing', pct: 0, message: '' });
      const r = await runInstaller(command, { env: this.sys.env, signal, runProcess: this.sys.runProcess, onPct: (pct) => this.set({ pct }) });
      signal.throwIfAborted();
      if (r.code !== 0) throw new UserError(installFailure(r.output));
      this.set({ stage: 'starting', pct: null });
      status = await this.waitForOllama(signal);
      if (!status.running) throw new UserError(NOT_STARTED);
    }

    const installed = status.models.map((m) => taggedModel(m.name));
    const recommended = await this.d.recommended();
    if (installed.length === 0) {
      // The starter comes first whatever the recommendation: it is small and runs anywhere.
      this.set({ stage: 'downloading', model: STARTER, modelLabel: await this.labelOf(STARTER), pct: 0, message: '' });
      await this.download(STARTER, signal, (pct, detail) => this.set({ pct, detail }));
      installed.push(taggedModel(STARTER));
    }
    this.set({ stage: 'ready', pct: null, message: '' });
    this.events.emit('ready');

    if (installed.includes(taggedModel(recommended))) return;
    this.set({ background: { model: recommended, modelLabel: await this.labelOf(recommended), pct: 0 } });
    await this.download(recommended, signal, (pct, detail) => this.set({ background: { ...this.current.background!, pct, detail } }));
    this.set({ background: { ...this.current.background!, done: true, pct: 100 } });
    this.events.emit('ready');
  }

  /** Once the first model is there, only the stronger one failed: the application stays usable. */
  private fail(e: unknown): void {
    const message = friendlyError(e);
    if (this.current.stage === 'ready' && this.current.background) this.set({ background: { ...this.current.background, error: message } });
    else this.set({ stage: 'error', message });
  }

  /** Asks for Ollama once a second, starting it once after five seconds without an answer. */
  private async waitForOllama(signal: AbortSignal): Promise<OllamaStatus> {
    let status: OllamaStatus = { running: false, models: [] };
    for (let attempt = 1; attempt <= WAIT_TRIES; attempt++) {
      if (attempt === START_AT_TRY) startOllama(this.sys);
      status = await this.d.ollama.status();
      if (status.running) return status;
      if (attempt < WAIT_TRIES) await this.sys.sleep(WAIT_EVERY_MS, signal);
    }
    return status;
  }

  /** Downloads a model, passing percent and line on whenever either changed. */
  private async download(model: string, signal: AbortSignal, pass: (pct: number, detail: string) => void): Promise<void> {
    const track = pullTracker(this.sys.now);
    let last = '';
    await this.d.ollama.pull(
      model,
      (update) => {
        const progress = track(update);
        const detail = describe(progress);
        const key = `${progress.pct}\n${detail}`;
        if (key === last) return;
        last = key;
        pass(progress.pct, detail);
      },
      signal,
    );
  }

  private async labelOf(model: string): Promise<string> {
    try {
      return (await this.d.label(model)) || model;
    } catch {
      return model;
    }
  }

  /** Lays the named fields over the state; the others keep their values. */
  private set(patch: Partial<SetupState>): void {
    this.current = { ...this.current, ...patch };
    this.events.emit('change', this.state);
  }
}

// ---- Ollama's sign-in ----

const SIGNIN_OPENED = 'Finish signing in on the Ollama page that opened in your browser.';
const SIGNED_IN = 'You are signed in to Ollama.';
const NOT_INSTALLED = 'Ollama is not installed.';
const CHECK_BROWSER = 'Check your browser to finish signing in.';

/**
 * The first whole https address on Ollama's website in the text (up to the next white space). An
 * address still being printed counts only once the program has ended.
 */
export function ollamaLink(text: string, ended: boolean): string | undefined {
  for (const m of text.matchAll(/https:\/\/\S+/g)) {
    if (!ended && m.index + m[0].length === text.length) continue;
    let url: URL;
    try {
      url = new URL(m[0]);
    } catch {
      continue;
    }
    const onSite = url.host === OLLAMA_SITE || url.host.endsWith(`.${OLLAMA_SITE}`);
    if (url.protocol === 'https:' && onSite && !url.username && !url.password) return url.href;
  }
  return undefined;
}

export interface SigninOptions extends Facts {
  runProcess: SetupSystem['runProcess'];
  openExternal: (url: string) => Promise<void>;
  /** How long to wait for something to answer with. */
  waitMs?: number;
}

/** Runs "ollama signin" and answers with the first of its outcomes; the program may go on running. */
export function signIn(o: SigninOptions): Promise<string> {
  return new Promise((resolve) => {
    let answered = false;
    let seen = '';
    const answer = (text: string) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      resolve(text);
    };
    const timer = setTimeout(() => answer(CHECK_BROWSER), o.waitMs ?? SIGNIN_WAIT_MS);
    const look = (ended: boolean) => {
      const link = ollamaLink(seen, ended);
      if (link) {
        answered = true;
        clearTimeout(timer);
        void o.openExternal(link).then(
          () => resolve(SIGNIN_OPENED),
          (e) => {
            logError('ollama:signin', e);
            resolve(SIGNIN_OPENED);
          },
        );
      } else if (/signed in|already/i.test(seen)) answer(SIGNED_IN);
    };
    o.runProcess({
      program: ollamaExe(o),
      args: ['signin'],
      env: o.env,
      timeoutMs: SIGNIN_LIMIT_MS,
      keep: { head: 0, tail: 1, marker: '' },
      onOutput: (piece) => {
        if (answered) return;
        seen = (seen + piece).slice(0, SIGNIN_SCAN_CHARS);
        look(false);
      },
    }).then(
      () => {
        if (answered) return;
        look(true);
        answer(seen.trim().slice(0, 300) || 'Done.');
      },
      () => answer(NOT_INSTALLED),
    );
  });
}

// ---- the window's requests ----

export interface SetupRequestDeps {
  firstRun: FirstRun;
  ollama: Pick<OllamaProvider, 'pull' | 'remove'>;
  /** Asks Ollama again which models are installed. */
  refreshInstalled: () => Promise<unknown>;
  /** Fetches the catalog anew. */
  refreshCatalog: () => Promise<unknown>;
  /** Sends a download's progress on the `pull` channel. */
  push: (event: PullEvent) => void;
  openExternal: (url: string) => Promise<void>;
  system?: Partial<SetupSystem>;
  /** How long the sign-in waits for an outcome; 15 seconds by default. */
  signinWaitMs?: number;
}

const GONE = ['file does not exist', 'not found', 'manifest unknown'];

export function setupRequests(d: SetupRequestDeps): Handlers<'setup:status' | 'setup:start' | 'ollama:pull' | 'ollama:remove' | 'ollama:signin'> {
  const sys = setupSystem(d.system);
  return {
    'setup:status': () => d.firstRun.state,

    'setup:start': () => {
      void d.firstRun.run();
      return d.firstRun.state;
    },

    'ollama:pull': async (model) => {
      const track = pullTracker(sys.now);
      try {
        await d.ollama.pull(model, (update) => {
          const progress = track(update);
          d.push({ model, ...progress, text: describe(progress) });
        });
      } catch (e) {
        const message = messageOf(e).toLowerCase();
        if (GONE.some((s) => message.includes(s))) {
          await d.refreshCatalog().catch((err) => logError('ollama:pull', err));
          throw new UserError(`Ollama doesn't offer "${model}" anymore. Nuvrel refreshed its list of models; pick another one.`);
        }
        if (model.includes('cloud')) {
          throw new UserError(
            "That's one of Ollama's cloud models, which Ollama charges for. Nuvrel's free models run on your computer: pick one from the list.",
          );
        }
        throw e;
      }
      await d.refreshInstalled();
      return true;
    },

    'ollama:remove': async (model) => {
      await d.ollama.remove(model);
      await d.refreshInstalled();
    },

    'ollama:signin': () => signIn({ ...sys, openExternal: d.openExternal, waitMs: d.signinWaitMs }),
  };
}
