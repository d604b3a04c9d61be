// The HTTP plumbing that every fake outside service stands on: a real server on a free port of
// 127.0.0.1 that reads each request whole before the fake answers it and closes even with answers
// still open, and the pieces that streamed answers share (waits cut short when the client leaves,
// writes that respect back-pressure, gates that hold an answer until the test opens them).
//
// FakeService, at the end, is the plain scriptable service: each "METHOD /path" answers what the
// test says, and every request is recorded so that a test can check what the application sent.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';

/** A request as a fake receives it, body and all. */
export interface Incoming {
  method: string;
  /** The path with its query, as sent. */
  url: string;
  /** The path without the query. */
  path: string;
  headers: IncomingHttpHeaders;
  /** The body decoded as UTF-8; empty when there was none. */
  body: string;
}

export type Answerer = (req: Incoming, res: ServerResponse) => void | Promise<void>;

/** A server on 127.0.0.1 that hands each whole request to one function. */
export class FakeServer {
  /** The base address, e.g. "http://127.0.0.1:41234", once `listen` has resolved. */
  url = '';
  private readonly server: Server;

  constructor(answer: Answerer) {
    this.server = createServer((req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (d: Buffer) => parts.push(d));
      req.on('end', () => {
        const url = req.url ?? '/';
        const incoming: Incoming = {
          method: req.method ?? '',
          url,
          path: url.split('?')[0]!,
          headers: req.headers,
          body: Buffer.concat(parts).toString('utf8'),
        };
        // A fault in the fake cuts the connection: the client sees a network failure, not a hang.
        void (async () => answer(incoming, res))().catch(() => res.destroy());
      });
    });
  }

  /** Listens on the port (a free one when not given); gives the base address. */
  async listen(port = 0): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.url = `http://127.0.0.1:${(this.server.address() as { port: number }).port}`;
    return this.url;
  }

  /** Stops the server, cutting every connection still open (streams and held answers included). */
  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** The parsed JSON of a body, or the text itself when it is not JSON. */
export function jsonOrText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Holds a streamed answer at a `{ wait: gate }` step until it is opened. */
export class Gate {
  /** Settles when an answer has arrived at this gate. */
  readonly reached: Promise<void>;
  /** Settles when the gate is opened. */
  readonly opened: Promise<void>;
  private onReach!: () => void;
  private onOpen!: () => void;

  constructor() {
    this.reached = new Promise((resolve) => (this.onReach = resolve));
    this.opened = new Promise((resolve) => (this.onOpen = resolve));
  }

  /** Lets every answer waiting here (and any that arrives later) go on. */
  open(): void {
    this.onOpen();
  }

  /** @internal An answer arrives here; settles when it may go on. */
  pass(): Promise<void> {
    this.onReach();
    return this.opened;
  }
}

/** One answer on its way, and whether the client is still there for it. */
export class Answer {
  /** True once the connection has closed: the answer ended, or the client left first. */
  closed = false;
  /** Settles when the connection closes: true when the answer was sent whole, false when the client left first. */
  readonly over: Promise<boolean>;

  constructor(readonly res: ServerResponse) {
    this.over = new Promise((resolve) =>
      res.on('close', () => {
        this.closed = true;
        resolve(res.writableFinished);
      }),
    );
  }

  /** Waits, or less when the client leaves; false when it has left. */
  async pause(ms: number): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([new Promise((resolve) => (timer = setTimeout(resolve, ms))), this.over]);
    clearTimeout(timer);
    return !this.closed;
  }

  /** Writes, waiting while the client is slow to read; false when it has left. */
  async write(data: string | Uint8Array): Promise<boolean> {
    if (this.closed) return false;
    if (!this.res.write(data)) await Promise.race([new Promise((resolve) => this.res.once('drain', resolve)), this.over]);
    return !this.closed;
  }

  /** Waits at a gate until it is opened, or until the client leaves. */
  async hold(gate: Gate): Promise<void> {
    await Promise.race([gate.pass(), this.over]);
  }
}

/**
 * Writes the pieces `next` gives, one after another, pausing whenever the client is slow to read,
 * and ends the answer once `next` gives none; stops as soon as the client has gone.
 */
export function pump(res: ServerResponse, next: () => Uint8Array | undefined): void {
  const go = (): void => {
    while (!res.destroyed) {
      const piece = next();
      if (piece === undefined) return void res.end();
      if (!res.write(piece)) return void res.once('drain', go);
    }
  };
  go();
}

export interface Recorded {
  method: string;
  /** The path with its query. */
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export type Route = (req: Recorded, res: ServerResponse) => void | Promise<void>;

export class FakeService {
  readonly requests: Recorded[] = [];
  url = '';
  private readonly routes = new Map<string, Route>();
  private readonly waiters = new Map<string, (() => void)[]>();
  private readonly server = new FakeServer((req, res) => this.receive(req, res));

  async start(): Promise<this> {
    this.url = await this.server.listen();
    return this;
  }

  /** Sets what "METHOD /path" answers from now on. */
  on(route: string, fn: Route): this {
    this.routes.set(route, fn);
    return this;
  }

  /** Answers JSON with a status. */
  json(route: string, status: number, body: unknown): this {
    return this.on(route, (_req, res) => {
      res.statusCode = status;
      res.setHeader('content-type', 'application/json');
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    });
  }

  /** Resolves when the next request for `path` (without query) arrives. */
  hit(path: string): Promise<void> {
    return new Promise((resolve) => {
      const list = this.waiters.get(path) ?? [];
      list.push(resolve);
      this.waiters.set(path, list);
    });
  }

  close(): Promise<void> {
    return this.server.close();
  }

  /** What a request that no route answers gets. */
  protected unrouted(_req: Recorded, res: ServerResponse): void | Promise<void> {
    res.statusCode = 404;
    res.end(JSON.stringify({ error: 'no such route' }));
  }

  private receive(req: Incoming, res: ServerResponse): void | Promise<void> {
    const rec: Recorded = { method: req.method, path: req.url, headers: req.headers, body: req.body };
    this.requests.push(rec);
    for (const wake of this.waiters.get(req.path) ?? []) wake();
    this.waiters.delete(req.path);
    const route = this.routes.get(`${req.method} ${req.path}`);
    return route ? route(rec, res) : this.unrouted(rec, res);
  }
}
