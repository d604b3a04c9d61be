/*
 * Runs acquireLock, comeForward and BridgeServer against real files in temporary folders and real
 * sockets on 127.0.0.1. Local servers play the live owner, a silent program, one that answers with
 * a false proof and an instance with another token, and a lock record names the port to ask. The
 * tests then look at who holds the lock, how often the owner was asked to come forward and what
 * bytes reached the other listeners. Servers close in finally blocks, so a failed assertion does
 * not leave them listening.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createServer, type AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { acquireLock, comeForward, handOffProof } from '../../app/shell/lock.js';
import { BridgeServer } from '../../app/shell/server.js';
import { tempDir } from '../helpers.js';

const lockFile = (dir: string) => join(dir, 'instance.lock');

/** A running instance's server in a data folder of its own, counting how often it was asked to come forward. */
async function owner(token: string): Promise<{ dir: string; server: BridgeServer; focused: () => number }> {
  const dir = tempDir();
  const ui = join(dir, 'ui');
  mkdirSync(ui);
  writeFileSync(join(ui, 'index.html'), '');
  const server = new BridgeServer(ui, token);
  await server.listen();
  let count = 0;
  server.onFocusRequest(() => count++);
  return { dir, server, focused: () => count };
}

describe('the single-instance lock', () => {
  it('tells a live owner to come forward and leaves its lock alone', async () => {
    const { dir, server, focused } = await owner('f'.repeat(64));
    try {
      const first = await acquireLock(dir, { pid: process.pid, port: server.port, token: 'f'.repeat(64) });
      assert.equal(first.held, true);
      assert.equal(statSync(lockFile(dir)).mode & 0o777, 0o600, 'readable by the user only');
      // Port 1 marks this attempt: had it overwritten the record, the port read back below would
      // be 1 and not the server's.
      const second = await acquireLock(dir, { pid: process.pid, port: 1, token: 'e'.repeat(64) });
      assert.equal(second.held, false);
      assert.equal(focused(), 1);
      // The entry's quick way for a second start: the same notice, without touching the lock.
      assert.equal(await comeForward(dir), true);
      assert.equal(focused(), 2);
      assert.equal(JSON.parse(readFileSync(lockFile(dir), 'utf8')).port, server.port);
      if (first.held) first.release();
    } finally {
      await server.close();
    }
  });

  it('takes over a lock left behind, and never hands its token to what listens on the port', async () => {
    // Ten times six characters plus four makes 64, as long as the other tokens, and the pattern is
    // easy to find in the recorded bytes.
    const token = 'c0ffee'.repeat(10) + 'beef';
    const heard: Buffer[] = [];
    // Accepts connections and never says a word.
    const silent = createServer((sock) => sock.on('data', (d) => heard.push(d)));
    // Speaks WebSocket on every path and answers anything with a made-up proof.
    const pretender = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    pretender.on('connection', (ws, req) => {
      heard.push(Buffer.from(req.url ?? ''));
      ws.on('message', (d) => heard.push(Buffer.from(String(d))));
      ws.send(JSON.stringify({ t: 'proof', nonce: 'a'.repeat(64), proof: 'b'.repeat(64) }));
    });
    const ui = join(tempDir(), 'ui');
    mkdirSync(ui);
    writeFileSync(join(ui, 'index.html'), '');
    // A Nuvrel of another launch, with a token of its own.
    const other = new BridgeServer(ui, 'd'.repeat(64));
    // All three must be listening before their ports go into the cases. The pretender began in its
    // constructor, but its event is still to come, as nothing has been awaited since.
    await Promise.all([new Promise<void>((r) => silent.listen(0, '127.0.0.1', r)), new Promise((r) => pretender.once('listening', r)), other.listen()]);
    const portOf = (s: { address(): unknown }) => (s.address() as AddressInfo).port;
    // Each case holds a reason, the lock file's text and a time limit. 2 ** 22 is the highest
    // process id limit Linux allows, so 4206649 names no process there. The silent program gets
    // 3000 ms because only a timeout ends the wait for it.
    const cases: [string, string, number][] = [
      ['a process that is gone', JSON.stringify({ pid: 2 ** 22 + 12345, port: 1, token }), 500],
      ['a live process id that no longer answers as the owner', JSON.stringify({ pid: process.pid, port: 9, token }), 500],
      ['a live process id with a silent program on its port', JSON.stringify({ pid: process.pid, port: portOf(silent), token }), 3000],
      ['a live process id with another program that answers', JSON.stringify({ pid: process.pid, port: portOf(pretender), token }), 500],
      ['a live process id with a Nuvrel of another launch', JSON.stringify({ pid: process.pid, port: other.port, token }), 500],
      ['a damaged record', '{"pid": 12', 500],
    ];
    try {
      for (const [why, text, withinMs] of cases) {
        const dir = tempDir();
        writeFileSync(lockFile(dir), text);
        const began = Date.now();
        assert.equal(await comeForward(dir), false, `${why}: the start goes on`);
        const r = await acquireLock(dir, { pid: process.pid, port: 4242, token: 'a'.repeat(64) });
        const took = Date.now() - began;
        assert.ok(took < withinMs, `${why}: took ${took} ms, asking once`);
        assert.equal(r.held, true, why);
        assert.equal(JSON.parse(readFileSync(lockFile(dir), 'utf8')).port, 4242, why);
        if (r.held) r.release();
      }
      assert.equal(await comeForward(tempDir()), false, 'no lock at all');
      // Without this the next check would pass even if no one had connected. The chunks are joined
      // first there, so a token split over two of them is still found.
      assert.ok(heard.length > 0, 'the programs were asked');
      assert.ok(!Buffer.concat(heard).toString().includes(token), 'the token never went out');
    } finally {
      silent.close();
      pretender.close();
      await other.close();
    }
  });

  it('brings the window forward only for a start that holds the token', async () => {
    const { server, focused } = await owner('f'.repeat(64));
    try {
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}/hand-off?n=${'1'.repeat(64)}`, { origin: `http://127.0.0.1:${server.port}` });
      const proof = JSON.parse(String(await new Promise((r) => ws.once('message', r))));
      assert.equal(proof.t, 'proof');
      // Listened for before the send, so the close cannot be missed; waiting for it lets the
      // server deal with the message before the count is checked.
      const closed = new Promise((r) => ws.once('close', r));
      // Built over the nonces of this very exchange, but with a token other than the server's.
      ws.send(JSON.stringify({ t: 'focus', proof: handOffProof('e'.repeat(64), 'peer', '1'.repeat(64), proof.nonce) }));
      await closed;
      const foreign = new WebSocket(`ws://127.0.0.1:${server.port}/hand-off?n=${'1'.repeat(64)}`, { origin: `http://127.0.0.1:${server.port + 1}` });
      // A handshake refused with plain HTTP raises unexpected-response; the open listener makes a
      // wrongly accepted one fail the assertion rather than hang.
      const refused = await new Promise((r) => (foreign.once('unexpected-response', (_q, res) => r(res.statusCode)), foreign.once('open', () => r('open'))));
      assert.equal(refused, 403, 'a page of another origin cannot even ask');
      assert.equal(focused(), 0);
    } finally {
      await server.close();
    }
  });
});
