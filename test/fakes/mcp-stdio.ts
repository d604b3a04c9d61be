// A hand-written MCP server over standard input and output, without the protocol library, so
// that it can misbehave in the ways real servers do. Run it with one mode as its argument:
//
//   node mcp-stdio.js tools     a well-behaved server with tools that test naming, approval and results
//   node mcp-stdio.js exit      exits with code 3 before answering anything
//   node mcp-stdio.js silent    reads everything and never answers
//   node mcp-stdio.js garbage   writes lines that are not messages, then answers normally
//   node mcp-stdio.js noise     writes only lines that are not messages
//   node mcp-stdio.js die       answers the start, then exits in the middle of any tool call
//   node mcp-stdio.js huge      answers every tool call with one message of 50 MB
//   node mcp-stdio.js stderr    writes 2 MB to its error output before answering (a pipe left unread would block it)
//
// Every mode writes STDERR_MARK to its error output first. The tool "whoami" answers, as JSON, what
// the server was started with: its working folder, the client's introduction, and the variables
// FROM_APP and FROM_ENTRY of its environment.
import { createInterface } from 'node:readline';
import { STDERR_MARK } from './mcp-procs.js';

const mode = process.argv[2] ?? 'tools';
process.stderr.write(`${STDERR_MARK} (${mode})\n`);
if (mode === 'exit') process.exit(3);

let clientInfo: unknown = null;
const send = (msg: unknown): void => void process.stdout.write(JSON.stringify(msg) + '\n');
const answer = (id: unknown, result: unknown): void => void send({ jsonrpc: '2.0', id, result });

const TOOLS = [
  { name: 'whoami', description: 'Tells how it was started.', inputSchema: { type: 'object', properties: {} }, annotations: { readOnlyHint: true } },
  { name: 'a.b', inputSchema: { type: 'object', properties: { x: { type: 'string' } }, required: ['x'] } },
  { name: 'a_b', description: 'Same name once cleaned.', inputSchema: { type: 'object', properties: {} } },
  { name: 'n'.repeat(70) + '1', description: 'Long name one.' },
  { name: 'n'.repeat(70) + '2', description: 'Long name two.', inputSchema: { type: 'string' } },
  { name: 'mixed', description: 'Text, a resource and an image.', inputSchema: { type: 'object', properties: {} }, annotations: { readOnlyHint: true } },
  { name: 'long', description: 'A long text.', inputSchema: { type: 'object', properties: {} } },
  { name: 'empty', description: 'Nothing at all.', inputSchema: { type: 'object', properties: {} } },
  { name: 'fails', description: 'Reports an error.', inputSchema: { type: 'object', properties: { quiet: { type: 'boolean' } } } },
  { name: 'refuses', description: 'Answers with a protocol error.', inputSchema: { type: 'object', properties: {} } },
  { name: 'picture', description: 'An image without text.', inputSchema: { type: 'object', properties: {} } },
];

function call(id: unknown, name: string, args: Record<string, unknown>): void {
  if (mode === 'die') process.exit(7);
  if (mode === 'huge') return answer(id, { content: [{ type: 'text', text: 'x'.repeat(50 * 1024 * 1024) }] });
  switch (name) {
    case 'whoami':
      return answer(id, {
        content: [
          { type: 'text', text: JSON.stringify({ cwd: process.cwd(), clientInfo, FROM_APP: process.env.FROM_APP, FROM_ENTRY: process.env.FROM_ENTRY }) },
        ],
      });
    case 'a.b':
      return answer(id, { content: [{ type: 'text', text: `dot ${String(args.x)}` }] });
    case 'a_b':
      return answer(id, { content: [{ type: 'text', text: 'underscore' }] });
    case 'mixed':
      return answer(id, {
        content: [
          { type: 'text', text: 'first' },
          { type: 'resource', resource: { uri: 'demo://x', text: 'inside' } },
          { type: 'image', data: 'AAAA' },
          { type: 'image', data: '' },
          { type: 'text', text: 'last' },
        ],
      });
    case 'long':
      return answer(id, { content: [{ type: 'text', text: 'y'.repeat(40_000) }] });
    case 'empty':
      return answer(id, { content: [] });
    case 'fails':
      return answer(id, { isError: true, content: args.quiet ? [] : [{ type: 'text', text: 'zone not found' }] });
    case 'refuses':
      return send({ jsonrpc: '2.0', id, error: { code: -32602, message: 'no such zone' } });
    case 'picture':
      return answer(id, { content: [{ type: 'image', data: 'iVBORw0KGgo=', mimeType: 'image/jpeg' }] });
    default:
      return answer(id, { isError: true, content: [{ type: 'text', text: `unknown tool ${name}` }] });
  }
}

if (mode === 'noise') setInterval(() => process.stdout.write('this is not a message\n'), 50);
if (mode === 'stderr') process.stderr.write('e'.repeat(2 * 1024 * 1024) + '\n');

createInterface({ input: process.stdin }).on('line', (line) => {
  if (mode === 'silent' || mode === 'noise') return;
  let msg: { id?: unknown; method?: string; params?: any };
  try {
    msg = JSON.parse(line);
  } catch {
    return;
  }
  if (mode === 'garbage') process.stdout.write('{not json\n[1,2,3]\nplain words\n');
  if (msg.id === undefined) return;
  if (msg.method === 'initialize') {
    clientInfo = msg.params?.clientInfo ?? null;
    return answer(msg.id, {
      protocolVersion: msg.params?.protocolVersion ?? '2025-06-18',
      capabilities: { tools: {} },
      serverInfo: { name: 'fake', version: '0' },
    });
  }
  if (msg.method === 'tools/list') return answer(msg.id, { tools: TOOLS });
  if (msg.method === 'tools/call') return call(msg.id, String(msg.params?.name), msg.params?.arguments ?? {});
  send({ jsonrpc: '2.0', id: msg.id, error: { code: -32601, message: 'Method not found' } });
});
