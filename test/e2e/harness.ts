// End-to-end harness: starts the built application as its own process, headless, on a fresh data
// folder, opens the address it prints in a real Chromium, and lets a test act through the page.
import { spawn, type ChildProcess, type ChildProcessByStdio } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Readable } from 'node:stream';
import { chromium, type Browser, type Page } from 'playwright-core';
import { APP_ROOT } from '../../app/appinfo.js';
import { findBrowser } from '../../app/shell/window.js';

const CHANNELS = ['engine', 'graph', 'pull', 'install', 'telegram', 'account', 'update', 'setup', 'profile', 'chatmap', 'book'];
const START_LIMIT_MS = 15_000;

/**
 * Put first on every launched application's PATH unless a test gives its own: its pkexec always
 * refuses, so that no application started here ever reaches a real installer.
 */
const REFUSE = join(APP_ROOT, 'test', 'fakes', 'refuse');

/** The built fake-shell-entry.ts: the application with the system's dialogs and openers replaced. */
export const FAKE_ENTRY = join(APP_ROOT, 'dist', 'test', 'e2e', 'fake-shell-entry.js');

let shared: Promise<Browser> | undefined;

/** The Chromium on this machine, started once per test file. */
export function browser(): Promise<Browser> {
  shared ??= (async () => {
    const executablePath = findBrowser({ PATH: process.env.PATH }, process.platform);
    if (!executablePath) throw new Error('No Chromium-family browser found on PATH for the end-to-end tests.');
    return chromium.launch({
      executablePath,
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
  })();
  return shared;
}

export async function closeBrowser(): Promise<void> {
  if (shared) await (await shared).close();
  shared = undefined;
}

export interface LaunchOptions {
  /** Extra environment for the application; a PATH given here replaces the one with the refusing pkexec. */
  env?: Record<string, string>;
  /** Written as the data folder's settings.json before the application starts. */
  settings?: Record<string, unknown>;
  /** Reuse a data folder (otherwise a fresh one). */
  dataDir?: string;
  /** A script to run instead of the application's entry (a test entry that replaces shell facilities). */
  entry?: string;
  /** Open the page (default yes). */
  open?: boolean;
}

export interface RecordedEvent {
  channel: string;
  payload: any;
}

/** A running application with its page. */
export class App {
  page!: Page;
  /** Everything the process wrote to standard error. */
  stderr = '';
  stdout = '';
  exited: Promise<number | null>;

  constructor(
    readonly proc: ChildProcess,
    readonly dataDir: string,
    readonly address: string,
    private readonly ownsDataDir: boolean,
  ) {
    this.exited = new Promise((resolve) => proc.once('exit', (code) => resolve(code)));
  }

  get token(): string {
    return /#token=([0-9a-f]+)/.exec(this.address)?.[1] ?? '';
  }

  get origin(): string {
    return new URL(this.address).origin;
  }

  async openPage(): Promise<Page> {
    const context = await (await browser()).newContext();
    this.page = await context.newPage();
    // Every load of the page, reloads included, records the events it receives.
    this.page.on('load', () => void this.record().catch(() => {}));
    await this.page.goto(this.address);
    await this.record();
    return this.page;
  }

  private async record(): Promise<void> {
    await this.page.waitForFunction(() => 'nuvrel' in globalThis);
    await this.page.evaluate((channels) => {
      const w = globalThis as any;
      if (w.__events) return;
      w.__events = [];
      for (const c of channels) w.nuvrel.on(c, (payload: unknown) => w.__events.push({ channel: c, payload }));
    }, CHANNELS);
  }

  /** `nuvrel.call` in the page; a failure becomes an Error with the page's message. */
  async call<T = any>(name: string, ...args: unknown[]): Promise<T> {
    const r = await this.page.evaluate(
      async ([n, a]) => {
        try {
          return { ok: true, value: await (globalThis as any).nuvrel.call(n, ...(a as unknown[])) };
        } catch (e) {
          return { ok: false, error: (e as Error).message };
        }
      },
      [name, args] as const,
    );
    if (!r.ok) throw new Error(r.error);
    return r.value as T;
  }

  /** The events the page has received so far. */
  events(): Promise<RecordedEvent[]> {
    return this.page.evaluate(() => (globalThis as any).__events ?? []);
  }

  /** The first matching event the page has received, after the first `since` of them, waited for. */
  async waitForEvent(match: (e: RecordedEvent) => boolean, timeoutMs = 10_000, since = 0): Promise<RecordedEvent> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const found = (await this.events()).slice(since).find(match);
      if (found) return found;
      if (Date.now() > until) throw new Error('event did not arrive');
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  /** Ends the application with SIGTERM and waits for it. */
  async stop(): Promise<number | null> {
    await this.page
      ?.context()
      .close()
      .catch(() => {});
    if (this.proc.exitCode === null && this.proc.signalCode === null) this.proc.kill('SIGTERM');
    const code = await this.exited;
    if (this.ownsDataDir) rmSync(this.dataDir, { recursive: true, force: true });
    return code;
  }
}

/** The environment of a headless application on a data folder: this process's, with `extra` on top. */
function headlessEnv(dataDir: string, extra?: Record<string, string>): NodeJS.ProcessEnv {
  return { ...process.env, PATH: REFUSE + delimiter + (process.env.PATH ?? ''), NUVREL_HEADLESS: '1', NUVREL_DATA_DIR: dataDir, ...extra };
}

/** Starts the built application (or a test entry in its place) as its own process, with its output piped. */
function spawnApp(env: NodeJS.ProcessEnv, entry?: string): ChildProcessByStdio<null, Readable, Readable> {
  return spawn(process.execPath, entry ? [entry] : ['.'], { cwd: APP_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Starts the application once more on the same data folder and times how it ends. */
export function secondStart(dataDir: string): Promise<{ code: number | null; ms: number; out: string }> {
  const started = Date.now();
  const proc = spawnApp(headlessEnv(dataDir));
  let out = '';
  proc.stdout.on('data', (d) => (out += d));
  return new Promise((resolve) => proc.on('exit', (code) => resolve({ code, ms: Date.now() - started, out })));
}

/** Starts the application and waits for the line with its address. */
export async function launch(opts: LaunchOptions = {}): Promise<App> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'nuvrel-e2e-'));
  if (opts.settings) writeFileSync(join(dataDir, 'settings.json'), JSON.stringify(opts.settings), { mode: 0o600 });
  const proc = spawnApp(headlessEnv(dataDir, opts.env), opts.entry);
  let stdout = '';
  let stderr = '';
  proc.stderr.on('data', (d) => (stderr += d));
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the application printed no address:\n' + stderr)), START_LIMIT_MS);
    proc.stdout.on('data', (d) => {
      stdout += d;
      const m = /^Nuvrel is running at (\S+)\n/m.exec(stdout);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the application exited with ${code}:\n${stderr}`));
    });
  });
  const app = new App(proc, dataDir, address, !opts.dataDir);
  proc.stdout.on('data', (d) => (app.stdout += d));
  proc.stderr.on('data', (d) => (app.stderr += d));
  app.stdout = stdout;
  app.stderr = stderr;
  if (opts.open !== false) await app.openPage();
  return app;
}

/**
 * Answers the window's own confirmation once it shows: its button that goes ahead, or Cancel.
 * Gives the question it asked, once the dialog has gone.
 */
export async function answerConfirm(page: Page, goAhead: boolean): Promise<string> {
  const box = page.locator('.dialog.confirm');
  await box.waitFor();
  const question = (await box.locator('h2').textContent()) ?? '';
  await box.locator(goAhead ? 'button.danger' : 'button', goAhead ? {} : { hasText: 'Cancel' }).click();
  await box.waitFor({ state: 'detached' });
  return question;
}
