// The Home list with 1,000 saved chats of about 20 KB each: Store.listHomeConversations() on a fresh
// store (which reads every file) against reading and parsing those files in a plain loop, and the
// calls after it (which only check each file) against a readdir plus a stat of every file.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Store } from '../app/store.js';
import { makeDataFolder } from './fixtures.js';
import { collectGarbage, median, ms, p90, ratio, table } from './report.js';

const CHATS = 1000;
const FIRST_RUNS = Number(process.env.BENCH_RUNS) || 20;
const LATER_RUNS = 50;
const WARMUP = 3;

function homeFiles(convDir: string): string[] {
  return readdirSync(convDir)
    .filter((n) => n.startsWith('home_') && n.endsWith('.json'))
    .map((n) => join(convDir, n));
}

/** The least any first listing has to do: find the files, read each one and parse it. */
function readAndParse(convDir: string): number {
  let found = 0;
  for (const path of homeFiles(convDir)) {
    const record = JSON.parse(readFileSync(path, 'utf8')) as { updatedAt?: number };
    if (typeof record.updatedAt === 'number') found++;
  }
  return found;
}

/** The least any later listing has to do to notice a change: find the files and stat each one. */
function statAll(convDir: string): number {
  let bytes = 0;
  for (const path of homeFiles(convDir)) bytes += statSync(path).size;
  return bytes;
}

function timed<T>(fn: () => T): { ms: number; value: T } {
  const t = performance.now();
  const value = fn();
  return { ms: performance.now() - t, value };
}

function checkedList(store: Store): number {
  const n = store.listHomeConversations().length;
  if (n !== CHATS) throw new Error(`listHomeConversations gave ${n} chats, ${CHATS} expected`);
  return n;
}

function main(): void {
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvrel-bench-homelist-'));
  try {
    const bytes = makeDataFolder(dataDir, CHATS);
    const convDir = join(dataDir, 'conversations');
    collectGarbage();

    // The very first listing in this process: nothing is compiled yet, as when the app first lists.
    const cold = timed(() => checkedList(new Store(dataDir))).ms;

    for (let i = 0; i < WARMUP; i++) {
      readAndParse(convDir);
      checkedList(new Store(dataDir));
    }
    const firstFloor: number[] = [];
    const first: number[] = [];
    for (let i = 0; i < FIRST_RUNS; i++) {
      collectGarbage();
      firstFloor.push(timed(() => readAndParse(convDir)).ms);
      collectGarbage();
      const store = new Store(dataDir);
      first.push(timed(() => checkedList(store)).ms);
    }

    const store = new Store(dataDir);
    checkedList(store);
    for (let i = 0; i < WARMUP; i++) {
      statAll(convDir);
      checkedList(store);
    }
    const laterFloor: number[] = [];
    const later: number[] = [];
    for (let i = 0; i < LATER_RUNS; i++) {
      laterFloor.push(timed(() => statAll(convDir)).ms);
      later.push(timed(() => checkedList(store)).ms);
    }

    console.log(
      `Home list: ${CHATS} chats, ${(bytes / 1024 / 1024).toFixed(1)} MiB; first call on ${FIRST_RUNS} fresh stores, ` +
        `later calls ${LATER_RUNS} times on one store, each interleaved with its floor`,
    );
    table('Home list against its floors (medians)', [
      ['figure', 'value', 'floor', 'ratio', 'budget'],
      ['first call', ms(median(first)), ms(median(firstFloor)) + ' (read + parse)', ratio(median(first), median(firstFloor)), '2×'],
      ['first call, p90', ms(p90(first)), ms(p90(firstFloor)) + ' (read + parse)', ratio(p90(first), p90(firstFloor)), '2×'],
      ['later calls', ms(median(later)), ms(median(laterFloor)) + ' (readdir + stat)', ratio(median(later), median(laterFloor)), '3×'],
      ['later calls, p90', ms(p90(later)), ms(p90(laterFloor)) + ' (readdir + stat)', ratio(p90(later), p90(laterFloor)), '3×'],
    ]);
    table('Longest event-thread stall of a first call (the call is synchronous)', [
      ['figure', 'value'],
      ['first call in a fresh process', ms(cold)],
      [`longest of all ${FIRST_RUNS + WARMUP + 1} first calls`, ms(Math.max(cold, ...first))],
    ]);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main();
