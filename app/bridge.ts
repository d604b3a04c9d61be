// The bridge script: loaded by the page before its own scripts, it defines `nuvrel`, the page's
// only way to reach the main process, over a WebSocket to the server that served the page.

import { CHANNELS as CHANNEL_LIST, type Envelope } from './protocol.js';

const CHANNELS = new Set<string>(CHANNEL_LIST);
type Inbound =
  | { t: 'reply'; id: number; envelope: Envelope }
  | { t: 'fault'; id: number; message: string }
  | { t: 'event'; channel: string; payload: unknown };

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

const TOKEN_KEY = 'nuvrel-token';
const LOST = 'The connection to Nuvrel was lost. Close this window and start Nuvrel again.';

function takeToken(): string {
  // The address carries the launch token in its fragment; keep it for reloads of this window
  // only, and take it out of the address bar and the history.
  const match = /(?:^#|&)token=([0-9a-f]+)/.exec(location.hash);
  if (match) {
    sessionStorage.setItem(TOKEN_KEY, match[1]!);
    history.replaceState(null, '', location.pathname + location.search);
  }
  return sessionStorage.getItem(TOKEN_KEY) ?? '';
}

const token = takeToken();
const listeners = new Map<string, ((payload: unknown) => void)[]>();
const pending = new Map<number, Pending>();
let outbox: string[] = [];
let nextId = 1;
let socket: WebSocket | undefined;
let retryMs = 250;

function connect(): void {
  const ws = new WebSocket(`ws://${location.host}/bridge?t=${token}`);
  socket = ws;
  ws.onopen = () => {
    retryMs = 250;
    for (const text of outbox) ws.send(text);
    outbox = [];
  };
  ws.onmessage = (ev) => {
    let msg: Inbound;
    try {
      msg = JSON.parse(String(ev.data)) as Inbound;
    } catch {
      return;
    }
    if (msg.t === 'event') {
      for (const fn of listeners.get(msg.channel) ?? []) {
        try {
          fn(msg.payload);
        } catch (e) {
          console.error(e);
        }
      }
      return;
    }
    const p = pending.get(msg.id);
    if (!p) return;
    pending.delete(msg.id);
    if (msg.t === 'fault') p.reject(new Error(msg.message));
    else if (msg.envelope.ok) p.resolve(msg.envelope.value);
    else p.reject(new Error(msg.envelope.error));
  };
  ws.onclose = () => {
    if (socket !== ws) return;
    socket = undefined;
    // Whatever was in flight is lost with the connection: fail it rather than leave it waiting.
    for (const p of pending.values()) p.reject(new Error(LOST));
    pending.clear();
    setTimeout(connect, retryMs);
    retryMs = Math.min(retryMs * 2, 4000);
  };
}

function call(name: string, ...args: unknown[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    const text = JSON.stringify({ t: 'call', id, name: String(name), args });
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(text);
    else outbox.push(text);
  });
}

function on(channel: string, fn: (payload: unknown) => void): void {
  if (!CHANNELS.has(channel) || typeof fn !== 'function') return;
  const list = listeners.get(channel) ?? [];
  list.push(fn);
  listeners.set(channel, list);
}

Object.defineProperty(window, 'nuvrel', {
  value: Object.freeze({ call, on }),
  writable: false,
  configurable: false,
  enumerable: true,
});

connect();
