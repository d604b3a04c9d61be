// A model download's progress, from Ollama through the main process to the bar in the window.
//
// A stand-in for Ollama streams UPDATES progress records, 50 a second, for one download; every
// model of the catalog counts as installed, so the first run has nothing to do meanwhile.
// 1. The main process's CPU per update: `ollama:pull` from the app's page (tracker, `pull` event
//    per update), against a bare pipe (bare-pipe.ts, its own process) that reads the same stream,
//    parses each line and forwards it to its page over a WebSocket. CPU is the process's time on a
//    CPU from the request to the page's last event, summed over its threads.
// 2. The page: the same download started with the Free models box's "Another model" Download, the
//    bar following it. Frames drawn (requestAnimationFrame) against the updates received, the
//    longest gap between two frames, and the longest task.
//
// The targets take their turns in rounds, so that any drift of the machine falls on all alike.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { builtInCatalog } from '../app/catalog.js';
import { closeBrowser, launch, type App } from '../test/e2e/harness.js';
import { Answer, FakeServer } from '../test/fakes/http.js';
import { openBarePipe } from './bare-pipe-page.js';
import { cpuOf, median, ms, ratio, table } from './report.js';

declare const document: any;
declare const requestAnimationFrame: (fn: (t: number) => void) => number;

const UPDATES = Number(process.env.BENCH_UPDATES) || 500;
const EVERY_MS = 20;
const RUNS = Number(process.env.BENCH_RUNS) || 3;
const START_LIMIT_MS = 15_000;
const LAYER = 'sha256:' + 'a'.repeat(64);
const TOTAL = 2_600_000_000;

const sleep = (msecs: number) => new Promise((resolve) => setTimeout(resolve, msecs));

/** Ollama as far as a download needs it: the installed list and a paced pull. */
function pullServer(): FakeServer {
  const installed = builtInCatalog().models.map((m) => ({ name: m.id, model: m.id, size: 1, digest: 'b'.repeat(64), details: {} }));
  return new FakeServer(async (req, res) => {
    const answer = new Answer(res);
    if (req.method === 'GET' && req.path === '/api/tags') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ models: installed }));
      return;
    }
    if (req.method !== 'POST' || req.path !== '/api/pull') {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('404 page not found');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/x-ndjson' });
    const write = (record: object) => answer.write(JSON.stringify(record) + '\n');
    await write({ status: 'pulling manifest' });
    for (let i = 1; i <= UPDATES; i++) {
      await sleep(EVERY_MS);
      if (!(await write({ status: `pulling ${LAYER.slice(7, 19)}`, digest: LAYER, total: TOTAL, completed: Math.round((TOTAL * i) / UPDATES) }))) return;
    }
    await write({ status: 'success' });
    res.end();
  });
}

// ---- the targets ----

interface Sample {
  updates: number;
  cpuNs: number;
  frames: number;
  longestGap: number;
  longestTask: number;
}

interface Target {
  name: string;
  pid: number;
  page: Page;
  /** Runs one download to its end; gives what the page saw. */
  download(model: string): Promise<Omit<Sample, 'cpuNs'>>;
  stop(): Promise<void>;
  samples: Sample[];
  notes: Set<string>;
}

/** Counts frames and the longest gap between them, and notes long tasks, until `stop` is called. Runs in the page. */
function watchFrames(): void {
  const w = globalThis as any;
  const b = { frames: 0, last: 0, longestGap: 0, longestTask: 0, bar: 0, on: true };
  w.__frames = b;
  const frame = (t: number) => {
    if (!b.on) return;
    if (b.last) b.longestGap = Math.max(b.longestGap, t - b.last);
    b.last = t;
    b.frames++;
    // How far the download's bar in the settings dialog has got, when there is one.
    b.bar = Math.max(b.bar, parseFloat(document.querySelector('.another .progress .fill')?.style.width ?? '') || 0);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  try {
    new w.PerformanceObserver((list: any) => {
      for (const e of list.getEntries()) b.longestTask = Math.max(b.longestTask, e.duration);
    }).observe({ type: 'longtask' });
  } catch {
    // no long-task timing in this browser
  }
}

function framesSeen(): { frames: number; longestGap: number; longestTask: number; bar: number } {
  const b = (globalThis as any).__frames;
  b.on = false;
  return { frames: b.frames, longestGap: b.longestGap, longestTask: b.longestTask, bar: b.bar };
}

async function startBare(url: string): Promise<Target> {
  const bare = await openBarePipe(url);
  const page = bare.page;
  return {
    name: 'bare pipe',
    pid: bare.pid,
    page,
    download: async (model: string) => {
      await page.evaluate(watchFrames);
      const updates = await page.evaluate(
        (model) =>
          new Promise<number>((resolve) => {
            const w = globalThis as any;
            let n = 0;
            w.bare.on((p: any) => {
              if (p.model !== model) return;
              if (p.done) resolve(n);
              else n++;
            });
            w.bare.pull(model);
          }),
        model,
      );
      const { bar: _bar, ...seen } = await page.evaluate(framesSeen);
      return { updates, ...seen };
    },
    stop: bare.stop,
    samples: [],
    notes: new Set(),
  };
}

/** The app, its download started through the request alone or through the Free models box. */
async function startApp(url: string, through: 'request' | 'dialog'): Promise<Target> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvrel-bench-pull-'));
  const app: App = await launch({ dataDir, env: { NUVREL_CLOUD_URL: '' } });
  await app.page.waitForFunction(() => (globalThis as any).document.body.dataset.ready === 'yes', null, { timeout: START_LIMIT_MS }).catch(() => {});
  await app.call('settings:save', { ollamaHost: url });
  await app.page.evaluate(() => {
    const w = globalThis as any;
    w.__pulls = [];
    w.nuvrel.on('pull', (p: any) => w.__pulls.push(p.model));
  });
  const notes = new Set<string>();
  const countOf = (model: string) => app.page.evaluate((m) => (globalThis as any).__pulls.filter((x: string) => x === m).length, model);
  return {
    name: through === 'request' ? 'app, ollama:pull' : 'app, Download in Settings',
    pid: app.proc.pid!,
    page: app.page,
    download: async (model) => {
      await app.page.evaluate(watchFrames);
      if (through === 'request') {
        await app.call('ollama:pull', model);
      } else {
        await openAnotherModel(app.page);
        await app.page.fill('input.another-model', model);
        await app.page.press('input.another-model', 'Enter');
        await app.page.waitForFunction((m) => [...document.querySelectorAll('.toast')].some((t: any) => t.textContent === `${m} is ready.`), model, {
          timeout: 120_000,
        });
      }
      const { bar, ...seen } = await app.page.evaluate(framesSeen);
      if (through === 'dialog' && bar < 99) notes.add(`the bar got no further than ${bar}% in a frame`);
      return { updates: await countOf(model), ...seen };
    },
    stop: async () => {
      await app.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
    samples: [],
    notes,
  };
}

/** Opens the settings dialog afresh, scrolled to the Free models box. */
async function openAnotherModel(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.click('#open-settings');
  await page.waitForSelector('input.another-model');
}

let runs = 0;

async function sample(t: Target): Promise<Sample> {
  const model = `bench${runs++}:latest`;
  await sleep(300);
  const before = cpuOf(t.pid).allNs;
  const seen = await t.download(model);
  const cpu = cpuOf(t.pid).allNs - before;
  if (seen.updates < UPDATES) t.notes.add(`a download's page counted ${seen.updates} updates of ${UPDATES}`);
  return { ...seen, cpuNs: cpu };
}

async function main(): Promise<void> {
  const server = pullServer();
  const url = await server.listen();
  const targets: Target[] = [];
  try {
    targets.push(await startBare(url), await startApp(url, 'request'), await startApp(url, 'dialog'));
    for (const t of targets) await sample(t);
    for (let round = 0; round < RUNS; round++) for (const t of targets) t.samples.push(await sample(t));
  } finally {
    for (const t of targets) await t.stop().catch((e) => t.notes.add(`did not stop cleanly: ${(e as Error).message}`));
    await closeBrowser();
    await server.close();
  }
  const floor = median(targets[0]!.samples.map((s) => s.cpuNs / s.updates));
  const seconds = (UPDATES * EVERY_MS) / 1000;
  table(`${UPDATES} progress updates at ${1000 / EVERY_MS} a second (${RUNS} runs, medians)`, [
    ['target', 'CPU per update', 'vs bare', 'frames / updates', 'longest frame gap', 'longest task'],
    ...targets.map((t) => {
      const per = median(t.samples.map((s) => s.cpuNs / s.updates));
      const frames = median(t.samples.map((s) => s.frames / s.updates));
      const task = median(t.samples.map((s) => s.longestTask));
      return [
        t.name,
        `${(per / 1000).toFixed(1)} µs`,
        ratio(per, floor),
        frames.toFixed(2),
        ms(median(t.samples.map((s) => s.longestGap))),
        task > 0 ? ms(task) : 'none over 50 ms',
      ];
    }),
  ]);
  console.log(
    `(each download lasts about ${seconds.toFixed(0)} s; one frame per update batch means frames / updates of at least 1 at 50 updates a second and 60 frames)`,
  );
  for (const t of targets) for (const n of t.notes) console.log(`note (${t.name}): ${n}`);
}

await main();
