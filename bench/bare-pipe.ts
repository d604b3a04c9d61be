// The floor for streaming a reply: the least a process can do to get Ollama's streamed pieces to a
// page. It serves one small page that opens a WebSocket back to it; when the page asks for a turn,
// it posts one chat request to the Ollama address given as its first argument, reads the NDJSON
// answer over plain node:http, parses each line as JSON and sends the page one event per content
// piece, then one "done". Asked for a download instead, it posts one pull request, parses each
// progress line and sends the page one "pull" event per line, then one "done". Started as its own
// process, it prints one line once it listens and runs until SIGTERM.
//
//   node dist/bench/bare-pipe.js http://127.0.0.1:11434
import { randomBytes } from 'node:crypto';
import { createServer, request, type IncomingMessage } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';

const ollama = new URL(process.argv[2] ?? 'http://127.0.0.1:11434');

// What the page runs: `bare.send(convId, text)` starts a turn, `bare.on(fn)` gets every event's payload.
const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Bare pipe</title>
<script>
(() => {
  const listeners = [];
  const ws = new WebSocket('ws://' + location.host + '/pipe');
  const opened = new Promise((resolve) => (ws.onopen = resolve));
  ws.onmessage = (ev) => {
    const msg = JSON.parse(String(ev.data));
    for (const fn of listeners) fn(msg.payload);
  };
  window.bare = {
    ready: opened,
    on: (fn) => listeners.push(fn),
    send: async (convId, text) => {
      await opened;
      ws.send(JSON.stringify({ convId, text }));
    },
    pull: async (model) => {
      await opened;
      ws.send(JSON.stringify({ pull: model }));
    },
  };
})();
</script></head><body><p>Bare pipe</p></body></html>
`;

function event(ws: WebSocket, payload: Record<string, unknown>, channel = 'engine'): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ channel, payload }));
}

/** Reads an NDJSON answer line by line. */
function lines(res: IncomingMessage, each: (line: string) => void): void {
  res.setEncoding('utf8');
  let rest = '';
  res.on('data', (chunk: string) => {
    const parts = (rest + chunk).split('\n');
    rest = parts.pop() ?? '';
    for (const line of parts) if (line) each(line);
  });
}

/** One download: one pull request, one event per progress line, then "done". */
function pull(ws: WebSocket, model: string): void {
  const body = JSON.stringify({ model, stream: true });
  const finish = () => event(ws, { done: true, model }, 'pull');
  const req = request(
    {
      host: ollama.hostname,
      port: ollama.port,
      path: '/api/pull',
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    },
    (res) => {
      lines(res, (line) => event(ws, { model, ...(JSON.parse(line) as Record<string, unknown>) }, 'pull'));
      res.on('end', finish);
      res.on('error', finish);
    },
  );
  req.on('error', finish);
  req.end(body);
}

/** One turn: one chat request, one event per streamed piece, then "done". */
function turn(ws: WebSocket, convId: string, text: string): void {
  const itemId = randomBytes(6).toString('hex');
  const body = JSON.stringify({ model: 'qwen3:4b', messages: [{ role: 'user', content: text }], stream: true });
  let reply = '';
  const finish = () => event(ws, { ev: 'done', convId, text: reply });
  const req = request(
    {
      host: ollama.hostname,
      port: ollama.port,
      path: '/api/chat',
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    },
    (res) => {
      lines(res, (line) => {
        const part = JSON.parse(line) as { message?: { content?: string } };
        const piece = part.message?.content;
        if (piece) {
          reply += piece;
          event(ws, { ev: 'delta', convId, itemId, text: piece });
        }
      });
      res.on('end', finish);
      res.on('error', finish);
    },
  );
  req.on('error', finish);
  req.end(body);
}

const server = createServer((req, res) => {
  if (req.url === '/' || req.url?.startsWith('/?')) {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(PAGE);
  } else {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('Not found\n');
  }
});
const wss = new WebSocketServer({ server, path: '/pipe' });
wss.on('connection', (ws) =>
  ws.on('message', (data) => {
    const msg = JSON.parse(data.toString()) as { convId: string; text: string; pull?: string };
    if (msg.pull) pull(ws, msg.pull);
    else turn(ws, msg.convId, msg.text);
  }),
);

server.listen(0, '127.0.0.1', () => {
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  process.stdout.write(`Bare pipe is running at http://127.0.0.1:${port}/\n`);
});

const stop = () => {
  for (const ws of wss.clients) ws.terminate();
  wss.close();
  server.closeAllConnections();
  server.close(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
