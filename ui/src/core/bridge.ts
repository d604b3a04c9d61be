// The page's only way to the main process: requests, and the event channels shared by every
// screen that listens to them, each listener ending with its screen's signal.
import type { Channel, Channels, RequestAnswer, RequestArgs, RequestName } from '../../../app/protocol.js';
import { toast } from './dialogs.js';

interface Bridge {
  call(name: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, fn: (payload: unknown) => void): void;
}

declare global {
  interface Window {
    nuvrel: Bridge;
  }
}

/** A request whose failure the caller handles (or ignores) itself. */
export function ask<N extends RequestName>(name: N, ...args: RequestArgs<N>): Promise<RequestAnswer<N>> {
  return window.nuvrel.call(name, ...args) as Promise<RequestAnswer<N>>;
}

/** A request whose failure is shown as a toast before the caller stops too. */
export async function call<N extends RequestName>(name: N, ...args: RequestArgs<N>): Promise<RequestAnswer<N>> {
  try {
    return await ask(name, ...args);
  } catch (e) {
    toast((e as Error).message, 6000);
    throw e;
  }
}

type Listener = (payload: unknown) => void;

/** The page's listeners by channel; the bridge itself is asked once per channel and cannot forget one. */
const listeners = new Map<Channel, Set<Listener>>();

function channel(name: Channel): Set<Listener> {
  let set = listeners.get(name);
  if (!set) {
    const all = (set = new Set());
    listeners.set(name, all);
    window.nuvrel.on(name, (payload) => {
      for (const listener of all) {
        try {
          listener(payload);
        } catch (e) {
          console.error(e);
        }
      }
    });
  }
  return set;
}

/** Listens to a channel until `signal` aborts. */
export function on<C extends Channel>(name: C, fn: (payload: Channels[C]) => void, signal: AbortSignal): void {
  if (signal.aborted) return;
  const set = channel(name);
  // A wrapper of its own, so that the same function listening twice is two listeners.
  const listener: Listener = (payload) => fn(payload as Channels[C]);
  set.add(listener);
  signal.addEventListener('abort', () => set.delete(listener), { once: true });
}
