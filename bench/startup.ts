// Start-up time and idle memory of the app, against a bare HTTP + WebSocket server started the same
// way: process start to the printed address, then the resident set a second later, with no saved
// chats and with 1,000 Home chats of about 20 KB each. Each app run gets its own data folder and is
// stopped with SIGTERM once the line is out; the next run waits for it to exit.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { openEncryption } from '../app/shell/encryption.js';
import { makeDataFolder } from './fixtures.js';
import { median, mib, ms, p90, ratio, table } from './report.js';

const HERE = dirname(fileURLToPath(import.meta.url));
/** The folder holding package.json: both processes start there, the app as `node .`. */
const ROOT = join(HERE, '..', '..');
/**
 * Resolved beside the running module, not the working directory, so the benchmark can be started
 * from anywhere.
 */
const BARE = join(HERE, 'bare-server.js');

/**
 * An unset, non-numeric or zero BENCH_RUNS comes out as NaN or 0, both falsy, so 20 applies.
 */
const RUNS = Number(process.env.BENCH_RUNS) || 20;
/**
 * Warm-up rounds do the full work but their figures are dropped, both for the process starts and
 * for openEncryption.
 */
const WARMUP = 2;
const CHATS = 1000;
const IDLE_WAIT_MS = 1000;
const LINE_LIMIT_MS = 30_000;

interface Sample {
  startMs: number;
  /**
   * NaN when the process status could not be read; mib() prints a NaN median as n/a.
   */
  rssKiB: number;
}

interface Case {
  name: string;
  args: string[];
  /**
   * Tested against the first stdout line without its newline. The pattern has no g flag, so it
   * carries no position from one run to the next.
   */
  ready: RegExp;
  /** Makes this run's data folder; gives nothing for the bare server. */
  prepare?: () => string;
  samples: Sample[];
  /**
   * A set, so a remark repeated in many runs is printed once. Warm-up runs add to it too.
   */
  notes: Set<string>;
}

/**
 * Takes the resident set from the VmRSS line of /proc: "VmRSS:   51200 kB" gives 51200, which
 * mib() prints as 50.0 MiB. A process that is gone, or a system without /proc, gives NaN instead
 * of stopping the benchmark.
 */
function rssKiB(pid: number): number {
  try {
    const m = /^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : NaN;
  } catch {
    return NaN;
  }
}

const sleep = (msecs: number) => new Promise((resolve) => setTimeout(resolve, msecs));

async function runOnce(c: Case): Promise<Sample> {
  // Done before the clock starts, so copying a thousand chats is not counted as start-up.
  const dataDir = c.prepare?.();
  const env: NodeJS.ProcessEnv = { ...process.env, NUVREL_HEADLESS: '1' };
  if (dataDir) env.NUVREL_DATA_DIR = dataDir;
  else delete env.NUVREL_DATA_DIR;
  try {
    // Read before spawn, so creating the process is part of the figure.
    const started = performance.now();
    const child = spawn(process.execPath, c.args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    // One promise serves three waits: an exit before the address line, the exit after SIGKILL and
    // the one after SIGTERM. Listening right after spawn means an early exit is not missed.
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      child.once('exit', (code, signal) => resolve({ code, signal })),
    );
    let out = '';
    let err = '';
    // Reading stderr also keeps its pipe from filling up, which could block the child.
    child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
    const startMs = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${c.name}: no address line within ${LINE_LIMIT_MS} ms`)), LINE_LIMIT_MS);
      child.stdout.setEncoding('utf8').on('data', (d: string) => {
        // Taken before the text is handled, so the checks below add nothing to the figure.
        const at = performance.now();
        const before = out;
        out += d;
        // True for one chunk only, the one that completes the first line. With "Nuvrel is run" and
        // then "ning at X\n", the second chunk decides; later chunks find the newline already in
        // `before`.
        if (!before.includes('\n') && out.includes('\n')) {
          clearTimeout(timer);
          const first = out.slice(0, out.indexOf('\n'));
          if (c.ready.test(first)) resolve(at - started);
          else reject(new Error(`${c.name}: unexpected first line ${JSON.stringify(first)}`));
        }
      });
      // After the address line this still fires on the normal exit, but rejecting a settled
      // promise does nothing.
      void exited.then(({ code, signal }) => {
        clearTimeout(timer);
        reject(new Error(`${c.name}: exited (${signal ?? code}) before its line${err ? `: ${err.trim()}` : ''}`));
      });
    }).catch(async (e) => {
      // The child must be gone before the finally block deletes its data folder, so the error is
      // passed on only after the exit.
      child.kill('SIGKILL');
      await exited;
      throw e;
    });
    await sleep(IDLE_WAIT_MS);
    // Must come before the SIGTERM, since the /proc entry goes away with the process.
    const rss = rssKiB(child.pid ?? -1);
    child.kill('SIGTERM');
    const { code, signal } = await exited;
    // A child ended by the signal itself has a null code, so it is noted as "ended with SIGTERM";
    // only a clean exit with code 0 passes silently.
    if (code !== 0) c.notes.add(`ended with ${signal ?? code} after SIGTERM`);
    if (out.trimEnd().split('\n').length > 1) c.notes.add('printed more than one line on stdout');
    if (err.trim()) c.notes.add(`wrote to stderr: ${err.trim().split('\n')[0].slice(0, 160)}`);
    return { startMs, rssKiB: rss };
  } finally {
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  }
}

async function timeEncryption(runs: number): Promise<{ times: number[]; available: boolean; reason: string }> {
  let available = false;
  let reason = '';
  const times: number[] = [];
  for (let i = 0; i < WARMUP + runs; i++) {
    const t = performance.now();
    const enc = await openEncryption();
    const took = performance.now() - t;
    if (i >= WARMUP) times.push(took);
    available = enc.available;
    // Encrypting a probe is a way to get the error message that explains the unavailability; it
    // happens after `took` is read, so it is not timed.
    if (!enc.available) {
      try {
        enc.encryptString('probe');
      } catch (e) {
        reason = e instanceof Error ? e.message : String(e);
      }
    }
  }
  return { times, available, reason };
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'nuvrel-bench-startup-'));
  try {
    // Built once and copied for each run, so every run starts from the same chats whatever an
    // earlier run wrote.
    const template = join(scratch, 'template-1000');
    const bytes = makeDataFolder(template, CHATS);
    let next = 0;
    const fresh = () => mkdtempSync(join(scratch, `run${next++}-`));
    const cases: Case[] = [
      { name: 'bare server', args: [BARE], ready: /^Bare server is running at \S+$/, samples: [], notes: new Set() },
      { name: 'app, no chats', args: ['.'], ready: /^Nuvrel is running at \S+$/, prepare: fresh, samples: [], notes: new Set() },
      {
        name: `app, ${CHATS.toLocaleString('en')} chats`,
        args: ['.'],
        ready: /^Nuvrel is running at \S+$/,
        prepare: () => {
          const dir = fresh();
          cpSync(template, dir, { recursive: true });
          return dir;
        },
        samples: [],
        notes: new Set(),
      },
    ];
    console.log(
      `start-up: ${RUNS} runs per case after ${WARMUP} warm-up runs, cases interleaved; ` +
        `fixture ${CHATS} Home chats, ${(bytes / 1024 / 1024).toFixed(1)} MiB (${(bytes / CHATS / 1024).toFixed(1)} KiB each)`,
    );
    // Each round runs every case once, so slow drift of the machine falls on all of them. With the
    // defaults that is 22 rounds of 3 cases, 66 process starts, 60 of them sampled.
    for (let round = 0; round < WARMUP + RUNS; round++) {
      for (const c of cases) {
        const s = await runOnce(c);
        if (round >= WARMUP) c.samples.push(s);
      }
    }
    const enc = await timeEncryption(RUNS);

    const starts = cases.map((c) => c.samples.map((s) => s.startMs));
    const rss = cases.map((c) => c.samples.map((s) => s.rssKiB));
    // Positions in `cases`, which `starts` and `rss` share; reordering the cases means changing
    // these too.
    const [bare, none, many] = [0, 1, 2];

    table('Start-up, process start to the printed address', [
      ['case', 'median', 'p90', 'min', 'max', 'idle RSS (median)'],
      ...cases.map((c, i) => [c.name, ms(median(starts[i])), ms(p90(starts[i])), ms(Math.min(...starts[i])), ms(Math.max(...starts[i])), mib(median(rss[i]))]),
    ]);
    table('Start-up against its floors', [
      ['figure', 'value', 'floor', 'ratio', 'budget'],
      ['app, no chats: median', ms(median(starts[none])), ms(median(starts[bare])) + ' (bare)', ratio(median(starts[none]), median(starts[bare])), '1.3×'],
      ['app, no chats: p90', ms(p90(starts[none])), ms(p90(starts[bare])) + ' (bare)', ratio(p90(starts[none]), p90(starts[bare])), '1.3×'],
      [`${cases[many].name}: median`, ms(median(starts[many])), ms(median(starts[none])) + ' (no chats)', ratio(median(starts[many]), median(starts[none])), '1.1×'],
      [`${cases[many].name}: p90`, ms(p90(starts[many])), ms(p90(starts[none])) + ' (no chats)', ratio(p90(starts[many]), p90(starts[none])), '1.1×'],
    ]);
    table(`Idle memory, VmRSS ${IDLE_WAIT_MS / 1000} s after the line (medians)`, [
      ['figure', 'value', 'floor', 'ratio', 'budget'],
      ['app, no chats', mib(median(rss[none])), mib(median(rss[bare])) + ' (bare)', ratio(median(rss[none]), median(rss[bare])), '2×'],
      [cases[many].name, mib(median(rss[many])), mib(median(rss[bare])) + ' (bare)', ratio(median(rss[many]), median(rss[bare])), '2×'],
      [cases[many].name, mib(median(rss[many])), mib(median(rss[none])) + ' (no chats)', ratio(median(rss[many]), median(rss[none])), '1×'],
    ]);
    table(`openEncryption() on its own, in this process (${RUNS} calls after ${WARMUP} warm-up)`, [
      ['figure', 'value', 'share of "app, no chats" start (medians)'],
      ['median', ms(median(enc.times)), `${((100 * median(enc.times)) / median(starts[none])).toFixed(0)}%`],
      ['p90', ms(p90(enc.times)), ''],
    ]);
    // Whitespace runs in the reason become single spaces, so a multi-line error stays on one line.
    console.log(`credential store: ${enc.available ? 'available' : `unavailable (${enc.reason.replace(/\s+/g, ' ').slice(0, 200)})`}`);
    for (const c of cases) for (const n of c.notes) console.log(`note: ${c.name}: ${n}`);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
