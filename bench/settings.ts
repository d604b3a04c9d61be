// The settings dialog's cost in the page, read in Chromium through the DevTools protocol.
//
// The dialog opens with a catalog of CATALOG_MODELS free models (served by a fake cloud service at
// /models.json, as the cloud serves it), ENGINES engines (each answering a model list from one fake
// OpenAI-style server) and CONNECTIONS connected accounts. One sample: the page's main-thread time
// (Performance.getMetrics TaskDuration) from `openSettings` until every box has drawn its rows and
// the frame after, with the longest task a 'longtask' observer saw meanwhile, the wall time and the
// number of elements drawn (the dialog holds its forms and texts besides the rows).
// The floor, in the same page and the same rounds: drawing as many plain rows (a bold name, a
// line under it and two buttons) into a dialog of the same page, to the frame after.
//
// Cases take turns in rounds, after a warm-up of each, so that drift of the machine falls on both.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance as clock } from 'node:perf_hooks';
import type { CDPSession, Page } from 'playwright-core';
import { closeBrowser, launch, type App } from '../test/e2e/harness.js';
import { FakeServer } from '../test/fakes/http.js';
import { FakeOllama } from '../test/fakes/ollama.js';
import { FakeOpenAI, modelList } from '../test/fakes/openai.js';
import { median, ms, ratio, table } from './report.js';

// What the functions run inside the page use; this file is compiled without the DOM's types.
declare const document: any;
declare const requestAnimationFrame: (fn: () => void) => number;
declare const PerformanceObserver: any;

const CATALOG_MODELS = 50;
const ENGINES = 20;
const CONNECTIONS = 30;
const ROWS = CATALOG_MODELS + ENGINES + CONNECTIONS;
const RUNS = Number(process.env.BENCH_RUNS) || 7;
const VIEWPORT = { width: 1400, height: 900 };
const SETTLE_MS = 300;
const DRAW_LIMIT_MS = 30_000;

const sleep = (msecs: number) => new Promise((resolve) => setTimeout(resolve, msecs));

/** A catalog of `n` local models of growing size, the way the cloud's file lists them. */
function catalog(n: number): Record<string, unknown> {
  const models = Array.from({ length: n }, (_, i) => ({
    id: `bench-model-${i}:${4 + (i % 9) * 4}b`,
    kind: 'local',
    label: `Bench Model ${i} ${4 + (i % 9) * 4}B`,
    about: `A model for the benchmark, number ${i}, good at chat and small tasks. For cards with ${2 + (i % 12) * 2} GB or more.`,
    sizeGB: 2 + (i % 12) * 1.5,
    vramGB: (i % 12) * 2,
    rank: 100 - i,
  }));
  return { updated: '2026-12-01', models };
}

interface Sample {
  taskMs: number;
  scriptMs: number;
  layoutMs: number;
  styleMs: number;
  wallMs: number;
  /** Elements in the dialog once drawn. */
  nodes: number;
  longestMs: number;
  over50: number;
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** Keeps the long tasks seen while armed. */
async function hookPage(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const w = globalThis as any;
    const b: any = (w.__settingsBench = { armed: false, long: [] as number[] });
    try {
      new PerformanceObserver((list: any) => {
        if (b.armed) for (const e of list.getEntries()) b.long.push(e.duration);
      }).observe({ type: 'longtask' });
      return true;
    } catch {
      return false;
    }
  });
}

/** Runs `act` in the page (which resolves once its drawing is in place), to the frame after; gives the page's cost. */
async function sample(page: Page, cdp: CDPSession, act: 'dialog' | 'floor'): Promise<Sample> {
  await sleep(SETTLE_MS);
  await cdp.send('HeapProfiler.collectGarbage');
  const before = await metrics(cdp);
  const started = clock.now();
  const { long, nodes } = await page.evaluate(
    async ([what, rows, limit]) => {
      const w = globalThis as any;
      const b = w.__settingsBench;
      b.long = [];
      b.armed = true;
      const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const count = (sel: string) => document.querySelectorAll(sel).length;
      const until = performance.now() + limit;
      if (what === 'dialog') {
        w.nuvrelUi.openSettings();
        const drawn = () =>
          count('.dialog.settings .box-local .model-row') +
          count('.dialog.settings .box-engines .engine-row') +
          count('.dialog.settings .box-connections .connection-row');
        while (drawn() < rows && performance.now() < until) await frame();
      } else {
        // The floor: the same number of plain rows in a dialog of the same page, built at once.
        const root = document.querySelector('#modal-root');
        const backdrop = document.createElement('div');
        backdrop.className = 'backdrop bench-floor';
        const box = document.createElement('div');
        box.className = 'dialog';
        for (let i = 0; i < rows; i++) {
          const row = document.createElement('div');
          row.className = 'settings-row';
          const name = document.createElement('b');
          name.textContent = `Row ${i}`;
          const line = document.createElement('div');
          line.textContent = `The line under row ${i}, about as long as a model's description in the list.`;
          const main = document.createElement('div');
          main.append(name, line);
          const a = document.createElement('button');
          a.textContent = 'Test';
          const c = document.createElement('button');
          c.textContent = 'Remove';
          row.append(main, a, c);
          box.append(row);
        }
        backdrop.append(box);
        root.append(backdrop);
      }
      await frame();
      // Long-task entries reach the observer a little after their task.
      await new Promise((r) => setTimeout(r, 100));
      b.armed = false;
      return { long: b.long as number[], nodes: document.querySelectorAll('.dialog *').length as number };
    },
    [act, ROWS, DRAW_LIMIT_MS] as const,
  );
  const wallMs = clock.now() - started;
  const after = await metrics(cdp);
  // Close what was opened, outside the measured span.
  await page.evaluate(() => {
    document.querySelector('.bench-floor')?.remove();
    document.dispatchEvent(new (globalThis as any).KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  });
  await page.waitForFunction(() => !document.querySelector('.dialog'));
  const d = (name: string) => ((after[name] ?? NaN) - (before[name] ?? NaN)) * 1000;
  return {
    taskMs: d('TaskDuration'),
    scriptMs: d('ScriptDuration'),
    layoutMs: d('LayoutDuration'),
    styleMs: d('RecalcStyleDuration'),
    wallMs,
    nodes,
    longestMs: Math.max(0, ...long),
    over50: long.filter((d) => d > 50).length,
  };
}

async function main(): Promise<void> {
  const runStarted = clock.now();
  const cloud = new FakeServer((req, res) => {
    if (req.method === 'GET' && req.path === '/models.json') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(catalog(CATALOG_MODELS)));
      return;
    }
    res.writeHead(404, { 'content-type': 'application/json' });
    res.end('{"error":"not here"}');
  });
  const cloudUrl = await cloud.listen();
  const ollama = await FakeOllama.start();
  // A few of the catalog's models are installed, so that rows of both kinds are drawn.
  for (const i of [0, 7, 21]) ollama.models.push({ name: `bench-model-${i}:${4 + (i % 9) * 4}b` });
  const engine = await FakeOpenAI.start();
  engine.models = modelList(['model-a', 'model-b', 'model-c', 'model-d', 'model-e', 'model-f']);
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvrel-bench-settings-'));
  let app: App | undefined;
  const notes = new Set<string>();
  const dialog: Sample[] = [];
  const floor: Sample[] = [];
  try {
    app = await launch({ dataDir, env: { NUVREL_CLOUD_URL: cloudUrl } });
    await app.call('settings:save', { ollamaHost: ollama.url });
    for (let i = 0; i < ENGINES; i++) await app.call('engines:save', { preset: 'custom', name: `Engine ${i}`, url: `${engine.url}/v1` });
    for (let i = 0; i < CONNECTIONS; i++) {
      await app.call('connections:save', { preset: 'custom', name: `Account ${i}`, baseUrl: `https://127.0.0.1:9/api/${i}`, secrets: { token: `token-${i}` } });
    }
    const page = app.page;
    await page.setViewportSize(VIEWPORT);
    await page.reload();
    await page.waitForSelector('body[data-ready="yes"]', { timeout: 15_000 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    if (!(await hookPage(page))) notes.add('the page could not observe long tasks');
    const free = await app.call('models:free');
    if (free.models.length !== CATALOG_MODELS) notes.add(`the catalog had ${free.models.length} models, not ${CATALOG_MODELS}`);

    // Warm-up, so that the page has compiled what both cases run.
    await sample(page, cdp, 'dialog');
    await sample(page, cdp, 'floor');
    for (let round = 0; round < RUNS; round++) {
      dialog.push(await sample(page, cdp, 'dialog'));
      floor.push(await sample(page, cdp, 'floor'));
    }
    const drawn = await page.evaluate(() => document.querySelectorAll('.model-row').length);
    if (drawn !== 0) notes.add('a dialog stayed open between samples');
  } finally {
    if (app) {
      await app.stop();
      if (app.stderr.trim()) notes.add(`the app wrote to stderr: ${app.stderr.trim().split('\n')[0]!.slice(0, 160)}`);
    }
    await closeBrowser();
    await Promise.all([ollama.close(), engine.close(), cloud.close()]);
    rmSync(dataDir, { recursive: true, force: true });
  }

  console.log(
    `settings: one app, one Chromium page of ${VIEWPORT.width}×${VIEWPORT.height}; the dialog with ${CATALOG_MODELS} catalog models, ${ENGINES} engines and ` +
      `${CONNECTIONS} connections (${ROWS} rows); ${RUNS} samples per case in rounds after a warm-up`,
  );
  const med = (s: Sample[], key: keyof Sample) => median(s.map((x) => x[key]));
  const row = (name: string, c: Sample[]) => [
    name,
    ms(med(c, 'taskMs')),
    ms(med(c, 'scriptMs')),
    ms(med(c, 'layoutMs')),
    ms(med(c, 'styleMs')),
    ms(med(c, 'wallMs')),
    String(med(c, 'nodes')),
    med(c, 'longestMs') > 0 ? ms(med(c, 'longestMs')) : 'none over 50 ms',
    String(med(c, 'over50')),
  ];
  table('Opening the settings dialog against drawing as many plain rows (medians)', [
    ['case', 'page main thread', 'script', 'layout', 'style', 'wall time', 'elements', 'longest task', 'tasks over 50 ms'],
    row('floor: plain rows', floor),
    row('settings dialog', dialog),
  ]);
  table('Against the floor', [
    ['figure', 'value', 'floor', 'ratio', 'aim'],
    ['page main thread', ms(med(dialog, 'taskMs')), ms(med(floor, 'taskMs')), ratio(med(dialog, 'taskMs'), med(floor, 'taskMs')), 'within 2×'],
    [
      'longest task, worst sample',
      Math.max(...dialog.map((s) => s.longestMs)) > 0 ? ms(Math.max(...dialog.map((s) => s.longestMs))) : 'none over 50 ms',
      '50 ms (a long task)',
      '',
      'none over 50 ms',
    ],
  ]);
  table('Each sample: page main thread; wall time', [
    ['case', ...Array.from({ length: RUNS }, (_, i) => `run ${i + 1}`)],
    ['floor', ...floor.map((s) => `${ms(s.taskMs)}; ${ms(s.wallMs)}`)],
    ['dialog', ...dialog.map((s) => `${ms(s.taskMs)}; ${ms(s.wallMs)}`)],
  ]);
  console.log(`\n(the measurements took ${((clock.now() - runStarted) / 1000).toFixed(1)} s)`);
  for (const n of notes) console.log(`note: ${n}`);
}

await main();
