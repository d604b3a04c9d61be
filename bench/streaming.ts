// Streaming a reply. (What a turn's saves cost is measured by saves.ts.)
//
// 1. The main process's CPU per streamed piece: a turn of PIECES pieces at 250 a second from the
//    fake Ollama through the app to its page in Chromium, against a bare pipe (bare-pipe.ts, its
//    own process) that forwards the same stream to the same kind of page over a WebSocket. CPU is
//    the process's time on a CPU from the moment the turn is started to the moment the page has
//    counted every delta and the "done", summed over all its threads (/proc/<pid>/task/*/schedstat),
//    with the main thread alone and utime+stime from /proc/<pid>/stat beside it.
// 2. The same turn sent into a Home chat of 2,000 display items, against a new chat.
//    Both again at full speed (the fake writes the pieces as fast as it can), where waking up for
//    each piece, which dominates at 250 a second, costs nothing and the work per piece shows.
//
// The three streaming targets run side by side and take their turns in rounds, so that any drift
// of the machine over the run falls on all of them alike.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { closeBrowser, launch, type App } from '../test/e2e/harness.js';
import { FakeOllama } from '../test/fakes/ollama.js';
import { openBarePipe } from './bare-pipe-page.js';
import { savedHomeChat } from './fixtures.js';
import { cpuOf, median, ms, ratio, table } from './report.js';

const PIECES = Number(process.env.BENCH_PIECES) || 5000;
const EVERY_MS = 4;
const PIECE_TEXT = 'ab';
const RUNS = Number(process.env.BENCH_RUNS) || 3;
/** The warm-up turn streams as fast as the fake can write, so that it costs little time. */
const WARMUP_PIECES = PIECES;
const BIG_ID = 'home_big';
const BIG_TURNS = 1000;
const TURN_LIMIT_MS = 120_000;
const START_LIMIT_MS = 15_000;

const sleep = (msecs: number) => new Promise((resolve) => setTimeout(resolve, msecs));

// ---- the pages ----

interface TurnResult {
  count: number;
  longest: number;
  longtasks: boolean;
}

/** Counts the engine events of the armed conversation in the page and notes its longest task. */
async function hookPage(page: Page, kind: 'app' | 'bare'): Promise<void> {
  await page.evaluate((kind) => {
    const w = globalThis as any;
    const b: any = { convId: '', count: 0, longest: 0, longtasks: false, resolve: undefined, finished: undefined };
    w.__bench = b;
    const onEvent = (e: any) => {
      if (!e || e.convId !== b.convId) return;
      if (e.ev === 'delta') b.count++;
      else if (e.ev === 'done' && b.resolve) {
        b.resolve({ count: b.count, longest: b.longest, longtasks: b.longtasks });
        b.resolve = undefined;
      }
    };
    if (kind === 'app') w.nuvrel.on('engine', onEvent);
    else w.bare.on(onEvent);
    try {
      new w.PerformanceObserver((list: any) => {
        for (const entry of list.getEntries()) b.longest = Math.max(b.longest, entry.duration);
      }).observe({ type: 'longtask' });
      b.longtasks = true;
    } catch {
      b.longtasks = false;
    }
  }, kind);
}

async function arm(page: Page, convId: string): Promise<void> {
  await page.evaluate((convId) => {
    const b = (globalThis as any).__bench;
    Object.assign(b, { convId, count: 0, longest: 0 });
    b.finished = new Promise((resolve) => (b.resolve = resolve));
  }, convId);
}

async function finished(page: Page): Promise<TurnResult> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('the turn did not end in the page')), TURN_LIMIT_MS)));
  try {
    return await Promise.race([page.evaluate(() => (globalThis as any).__bench.finished as Promise<TurnResult>), limit]);
  } finally {
    clearTimeout(timer);
  }
}

// ---- the streaming targets ----

interface Sample {
  pieces: number;
  allNs: number;
  mainNs: number;
  statNs: number;
  wallMs: number;
  longest: number;
}

interface Target {
  name: string;
  pid: number;
  page: Page;
  /** The conversation the next turn goes to, ready in the page. */
  nextConv(): Promise<string>;
  start(convId: string): Promise<void>;
  stop(): Promise<void>;
  samples: Sample[];
  /** Turns at full speed: the fake writes the pieces as fast as it can, so waking up for each costs nothing. */
  fast: Sample[];
  notes: Set<string>;
}

async function startBare(fake: FakeOllama): Promise<Target> {
  const bare = await openBarePipe(fake.url);
  const page = bare.page;
  await hookPage(page, 'bare');
  let n = 0;
  return {
    name: 'bare pipe',
    pid: bare.pid,
    page,
    nextConv: async () => `bare_${n++}`,
    start: (convId: string) => page.evaluate(([c, t]) => (globalThis as any).bare.send(c, t), [convId, 'Tell me a long story'] as const),
    stop: bare.stop,
    samples: [],
    fast: [],
    notes: new Set(),
  };
}

/** Shows the conversation in the app's window, as when the user has it open; false when the page has no way to. */
async function showInWindow(app: App, convId: string): Promise<boolean> {
  return app.page.evaluate(async (id) => {
    const ui = (globalThis as any).nuvrelUi;
    if (typeof ui?.openHomeChat !== 'function') return false;
    await ui.openHomeChat(id);
    return true;
  }, convId);
}

async function startApp(fake: FakeOllama, name: string, big: boolean): Promise<Target> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvrel-bench-streaming-'));
  if (big) {
    mkdirSync(join(dataDir, 'conversations'), { recursive: true });
    writeFileSync(join(dataDir, 'conversations', `${BIG_ID}.json`), JSON.stringify(savedHomeChat(BIG_ID, BIG_TURNS)));
  }
  const app = await launch({ dataDir }).catch((e) => {
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  });
  await app.page.waitForFunction(() => (globalThis as any).document.body.dataset.ready === 'yes', null, { timeout: START_LIMIT_MS }).catch(() => {});
  await app.call('settings:save', { ollamaHost: fake.url });
  await hookPage(app.page, 'app');
  const notes = new Set<string>();
  const ready = async (convId: string) => {
    if (!(await showInWindow(app, convId))) notes.add('the page had no chat view to open (no nuvrelUi.openHomeChat): deltas reached the bridge only');
    // What the window asks for when it shows a chat; it also has the record loaded before the turn.
    await app.call('conv:get', convId);
  };
  let first = true;
  return {
    name,
    pid: app.proc.pid!,
    page: app.page,
    nextConv: async () => {
      // The big chat takes every turn after the warm-up; the empty case gets a new chat each time.
      const convId = big && !first ? BIG_ID : await app.call<string>('conv:new');
      first = false;
      await ready(convId);
      return convId;
    },
    start: (convId) => app.call('conv:send', convId, 'Tell me a long story'),
    stop: async () => {
      await app.stop();
      if (app.stderr.trim()) notes.add(`wrote to stderr: ${app.stderr.trim().split('\n')[0]!.slice(0, 160)}`);
      rmSync(dataDir, { recursive: true, force: true });
    },
    samples: [],
    fast: [],
    notes,
  };
}

async function runTurn(fake: FakeOllama, t: Target, pieces: number, everyMs: number): Promise<Sample> {
  const convId = await t.nextConv();
  await arm(t.page, convId);
  await sleep(300); // let what opening the chat started die down
  fake.script({ chunks: [{ pieces, text: PIECE_TEXT, everyMs }] });
  const before = cpuOf(t.pid);
  const started = performance.now();
  await t.start(convId);
  const r = await finished(t.page);
  const wallMs = performance.now() - started;
  const after = cpuOf(t.pid);
  if (r.count !== pieces) t.notes.add(`a turn's page counted ${r.count} deltas of ${pieces}`);
  if (!r.longtasks) t.notes.add('the page could not observe long tasks');
  return {
    pieces,
    allNs: after.allNs - before.allNs,
    mainNs: after.mainNs - before.mainNs,
    statNs: after.statNs - before.statNs,
    wallMs,
    longest: r.longest,
  };
}

const perPiece = (samples: Sample[], key: 'allNs' | 'mainNs' | 'statNs') => median(samples.map((s) => s[key] / s.pieces));

function us(ns: number): string {
  return Number.isFinite(ns) ? `${(ns / 1000).toFixed(1)} µs` : 'n/a';
}

function longest(samples: Sample[]): string {
  const m = median(samples.map((s) => s.longest));
  return m > 0 ? ms(m) : 'none over 50 ms';
}

async function streaming(): Promise<void> {
  const fake = await FakeOllama.start();
  const targets: Target[] = [];
  try {
    targets.push(await startBare(fake));
    targets.push(await startApp(fake, 'app, new chat', false));
    targets.push(await startApp(fake, `app, ${(2 * BIG_TURNS).toLocaleString('en')}-item chat`, true));
    for (const t of targets) await runTurn(fake, t, WARMUP_PIECES, 0);
    for (let round = 0; round < RUNS; round++) {
      for (const t of targets) t.samples.push(await runTurn(fake, t, PIECES, EVERY_MS));
      for (const t of targets) t.fast.push(await runTurn(fake, t, PIECES, 0));
    }
  } finally {
    for (const t of targets) await t.stop().catch((e) => t.notes.add(`did not stop cleanly: ${(e as Error).message}`));
    await closeBrowser();
    await fake.close();
  }

  console.log(
    `streaming: ${PIECES.toLocaleString('en')} pieces of "${PIECE_TEXT}" every ${EVERY_MS} ms from the fake Ollama to a Chromium page; ` +
      `${RUNS} turns per case and speed (and as many at full speed) after a ${WARMUP_PIECES.toLocaleString('en')}-piece warm-up turn at full speed, cases in rounds`,
  );
  table('Main-process CPU per streamed piece, start of the turn to the last event in the page (medians)', [
    ['case', 'all threads', 'main thread', 'utime+stime', 'turn wall time', 'CPU busy', 'longest page task'],
    ...targets.map((t) => [
      t.name,
      us(perPiece(t.samples, 'allNs')),
      us(perPiece(t.samples, 'mainNs')),
      us(perPiece(t.samples, 'statNs')),
      ms(median(t.samples.map((s) => s.wallMs))),
      `${(100 * median(t.samples.map((s) => s.allNs / 1e6 / s.wallMs))).toFixed(1)}%`,
      longest(t.samples),
    ]),
  ]);
  const [bare, empty, big] = targets as [Target, Target, Target];
  const all = (t: Target, fast = false) => perPiece(fast ? t.fast : t.samples, 'allNs');
  const main = (t: Target, fast = false) => perPiece(fast ? t.fast : t.samples, 'mainNs');
  const speeds: [string, boolean][] = [
    [`every ${EVERY_MS} ms`, false],
    ['full speed', true],
  ];
  table('Streaming against its floors (medians of CPU per piece)', [
    ['figure', 'value', 'floor', 'ratio', 'aim'],
    ...speeds.flatMap(([speed, fast]) => [
      [`${empty.name}, ${speed}, all threads`, us(all(empty, fast)), `${us(all(bare, fast))} (bare pipe)`, ratio(all(empty, fast), all(bare, fast)), '3×'],
      [`${empty.name}, ${speed}, main thread`, us(main(empty, fast)), `${us(main(bare, fast))} (bare pipe)`, ratio(main(empty, fast), main(bare, fast)), ''],
      [`${big.name}, ${speed}, all threads`, us(all(big, fast)), `${us(all(empty, fast))} (new chat)`, ratio(all(big, fast), all(empty, fast)), '1.2×'],
      [`${big.name}, ${speed}, main thread`, us(main(big, fast)), `${us(main(empty, fast))} (new chat)`, ratio(main(big, fast), main(empty, fast)), ''],
    ]),
  ]);
  table('Each turn (all threads, CPU per piece)', [
    ['case', ...Array.from({ length: RUNS }, (_, i) => `turn ${i + 1}`)],
    ...targets.map((t) => [t.name, ...t.samples.map((s) => us(s.allNs / s.pieces))]),
    ...targets.map((t) => [`${t.name}, full speed`, ...t.fast.map((s) => us(s.allNs / s.pieces))]),
  ]);
  for (const t of targets) for (const n of t.notes) console.log(`note: ${t.name}: ${n}`);
}

await streaming();
