// A scriptable HTTP service on 127.0.0.1 for tests: each route answers what the test says, and
// every request is recorded so that a test can check what the application sent.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

export interface Recorded {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Route = (req: Recorded, res: ServerResponse) => void | Promise<void>;

export class FakeService {
  readonly requests: Recorded[] = [];
  private routes = new Map<string, Route>();
  private server: Server;
  url = '';

  constructor() {
    this.server = createServer((req, res) => {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        const rec: Recorded = { method: req.method!, path: req.url!, headers: req.headers, body };
        this.requests.push(rec);
        const route = this.routes.get(`${req.method} ${req.url!.split('?')[0]}`);
        if (!route) {
          res.statusCode = 404;
          res.end(JSON.stringify({ error: 'no such route' }));
          return;
        }
        void Promise.resolve(route(rec, res)).catch(() => res.destroy());
      });
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as { port: number }).port}`;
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

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }
}
