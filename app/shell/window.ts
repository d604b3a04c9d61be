import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Writable, Readable } from 'node:stream';

/** Names of Chromium-family browsers on PATH, in the order they are preferred. */
const LINUX_NAMES = ['microsoft-edge', 'microsoft-edge-stable', 'google-chrome', 'google-chrome-stable', 'chromium', 'chromium-browser', 'brave-browser'];

function programFiles(env: NodeJS.ProcessEnv): string[] {
  return [env['PROGRAMFILES(X86)'], env.PROGRAMFILES, env.LOCALAPPDATA].filter((p): p is string => !!p);
}

function candidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const rel = [
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
      ['BraveSoftware', 'Brave-Browser', 'Application', 'brave.exe'],
    ];
    return rel.flatMap((r) => programFiles(env).map((base) => join(base, ...r)));
  }
  if (platform === 'darwin') {
    return [
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
    ];
  }
  return LINUX_NAMES;
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      // not here
    }
  }
  return undefined;
}

function executable(p: string, env: NodeJS.ProcessEnv): string | undefined {
  if (isAbsolute(p)) return existsSync(p) ? p : undefined;
  return onPath(p, env);
}

/**
 * The Chromium-family browser that shows the window: the one NUVREL_WINDOW_BROWSER names (a path
 * or a program on PATH), else the first of Edge, Chrome, Chromium and Brave found here.
 */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | undefined {
  const named = env.NUVREL_WINDOW_BROWSER?.trim();
  if (named) return executable(named, env);
  for (const c of candidates(platform, env)) {
    const found = executable(c, env);
    if (found) return found;
  }
  return undefined;
}

/** Whether there is a screen to show a window on. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (env.NUVREL_HEADLESS) return false;
  if (platform === 'linux') return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
  return true;
}

/**
 * Writes the small page that sends the browser on to the real address. The browser is started
 * with this file's path, so the token never shows in a command line, which other users can read.
 */
export function writeRedirect(runDir: string, target: string, background = '#0f1115'): string {
  mkdirSync(runDir, { recursive: true, mode: 0o700 });
  const file = join(runDir, 'open.html');
  const safe = target.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  writeFileSync(
    file,
    `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${safe}"><title>Nuvrel</title></head><body style="background:${background.replace(/[^#0-9a-fA-F]/g, '')}"></body></html>`,
    { mode: 0o600 },
  );
  return file;
}

export function removeRedirect(file: string): void {
  rmSync(file, { force: true });
}

export interface WindowOptions {
  browser: string;
  /** The redirect file to open. */
  file: string;
  /** The page's origin: navigations elsewhere are refused. */
  origin: string;
  profileDir: string;
  width: number;
  height: number;
  /** The smallest size: a window made smaller is put back to it. */
  minWidth?: number;
  minHeight?: number;
  devtools: boolean;
  /** Opens an https address in the system's browser when the page asks for a new window. */
  openExternal: (url: string) => void;
  /** Further browser switches. */
  extraArgs?: string[];
}

/** How long a new window may take to say where it goes before it is closed regardless. */
const POPUP_WAIT_MS = 3000;
/** The page's way of telling that the window changed size (a binding of the DevTools protocol). */
const RESIZED = '__nuvrelWindowResized';
/** A resize is looked at once it has been still this long, so that a drag is not fought halfway. */
const RESIZE_SETTLE_MS = 150;

interface CdpMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
  sessionId?: string;
}

/**
 * The application window: a Chromium-family browser in app mode with a profile of its own,
 * driven over the DevTools protocol on a private pipe (never a port another program could reach).
 * Through it the window is brought forward, new windows are refused, a window made smaller than
 * its smallest size is put back to it, and closing the last page ends the browser.
 */
export class AppWindow {
  private child: ChildProcess;
  private input: Writable;
  private nextId = 1;
  private calls = new Map<number, { resolve: (r: Record<string, unknown>) => void; reject: (e: Error) => void }>();
  private pages = new Set<string>();
  private popups = new Map<string, NodeJS.Timeout>();
  private refused: string | undefined;
  private mainPage: string | undefined;
  private closedListeners: (() => void)[] = [];
  private closed = false;
  private resizeTimer: NodeJS.Timeout | undefined;
  private sizeKept = false;

  constructor(private readonly opts: WindowOptions) {
    mkdirSync(opts.profileDir, { recursive: true, mode: 0o700 });
    const args = [
      `--app=${pathToFileURL(opts.file).href}`,
      `--user-data-dir=${opts.profileDir}`,
      `--window-size=${opts.width},${opts.height}`,
      '--remote-debugging-pipe',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-sync',
      '--disable-extensions',
      '--disable-background-networking',
      '--disable-component-update',
    ];
    // The browser refuses to start as root with its sandbox on; users never run it so.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    if (opts.devtools) args.push('--auto-open-devtools-for-tabs');
    args.push(...(opts.extraArgs ?? []));
    this.child = spawn(opts.browser, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], windowsHide: false });
    this.input = this.child.stdio[3] as Writable;
    this.input.on('error', () => {});
    this.readMessages(this.child.stdio[4] as Readable);
    this.child.on('exit', () => this.markClosed());
    this.child.on('error', () => this.markClosed());
    void this.watchTargets();
  }

  onClosed(fn: () => void): void {
    if (this.closed) fn();
    else this.closedListeners.push(fn);
  }

  /** Restores the window if it is minimized and brings it to the front. */
  async focus(): Promise<void> {
    const targetId = this.mainPage;
    if (!targetId) return;
    try {
      const win = await this.send('Browser.getWindowForTarget', { targetId });
      const bounds = win.bounds as { windowState?: string } | undefined;
      if (bounds?.windowState === 'minimized') {
        await this.send('Browser.setWindowBounds', { windowId: win.windowId, bounds: { windowState: 'normal' } });
      }
      await this.send('Target.activateTarget', { targetId });
    } catch {
      // the window is going away; nothing to bring forward
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    try {
      await Promise.race([this.send('Browser.close'), new Promise((r) => setTimeout(r, 2000))]);
    } catch {
      // already gone
    }
    if (!this.closed) this.child.kill();
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.resizeTimer);
    for (const timer of this.popups.values()) clearTimeout(timer);
    this.popups.clear();
    for (const c of this.calls.values()) c.reject(new Error('window closed'));
    this.calls.clear();
    for (const fn of this.closedListeners) fn();
  }

  private readMessages(out: Readable): void {
    let buffered = '';
    out.setEncoding('utf8');
    out.on('error', () => {});
    out.on('data', (chunk: string) => {
      buffered += chunk;
      let end: number;
      while ((end = buffered.indexOf('\0')) >= 0) {
        const text = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        try {
          this.receive(JSON.parse(text) as CdpMessage);
        } catch {
          // a message we cannot read is skipped
        }
      }
    });
  }

  private send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error('window closed'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.calls.set(id, { resolve, reject });
      this.input.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });
  }

  private receive(msg: CdpMessage): void {
    if (msg.id !== undefined) {
      const call = this.calls.get(msg.id);
      if (!call) return;
      this.calls.delete(msg.id);
      if (msg.error) call.reject(new Error(msg.error.message));
      else call.resolve(msg.result ?? {});
      return;
    }
    const info = (msg.params?.targetInfo ?? {}) as { targetId?: string; type?: string; url?: string; openerId?: string };
    const id = info.targetId ?? '';
    if (msg.method === 'Target.targetCreated' && info.type === 'page' && id) {
      if (info.openerId) this.popupOpened(id, info.url ?? '');
      else {
        this.pages.add(id);
        this.mainPage ??= id;
      }
    } else if (msg.method === 'Runtime.bindingCalled' && msg.params?.name === RESIZED) {
      clearTimeout(this.resizeTimer);
      this.resizeTimer = setTimeout(() => void this.growToSmallestSize().catch(() => {}), RESIZE_SETTLE_MS);
    } else if (msg.method === 'Target.targetInfoChanged') {
      if (this.popups.has(id)) this.popupOpened(id, info.url ?? '');
      else if (id === this.mainPage) this.guardNavigation(info.url ?? '');
    } else if (msg.method === 'Target.targetDestroyed') {
      const gone = msg.params?.targetId as string;
      this.dropPopup(gone);
      if (this.pages.delete(gone) && this.pages.size === 0) void this.close();
    }
  }

  /**
   * Browsers have no switch for a smallest window size, so the page reports every resize through a
   * binding, on this document and every later one, and a window left too small is made bigger.
   */
  private async keepSmallestSize(targetId: string): Promise<void> {
    if (!this.opts.minWidth && !this.opts.minHeight) return;
    const { sessionId } = (await this.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    await this.send('Runtime.addBinding', { name: RESIZED }, sessionId);
    const source = `addEventListener('resize', () => globalThis.${RESIZED}?.(''));`;
    await this.send('Page.addScriptToEvaluateOnNewDocument', { source }, sessionId);
    await this.send('Runtime.evaluate', { expression: source }, sessionId);
    await this.growToSmallestSize();
  }

  private async growToSmallestSize(): Promise<void> {
    const targetId = this.mainPage;
    if (!targetId || this.closed) return;
    const win = await this.send('Browser.getWindowForTarget', { targetId });
    const bounds = win.bounds as { width?: number; height?: number; windowState?: string } | undefined;
    if (!bounds || (bounds.windowState && bounds.windowState !== 'normal')) return;
    const width = Math.max(bounds.width ?? 0, this.opts.minWidth ?? 0);
    const height = Math.max(bounds.height ?? 0, this.opts.minHeight ?? 0);
    if (width === bounds.width && height === bounds.height) return;
    await this.send('Browser.setWindowBounds', { windowId: win.windowId, bounds: { width, height } });
  }

  private async watchTargets(): Promise<void> {
    try {
      await this.send('Target.setDiscoverTargets', { discover: true });
    } catch {
      // a browser that closes at once reports it through its exit
    }
  }

  /**
   * The page asked for a window of its own. It is closed at once, unless its address is not known
   * yet, and an https address goes to the system's browser instead.
   */
  private popupOpened(targetId: string, url: string): void {
    if (!url || url === 'about:blank') {
      if (!this.popups.has(targetId)) this.popups.set(targetId, setTimeout(() => this.closePopup(targetId), POPUP_WAIT_MS));
      return;
    }
    this.closePopup(targetId);
    if (url.startsWith('https://')) this.opts.openExternal(url);
  }

  private closePopup(targetId: string): void {
    this.dropPopup(targetId);
    void this.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  private dropPopup(targetId: string): void {
    clearTimeout(this.popups.get(targetId));
    this.popups.delete(targetId);
  }

  /** The window only ever shows the page: a navigation anywhere else is sent back. */
  private guardNavigation(url: string): void {
    if (url.startsWith(this.opts.origin + '/') && !this.sizeKept && this.mainPage) {
      // Set up once the page is at home: a move to another process drops what was set up before.
      this.sizeKept = true;
      void this.keepSmallestSize(this.mainPage).catch(() => {});
    }
    if (!url || url.startsWith(this.opts.origin + '/') || url === pathToFileURL(this.opts.file).href || url === 'about:blank') {
      this.refused = undefined;
      return;
    }
    // The same address is reported again while the page is on its way back.
    if (url === this.refused) return;
    this.refused = url;
    if (url.startsWith('https://')) this.opts.openExternal(url);
    const targetId = this.mainPage;
    if (!targetId) return;
    void (async () => {
      const { sessionId } = (await this.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
      await this.send('Page.navigate', { url: this.opts.origin + '/' }, sessionId);
      await this.send('Target.detachFromTarget', { sessionId });
    })().catch(() => {});
  }
}
