import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';

/** What running an outside program gives back. */
export interface RunResult {
  /** The exit code; -1 when the program could not be started; null when a time limit or signal ended it. */
  code: number | null;
  /** Standard output and standard error interleaved in arrival order, at most the last 200,000 characters. */
  out: string;
}

export interface RunOptions {
  cwd?: string;
  env?: Record<string, string>;
  /** Milliseconds; 10 minutes when not given. */
  timeoutMs?: number;
  onOutput?: (piece: string) => void;
  signal?: AbortSignal;
}

const OUT_KEEP = 200_000;
const DEFAULT_LIMIT_MS = 10 * 60_000;

/** Ends a child and everything it started: its process group on POSIX, its tree on Windows. */
export function killTree(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  if (process.platform === 'win32') {
    spawnSync('taskkill', ['/T', '/F', '/PID', String(child.pid)], { windowsHide: true, stdio: 'ignore' });
    return;
  }
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

/**
 * Runs a program with an argument list and no shell in between, so that no argument is ever
 * interpreted. Standard input is closed. Never fails: a program that cannot start gives code -1
 * with the system's message.
 */
export function run(program: string, args: readonly string[], opts: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve) => {
    let out = '';
    let settled = false;
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
      resolve({ code, out });
    };
    let child: ChildProcess;
    try {
      child = spawn(program, [...args], {
        cwd: opts.cwd,
        env: { ...process.env, PYTHONIOENCODING: 'utf-8', ...opts.env },
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        // A group of its own, so that a time limit or a stop ends its children too.
        detached: process.platform !== 'win32',
      });
    } catch (e) {
      resolve({ code: -1, out: (e as Error).message });
      return;
    }
    const onAbort = () => killTree(child);
    const timer = setTimeout(onAbort, opts.timeoutMs ?? DEFAULT_LIMIT_MS);
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    if (opts.signal?.aborted) onAbort();
    const reader = () => {
      // One decoder per stream, so that a character split between two chunks stays whole.
      const decoder = new StringDecoder('utf8');
      return (chunk: Buffer) => {
        const piece = decoder.write(chunk);
        if (!piece) return;
        out += piece;
        if (out.length > OUT_KEEP) out = out.slice(-OUT_KEEP);
        opts.onOutput?.(piece);
      };
    };
    child.stdout!.on('data', reader());
    child.stderr!.on('data', reader());
    child.on('error', (e) => {
      out = e.message;
      finish(-1);
    });
    child.on('close', (code, signal) => finish(signal ? null : code));
  });
}

/** graphify's output folder inside an analysed folder. */
export function graphFile(folder: string): string {
  return join(folder, 'graphify-out', 'graph.json');
}

export function htmlFile(folder: string): string {
  return join(folder, 'graphify-out', 'graph.html');
}

/** Whether the folder has a code graph. */
export function hasGraph(folder: string): boolean {
  return existsSync(graphFile(folder));
}
