// Typing into the composer while a reply streams: while keys come, the page draws the reply once
// after each of them; once they pause, it goes on and catches up.
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import type { Locator } from 'playwright-core';
import { FakeOllama, Gate } from '../fakes/ollama.js';
import { closeBrowser, launch, type App } from './harness.js';

// What the functions run inside the page use; this file is compiled without the DOM's types.
declare const document: any;

after(closeBrowser);

/** Keys this far apart are one burst of typing. */
const KEY_EVERY_MS = 40;

function replyText(panel: Locator): Promise<string> {
  return panel
    .locator('.msg.assistant .md')
    .last()
    .evaluate((el: any) => el.textContent.trim());
}

describe('typing while a reply streams', () => {
  let fake: FakeOllama;
  let app: App;

  before(async () => {
    fake = await FakeOllama.start();
    app = await launch();
    await app.call('settings:save', { ollamaHost: fake.url });
    await app.page.setViewportSize({ width: 1280, height: 720 });
    app.page.setDefaultTimeout(10_000);
    await app.page.waitForSelector('.chat-panel', { timeout: 15_000 });
  });
  after(async () => {
    await app?.stop();
    await fake?.close();
  });

  it('draws the reply after each key while keys come, and catches up once they pause', async () => {
    const page = app.page;
    const [second, third, end] = [new Gate(), new Gate(), new Gate()];
    fake.script({
      chunks: [{ content: 'First part.' }, { wait: second }, { content: ' Second part.' }, { wait: third }, { content: ' Third part.' }, { wait: end }],
    });
    const convId = await app.call<string>('conv:new');
    await page.evaluate((c) => (globalThis as any).nuvrelUi.openHomeChat(c), convId);
    const panel = page.locator(`.chat-panel[data-conv="${convId}"]`);
    const box = panel.locator('.composer-input');
    await box.fill('Write it in three parts');
    await box.press('Enter');
    await second.reached;
    await page.waitForFunction(
      (conv) => document.querySelector(`.chat-panel[data-conv="${conv}"] .msg.assistant .md`)?.textContent.trim() === 'First part.',
      convId,
    );
    await box.focus();
    for (const key of 'abcd') {
      await page.keyboard.press(key);
      await sleep(KEY_EVERY_MS);
    }

    // A piece that comes while keys keep coming is drawn after one of them, before they pause.
    second.open();
    let shown = '';
    for (let i = 0; i < 25 && shown !== 'First part. Second part.'; i++) {
      await page.keyboard.press('e');
      shown = await replyText(panel);
      await sleep(KEY_EVERY_MS);
    }
    assert.equal(shown, 'First part. Second part.', 'the reply is drawn while the keys go on');

    // A piece that comes once the reply was drawn after the last key is drawn when the keys pause.
    await sleep(2 * KEY_EVERY_MS);
    third.open();
    await page.waitForFunction(
      (conv) => document.querySelector(`.chat-panel[data-conv="${conv}"] .msg.assistant .md`)?.textContent.trim() === 'First part. Second part. Third part.',
      convId,
    );
    assert.match(await box.inputValue(), /^abcde+$/, 'every key reached the composer');

    end.open();
    await panel.locator('.stop-button.hidden').waitFor({ state: 'attached' });
  });
});
