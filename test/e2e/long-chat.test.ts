// A long saved chat in the real page: the window is sent its newest part, asks for the older parts
// as the reader scrolls up, and ends up with every item once, in order; Retry still finds the last
// message sent.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Locator } from 'playwright-core';
import { FakeOllama } from '../fakes/ollama.js';
import { closeBrowser, launch, type App } from './harness.js';

// Registered outside the suite, so the shared browser closes after the suite's own cleanup has
// stopped the application.
after(closeBrowser);

const ITEMS = 300;

/** Items of uneven length (some of several thousand characters), every seventh a tool step, ending on a failed turn. */
function display(): Record<string, unknown>[] {
  const at = Date.now();
  // Two places are kept for the fixed ending: this makes m0 to m297, and the pushes below add m298
  // and m299.
  const items: Record<string, unknown>[] = Array.from({ length: ITEMS - 2 }, (_, i) => {
    // Tool steps fall on m6, m13, m20 and so on, replacing the question or answer that would have
    // stood there.
    if (i % 7 === 6) return { id: `m${i}`, at, type: 'tool', name: 'read_file', status: 'done', summary: `Read step ${i}`, result: 'ok' };
    // The filler is 20 characters long. Item m11 gets 300 copies, about 6000 characters, while m12
    // gets 5 + 12 = 17 copies, about 340.
    const text = `${i % 2 ? 'Answer' : 'Question'} ${i}. ` + 'Some words to read. '.repeat(i % 11 === 0 ? 300 : 5 + (i % 13));
    return { id: `m${i}`, at, role: i % 2 ? 'assistant' : 'user', text };
  });
  items.push({ id: `m${ITEMS - 2}`, at, role: 'user', text: 'Try the last one again' });
  // The error note comes after the user's message, so Retry has to look past the last item to find
  // what to send again.
  items.push({ id: `m${ITEMS - 1}`, at, type: 'note', text: 'Ollama is not running.', level: 'error' });
  return items;
}

describe('a long chat', () => {
  let fake: FakeOllama;
  let app: App;
  let panel: Locator;
  const id = 'home_threehundred';

  before(async () => {
    fake = await FakeOllama.start();
    app = await launch();
    await app.call('settings:save', { ollamaHost: fake.url });
    await app.page.setViewportSize({ width: 1280, height: 720 });
    app.page.setDefaultTimeout(10_000);
    await app.page.waitForSelector('.chat-panel', { timeout: 15_000 });
    // The chat is written straight to disk as a saved conversation, which avoids playing 300 items
    // through the engine. The file name must match the id inside the record.
    const dir = join(app.dataDir, 'conversations');
    mkdirSync(dir, { recursive: true });
    const record = {
      id,
      kind: 'home',
      projectId: null,
      title: 'Long',
      model: '',
      display: display(),
      api: { provider: '', messages: [] },
      updatedAt: Date.now(),
    };
    writeFileSync(join(dir, `${id}.json`), JSON.stringify(record));
    // Opened only once the file exists, since the application loads the chat by this id.
    await app.page.evaluate((c) => (globalThis as any).nuvrelUi.openHomeChat(c), id);
    panel = app.page.locator(`.chat-panel[data-conv="${id}"]`);
    await panel.locator(`.msg[data-id="m${ITEMS - 1}"]`).waitFor();
  });

  after(async () => {
    // The optional calls matter when setup fails early: either variable may then still be unset.
    await app?.stop();
    await fake?.close();
  });

  it('is sent its newest part, with Retry on the last message sent', async () => {
    const snap = await app.call('conv:get', id);
    assert.ok(snap.display.length < ITEMS / 4, `the window gets part of the chat (${snap.display.length} items)`);
    // What was sent and what was held back must add up to the whole chat. With 60 items sent,
    // olderCount has to be 240.
    assert.equal(snap.olderCount + snap.display.length, ITEMS);
    await panel.locator('.reply-retry').waitFor();
    // The reply is scripted before the click, so the fake has it ready when the retried turn asks.
    fake.script({ chunks: [{ content: 'Done this time.' }] });
    await panel.locator('.reply-retry').click();
    const sent = await app.waitForEvent((e) => e.channel === 'engine' && e.payload.ev === 'item' && e.payload.item.role === 'user' && e.payload.convId === id);
    assert.equal(sent.payload.item.text, 'Try the last one again');
    // The turn must finish here, because the next test counts and lists the items of the same
    // chat.
    await app.waitForEvent((e) => e.channel === 'engine' && e.payload.ev === 'done' && e.payload.convId === id);
  });

  it('gets the older items in order as the reader scrolls up, none missed or repeated', async () => {
    const seen: number[] = [];
    for (let i = 0; i < 300; i++) {
      // The scroll and the read happen in one call, so the id is that of the topmost item before
      // the older batch requested by this scroll arrives.
      const top = await panel.evaluate((el) => {
        el.querySelector('.messages')!.scrollTop = 0;
        return el.querySelector('.msg')?.getAttribute('data-id');
      });
      seen.push(await panel.locator('.msg').count());
      // Reaching m0 ends the loop. Otherwise it pauses 30 ms for the next batch and gives up after
      // 300 rounds, leaving the order check below to fail.
      if (top === 'm0') break;
      await app.page.waitForTimeout(30);
    }
    const ids: string[] = await panel.locator('.msg').evaluateAll((els) => els.map((e: any) => e.dataset.id));
    const want = Array.from({ length: ITEMS }, (_, i) => `m${i}`);
    // Retry's turn added its message and its reply at the end.
    assert.deepEqual(ids.slice(0, ITEMS), want, 'every saved item, in order');
    assert.equal(new Set(ids).size, ids.length, 'none twice');
    // The first count must be under 75, and more than three different counts must appear, so
    // loading everything in one go would fail.
    assert.ok(seen[0]! < ITEMS / 4 && new Set(seen).size > 3, `the items came in several batches (${seen.join(', ')})`);
    assert.equal(await panel.locator('.older-mark').count(), 0, 'nothing more is asked for');
  });
});
