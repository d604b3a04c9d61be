import { CheckError } from './check.js';
import { logError } from './log.js';
import { friendlyError } from './errors.js';
import { REQUESTS, type Envelope, type Handler, type RequestName } from './protocol.js';

export type { Envelope };

/** Handlers of some of the window's requests, each given its arguments checked and typed. */
export type RequestTable = { [N in RequestName]?: Handler<N> };

/** Where requests are registered: the desktop shell's `handle`. */
export interface RequestRegistry {
  handle(name: string, handler: (...args: unknown[]) => Promise<Envelope>): void;
}

/**
 * Answers one request with the envelope: its arguments are checked against the protocol first,
 * then the handler runs; any failure is logged with the request's name.
 */
export async function answer(name: RequestName, handler: (...args: any[]) => unknown, given: unknown[]): Promise<Envelope> {
  try {
    const checked = REQUESTS[name](given, name);
    const value = await handler(...checked);
    return value === undefined ? { ok: true } : { ok: true, value };
  } catch (e) {
    // A request the page got wrong is worded by its check; its stack says nothing more.
    logError(name, e instanceof CheckError ? e.message : e);
    return { ok: false, error: friendlyError(e) };
  }
}

/** Registers every window request, each answered with the request envelope. */
export function registerIpc(registry: RequestRegistry, ...tables: RequestTable[]): void {
  for (const table of tables) {
    for (const [name, handler] of Object.entries(table) as [RequestName, (...args: any[]) => unknown][]) {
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
