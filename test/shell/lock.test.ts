import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { acquireLock, comeForward } from '../../app/shell/lock.js';
import { BridgeServer } from '../../app/shell/server.js';
import { tempDir } from '../helpers.js';

const lockFile = (dir: string) => join(dir, 'instance.lock');

describe('the single-instance lock', () => {
  it('tells a live owner to come forward and leaves its lock alone', async () => {
    const dir = tempDir();
    const ui = join(dir, 'ui');
    mkdirSync(ui);
    writeFileSync(join(ui, 'index.html'), '');
    const server = new BridgeServer(ui, 'f'.repeat(64));
    await server.listen();
    let focused = 0;
    server.onFocusRequest(() => focused++);
    try {
      const first = await acquireLock(dir, { pid: process.pid, port: server.port, token: 'f'.repeat(64) });
      assert.equal(first.held, true);
      assert.equal(statSync(lockFile(dir)).mode & 0o777, 0o600, 'readable by the user only');
      const second = await acquireLock(dir, { pid: process.pid, port: 1, token: 'e'.repeat(64) });
      assert.equal(second.held, false);
      assert.equal(focused, 1);
      // The entry's quick way for a second start: the same notice, without touching the lock.
      assert.equal(await comeForward(dir), true);
      assert.equal(focused, 2);
      assert.equal(JSON.parse(readFileSync(lockFile(dir), 'utf8')).port, server.port);
      if (first.held) first.release();
    } finally {
      await server.close();
    }
  });

  it('takes over a lock left behind', async () => {
    const cases: [string, string][] = [
      ['a process that is gone', JSON.stringify({ pid: 2 ** 22 + 12345, port: 1, token: 'x' })],
      ['a live process id that no longer answers as the owner', JSON.stringify({ pid: process.pid, port: 9, token: 'x' })],
      ['a damaged record', '{"pid": 12'],
    ];
    for (const [why, text] of cases) {
      const dir = tempDir();
      writeFileSync(lockFile(dir), text);
      assert.equal(await comeForward(dir), false, `${why}: the start goes on`);
      const r = await acquireLock(dir, { pid: process.pid, port: 4242, token: 'a'.repeat(64) });
      assert.equal(r.held, true, why);
      assert.equal(JSON.parse(readFileSync(lockFile(dir), 'utf8')).port, 4242, why);
      if (r.held) r.release();
    }
    assert.equal(await comeForward(tempDir()), false, 'no lock at all');
  });
});
