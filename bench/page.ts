// The window's own costs, read in Chromium through the DevTools protocol.
//
// 1. Streaming: a reply of PIECES pieces of Markdown (a few words each: headings, paragraphs, list
//    items, code fences, tables) at 250 a second from the fake Ollama into a new chat and into a
//    chat of 2,000 display items, each open in the window. The page's main-thread time per piece
//    comes from Performance.getMetrics before and after the turn (TaskDuration, with ScriptDuration,
//    LayoutDuration and RecalcStyleDuration in it); the longest task from a 'longtask' observer
//    set up before the turn. The floor is the page receiving the same kind of turn for a chat it
//    does not show (the bridge and the event dispatch only, nothing drawn). Beside them, a reply
//    that streams inside one long fenced code block (CODE_LINES lines of Python) into a new chat,
//    the worst case for a renderer that re-draws the unfinished tail: the block finishes only at
//    the very end.
// 2. Typing: 100 characters typed into the composer, about 20 a second, while the 2,000-item chat
//    streams, each keystroke timed from its keydown's timeStamp to the first task after the next
//    frame (requestAnimationFrame, then setTimeout 0), with the Event Timing entries beside it; the
//    floor is the same typing into the same chat with nothing streaming.
// 3. Opening: chats of 200 and of 2,000 items, saved on disk as the app saves them: DOM nodes and
//    used JS heap after a forced GC, and the time from openHomeChat to the first frame after the
//    panel's last item is in place; the floor is opening a new, empty chat.
//
// Cases take their turns in rounds, so that any drift of the machine over the run falls on all of
// them alike. Everything runs in one app with one page of 1400×900.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance as clock } from 'node:perf_hooks';
import type { CDPSession, Page } from 'playwright-core';
import { closeBrowser, launch, type App } from '../test/e2e/harness.js';
import { FakeOllama, type Chunk } from '../test/fakes/ollama.js';
import { metrics, pageGc } from './cdp.js';
import { generator, savedHomeChat } from './fixtures.js';
import { median, ms, quantile, ratio, table } from './report.js';

// What the functions run inside the page use; this file is compiled without the DOM's types.
declare const document: any;
declare const requestAnimationFrame: (fn: () => void) => number;
declare const PerformanceObserver: any;

const PIECES = Number(process.env.BENCH_PIECES) || 5000;
/** The floor's turns: the cost per piece of the bridge alone does not grow with the reply. */
const FLOOR_PIECES = Math.max(250, Math.round(PIECES / 10));
/** Long enough to stream through all the typing, which starts TYPE_AFTER_PIECES in. */
const TYPE_PIECES = Math.max(1750, Math.round(PIECES * 0.35));
const TYPE_AFTER_PIECES = 250;
/** The long code block's lines: 3,000 at the full PIECES, fewer when the run is shortened. */
const CODE_LINES = Math.max(300, Math.round((3000 * PIECES) / 5000));
const EVERY_MS = 4;
const RUNS = Number(process.env.BENCH_RUNS) || 3;
const TYPED = 'Thanks, that helps. Could you also add a short summary at the end, and keep the table as it is now?!';
/**
 * Keystrokes come 35 to 65 ms apart, 20 a second on average. Not a fixed 50 ms: that is three
 * frames at 60 Hz, and every keystroke would fall at the same point of its frame.
 */
const KEY_GAP_MS = [35, 65] as const;
const VIEWPORT = { width: 1400, height: 900 };
const BIG_ID = 'home_big2000';
const MID_ID = 'home_mid200';
const BIG_TURNS = 1000;
const MID_TURNS = 100;
const TURN_LIMIT_MS = 120_000;
const START_LIMIT_MS = 15_000;
const SETTLE_MS = 300;

const sleep = (msecs: number) => new Promise((resolve) => setTimeout(resolve, msecs));

// ---- the reply ----

const SENTENCES = [
  'The simplest way to start is to keep the data in one place and read it only when you need it.',
  'That keeps the first version small, and you can still change the layout later without much work.',
  'If the numbers look off, check the units first: most mistakes of this kind come from mixing them.',
  'Each step below builds on the one before, so it is worth running the code after every change.',
  'You do not need a database for this yet; a plain file is enough until you have a few thousand rows.',
  'The slow part is usually the network call, not the parsing, so cache the answer for a few minutes.',
  'I would keep the names short but clear, since you will read them far more often than you write them.',
  'A quick test with two or three made-up entries will tell you whether the totals add up.',
  'When the list grows, sort it once on load rather than every time you draw it.',
  'The trade-off is a little more memory in exchange for much faster look-ups.',
];
const TERMS = ['Input', 'Validation', 'Storage', 'Caching', 'Errors', 'Logging', 'Tests', 'Deployment', 'Backups', 'Naming'];
const HEADINGS = ['Overview', 'Setting it up', 'Reading the file', 'Handling errors', 'Making it faster', 'Testing it', 'What to watch for', 'Next steps'];
const CODE = [
  [
    '```ts',
    'import { readFile } from "node:fs/promises";',
    '',
    'export async function loadEntries(path: string): Promise<Entry[]> {',
    '  const text = await readFile(path, "utf8");',
    '  const rows = text.split("\\n").filter((line) => line.trim() !== "");',
    '  return rows.map((line) => {',
    '    const [date, amount, note] = line.split(",");',
    '    return { date, amount: Number(amount), note: note ?? "" };',
    '  });',
    '}',
    '```',
  ],
  [
    '```python',
    'from collections import defaultdict',
    '',
    'def totals_by_month(entries):',
    '    totals = defaultdict(float)',
    '    for entry in entries:',
    '        month = entry["date"][:7]',
    '        totals[month] += entry["amount"]',
    '    return dict(sorted(totals.items()))',
    '```',
  ],
  ['```bash', 'mkdir -p ~/budget/data', 'cp exports/*.csv ~/budget/data/', 'node scripts/import.js ~/budget/data --since 2024-01-01', '```'],
];

function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)]!;
}

function paragraph(random: () => number): string {
  return Array.from({ length: 2 + Math.floor(random() * 3) }, () => pick(random, SENTENCES)).join(' ');
}

/** One Markdown block of the kind a model writes in a long answer, with the blank line after it. */
function block(random: () => number, n: number): string {
  switch (n % 7) {
    case 0:
      return `## ${pick(random, HEADINGS)}\n\n${paragraph(random)}\n\n`;
    case 1:
      return `${paragraph(random)}\n\n`;
    case 2:
      return Array.from({ length: 3 + Math.floor(random() * 4) }, () => `- **${pick(random, TERMS)}**: ${pick(random, SENTENCES)}`).join('\n') + '\n\n';
    case 3:
      return `${pick(random, SENTENCES)} Here is how that looks:\n\n${pick(random, CODE).join('\n')}\n\n`;
    case 4:
      return (
        Array.from(
          { length: 3 + Math.floor(random() * 3) },
          (_, i) => `${i + 1}. ${pick(random, SENTENCES)} Use \`${pick(random, TERMS).toLowerCase()}\` for it.`,
        ).join('\n') + '\n\n'
      );
    case 5: {
      const rows = Array.from({ length: 4 + Math.floor(random() * 3) }, (_, i) => {
        const term = pick(random, TERMS);
        return `| ${term} | ${(10 + random() * 90).toFixed(1)} ms | ${i % 2 ? 'yes' : 'no'} | ${pick(random, SENTENCES).split(' ').slice(0, 6).join(' ')} |`;
      });
      return `${pick(random, SENTENCES)}\n\n| Part | Time | Cached | Note |\n| --- | ---: | :---: | --- |\n${rows.join('\n')}\n\n`;
    }
    default:
      return `> ${pick(random, SENTENCES)}\n\n${paragraph(random)}\n\n`;
  }
}

/** `count` pieces of one to three words each (spaces, line breaks and indents kept with them). */
function replyPieces(count: number): string[] {
  const random = generator(7);
  const words: string[] = [];
  for (let n = 0; words.length < count * 3; n++) words.push(...(block(random, n).match(/\S+\s*/g) ?? []));
  const pieces: string[] = [];
  let at = 0;
  while (pieces.length < count) {
    const take = 1 + Math.floor(random() * 3);
    pieces.push(words.slice(at, at + take).join(''));
    at += take;
  }
  return pieces;
}

/** A reply that is one fenced block of `lines` lines of Python, in pieces of one to three words. */
function codePieces(lines: number): string[] {
  const random = generator(11);
  const body = Array.from({ length: lines }, (_, i) => {
    const indent = '    '.repeat(i % 3);
    switch (i % 4) {
      case 0:
        return `${indent}def step_${i}(value, scale=${i % 7}):`;
      case 1:
        return `${indent}total = value * scale + ${(random() * 100).toFixed(2)}  # keep it small`;
      case 2:
        return `${indent}if total > ${i}: print("over", total)`;
      default:
        return `${indent}return [x for x in range(${i % 13}) if x != "${pick(random, TERMS)}"]`;
    }
  });
  const text = `Here is the whole module:\n\n\`\`\`python\n${body.join('\n')}\n\`\`\`\n\nThat is all of it.`;
  const words = text.match(/\S+\s*|\s+/g) ?? [];
  const pieces: string[] = [];
  for (let at = 0; at < words.length;) {
    const take = 1 + Math.floor(random() * 3);
    pieces.push(words.slice(at, at + take).join(''));
    at += take;
  }
  return pieces;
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

/** Counts the deltas of the armed conversation and keeps the long tasks seen while armed. */
async function hookPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = globalThis as any;
    const b: any = { convId: '', count: 0, armed: false, since: 0, long: [] as LongTask[], resolve: undefined, finished: undefined, longtasks: false };
    w.__pageBench = b;
    w.nuvrel.on('engine', (e: any) => {
      if (!e || e.convId !== b.convId) return;
      if (e.ev === 'delta') b.count++;
      else if (e.ev === 'done' && b.resolve) {
        b.resolve(b.count);
        b.resolve = undefined;
      }
    });
    try {
      new PerformanceObserver((list: any) => {
        if (b.armed) for (const entry of list.getEntries()) b.long.push({ at: entry.startTime - b.since, duration: entry.duration });
      }).observe({ type: 'longtask' });
      b.longtasks = true;
    } catch {
      b.longtasks = false;
    }
  });
}

async function arm(page: Page, convId: string): Promise<void> {
  await page.evaluate((convId) => {
    const w = globalThis as any;
    // The harness keeps every event the page gets; a turn's worth of them is dropped before the next.
    if (Array.isArray(w.__events)) w.__events.length = 0;
    const b = w.__pageBench;
    Object.assign(b, { convId, count: 0, armed: true, long: [], since: performance.now() });
    b.finished = new Promise((resolve) => (b.resolve = resolve));
  }, convId);
}

/** Waits for the turn's "done" and the frame after it; gives the deltas counted and the long tasks. */
async function finished(page: Page): Promise<{ count: number; long: LongTask[]; longtasks: boolean }> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('the turn did not end in the page')), TURN_LIMIT_MS)));
  try {
    return await Promise.race([
      page.evaluate(async () => {
        const b = (globalThis as any).__pageBench;
        const count: number = await b.finished;
        await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        // Long-task entries are handed to the observer a little after the task; wait for the last ones.
        await new Promise((resolve) => setTimeout(resolve, 100));
        b.armed = false;
        return { count, long: b.long as LongTask[], longtasks: b.longtasks as boolean };
      }),
      limit,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

async function openChat(page: Page, convId: string): Promise<void> {
  await page.evaluate((id) => (globalThis as any).nuvrelUi.openHomeChat(id), convId);
}

// ---- 1. streaming ----

/** A task of over 50 ms, with when it started after the turn was sent. */
interface LongTask {
  at: number;
  duration: number;
}

interface StreamSample {
  pieces: number;
  task: number;
  script: number;
  layout: number;
  style: number;
  wallMs: number;
  long: LongTask[];
}

interface StreamCase {
  name: string;
  /** Opens what the window shows and gives the chat the turn goes to. */
  prepare(): Promise<string>;
  pieces: number;
  /** What the turn streams; the common reply when missing. */
  reply?: readonly string[];
  samples: StreamSample[];
}

interface Bench {
  app: App;
  page: Page;
  cdp: CDPSession;
  fake: FakeOllama;
  notes: Set<string>;
}

async function streamTurn(b: Bench, convId: string, pieces: readonly string[], everyMs: number): Promise<StreamSample> {
  await arm(b.page, convId);
  await sleep(SETTLE_MS); // let what opening the chat started die down
  await pageGc(b.cdp);
  b.fake.script({ chunks: script(pieces, everyMs) });
  await b.page.evaluate(() => ((globalThis as any).__pageBench.since = performance.now()));
  const before = await metrics(b.cdp);
  const started = clock.now();
  await b.app.call('conv:send', convId, 'Please write the whole guide out, with examples.');
  const r = await finished(b.page);
  const wallMs = clock.now() - started;
  const after = await metrics(b.cdp);
  if (r.count !== pieces.length) b.notes.add(`a turn's page counted ${r.count} deltas of ${pieces.length}`);
  if (!r.longtasks) b.notes.add('the page could not observe long tasks');
  const d = (name: string) => ((after[name] ?? NaN) - (before[name] ?? NaN)) * 1000;
  return {
    pieces: pieces.length,
    task: d('TaskDuration'),
    script: d('ScriptDuration'),
    layout: d('LayoutDuration'),
    style: d('RecalcStyleDuration'),
    wallMs,
    long: r.long,
  };
}

// ---- 2. typing ----

interface TypeSample {
  /** ms from each keydown to the first task after the next frame. */
  keys: number[];
  /**
   * Each keystroke's longest Event Timing entry (keydown, keypress, beforeinput, input), in ms;
   * 0 for a keystroke none of whose entries reached the 16 ms the API reports from.
   */
  timing: number[];
  keysPerSecond: number;
}

async function armTyping(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = globalThis as any;
    const k: any = (w.__typing ??= { keys: [], downs: [], entries: [], observer: undefined, since: 0 });
    if (!k.listening) {
      k.listening = true;
      document.addEventListener(
        'keydown',
        (e: any) => {
          if (!k.on) return;
          const at = e.timeStamp;
          k.downs.push(at);
          requestAnimationFrame(() => setTimeout(() => k.keys.push(performance.now() - at), 0));
        },
        true,
      );
    }
    k.keys = [];
    k.downs = [];
    k.entries = [];
    k.since = performance.now();
    k.on = true;
    const names = new Set(['keydown', 'keypress', 'beforeinput', 'input']);
    k.observer?.disconnect();
    k.take = (entries: any[]) => {
      for (const e of entries) if (names.has(e.name) && e.startTime >= k.since) k.entries.push({ startTime: e.startTime, duration: e.duration });
    };
    k.observer = new PerformanceObserver((list: any) => k.take(list.getEntries()));
    try {
      k.observer.observe({ type: 'event', durationThreshold: 16, buffered: true });
    } catch {
      k.observer = undefined;
    }
  });
}

async function typeKeys(b: Bench, text = TYPED): Promise<TypeSample> {
  const box = b.page.locator('.chat-panel .composer-input');
  await box.focus();
  await box.evaluate((el: any) => (el.value = ''));
  await armTyping(b.page);
  const gap = generator(text.length);
  const started = clock.now();
  let due = started;
  for (let i = 0; i < text.length; i++) {
    const wait = due - clock.now();
    if (wait > 0) await sleep(wait);
    await b.page.keyboard.press(text[i]!);
    due += KEY_GAP_MS[0] + gap() * (KEY_GAP_MS[1] - KEY_GAP_MS[0]);
  }
  // Keys a second over the gaps between the first keystroke and the last.
  const typedMs = clock.now() - started;
  await sleep(SETTLE_MS);
  const r = await b.page.evaluate(() => {
    const k = (globalThis as any).__typing;
    k.on = false;
    if (k.observer) k.take(k.observer.takeRecords());
    k.observer?.disconnect();
    // An entry belongs to the last keydown at or before it: keypress and input follow their keydown.
    const downs: number[] = k.downs;
    const timing = downs.map(() => 0);
    for (const e of k.entries) {
      let i = downs.length - 1;
      while (i > 0 && downs[i]! > e.startTime + 0.5) i--;
      if (i >= 0) timing[i] = Math.max(timing[i]!, e.duration);
    }
    return { keys: k.keys as number[], timing };
  });
  const value = await box.inputValue();
  if (value !== text) b.notes.add(`the composer held ${value.length} characters of the ${text.length} typed`);
  if (r.keys.length !== text.length) b.notes.add(`${r.keys.length} keystrokes of ${text.length} were timed in the page`);
  await box.evaluate((el: any) => (el.value = ''));
  return { keys: r.keys, timing: r.timing, keysPerSecond: ((text.length - 1) / typedMs) * 1000 };
}

async function waitForCount(page: Page, at: number): Promise<void> {
  await page.waitForFunction((n) => (globalThis as any).__pageBench.count >= n, at, { timeout: TURN_LIMIT_MS, polling: 20 });
}

// ---- 3. opening ----

interface OpenSample {
  nodes: number;
  heap: number;
  openMs: number;
  /** conv:get of the same chat just before, alone. */
  getMs: number;
  drawn: number;
  lastDrawn: boolean;
}

async function openSample(b: Bench, convId: string, away: string): Promise<OpenSample> {
  // Another chat first, so that the one measured is drawn from nothing and the last panel is gone.
  await openChat(b.page, away);
  await b.page.evaluate(() => {
    const w = globalThis as any;
    if (Array.isArray(w.__events)) w.__events.length = 0;
  });
  await sleep(SETTLE_MS);
  await pageGc(b.cdp);
  const r = await b.page.evaluate(async (id) => {
    const w = globalThis as any;
    // The record on its own, over the bridge: the least any opening has to wait for.
    const asked = performance.now();
    const snap = await w.nuvrel.call('conv:get', id);
    const getMs = performance.now() - asked;
    const last = snap.display?.[snap.display.length - 1]?.id ?? '';
    const t0 = performance.now();
    await w.nuvrelUi.openHomeChat(id);
    const panel = document.querySelector(`.chat-panel[data-conv="${id}"]`);
    const msgs = panel ? panel.querySelectorAll('.msg') : [];
    const lastEl = msgs[msgs.length - 1];
    await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const openMs = performance.now() - t0;
    return { openMs, getMs, drawn: msgs.length as number, lastDrawn: !last || (lastEl?.dataset.id === last && lastEl.getBoundingClientRect().height > 0) };
  }, convId);
  await sleep(SETTLE_MS); // anything the panel draws once it is on screen (older messages) comes in here
  await pageGc(b.cdp);
  const m = await metrics(b.cdp);
  if (!r.lastDrawn) b.notes.add(`opening ${convId}: its last item was not drawn when the panel was shown`);
  return { nodes: m.Nodes ?? NaN, heap: m.JSHeapUsedSize ?? NaN, openMs: r.openMs, getMs: r.getMs, drawn: r.drawn, lastDrawn: r.lastDrawn };
}

// ---- the run ----

function us(value: number): string {
  return Number.isFinite(value) ? `${value.toFixed(1)} µs` : 'n/a';
}

function mebi(bytes: number): string {
  return Number.isFinite(bytes) ? `${(bytes / 1024 / 1024).toFixed(2)} MiB` : 'n/a';
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvrel-bench-page-'));
  mkdirSync(join(dataDir, 'conversations'), { recursive: true });
  writeFileSync(join(dataDir, 'conversations', `${BIG_ID}.json`), JSON.stringify(savedHomeChat(BIG_ID, BIG_TURNS)));
  writeFileSync(join(dataDir, 'conversations', `${MID_ID}.json`), JSON.stringify(savedHomeChat(MID_ID, MID_TURNS, { seed: 2 })));
  const fake = await FakeOllama.start();
  const notes = new Set<string>();
  let app: App | undefined;
  const reply = replyPieces(PIECES);
  const codeReply = codePieces(CODE_LINES);
  const replyText = reply.join('');
  const streams: StreamCase[] = [];
  const typing = { idle: [] as TypeSample[], streaming: [] as TypeSample[] };
  const opening = { empty: [] as OpenSample[], mid: [] as OpenSample[], big: [] as OpenSample[] };
  const runStarted = clock.now();
  try {
    app = await launch({ dataDir });
    const page = app.page;
    await page.setViewportSize(VIEWPORT);
    await page.waitForFunction(() => (globalThis as any).document.body.dataset.ready === 'yes', null, { timeout: START_LIMIT_MS });
    await app.call('settings:save', { ollamaHost: fake.url });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await hookPage(page);
    const b: Bench = { app, page, cdp, fake, notes };
    const emptyChat = await app.call<string>('conv:new');

    // 3. Opening, first, while the page holds nothing from the turns.
    await openSample(b, MID_ID, emptyChat); // warm-up
    await openSample(b, BIG_ID, emptyChat);
    const away = await app.call<string>('conv:new');
    for (let round = 0; round < RUNS; round++) {
      opening.empty.push(await openSample(b, emptyChat, away));
      opening.mid.push(await openSample(b, MID_ID, away));
      opening.big.push(await openSample(b, BIG_ID, away));
    }

    // 1. Streaming.
    const newChat = async () => {
      const id = await app!.call<string>('conv:new');
      await openChat(page, id);
      return id;
    };
    const bigChat = async () => {
      await openChat(page, away);
      await openChat(page, BIG_ID);
      return BIG_ID;
    };
    streams.push(
      {
        name: 'floor: a chat not shown (bridge only)',
        pieces: FLOOR_PIECES,
        prepare: async () => {
          await openChat(page, emptyChat);
          return app!.call<string>('conv:new');
        },
        samples: [],
      },
      { name: 'new chat', pieces: PIECES, prepare: newChat, samples: [] },
      { name: `${(2 * BIG_TURNS).toLocaleString('en')}-item chat`, pieces: PIECES, prepare: bigChat, samples: [] },
      { name: `new chat, one ${CODE_LINES.toLocaleString('en')}-line code block`, pieces: codeReply.length, reply: codeReply, prepare: newChat, samples: [] },
    );
    // Warm-up at full speed, so that the page has compiled what the turns run.
    await streamTurn(b, await newChat(), reply, 0);
    await streamTurn(b, await bigChat(), reply, 0);
    await streamTurn(b, await newChat(), codeReply, 0);
    for (let round = 0; round < RUNS; round++) {
      for (const c of streams) c.samples.push(await streamTurn(b, await c.prepare(), (c.reply ?? reply).slice(0, c.pieces), EVERY_MS));
    }

    // 2. Typing, into the 2,000-item chat, with nothing streaming and while it streams.
    await bigChat();
    await typeKeys(b, TYPED.slice(0, 30)); // warm-up
    for (let round = 0; round < RUNS; round++) {
      await bigChat();
      await sleep(SETTLE_MS);
      typing.idle.push(await typeKeys(b));
      const convId = await bigChat();
      await arm(page, convId);
      await sleep(SETTLE_MS);
      fake.script({ chunks: script(reply.slice(0, TYPE_PIECES), EVERY_MS) });
      await app.call('conv:send', convId, 'Please write the whole guide out, with examples.');
      await waitForCount(page, TYPE_AFTER_PIECES);
      const sample = await typeKeys(b);
      const left = await page.evaluate(() => (globalThis as any).__pageBench.count as number);
      if (left >= TYPE_PIECES) notes.add('a reply finished streaming before the typing did');
      typing.streaming.push(sample);
      await finished(page);
    }
  } finally {
    if (app) {
      await app.stop();
      if (app.stderr.trim()) notes.add(`the app wrote to stderr: ${app.stderr.trim().split('\n')[0]!.slice(0, 160)}`);
    }
    await closeBrowser();
    await fake.close();
    rmSync(dataDir, { recursive: true, force: true });
  }

  // ---- figures ----

  const blocks = (re: RegExp) => (replyText.match(re) ?? []).length;
  console.log(
    `page: one app, one Chromium page of ${VIEWPORT.width}×${VIEWPORT.height}; ${RUNS} samples per case in rounds after a warm-up; ` +
      `reply of ${PIECES.toLocaleString('en')} pieces (${replyText.length.toLocaleString('en')} characters: ${blocks(/^## /gm)} headings, ` +
      `${blocks(/^(- |\d+\. )/gm)} list items, ${blocks(/^```\w/gm)} code fences, ${blocks(/^\| --- /gm)} tables) every ${EVERY_MS} ms; ` +
      `the floor's turns stream its first ${FLOOR_PIECES.toLocaleString('en')} pieces; the code block's reply is ` +
      `${codeReply.length.toLocaleString('en')} pieces (${codeReply.join('').length.toLocaleString('en')} characters)`,
  );

  const per = (c: StreamCase, key: 'task' | 'script' | 'layout' | 'style') => median(c.samples.map((s) => (s[key] / s.pieces) * 1000));
  const rest = (c: StreamCase) => median(c.samples.map((s) => ((s.task - s.script - s.layout - s.style) / s.pieces) * 1000));
  const longest = (c: StreamCase) => median(c.samples.map((s) => Math.max(0, ...s.long.map((t) => t.duration))));
  const over50 = (c: StreamCase) => median(c.samples.map((s) => s.long.filter((t) => t.duration > 50).length));
  table('1. Streaming: the page main thread per piece, Performance.getMetrics over the turn (medians)', [
    ['case', 'task', 'script', 'layout', 'style', 'rest', 'turn wall time', 'main thread busy', 'longest task', 'tasks over 50 ms'],
    ...streams.map((c) => [
      c.name,
      us(per(c, 'task')),
      us(per(c, 'script')),
      us(per(c, 'layout')),
      us(per(c, 'style')),
      us(rest(c)),
      ms(median(c.samples.map((s) => s.wallMs))),
      `${(100 * median(c.samples.map((s) => s.task / s.wallMs))).toFixed(1)}%`,
      longest(c) > 0 ? ms(longest(c)) : 'none over 50 ms',
      String(over50(c)),
    ]),
  ]);
  const [floor, fresh, big, code] = streams as [StreamCase, StreamCase, StreamCase, StreamCase];
  const task = (c: StreamCase) => per(c, 'task');
  table('Streaming against its floors (medians)', [
    ['figure', 'value', 'floor', 'ratio', 'aim'],
    [`${fresh.name}, task per piece`, us(task(fresh)), `${us(task(floor))} (bridge only)`, ratio(task(fresh), task(floor)), ''],
    [`${big.name}, task per piece`, us(task(big)), `${us(task(fresh))} (new chat)`, ratio(task(big), task(fresh)), '1.2×'],
    [`${big.name}, script per piece`, us(per(big, 'script')), `${us(per(fresh, 'script'))} (new chat)`, ratio(per(big, 'script'), per(fresh, 'script')), ''],
    [`${big.name}, layout per piece`, us(per(big, 'layout')), `${us(per(fresh, 'layout'))} (new chat)`, ratio(per(big, 'layout'), per(fresh, 'layout')), ''],
    [
      `${fresh.name}, longest task`,
      longest(fresh) > 0 ? ms(longest(fresh)) : 'none',
      '50 ms (a long task)',
      longest(fresh) > 0 ? ratio(longest(fresh), 50) : '',
      'none over 50 ms',
    ],
    [
      `${big.name}, longest task`,
      longest(big) > 0 ? ms(longest(big)) : 'none',
      '50 ms (a long task)',
      longest(big) > 0 ? ratio(longest(big), 50) : '',
      'none over 50 ms',
    ],
    [`${code.name}, task per piece`, us(task(code)), `${us(task(fresh))} (new chat)`, ratio(task(code), task(fresh)), ''],
    [
      `${code.name}, longest task`,
      longest(code) > 0 ? ms(longest(code)) : 'none',
      '50 ms (a long task)',
      longest(code) > 0 ? ratio(longest(code), 50) : '',
      'none over 50 ms',
    ],
  ]);
  const tasks = (s: StreamSample) => (s.long.length ? s.long.map((t) => `${ms(t.duration)} at ${(t.at / 1000).toFixed(1)} s`).join(', ') : '-');
  table('Each turn: task per piece; tasks over 50 ms, and when they started after the turn was sent', [
    ['case', ...Array.from({ length: RUNS }, (_, i) => `turn ${i + 1}`)],
    ...streams.map((c) => [c.name, ...c.samples.map((s) => `${us((s.task / s.pieces) * 1000)}; ${tasks(s)}`)]),
  ]);

  const typeRow = (name: string, samples: TypeSample[]) => {
    const q = (key: 'keys' | 'timing', p: number) => median(samples.map((s) => quantile(s[key], p)));
    const timed = (value: number) => (value >= 16 ? ms(value) : 'under 16 ms');
    return [
      name,
      ms(q('keys', 0.5)),
      ms(q('keys', 0.95)),
      ms(q('keys', 1)),
      timed(q('timing', 0.5)),
      timed(q('timing', 0.95)),
      timed(q('timing', 1)),
      String(median(samples.map((s) => s.timing.filter((d) => d >= 16).length))),
      median(samples.map((s) => s.keysPerSecond)).toFixed(1),
    ];
  };
  table(
    `2. Typing ${TYPED.length} characters into the composer of the ${(2 * BIG_TURNS).toLocaleString('en')}-item chat: keydown to the next frame (medians of ${RUNS} runs)`,
    [
      ['case', 'p50', 'p95', 'max', 'Event Timing p50', 'p95', 'max', 'keys with an entry ≥ 16 ms', 'keys/s'],
      typeRow('floor: nothing streaming', typing.idle),
      typeRow(`while the chat streams (${EVERY_MS} ms a piece)`, typing.streaming),
    ],
  );
  const p95 = (samples: TypeSample[]) => median(samples.map((s) => quantile(s.keys, 0.95)));
  table('Typing against its floors (medians)', [
    ['figure', 'value', 'floor', 'ratio', 'aim'],
    ['p95 while streaming', ms(p95(typing.streaming)), `${ms(p95(typing.idle))} (nothing streaming)`, ratio(p95(typing.streaming), p95(typing.idle)), ''],
    ['p95 while streaming', ms(p95(typing.streaming)), '16 ms (one frame at 60 Hz)', ratio(p95(typing.streaming), 16), 'within 16 ms'],
  ]);

  const openRow = (name: string, samples: OpenSample[]) => [
    name,
    String(Math.round(median(samples.map((s) => s.nodes)))),
    mebi(median(samples.map((s) => s.heap))),
    ms(median(samples.map((s) => s.openMs))),
    ms(median(samples.map((s) => s.getMs))),
    String(median(samples.map((s) => s.drawn))),
  ];
  table('3. Opening a chat: after a forced GC, and openHomeChat to the frame after its last item (medians)', [
    ['chat', 'DOM nodes', 'JS heap used', 'time to open', 'its conv:get alone', 'messages drawn'],
    openRow('floor: a new, empty chat', opening.empty),
    openRow(`${(2 * MID_TURNS).toLocaleString('en')} items`, opening.mid),
    openRow(`${(2 * BIG_TURNS).toLocaleString('en')} items`, opening.big),
  ]);
  const med = (samples: OpenSample[], key: 'nodes' | 'heap' | 'openMs') => median(samples.map((s) => s[key]));
  const growth = (key: 'nodes' | 'heap') => ratio(med(opening.big, key) - med(opening.empty, key), med(opening.mid, key) - med(opening.empty, key));
  table(`Opening against its floors (${(2 * BIG_TURNS).toLocaleString('en')} items against ${(2 * MID_TURNS).toLocaleString('en')}; 10× the items)`, [
    ['figure', `${(2 * BIG_TURNS).toLocaleString('en')} items`, `${(2 * MID_TURNS).toLocaleString('en')} items`, 'ratio', 'above the empty chat, ratio', 'aim'],
    [
      'DOM nodes',
      String(Math.round(med(opening.big, 'nodes'))),
      String(Math.round(med(opening.mid, 'nodes'))),
      ratio(med(opening.big, 'nodes'), med(opening.mid, 'nodes')),
      growth('nodes'),
      'far below 10×',
    ],
    [
      'JS heap used',
      mebi(med(opening.big, 'heap')),
      mebi(med(opening.mid, 'heap')),
      ratio(med(opening.big, 'heap'), med(opening.mid, 'heap')),
      growth('heap'),
      'far below 10×',
    ],
    [
      'time to open',
      ms(med(opening.big, 'openMs')),
      ms(med(opening.mid, 'openMs')),
      ratio(med(opening.big, 'openMs'), med(opening.mid, 'openMs')),
      ratio(med(opening.big, 'openMs') - med(opening.empty, 'openMs'), med(opening.mid, 'openMs') - med(opening.empty, 'openMs')),
      '',
    ],
  ]);
  console.log(`\n(the page's measurements took ${((clock.now() - runStarted) / 1000).toFixed(1)} s)`);
  for (const n of notes) console.log(`note: ${n}`);
}

await main();
