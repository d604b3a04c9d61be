import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, realpathSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { extname, join, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { logError } from '../log.js';
import { HANDOFF_PATH, handOffProof, isNonce, sameProof } from './lock.js';
import type { Channel, Channels } from '../protocol.js';

/** What the page may send over the bridge. */
export type InboundMessage = { t: 'call'; id: number; name: string; args: unknown[] };

/** What the main process sends: an answer to a call, a shell-level fault, or an event. */
export type OutboundMessage =
  { t: 'reply'; id: number; envelope: unknown } | { t: 'fault'; id: number; message: string } | { t: 'event'; channel: string; payload: unknown };

export type Handler = (...args: unknown[]) => unknown;

export const BRIDGE_PATH = '/bridge';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

/** The page's content policy; the page may open its own bridge and nothing else. */
export const CONTENT_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: https:",
  'frame-src file: https: http://127.0.0.1:* http://localhost:*',
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Where code graph pages are shown from, and the files that may be shown there. */
export const GRAPHS_ROUTE = '/graphs/';
const GRAPH_PAGE = /^[A-Za-z0-9_-]{1,120}\.html$/;
const GRAPH_SCRIPT = 'vis-network.min.js';

/**
 * The policy of a code graph page. Its content comes from the analysed repository, so it runs in
 * a sandbox with an origin of its own (never the window's, which holds the bridge): its inline
 * script and handlers, the local drawing script, inline styles, and nothing it could connect to.
 * Only the window's page may frame it.
 */
export function graphPolicy(host: string, port: number): string {
  return sandboxedPolicy(port, `script-src 'unsafe-inline' http://${host}${GRAPHS_ROUTE}${GRAPH_SCRIPT}`, 'font-src data:');
}

/**
 * What the policies of sandboxed pages share: no origin of their own, inline styles and data
 * images, nothing to connect to, framed by the window only; `allowed` lists what each adds.
 */
function sandboxedPolicy(port: number, ...allowed: string[]): string {
  return [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    'img-src data: blob:',
    ...allowed,
    "connect-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors http://127.0.0.1:${port} http://localhost:${port}`,
    'sandbox allow-scripts',
  ].join('; ');
}

/**
 * Where the map pane's drawing frame is served from: its page, its script and the drawing
 * component, each a fixed file of the page's own (path inside ui/).
 */
export const MAP_FRAME_ROUTE = '/mapframe/';
const MAP_FRAME_FILES: Readonly<Record<string, string>> = {
  'frame.html': 'map-frame.html',
  'frame.js': 'map-frame.js',
  'vis-network.js': 'vendor/vis-network.js',
};

/**
 * The policy of the map's drawing frame. It draws labels from web pages and models, so it runs
 * in a sandbox with an opaque origin, which also puts it in a process of its own: it never shares
 * the window's origin, cannot open the bridge, and can load its two scripts and nothing else.
 */
export function mapFramePolicy(host: string, port: number): string {
  return sandboxedPolicy(port, `script-src http://${host}${MAP_FRAME_ROUTE}frame.js http://${host}${MAP_FRAME_ROUTE}vis-network.js`);
}

/** The file name a request asks for under a route, without its query or fragment. */
function nameIn(url: string, route: string): string {
  return url.slice(route.length).split('?')[0]!.split('#')[0]!;
}

const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;
/** How long a second start may take over its hand-off. */
const HANDOFF_OPEN_MS = 5000;
/** The fault of a request whose answer could not be sent to the window. */
export const UNSENDABLE = 'Nuvrel could not send the answer to this request to the window.';

/**
 * The window's loopback server: it serves the page's own files and carries the bridge over a
 * WebSocket. Only requests addressed to this server by a loopback name reach it, and only a page
 * of its own origin holding the launch token may open the bridge.
 */
export class BridgeServer {
  private http: Server;
  private wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private sockets = new Set<WebSocket>();
  private handlers = new Map<string, Handler>();
  private uiRoot: string;
  private graphsDir: string | undefined;
  private focusListeners: (() => void)[] = [];
  private connectionListeners: ((open: number) => void)[] = [];
  port = 0;

  constructor(
    uiDir: string,
    private readonly token: string,
  ) {
    this.uiRoot = realpathSync(uiDir);
    this.http = createServer((req, res) => this.serve(req, res));
    this.http.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    // Keep-alive sockets of the page must not hold the process open at quit.
    this.http.keepAliveTimeout = 5_000;
  }

  /** Listens on 127.0.0.1 at a free port. */
  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(0, '127.0.0.1', () => resolve());
    });
    const addr = this.http.address();
    this.port = typeof addr === 'object' && addr ? addr.port : 0;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The page's address; the fragment carries the token, so it is never sent in a request line. */
  get pageUrl(): string {
    return `${this.origin}/#token=${this.token}`;
  }

  /** Shows the files of a folder of code graph pages under GRAPHS_ROUTE. */
  serveGraphs(dir: string): void {
    this.graphsDir = dir;
  }

  /** Registers the one handler of a request name. */
  handle(name: string, handler: Handler): void {
    this.handlers.set(name, handler);
  }

  /** Pushes an event to every open page; with none open it is dropped. */
  send<C extends Channel>(channel: C, payload: Channels[C]): void {
    if (this.sockets.size === 0) return;
    let text: string;
    try {
      text = JSON.stringify({ t: 'event', channel, payload } satisfies OutboundMessage);
    } catch (e) {
      logError(`${channel} event`, e);
      return;
    }
    for (const ws of this.sockets) if (ws.readyState === ws.OPEN) ws.send(text);
  }

  /** Called when a second start of the application asks this one to come forward. */
  onFocusRequest(fn: () => void): void {
    this.focusListeners.push(fn);
  }

  /** Called with the number of open bridge connections whenever it changes. */
  onConnections(fn: (open: number) => void): void {
    this.connectionListeners.push(fn);
  }

  get connections(): number {
    return this.sockets.size;
  }

  async close(): Promise<void> {
    for (const ws of this.sockets) ws.terminate();
    this.wss.close();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private hostAllowed(host: string | undefined): host is string {
    if (!host) return false;
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}` || host === `[::1]:${this.port}`;
  }

  private serve(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    res.setHeader('Cache-Control', 'no-store');
    if (!this.hostAllowed(req.headers.host)) return this.refuse(res, 403);
    if (req.method !== 'GET' && req.method !== 'HEAD') return this.refuse(res, 405);
    const url = req.url ?? '/';
    if (url.startsWith(GRAPHS_ROUTE)) return this.serveGraph(req, res, url);
    if (url.startsWith(MAP_FRAME_ROUTE)) return this.serveMapFrame(req, res, url);
    const file = this.resolveFile(url);
    if (!file) return this.refuse(res, 404);
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    res.setHeader('Content-Type', type);
    if (type.startsWith('text/html')) {
      res.setHeader('Content-Security-Policy', CONTENT_POLICY);
      res.setHeader('X-Frame-Options', 'DENY');
    }
    this.sendFile(req, res, file);
  }

  /**
   * A file of a sandboxed page: the page itself under its own policy, or a script it loads, which
   * the page asks for from an origin that is not this server's.
   */
  private sendSandboxed(req: IncomingMessage, res: ServerResponse, file: string, pagePolicy: string | undefined): void {
    if (pagePolicy) {
      res.setHeader('Content-Type', TYPES['.html']!);
      res.setHeader('Content-Security-Policy', pagePolicy);
    } else {
      res.setHeader('Content-Type', TYPES['.js']!);
      res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
    }
    this.sendFile(req, res, file);
  }

  /** Answers with the file's bytes (none for HEAD), the headers already set. */
  private sendFile(req: IncomingMessage, res: ServerResponse, file: string): void {
    res.statusCode = 200;
    if (req.method === 'HEAD') return void res.end();
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  /** A code graph page, or the drawing script the pages load; nothing else of the folder. */
  private serveGraph(req: IncomingMessage, res: ServerResponse, url: string): void {
    const name = nameIn(url, GRAPHS_ROUTE);
    const page = GRAPH_PAGE.test(name);
    if (!this.graphsDir || (!page && name !== GRAPH_SCRIPT)) return this.refuse(res, 404);
    const file = join(this.graphsDir, name);
    try {
      if (!statSync(file).isFile()) return this.refuse(res, 404);
    } catch {
      return this.refuse(res, 404);
    }
    this.sendSandboxed(req, res, file, page ? graphPolicy(req.headers.host!, this.port) : undefined);
  }

  /** The map's drawing frame: its page and the two scripts it loads; nothing else. */
  private serveMapFrame(req: IncomingMessage, res: ServerResponse, url: string): void {
    const name = nameIn(url, MAP_FRAME_ROUTE);
    const file = Object.hasOwn(MAP_FRAME_FILES, name) ? this.resolveFile(`/${MAP_FRAME_FILES[name]}`) : undefined;
    if (!file) return this.refuse(res, 404);
    this.sendSandboxed(req, res, file, name.endsWith('.html') ? mapFramePolicy(req.headers.host!, this.port) : undefined);
  }

  private refuse(res: ServerResponse, status: number): void {
    res.statusCode = status;
    res.setHeader('Content-Type', 'text/plain; charset=utf-8');
    res.end(status === 403 ? 'Forbidden' : status === 405 ? 'Method not allowed' : 'Not found');
  }

  /** Maps a request path to a file inside ui/, or nothing for anything that would leave it. */
  private resolveFile(url: string): string | undefined {
    const path = url.split('?')[0]!.split('#')[0]!;
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return undefined;
    }
    if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return undefined;
    const parts = decoded.split('/').filter((p) => p !== '');
    if (parts.some((p) => p === '.' || p === '..' || p.startsWith('.'))) return undefined;
    const rel = parts.length === 0 ? ['index.html'] : parts;
    try {
      // realpath, so that a link inside ui/ cannot lead outside it either.
      const real = realpathSync(join(this.uiRoot, ...rel));
      if (!real.startsWith(this.uiRoot + sep)) return undefined;
      return statSync(real).isFile() ? real : undefined;
    } catch {
      return undefined;
    }
  }

  private tokenMatches(given: string | null): boolean {
    if (!given) return false;
    const a = Buffer.from(given);
    const b = Buffer.from(this.token);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const host = req.headers.host;
    const url = new URL(req.url ?? '/', 'http://invalid');
    const own = this.hostAllowed(host) && req.headers.origin === `http://${host}`;
    if (own && url.pathname === BRIDGE_PATH && this.tokenMatches(url.searchParams.get('t'))) {
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
    } else if (own && url.pathname === HANDOFF_PATH && isNonce(url.searchParams.get('n'))) {
      const theirs = url.searchParams.get('n')!;
      this.wss.handleUpgrade(req, socket, head, (ws) => this.handOff(ws, theirs));
    } else {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    }
  }

  /**
   * A second start asks this instance to come forward, giving a nonce in the address. Both sides
   * prove that they hold the launch token without sending it (lock.ts): this side proves itself
   * first, and the window comes forward only for a peer whose proof of this side's nonce is right.
   */
  private handOff(ws: WebSocket, theirs: string): void {
    const ours = randomBytes(32).toString('hex');
    const timer = setTimeout(() => ws.terminate(), HANDOFF_OPEN_MS);
    const end = () => {
      clearTimeout(timer);
      ws.close();
    };
    ws.send(JSON.stringify({ t: 'proof', nonce: ours, proof: handOffProof(this.token, 'owner', ours, theirs) }));
    ws.once('message', (data, isBinary) => {
      let msg: { t?: unknown; proof?: unknown } | undefined;
      try {
        msg = isBinary ? undefined : (JSON.parse(data.toString()) as typeof msg);
      } catch {
        msg = undefined;
      }
      if (msg?.t !== 'focus' || !sameProof(msg.proof, handOffProof(this.token, 'peer', theirs, ours))) return end();
      for (const fn of this.focusListeners) fn();
      ws.send(JSON.stringify({ t: 'focused' }), end);
    });
    ws.on('close', () => clearTimeout(timer));
    ws.on('error', () => ws.terminate());
  }

  private accept(ws: WebSocket): void {
    this.sockets.add(ws);
    this.connectionsChanged();
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let msg: InboundMessage;
      try {
        msg = JSON.parse(data.toString()) as InboundMessage;
      } catch {
        return;
      }
      if (msg?.t === 'call' && typeof msg.name === 'string' && typeof msg.id === 'number') {
        void this.dispatch(ws, msg.id, msg.name, Array.isArray(msg.args) ? msg.args : []);
      }
    });
    ws.on('close', () => {
      this.sockets.delete(ws);
      this.connectionsChanged();
    });
    ws.on('error', () => ws.terminate());
  }

  private connectionsChanged(): void {
    for (const fn of this.connectionListeners) fn(this.sockets.size);
  }

  private async dispatch(ws: WebSocket, id: number, name: string, args: unknown[]): Promise<void> {
    const handler = this.handlers.get(name);
    let reply: OutboundMessage;
    if (!handler) {
      reply = { t: 'fault', id, message: `No handler registered for '${name}'` };
    } else {
      try {
        reply = { t: 'reply', id, envelope: await handler(...args) };
      } catch (e) {
        reply = { t: 'fault', id, message: e instanceof Error ? e.message : String(e) };
      }
    }
    let text: string;
    try {
      text = JSON.stringify(reply);
    } catch (e) {
      // An answer that cannot be written as JSON (a cycle, a BigInt) still gets an answer.
      logError(name, e);
      text = JSON.stringify({ t: 'fault', id, message: UNSENDABLE } satisfies OutboundMessage);
    }
    if (ws.readyState === ws.OPEN) ws.send(text, (e) => e && logError(name, e));
  }
}
