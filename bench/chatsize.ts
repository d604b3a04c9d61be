// What the size of a chat costs: long chats must open, stream and stay in memory at the cost of
// small ones.
//
// 1. Opening chats of 0 (the floor: a new chat), 1,000 and 3,000 long messages (about 1,500
//    characters each), saved on disk as the app saves them: the time from openHomeChat to the
//    first frame after the panel's newest item is in place, with the chat already read once by the
//    main process (and, apart, the first opening of each, which reads the file), and the longest
//    page task from the opening until half a second after it.
// 2. Streaming at full speed (pieces sent as fast as the fake Ollama can) into a new chat and into
//    a chat of 2,000 messages, each open in the window: the page's main-thread time per piece from
//    Performance.getMetrics over the turn.
// 3. Typing into the composer of the 2,000-message chat, about 20 keys a second, each keystroke
//    timed from its keydown to the first task after the next frame: while a long reply streams
//    (a piece every 4 ms) against the same typing with nothing streaming; and, to tell the stream's
//    share from the turn's, while a turn runs with no text coming yet (the busy logo and the
//    tab's mark moving, which keeps the window's compositor drawing at every frame).
// 4. The main process's memory (RSS, and the JS heap after a forced GC through its debugger port)
//    before and after opening 15 MB of chats one after another, and again once the time after
//    which chats left alone are dropped from memory has passed.
//
// Run with `npm run bench chatsize`.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance as clock } from 'node:perf_hooks';
import type { CDPSession, Page } from 'playwright-core';
import WebSocket from 'ws';
import * as engineModule from '../app/agent/engine.js';
import { closeBrowser, launch, type App } from '../test/e2e/harness.js';
import { FakeOllama, type Chunk } from '../test/fakes/ollama.js';
import { metrics, pageGc } from './cdp.js';
import { generator, savedHomeChat } from './fixtures.js';
import { median, ms, quantile, ratio, table } from './report.js';

// What the functions run inside the page use; this file is compiled without the DOM's types.
declare const document: any;
declare const requestAnimationFrame: (fn: () => void) => number;
declare const PerformanceObserver: any;

const RUNS = Number(process.env.BENCH_RUNS) || 3;
/** An opening takes some 30 ms and varies by a third from one to the next here: more rounds of it. */
const OPEN_ROUNDS = RUNS * 3;
/** The cases to run, by name (open, stream, type, memory); all when not given. */
const CASES = new Set((process.env.BENCH_ONLY || 'open,stream,type,memory').split(','));
const VIEWPORT = { width: 1400, height: 900 };
const MESSAGE_CHARS = 1500;
const OPEN_SIZES = [1000, 3000] as const;
const STREAM_ID = 'home_stream2000';
const STREAM_PIECES = Number(process.env.BENCH_PIECES) || 3000;
const TYPE_PIECES = 3000;
const TYPE_EVERY_MS = 4;
const TYPE_AFTER_PIECES = 150;
const TYPED = 'Thanks, that helps. Could you add a short summary at the end and keep the table?';
const KEY_GAP_MS = [35, 65] as const;
/** How long the reply of the turn typed beside waits between its two pieces: longer than the typing. */
const WAIT_MS = 6000;
/** Chats of about a megabyte each, 15 MB in all, opened one after another. */
const MEMORY_CHATS = 15;
const MEMORY_TURNS = 520;
const SETTLE_MS = 300;
const AFTER_OPEN_MS = 500;
const TURN_LIMIT_MS = 120_000;
const START_LIMIT_MS = 15_000;
/** How long a chat left alone stays in memory, with the time a sweep may take to notice. */
const engineTimes = engineModule as unknown as { CHAT_IDLE_MS?: number; SWEEP_EVERY_MS?: number };
const DROP_WAIT_MS = (engineTimes.CHAT_IDLE_MS ?? 120_000) + (engineTimes.SWEEP_EVERY_MS ?? 30_000) + 5000;

const sleep = (msecs: number) => new Promise((resolve) => setTimeout(resolve, msecs));

// ---- the chats ----

/** A saved chat of `messages` messages, each lengthened to about MESSAGE_CHARS characters. */
function longChat(id: string, messages: number, seed: number): Record<string, unknown> {
  const chat = savedHomeChat(id, messages / 2, { seed });
  const lengthen = (text: string) => {
    let out = text;
    while (out.length < MESSAGE_CHARS) out += '\n\n' + text;
    return out;
  };
  const display = chat.display as { text: string }[];
  const api = chat.api as { messages: { content: string }[] };
  display.forEach((item, i) => {
    item.text = lengthen(item.text);
    api.messages[i]!.content = item.text;
  });
  return chat;
}

const WORDS = [
  'The',
  'simplest',
  'way',
  'to',
  'start',
  'is',
  'to',
  'keep',
  'the',
  'data',
  'in',
  'one',
  'place,',
  'and',
  'read',
  'it',
  'only',
  'when',
  'you',
  'need',
  'it.',
  'Each',
  'step',
  'builds',
  'on',
  'the',
  'one',
  'before,',
  'so',
  'run',
  'the',
  '`code`',
  'after',
  'every',
  '**change**.',
];

/** A reply of `count` pieces of Markdown: paragraphs, headings and list items of a few words each. */
function replyPieces(count: number): string[] {
  const random = generator(11);
  const pieces: string[] = [];
  for (let i = 0; pieces.length < count; i++) {
    if (i % 60 === 0) pieces.push(`\n\n## Section ${i / 60 + 1}\n\n`);
    else if (i % 20 === 0) pieces.push('\n\n- ');
    else if (i % 7 === 0) pieces.push('\n- ');
    pieces.push(WORDS[Math.floor(random() * WORDS.length)]! + ' ');
  }
  return pieces.slice(0, count);
}

function script(pieces: readonly string[], everyMs: number): Chunk[] {
  const chunks: Chunk[] = [];
  pieces.forEach((content, i) => {
    if (i > 0 && everyMs) chunks.push({ delayMs: everyMs });
    chunks.push({ content });
  });
  return chunks;
}

// ---- the page ----

interface Bench {
  app: App;
  page: Page;
  cdp: CDPSession;
  fake: FakeOllama;
  notes: Set<string>;
}

/** Counts the deltas of the watched conversation and keeps the long tasks seen while armed. */
async function hookPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = globalThis as any;
    const b: any = { convId: '', count: 0, armed: false, long: [] as number[], resolve: undefined, finished: undefined };
    w.__sizeBench = b;
    w.nuvrel.on('engine', (e: any) => {
      if (!e || e.convId !== b.convId) return;
      if (e.ev === 'delta') b.count++;
      else if (e.ev === 'done' && b.resolve) {
        b.resolve(b.count);
        b.resolve = undefined;
      }
    });
    new PerformanceObserver((list: any) => {
      if (b.armed) for (const entry of list.getEntries()) b.long.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
}

async function arm(page: Page, convId: string): Promise<void> {
  await page.evaluate((convId) => {
    const w = globalThis as any;
    if (Array.isArray(w.__events)) w.__events.length = 0;
    const b = w.__sizeBench;
    Object.assign(b, { convId, count: 0, armed: true, long: [] });
    b.finished = new Promise((resolve) => (b.resolve = resolve));
  }, convId);
}

async function finished(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const b = (globalThis as any).__sizeBench;
    const count: number = await b.finished;
    await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    b.armed = false;
    return count;
  });
}

async function openChat(page: Page, convId: string): Promise<void> {
  await page.evaluate((id) => (globalThis as any).nuvrelUi.openHomeChat(id), convId);
}

// ---- 1. opening ----

interface OpenSample {
  paintMs: number;
  longestMs: number;
  drawn: number;
}

async function openSample(b: Bench, convId: string, away: string): Promise<OpenSample> {
  await openChat(b.page, away);
  await arm(b.page, '');
  await sleep(SETTLE_MS);
  await pageGc(b.cdp);
  await b.page.evaluate(() => ((globalThis as any).__sizeBench.long = []));
  const r = await b.page.evaluate(async (id) => {
    const t0 = performance.now();
    await (globalThis as any).nuvrelUi.openHomeChat(id);
    await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const paintMs = performance.now() - t0;
    const panel = document.querySelector(`.chat-panel[data-conv="${id}"]`);
    const msgs = panel ? panel.querySelectorAll('.msg') : [];
    const last = msgs[msgs.length - 1];
    return { paintMs, drawn: msgs.length as number, lastShown: !last || last.getBoundingClientRect().height > 0 };
  }, convId);
  await sleep(AFTER_OPEN_MS);
  const long = await b.page.evaluate(() => {
    const s = (globalThis as any).__sizeBench;
    s.armed = false;
    return s.long as number[];
  });
  if (!r.lastShown) b.notes.add(`opening ${convId}: its newest message had no height at the first frame`);
  return { paintMs: r.paintMs, longestMs: Math.max(0, ...long), drawn: r.drawn };
}

// ---- 2. streaming ----

async function streamTurn(b: Bench, convId: string, pieces: readonly string[]): Promise<number> {
  await arm(b.page, convId);
  await sleep(SETTLE_MS);
  await pageGc(b.cdp);
  b.fake.script({ chunks: script(pieces, 0) });
  const before = await metrics(b.cdp);
  await b.app.call('conv:send', convId, 'Please write the whole guide out.');
  const count = await finished(b.page);
  const after = await metrics(b.cdp);
  if (count !== pieces.length) b.notes.add(`a turn's page counted ${count} deltas of ${pieces.length}`);
  return (((after.TaskDuration ?? NaN) - (before.TaskDuration ?? NaN)) * 1e6) / pieces.length;
}

// ---- 3. typing ----

async function typeKeys(b: Bench): Promise<number[]> {
  const box = b.page.locator('.chat-panel .composer-input');
  await box.focus();
  await box.evaluate((el: any) => (el.value = ''));
  await b.page.evaluate(() => {
    const w = globalThis as any;
    const k: any = (w.__sizeTyping ??= { keys: [], on: false });
    if (!k.listening) {
      k.listening = true;
      document.addEventListener(
        'keydown',
        (e: any) => {
          if (!k.on) return;
          const at = e.timeStamp;
          requestAnimationFrame(() => setTimeout(() => k.keys.push(performance.now() - at), 0));
        },
        true,
      );
    }
    k.keys = [];
    k.on = true;
  });
  const gap = generator(TYPED.length);
  let due = clock.now();
  for (const key of TYPED) {
    const wait = due - clock.now();
    if (wait > 0) await sleep(wait);
    await b.page.keyboard.press(key);
    due += KEY_GAP_MS[0] + gap() * (KEY_GAP_MS[1] - KEY_GAP_MS[0]);
  }
  await sleep(SETTLE_MS);
  const keys = await b.page.evaluate(() => {
    const k = (globalThis as any).__sizeTyping;
    k.on = false;
    return k.keys as number[];
  });
  if (keys.length !== TYPED.length) b.notes.add(`${keys.length} keystrokes of ${TYPED.length} were timed`);
  await box.evaluate((el: any) => (el.value = ''));
  return keys;
}

// ---- 4. the main process's memory ----

interface Memory {
  rss: number;
  heap: number;
}

/** The main process's debugger, opened on 127.0.0.1 at start (NODE_OPTIONS): a forced GC and its heap. */
class NodeDebugger {
  private next = 1;
  private readonly waiting = new Map<number, (value: any) => void>();
  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const m = JSON.parse(String(data));
      this.waiting.get(m.id)?.(m.result);
      this.waiting.delete(m.id);
    });
  }

  static async open(stderr: () => string): Promise<NodeDebugger | undefined> {
    const until = Date.now() + 5000;
    let address: string | undefined;
    while (!(address = /ws:\/\/127\.0\.0\.1:\d+\/[\w-]+/.exec(stderr())?.[0]) && Date.now() < until) await sleep(50);
    if (!address) return undefined;
    const socket = new WebSocket(address);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return new NodeDebugger(socket);
  }

  send(method: string, params: Record<string, unknown> = {}): Promise<any> {
    const id = this.next++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  async memory(pid: number): Promise<Memory> {
    await this.send('HeapProfiler.collectGarbage');
    await this.send('HeapProfiler.collectGarbage');
    const r = await this.send('Runtime.evaluate', { expression: 'process.memoryUsage().heapUsed', returnByValue: true });
    return { rss: rssOf(pid), heap: Number(r?.result?.value) };
  }

  close(): void {
    this.socket.close();
  }
}

function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]) * 1024;
}

function mebi(bytes: number): string {
  return Number.isFinite(bytes) ? `${(bytes / 1024 / 1024).toFixed(1)} MiB` : 'n/a';
}

function us(value: number): string {
  return Number.isFinite(value) ? `${value.toFixed(1)} µs` : 'n/a';
}

// ---- the run ----

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvrel-bench-chatsize-'));
  const convDir = join(dataDir, 'conversations');
  mkdirSync(convDir, { recursive: true });
  const write = (id: string, record: Record<string, unknown>) => {
    const text = JSON.stringify(record);
    writeFileSync(join(convDir, `${id}.json`), text);
    return Buffer.byteLength(text);
  };
  const openIds = OPEN_SIZES.map((n, i) => {
    const id = `home_long${n}`;
    write(id, longChat(id, n, 20 + i));
    return id;
  });
  write(STREAM_ID, savedHomeChat(STREAM_ID, 1000, { seed: 3 }));
  const memoryIds: string[] = [];
  let memoryBytes = 0;
  for (let i = 0; i < MEMORY_CHATS; i++) {
    const id = `home_mem${String(i).padStart(2, '0')}`;
    memoryBytes += write(id, savedHomeChat(id, MEMORY_TURNS, { seed: 100 + i }));
    memoryIds.push(id);
  }
  const fake = await FakeOllama.start();
  const notes = new Set<string>();
  let app: App | undefined;
  let debug: NodeDebugger | undefined;
  const opening = { empty: [] as OpenSample[], cold: new Map<string, OpenSample>(), warm: OPEN_SIZES.map(() => [] as OpenSample[]) };
  const streams = { fresh: [] as number[], big: [] as number[] };
  const typing = { idle: [] as number[], waiting: [] as number[], streaming: [] as number[] };
  const memory: Record<'start' | 'opened' | 'dropped', Memory | undefined> = { start: undefined, opened: undefined, dropped: undefined };
  const started = clock.now();
  try {
    app = await launch({ dataDir, env: { NODE_OPTIONS: '--inspect=127.0.0.1:0' } });
    const page = app.page;
    await page.setViewportSize(VIEWPORT);
    await page.waitForFunction(() => (globalThis as any).document.body.dataset.ready === 'yes', null, { timeout: START_LIMIT_MS });
    await app.call('settings:save', { ollamaHost: fake.url });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await hookPage(page);
    const b: Bench = { app, page, cdp, fake, notes };
    const runningApp = app;
    debug = await NodeDebugger.open(() => runningApp.stderr);
    if (!debug) notes.add("the main process's debugger could not be reached: no heap figures");
    const pid = app.proc.pid!;
    const emptyChat = await app.call<string>('conv:new');
    const away = await app.call<string>('conv:new');

    // 1. Opening.
    if (CASES.has('open')) for (const id of openIds) opening.cold.set(id, await openSample(b, id, away));
    if (CASES.has('open')) await openSample(b, emptyChat, away); // warm-up
    for (let round = 0; round < OPEN_ROUNDS && CASES.has('open'); round++) {
      opening.empty.push(await openSample(b, emptyChat, away));
      for (const [i, id] of openIds.entries()) opening.warm[i]!.push(await openSample(b, id, away));
    }

    // 2. Streaming at full speed.
    const reply = replyPieces(STREAM_PIECES);
    const newChat = async () => {
      const id = await runningApp.call<string>('conv:new');
      await openChat(page, id);
      return id;
    };
    const bigChat = async () => {
      await openChat(page, away);
      await openChat(page, STREAM_ID);
      return STREAM_ID;
    };
    if (CASES.has('stream')) {
      await streamTurn(b, await newChat(), reply); // warm-up
      await streamTurn(b, await bigChat(), reply);
    }
    for (let round = 0; round < RUNS && CASES.has('stream'); round++) {
      streams.fresh.push(await streamTurn(b, await newChat(), reply));
      streams.big.push(await streamTurn(b, await bigChat(), reply));
    }

    // 3. Typing, idle and while streaming.
    const typeReply = replyPieces(TYPE_PIECES);
    for (let round = 0; round < RUNS && CASES.has('type'); round++) {
      await bigChat();
      await sleep(SETTLE_MS);
      typing.idle.push(quantile(await typeKeys(b), 0.95));
      // A turn that runs with no text coming yet: only the busy logo and the tab's mark move.
      const waitingId = await bigChat();
      await arm(page, waitingId);
      await sleep(SETTLE_MS);
      fake.script({ chunks: [{ content: 'One moment.' }, { delayMs: WAIT_MS }, { content: ' Done.' }] });
      await app.call('conv:send', waitingId, 'Please take a moment first.');
      await page.waitForFunction(() => (globalThis as any).__sizeBench.count >= 1, undefined, { timeout: TURN_LIMIT_MS, polling: 20 });
      typing.waiting.push(quantile(await typeKeys(b), 0.95));
      await finished(page);
      const convId = await bigChat();
      await arm(page, convId);
      await sleep(SETTLE_MS);
      fake.script({ chunks: script(typeReply, TYPE_EVERY_MS) });
      await app.call('conv:send', convId, 'Please write the whole guide out.');
      await page.waitForFunction((n) => (globalThis as any).__sizeBench.count >= n, TYPE_AFTER_PIECES, { timeout: TURN_LIMIT_MS, polling: 20 });
      typing.streaming.push(quantile(await typeKeys(b), 0.95));
      const count = await page.evaluate(() => (globalThis as any).__sizeBench.count as number);
      if (count >= TYPE_PIECES) notes.add('a reply finished streaming before the typing did');
      await finished(page);
    }

    // 4. Memory: a fresh start's figures are not to be had in the same app, so "start" is before the 15 MB.
    await openChat(page, emptyChat);
    if (debug && CASES.has('memory')) {
      memory.start = await debug.memory(pid);
      for (const id of memoryIds) {
        await openChat(page, id);
        await sleep(100);
      }
      await openChat(page, emptyChat);
      memory.opened = await debug.memory(pid);
      await sleep(DROP_WAIT_MS);
      memory.dropped = await debug.memory(pid);
    }
  } finally {
    debug?.close();
    if (app) {
      await app.stop();
      const errors = app.stderr.split('\n').filter((l) => l.trim() && !/Debugger (listening|attached|ending)|For help, see|Waiting for the debugger/.test(l));
      if (errors.length) notes.add(`the app wrote to stderr: ${errors[0]!.slice(0, 160)}`);
    }
    await closeBrowser();
    await fake.close();
    rmSync(dataDir, { recursive: true, force: true });
  }

  // ---- figures ----

  console.log(
    `chatsize: one app, one Chromium page of ${VIEWPORT.width}×${VIEWPORT.height}; ${RUNS} samples per case (${OPEN_ROUNDS} of each opening) in rounds after a warm-up; ` +
      `long messages of about ${MESSAGE_CHARS.toLocaleString('en')} characters`,
  );
  const paint = (s: OpenSample[]) => median(s.map((x) => x.paintMs));
  const longest = (s: OpenSample[]) => Math.max(0, ...s.map((x) => x.longestMs));
  const none = (v: number) => (v > 0 ? ms(v) : 'none over 50 ms');
  table('1. Opening a chat: openHomeChat to the first frame with its newest message (medians; longest task over every sample)', [
    ['chat', 'first paint', 'ratio to empty', 'longest task', 'messages drawn', 'first opening (reads the file)', 'its longest task'],
    ['floor: a new, empty chat', ms(paint(opening.empty)), '1.00×', none(longest(opening.empty)), '0', '', ''],
    ...OPEN_SIZES.map((n, i) => {
      const cold = opening.cold.get(openIds[i]!);
      return [
        `${n.toLocaleString('en')} long messages`,
        ms(paint(opening.warm[i]!)),
        ratio(paint(opening.warm[i]!), paint(opening.empty)),
        none(longest(opening.warm[i]!)),
        String(median(opening.warm[i]!.map((x) => x.drawn))),
        cold ? ms(cold.paintMs) : 'n/a',
        cold ? none(cold.longestMs) : 'n/a',
      ];
    }),
  ]);
  table(`2. Streaming ${STREAM_PIECES.toLocaleString('en')} pieces at full speed: page task per piece (medians)`, [
    ['chat', 'task per piece', 'ratio to a new chat', 'aim'],
    ['floor: a new chat', us(median(streams.fresh)), '1.00×', ''],
    ['2,000-message chat', us(median(streams.big)), ratio(median(streams.big), median(streams.fresh)), 'within 1.2×'],
  ]);
  table(`3. Typing ${TYPED.length} characters into the 2,000-message chat: keydown to the next frame, p95 (median of ${RUNS} runs)`, [
    ['case', 'p95', 'ratio to idle', 'ratio to a turn waiting', 'aim'],
    ['floor: nothing streaming, no turn', ms(median(typing.idle)), '1.00×', '', ''],
    ['a turn runs, no text coming yet', ms(median(typing.waiting)), ratio(median(typing.waiting), median(typing.idle)), '1.00×', ''],
    [
      `while a reply streams (a piece every ${TYPE_EVERY_MS} ms)`,
      ms(median(typing.streaming)),
      ratio(median(typing.streaming), median(typing.idle)),
      ratio(median(typing.streaming), median(typing.waiting)),
      'within 1.1× of a turn waiting',
    ],
  ]);
  console.log(
    "The stream's cost is held against a turn that runs with no text coming: during any turn the busy logo turns and the tab's mark\n" +
      "pulses, so a keystroke's frame waits for the next refresh (0 to 16.7 ms), where with nothing moving most frames go out at once.",
  );
  const mem = (m: Memory | undefined, key: keyof Memory) => (m ? mebi(m[key]) : 'n/a');
  const above = (m: Memory | undefined, key: keyof Memory) => (m && memory.start ? mebi(m[key] - memory.start[key]) : 'n/a');
  table(`4. The main process's memory, ${MEMORY_CHATS} chats of ${mebi(memoryBytes)} in all opened one after another (heap after a forced GC)`, [
    ['when', 'RSS', 'above before', 'JS heap', 'above before'],
    ['before', mem(memory.start, 'rss'), '', mem(memory.start, 'heap'), ''],
    ['after opening them', mem(memory.opened, 'rss'), above(memory.opened, 'rss'), mem(memory.opened, 'heap'), above(memory.opened, 'heap')],
    [
      `${(DROP_WAIT_MS / 1000).toFixed(0)} s later`,
      mem(memory.dropped, 'rss'),
      above(memory.dropped, 'rss'),
      mem(memory.dropped, 'heap'),
      above(memory.dropped, 'heap'),
    ],
  ]);
  console.log(`\n(the measurements took ${((clock.now() - started) / 1000).toFixed(1)} s)`);
  for (const n of notes) console.log(`note: ${n}`);
}

await main();
