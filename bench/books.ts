// What a long book costs.
//
// 1. The chapter context of an 80-chapter book (80 summaries, an outline of 80 sections, an
//    8,000-word previous chapter), with room for everything and with a budget that trims all
//    three, against joining the same texts once (the floor).
// 2. The chapter request of that book, from `writeChapter` to the moment the model is asked (the
//    record, outline, bible and chapters read from disk, the context and the prompt built),
//    against the same for a 3-chapter book.
// 3. 3,000 pieces streamed into the open book in the Books tab against the same pieces into a
//    Home chat: the page's main-thread time per piece, and the longest task while the book streams.
//
// Run with `npm run bench books`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance as clock } from 'node:perf_hooks';
import type { CDPSession, Page } from 'playwright-core';
import { Books, type Generate } from '../app/books/books.js';
import { chapterContext, listChapters } from '../app/books/text.js';
import { closeBrowser, launch } from '../test/e2e/harness.js';
import { FakeOllama, type Chunk } from '../test/fakes/ollama.js';
import { metrics } from './cdp.js';
import { median, ms, ratio, table } from './report.js';

/**
 * Declared for the type checker alone: the callbacks given to `page.evaluate` run in the browser,
 * where these globals exist, and cannot use this module's variables unless passed as arguments.
 */
declare const document: any;
declare const PerformanceObserver: any;

/**
 * Unset, non-numeric or 0 falls back to 5, since NaN and 0 are both falsy.
 */
const RUNS = Number(process.env.BENCH_RUNS) || 5;
const CHAPTERS = 80;
const PIECES = 3000;
/**
 * The suffix repeats after 97 words, so the text is the same on every run: `words(3, 'plan')`
 * gives "plan0 plan1 plan2".
 */
const words = (n: number, word: string) => Array.from({ length: n }, (_, i) => `${word}${i % 97}`).join(' ');

function bigBook() {
  const outline =
    '## Story\n' +
    words(150, 'story') +
    '\n\n' +
    Array.from({ length: CHAPTERS }, (_, i) => `## Chapter ${i + 1}: Part ${i + 1}\n${words(70, 'plan')}`).join('\n\n');
  const chapters: Record<string, any> = {};
  for (let n = 1; n <= CHAPTERS; n++)
    chapters[n] = { status: 'approved', words: 8000, summary: `Summary ${n}. ` + words(110, 'sum'), check: '', writtenAt: 1, model: 'm', checkedAt: 0 };
  return { outline, chapters, bible: words(3000, 'bible'), previous: words(8000, 'prose') };
}

// ---- 1. the context ----

function timeIt(fn: () => unknown, iterations: number): number {
  // Each sample is the mean of one batch, so calls too short for the clock still add up to a
  // measurable time; the median then drops a batch slowed by something else.
  const samples: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const start = clock.now();
    for (let i = 0; i < iterations; i++) fn();
    samples.push((clock.now() - start) / iterations);
  }
  return median(samples);
}

function contextCase(): string[][] {
  const b = bigBook();
  const list = listChapters(b.outline, { chapterCount: CHAPTERS, chapters: b.chapters });
  const n = CHAPTERS;
  // Adding every result's length here keeps the timed work in use, so the engine has no ground to
  // skip it.
  let sink = 0;
  const floor = timeIt(() => {
    const lines = list.filter((c) => c.n < n).map((c) => `Chapter ${c.n} (${c.title}): ${c.summary}`);
    sink += [b.bible, b.outline, lines.join('\n'), b.previous].join('').length;
  }, 200);
  const rows = [['chapter context, 80 chapters', 'time', 'vs joining once']];
  rows.push(['joining the texts once (floor)', ms(floor), '1.00×']);
  // The second budget has to cut: the bible's 3,000 words of at least six characters already pass
  // 18,000.
  for (const [what, budget] of [
    ['room for all', 1_000_000],
    ['trimmed to 14,000 characters', 14_000],
  ] as const) {
    const t = timeIt(
      () => (sink += chapterContext({ bible: b.bible, outline: b.outline, chapters: list, n, previous: b.previous, budget }).outline.length),
      200,
    );
    rows.push([what, ms(t), ratio(t, floor)]);
  }
  // Lengths are never negative, so nothing is printed; the test is there to read `sink`.
  if (sink < 0) console.log(sink);
  return rows;
}

// ---- 2. the request ----

async function requestCase(): Promise<string[][]> {
  const dir = mkdtempSync(join(tmpdir(), 'nuvrel-bench-books-'));
  try {
    let asked = 0;
    // Stands in for the model: it notes when it was asked and throws, so a request ends there with
    // no reply to wait for or save. `asked` is shared with `leave`, which reads it after the call.
    const generate: Generate = async () => {
      asked = clock.now();
      throw new Error('enough');
    };
    const books = new Books({ dir, generate, budgetFor: () => 400_000, onEvent: () => {} });
    const make = (count: number) => {
      const b = bigBook();
      const outline =
        count === CHAPTERS ? b.outline : '## Story\nShort.\n\n' + [1, 2, 3].map((n) => `## Chapter ${n}: Part ${n}\n${words(70, 'plan')}`).join('\n\n');
      const { id } = books.create({ premise: 'A long book for the benchmark.' });
      books.save(id, { outline, bible: count === CHAPTERS ? b.bible : words(800, 'bible'), planApproved: true });
      // Saves every chapter but the last, which is the one to be requested. The one just before it
      // has 8,000 words in both books (chapter 79 of 80, chapter 2 of 3), so the previous
      // chapter's length is not what sets them apart.
      for (let n = 1; n < count; n++) books.saveChapter(id, n, n === count - 1 ? b.previous : words(2000, 'prose'));
      return id;
    };
    const big = make(CHAPTERS);
    const small = make(3);
    const leave = async (id: string, n: number) => {
      const samples: number[] = [];
      for (let r = 0; r < RUNS * 4; r++) {
        const start = clock.now();
        // The rejection is expected, coming from `generate`; the sample runs to `asked`, which
        // leaves out the time spent handling the failure.
        await books.writeChapter(id, n, 'm').catch(() => {});
        samples.push(asked - start);
      }
      return median(samples);
    };
    // A discarded warm-up: without it the floor, measured first, would carry the cost of first
    // calls and make the ratio look better than it is.
    await leave(small, 3);
    const floor = await leave(small, 3);
    const t = await leave(big, CHAPTERS);
    return [
      ['chapter request leaves', 'time', 'vs 3 chapters'],
      ['3-chapter book (floor)', ms(floor), '1.00×'],
      ['80-chapter book', ms(t), ratio(t, floor)],
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---- 3. the page ----

function pieces(): Chunk[] {
  // Every 40th piece is a heading: piece 0 opens chapter 1, piece 40 chapter 2 and piece 2,960
  // chapter 75. The rest are single words, such as "word1 " for piece 51.
  return Array.from({ length: PIECES }, (_, i) => ({ content: i % 40 === 0 ? `\n\n## Chapter ${i / 40 + 1}: Part\n` : `word${i % 50} ` }));
}

async function pageCase(): Promise<string[][]> {
  const fake = await FakeOllama.start();
  const app = await launch();
  try {
    await app.call('settings:save', { ollamaHost: fake.url });
    const page: Page = app.page;
    await page.waitForSelector('body[data-ready="yes"]');
    const cdp: CDPSession = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.evaluate(() => {
      const w = globalThis as any;
      w.__long = [];
      // The observer looks up `__long` at each report, so `perPiece` can put a fresh array there
      // before a run and the same observer fills it.
      new PerformanceObserver((list: any) => {
        for (const e of list.getEntries()) w.__long.push(e.duration);
      }).observe({ type: 'longtask' });
    });
    const perPiece = async (run: () => Promise<unknown>) => {
      await page.evaluate(() => ((globalThis as any).__long = []));
      const before = await metrics(cdp);
      await run();
      // Leaves time for work still queued after the last event, and for late long-task reports,
      // before the counters are read.
      await page.waitForTimeout(100);
      const after = await metrics(cdp);
      // The leading 0 gives 0 for an empty list, where `Math.max()` alone would give -Infinity.
      const long = await page.evaluate(() => Math.max(0, ...(globalThis as any).__long));
      // `TaskDuration` counts seconds: 0.15 s more over 3,000 pieces is 50 µs each. Whatever else
      // the page does during the run is included.
      return { us: ((after.TaskDuration! - before.TaskDuration!) * 1e6) / PIECES, long };
    };
    const chat: number[] = [];
    const book: number[] = [];
    let longest = 0;
    await page.click('[data-tab="books"]');
    for (let r = 0; r < RUNS; r++) {
      const convId = await app.call<string>('conv:new');
      await page.click('[data-tab="home"]');
      await page.evaluate((id) => (globalThis as any).nuvrelUi.openHomeChat(id), convId);
      // The reply is scripted before the message is sent, so it is there when the app asks.
      fake.script({ chunks: pieces() });
      chat.push(
        (
          await perPiece(async () => {
            await app.call('conv:send', convId, 'Write it.');
            await app.waitForEvent((e) => e.channel === 'engine' && e.payload.ev === 'done' && e.payload.convId === convId, 60_000);
          })
        ).us,
      );

      const { id } = await app.call('books:create', { premise: 'A benchmark book streamed into the page.' });
      await page.click('[data-tab="books"]');
      await page.waitForSelector('.new-book-form');
      await page.evaluate(() => document.querySelector('.books-side .book-entry')?.click());
      // The click above takes the first entry in the list; this wait confirms by id that the book
      // just created is the one open, or times out.
      await page.waitForSelector(`.book-entry.open[data-book="${id}"]`);
      // Two replies are queued: the 3,000 pieces to be measured, then a short one for a further
      // request.
      fake.script({ chunks: pieces() }, { chunks: [{ content: '## Characters\nA.' }] });
      const got = await perPiece(async () => {
        await app.call('books:plan', id);
        await app.waitForEvent((e) => e.channel === 'book' && e.payload.bookId === id && e.payload.stage === 'idle', 60_000);
      });
      book.push(got.us);
      longest = Math.max(longest, got.long);
      // Leaves the open book, so the next round finds the new-book form it waits for.
      await page.click('.new-book');
    }
    const floor = median(chat);
    const t = median(book);
    return [
      [`${PIECES} pieces into the page`, 'main thread per piece', 'vs a Home chat'],
      ['a Home chat (floor)', `${floor.toFixed(1)} µs`, '1.00×'],
      ['the open book', `${t.toFixed(1)} µs`, ratio(t, floor)],
      // The page reports only tasks of more than 50 ms.
      ['tasks over 50 ms while the book streams', longest > 0 ? `longest ${ms(longest)}` : 'none', ''],
    ];
  } finally {
    await app.stop();
    await fake.close();
    await closeBrowser();
  }
}

// The cases run one after another, each table finished before the next case starts, so no case's
// load falls into another's timings.
table('Books: the chapter context', contextCase());
table('Books: the chapter request', await requestCase());
table('Books: streaming into the page', await pageCase());
