/*
 * Starts one BridgeServer on a temporary ui folder and talks to it over real loopback connections.
 * Plain requests go through raw sockets, so odd paths and Host values reach the server unaltered;
 * bridge tests open a WebSocket and exchange JSON messages. The tests share the server, its port
 * and the handlers registered in before, while each bridge test opens and closes its own socket.
 * Together they fix who gets an answer (Host, origin, token), which files can be read, and how
 * calls, faults and events travel.
 */
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { BridgeServer, UNSENDABLE } from '../../app/shell/server.js';
import { tempDir } from '../helpers.js';

const TOKEN = 'a'.repeat(64);

/** A raw HTTP request, so that Host and the path go out exactly as written. */
function raw(port: number, lines: string[]): Promise<string> {
  // Resolves when the server ends the connection, so a request must ask for that with Connection:
  // close or use HTTP/1.0; on a kept-alive connection the promise would stay pending.
  return new Promise((resolve, reject) => {
    const sock = connect(port, '127.0.0.1', () => sock.write(lines.join('\r\n') + '\r\n\r\n'));
    let got = '';
    sock.on('data', (d) => (got += d.toString()));
    sock.on('end', () => resolve(got));
    sock.on('error', reject);
  });
}

/**
 * Takes the second word of the status line: 'HTTP/1.1 200 OK' gives 200.
 */
const status = (reply: string) => Number(reply.split(' ')[1]);

function get(port: number, path: string, host = `127.0.0.1:${port}`): Promise<string> {
  return raw(port, [`GET ${path} HTTP/1.1`, `Host: ${host}`, 'Connection: close']);
}

/** Opens the bridge; resolves with the socket, or rejects with the refusal's status. */
function openBridge(port: number, opts: { origin?: string; token?: string | null; host?: string } = {}): Promise<WebSocket> {
  // Leaving token out means the right one, while null means a URL with no token at all.
  const t = opts.token === undefined ? TOKEN : opts.token;
  const url = `ws://127.0.0.1:${port}/bridge${t === null ? '' : `?t=${t}`}`;
  const headers: Record<string, string> = {};
  if (opts.host) headers.host = opts.host;
  const ws = new WebSocket(url, { origin: opts.origin ?? `http://127.0.0.1:${port}`, headers });
  return new Promise((resolve, reject) => {
    ws.on('open', () => resolve(ws));
    // Emitted when the server answers the upgrade with an ordinary HTTP response. The status goes
    // into the message so that tests can tell a refusal from a connection failure.
    ws.on('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.on('error', reject);
  });
}

/**
 * Takes only the next message, and one that arrives with no listener attached is lost. Call it
 * before the message can arrive: in the same turn as the send that causes it.
 */
function nextMessage(ws: WebSocket): Promise<any> {
  return new Promise((resolve) => ws.once('message', (d) => resolve(JSON.parse(String(d)))));
}

describe('bridge server', () => {
  let server: BridgeServer;
  let port: number;
  const root = tempDir();

  before(async () => {
    const ui = join(root, 'ui');
    mkdirSync(join(ui, 'src'), { recursive: true });
    writeFileSync(join(ui, 'index.html'), '<!doctype html><title>page</title>');
    writeFileSync(join(ui, 'app.js'), 'void 0;');
    writeFileSync(join(ui, 'map-frame.html'), '<!doctype html><title>drawing</title>');
    writeFileSync(join(ui, 'map-frame.js'), 'void "frame";');
    mkdirSync(join(ui, 'vendor'));
    writeFileSync(join(ui, 'vendor', 'vis-network.js'), 'void "vis";');
    // This file lies beside ui/, and the link below points at it from inside. Its text is what the
    // path tests search for in replies.
    writeFileSync(join(root, 'secret.txt'), 'OUTSIDE-SECRET');
    writeFileSync(join(ui, '.hidden'), 'dotfile');
    symlinkSync(join(root, 'secret.txt'), join(ui, 'link.txt'));
    server = new BridgeServer(ui, TOKEN);
    // The port is read only after listen has finished, and the tests build their URLs from it.
    await server.listen();
    port = server.port;
    server.handle('echo', async (...args) => ({ ok: true, value: args }));
    // Throws straight away instead of returning a rejected promise, so the server has to catch
    // both kinds of failure.
    server.handle('boom', () => {
      throw new Error('handler broke');
    });
    // JSON.stringify throws on an object that contains itself, and likewise on the BigInt below.
    // Both handlers succeed, so the failure comes only when the reply is written.
    server.handle('cyclic', async () => {
      const value: Record<string, unknown> = { name: 'loop' };
      value.self = value;
      return { ok: true, value };
    });
    server.handle('bigint', async () => ({ ok: true, value: 10n }));
  });
  after(() => server.close());

  it('serves the page with its content policy and no CORS headers', async () => {
    const reply = await get(port, '/');
    assert.equal(status(reply), 200);
    // The dot does not match a line break, so connect-src has to stand in the same header line as
    // the rest.
    assert.match(reply, /content-security-policy: default-src 'self'; script-src 'self';.*connect-src 'self'/i);
    assert.match(reply, /<title>page<\/title>/);
    assert.doesNotMatch(reply, /access-control-allow/i);
    assert.equal(status(await get(port, '/app.js', `localhost:${port}`)), 200);
    assert.equal(status(await get(port, '/app.js', `[::1]:${port}`)), 200);
  });

  it('serves the map drawing frame sandboxed, its two scripts to it, and nothing else under its route', async () => {
    const page = await get(port, '/mapframe/frame.html');
    assert.equal(status(page), 200);
    assert.match(page, /<title>drawing<\/title>/);
    const policy = /content-security-policy: ([^\r\n]*)/i.exec(page)?.[1] ?? '';
    // Nothing may follow allow-scripts. With allow-same-origin added, the frame would share the
    // page's origin instead of having an opaque one.
    assert.match(policy, /sandbox allow-scripts(;|$)/);
    assert.match(policy, /connect-src 'none'/);
    assert.match(policy, new RegExp(`frame-ancestors http://127\\.0\\.0\\.1:${port} http://localhost:${port}`));
    // An opaque origin matches no 'self', so the scripts are named by full URL. The semicolon in
    // the pattern makes sure that no third source follows them.
    assert.match(policy, new RegExp(`script-src http://127\\.0\\.0\\.1:${port}/mapframe/frame\\.js http://127\\.0\\.0\\.1:${port}/mapframe/vis-network\\.js;`));
    assert.doesNotMatch(page, /x-frame-options/i);
    for (const [path, body] of [
      ['/mapframe/frame.js', 'void "frame";'],
      ['/mapframe/vis-network.js', 'void "vis";'],
    ]) {
      const reply = await get(port, path!);
      assert.equal(status(reply), 200, path);
      // To the sandboxed frame these scripts come from another origin, so the header has to permit
      // that.
      assert.match(reply, /cross-origin-resource-policy: cross-origin/i, path);
      assert.ok(reply.includes(body!), path);
    }
    // app.js and index.html exist in ui/ but must not be reachable through this route. The name
    // constructor is one that plain objects inherit, so a careless lookup by name would find
    // something there.
    for (const path of [
      '/mapframe/',
      '/mapframe/app.js',
      '/mapframe/../index.html',
      '/mapframe/frame.html/..',
      '/mapframe/constructor',
      '/mapframe/%2e%2e/secret.txt',
    ]) {
      const reply = await get(port, path);
      assert.equal(status(reply), 404, path);
    }
    // The window's own pages still refuse to be framed.
    assert.match(await get(port, '/map-frame.html'), /x-frame-options: deny/i);
  });

  it('refuses requests for a foreign or missing Host', async () => {
    const hosts = ['evil.example', `evil.example:${port}`, `127.0.0.1:${port + 1}`, `127.0.0.1`, `localhost.evil.example:${port}`, ''];
    for (const host of hosts) assert.equal(status(await get(port, '/', host)), 403, JSON.stringify(host));
    // HTTP/1.1 demands a Host header, so the request without one is sent as HTTP/1.0, which does
    // not.
    const noHost = await raw(port, ['GET / HTTP/1.0']);
    assert.equal(status(noHost), 403);
    // Forwarding headers change nothing.
    const forwarded = await raw(port, ['GET / HTTP/1.1', 'Host: evil.example', `X-Forwarded-Host: 127.0.0.1:${port}`, 'Connection: close']);
    assert.equal(status(forwarded), 403);
  });

  it('never serves anything outside ui/', async () => {
    // These climb out by plain, encoded and backslash dots, through a link, and past a null byte.
    // In %252e one decoding gives %2e and only a second would give a dot, so the path must not be
    // decoded twice.
    const paths = [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/%2E%2E%2Fsecret.txt',
      '/..%2fsecret.txt',
      '/..%5csecret.txt',
      '/src/../../secret.txt',
      '/%252e%252e/secret.txt',
      '/link.txt',
      '/.hidden',
      '/app.js%00.html',
      '//etc/passwd',
      '/nothing-here.js',
    ];
    for (const p of paths) {
      const reply = await get(port, p);
      assert.notEqual(status(reply), 200, p);
      // The second alternative would match the usual first line of /etc/passwd.
      assert.doesNotMatch(reply, /OUTSIDE-SECRET|root:/, p);
    }
    const post = await raw(port, ['POST / HTTP/1.1', `Host: 127.0.0.1:${port}`, 'Content-Length: 0', 'Connection: close']);
    assert.equal(status(post), 405);
  });

  it('opens the bridge only for its own origin with the token', async () => {
    // Each entry changes as little as possible from a call that works. The rebinding page has an
    // Origin and Host that agree with each other but are foreign; the localhost origin names the
    // same machine, yet differs from the Host 127.0.0.1. The short token is a prefix of the right
    // one.
    const refused: [string, Parameters<typeof openBridge>[1]][] = [
      ['a page on another local port', { origin: `http://127.0.0.1:${port + 1}` }],
      ['an https page elsewhere', { origin: 'https://evil.example' }],
      ['a rebinding page', { origin: `http://evil.example:${port}`, host: `evil.example:${port}` }],
      ['no token', { token: null }],
      ['a wrong token', { token: 'b'.repeat(64) }],
      ['a short token', { token: 'a' }],
      ['an origin that does not match the Host', { origin: `http://localhost:${port}` }],
      ['a sandboxed frame (an opaque origin) with the token', { origin: 'null' }],
    ];
    for (const [why, opts] of refused) {
      await assert.rejects(openBridge(port, opts), /refused 403/, why);
    }
    // The same call with no option changed opens, so the refusals above come from what each entry
    // changed.
    const ws = await openBridge(port);
    ws.close();
  });

  it("answers calls, reports missing handlers in the shell's words, and pushes events", async () => {
    const ws = await openBridge(port);
    ws.send(JSON.stringify({ t: 'call', id: 1, name: 'echo', args: [1, 'two', { three: 3 }] }));
    assert.deepEqual(await nextMessage(ws), { t: 'reply', id: 1, envelope: { ok: true, value: [1, 'two', { three: 3 }] } });
    ws.send(JSON.stringify({ t: 'call', id: 2, name: 'nope', args: [] }));
    assert.deepEqual(await nextMessage(ws), { t: 'fault', id: 2, message: "No handler registered for 'nope'" });
    ws.send(JSON.stringify({ t: 'call', id: 3, name: 'boom', args: [] }));
    assert.deepEqual(await nextMessage(ws), { t: 'fault', id: 3, message: 'handler broke' });
    // Text that cannot be parsed gets no answer and does not close the socket: the next message to
    // arrive must be the event sent below.
    ws.send('not json');
    const event = nextMessage(ws);
    server.send('engine', { ev: 'busy', convId: 'home_1', busy: true });
    assert.deepEqual(await event, { t: 'event', channel: 'engine', payload: { ev: 'busy', convId: 'home_1', busy: true } });
    ws.close();
  });

  it('answers a reply that cannot be written as JSON with a fault, and keeps going', async (t) => {
    // Keeps the expected errors out of the test output and records them; a mock made through the
    // test context is undone when the test ends.
    const logged = t.mock.method(console, 'error', () => {});
    const ws = await openBridge(port);
    for (const [id, name] of [
      [10, 'cyclic'],
      [11, 'bigint'],
    ] as const) {
      ws.send(JSON.stringify({ t: 'call', id, name, args: [] }));
      assert.deepEqual(await nextMessage(ws), { t: 'fault', id, message: UNSENDABLE }, name);
    }
    // The part before the first colon of each logged line must be the request's name. This is
    // checked before the event is sent, so the list holds just the two replies.
    assert.deepEqual(
      logged.mock.calls.map((c) => String(c.arguments[0]).split(':')[0]),
      ['cyclic', 'bigint'],
      'each logged with its request',
    );
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    // Sending must not throw here. Had anything gone out for this event, it would arrive ahead of
    // reply 12 and fail the next check.
    server.send('engine', loop as never);
    ws.send(JSON.stringify({ t: 'call', id: 12, name: 'echo', args: ['still here'] }));
    assert.deepEqual(await nextMessage(ws), { t: 'reply', id: 12, envelope: { ok: true, value: ['still here'] } }, 'the event was dropped, the bridge goes on');
    ws.close();
  });

  it('never lets the token reach a response', async () => {
    for (const p of ['/', '/app.js', '/nothing', '/bridge']) {
      const reply = await get(port, p);
      assert.ok(!reply.includes(TOKEN), p);
      assert.doesNotMatch(reply, /set-cookie/i, p);
    }
    // An ordinary GET without upgrade headers, so /bridge is looked up like a file. The body is
    // drained with resume so that the response can finish.
    const plain = await new Promise<number>((resolve) => {
      request({ host: '127.0.0.1', port, path: '/bridge', headers: { host: `127.0.0.1:${port}` } }, (res) => {
        res.resume();
        resolve(res.statusCode!);
      }).end();
    });
    assert.equal(plain, 404, 'the bridge path is no file');
  });
});
