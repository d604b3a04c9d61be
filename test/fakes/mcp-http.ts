// A small MCP server over streamable HTTP on 127.0.0.1, built on the protocol library's own server
// classes, recording the headers of every request it receives.
//
//   const server = await FakeMcpHttp.start();
//   ... an add-on with url server.url ...
//   server.requests;            // method and headers of each request
//   server.hang = true;         // requests are read and never answered
//   await server.close();
//
// Tools: "lookup" (read-only, answers "found {name}"), "change" (answers "changed"), "whoami"
// (answers the authorization header it got), "huge" (answers 50 MB of text).
import { createServer, type IncomingMessage, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

const TOOLS = [
  {
    name: 'lookup',
    description: 'Looks a name up.',
    inputSchema: { type: 'object' as const, properties: { name: { type: 'string' } }, required: ['name'] },
    annotations: { readOnlyHint: true },
  },
  { name: 'change', description: 'Changes something.', inputSchema: { type: 'object' as const, properties: {} } },
  {
    name: 'whoami',
    description: 'Tells the authorization it got.',
    inputSchema: { type: 'object' as const, properties: {} },
    annotations: { readOnlyHint: true },
  },
  { name: 'huge', description: 'Answers far too much.', inputSchema: { type: 'object' as const, properties: {} } },
];

export class FakeMcpHttp {
  /** Each request: its HTTP method, headers, and the protocol message it carried (none for GET and DELETE). */
  readonly requests: { method: string; headers: IncomingMessage['headers']; body?: { method?: string; params?: { name?: string } } }[] = [];
  hang = false;

  /** The names of the tools called so far. */
  get calls(): string[] {
    return this.requests.filter((r) => r.body?.method === 'tools/call').map((r) => String(r.body?.params?.name));
  }

  private constructor(private readonly http: HttpServer) {}

  get url(): string {
    return `http://127.0.0.1:${(this.http.address() as AddressInfo).port}/mcp`;
  }

  static async start(): Promise<FakeMcpHttp> {
    const http = createServer();
    const fake = new FakeMcpHttp(http);
    http.on('request', async (req, res) => {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      const text = Buffer.concat(chunks).toString('utf8');
      const body = text ? JSON.parse(text) : undefined;
      fake.requests.push({ method: req.method ?? '', headers: req.headers, body });
      if (fake.hang) return;
      // Stateless: each request gets a server of its own, as the library's own examples do.
      const server = new Server({ name: 'fake-http', version: '1' }, { capabilities: { tools: {} } });
      server.setRequestHandler(ListToolsRequestSchema, () => ({ tools: TOOLS }));
      server.setRequestHandler(CallToolRequestSchema, (request) => {
        const { name, arguments: args } = request.params;
        if (name === 'lookup') return { content: [{ type: 'text', text: `found ${String(args?.name)}` }] };
        if (name === 'change') return { content: [{ type: 'text', text: 'changed' }] };
        if (name === 'whoami') return { content: [{ type: 'text', text: `you sent ${String(req.headers.authorization)}` }] };
        if (name === 'huge') return { content: [{ type: 'text', text: 'z'.repeat(50 * 1024 * 1024) }] };
        return { isError: true, content: [{ type: 'text', text: `unknown tool ${name}` }] };
      });
      const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
      res.on('close', () => {
        void transport.close();
        void server.close();
      });
      void server
        .connect(transport)
        .then(() => transport.handleRequest(req, res, body))
        .catch(() => res.destroy());
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    return fake;
  }

  close(): Promise<void> {
    this.http.closeAllConnections();
    return new Promise((resolve) => this.http.close(() => resolve()));
  }
}
