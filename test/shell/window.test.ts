import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { AppWindow, findBrowser, hasDisplay, writeRedirect } from '../../app/shell/window.js';
import { startDisplay, tempDir } from '../helpers.js';

async function until(what: string, fn: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('finding the browser and the display', () => {
  it('prefers the named browser and finds one on PATH', () => {
    const dir = tempDir();
    assert.equal(findBrowser({ NUVREL_WINDOW_BROWSER: join(dir, 'none'), PATH: '/usr/bin' }, 'linux'), undefined, 'a named browser that is missing is not replaced');
    assert.equal(findBrowser({ PATH: dir }, 'linux'), undefined);
    assert.equal(findBrowser({ NUVREL_WINDOW_BROWSER: 'sh', PATH: '/usr/bin:/bin' }, 'linux')?.endsWith('/sh'), true);
  });

  it('knows when there is no screen', () => {
    const cases: [NodeJS.ProcessEnv, NodeJS.Platform, boolean][] = [
      [{}, 'linux', false],
      [{ DISPLAY: ':0' }, 'linux', true],
      [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', true],
      [{ DISPLAY: ':0', NUVREL_HEADLESS: '1' }, 'linux', false],
      [{}, 'win32', true],
      [{ NUVREL_HEADLESS: '1' }, 'darwin', false],
    ];
    for (const [env, platform, want] of cases) assert.equal(hasDisplay(env, platform), want, JSON.stringify([env, platform]));
  });
});

describe('the app window', () => {
  it('sends new windows and navigations away to the system browser, and closes', async (t) => {
    const display = await startDisplay();
    const browser = findBrowser({ PATH: process.env.PATH }, process.platform);
    if (!display || !browser) return t.skip('needs Xvfb and Chromium');
    const seen: string[] = [];
    const page = createServer((req, res) => {
      seen.push(req.url!);
      res.setHeader('content-type', 'text/html');
      // Only the first visit tries to leave; the page it is sent back to stays put.
      const act = req.url === '/?act' ? '<script src="/act.js"></script>' : '';
      if (req.url === '/act.js') {
        res.setHeader('content-type', 'text/javascript');
        return void res.end("setTimeout(() => window.open('https://localhost:1/popup'), 300); setTimeout(() => { location.href = 'https://localhost:1/away'; }, 900);");
      }
      res.end(`<!doctype html><title>t</title>${act}`);
    });
    await new Promise<void>((r) => page.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(page.address() as { port: number }).port}`;
    const dir = tempDir();
    const opened: string[] = [];
    const previous = process.env.DISPLAY;
    process.env.DISPLAY = display;
    const win = new AppWindow({
      browser,
      file: writeRedirect(join(dir, 'run'), `${origin}/?act`),
      origin,
      profileDir: join(dir, 'profile'),
      width: 1000,
      height: 700,
      devtools: false,
      openExternal: (url) => void opened.push(url),
      extraArgs: ['--disable-popup-blocking', '--disable-gpu'],
    });
    process.env.DISPLAY = previous;
    let closed = false;
    win.onClosed(() => (closed = true));
    try {
      await until('the refused window and navigation', () => opened.length >= 2);
      assert.deepEqual(opened, ['https://localhost:1/popup', 'https://localhost:1/away']);
      await until('the page to be shown again', () => seen.includes('/'));
      await win.focus();
      await win.close();
      await until('the browser to end', () => closed);
    } finally {
      page.closeAllConnections();
      page.close();
      await win.close();
    }
  });
  it('puts a window made too small back to its smallest size', async (t) => {
    const display = await startDisplay();
    const browser = findBrowser({ PATH: process.env.PATH }, process.platform);
    if (!display || !browser) return t.skip('needs Xvfb and Chromium');
    const page = createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><title>t</title>');
    });
    await new Promise<void>((r) => page.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(page.address() as { port: number }).port}`;
    const dir = tempDir();
    const previous = process.env.DISPLAY;
    process.env.DISPLAY = display;
    const win = new AppWindow({
      browser,
      file: writeRedirect(join(dir, 'run'), `${origin}/`),
      origin,
      profileDir: join(dir, 'profile'),
      width: 1000,
      height: 700,
      minWidth: 980,
      minHeight: 640,
      devtools: false,
      openExternal: () => {},
      extraArgs: ['--disable-gpu'],
    });
    process.env.DISPLAY = previous;
    let closed = false;
    win.onClosed(() => (closed = true));
    // The test drives the window the way a user's drag would, over the window's own connection.
    const cdp = (method: string, params: Record<string, unknown> = {}) => (win as any).send(method, params) as Promise<any>;
    const bounds = async () => {
      const { targetInfos } = await cdp('Target.getTargets');
      const target = targetInfos.find((i: any) => i.type === 'page' && i.url.startsWith(origin));
      if (!target) return undefined;
      const { windowId, bounds } = await cdp('Browser.getWindowForTarget', { targetId: target.targetId });
      return { windowId, width: bounds.width as number, height: bounds.height as number };
    };
    try {
      let now: Awaited<ReturnType<typeof bounds>>;
      const end = Date.now() + 10_000;
      while (!(now = await bounds()) && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
      assert.ok(now, 'the page opened');
      await cdp('Browser.setWindowBounds', { windowId: now.windowId, bounds: { width: 600, height: 400 } });
      let grown = false;
      const stop = Date.now() + 5_000;
      while (!grown && Date.now() < stop) {
        await new Promise((r) => setTimeout(r, 100));
        const b = await bounds();
        grown = !!b && b.width >= 980 && b.height >= 640;
      }
      assert.ok(grown, 'the window grew back to 980 × 640');
      await cdp('Browser.setWindowBounds', { windowId: now.windowId, bounds: { width: 1200, height: 800 } });
      await new Promise((r) => setTimeout(r, 400));
      const big = await bounds();
      assert.deepEqual([big?.width, big?.height], [1200, 800], 'a bigger size is left alone');
    } finally {
      page.closeAllConnections();
      page.close();
      await win.close();
      await until('the browser to end', () => closed);
    }
  });
});
