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
  readonly requests: { method: string; headers: IncomingMessage['headers'] }[] = [];
  hang = false;

  private constructor(private readonly http: HttpServer) {}

  get url(): string {
    return `http://127.0.0.1:${(this.http.address() as AddressInfo).port}/mcp`;
  }

  static async start(): Promise<FakeMcpHttp> {
    const http = createServer();
    const fake = new FakeMcpHttp(http);
    http.on('request', (req, res) => {
      fake.requests.push({ method: req.method ?? '', headers: req.headers });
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
        .then(() => transport.handleRequest(req, res))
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
