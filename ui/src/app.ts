// The window's script: it reads the state record from the main process once the page loads.

interface Bridge {
  call(name: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, fn: (payload: unknown) => void): void;
}

declare global {
  interface Window {
    nuvrel: Bridge;
  }
}

/** The window state record, filled from the main process. */
export const S: Record<string, unknown> = {};

async function start(): Promise<void> {
  Object.assign(S, (await window.nuvrel.call('init')) as Record<string, unknown>);
  document.body.dataset.ready = 'yes';
}

void start();
