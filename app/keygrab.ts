// "Get my free key": the service's key page opens in a browser window of its own, the user signs
// in there, and a small script clicks "Create API key" for them, names the key and confirms; the
// key is then read from the page (or from the clipboard, when the user copies it) by its form and
// saved as the service's secret. The key never reaches a chat, a model, an event or a log line.
//
// The window is the Chromium-family browser that shows the application, driven by playwright-core
// on a persistent profile of its own ("free-keys" in the data folder), so that sign-ins are kept
// for next time. The script runs in an isolated world of the page: the page's own scripts see
// what it clicks and types, never the script, its marker or anything else of the application.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { friendlyError, UserError } from './errors.js';
import type { Hooks } from './ipc.js';
import { logError, maskInLogs } from './log.js';
import type { FreeService, Handlers, KeyCapture, PublicSettings } from './protocol.js';

export type Service = FreeService;

export interface KeyPage {
  /** The key page's address. */
  url: string;
  /** Shown in the window's title. */
  name: string;
}

export const PAGES: Readonly<Record<Service, Readonly<KeyPage>>> = {
  groq: { url: 'https://console.groq.com/keys', name: 'Groq' },
  gemini: { url: 'https://aistudio.google.com/apikey', name: 'Google AI Studio' },
};

/** The form of each service's keys, with the vendors' published prefixes. */
export const PATTERNS: Readonly<Record<Service, RegExp>> = {
  // One whole word: no letter, digit or underscore directly before or after.
  groq: /(?<![A-Za-z0-9_])gsk_[A-Za-z0-9]{40,64}(?![A-Za-z0-9_])/,
  // Begins a word and is not followed directly by another key character.
  gemini: /(?<![A-Za-z0-9_])AIza[A-Za-z0-9_-]{33,40}(?![A-Za-z0-9_-])/,
};

/** The variables that put another whole page address in place of each service's own. */
const PAGE_VARS: Record<Service, string> = { groq: 'NUVREL_GROQ_KEY_PAGE', gemini: 'NUVREL_GEMINI_KEY_PAGE' };

export const CAPTURE_LIMIT_MS = 20 * 60_000;
export const CAPTURE_POLL_MS = 1000;
const WINDOW_SIZE = { width: 1100, height: 800 };
/** The isolated world the capture's scripts run in; the page's own scripts cannot reach it. */
const WORLD = 'nuvrel-key-capture';

export const NO_BROWSER =
  'Nuvrel needs Microsoft Edge, Google Chrome, Chromium or Brave to open the key page. Install one of them, or create a key on the key page yourself and paste it in Settings > Free cloud AI.';

/** The first key of the service's form in the text, or "" when there is none. */
export function findKey(service: Service, text: string): string {
  return PATTERNS[service].exec(text)?.[0] ?? '';
}

/** The key page to open: the override from the environment when one is set, else the service's own. */
export function keyPage(service: Service, env: NodeJS.ProcessEnv = process.env): string {
  return env[PAGE_VARS[service]]?.trim() || PAGES[service].url;
}

export function captureTitle(service: Service): string {
  return `Sign in to ${PAGES[service].name}: Nuvrel saves your free key automatically`;
}

/** The origin of an http or https address; anything else is not a page to open. */
function webOrigin(url: string): string {
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  if (!parsed || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')) throw new UserError(`The key page's address is not a web address: ${url}`);
  return parsed.origin;
}

/** What the page script answers. */
export interface ScriptAnswer {
  text: string;
  step: '' | 'clicked create' | 'submitted';
}

/**
 * The page script, run every second inside the key page (and only on the key page's own origin).
 * It is serialized and evaluated in the page, so it uses nothing from outside its own body. Its
 * marker lives in the global state of the world it runs in, which starts afresh with each new
 * document: on each page load it clicks "Create API key" once, names the key once and confirms once.
 */
export function pageScript(origin: string): ScriptAnswer {
  const g = globalThis as any;
  const doc = g.document;
  if (g.location.origin !== origin) return { text: '', step: '' };
  const marker = (g.__keyCaptureMarker ??= { created: false, named: false, submitted: false, createButton: null });

  const visible = (el: any): boolean => el.getClientRects().length > 0 && g.getComputedStyle(el).visibility !== 'hidden';
  const squash = (s: unknown): string =>
    String(s ?? '')
      .replace(/\s+/g, ' ')
      .trim();
  const labelOf = (el: any): string => {
    const shown = squash(el.innerText);
    if (shown) return shown;
    const aria = squash(el.getAttribute('aria-label'));
    if (aria) return aria;
    const ids = squash(el.getAttribute('aria-labelledby'));
    return ids
      ? squash(
          ids
            .split(' ')
            .map((id: string) => doc.getElementById(id)?.textContent ?? '')
            .join(' '),
        )
      : '';
  };
  const buttons = (scope: any): any[] => [...scope.querySelectorAll('button, [role="button"]')].filter(visible);

  // Password boxes are left out: they hold the user's own secrets, never a new key.
  const boxes = [...doc.querySelectorAll('input, textarea')].filter((el: any) => String(el.type).toLowerCase() !== 'password');
  // Bounded: a key page is far smaller; a page that is not must not flood the main process.
  const text = [doc.body?.innerText ?? '', ...boxes.map((el: any) => String(el.value ?? ''))].join('\n').slice(0, 2_000_000);

  if (!marker.created) {
    const create = buttons(doc).find((b) => /^(\+\s*)?create (an )?api key$/i.test(labelOf(b)));
    if (!create) return { text, step: '' };
    create.click();
    marker.created = true;
    marker.createButton = create;
    return { text, step: 'clicked create' };
  }
  if (marker.submitted) return { text, step: '' };

  const dialog = [...doc.querySelectorAll('[role="dialog"], dialog[open], .modal')].find(visible);
  const scope = dialog ?? doc;
  if (!marker.named) {
    const box = [...scope.querySelectorAll('input')].find((el: any) => {
      const type = (el.getAttribute('type') ?? '').toLowerCase();
      return (type === '' || type === 'text') && visible(el) && el.value === '';
    });
    if (box) {
      box.focus();
      // Through the prototype's setter, as typing does, so that the page's own value tracking notices.
      Object.getOwnPropertyDescriptor(g.HTMLInputElement.prototype, 'value')!.set!.call(box, 'Nuvrel');
      box.dispatchEvent(new g.InputEvent('input', { bubbles: true, inputType: 'insertText', data: 'Nuvrel' }));
      box.dispatchEvent(new g.Event('change', { bubbles: true }));
      marker.named = true;
    }
  }
  // The button that opened the form is never the one that confirms it: a page that keeps
  // "Create API key" in view would otherwise have it clicked twice.
  const confirm = buttons(scope).find(
    (b) => b !== marker.createButton && /^(submit|create|create api key|create key|create api key in new project)$/i.test(labelOf(b)),
  );
  if (confirm && !confirm.disabled && confirm.getAttribute('aria-disabled') !== 'true') {
    confirm.click();
    marker.submitted = true;
    return { text, step: 'submitted' };
  }
  return { text, step: '' };
}

/** Run in every new document of a capture page: the window keeps its title whatever the page sets. */
export function holdTitle(title: string): void {
  const g = globalThis as any;
  if (g.top !== g) return;
  const hold = () => {
    if (g.document.title !== title) g.document.title = title;
  };
  new g.MutationObserver(hold).observe(g.document, { subtree: true, childList: true, characterData: true });
  g.document.addEventListener('DOMContentLoaded', hold);
  hold();
}

/** One capture's window. */
export interface CaptureWindow {
  readonly closed: boolean;
  /** Runs the page script when the page shows the key page's origin; undefined on any other page. */
  run(): Promise<ScriptAnswer | undefined>;
  /** Called once when the window is closed, by the user or by `close`. */
  onClosed(fn: () => void): void;
  close(): Promise<void>;
}

/** Opens capture windows. */
export interface CaptureWindows {
  open(opts: { title: string; url: string; origin: string }): Promise<CaptureWindow>;
}

export interface GrabOptions {
  windows: CaptureWindows;
  readClipboard: () => Promise<string>;
  /** The page to open; the service's own key page when not given. */
  page?: string;
  limitMs?: number;
  pollMs?: number;
}

/**
 * Opens the key page and waits for a key of the service's form, on the clipboard (once it has
 * changed from what it held at the start) or in the page. Answers "" when the window was closed
 * or the time ran out. The window is closed whichever way the capture ends.
 */
export async function grabKey(service: Service, opts: GrabOptions): Promise<{ key: string }> {
  const url = opts.page ?? PAGES[service].url;
  const origin = webOrigin(url);
  const atStart = await opts.readClipboard().catch(() => '');
  const win = await opts.windows.open({ title: captureTitle(service), url, origin });

  return new Promise((resolve) => {
    let finished = false;
    let busy = false;
    const finish = (key: string) => {
      if (finished) return;
      finished = true;
      // From here on the key may be in an error's text; it is hidden from every log line.
      if (key) maskInLogs(key);
      clearInterval(poll);
      clearTimeout(limit);
      void win
        .close()
        .catch(() => {})
        .then(() => resolve({ key }));
    };
    const found = (text: string): boolean => {
      const key = findKey(service, text);
      if (key) finish(key);
      return !!key;
    };
    const tick = async () => {
      if (win.closed) return finish('');
      const clip = await opts.readClipboard().catch(() => '');
      if (finished || (clip !== atStart && found(clip))) return;
      let answer: ScriptAnswer | undefined;
      try {
        answer = await win.run();
      } catch {
        // The page is loading or on its way elsewhere (as while signing in): the next second tries again.
        return;
      }
      if (!finished && answer) found(answer.text);
    };
    const poll = setInterval(() => {
      if (busy || finished) return;
      busy = true;
      void tick().finally(() => (busy = false));
    }, opts.pollMs ?? CAPTURE_POLL_MS);
    const limit = setTimeout(() => finish(''), opts.limitMs ?? CAPTURE_LIMIT_MS);
    win.onClosed(() => finish(''));
  });
}

interface WorldInfo {
  id: number;
  origin: string;
}

/** A capture's page in the shared capture browser. */
class CapturePage implements CaptureWindow {
  closed = false;
  private listeners: (() => void)[] = [];
  private session: CDPSession | undefined;
  private mainFrame = '';
  /** The isolated world of the page's current document. */
  private world: WorldInfo | undefined;

  constructor(
    readonly page: Page,
    private readonly origin: string,
    private readonly released: () => void,
  ) {
    page.once('close', () => this.markClosed());
  }

  /** Sets the page up before its first load: the title holder and the isolated world it runs in. */
  async prepare(title: string): Promise<void> {
    const s = (this.session = await this.page.context().newCDPSession(this.page));
    s.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string } | undefined;
      if (context.name === WORLD && aux?.frameId === this.mainFrame) this.world = { id: context.id, origin: context.origin };
    });
    s.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (this.world?.id === executionContextId) this.world = undefined;
    });
    s.on('Runtime.executionContextsCleared', () => (this.world = undefined));
    // The window the page shows in has the capture's size, whichever window the browser gave it.
    try {
      const { windowId } = await s.send('Browser.getWindowForTarget');
      await s.send('Browser.setWindowBounds', { windowId, bounds: { ...WINDOW_SIZE, windowState: 'normal' } });
    } catch {
      // a browser without windows to size (headless)
    }
    const { frameTree } = await s.send('Page.getFrameTree');
    this.mainFrame = frameTree.frame.id;
    await s.send('Page.enable');
    await s.send('Runtime.enable');
    await s.send('Page.addScriptToEvaluateOnNewDocument', { source: `(${holdTitle.toString()})(${JSON.stringify(title)})`, worldName: WORLD });
  }

  load(url: string): void {
    // A page that fails to load shows the browser's own error page; the user may retry or close it.
    void this.page.goto(url, { waitUntil: 'commit' }).catch(() => {});
  }

  async run(): Promise<ScriptAnswer | undefined> {
    const world = this.world;
    if (this.closed || !this.session || !world || world.origin !== this.origin) return undefined;
    const r = await this.session.send('Runtime.evaluate', {
      expression: `(${pageScript.toString()})(${JSON.stringify(this.origin)})`,
      contextId: world.id,
      returnByValue: true,
    });
    // Only that it failed: the details may quote the page.
    if (r.exceptionDetails) throw new Error('the page script failed');
    const value = r.result.value as Partial<ScriptAnswer> | undefined;
    return { text: typeof value?.text === 'string' ? value.text : '', step: value?.step ?? '' };
  }

  onClosed(fn: () => void): void {
    if (this.closed) fn();
    else this.listeners.push(fn);
  }

  /** The page went away: closed by the user, by the capture, or with the whole browser. */
  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.released();
    for (const fn of this.listeners.splice(0)) fn();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.page.close().catch(() => {});
    this.markClosed();
  }
}

export interface KeyBrowserOptions {
  /** The persistent profile folder ("free-keys" in the data folder). */
  profileDir: string;
  /** The Chromium-family browser to drive, looked up at each launch. */
  browser: () => string | undefined;
  headless?: boolean;
}

/**
 * The capture browser: one persistent context serves every capture running at the moment (a
 * profile folder can be opened by one browser only) and is closed when the last capture ends.
 */
export class KeyBrowser implements CaptureWindows {
  private context: Promise<BrowserContext> | undefined;
  private closing: Promise<void> | undefined;
  private pages = new Set<CapturePage>();
  private users = 0;
  private shut = false;

  constructor(private readonly opts: KeyBrowserOptions) {}

  async open({ title, url, origin }: { title: string; url: string; origin: string }): Promise<CaptureWindow> {
    if (this.shut) throw new UserError('Nuvrel is quitting.');
    this.users++;
    let win: CapturePage | undefined;
    try {
      const context = await this.current();
      // The first capture takes the window the browser opened with; later ones get their own page.
      const spare = context.pages().find((p) => ![...this.pages].some((w) => w.page === p));
      const page = spare ?? (await context.newPage());
      win = new CapturePage(page, origin, () => this.release(win!));
      this.pages.add(win);
      await win.prepare(title);
      if (this.shut) throw new UserError('Nuvrel is quitting.');
      win.load(url);
      return win;
    } catch (e) {
      if (win) await win.close();
      else this.release(undefined);
      if (e instanceof UserError) throw e;
      // The browser's own reason (a missing display, say), for whoever reads the console; its first
      // line says it, the rest is the browser's own output.
      logError('free:getKey', (e as Error)?.message?.split('\n')[0] ?? e);
      throw new UserError(NO_BROWSER);
    }
  }

  /** Closes every capture window and the browser, and opens no more (the application is quitting). */
  async close(): Promise<void> {
    this.shut = true;
    // A browser still starting is closed once it has started.
    const starting = this.context;
    await Promise.all([...this.pages].map((w) => w.close()));
    await starting?.then((ctx) => ctx.close()).catch(() => {});
    await this.closing;
  }

  /** How many captures hold the browser; for tests. */
  get running(): number {
    return this.users;
  }

  private async current(): Promise<BrowserContext> {
    await this.closing;
    if (!this.context) {
      const launching = this.launch();
      this.context = launching;
      launching.then(
        (ctx) =>
          ctx.once('close', () => {
            // The user closed the browser's last window: every capture in it has ended.
            if (this.context === launching) this.context = undefined;
            for (const w of this.pages) w.markClosed();
          }),
        () => {
          if (this.context === launching) this.context = undefined;
        },
      );
    }
    return this.context;
  }

  private async launch(): Promise<BrowserContext> {
    const executablePath = this.opts.browser();
    if (!executablePath) throw new UserError(NO_BROWSER);
    // Loaded when first needed: the library takes most of a second to load, which a start should not wait for.
    const { chromium } = await import('playwright-core');
    return chromium.launchPersistentContext(this.opts.profileDir, {
      executablePath,
      headless: !!this.opts.headless,
      viewport: null,
      args: [`--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`, '--no-first-run', '--no-default-browser-check', '--disable-sync'],
      // The sandbox stays on; Chromium refuses to start with it as root, the one case it is left off.
      chromiumSandbox: process.getuid?.() !== 0,
      // Sign-ins are kept encrypted with the system's store, as the browser's own profiles are, and
      // the sign-in pages are not told that a program drives the browser.
      ignoreDefaultArgs: ['--password-store=basic', '--use-mock-keychain', '--enable-automation'],
    });
  }

  private release(win: CapturePage | undefined): void {
    if (win) this.pages.delete(win);
    this.users--;
    if (this.users > 0 || !this.context) return;
    const context = this.context;
    this.context = undefined;
    const closing = context
      .then((ctx) => ctx.close())
      .catch(() => {})
      .finally(() => {
        if (this.closing === closing) this.closing = undefined;
      });
    this.closing = closing;
  }
}

export interface KeygrabDeps {
  grab: (service: Service) => Promise<{ key: string }>;
  /** Saves the key as the service's encrypted secret and runs what follows a new secret. */
  save: (name: 'groqKey' | 'geminiKey', key: string) => Promise<void>;
  /** The free cloud provider's key test (for Gemini it also finds the models the key can use). */
  testKey: (service: Service) => Promise<{ ok: true; models: string[] }>;
  settings: () => PublicSettings;
}

/** The window's request `free:getKey`. */
export function keygrabRequests(d: KeygrabDeps): Handlers<'free:getKey'> {
  return {
    'free:getKey': async (service): Promise<KeyCapture> => {
      const { key } = await d.grab(service);
      if (!key) return { ok: false, settings: d.settings() };
      await d.save(`${service}Key`, key);
      let tested: KeyCapture['tested'];
      try {
        tested = await d.testKey(service);
      } catch (e) {
        // The key stays saved; the answer says why it did not work.
        tested = { ok: false, error: friendlyError(e) };
      }
      return { ok: true, tested, settings: d.settings() };
    },
  };
}

/** What `main` hands the capture. */
export interface KeygrabWiring {
  profileDir: string;
  env: NodeJS.ProcessEnv;
  browser: () => string | undefined;
  readClipboard: () => Promise<string>;
  store: { setSecret(name: string, value: string): void };
  secretSet: Hooks<string>;
  testKey: KeygrabDeps['testKey'];
  settings: () => PublicSettings;
}

/** The capture browser and the request, as the application runs them. */
export function keygrab(w: KeygrabWiring): { browser: KeyBrowser; requests: Handlers<'free:getKey'> } {
  const browser = new KeyBrowser({ profileDir: w.profileDir, browser: w.browser, headless: !!w.env.NUVREL_KEYS_HEADLESS });
  const requests = keygrabRequests({
    grab: (service) => grabKey(service, { windows: browser, readClipboard: w.readClipboard, page: keyPage(service, w.env) }),
    save: async (name, key) => {
      w.store.setSecret(name, key);
      await w.secretSet.run(name);
    },
    testKey: w.testKey,
    settings: w.settings,
  });
  return { browser, requests };
}
