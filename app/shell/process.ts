// The one child-process runner: every program the application starts goes through here. A program
// gets an argument list and never a shell in between, closed standard input, no console window, a
// time limit, and a process group (POSIX) or tree (Windows) that a stop or the limit ends whole.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';

/** How much of a program's output is kept: its beginning and its end, the middle cut out. */
export interface OutputKeep {
  /** Characters kept from the beginning. */
  head: number;
  /** Characters kept from the end. */
  tail: number;
  /** Put where the middle was cut out. */
  marker: string;
  /** The length the kept text may grow to before it is cut back; head + marker + tail when not given. */
  cutAt?: number;
}

/** A program to run to its end, and how. */
export interface ProcessJob {
  program: string;
  args: readonly string[];
  /** The working folder; this process's own when not given. */
  cwd?: string;
  /** The program's whole environment; this process's own when not given. */
  env?: NodeJS.ProcessEnv;
  /** Milliseconds before the runner ends the program and everything it started. */
  timeoutMs: number;
  /** Ends the program and everything it started, like the time limit. */
  signal?: AbortSignal;
  /** Each piece of output as it arrives, standard output and standard error alike, decoded as UTF-8 (lf applies to the kept text only). */
  onOutput?: (piece: string) => void;
  keep: OutputKeep;
  /** Whether CRLF line ends become LF in the kept text. */
  lf?: boolean;
  /**
   * How long output may still come once the program itself has exited, from something it left
   * running; then the runner stops listening and leaves that be. Until the output closes when not given.
   */
  afterExitMs?: number;
}

export interface ProcessResult {
  /** The exit code; null when a signal ended the program, or when the stop came before it was started. */
  code: number | null;
  /** The signal that ended the program, if one did. */
  signal: NodeJS.Signals | null;
  /** Standard output and standard error in arrival order, cut as the job's keep says. */
  out: string;
  /** Set when the runner ended the program: 'stop' for the signal, 'time' for the time limit. */
  stopped?: 'stop' | 'time';
}

/**
 * Ends a child and everything it started: its tree on Windows; on POSIX its process group (so the
 * child must have been started detached), also what is left of the group once the child itself has
 * ended.
 */
export function killTree(child: ChildProcess): void {
  if (child.pid === undefined) return;
  const running = child.exitCode === null && child.signalCode === null;
  if (process.platform === 'win32') {
    // Once the child has ended its tree can no longer be found by its id.
    if (running) spawnSync('taskkill', ['/T', '/F', '/PID', String(child.pid)], { windowsHide: true, stdio: 'ignore' });
    return;
  }
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // The group has ended already, or the child was not its leader.
    if (running) child.kill('SIGKILL');
  }
}

/** The kept text of a stream of output pieces, cut to its beginning and end as it grows. */
class Kept {
  private joined = '';
  /** When only an end is kept: the latest pieces, no more of them than that end needs. */
  private pieces: string[] = [];
  private size = 0;
  private readonly cutAt: number;
  private readonly tailOnly: boolean;

  constructor(
    private readonly keep: OutputKeep,
    private readonly lf: boolean,
  ) {
    this.cutAt = keep.cutAt ?? keep.head + keep.marker.length + keep.tail;
    this.tailOnly = keep.head === 0 && keep.marker === '' && keep.cutAt === undefined && !lf;
  }

  get text(): string {
    if (!this.tailOnly) return this.joined;
    const all = this.pieces.join('');
    this.pieces = [all];
    return all.length > this.keep.tail ? all.slice(-this.keep.tail) : all;
  }

  add(piece: string): void {
    if (this.tailOnly) {
      // A flood of output costs no copying of what is kept: pieces the end no longer needs are dropped.
      this.pieces.push(piece);
      this.size += piece.length;
      while (this.pieces.length > 1 && this.size - this.pieces[0]!.length >= this.keep.tail) this.size -= this.pieces.shift()!.length;
      return;
    }
    if (this.lf) {
      // A CRLF split between two pieces.
      if (this.joined.endsWith('\r') && piece.startsWith('\n')) this.joined = this.joined.slice(0, -1);
      piece = piece.replace(/\r\n/g, '\n');
    }
    this.joined += piece;
    const { head, marker, tail } = this.keep;
    if (this.joined.length > this.cutAt) this.joined = this.joined.slice(0, head) + marker + this.joined.slice(-tail);
  }
}

/**
 * Runs a program to its end and gives its exit and its output. Rejects only when the program cannot
 * be started (with the system's error); a stop or the time limit is an outcome, shown in `stopped`.
 * A signal that is already aborted starts nothing.
 */
export function runProcess(job: ProcessJob): Promise<ProcessResult> {
  return new Promise((resolve, reject) => {
    if (job.signal?.aborted) {
      resolve({ code: null, signal: null, out: '', stopped: 'stop' });
      return;
    }
    const kept = new Kept(job.keep, job.lf ?? false);
    let child: ChildProcess;
    try {
      child = spawn(job.program, [...job.args], {
        cwd: job.cwd,
        env: job.env ?? process.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        // A group of its own, so that a stop ends whatever the program started too.
        detached: process.platform !== 'win32',
      });
    } catch (e) {
      reject(e);
      return;
    }
    let settled = false;
    let stopped: ProcessResult['stopped'];
    let code: number | null = null;
    let exitSignal: NodeJS.Signals | null = null;
    let afterExit: NodeJS.Timeout | undefined;
    const streams = [child.stdout!, child.stderr!];
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(afterExit);
      job.signal?.removeEventListener('abort', onAbort);
      fn();
    };
    // What was printed before a stop still comes through the pipes, and is kept.
    const stop = (why: 'stop' | 'time') => {
      if (settled) return;
      stopped ??= why;
      killTree(child);
    };
    const onAbort = () => stop('stop');
    const timer = setTimeout(() => stop('time'), job.timeoutMs);
    job.signal?.addEventListener('abort', onAbort, { once: true });
    const finish = () =>
      settle(() => {
        // Something the program left running may still hold the pipes: stop listening, and let it be.
        for (const stream of streams) {
          stream.removeAllListeners('data');
          stream.resume();
          (stream as { unref?: () => void }).unref?.();
        }
        resolve({ code, signal: exitSignal, out: kept.text, ...(stopped ? { stopped } : {}) });
      });
    for (const stream of streams) {
      // One decoder per stream, so that a character split between two chunks stays whole.
      const decoder = new StringDecoder('utf8');
      const take = (piece: string) => {
        if (!piece) return;
        kept.add(piece);
        job.onOutput?.(piece);
      };
      stream.on('data', (chunk: Buffer) => take(decoder.write(chunk)));
      stream.on('end', () => take(decoder.end()));
    }
    child.on('error', (e) => {
      // Errors of a program that did start (a failed kill) change nothing about its result.
      if (child.pid === undefined) settle(() => reject(e));
    });
    child.once('exit', (c, s) => {
      code = s ? null : c;
      exitSignal = s;
      if (job.afterExitMs !== undefined) afterExit = setTimeout(finish, job.afterExitMs);
    });
    child.once('close', finish);
  });
}

/**
 * Starts a program that goes on by itself once started: no window, no input, its output ignored,
 * not waited for, and not ended with this application. A program that cannot be started is
 * ignored; the caller notices through what the program should have done.
 */
export function startDetached(program: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): void {
  try {
    const child = spawn(program, [...args], { env, stdio: 'ignore', detached: true, windowsHide: true });
    child.on('error', () => {});
    child.unref();
  } catch {
    // An argument the system refuses: nothing was started.
  }
}

// ---- the plain runner most callers use ----

/** What running an outside program gives back. */
export interface RunResult {
  /** The exit code; -1 when the program could not be started; null when a time limit or signal ended it. */
  code: number | null;
  /** Standard output and standard error interleaved in arrival order, at most the last 200,000 characters. */
  out: string;
}

export interface RunOptions {
  cwd?: string;
  /** Added to this process's environment. */
  env?: Record<string, string>;
  /** Milliseconds; 10 minutes when not given. */
  timeoutMs?: number;
  onOutput?: (piece: string) => void;
  signal?: AbortSignal;
}

const RUN_KEEP: OutputKeep = { head: 0, tail: 200_000, marker: '' };
const RUN_LIMIT_MS = 10 * 60_000;

/**
 * Runs a program with an argument list and no shell in between, so that no argument is ever
 * interpreted. Never fails: a program that cannot start gives code -1 with the system's message.
 */
export async function run(program: string, args: readonly string[], opts: RunOptions = {}): Promise<RunResult> {
  try {
    const r = await runProcess({
      program,
      args,
      cwd: opts.cwd,
      env: { ...process.env, PYTHONIOENCODING: 'utf-8', ...opts.env },
      timeoutMs: opts.timeoutMs ?? RUN_LIMIT_MS,
      signal: opts.signal,
      onOutput: opts.onOutput,
      keep: RUN_KEEP,
    });
    return { code: r.code, out: r.out };
  } catch (e) {
    return { code: -1, out: (e as Error).message };
  }
}
