// The Home list at 1,000, 3,000 and 10,000 saved chats of about 20 KB each, through the Store as the
// app uses it:
// - the list for a start (`init`: the newest chats only), from a new Store with the on-disk copy in
//   place, against the same on a data folder with no chats (the floor);
// - the first listing ever (no copy: every file is read), against reading and parsing every file in
//   a plain loop;
// - a later listing (every file checked), against a readdir plus a stat of every file.
// Each beside the longest time the event thread went without running a 5 ms timer.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FIRST_PAINT } from '../app/homelist.js';
import { Store } from '../app/store.js';
import { makeDataFolder } from './fixtures.js';
import { median, ms, ratio, table, withStalls } from './report.js';

const SIZES = [1000, 3000, 10_000];
const RUNS = Number(process.env.BENCH_RUNS) || 7;

function homeFiles(convDir: string): string[] {
  return readdirSync(convDir).filter((n) => n.startsWith('home_') && n.endsWith('.json'));
}

/** The least any first listing has to do: find the files, read each one and parse it (without blocking, 64 at a time). */
async function readAndParse(convDir: string): Promise<number> {
  const names = (await readdir(convDir)).filter((n) => n.startsWith('home_') && n.endsWith('.json'));
  let found = 0;
  for (let i = 0; i < names.length; i += 64) {
    await Promise.all(
      names.slice(i, i + 64).map(async (n) => {
        if (typeof JSON.parse(await readFile(join(convDir, n), 'utf8')).updatedAt === 'number') found++;
      }),
    );
  }
  return found;
}

/** The least any later listing has to do to notice a change: find the files and stat each one (64 at a time). */
async function statAll(convDir: string): Promise<number> {
  const names = (await readdir(convDir)).filter((n) => n.startsWith('home_') && n.endsWith('.json'));
  let bytes = 0;
  for (let i = 0; i < names.length; i += 64) for (const s of await Promise.all(names.slice(i, i + 64).map((n) => stat(join(convDir, n))))) bytes += s.size;
  return bytes;
}

interface Timed {
  ms: number;
  stallMs: number;
}

/** Times fn with the longest stall of the event thread beside it. */
const timed = (fn: () => Promise<unknown>): Promise<Timed> => withStalls(fn);

async function expect(list: Promise<unknown[]>, n: number): Promise<void> {
  const got = (await list).length;
  if (got !== n) throw new Error(`the Home list gave ${got} chats, ${n} expected`);
}

const worst = (runs: Timed[]) => ms(Math.max(...runs.map((r) => r.stallMs)));
const mid = (runs: Timed[]) => median(runs.map((r) => r.ms));

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'nuvrel-bench-homelist-'));
  try {
    const empty = join(work, 'empty');
    new Store(empty);
    const rows: string[][] = [['job', 'chats', 'value', 'floor', 'ratio', 'longest stall', 'floor stall']];
    for (const chats of SIZES) {
      const dataDir = join(work, String(chats));
      makeDataFolder(dataDir, chats);
      const convDir = join(dataDir, 'conversations');
      if (homeFiles(convDir).length !== chats) throw new Error('the data folder was not made');
      // Caches warmed alike for every case: one full listing writes the copy the starts use.
      const warm = new Store(dataDir);
      await expect(warm.listHomeConversations(), chats);
      await warm.saveHomeList();

      const start: Timed[] = [];
      const startFloor: Timed[] = [];
      const first: Timed[] = [];
      const firstFloor: Timed[] = [];
      const later: Timed[] = [];
      const laterFloor: Timed[] = [];
      // Rounds of one each, so that any drift of the machine falls on every case alike.
      for (let i = 0; i < RUNS; i++) {
        start.push(await timed(() => expect(new Store(dataDir).homeChatsAtStart(), Math.min(chats, FIRST_PAINT))));
        startFloor.push(await timed(() => expect(new Store(empty).homeChatsAtStart(), 0)));
        const copy = join(dataDir, 'cache', 'home-list.json');
        const kept = readFileSync(copy);
        rmSync(copy);
        first.push(await timed(() => expect(new Store(dataDir).listHomeConversations(), chats)));
        writeFileSync(copy, kept);
        firstFloor.push(await timed(() => readAndParse(convDir)));
        later.push(await timed(() => expect(warm.listHomeConversations(), chats)));
        laterFloor.push(await timed(() => statAll(convDir)));
      }
      const row = (job: string, runs: Timed[], floor: Timed[], what: string) =>
        rows.push([job, String(chats), ms(mid(runs)), `${ms(mid(floor))} (${what})`, ratio(mid(runs), mid(floor)), worst(runs), worst(floor)]);
      row('list for a start (init)', start, startFloor, '0 chats');
      row('first listing, no copy', first, firstFloor, 'read + parse');
      row('later listing', later, laterFloor, 'readdir + stat');
      const size = statSync(join(dataDir, 'cache', 'home-list.json')).size;
      console.log(`${chats} chats: the on-disk copy is ${(size / 1024).toFixed(0)} KiB`);
      rmSync(dataDir, { recursive: true, force: true });
    }
    console.log(`Home list: chats of about 20 KB; ${RUNS} runs of each, medians; stalls are the worst run`);
    table('Home list against its floors', rows);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
