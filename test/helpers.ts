import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { after } from 'node:test';
import type { StringEncryption } from '../app/store.js';

/** A fresh temporary folder, removed when the test file ends. */
export function tempDir(prefix = 'nuvrel-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Makes a folder refuse new entries; gives the function that undoes it, or undefined when this
 * machine cannot (root ignores permission bits, so root uses the immutable flag instead).
 */
export function makeReadOnly(dir: string): (() => void) | undefined {
  if (process.getuid?.() !== 0) {
    chmodSync(dir, 0o500);
    return () => chmodSync(dir, 0o700);
  }
  if (spawnSync('chattr', ['+i', dir]).status !== 0) return undefined;
  return () => void spawnSync('chattr', ['-i', dir]);
}

/** A stand-in for the OS encryption: reversible, and never leaves the plain text readable. */
export function fakeEncryption(available = true): StringEncryption {
  const flip = (b: Buffer) => Buffer.from(b.map((x) => x ^ 0x5a));
  return {
    available,
    encryptString: (text) => Buffer.concat([Buffer.from('FAKE'), flip(Buffer.from(text, 'utf8'))]),
    decryptString: (data) => {
      if (data.subarray(0, 4).toString() !== 'FAKE') throw new Error('not ours');
      return flip(data.subarray(4)).toString('utf8');
    },
  };
}

/**
 * A virtual display for tests that open real windows: its DISPLAY value, or undefined when Xvfb is
 * missing (which fails the test on CI, where it is installed).
 */
export async function startDisplay(): Promise<string | undefined> {
  const xvfb = spawnSync('sh', ['-c', 'command -v Xvfb']).stdout.toString().trim();
  if (!xvfb) {
    if (process.env.CI) throw new Error('Xvfb is needed on CI');
    return undefined;
  }
  for (let attempt = 0; attempt < 5; attempt++) {
    const display = `:${100 + Math.floor(Math.random() * 800)}`;
    const proc = spawn(xvfb, [display, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const ended = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 400);
      proc.once('exit', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    if (!ended) {
      after(() => void proc.kill());
      return display;
    }
  }
  throw new Error('Xvfb did not start');
}

/** Whether a process still runs; one that has ended but is not yet reaped counts as ended. */
export function alive(pid: number): boolean {
  try {
    if (process.platform === 'linux') return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits until check() holds, looking every 20 ms; whether it held within `ms`. */
export async function until(check: () => boolean, ms = 5000): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 20))) if (check()) return true;
  return check();
}

/** A port on 127.0.0.1 that nothing listens on (it was free a moment ago). */
export async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}
