// Code graphs: what they cost the window's start, how a run of edits turns into builds, and what a
// flood of a program's output costs the runner.
//
// 1. `init` with PROJECTS projects whose graphify pages are PAGE_MB each, once their copies are
//    made (only a changed page is rewritten), against `init` with as many projects and no pages.
// 2. EDITS edits spread over EDIT_SPAN_MS, in a project and in a chat linked to the same folder,
//    with the real rebuild delay: how many builds ran (the fake graphify counts its runs) and
//    whether two ever ran in one folder at once.
// 3. OUTPUT_MB of output through `run`, against the same program with its output drained and
//    dropped (the floor), with the highest memory seen meanwhile.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance as clock } from 'node:perf_hooks';
import { Graphs } from '../app/graphs.js';
import { Hooks } from '../app/ipc.js';
import { coreRequests } from '../app/requests.js';
import { run } from '../app/shell/process.js';
import { Store } from '../app/store.js';
import { codeFolder, fakeBench } from '../test/fakes/graph-bench.js';
import { median, ms, ratio, table } from './report.js';

/**
 * Twenty projects with a 5 MB page each put about 100 MB of pages behind the first `init`.
 */
const PROJECTS = 20;
const PAGE_MB = 5;
/**
 * An unset, non-numeric or zero BENCH_RUNS falls back to 15, since NaN and 0 are both falsy.
 */
const INIT_RUNS = Number(process.env.BENCH_RUNS) || 15;
const EDITS = 50;
const EDIT_SPAN_MS = 10_000;
const OUTPUT_MB = 50;
const OUTPUT_RUNS = 5;

const sleep = (msecs: number) => new Promise((resolve) => setTimeout(resolve, msecs));
/**
 * Every fake bench folder is made under this one root, so the single removal at the end of the
 * script clears them all.
 */
const ROOT = mkdtempSync(join(tmpdir(), 'nuvrel-bench-graph-'));

/**
 * A page of roughly `mb` MB. One filler line is 1,022 characters (15 + 1,000 + 7), so 5 MB, or
 * 5,242,880 bytes, needs 5,131 of them after rounding up. The number `n` in the body makes each
 * project's page differ from the others.
 */
function page(mb: number, n: number): string {
  const filler = `<div class="n">${'x'.repeat(1000)}</div>\n`;
  const tag = '<script src="https://unpkg.com/vis-network@9.1.6/standalone/umd/vis-network.min.js" integrity="sha384-x" crossorigin="anonymous"></script>';
  return `<html><head>${tag}</head><body>${n}\n${filler.repeat(Math.ceil((mb * 1024 * 1024) / filler.length))}</body></html>`;
}

/**
 * Builds the store, folders and pages up front and returns a function that times one `init`, so
 * the setup never counts. Calls to the returned function share the same data folder, which is why
 * its first call can differ from later ones.
 */
function initCase(withPages: boolean) {
  const b = fakeBench([], {}, ROOT);
  const dataDir = join(b.dir, 'data');
  const store = new Store(dataDir);
  for (let i = 0; i < PROJECTS; i++) {
    const folder = codeFolder(b.dir, `p${i}`);
    if (withPages) {
      mkdirSync(join(folder, 'graphify-out'));
      writeFileSync(join(folder, 'graphify-out', 'graph.json'), '{}');
      writeFileSync(join(folder, 'graphify-out', 'graph.html'), page(PAGE_MB, i));
    }
    store.addProject({ name: `P${i}`, folder });
  }
  const graphs = new Graphs({
    dataDir,
    projects: () => store.projects,
    chatFolder: () => '',
    isBusy: () => false,
    send: () => {},
    origin: () => 'http://127.0.0.1:1',
  });
  const requests = coreRequests({
    store,
    account: async () => ({ enabled: false }),
    pickFolder: async () => '',
    openExternal: async () => {},
    openPath: async () => {},
    runProgram: run,
    deleteConversation: () => {},
    graphUrl: (t) => graphs.graphUrl(t),
    documentsDir: () => b.dir,
    platform: 'linux',
    version: '1',
    settingsSaved: new Hooks(),
    secretSet: new Hooks(),
    projectCreated: new Hooks(),
  });
  return async () => {
    const t = clock.now();
    const state = await requests.init();
    const took = clock.now() - t;
    // A wrong answer stops the benchmark, so an `init` that is quick because it left pages out
    // can't yield a figure. The check sits after the clock is read and isn't part of the time.
    if (state.projects.filter((p) => p.graphUrl).length !== (withPages ? PROJECTS : 0)) throw new Error('init gave the wrong pages');
    return took;
  };
}

async function initBench(): Promise<string[][]> {
  const none = initCase(false);
  const pages = initCase(true);
  // The first call with pages is kept for its own row and stays out of the median. The call
  // without pages that follows is an unrecorded warm-up.
  const first = await pages();
  await none();
  const a: number[] = [];
  const b: number[] = [];
  // The two cases take turns, so a slowdown of the machine during the run falls on both medians
  // alike.
  for (let i = 0; i < INIT_RUNS; i++) {
    b.push(await none());
    a.push(await pages());
  }
  return [
    ['init', 'median', 'ratio to no pages'],
    [`no pages (floor)`, ms(median(b)), '1.00×'],
    [`${PROJECTS} pages of ${PAGE_MB} MB, first (copies made)`, ms(first), ratio(first, median(b))],
    [`${PROJECTS} pages of ${PAGE_MB} MB, copied`, ms(median(a)), ratio(median(a), median(b))],
  ];
}

async function editsBench(): Promise<string[][]> {
  const b = fakeBench(['graphify'], { FAKE_GRAPHIFY_DELAY_MS: '300' }, ROOT);
  const dataDir = join(b.dir, 'data');
  const store = new Store(dataDir);
  const folder = codeFolder(b.dir, 'shared');
  const p = store.addProject({ name: 'P', folder });
  let builds = 0;
  const graphs = new Graphs({
    dataDir,
    projects: () => store.projects,
    // The chat `h1` resolves to the project's own folder, which gives two rebuild targets for one
    // place on disk.
    chatFolder: (id) => (id === 'h1' ? folder : ''),
    isBusy: () => false,
    // Only `building` events without a `line` key count, so events that carry a line don't inflate
    // the number.
    send: (e) => void (e.state === 'building' && !('line' in e) && builds++),
    origin: () => 'http://127.0.0.1:1',
    graphify: b.opts,
  });
  const started = clock.now();
  for (let i = 0; i < EDITS; i++) {
    // Odd edits go to the project and even ones to the chat, 25 each, with 200 ms between edits
    // (10,000 / 50).
    graphs.scheduleRebuild(i % 2 ? p.id : 'chat_h1');
    await sleep(EDIT_SPAN_MS / EDITS);
  }
  // Both collections must be empty: a waiting timer is a build still to come, and a running build
  // may outlive its timer. Polling can add up to about 50 ms to the measured span.
  while (graphs.rebuildTimers.size || graphs.building.size) await sleep(50);
  const wall = clock.now() - started;
  const log = readFileSync(b.opts.env.FAKE_GRAPHIFY_LOG, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l))
    .filter((r) => r.args[0] !== '--help');
  // A record with `end` closes a run and any other opens one. In log order, start, start, end, end
  // takes `open` through 1, 2, 1, 0 and leaves `most` at 2, while runs that follow each other
  // leave it at 1.
  let open = 0;
  let most = 0;
  for (const r of log) {
    open += r.end ? -1 : 1;
    most = Math.max(most, open);
  }
  return [
    ['edits', 'value'],
    [`edits over ${EDIT_SPAN_MS / 1000} s (project and linked chat, one folder)`, String(EDITS)],
    ['builds per target', `${builds / 2}`],
    ['graphify runs', String(log.filter((r) => !r.end).length)],
    ['most runs in the folder at once', String(most)],
    ['from the first edit to the last build', ms(wall)],
  ];
}

/**
 * Writes 1,048,576 characters at a time, 50 times, and waits for `drain` whenever the pipe is
 * full, so the child doesn't queue the whole output in its own memory.
 */
const FLOOD = `const s = 'y'.repeat(1 << 20); let n = ${OUTPUT_MB}; const more = () => { while (n > 0) { n--; if (!process.stdout.write(s)) return process.stdout.once('drain', more); } }; more();`;

function drained(): Promise<void> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['-e', FLOOD], { stdio: ['ignore', 'pipe', 'pipe'] });
    // The empty listeners keep the pipes flowing. With nobody reading, the child would stall on a
    // full pipe and `close` would never come.
    child.stdout.on('data', () => {});
    child.stderr.on('data', () => {});
    child.on('close', () => resolve());
  });
}

async function withPeak(job: () => Promise<unknown>): Promise<{ took: number; peakMB: number }> {
  // `global.gc` exists only when Node runs with `--expose-gc`; otherwise this does nothing and the
  // baseline may include garbage.
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  // Samples this process alone, not the child. The timer can't fire while the event loop is busy,
  // hence one more reading after the job.
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const t = clock.now();
  await job();
  const took = clock.now() - t;
  clearInterval(timer);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { took, peakMB: (peak - base) / 1024 / 1024 };
}

async function outputBench(): Promise<string[][]> {
  const floor: number[] = [];
  const ours: number[] = [];
  let peak = 0;
  let kept = 0;
  // An unrecorded run first, so the cost of the first spawn doesn't land in the floor.
  await drained();
  for (let i = 0; i < OUTPUT_RUNS; i++) {
    floor.push((await withPeak(drained)).took);
    const r = await withPeak(async () => (kept = (await run(process.execPath, ['-e', FLOOD])).out.length));
    ours.push(r.took);
    // The times are medians, but memory is the highest of all runs; `kept` holds the length from
    // the last run.
    peak = Math.max(peak, r.peakMB);
  }
  return [
    [`${OUTPUT_MB} MB of output`, 'median', 'ratio'],
    ['drained and dropped (floor)', ms(median(floor)), '1.00×'],
    ['through run', ms(median(ours)), ratio(median(ours), median(floor))],
    ['kept characters', String(kept), ''],
    ['most memory added meanwhile', `${peak.toFixed(1)} MB`, ''],
  ];
}

// The benchmarks run one after another so they don't compete for the machine, and the folder is
// removed even when one of them throws.
try {
  table('Start with code graph pages', await initBench());
  table('Rebuilds after edits', await editsBench());
  table('A flood of output', await outputBench());
} finally {
  rmSync(ROOT, { recursive: true, force: true });
}
