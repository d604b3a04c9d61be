import { logError } from './log.js';
import { friendlyError } from './errors.js';

export type Envelope = { ok: true; value?: unknown } | { ok: false; error: string };

/** A window request's handler: it receives the window's arguments as they were sent. */
export type RequestHandler = (...args: any[]) => unknown;
export type RequestTable = Record<string, RequestHandler>;

/** Where requests are registered: the desktop shell's `handle`. */
export interface RequestRegistry {
  handle(name: string, handler: (...args: unknown[]) => Promise<Envelope>): void;
}

/** Answers one request with the envelope; a failure is logged with the request's name. */
export async function answer(name: string, handler: RequestHandler, args: unknown[]): Promise<Envelope> {
  try {
    const value = await handler(...args);
    return value === undefined ? { ok: true } : { ok: true, value };
  } catch (e) {
    logError(name, e);
    return { ok: false, error: friendlyError(e) };
  }
}

/** Registers every window request, each answered with the request envelope. */
export function registerIpc(registry: RequestRegistry, ...tables: RequestTable[]): void {
  for (const table of tables) {
    for (const [name, handler] of Object.entries(table)) {
      registry.handle(name, (...args) => answer(name, handler, args));
    }
  }
}

/** Listeners that a request runs after its own work, in the order they were added. */
export class Hooks<T> {
  private fns: ((arg: T) => unknown)[] = [];

  add(fn: (arg: T) => unknown): void {
    this.fns.push(fn);
  }

  /** Runs every listener and waits for all of them. */
  async run(arg: T): Promise<void> {
    for (const fn of this.fns) await fn(arg);
  }

  /** Starts every listener without waiting; a failure is logged. */
  fire(arg: T, context: string): void {
    for (const fn of this.fns) {
      Promise.resolve()
        .then(() => fn(arg))
        .catch((e) => logError(context, e));
    }
  }
}
