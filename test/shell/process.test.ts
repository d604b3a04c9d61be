/*
 * Runs real child processes through run and runProcess and checks what comes back: the exit code
 * or signal, the collected output, and which processes are still alive. Most programs are Node
 * itself, given a short script with -e, so each case controls exactly what is written, to which
 * stream and when. The first group covers run with its fixed limits; the second builds jobs with
 * nodeJob, and scripts that write in timed steps with writes, to control how output is split into
 * chunks. Timing matters here: the gaps, limits and tolerances are chosen against each other, so
 * changing one can mean changing its neighbours.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { run, runProcess, type OutputKeep, type ProcessResult, type ProcessJob } from '../../app/shell/process.js';
import { alive, tempDir, until } from '../helpers.js';

describe('the program runner', () => {
  it('passes arguments untouched, without a shell, and interleaves both outputs', async () => {
    const pieces: string[] = [];
    // With -e, Node puts the first extra argument in process.argv[1], so the script can echo it
    // back. A shell would expand the $(...) and the backticks and split at the semicolon. The call
    // supplies only EXTRA, yet the script must also see PYTHONIOENCODING as utf-8.
    const r = await run(
      process.execPath,
      ['-e', 'process.stdout.write(process.argv[1] + "|" + process.env.PYTHONIOENCODING + "|" + process.env.EXTRA); process.stderr.write("!")', '$(echo hi); `id` & | ; *'],
      { env: { EXTRA: 'mine' }, onOutput: (p) => pieces.push(p) },
    );
    assert.equal(r.code, 0);
    assert.match(r.out, /^\$\(echo hi\); `id` & \| ; \*\|utf-8\|mine/);
    assert.ok(r.out.includes('!'));
    // Holds because the output is far below the limit: what is streamed and what is kept differ
    // once text gets cut.
    assert.equal(pieces.join(''), r.out);
  });

  it('reports a program that cannot start as code -1 with the system message', async () => {
    const r = await run('nuvrel-no-such-program', ['x']);
    assert.equal(r.code, -1);
    assert.match(r.out, /ENOENT/);
  });

  it('keeps the last 200,000 characters and never splits a character', async () => {
    // Writes 100 × 3000 = 300,000 characters of two bytes each, so chunks may end between the two
    // bytes of one. A broken half would show up as a replacement character and fail the pattern
    // below.
    const r = await run(process.execPath, ['-e', 'for (let i = 0; i < 100; i++) process.stdout.write(Buffer.from("é".repeat(3000)))']);
    assert.equal(r.code, 0);
    assert.equal(r.out.length, 200_000);
    assert.match(r.out, /^é+$/);
  });

  it('ends the program and everything it started at the time limit', async () => {
    // The script prints the pid of its own child and then idles, so nothing but the time limit
    // ends it. The child ignores stdio and therefore cannot hold the output open.
    const script = 'const c = require("child_process").spawn("sleep", ["600"], { stdio: "ignore" }); console.log(c.pid); setInterval(() => {}, 1000)';
    const started = Date.now();
    const r = await run(process.execPath, ['-e', script], { timeoutMs: 400 });
    assert.equal(r.code, null);
    assert.ok(Date.now() - started < 5000);
    const grandchild = Number(r.out.trim());
    // A killed process can stay visible to the system for a moment, hence the short wait before
    // looking.
    await new Promise((res) => setTimeout(res, 100));
    assert.equal(alive(grandchild), false, 'the child it started is gone too');
  });
});

const node = process.execPath;
const WHOLE: OutputKeep = { head: 0, tail: 1000, marker: '' };
/**
 * The overrides are spread last, so a test can replace even the program, the arguments or the keep
 * rule.
 */
const nodeJob = (script: string, over: Partial<ProcessJob> = {}): ProcessJob => ({ program: node, args: ['-e', script], timeoutMs: 30_000, keep: WHOLE, ...over });

/** A script that writes each step (to fd 1 or 2, text or bytes) a little after the one before. */
const writes = (steps: [1 | 2, string | number[]][], gapMs = 40) =>
  `const s = ${JSON.stringify(steps)}; let i = 0;
   const next = () => { if (i === s.length) return; const [fd, b] = s[i++]; require('fs').writeSync(fd, typeof b === 'string' ? b : Buffer.from(b)); setTimeout(next, ${gapMs}); };
   next();`;

describe('runProcess', { timeout: 30_000 }, () => {
  it('ends the whole tree at a stop or the time limit, also what is left once the program has ended', async () => {
    // The grandchild runs until killed; with its output inherited it holds the pipes after its parent is gone.
    const tree = (stdio: 'ignore' | 'inherit', parentStays: boolean) =>
      `const c = require('child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: '${stdio}' });
       console.log('pids', process.pid, c.pid);
       ${parentStays ? 'setInterval(() => {}, 1000);' : 'c.unref();'}`;
    // In the last row the parent exits by itself with code 0, but its child still holds the
    // inherited pipes. The job therefore runs on to the limit and reports the real exit code
    // together with stopped 'time'.
    const rows: { name: string; script: string; stop: boolean; timeoutMs: number; want: Partial<ProcessResult> }[] = [
      { name: 'a stop', script: tree('ignore', true), stop: true, timeoutMs: 30_000, want: { code: null, signal: 'SIGKILL', stopped: 'stop' } },
      { name: 'the time limit', script: tree('ignore', true), stop: false, timeoutMs: 1500, want: { code: null, signal: 'SIGKILL', stopped: 'time' } },
      { name: 'the time limit after the program ended', script: tree('inherit', false), stop: false, timeoutMs: 1500, want: { code: 0, signal: null, stopped: 'time' } },
    ];
    for (const row of rows) {
      const stop = new AbortController();
      const started = Date.now();
      // The stop is sent once the pids have been printed, so both processes exist by then and the
      // test knows which ones to look for.
      const r = await runProcess(nodeJob(row.script, { timeoutMs: row.timeoutMs, signal: stop.signal, onOutput: (p) => row.stop && p.includes('pids') && stop.abort() }));
      const pids = /pids (\d+) (\d+)/.exec(r.out)?.slice(1).map(Number);
      assert.ok(pids, `${row.name}: ${r.out}`);
      // Clean-up for when an assertion below fails. The alive check comes first because
      // process.kill throws for a pid that no longer exists.
      after(() => pids.forEach((pid) => alive(pid) && process.kill(pid, 'SIGKILL')));
      assert.deepEqual({ code: r.code, signal: r.signal, stopped: r.stopped }, row.want, row.name);
      assert.ok(Date.now() - started < row.timeoutMs + 3000, `${row.name}: came back in ${Date.now() - started} ms`);
      for (const pid of pids) assert.ok(await until(() => !alive(pid), 3000), `${row.name}: process ${pid} is gone`);
    }
  });

  it('keeps the beginning and the end, cut where the kept text would grow too long', async () => {
    // Head, marker and tail make 4 + 1 + 6 = 11 characters, but the text may grow to 16 before it
    // is cut down to that. The 17 letters of abc are one too many and become abcd|lmnopq. Without
    // cutAt the limit is 11 itself.
    const keep: OutputKeep = { head: 4, tail: 6, marker: '|', cutAt: 16 };
    const abc = 'abcdefghijklmnopq';
    // Turns text into stdout steps of at most size characters; 17 letters at size 5 give 5, 5, 5
    // and 2. match returns null when nothing matches, which becomes no steps.
    const pieces = (text: string, size: number) => (text.match(new RegExp(`.{1,${size}}`, 'g')) ?? []).map((p): [1, string] => [1, p]);
    const rows: { name: string; text: string; keep: OutputKeep; want: string }[] = [
      { name: 'as long as it may grow', text: abc.slice(0, 16), keep, want: abc.slice(0, 16) },
      { name: 'one longer', text: abc, keep, want: 'abcd|lmnopq' },
      { name: 'as long as head, marker and tail', text: abc.slice(0, 11), keep: { head: 4, tail: 6, marker: '|' }, want: abc.slice(0, 11) },
      { name: 'one longer than head, marker and tail', text: abc.slice(0, 12), keep: { head: 4, tail: 6, marker: '|' }, want: 'abcd|ghijkl' },
      { name: 'only a tail', text: abc, keep: { head: 0, tail: 5, marker: '' }, want: 'mnopq' },
    ];
    for (const row of rows) {
      const r = await runProcess(nodeJob(writes(pieces(row.text, 5), 10), { keep: row.keep }));
      assert.equal(r.out, row.want, row.name);
    }

    // Cut again and again as it grows: the beginning stays, one marker, the end is the output's end.
    const full = Array.from({ length: 60 }, (_, i) => `${i}.`).join('');
    // The text is 170 characters, sent in 57 pieces, so the limit of 16 is passed many times over.
    const { out } = await runProcess(nodeJob(writes(pieces(full, 3), 5), { keep }));
    assert.ok(out.startsWith('0.1.|'), out);
    assert.equal(out.split('|').length, 2, out);
    // Skipping five characters drops the head and the marker; what remains must be the true end of
    // the output, at whatever length between cuts the run stopped.
    assert.ok(out.length <= 16 && out.length >= 4 + 1 + 6 && full.endsWith(out.slice(5)), out);
  });

  it('decodes characters split between chunks, per stream, and turns CRLF into LF when asked', async () => {
    // The bytes c3 a9 encode é, and f0 9f 98 80 the emoji. In the second row x arrives while é is
    // half read, so it comes first and must not disturb the waiting byte. With lf, a \r at a
    // chunk's end has to wait for the next chunk; the last one has no \n after it and stays.
    const rows: { name: string; steps: [1 | 2, string | number[]][]; lf?: boolean; want: string }[] = [
      { name: 'two- and four-byte characters split', steps: [[1, [0xc3]], [1, [0xa9, 0xf0, 0x9f]], [1, [0x98, 0x80]]], want: 'é😀' },
      { name: 'the other stream between the halves', steps: [[1, [0xc3]], [2, 'x'], [1, [0xa9]]], want: 'xé' },
      { name: 'an unfinished character at the end', steps: [[1, 'a'], [1, [0xc3]]], want: 'a\ufffd' },
      { name: 'CRLF split between chunks', steps: [[1, 'a\r'], [1, '\nb\r\n'], [1, 'c\r']], lf: true, want: 'a\nb\nc\r' },
      { name: 'CRLF kept', steps: [[1, 'a\r'], [1, '\nb']], want: 'a\r\nb' },
    ];
    for (const row of rows) {
      const pieces: string[] = [];
      const r = await runProcess(nodeJob(writes(row.steps), { lf: row.lf, onOutput: (p) => pieces.push(p) }));
      assert.equal(r.out, row.want, row.name);
      if (!row.lf) assert.equal(pieces.join(''), row.want, `${row.name}: the pieces as they came`);
    }
  });

  it('takes output that comes after the program exits, for afterExitMs or until the output closes', async () => {
    const late = `setTimeout(() => process.stdout.write('late '), 50); setTimeout(() => process.stdout.write('too late'), 2000);`;
    // The parent exits at once because its child is unreferenced, while that child keeps the
    // inherited stdout open and writes at about 50 ms and 2000 ms.
    const script = `process.stdout.write('early '); require('child_process').spawn(process.execPath, ['-e', ${JSON.stringify(late)}], { stdio: 'inherit' }).unref();`;
    // The lower bounds show that the call really waited: a limit of 1000 ms takes the first late
    // text and misses the second, and no limit waits until the child closes the output.
    const rows: { afterExitMs?: number; want: string; within: [number, number] }[] = [
      { afterExitMs: 1000, want: 'early late ', within: [900, 1900] },
      { want: 'early late too late', within: [1900, 6000] },
    ];
    for (const row of rows) {
      const started = Date.now();
      const r = await runProcess(nodeJob(script, { afterExitMs: row.afterExitMs }));
      const took = Date.now() - started;
      assert.deepEqual({ out: r.out, code: r.code }, { out: row.want, code: 0 }, `afterExitMs ${row.afterExitMs}`);
      assert.ok(took >= row.within[0] && took < row.within[1], `afterExitMs ${row.afterExitMs}: ${took} ms`);
    }
  });

  it('rejects a program that cannot start, and starts nothing once stopped', async () => {
    const folder = tempDir();
    await assert.rejects(runProcess(nodeJob('', { program: 'nuvrel-no-such-program', args: [] })), { code: 'ENOENT' });
    // Node reports a missing working directory with the same ENOENT as a missing program.
    await assert.rejects(runProcess(nodeJob('', { cwd: join(folder, 'missing') })), { code: 'ENOENT' });
    const mark = join(folder, 'ran');
    // The signal is already aborted when the job is handed over. That resolves with an ordinary
    // stopped result, unlike a failed start, which rejects.
    const r = await runProcess(nodeJob(`require('fs').writeFileSync(${JSON.stringify(mark)}, '')`, { signal: AbortSignal.abort() }));
    assert.deepEqual(r, { code: null, signal: null, out: '', stopped: 'stop' });
    // Gives a program started by mistake time to write its mark, so that the missing file proves
    // something.
    await new Promise((res) => setTimeout(res, 300));
    assert.equal(existsSync(mark), false);
  });
});
