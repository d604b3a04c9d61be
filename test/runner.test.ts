/*
 * Starts real Node processes through `run` and checks what comes back: the exit code, the joined
 * output and the end of the whole process tree at a time limit. Failures to start are results
 * rather than exceptions, so the tests read `code` and `out` throughout.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { run } from '../app/graphify.js';
import { alive } from './helpers.js';


describe('the program runner', () => {
  it('passes arguments untouched, without a shell, and interleaves both outputs', async () => {
    const pieces: string[] = [];
    const r = await run(
      process.execPath,
      ['-e', 'process.stdout.write(process.argv[1] + "|" + process.env.PYTHONIOENCODING + "|" + process.env.EXTRA); process.stderr.write("!")', '$(echo hi); `id` & | ; *'],
      { env: { EXTRA: 'mine' }, onOutput: (p) => pieces.push(p) },
    );
    assert.equal(r.code, 0);
    assert.match(r.out, /^\$\(echo hi\); `id` & \| ; \*\|utf-8\|mine/);
    assert.ok(r.out.includes('!'));
    assert.equal(pieces.join(''), r.out);
  });

  it('reports a program that cannot start as code -1 with the system message', async () => {
    const r = await run('nuvrel-no-such-program', ['x']);
    assert.equal(r.code, -1);
    assert.match(r.out, /ENOENT/);
  });

  it('keeps the last 200,000 characters and never splits a character', async () => {
    // This writes 300,000 characters of two bytes each, so a chunk can end in the middle of one.
    // Decoding chunks separately would leave replacement characters, which the pattern below
    // rejects.
    const r = await run(process.execPath, ['-e', 'for (let i = 0; i < 100; i++) process.stdout.write(Buffer.from("é".repeat(3000)))']);
    assert.equal(r.code, 0);
    assert.equal(r.out.length, 200_000);
    assert.match(r.out, /^é+$/);
  });

  it('ends the program and everything it started at the time limit', async () => {
    // The program prints its child's process number, then stays alive on a timer, so only the time
    // limit can end it.
    const script = 'const c = require("child_process").spawn("sleep", ["600"], { stdio: "ignore" }); console.log(c.pid); setInterval(() => {}, 1000)';
    const started = Date.now();
    const r = await run(process.execPath, ['-e', script], { timeoutMs: 400 });
    assert.equal(r.code, null);
    assert.ok(Date.now() - started < 5000);
    const grandchild = Number(r.out.trim());
    // Gives the system a moment to clear away the ended process.
    await new Promise((res) => setTimeout(res, 100));
    assert.equal(alive(grandchild), false, 'the child it started is gone too');
  });
});
