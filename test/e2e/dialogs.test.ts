// The window's own dialogs in the real page: they hold the focus while open, stack, give the
// focus back when they close, and ask before anything is deleted.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { FakeOllama } from '../fakes/ollama.js';
import { tempDir } from '../helpers.js';
import { answerConfirm, closeBrowser, launch, FAKE_ENTRY, type App } from './harness.js';

after(closeBrowser);

const DEAD = 'http://127.0.0.1:9';

/** What has the focus, as a short description: its tag, its class and its text or value. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // This function runs in the page, not in the test's process, so it can use nothing from the
    // file around it and has to return plain data.
    const el = (globalThis as any).document.activeElement;
    if (!el || el === (globalThis as any).document.body) return 'body';
    const inDialog = el.closest('.dialog') ? 'dialog ' : '';
    // The dot is written even without a class, and an input adds no text, so a plain input in a
    // dialog reads "dialog input." once the trailing space is trimmed.
    return `${inDialog}${el.tagName.toLowerCase()}.${el.className} ${el.tagName === 'INPUT' ? '' : el.textContent}`.trim();
  });

/**
 * Needed after each reload before the page is used, since the mark on the body belongs to the
 * document that was just loaded.
 */
async function ready(app: App): Promise<void> {
  await app.page.waitForFunction(() => (globalThis as any).document.body.dataset.ready === 'yes');
}

// The tests share one app, one page and one list of chats, and run in order. The first leaves a
// chat open and changes its title; the later ones build on that, so moving or skipping one can
// break the next.
describe("the window's dialogs", () => {
  let ollama: FakeOllama;
  let app: App;
  let page: Page;
  /** Two saved Home chats with one turn each, the older first. */
  let chats: { id: string; title: string }[] = [];

  // The settings are saved first, so that the chats go to the fake server. Each reply is scripted
  // before its message is sent, and each turn is awaited to its "done" event before the rename.
  // The chats are made by direct calls, so the page is reloaded at the end to show them.
  before(async () => {
    ollama = await FakeOllama.start();
    app = await launch({ entry: FAKE_ENTRY });
    page = app.page;
    page.setDefaultTimeout(10_000);
    await app.call('settings:save', { ollamaHost: ollama.url, monthlyCapUSD: 0 });
    for (const title of ['Dinner ideas', 'Garden plan']) {
      ollama.script({ chunks: [{ content: `About ${title}.` }] });
      const id = await app.call<string>('conv:new');
      await app.call('conv:send', id, `Tell me about ${title}`);
      await app.waitForEvent((e) => e.channel === 'engine' && e.payload.ev === 'done' && e.payload.convId === id);
      await app.call('conv:rename', id, title);
      chats.push({ id, title });
    }
    await page.reload();
    await ready(app);
  });
  after(async () => {
    await app.stop();
    await ollama.close();
  });

  const entry = (id: string) => `.chat-list .chat-entry[data-conv="${id}"]`;
  const openId = () => page.$eval('.chat-panel', (el) => (el as any).dataset.conv as string);

  it('renames a chat that is not open without sending the name to the model', async () => {
    const [dinner, garden] = chats;
    // Opens the second chat first, so that the one about to be renamed is certainly not the open
    // one.
    await page.click(entry(garden!.id));
    await page.waitForFunction((id) => (globalThis as any).document.querySelector('.chat-panel')?.dataset.conv === id, garden!.id);
    // The number of items in the chat before the rename, to compare with afterwards.
    const shown = (await app.call('conv:get', dinner!.id)).display.length;

    // A double click is also a click, so the chat loads while the rename dialog opens. The test
    // waits for a message of that chat to appear before it looks at the focus, because the load is
    // what could pull it away.
    await page.dblclick(entry(dinner!.id));
    await page.locator(`.chat-panel[data-conv="${dinner!.id}"] .msg`).first().waitFor();
    await page.waitForSelector('.dialog input');
    assert.equal(await focused(page), 'dialog input.', 'the loaded chat leaves the focus in the dialog');
    // Selects the old name, so that typing replaces it instead of adding to it.
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type('Weekend plans');
    await page.keyboard.press('Enter');

    await page.waitForFunction((sel) => (globalThis as any).document.querySelector(sel)?.textContent === 'Weekend plans', entry(dinner!.id));
    // A request that must not happen gives nothing to wait for, so a wrongly sent one gets 300 ms
    // to arrive before the requests are looked through.
    await page.waitForTimeout(300);
    const asked = ollama.chats().filter((c) => JSON.stringify(c.messages).includes('Weekend plans'));
    assert.deepEqual(asked, [], 'no request carries the name');
    assert.equal((await app.call('conv:get', dinner!.id)).display.length, shown, 'nothing was sent in the chat');
    assert.equal(await page.inputValue(`.chat-panel[data-conv="${dinner!.id}"] .composer-input`), '');
    // Keeps the list in step with the app: the deletion question in the last test quotes this
    // title.
    dinner!.title = 'Weekend plans';
  });

  it('keeps Tab and Shift+Tab inside the dialog, and gives the focus back when it closes', async () => {
    const id = await openId();
    await page.dblclick(entry(id));
    await page.waitForSelector('.dialog input');
    const round: string[] = [];
    round.push(await focused(page));
    // The dialog has three stops, so three presses must end where they began: input, Cancel, Save,
    // input.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      round.push(await focused(page));
    }
    assert.deepEqual(round, ['dialog input.', 'dialog button.ghost Cancel', 'dialog button.primary Save', 'dialog input.']);
    // From the input, the first stop, going backwards has to land on Save, the last one.
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(page), 'dialog button.primary Save', 'Shift+Tab goes round the other way');

    // Focus put behind the dialog is brought back into it.
    await page.evaluate(() => (globalThis as any).document.querySelector('.chat-panel .composer-input').focus());
    // The focus was on Save before it was moved behind the dialog, and it comes back to that same
    // button, not to the first field.
    assert.equal(await focused(page), 'dialog button.primary Save');

    await page.keyboard.press('Escape');
    await page.waitForSelector('.dialog', { state: 'detached' });
    // The entry's class is "chat-entry active", so the description has a space inside it. No
    // "dialog" in front means the focus is outside again.
    assert.equal(await focused(page), `button.chat-entry active ${await page.textContent(entry(id))}`, 'back on the entry that opened it');
  });

  it('closes only the topmost of two dialogs with Escape, each giving the focus back', async () => {
    // Saved before the settings are opened, so that its row is there to click. Its address is
    // never called by this test.
    const engine = await app.call('engines:save', { preset: 'custom', name: 'Away', url: `${DEAD}/v1` });
    try {
      await page.click('#open-settings');
      const row = page.locator('.dialog.settings .box-engines .settings-row', { hasText: 'Away' });
      const remove = row.getByRole('button', { name: 'Remove' });
      await remove.click();
      await page.locator('.dialog.confirm').waitFor();
      // The settings stay in the page beneath the question, which is why the count is two.
      assert.equal(await page.locator('.dialog').count(), 2);

      await page.keyboard.press('Escape');
      await page.locator('.dialog.confirm').waitFor({ state: 'detached' });
      assert.equal(await page.locator('.dialog.settings').count(), 1, 'the settings stay open');
      // Compares the element itself, because a text such as "Remove" could belong to another
      // engine's button just as well.
      assert.equal(await remove.evaluate((el) => el === (globalThis as any).document.activeElement), true, "back on the engine's Remove button");
      assert.equal((await app.call<any[]>('engines:list')).filter((e) => e.id === engine.id).length, 1, 'Escape removes nothing');

      await page.keyboard.press('Escape');
      await page.locator('.dialog.settings').waitFor({ state: 'detached' });
      assert.equal(await page.evaluate(() => (globalThis as any).document.activeElement?.id), 'open-settings', 'back on the settings button');
    } finally {
      // Runs after a failed check too, so the engine does not stay behind for the next test. A
      // failing removal is swallowed, since an error thrown here would take the place of the one
      // that matters.
      await app.call('engines:remove', engine.id).catch(() => {});
    }
  });

  it('asks in its own dialog, with Cancel focused, before each thing that cannot be undone', async () => {
    const folder = tempDir();
    const project = await app.call('projects:create', { name: 'Site', folder });
    const engine = await app.call('engines:save', { preset: 'custom', name: 'Away', url: `${DEAD}/v1` });
    // The project and the engine were made by direct calls; the reload draws the page afresh with
    // the project's tab in it.
    await page.reload();
    await ready(app);
    const dinner = chats[0]!;
    const settingsRow = '.dialog.settings .box-engines .settings-row';

    // Each case says how to bring up its question, what the question and its button must read, and
    // how to tell that the thing is still there. The engine has to come last: its case leaves the
    // settings open, and they would cover what the others click.
    const cases: { what: string; ask: () => Promise<void>; question: string; action: string; kept: () => Promise<boolean> }[] = [
      {
        what: 'deleting a Home chat',
        ask: () => page.click(entry(dinner.id), { button: 'right' }),
        question: `Delete "${dinner.title}"?`,
        action: 'Delete',
        kept: async () => (await app.call<any[]>('home:list')).some((c) => c.id === dinner.id),
      },
      {
        what: 'clearing the open chat',
        ask: () => page.click('.chat-panel .clear-button'),
        question: 'Clear this conversation? Nuvrel will forget it.',
        action: 'Clear',
        // Asks the page which chat is open at each check, because the case before this one has
        // deleted a chat.
        kept: async () => (await app.call('conv:get', await openId())).display.length > 0,
      },
      {
        what: 'removing a project',
        ask: () => page.click(`[data-tab="${project.id}"]`, { button: 'right' }),
        question: 'Remove "Site" from Nuvrel? Its files stay where they are.',
        action: 'Remove',
        kept: async () => (await page.locator(`[data-tab="${project.id}"]`).count()) > 0,
      },
      {
        what: 'removing an engine in the settings',
        ask: async () => {
          // Answering the question closes only the question, so the settings need opening just the
          // first time; a second click on their button would be aimed behind the open dialog.
          if ((await page.locator('.dialog.settings').count()) === 0) await page.click('#open-settings');
          await page.locator(settingsRow, { hasText: 'Away' }).getByRole('button', { name: 'Remove' }).click();
        },
        question: "Remove Away from Nuvrel? (This doesn't uninstall it.)",
        action: 'Remove',
        kept: async () => (await app.call<any[]>('engines:list')).some((e) => e.id === engine.id),
      },
    ];
    // Each question is asked four times. The three ways of saying no come first, each followed by
    // a check that the thing is still there; the yes comes last because nothing is left to ask
    // about after it.
    for (const c of cases) {
      await c.ask();
      const box = page.locator('.dialog.confirm');
      await box.waitFor();
      assert.equal(await box.locator('h2').textContent(), c.question, c.what);
      // With the focus on Cancel, an Enter pressed out of habit answers no.
      assert.equal(await focused(page), 'dialog button.ghost Cancel', `${c.what}: Cancel has the focus`);
      assert.equal(await box.locator('button.danger').textContent(), c.action, `${c.what}: the dangerous button`);
      await page.keyboard.press('Escape');
      await box.waitFor({ state: 'detached' });
      assert.equal(await c.kept(), true, `${c.what}: Escape answers no`);

      await c.ask();
      await box.waitFor();
      // The point is near the window's top left corner, away from the dialog.
      await page.mouse.click(4, 4);
      await box.waitFor({ state: 'detached' });
      assert.equal(await c.kept(), true, `${c.what}: a click beside the dialog answers no`);

      await c.ask();
      // The helper returns the question it answered, so this also shows that asking again brings
      // up the same one.
      assert.equal(await answerConfirm(page, false), c.question);
      assert.equal(await c.kept(), true, `${c.what}: Cancel answers no`);

      await c.ask();
      await answerConfirm(page, true);
      await page.waitForTimeout(50);
      // The removal may still be under way when the dialog has gone. This looks up to 40 times, 50
      // ms apart, so about two seconds, and stops early once the thing is gone; if it never goes,
      // the check below fails.
      for (let i = 0; i < 40 && (await c.kept()); i++) await page.waitForTimeout(50);
      assert.equal(await c.kept(), false, `${c.what}: the button goes ahead`);
    }
    // The last case leaves the settings open, so they are closed here.
    await page.keyboard.press('Escape');
    await page.locator('.dialog.settings').waitFor({ state: 'detached' });
  });
});
