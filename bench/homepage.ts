// The Home chat list's cost in the page, with 0 (the floor), 1,000 and 10,000 saved Home chats.
//
// One app per size, on a data folder of that many chats (makeDataFolder; small files, since only
// the list's length matters to the page). After a warm-up load, each run opens the window afresh in
// a new browser context of 1400×900, with a 'longtask' observer and a frame-by-frame watch of the
// list installed before the page's own scripts:
// - the time from the page's start (its time origin) to the first frame in which the list holds
//   every chat;
// - the longest task from the page's start until 500 ms after that frame;
// - the DOM nodes inside the list (the element with its descendants), and in the whole page;
// - a rename of the third chat through its dialog: Enter to the frame the list shows the new name
//   (the rename, the whole list read again and drawn), with the longest task meanwhile;
// - then the list scrolled from top to bottom a screenful a step, each step waiting for two
//   frames: the longest task while scrolling, and the longest step (scroll to the second frame).
// With no chats there is nothing to scroll: the floor's scroll columns are empty.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { browser, closeBrowser, launch, type App } from '../test/e2e/harness.js';
import { makeDataFolder } from './fixtures.js';
import { median, ms, ratio, table } from './report.js';

// What the functions run inside the page use; this file is compiled without the DOM's types.
declare const document: any;
declare const requestAnimationFrame: (fn: () => void) => number;
declare const PerformanceObserver: any;

const SIZES = [0, 1000, 10_000];
const RUNS = Number(process.env.BENCH_RUNS) || 3;
const VIEWPORT = { width: 1400, height: 900 };
const DRAWN_LIMIT_MS = 60_000;
/** How long after the list is drawn the start still counts, for the long tasks it leaves behind. */
const AFTER_MS = 500;
/** Before `init` is timed: the start's work in the background (the listing, the Home list's copy written 3 s after it) is over. */
const QUIET_MS = 5000;

interface Sample {
  /** Load to the first frame with any saved chat's entry in the list. */
  firstMs: number;
  /** The `init` request's round trip from the page, the mean of the middle half of 101 once the page is up and a few more were made. */
  initMs: number;
  /** The same for a request with a small fixed answer, timed alternately with it. */
  bareMs: number;
  drawnMs: number;
  startTask: number;
  listNodes: number;
  pageNodes: number;
  entries: number;
  renameMs: number;
  renameTask: number;
  scrollTask: number;
  scrollStep: number;
  steps: number;
}

/** Runs in the page before its scripts: keeps every long task and notes the frame the list first holds `count` chats. */
function watchStart(count: number): void {
  const w = globalThis as any;
  const b: any = { long: [], drawnAt: 0, longtasks: false };
  w.__homeBench = b;
  try {
    new PerformanceObserver((list: any) => {
      for (const entry of list.getEntries()) b.long.push({ at: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
    b.longtasks = true;
  } catch {
    b.longtasks = false;
  }
  const look = () => {
    if (!b.firstAt && document.querySelector('.chat-list .chat-entry[data-conv]')) b.firstAt = performance.now();
    if (document.querySelector(`.chat-groups[data-count="${count}"]`) || document.querySelectorAll('.chat-list .chat-entry').length >= count) {
      b.drawnAt = performance.now();
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

async function sample(app: App, count: number): Promise<Sample> {
  const context = await (await browser()).newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    // The list counts the open chat too: with no saved chat, that is the new one.
    await page.addInitScript(watchStart, Math.max(1, count));
    await page.goto(app.address);
    await page.waitForFunction(() => (globalThis as any).__homeBench?.drawnAt > 0, null, { timeout: DRAWN_LIMIT_MS, polling: 50 });
    await page.waitForTimeout(AFTER_MS + 100);
    const start = await page.evaluate((after) => {
      const b = (globalThis as any).__homeBench;
      const list = document.querySelector('.chat-list');
      return {
        firstMs: (b.firstAt ?? b.drawnAt) as number,
        drawnMs: b.drawnAt as number,
        startTask: Math.max(0, ...b.long.filter((t: any) => t.at <= b.drawnAt + after).map((t: any) => t.duration)) as number,
        listNodes: list.querySelectorAll('*').length + 1,
        pageNodes: document.querySelectorAll('*').length,
        entries: list.querySelectorAll('.chat-entry').length,
        longtasks: b.longtasks as boolean,
      };
    }, AFTER_MS);
    if (!start.longtasks) throw new Error('this browser gives no long tasks');
    await page.waitForTimeout(QUIET_MS);
    const { initMs, bareMs } = await page.evaluate(async () => {
      const w = globalThis as any;
      const call = w.nuvrel.call as (name: string, ...args: unknown[]) => Promise<unknown>;
      // As the page asks at its start: for as many chats as it shows rows.
      const rows = w.nuvrelUi.rowsOnScreen() as number;
      const times = { init: [] as number[], bare: [] as number[] };
      // A few first, so that every size is timed with its code paths warm. Each `init` is
      // followed by a request that returns a small fixed answer, for the round trip itself in the
      // same moment of the same page and process.
      for (let i = 0; i < 10; i++) await call('init', rows);
      for (let i = 0; i < 101; i++) {
        let t = performance.now();
        await call('init', rows);
        times.init.push(performance.now() - t);
        t = performance.now();
        await call('update:status');
        times.bare.push(performance.now() - t);
      }
      // The page's clock counts in steps of a tenth of a millisecond: the mean of the middle half
      // of the sorted times resolves finer than that and leaves out the stray slow ones.
      const middle = (all: number[]) => {
        const kept = all.sort((a, b) => a - b).slice(25, 76);
        return kept.reduce((a, b) => a + b, 0) / kept.length;
      };
      return { initMs: middle(times.init), bareMs: middle(times.bare) };
    });
    if (count === 0) return { ...start, initMs, bareMs, renameMs: NaN, renameTask: NaN, scrollTask: NaN, scrollStep: NaN, steps: 0 };
    return { ...start, initMs, bareMs, ...(await rename(page)), ...(await scrollDown(page)) };
  } finally {
    await context.close();
  }
}

let renames = 0;

/**
 * Renames the third chat through its double-click dialog: from the Enter that saves to the frame in
 * which the list shows the new name at its top, with the longest task meanwhile. A change of the
 * list as the window takes it in: the rename, the whole list read again, the list drawn.
 */
async function rename(page: Page): Promise<{ renameMs: number; renameTask: number }> {
  const title = `Renamed chat ${++renames}`;
  await page.dblclick('.chat-list .chat-entry[data-conv] >> nth=2');
  await page.locator('.dialog input').fill(title);
  await page.evaluate(() => ((globalThis as any).__homeBench.since = performance.now()));
  await page.keyboard.press('Enter');
  return page.evaluate(async (title) => {
    const b = (globalThis as any).__homeBench;
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    while (document.querySelector('.chat-list .chat-entry[data-conv]')?.textContent !== title) await frame();
    const renameMs = performance.now() - b.since;
    await new Promise((resolve) => setTimeout(resolve, 100));
    const long = b.long.filter((t: any) => t.at >= b.since).map((t: any) => t.duration);
    return { renameMs, renameTask: Math.max(0, ...long) as number };
  }, title);
}

/** Scrolls the list from its top to its bottom, a screenful at a time, two frames a step. */
async function scrollDown(page: Page): Promise<{ scrollTask: number; scrollStep: number; steps: number }> {
  return page.evaluate(async () => {
    const b = (globalThis as any).__homeBench;
    const list = document.querySelector('.chat-list');
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    await frame();
    const since = performance.now();
    let step = 0;
    let steps = 0;
    while (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
      const t = performance.now();
      list.scrollTop += list.clientHeight;
      await frame();
      await frame();
      step = Math.max(step, performance.now() - t);
      steps++;
    }
    // Long-task entries are handed to the observer a little after the task.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const long = b.long.filter((t: any) => t.at >= since).map((t: any) => t.duration);
    return { scrollTask: Math.max(0, ...long) as number, scrollStep: step, steps };
  });
}

const task = (value: number) => (Number.isNaN(value) ? '-' : value > 0 ? ms(value) : 'none over 50 ms');

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'nuvrel-bench-homepage-'));
  const results = new Map<number, Sample[]>();
  try {
    for (const count of SIZES) {
      const dataDir = join(work, String(count));
      makeDataFolder(dataDir, count, { bytesPerChat: 1500 });
      const app = await launch({ dataDir, open: false, settings: { monthlyCapUSD: 0 } });
      try {
        await sample(app, count); // warm-up: the main process has read the chats once
        const samples: Sample[] = [];
        for (let i = 0; i < RUNS; i++) samples.push(await sample(app, count));
        results.set(count, samples);
      } finally {
        await app.stop();
      }
      rmSync(dataDir, { recursive: true, force: true });
    }
  } finally {
    await closeBrowser();
    rmSync(work, { recursive: true, force: true });
  }

  const mid = (count: number, key: keyof Sample) => median(results.get(count)!.map((s) => s[key]));
  const worst = (count: number, key: keyof Sample) => Math.max(...results.get(count)!.map((s) => s[key]));
  table(`The Home list in the page at ${VIEWPORT.width}×${VIEWPORT.height} (medians of ${RUNS} loads; long tasks are the worst load)`, [
    [
      'chats',
      'list nodes',
      'entries drawn',
      'page nodes',
      'init',
      'a bare request',
      'load to first entries',
      'load to list drawn',
      'longest task at start',
      'a rename drawn',
      'its longest task',
      'scroll steps',
      'longest task scrolling',
      'longest scroll step',
    ],
    ...SIZES.map((n) => [
      n.toLocaleString('en'),
      String(mid(n, 'listNodes')),
      String(mid(n, 'entries')),
      String(mid(n, 'pageNodes')),
      ms(mid(n, 'initMs')),
      ms(mid(n, 'bareMs')),
      ms(mid(n, 'firstMs')),
      ms(mid(n, 'drawnMs')),
      task(worst(n, 'startTask')),
      Number.isNaN(mid(n, 'renameMs')) ? '-' : ms(mid(n, 'renameMs')),
      task(worst(n, 'renameTask')),
      String(mid(n, 'steps') || '-'),
      task(worst(n, 'scrollTask')),
      Number.isNaN(mid(n, 'scrollStep')) ? '-' : ms(worst(n, 'scrollStep')),
    ]),
  ]);
  const [floor, , top] = SIZES as [number, number, number];
  /** A figure at 10,000 chats against no chats and against 1,000. */
  const against = (figure: string, key: keyof Sample, show: (v: number) => string, aim = '') => [
    figure,
    show(mid(top, key)),
    show(mid(floor, key)),
    ratio(mid(top, key), mid(floor, key)),
    show(mid(1000, key)),
    ratio(mid(top, key), mid(1000, key)),
    aim,
  ];
  table('Against the floor (no chats) and 1,000 chats', [
    ['figure', '10,000 chats', 'no chats', 'ratio', '1,000 chats', 'ratio', 'aim'],
    against('list nodes', 'listNodes', String, 'bounded by the screen: 1.00× of 1,000'),
    against('init, from the page', 'initMs', ms, '1.1× of no chats'),
    against('a bare request, beside it', 'bareMs', ms),
    against('load to first entries', 'firstMs', ms),
    against('load to list drawn', 'drawnMs', ms),
    ['longest task at start', task(worst(top, 'startTask')), task(worst(floor, 'startTask')), '', task(worst(1000, 'startTask')), '', 'none over 50 ms'],
    ['a rename drawn', ms(mid(top, 'renameMs')), '-', '', ms(mid(1000, 'renameMs')), ratio(mid(top, 'renameMs'), mid(1000, 'renameMs')), ''],
    ['longest task at a rename', task(worst(top, 'renameTask')), '-', '', task(worst(1000, 'renameTask')), '', 'none over 50 ms'],
    ['longest task scrolling', task(worst(top, 'scrollTask')), '-', '', task(worst(1000, 'scrollTask')), '', 'none over 50 ms'],
  ]);
}

await main();
