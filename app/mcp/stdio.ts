// The standard-input/output link to an add-on's program. The protocol client's own transport
// passes only a handful of environment variables, lets the program's error output through to ours,
// and leaves a program's children running when it closes; this one starts the program with the
// environment it is given, in its own process group, drops its error output, bounds each message,
// and ends the whole group when it closes.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { killTree } from '../shell/process.js';

/** The largest message a program may send; a longer one ends the link. */
export const MAX_MESSAGE_BYTES = 10 * 1024 * 1024;
/** How long a closing program gets after its input ends, and again after it is asked to stop. */
const CLOSE_GRACE_MS = 2500;

export interface StdioOptions {
  command: string;
  args: readonly string[];
  cwd: string;
  /** The program's whole environment. */
  env: NodeJS.ProcessEnv;
  maxMessageBytes?: number;
  /** Parses one line into a message; throws on anything that is not one. */
  parse: (line: string) => JSONRPCMessage;
}

export class StdioLink implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;
  /** Why the link ended, worded for a status line ("it exited with code 1"); empty while it runs. */
  ended = '';
  private child: ChildProcess | undefined;
  /** The unfinished line: its pieces, so that a long one is joined once. */
  private pieces: Buffer[] = [];
  private size = 0;
  private closing: Promise<void> | undefined;

  constructor(private readonly o: StdioOptions) {}

  get pid(): number | undefined {
    return this.child?.pid;
  }

  start(): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(this.o.command, [...this.o.args], {
        cwd: this.o.cwd,
        env: this.o.env,
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        shell: false,
        detached: process.platform !== 'win32',
      });
      this.child = child;
      child.once('error', (e) => {
        if (child.pid === undefined) {
          this.child = undefined;
          reject(e);
        } else this.onerror?.(e);
      });
      child.once('spawn', () => resolve());
      // Drained and dropped: a program that writes much there never blocks on it.
      child.stderr!.resume();
      child.stdin!.on('error', () => {});
      child.stdout!.on('data', (chunk: Buffer) => this.take(chunk));
      child.once('exit', (code, signal) => {
        if (!this.ended) this.ended = signal ? `it was ended by ${signal}` : `it exited with code ${code}`;
      });
      child.once('close', () => {
        this.child = undefined;
        this.pieces = [];
        this.onclose?.();
      });
    });
  }

  private take(chunk: Buffer): void {
    let from = 0;
    for (let nl = chunk.indexOf(10); nl !== -1; nl = chunk.indexOf(10, from)) {
      const part = chunk.subarray(from, nl);
      const line = this.pieces.length ? Buffer.concat([...this.pieces, part]) : part;
      this.pieces = [];
      this.size = 0;
      from = nl + 1;
      if (line.length > this.limit) return this.overflow();
      this.deliver(line.toString('utf8').replace(/\r$/, ''));
    }
    if (from < chunk.length) {
      this.pieces.push(chunk.subarray(from));
      this.size += chunk.length - from;
      if (this.size > this.limit) this.overflow();
    }
  }

  private get limit(): number {
    return this.o.maxMessageBytes ?? MAX_MESSAGE_BYTES;
  }

  private deliver(line: string): void {
    if (!line.trim()) return;
    let message: JSONRPCMessage;
    try {
      message = this.o.parse(line);
    } catch {
      // A line that is not a message (a stray print) is skipped; the requests it was not go on waiting.
      this.onerror?.(new Error('The add-on wrote a line that is not a protocol message.'));
      return;
    }
    this.onmessage?.(message);
  }

  private overflow(): void {
    this.pieces = [];
    this.size = 0;
    this.ended = `it sent a message larger than ${Math.round(this.limit / (1024 * 1024))} MB`;
    void this.close();
  }

  async send(message: JSONRPCMessage): Promise<void> {
    const stdin = this.child?.stdin;
    if (!stdin || stdin.destroyed) throw new Error('Not connected');
    const text = JSON.stringify(message) + '\n';
    if (!stdin.write(text)) await new Promise<void>((resolve) => stdin.once('drain', resolve));
  }

  /** Ends the input, then asks the program to stop, then ends its whole group; done once the program is gone. */
  close(): Promise<void> {
    const child = this.child;
    if (!child) return Promise.resolve();
    this.closing ??= this.end(child);
    return this.closing;
  }

  private async end(child: ChildProcess): Promise<void> {
    const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
    const within = (ms: number) => Promise.race([closed.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms).unref())]);
    child.stdout!.removeAllListeners('data');
    child.stdout!.resume();
    try {
      child.stdin!.end();
    } catch {
      // already gone
    }
    if (await within(CLOSE_GRACE_MS)) return;
    // A polite stop first: a browser driver closes the browsers it started on it.
    try {
      child.kill('SIGTERM');
    } catch {
      // already gone
    }
    if (await within(CLOSE_GRACE_MS)) return;
    killTree(child);
    await within(CLOSE_GRACE_MS);
  }
}
