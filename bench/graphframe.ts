// A code graph of 5,000 nodes in the window: from the start of the graph page's loading to its
// first drawing (vis-network's first 'afterDrawing', which the page marks on its body), inside the
// project view's sandboxed frame, against the same page opened alone in a tab of its own (the
// floor). Beside it, the longest task of the window's own page while the frame loads and draws.
// Each time comes from the graph page's own clock (its navigation start to the drawing), read at
// the first animation frame after it. The app runs with the fake graphify on PATH.
import { delimiter, join } from 'node:path';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Frame, Page } from 'playwright-core';
import { APP_ROOT } from '../app/appinfo.js';
import { browser, closeBrowser, launch } from '../test/e2e/harness.js';
import { median, ms, ratio, table } from './report.js';

declare const document: any;
declare const performance: any;
declare const PerformanceObserver: any;

const NODES = 5000;
const RUNS = Number(process.env.BENCH_RUNS) || 5;
const DRAWN_LIMIT_MS = 60_000;
const FAKES = join(APP_ROOT, 'test', 'fakes');

/** The graph document's own time from its navigation start to its first drawing. */
async function drawnAt(doc: Page | Frame): Promise<number> {
  await doc.waitForFunction(() => document.body?.getAttribute('data-drawn') === 'yes', null, { polling: 'raf', timeout: DRAWN_LIMIT_MS });
  return doc.evaluate(() => performance.now());
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'nuvrel-bench-graphframe-'));
  const folder = join(work, 'code');
  mkdirSync(folder);
  writeFileSync(join(folder, 'main.py'), 'def load():\n    return save()\n\ndef save():\n    return 1\n');
  const app = await launch({
    env: {
      PATH: [join(FAKES, 'graphify'), join(FAKES, 'graph-tools'), join(FAKES, 'refuse'), process.env.PATH].join(delimiter),
      FAKE_GRAPHIFY_NODES: String(NODES),
    },
  });
  const alone: number[] = [];
  const framed: number[] = [];
  const windowTasks: number[] = [];
  try {
    const info = await app.call('projects:create', { name: 'Big graph', folder });
    let graphUrl = '';
    for (const until = Date.now() + DRAWN_LIMIT_MS; Date.now() < until && !graphUrl; await new Promise((r) => setTimeout(r, 200))) {
      const now = await app.call('projects:info', info.id);
      if (now.hasGraph && now.graphUrl) graphUrl = now.graphUrl;
    }
    if (!graphUrl) throw new Error('the graph was not built');
    const address = new URL(graphUrl, app.origin).href;
    const page = app.page;
    await page.setViewportSize({ width: 1600, height: 1000 });
    const tab: Page = await (await browser()).newPage({ viewport: { width: 800, height: 600 } });
    // Rounds of one each, so that any drift of the machine falls on both alike.
    for (let i = 0; i <= RUNS; i++) {
      await tab.goto(`${address}?v=${Date.now()}`);
      const a = await drawnAt(tab);

      await page.reload();
      await page.locator('.chat-panel').first().waitFor();
      await page.evaluate(() => {
        const w = globalThis as any;
        w.__longest = 0;
        new PerformanceObserver((list: any) => {
          for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
        }).observe({ type: 'longtask' });
      });
      await page.evaluate((id) => (globalThis as any).nuvrelUi.activate(id), info.id);
      const frame = await (async () => {
        for (let tries = 0; tries < 600; tries++) {
          const found = page.frames().find((f) => f.url().includes('/graphs/'));
          if (found) return found;
          await new Promise((r) => setTimeout(r, 50));
        }
        throw new Error('the project view framed no graph');
      })();
      const f = await drawnAt(frame);
      const longest = await page.evaluate(() => (globalThis as any).__longest as number);
      // The first round warms the caches.
      if (i === 0) continue;
      alone.push(a);
      framed.push(f);
      windowTasks.push(longest);
    }
    await tab.close();
  } finally {
    await app.stop();
    await closeBrowser();
    rmSync(work, { recursive: true, force: true });
  }
  console.log(`code graph frame: a page of ${NODES.toLocaleString('en')} extra nodes from the fake graphify; ${RUNS} rounds after a warm-up, medians`);
  const worst = Math.max(...windowTasks);
  table('First drawing of the graph page, from its navigation start', [
    ['case', 'value', 'floor', 'ratio', 'aim'],
    ['in the project view, sandboxed frame', ms(median(framed)), `${ms(median(alone))} (the page alone)`, ratio(median(framed), median(alone)), '1.3×'],
    ['longest task of the window meanwhile', worst > 0 ? ms(worst) : 'none over 50 ms', '', '', 'none over 50 ms'],
  ]);
}

await main();
