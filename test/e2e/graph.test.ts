/*
 * Drives the built application through its page to check when a code graph is built, how its page
 * behaves in a sandboxed frame, and when a build is refused. Each suite launches an application
 * whose PATH starts with the fake tools, then makes calls through `app.call` and follows progress
 * through the recorded `graph` events. Those events carry a `projectId`, which is a project's own
 * id or `chat_` plus a chat's id. The tests wait on events with a deadline, since builds finish
 * after the call that caused them.
 */
import assert from 'node:assert/strict';
import { delimiter, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { APP_ROOT } from '../../app/appinfo.js';
import { codeFolder } from '../fakes/graph-bench.js';
import { FakeOllama } from '../fakes/ollama.js';
import { tempDir } from '../helpers.js';
import { closeBrowser, FAKE_ENTRY, launch, type App } from './harness.js';

after(closeBrowser);

const FAKE_GRAPHIFY = join(APP_ROOT, 'test', 'fakes', 'graphify');
/**
 * A PATH passed to `launch` replaces the harness's default one, so the refusing folder has to be
 * listed here again.
 */
const REFUSE = join(APP_ROOT, 'test', 'fakes', 'refuse');
const call = (name: string, args: Record<string, unknown>) => ({ tool_calls: [{ name, arguments: args }] });

describe('code graphs in the running application', () => {
  let app: App;
  let ollama: FakeOllama;

  before(async () => {
    ollama = await FakeOllama.start();
    app = await launch({ env: { PATH: [FAKE_GRAPHIFY, REFUSE, process.env.PATH].join(delimiter) } });
    // The fake server's address is known once it has started, so it is saved through the running
    // page.
    await app.call('settings:save', { ollamaHost: ollama.url });
  });
  after(async () => {
    await app.stop();
    await ollama.close();
  });

  it('builds a new project and shows its page in a sandbox of its own that draws offline', async () => {
    const project = await app.call('projects:create', { name: 'Shop', folder: codeFolder(tempDir(), 'shop') });
    // Waits for whatever state follows `building`, so a failed build ends the wait early and the
    // comparison below shows its state and error.
    const ready = await app.waitForEvent((e) => e.channel === 'graph' && e.payload.projectId === project.id && e.payload.state !== 'building', 20_000);
    assert.deepEqual(ready.payload, { projectId: project.id, state: 'ready', url: `${app.origin}/graphs/${project.id}.html`, error: '' });
    const lines = (await app.events()).filter((e) => e.channel === 'graph' && e.payload.line);
    assert.ok(lines.length > 0, 'the build log came as it ran');

    // The frame as the window is to make it.
    await app.page.evaluate((url) => {
      const doc = (globalThis as any).document;
      const frame = doc.createElement('iframe');
      // Without `allow-same-origin` the frame gets an opaque origin, which the `'null'` below
      // confirms.
      frame.setAttribute('sandbox', 'allow-scripts');
      frame.title = 'Code graph';
      frame.src = `${url}?v=${Date.now()}`;
      doc.body.append(frame);
    }, ready.payload.url);
    // Looks up to 200 times, 25 ms apart, so about five seconds for the frame to reach its
    // address.
    const frame = await (async () => {
      for (let i = 0; i < 200; i++) {
        const f = app.page.frames().find((x) => x.url().includes('/graphs/'));
        if (f) return f;
        await new Promise((r) => setTimeout(r, 25));
      }
      throw new Error('no graph frame');
    })();
    await frame.waitForFunction(() => (globalThis as any).document.body?.dataset.drawn === 'yes', undefined, { timeout: 10_000 });
    const inside = await frame.evaluate(async () => {
      const w = globalThis as any;
      let parentReached = 'no';
      try {
        // Reading a property of a cross-origin parent throws, even under `typeof`, so isolation
        // lands in the catch.
        parentReached = typeof w.parent.nuvrel + String(w.parent.document.title);
      } catch {
        parentReached = 'blocked';
      }
      let fetched = 'no';
      try {
        // `fetch` rejects when the request is blocked, while an HTTP error status would still
        // resolve and count as `yes`.
        await w.fetch('/');
        fetched = 'yes';
      } catch {
        fetched = 'blocked';
      }
      return { origin: w.origin, vis: typeof w.vis, canvas: !!w.document.querySelector('#graph canvas'), parentReached, fetched };
    });
    assert.deepEqual(inside, { origin: 'null', vis: 'object', canvas: true, parentReached: 'blocked', fetched: 'blocked' });
    const info = await app.call('projects:info', project.id);
    assert.equal(info.graphUrl, ready.payload.url);
    assert.equal(info.hasGraph, true);
  });

  it('rebuilds a while after the assistant edited a file', async () => {
    const project = await app.call('projects:create', { name: 'Edits', folder: codeFolder(tempDir(), 'edits') });
    await app.waitForEvent((e) => e.channel === 'graph' && e.payload.projectId === project.id && e.payload.state === 'ready', 20_000);
    // Two scripted replies: the tool call that writes the file, then the text that ends the turn.
    ollama.script({ chunks: [call('write_file', { path: 'src/more.js', content: 'function added() {}\n' })] }, { chunks: [{ content: 'Added it.' }] });
    const conv = `proj_${project.id}`;
    await app.call('conv:send', conv, 'add a function');
    await app.waitForEvent((e) => e.channel === 'engine' && e.payload.ev === 'done' && e.payload.convId === conv, 20_000);
    const readies = async () =>
      (await app.events()).filter((e) => e.channel === 'graph' && e.payload.projectId === project.id && e.payload.state === 'ready').length;
    // The one `ready` so far is from the first build; the rebuild must not have finished by the
    // time the turn ends.
    assert.equal(await readies(), 1, 'not at once');
    const until = Date.now() + 20_000;
    // Running out of time falls through to the assertion, which then reports the count reached.
    while ((await readies()) < 2 && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
    assert.equal(await readies(), 2);
  });
});

describe('the code graph of a chat linked to a folder', () => {
  let app: App;
  // Made while the suite is being defined, because the launch below needs the path in its
  // environment.
  const folder = codeFolder(tempDir(), 'linked folder');

  before(async () => {
    app = await launch({ entry: FAKE_ENTRY, env: { PATH: [FAKE_GRAPHIFY, REFUSE, process.env.PATH].join(delimiter), TEST_PICKED_FOLDER: folder } });
  });
  after(() => app.stop());

  it('is built when a folder without a graph is linked, and is no target once unlinked', async () => {
    const chat = await app.call<string>('conv:new');
    assert.equal(await app.call('conv:folder', chat), folder);
    const target = `chat_${chat}`;
    const ready = await app.waitForEvent((e) => e.channel === 'graph' && e.payload.projectId === target && e.payload.state !== 'building', 20_000);
    assert.deepEqual(ready.payload, { projectId: target, state: 'ready', url: `${app.origin}/graphs/${target}.html`, error: '' });
    assert.equal(await app.call('conv:folder', chat, true), '');
    const before = (await app.events()).length;
    assert.deepEqual(await app.call('graph:build', target), { ok: false });
    // Silence can be checked only by waiting: a stray event gets 200 ms to arrive before the count
    // is compared.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal((await app.events()).length, before, 'nothing was sent');
  });
});
