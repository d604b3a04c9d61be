// Small shared pieces for the benchmarks: sample statistics and the printed tables.
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The q-quantile (0..1) of the samples, interpolated between the two nearest ranks. */
export function quantile(samples: readonly number[], q: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const at = q * (sorted.length - 1);
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (at - lo);
}

export const median = (samples: readonly number[]): number => quantile(samples, 0.5);
export const p90 = (samples: readonly number[]): number => quantile(samples, 0.9);

export function ms(value: number): string {
  if (!Number.isFinite(value)) return 'n/a';
  return value < 10 ? `${value.toFixed(2)} ms` : `${value.toFixed(1)} ms`;
}

export function mib(kib: number): string {
  return Number.isFinite(kib) ? `${(kib / 1024).toFixed(1)} MiB` : 'n/a';
}

export function ratio(value: number, floor: number): string {
  return Number.isFinite(value) && Number.isFinite(floor) && floor > 0 ? `${(value / floor).toFixed(2)}×` : 'n/a';
}

/** Prints rows as a plain-text table with a header rule; the first row is the header. */
export function table(title: string, rows: string[][]): void {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => (r[c] ?? '').length)));
  const line = (r: string[]) => r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  ');
  console.log(`\n${title}`);
  console.log(line(rows[0]));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows.slice(1)) console.log(line(r));
}

/** Frees what earlier samples left behind when the benchmark runs with --expose-gc; otherwise nothing. */
export function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** Whether this module is the script Node was started with. */
export function isEntry(moduleUrl: string): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  const self = fileURLToPath(moduleUrl);
  return resolve(entry) === self || resolve(entry) + '.js' === self;
}

/** What a process (another one, by its id) has spent on a CPU so far, read from /proc. */
export interface Cpu {
  /** ns on a CPU, summed over the threads alive now. */
  allNs: number;
  /** ns on a CPU of the main thread. */
  mainNs: number;
  /** utime + stime of the whole process (threads gone included), in ns. */
  statNs: number;
}

const TICK_NS = 1e9 / 100;

function onCpuNs(path: string): number {
  try {
    return Number(readFileSync(path, 'utf8').split(' ')[0]);
  } catch {
    return 0; // a thread that ended between the listing and the read
  }
}

export function cpuOf(pid: number): Cpu {
  let allNs = 0;
  for (const tid of readdirSync(`/proc/${pid}/task`)) allNs += onCpuNs(`/proc/${pid}/task/${tid}/schedstat`);
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command's closing parenthesis start at field 3; utime and stime are 14 and 15.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const statNs = (Number(fields[11]) + Number(fields[12])) * TICK_NS;
  return { allNs, mainNs: onCpuNs(`/proc/${pid}/schedstat`), statNs };
}

export interface Stalled<T> {
  value: T;
  ms: number;
  /** The longest the event thread went without running a 5 ms timer, beyond those 5 ms. */
  stallMs: number;
}

/**
 * Runs fn, after a forced collection, while a 5 ms timer watches the event thread; `tick` runs at
 * every turn of the timer (to sample memory, say). The timer takes its first turn before fn starts.
 */
export async function withStalls<T>(fn: () => Promise<T>, tick?: () => void): Promise<Stalled<T>> {
  collectGarbage();
  let last = performance.now();
  let stall = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last - 5);
    last = now;
    tick?.();
  }, 5);
  await new Promise((r) => setTimeout(r, 12));
  last = performance.now();
  const t = performance.now();
  try {
    const value = await fn();
    const ms = performance.now() - t;
    stall = Math.max(stall, performance.now() - last - 5);
    return { value, ms, stallMs: Math.max(0, stall) };
  } finally {
    clearInterval(timer);
  }
}
