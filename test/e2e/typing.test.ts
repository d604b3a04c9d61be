// Typing into the composer while a reply streams: while keys come, the page draws only what they
// change and the reply once after each of them; once they pause, everything goes on and catches up.
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { FakeOllama, Gate } from '../fakes/ollama.js';
import { closeBrowser, launch, type App } from './harness.js';

// What the functions run inside the page use; this file is compiled without the DOM's types.
declare const document: any;
declare const getComputedStyle: any;

after(closeBrowser);

/** Keys this far apart are one burst of typing; well past it, the keys have paused. */
const KEY_EVERY_MS = 40;
const PAUSED_AFTER_MS = 600;

interface Motion {
  keys: boolean;
  logo: string;
  mark: string;
  cursor: string;
}

/** Whether the page holds still for keys: the busy logo's and working mark's play state, and the reply cursor's animation. */
function motion(page: Page, convId: string): Promise<Motion> {
  return page.evaluate((conv) => {
    const logo = document.querySelector('#topbar .logo .inner');
    const mark = document.querySelector('.tab.working .mark');
    const replies = document.querySelectorAll(`.chat-panel[data-conv="${conv}"] .msg.assistant.typing .md`);
    const last = replies[replies.length - 1]?.lastElementChild;
    return {
      keys: document.body.classList.contains('keys-coming'),
      logo: logo ? getComputedStyle(logo).animationPlayState : 'no logo',
      mark: mark ? getComputedStyle(mark).animationPlayState : 'no working mark',
      cursor: last ? getComputedStyle(last, '::after').animationName : 'no cursor',
    };
  }, convId);
}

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

  it('holds the endless animations still while keys come, draws the reply after each key, and catches up once they pause', async () => {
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
    const moving: Motion = { keys: false, logo: 'running', mark: 'running', cursor: 'chat-caret' };
    assert.deepEqual(await motion(page, convId), moving, 'before any key, the turn shows its motion');

    await box.focus();
    for (const key of 'abcd') {
      await page.keyboard.press(key);
      await sleep(KEY_EVERY_MS);
    }
    assert.deepEqual(await motion(page, convId), { keys: true, logo: 'paused', mark: 'paused', cursor: 'none' }, 'while keys come');

    // A piece that comes while keys keep coming is drawn after one of them, before they pause.
    second.open();
    let shown = '';
    for (let i = 0; i < 25 && shown !== 'First part. Second part.'; i++) {
      await page.keyboard.press('e');
      shown = await replyText(panel);
      await sleep(KEY_EVERY_MS);
    }
    assert.equal(shown, 'First part. Second part.', 'the reply is drawn while the keys go on');
    assert.equal((await motion(page, convId)).keys, true, 'the keys had not paused');

    // A piece that comes once the reply was drawn after the last key is drawn when the keys pause.
    await sleep(2 * KEY_EVERY_MS);
    third.open();
    await page.waitForFunction(
      (conv) => document.querySelector(`.chat-panel[data-conv="${conv}"] .msg.assistant .md`)?.textContent.trim() === 'First part. Second part. Third part.',
      convId,
    );
    await sleep(PAUSED_AFTER_MS);
    assert.deepEqual(await motion(page, convId), moving, 'after the keys paused, with the turn still running');
    assert.match(await box.inputValue(), /^abcde+$/, 'every key reached the composer');

    end.open();
    await panel.locator('.stop-button.hidden').waitFor({ state: 'attached' });
  });
});
