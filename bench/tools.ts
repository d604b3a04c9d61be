// The project tools on big folders: search over copies of node_modules (about 20,000 files) against
// grep -rni timed the same way, with the longest event-thread stall and the memory it took;
// list_files on a folder of 10,000 entries; read_file of the first lines and of lines near the end of
// 50, 100 and 200 MB files, each against reading the bytes it needs.
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { ToolContext } from '../app/contract.js';
import { ask } from '../app/graph-ask.js';
import { projectTools } from '../app/tools/index.js';
import { SKIP_DIRS } from '../app/tools/list.js';
import { median, mib, ms, ratio, table, withStalls } from './report.js';

const RUNS = Number(process.env.BENCH_RUNS) || 5;
const COPIES = 3;

const TOOLS = projectTools({ graphAsk: ask });
const tool = (name: string) => TOOLS.find((t) => t.name === name)!;
const ctx = (root: string): ToolContext => ({ root, signal: new AbortController().signal, convId: 'bench' });

interface Watched<T> {
  ms: number;
  value: T;
  /** The longest time the event thread went without running a 5 ms timer, beyond those 5 ms. */
  stallMs: number;
  /** The longest delay perf_hooks saw. */
  loopMaxMs: number;
  /** The highest resident memory seen, above where it started, in KiB. */
  rssGrowthKiB: number;
}

/** Runs fn while watching the event thread and the resident memory. */
async function watched<T>(fn: () => Promise<T>): Promise<Watched<T>> {
  const rss0 = process.memoryUsage.rss();
  let rssMax = rss0;
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  const run = await withStalls(fn, () => (rssMax = Math.max(rssMax, process.memoryUsage.rss())));
  h.disable();
  rssMax = Math.max(rssMax, process.memoryUsage.rss());
  return { ms: run.ms, value: run.value, stallMs: run.stallMs, loopMaxMs: h.max / 1e6, rssGrowthKiB: (rssMax - rss0) / 1024 };
}

/** Times a command to its end, reading and dropping its output as it comes. */
function timeCommand(program: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    child.stdout.resume();
    child.on('error', reject);
    child.on('close', () => resolve(performance.now() - t));
  });
}

/** What search reads in a folder: files of at most 2,000,000 bytes outside the skipped folders. */
function searchedVolume(dir: string, top = true): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (SKIP_DIRS.has(e.name) || (top && e.name === 'graphify-out')) continue;
    const path = join(dir, e.name);
    if (e.isDirectory()) {
      const sub = searchedVolume(path, false);
      files += sub.files;
      bytes += sub.bytes;
    } else if (e.isFile()) {
      const size = statSync(path).size;
      if (size <= 2_000_000) {
        files++;
        bytes += size;
      }
    }
  }
  return { files, bytes };
}

function countFiles(dir: string): number {
  let n = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) n += e.isDirectory() ? countFiles(join(dir, e.name)) : 1;
  return n;
}

async function searchBench(work: string): Promise<void> {
  const source = realpathSync(join(process.cwd(), 'node_modules'));
  const corpus = join(work, 'corpus');
  // Plain folder names, so that the copies are searched (node_modules itself is one of SKIP_DIRS).
  for (let i = 0; i < COPIES; i++) cpSync(source, join(corpus, `copy${i}`), { recursive: true, verbatimSymlinks: true });
  const all = countFiles(corpus);
  const seen = searchedVolume(corpus);
  const excludes = [...SKIP_DIRS].map((d) => `--exclude-dir=${d}`);
  const search = (pattern: string) => async () => String(await tool('search').run({ pattern }, ctx(corpus)));

  const rows: string[][] = [['figure', 'search', 'grep -rni', 'ratio', 'aim']];
  const stalls: string[][] = [['run', 'longest stall (5 ms timer)', 'loop delay max (perf_hooks)', 'peak RSS growth']];
  const patterns: [string, string][] = [
    ['zqxjvk', 'no hits'],
    ['createServer', 'few hits'],
    ['import .* from', 'expression'],
    ['façade', 'beyond ASCII'],
  ];
  for (const [pattern, label] of patterns) {
    // One warm-up of each, so that both read from the page cache.
    const capped = (await search(pattern)()).includes('[first 200 matches');
    // A search that stops at 200 hits is compared with a grep that head cuts off there too.
    const grep = (extra: string[]) =>
      capped
        ? timeCommand('bash', ['-c', 'grep -rni "${@:3}" -- "$1" "$2" | head -200 > /dev/null', 'grep', pattern, corpus, ...extra])
        : timeCommand('grep', ['-rni', ...extra, '--', pattern, corpus]);
    await grep([]);
    const ours: Watched<string>[] = [];
    const grepAll: number[] = [];
    const grepSame: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      ours.push(await watched(search(pattern)));
      grepAll.push(await grep([]));
      grepSame.push(await grep(excludes));
    }
    const hits = ours[0]!.value === 'No matches.' ? 0 : ours[0]!.value.split('\n').length;
    const t = median(ours.map((o) => o.ms));
    rows.push([`"${pattern}" (${label}, ${hits} lines)`, ms(t), ms(median(grepAll)) + (capped ? ' (| head -200)' : ''), ratio(t, median(grepAll)), '3×']);
    rows.push([`  grep without the skipped folders`, '', ms(median(grepSame)), ratio(t, median(grepSame)), '']);
    stalls.push([
      `search "${pattern}"`,
      ms(Math.max(...ours.map((o) => o.stallMs))),
      ms(Math.max(...ours.map((o) => o.loopMaxMs))),
      mib(Math.max(...ours.map((o) => o.rssGrowthKiB))),
    ]);
  }

  // The first 200 hits of a common word: search stops there; grep is cut off by head.
  const first: Watched<string>[] = [];
  const grepHead: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    first.push(await watched(search('function')));
    grepHead.push(await timeCommand('bash', ['-c', 'grep -rni function -- "$1" | head -200 > /dev/null', 'grep', corpus]));
  }
  const tFirst = median(first.map((o) => o.ms));
  rows.push(['first 200 hits of "function"', ms(tFirst), ms(median(grepHead)) + ' (| head -200)', ratio(tFirst, median(grepHead)), '2×']);
  stalls.push([
    'search "function" (200 hits)',
    ms(Math.max(...first.map((o) => o.stallMs))),
    ms(Math.max(...first.map((o) => o.loopMaxMs))),
    mib(Math.max(...first.map((o) => o.rssGrowthKiB))),
  ]);

  console.log(
    `search: ${COPIES} copies of node_modules, ${all} files, of which search reads ${seen.files} ` +
      `(${(seen.bytes / 1e6).toFixed(0)} MB; the rest are in skipped folders or above 2,000,000 bytes); ${RUNS} runs each, medians`,
  );
  table('search against grep -rni (to the end of the output, or to the 200th hit with head where search stops there)', rows);
  table('search: the event thread and memory (worst of the runs)', stalls);
}

async function listBench(work: string): Promise<void> {
  const dir = join(work, 'wide');
  mkdirSync(dir);
  for (let i = 0; i < 9_900; i++) writeFileSync(join(dir, `file${i}.txt`), '');
  for (let i = 0; i < 100; i++) mkdirSync(join(dir, `folder${i}`));
  const runs: Watched<unknown>[] = [];
  const floor: number[] = [];
  await tool('list_files').run({}, ctx(dir));
  for (let i = 0; i < RUNS * 2; i++) {
    runs.push(await watched(async () => tool('list_files').run({}, ctx(dir))));
    const t = performance.now();
    readdirSync(dir, { withFileTypes: true });
    floor.push(performance.now() - t);
  }
  const t = median(runs.map((r) => r.ms));
  table('list_files on a folder of 10,000 entries (100 folders, 9,900 files)', [
    ['figure', 'value', 'floor', 'ratio'],
    ['list_files', ms(t), ms(median(floor)) + ' (readdirSync)', ratio(t, median(floor))],
    ['longest stall', ms(Math.max(...runs.map((r) => r.stallMs))), '', ''],
    ['peak RSS growth', mib(Math.max(...runs.map((r) => r.rssGrowthKiB))), '', ''],
  ]);
}

/** The floor of a read: the file's bytes from its start up to the `lines`th line break (all of them when none), in pieces, undecoded. */
async function readBytesNeeded(path: string, lines = Infinity): Promise<number> {
  const { open } = await import('node:fs/promises');
  const fh = await open(path);
  try {
    const buf = Buffer.allocUnsafe(1 << 20);
    let seen = 0;
    let total = 0;
    for (;;) {
      // Only as much as a reader who knew where the line ends would take: a small first piece.
      const want = lines === Infinity ? buf.length : Math.min(buf.length, 16 << 10);
      const { bytesRead } = await fh.read(buf, 0, want, total);
      if (bytesRead === 0) return total;
      total += bytesRead;
      if (lines === Infinity) continue;
      for (let at = buf.indexOf(10); at !== -1 && at < bytesRead; at = buf.indexOf(10, at + 1)) if (++seen >= lines) return total;
    }
  } finally {
    await fh.close();
  }
}

async function readBench(work: string): Promise<void> {
  const dir = join(work, 'big');
  mkdirSync(dir);
  const line = 'const value = compute(alpha, beta, gamma); // a line of ordinary source code, about 100 bytes\n';
  const rows: string[][] = [['read', 'size', 'read_file', 'floor', 'ratio', 'longest stall', 'peak RSS growth']];
  for (const mb of [50, 100, 200]) {
    const path = join(dir, `big${mb}.js`);
    const lines = Math.ceil((mb * 1e6) / line.length);
    writeFileSync(path, line.repeat(lines));
    const cases: [string, Record<string, unknown>, () => Promise<unknown>][] = [
      ['lines 1-100', { path: `big${mb}.js`, start_line: 1, end_line: 100 }, () => readBytesNeeded(path, 100)],
      // Lines near the end are found only by counting every line break before them.
      [`lines ${lines - 200}-${lines - 100}`, { path: `big${mb}.js`, start_line: lines - 200, end_line: lines - 100 }, () => readBytesNeeded(path)],
    ];
    for (const [what, input, floor] of cases) {
      await tool('read_file').run(input, ctx(dir));
      const runs: Watched<unknown>[] = [];
      const floors: Watched<unknown>[] = [];
      // Rounds of one each, so that any drift of the machine falls on both alike.
      for (let i = 0; i < RUNS; i++) {
        runs.push(await watched(async () => tool('read_file').run(input, ctx(dir))));
        floors.push(await watched(floor));
      }
      const t = median(runs.map((r) => r.ms));
      const f = median(floors.map((r) => r.ms));
      rows.push([what, `${mb} MB`, ms(t), ms(f), ratio(t, f), ms(Math.max(...runs.map((r) => r.stallMs))), mib(Math.max(...runs.map((r) => r.rssGrowthKiB)))]);
    }
    rmSync(path);
  }
  table('read_file against reading the bytes it needs (the first 100 lines; every byte for lines near the end)', rows);
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'nuvrel-bench-tools-'));
  try {
    await searchBench(work);
    await listBench(work);
    await readBench(work);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
