/*
 * Starts the real application on a virtual display and follows it from outside, through /proc, the
 * data folder and its output. One test goes through the window's life in order: the browser
 * process appears, the page connects, a second start ends at once without adding a window, and
 * ending the browser makes the application quit. The helpers poll, since each of these steps
 * happens in another process.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { APP_ROOT } from '../../app/appinfo.js';
import { findBrowser } from '../../app/shell/window.js';
import { startDisplay, tempDir } from '../helpers.js';

const chromiumPath = findBrowser({ PATH: process.env.PATH }, process.platform);

/**
 * Keeps trying on undefined and false, so a plain condition works as well as a lookup; null or 0
 * would count as found. The function runs at least once, and an error it throws ends the wait.
 */
async function until<T>(what: string, fn: () => T | undefined, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function children(pid: number): number[] {
  return readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .map(Number)
    .filter((p) => {
      try {
        // The program name stands in brackets and may hold spaces, so the fields are counted from
        // after it: "42 (my app) S 17 ..." leaves "S 17 ...", whose second field, 17, is the
        // parent.
        return Number(readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]) === pid;
      } catch {
        // A process can end between the listing and the read; it is then no child.
        return false;
      }
    });
}

function cmdline(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return []; // it ended meanwhile
  }
}

describe('the window on a display', { skip: process.platform !== 'linux' ? 'needs Linux /proc' : undefined }, () => {
  it('opens the page in an app-mode browser window, comes forward on a second start, and quits when the window closes', async (t) => {
    const display = await startDisplay();
    if (!display || !chromiumPath) return t.skip('needs Xvfb and Chromium');

    const dataDir = tempDir();
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, NUVREL_DATA_DIR: dataDir, NUVREL_WINDOW_BROWSER: chromiumPath };
    // Both could be inherited from the shell running the tests and keep the window off the display
    // started above.
    delete env.NUVREL_HEADLESS;
    delete env.WAYLAND_DISPLAY;
    const app = spawn(process.execPath, ['.'], { cwd: APP_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    app.stdout!.on('data', (d) => (out += d));
    app.stderr!.on('data', (d) => (err += d));
    // Listening from the start means an early exit is not missed.
    const exited = new Promise<number | null>((r) => app.once('exit', r));
    try {
      const lock = await until('the lock', () =>
        existsSync(join(dataDir, 'instance.lock')) ? JSON.parse(readFileSync(join(dataDir, 'instance.lock'), 'utf8')) : undefined,
      );
      // The browser's own process: its helpers (renderer, zygote, GPU) carry a --type and may rewrite their command line.
      // Its command line as found: read a second time it once came back without the size (the
      // process may be between the launcher script and the browser it execs).
      const { browserPid, args } = await until('the browser', () => {
        for (const p of children(app.pid!)) {
          const args = cmdline(p);
          if (args.some((a) => a.startsWith('--app=')) && !args.some((a) => a.startsWith('--type='))) return { browserPid: p, args };
        }
        return undefined;
      });
      assert.ok(args.includes('--window-size=1400,900'));
      assert.ok(args.includes(`--user-data-dir=${join(dataDir, 'window-profile')}`));
      assert.ok(args.some((a) => a.startsWith('--app=file://')));
      assert.ok(!args.join(' ').includes(lock.token), 'the token is not on the command line');
      // The page took the token from the redirect and opened its bridge, so the redirect is gone.
      await until('the page to connect', () => !existsSync(join(dataDir, 'run', 'open.html')));

      const started = Date.now();
      // The same environment means the same data folder, so this start meets the running one. If
      // it hangs, the timeout kills it and the status is null, which fails the next check.
      const second = spawnSync(process.execPath, ['.'], { cwd: APP_ROOT, env, timeout: 5000 });
      assert.equal(second.status, 0);
      assert.ok(Date.now() - started < 1000, 'the second start ends within a second');
      assert.equal(children(app.pid!).filter((p) => cmdline(p).some((a) => a.startsWith('--app='))).length, 1, 'one window');
      assert.equal(out, '', 'with a display nothing is printed');

      // Ending the browser's main process stands for the user closing the window.
      process.kill(browserPid, 'SIGTERM');
      let timer: NodeJS.Timeout | undefined;
      // If the application does not quit, the race yields a text instead of a code, so the check
      // fails with a readable value rather than hanging.
      const code = await Promise.race([exited, new Promise((r) => (timer = setTimeout(() => r('still running'), 10_000)))]);
      clearTimeout(timer);
      assert.equal(code, 0, 'closing the window quits the application');
      assert.ok(!existsSync(join(dataDir, 'instance.lock')));
      assert.ok(!err.includes(lock.token), 'the token is never logged');
    } finally {
      // Still null only if the test failed before the application quit; it is then killed so that
      // it does not outlive the test.
      if (app.exitCode === null) app.kill('SIGKILL');
    }
  });
});
