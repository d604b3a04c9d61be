// The everyday actions of a chat in the real page: messages queued while a turn runs, Copy and
// Retry under the replies, the way back to the latest content, and a local model loading.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Locator } from 'playwright-core';
import { FakeOllama, Gate, type Chunk } from '../fakes/ollama.js';
import { closeBrowser, launch, type App, type RecordedEvent } from './harness.js';

// What the functions run inside the page use; this file is compiled without the DOM's types.
declare const document: any;
declare const getComputedStyle: any;
declare const navigator: any;

after(closeBrowser);

const WAITING = 'Queued: Nuvrel will read this when the current task finishes.';
const DROPPED = 'Not sent: Nuvrel stopped before reading this.';

const doneFor = (convId: string) => (e: RecordedEvent) => e.channel === 'engine' && e.payload.ev === 'done' && e.payload.convId === convId;

async function openChat(app: App, id?: string): Promise<{ id: string; panel: Locator }> {
  const convId = id ?? (await app.call<string>('conv:new'));
  await app.page.evaluate((c) => (globalThis as any).nuvrelUi.openHomeChat(c), convId);
  const panel = app.page.locator(`.chat-panel[data-conv="${convId}"]`);
  await panel.waitFor();
  return { id: convId, panel };
}

async function type(panel: Locator, text: string): Promise<void> {
  const box = panel.locator('.composer-input');
  await box.fill(text);
  await box.press('Enter');
}

/** Waits until the turn is over in the page: Stop hidden and no cursor left. */
async function settled(panel: Locator): Promise<void> {
  await panel.locator('.stop-button.hidden').waitFor({ state: 'attached' });
  await panel.page().waitForFunction((conv) => !document.querySelector(`.chat-panel[data-conv="${conv}"] .typing`), await panel.getAttribute('data-conv'));
}

/** Each message of the panel as "kind: text", with the mark of a queued one. */
const messages = (panel: Locator) =>
  panel.locator('.msg').evaluateAll((els) =>
    els.map((el: any) => {
      const kind = el.className.split(' ')[1];
      const text = (el.querySelector('.bubble, .md') ?? el).textContent.trim();
      const mark = el.querySelector('.queued-mark')?.textContent;
      return `${kind}: ${text}${mark ? ` [${mark}]` : ''}`;
    }),
  );

describe('chat actions', () => {
  let fake: FakeOllama;
  let app: App;

  before(async () => {
    fake = await FakeOllama.start();
    app = await launch();
    await app.call('settings:save', { ollamaHost: fake.url, userName: 'Ada' });
    await app.page.setViewportSize({ width: 1280, height: 720 });
    app.page.setDefaultTimeout(10_000);
    await app.page.waitForSelector('.chat-panel', { timeout: 15_000 });
    await app.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
  });
  after(async () => {
    await app?.stop();
    await fake?.close();
  });

  it('shows a queued message at once, marked and last, drops the mark when it is sent, and keeps what a stop dropped', async () => {
    const [first, third] = [new Gate(), new Gate()];
    fake.script({ chunks: [{ content: 'Working' }, { wait: first }, { content: ' on it.' }] }, { chunks: [{ content: 'Second done.' }] });
    const { id, panel } = await openChat(app);
    await type(panel, 'First job');
    await first.reached;
    await type(panel, 'And then this');
    const queued = panel.locator('.msg.user.queued', { hasText: 'And then this' });
    await queued.waitFor();
    assert.equal(await queued.locator('.queued-mark').textContent(), WAITING);
    assert.notEqual(await queued.locator('.bubble').evaluate((b) => getComputedStyle(b).borderStyle), 'solid', 'drawn apart from sent messages');
    assert.ok(await panel.locator('.msg.assistant').evaluate((el) => el.classList.contains('typing')), 'the reply above it still shows its cursor');
    first.open();
    // The rest of the running reply comes in above the waiting message.
    await panel.locator('.msg.assistant', { hasText: 'Working on it.' }).waitFor();
    await panel.locator('.msg.assistant', { hasText: 'Second done.' }).waitFor();
    await settled(panel);
    assert.deepEqual(await messages(panel), ['user: First job', 'assistant: Working on it.', 'user: And then this', 'assistant: Second done.']);
    assert.equal(await panel.locator('.msg.user.queued').count(), 0);

    fake.script({ chunks: [{ content: 'Half' }, { wait: third }] });
    await type(panel, 'Third job');
    await third.reached;
    await type(panel, 'Never read');
    await panel.locator('.msg.user.queued', { hasText: 'Never read' }).waitFor();
    await panel.locator('.stop-button').click();
    await panel.locator('.msg.user.dropped .queued-mark', { hasText: DROPPED }).waitFor();
    await settled(panel);
    const after = ['assistant: Half', 'note: Stopped.', `user: Never read [${DROPPED}]`];
    assert.deepEqual((await messages(panel)).slice(-3), after);
    third.open();
    await app.waitForEvent(doneFor(id));
    // Drawn the same when the chat is opened again.
    await openChat(app);
    const again = await openChat(app, id);
    await again.panel.locator('.msg.user.dropped').waitFor();
    assert.deepEqual((await messages(again.panel)).slice(-3), after);
  });

  it('still draws a chat saved with the old queued note', async () => {
    const dir = join(app.dataDir, 'conversations');
    mkdirSync(dir, { recursive: true });
    const at = Date.now();
    const display = [
      { id: 'n1', at, type: 'note', text: WAITING, level: 'info' },
      { id: 'u1', at, role: 'user', text: 'one' },
      { id: 'a1', at, role: 'assistant', text: 'first' },
      { id: 'u2', at, role: 'user', text: 'two' },
      { id: 'a2', at, role: 'assistant', text: 'second' },
    ];
    const record = { id: 'home_oldqueue', kind: 'home', projectId: null, title: 'Old', model: '', display, api: { provider: '', messages: [] }, updatedAt: at };
    writeFileSync(join(dir, 'home_oldqueue.json'), JSON.stringify(record));
    const { panel } = await openChat(app, 'home_oldqueue');
    await panel.locator('.msg[data-id="a2"]').waitFor();
    assert.deepEqual(await messages(panel), [`note: ${WAITING}`, 'user: one', 'assistant: first', 'user: two', 'assistant: second']);
    assert.equal(await panel.locator('.queued-mark, .reply-retry').count(), 0);
  });

  it('copies a reply as its Markdown, from the mouse or the keyboard', async () => {
    const markdown = 'Use **bold** and `code`:\n\n- one\n- two';
    fake.script({ chunks: [{ content: markdown }] }, { chunks: [{ content: 'Another reply.' }] });
    const { id, panel } = await openChat(app);
    await type(panel, 'Show me');
    await app.waitForEvent(doneFor(id));
    await settled(panel);
    const reply = panel.locator('.msg.assistant').first();
    const copy = reply.locator('.reply-copy');
    assert.equal(await copy.getAttribute('aria-label'), 'Copy reply');
    const opacity = () => reply.locator('.reply-actions').evaluate((el) => getComputedStyle(el).opacity);
    await panel.locator('.composer-input').hover();
    assert.equal(await opacity(), '0', 'out of the way until wanted');
    await reply.hover();
    await app.page.waitForFunction((el) => getComputedStyle(el).opacity === '1', await reply.locator('.reply-actions').elementHandle());
    await copy.click();
    await copy.filter({ hasText: 'Copied' }).waitFor();
    assert.equal(await app.page.evaluate(() => navigator.clipboard.readText()), markdown);
    await copy.filter({ hasText: 'Copy' }).waitFor({ timeout: 3000 });

    await type(panel, 'More');
    await app.waitForEvent((e) => doneFor(id)(e) && e.payload.text === 'Another reply.');
    await settled(panel);
    await panel.locator('.composer-input').hover();
    const second = panel.locator('.msg.assistant').nth(1).locator('.reply-copy');
    await second.focus();
    // Shown on focus, once its fade is over.
    await app.page.waitForFunction(
      (el) => getComputedStyle(el).opacity === '1',
      await panel.locator('.msg.assistant').nth(1).locator('.reply-actions').elementHandle(),
    );
    await app.page.keyboard.press('Enter');
    await second.filter({ hasText: 'Copied' }).waitFor();
    assert.equal(await app.page.evaluate(() => navigator.clipboard.readText()), 'Another reply.');
  });

  it('offers Retry after an error or a Stop, which sends the last message again, and not after a good reply', async () => {
    fake.script({ status: 500, error: 'an error was encountered while running the model' }, { chunks: [{ content: 'Works now.' }] });
    const { panel } = await openChat(app);
    await type(panel, 'Try this');
    await panel.locator('.msg.note.error').waitFor();
    await settled(panel);
    const retry = panel.locator('.reply-retry');
    assert.equal(await retry.count(), 1);
    assert.equal(await panel.locator('.msg.note.error .reply-retry').count(), 1, 'no reply came: Retry is on the note');
    assert.equal(await retry.getAttribute('aria-label'), 'Retry: send your last message again');
    const chats = fake.chats().length;
    await retry.click();
    await panel.locator('.msg.assistant', { hasText: 'Works now.' }).waitFor();
    await settled(panel);
    assert.equal(fake.chats().length, chats + 1);
    assert.deepEqual(fake.chats().at(-1).messages.at(-1), { role: 'user', content: 'Try this' });
    assert.deepEqual(
      (await messages(panel)).filter((m) => m.startsWith('user')),
      ['user: Try this', 'user: Try this'],
    );
    assert.equal(await retry.count(), 0, 'a good reply offers none');

    const gate = new Gate();
    fake.script({ chunks: [{ content: 'Partial' }, { wait: gate }] }, { chunks: [{ content: 'Whole answer.' }] });
    await type(panel, 'Long one');
    await gate.reached;
    await panel.locator('.stop-button').click();
    await panel.locator('.msg.note', { hasText: 'Stopped.' }).waitFor();
    await settled(panel);
    gate.open();
    const onReply = panel.locator('.msg.assistant', { hasText: 'Partial' }).locator('.reply-retry');
    await onReply.waitFor();
    assert.equal(await retry.count(), 1, 'only the last reply offers it');
    await onReply.focus();
    await app.page.keyboard.press('Enter');
    await panel.locator('.msg.assistant', { hasText: 'Whole answer.' }).waitFor();
    assert.deepEqual(fake.chats().at(-1).messages.at(-1), { role: 'user', content: 'Long one' });
    await settled(panel);
    assert.equal(await retry.count(), 0);
  });

  it('offers the way back to the latest while new content comes in out of view', async () => {
    await app.page.setViewportSize({ width: 1000, height: 520 });
    const gates = [new Gate(), new Gate(), new Gate()];
    const lines = (tag: string): Chunk[] => Array.from({ length: 30 }, (_, i) => ({ content: `${tag} line ${i}.\n\n` }));
    fake.script({ chunks: [...lines('one'), { wait: gates[0]! }, ...lines('two'), { wait: gates[1]! }, ...lines('three'), { wait: gates[2]! }] });
    const { id, panel } = await openChat(app);
    const scroller = panel.locator('.messages');
    const jump = panel.locator('.jump-latest');
    await type(panel, 'Talk a lot');
    await gates[0]!.reached;
    await panel.locator('.msg.assistant .md', { hasText: 'one line 29.' }).waitFor();
    assert.equal(await jump.isVisible(), false, 'following: nothing to offer');
    await scroller.evaluate((s) => (s.scrollTop = 0));
    await app.page.waitForTimeout(100);
    assert.equal(await jump.isVisible(), false, 'scrolling up alone offers nothing');
    gates[0]!.open();
    await gates[1]!.reached;
    await jump.waitFor();
    assert.equal(await jump.textContent(), '↓ Latest');
    assert.equal(await scroller.evaluate((s) => s.scrollTop), 0, 'the reader stays where they were');
    await jump.click();
    await jump.waitFor({ state: 'hidden' });
    const below = () => scroller.evaluate((s) => s.scrollHeight - s.scrollTop - s.clientHeight);
    assert.ok((await below()) < 2, 'at the newest content');
    gates[1]!.open();
    await gates[2]!.reached;
    await panel.locator('.msg.assistant .md', { hasText: 'three line 29.' }).waitFor();
    await app.page.waitForFunction((s) => s.scrollHeight - s.scrollTop - s.clientHeight < 2, await scroller.elementHandle());
    assert.equal(await jump.isVisible(), false, 'and it follows from there');

    // Scrolled up again, then back down by hand: the offer goes.
    await scroller.evaluate((s) => (s.scrollTop = 0));
    await app.page.waitForTimeout(50);
    await app.call('conv:stop', id);
    await jump.waitFor();
    await scroller.evaluate((s) => (s.scrollTop = s.scrollHeight));
    await jump.waitFor({ state: 'hidden' });
    gates[2]!.open();
    await app.waitForEvent(doneFor(id));
    await app.page.setViewportSize({ width: 1280, height: 720 });
  });

  it('says "Loading the model…" while the local model loads, until its first piece', async () => {
    fake.loaded = [];
    const gate = new Gate();
    fake.script({ chunks: [{ wait: gate }, { content: 'Ready now.' }] }, { chunks: [{ content: 'Quick.' }] });
    const { id, panel } = await openChat(app);
    await type(panel, 'Wake up');
    await gate.reached;
    const line = panel.locator('.msg.assistant .reply-loading');
    await line.waitFor();
    assert.equal(await line.textContent(), 'Loading the model…');
    // A panel opened meanwhile shows it too.
    await openChat(app);
    const again = await openChat(app, id);
    await again.panel.locator('.reply-loading', { hasText: 'Loading the model…' }).waitFor();
    gate.open();
    await again.panel.locator('.msg.assistant', { hasText: 'Ready now.' }).waitFor();
    assert.equal(await again.panel.locator('.reply-loading').count(), 0, 'gone at the first piece');
    await app.waitForEvent(doneFor(id));

    // Now in memory: the next reply says nothing of the kind.
    const before = (await app.events()).filter((e) => e.payload?.ev === 'loading').length;
    await type(again.panel, 'Again');
    await app.waitForEvent((e) => doneFor(id)(e) && e.payload.text === 'Quick.');
    assert.equal((await app.events()).filter((e) => e.payload?.ev === 'loading').length, before);

    // Unloaded again, and stopped while loading: the line goes with the stop.
    fake.loaded = [];
    const held = new Gate();
    fake.script({ chunks: [{ wait: held }, { content: 'never' }] });
    await type(again.panel, 'Once more');
    await held.reached;
    await again.panel.locator('.reply-loading').waitFor();
    await again.panel.locator('.stop-button').click();
    await again.panel.locator('.msg.note', { hasText: 'Stopped.' }).waitFor();
    assert.equal(await again.panel.locator('.reply-loading').count(), 0, 'gone at Stop');
    held.open();
  });
});
