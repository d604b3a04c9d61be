// Starts the bare pipe (bare-pipe.ts) as its own process and opens its page in Chromium: the floor
// of the benchmarks that pass Ollama's streams through to a page.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { browser } from '../test/e2e/harness.js';

const BARE = join(dirname(fileURLToPath(import.meta.url)), 'bare-pipe.js');
const START_LIMIT_MS = 15_000;

export interface BarePipe {
  pid: number;
  /** Its page, with `bare` ready. */
  page: Page;
  stop(): Promise<void>;
}

/** The bare pipe forwarding the Ollama at `ollamaUrl`, with its page open. */
export async function openBarePipe(ollamaUrl: string): Promise<BarePipe> {
  const child = spawn(process.execPath, [BARE, ollamaUrl], { stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let err = '';
  child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the bare pipe printed no address: ${err}`)), START_LIMIT_MS);
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      const m = /^Bare pipe is running at (\S+)\n/m.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.once('exit', (code) => reject(new Error(`the bare pipe exited with ${code}: ${err}`)));
  });
  const context = await (await browser()).newContext();
  const page = await context.newPage();
  await page.goto(address);
  await page.evaluate(() => (globalThis as any).bare.ready);
  return {
    pid: child.pid!,
    page,
    stop: async () => {
      await context.close().catch(() => {});
      child.kill('SIGTERM');
      await exited;
    },
  };
}
