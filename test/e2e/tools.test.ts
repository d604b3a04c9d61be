/*
 * Drives the running application against a fake model server and a fake web server, with the
 * model's turns scripted in advance. A test queues those turns, sends a message, waits for the
 * engine's done event of that conversation, then checks the disk, the tool results sent back to
 * the model, or the events. The tests share one app, one project folder and both fakes, and the
 * last takes the project that the first created, so their order matters.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { FakeOllama } from '../fakes/ollama.js';
import { FakeWeb } from '../fakes/web.js';
import { tempDir } from '../helpers.js';
import { closeBrowser, launch, type App } from './harness.js';

// Registered outside the suite, so it runs after the suite's own clean-up has stopped the app.
after(closeBrowser);

/**
 * Matches the end of any turn in the conversation, not of one particular turn; the last test
 * reuses a conversation and therefore compares the reply's text as well.
 */
const doneFor = (convId: string) => (e: { channel: string; payload: any }) => e.channel === 'engine' && e.payload.ev === 'done' && e.payload.convId === convId;
const call = (name: string, args: Record<string, unknown>) => ({ tool_calls: [{ name, arguments: args }] });

describe('working on a project and on the web', () => {
  const folder = join(tempDir(), 'shop');
  let ollama: FakeOllama;
  let web: FakeWeb;
  let app: App;

  before(async () => {
    mkdirSync(join(folder, 'src'), { recursive: true });
    writeFileSync(join(folder, 'src', 'price.js'), 'export const total = (a, b) => a - b;\n');
    // The project's test script exits 1 while price.js holds "a - b" and 0 once it holds "a + b",
    // so it passes only after the edit.
    writeFileSync(
      join(folder, 'package.json'),
      JSON.stringify({
        name: 'shop',
        scripts: { test: "node -e \"const s=require('fs').readFileSync('src/price.js','utf8'); process.exit(s.includes('a + b') ? 0 : 1)\"" },
      }),
    );
    ollama = await FakeOllama.start();
    web = await FakeWeb.start();
    web.results = [
      { title: 'Sponsored shoes', url: 'https://ads.example/x', ad: true },
      { title: 'Adding numbers', url: 'https://docs.example/add', snippet: 'Use <b>+</b> to add.' },
    ];
    // The search address goes in through the environment, so the fake web must be listening before
    // the launch; the model server's address is a setting and can follow.
    app = await launch({ env: { NUVREL_SEARCH_URL: `${web.url}/html/` } });
    await app.call('settings:save', { ollamaHost: ollama.url });
    await app.page.reload();
    // A reload starts a fresh document, so its ready mark has to be awaited again before the page
    // is used.
    await app.page.waitForFunction(() => (globalThis as any).document.body.dataset.ready === 'yes');
  });
  after(async () => {
    await app.stop();
    await ollama.close();
    await web.close();
  });

  it('lists, searches, reads, edits and runs the tests, with the command approved in the page', async () => {
    const project = await app.call('projects:create', { name: 'Shop', folder });
    const conv = `proj_${project.id}`;
    // Six turns of the model: the first five each ask for one tool, whose result goes back with
    // the next request, and the sixth is plain text, which ends the run.
    ollama.script(
      { chunks: [call('list_files', {})] },
      { chunks: [call('search', { pattern: 'total' })] },
      { chunks: [call('read_file', { path: 'src/price.js' })] },
      { chunks: [call('edit_file', { path: 'src/price.js', old_text: 'a - b', new_text: 'a + b' })] },
      { chunks: [call('run_command', { command: 'npm test --silent; echo tests-ran' })] },
      { chunks: [{ content: 'Fixed the sum; the tests pass.' }] },
    );
    await app.call('conv:send', conv, 'Fix the total and run the tests');
    // The command waits for the user: answer it on the card, as a user would.
    await app.page.reload();
    await app.page.waitForFunction(() => (globalThis as any).document.body.dataset.ready === 'yes');
    await app.page.evaluate((id) => (globalThis as any).nuvrelUi.activate(id), project.id);
    const card = `.project-view[data-project="${project.id}"] .approval button.primary`;
    // Waiting for the card covers both timings: the approval may have been asked before the
    // reload, or the model may still be on an earlier step.
    await app.page.waitForSelector(card);
    await app.page.click(card);
    await app.waitForEvent(doneFor(conv), 20_000);

    assert.equal(readFileSync(join(folder, 'src', 'price.js'), 'utf8'), 'export const total = (a, b) => a + b;\n');
    // The last request carries the conversation so far, so its tool messages are the five results
    // in the order of the script: 0 is the listing, 4 the command.
    const results = ollama
      .chats()
      .at(-1)
      .messages.filter((m: any) => m.role === 'tool')
      .map((m: any) => [m.tool_name, m.content]);
    assert.equal(results.length, 5);
    assert.match(results[0][1], /src\//);
    assert.match(results[1][1], /src\/price\.js:1:/);
    // The file was read before the edit, so this result still shows the minus sign.
    assert.match(results[2][1], /a - b/);
    assert.match(results[4][1], /tests-ran\n\[exit code 0\]$/);
    const snap = await app.call('conv:get', conv);
    const steps = snap.display.filter((i: any) => i.type === 'tool').map((i: any) => [i.summary, i.status]);
    assert.deepEqual(steps, [
      ['Listed the project', 'done'],
      ['Searched for "total"', 'done'],
      ['Read src/price.js', 'done'],
      ['Edited src/price.js', 'done'],
      ['Ran: npm test --silent; echo tests-ran', 'done'],
    ]);
    assert.match(ollama.chats().at(-1).messages[0].content, /working on the project "Shop"/);
  });

  it('searches the web without asking; reading a page on this computer waits for the user', async () => {
    ollama.script(
      { chunks: [call('web_search', { query: 'add numbers' })] },
      { chunks: [call('web_fetch', { url: `${web.url}/plain.txt` })] },
      { chunks: [{ content: 'Done.' }] },
    );
    const id = await app.call<string>('conv:new');
    await app.call('conv:send', id, 'look it up');
    // The run stops here until it is answered: the fake web listens on this computer, so the fetch
    // needs consent, while the search before it went through.
    const asked = await app.waitForEvent((e) => e.channel === 'engine' && e.payload.ev === 'approval' && e.payload.convId === id, 20_000);
    assert.equal(asked.payload.summary, `Read ${web.url}/plain.txt`);
    assert.equal(web.requests.filter((r) => r.path === '/plain.txt').length, 0, 'nothing read before the answer');
    await app.call('approve', asked.payload.approvalId, true);
    await app.waitForEvent(doneFor(id), 20_000);
    const tools = ollama
      .chats()
      .at(-1)
      .messages.filter((m: any) => m.role === 'tool')
      .map((m: any) => m.content);
    assert.match(tools[0], /Adding numbers/);
    assert.doesNotMatch(tools[0], /Sponsored/);
    assert.match(tools[1], /^HTTP 200 \(text\/plain\)\n/);
    assert.equal(web.searches.at(-1)!.q, 'add numbers');
    // Counted over the whole run, so an approval asked for the search would make it two.
    assert.equal((await app.events()).filter((e) => e.payload?.ev === 'approval' && e.payload.convId === id).length, 1, 'only the fetch asked');
  });

  it('keeps a file written through a link from leaving the project', async () => {
    const outside = join(tempDir(), 'outside.txt');
    const { symlinkSync } = await import('node:fs');
    // The link's target does not exist yet, so a write that followed the link would create it, and
    // its absence below shows that nothing got through.
    symlinkSync(outside, join(folder, 'escape.txt'));
    const project = (await app.call('init')).projects[0];
    ollama.script({ chunks: [call('write_file', { path: 'escape.txt', content: 'pwned' })] }, { chunks: [{ content: 'ok' }] });
    await app.call('conv:send', `proj_${project.id}`, 'write it');
    await app.waitForEvent((e) => doneFor(`proj_${project.id}`)(e) && e.payload.text === 'ok', 20_000);
    assert.equal(existsSync(outside), false);
    // The refusal goes back to the model as an ordinary tool result, and the run continues to its
    // "ok". That reply answers this last request, so the refusal is the final message in it.
    const result = ollama.chats().at(-1).messages.at(-1);
    assert.deepEqual(result, { role: 'tool', content: 'That path is outside the project folder.', tool_name: 'write_file' });
  });
});
