/*
 * Drives the app's window in a browser page and checks the chat list, tabs, dialogs, links, toasts
 * and spend pill. The tests of the first suite share one app, one page and one fake Ollama and
 * build on each other: the chat made by the first is worked in by the second, and renaming and
 * deleting need the chats those two leave behind. Their order therefore matters, and one cannot be
 * run alone without preparing its chats. Replies are scripted on the fake before the message that
 * uses them is sent. The last suite launches its own app on a data folder filled beforehand.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { FakeOllama, Gate } from '../fakes/ollama.js';
import { tempDir } from '../helpers.js';
import { answerConfirm, closeBrowser, launch, FAKE_ENTRY, type App } from './harness.js';

after(closeBrowser);

/**
 * A reload brings a new document without the mark, so this has to be awaited again after each one,
 * before the page is used.
 */
async function ready(app: App): Promise<void> {
  await app.page.waitForFunction(() => (globalThis as any).document.body.dataset.ready === 'yes');
}

/**
 * Reads the class once and does not wait for it to change, so callers first wait for whatever
 * should have changed it.
 */
const classesOf = (app: App, selector: string) => app.page.$eval(selector, (el) => el.className);

describe('the window frame', () => {
  let ollama: FakeOllama;
  let app: App;
  const opened = join(tempDir(), 'opened.log');

  before(async () => {
    ollama = await FakeOllama.start();
    // Created empty so that the links test can read the file even if nothing was ever opened.
    writeFileSync(opened, '');
    app = await launch({ entry: FAKE_ENTRY, env: { TEST_OPENED_LOG: opened } });
    // Saved through the app and followed by a reload, so that the page starts out with these
    // settings. A cap of 0 means no cap, which is why the pill later shows "$0.00" alone.
    await app.call('settings:save', { ollamaHost: ollama.url, monthlyCapUSD: 0 });
    await app.page.reload();
    await ready(app);
  });
  after(async () => {
    await app.stop();
    await ollama.close();
  });

  it('starts on a new chat that joins the list after its first turn', async () => {
    const entries = await app.page.$$eval('.chat-list .chat-entry', (els) => els.map((e) => [e.textContent, e.className]));
    assert.deepEqual(entries, [['New chat', 'chat-entry active']]);
    assert.equal(await app.page.textContent('#spend'), '$0.00', 'no cap: the amount alone');
    ollama.script({ chunks: [{ content: 'Hi!' }] });
    await app.page.fill('.chat-panel .composer-input', 'Plan a picnic');
    await app.page.keyboard.press('Enter');
    // Waits for an entry that carries a conversation id, since the list already held one entry,
    // "New chat", before the message was sent.
    await app.page.waitForSelector('.chat-list .chat-entry[data-conv]');
    assert.deepEqual(await app.page.$$eval('.chat-list .chat-entry', (els) => els.map((e) => e.textContent)), ['Plan a picnic']);
  });

  it('marks the Home tab while chats work, until both are done', async () => {
    const gateA = new Gate();
    const gateB = new Gate();
    // Each reply sends one letter and then holds at a gate of its own, so the two chats can be
    // finished one at a time.
    ollama.script({ chunks: [{ content: 'A' }, { wait: gateA }] }, { chunks: [{ content: 'B' }, { wait: gateB }] });
    const first = await app.page.$eval('.chat-panel', (el) => (el as any).dataset.conv!);
    await app.page.fill('.chat-panel .composer-input', 'one');
    await app.page.keyboard.press('Enter');
    await app.page.click('.new-chat');
    // Typing before the panel has changed could put "two" into the first chat, so the switch to
    // another id is awaited.
    await app.page.waitForFunction((id) => (globalThis as any).document.querySelector('.chat-panel').dataset.conv !== id, first);
    await app.page.fill('.chat-panel .composer-input', 'two');
    await app.page.keyboard.press('Enter');
    await app.page.waitForFunction(() => (globalThis as any).document.body.classList.contains('busy'));
    assert.match(await classesOf(app, '[data-tab="home"]'), /\bworking\b/);
    gateA.open();
    // Only the first chat has ended here and the other gate is still shut, so the tab must keep
    // its mark.
    await app.waitForEvent((e) => e.channel === 'engine' && e.payload.ev === 'done' && e.payload.convId === first);
    assert.match(await classesOf(app, '[data-tab="home"]'), /\bworking\b/, 'still one at work');
    gateB.open();
    await app.page.waitForFunction(() => !(globalThis as any).document.querySelector('[data-tab="home"]').classList.contains('working'));
    assert.equal(await app.page.evaluate(() => (globalThis as any).document.body.classList.contains('busy')), false);
  });

  it('renames with a small dialog, and Escape or an empty name changes nothing', async () => {
    const entry = '.chat-list .chat-entry[data-conv]';
    // Several chats may match the selector; this takes the first one, as the double clicks below
    // do.
    const id = await app.page.$eval(entry, (el) => (el as any).dataset.conv!);
    await app.page.dblclick(entry);
    await app.page.waitForSelector('.dialog input');
    await app.page.keyboard.press('Escape');
    // The old dialog must be gone before the next double click, or the following steps could act
    // on it.
    await app.page.waitForSelector('.dialog', { state: 'detached' });
    await app.page.dblclick(entry);
    await app.page.fill('.dialog input', '   ');
    await app.page.keyboard.press('Enter');
    // Read after both the Escape and the blank name. Comparing it at the end shows that the new
    // title came from the third attempt and not from an earlier one. The name hides the imported
    // hook inside this test.
    const before = (await app.call('home:list')).find((c: any) => c.id === id).title;
    await app.page.dblclick(entry);
    await app.page.fill('.dialog input', 'Weekend plans');
    await app.page.keyboard.press('Enter');
    // The function runs inside the page and cannot see this test's variables, so the id is handed
    // over as an argument.
    await app.page.waitForFunction((cid) => (globalThis as any).document.querySelector(`.chat-entry[data-conv="${cid}"]`)?.textContent === 'Weekend plans', id);
    assert.notEqual(before, 'Weekend plans');
  });

  it('deletes the open chat after a confirmation and opens the newest one left', async () => {
    const openId = await app.page.$eval('.chat-panel', (el) => (el as any).dataset.conv!);
    // Taken while the chat still exists, because the question checked below has to name it.
    const title = (await app.call('home:list')).find((c: any) => c.id === openId).title;
    await app.page.click(`.chat-entry[data-conv="${openId}"]`, { button: 'right' });
    // The first round answers no and must leave the chat in place; the second answers yes and also
    // checks the wording of the question.
    await answerConfirm(app.page, false);
    assert.ok(
      (await app.call('home:list')).some((c: any) => c.id === openId),
      'Cancel keeps it',
    );
    await app.page.click(`.chat-entry[data-conv="${openId}"]`, { button: 'right' });
    assert.equal(await answerConfirm(app.page, true), `Delete "${title}"?`);
    await app.page.waitForFunction((id) => (globalThis as any).document.querySelector('.chat-panel')?.dataset.conv !== id, openId);
    // The list's first entry counts as the newest, and the panel must have moved on to that one.
    const newest = (await app.call('home:list'))[0].id;
    assert.equal(await app.page.$eval('.chat-panel', (el) => (el as any).dataset.conv), newest);
  });

  it('opens https links in the system browser and nothing else, never inside the window', async () => {
    ollama.script({ chunks: [{ content: 'See [the docs](https://example.org/docs) or [old](http://example.org/) or [js](javascript:alert(1)).' }] });
    await app.page.fill('.chat-panel .composer-input', 'links please');
    await app.page.keyboard.press('Enter');
    await app.page.waitForSelector('.chat-panel a[href="https://example.org/docs"]');
    const url = app.page.url();
    await app.page.click('.chat-panel a[href="https://example.org/docs"]');
    const plain = await app.page.$('.chat-panel a[href="http://example.org/"]');
    // The plain http link may be drawn as a link or left as text; it is clicked only if it is
    // there.
    await plain?.click();
    // Nothing signals that a link was not opened, so a short pause gives a wrong opening time to
    // reach the log.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(app.page.url(), url, 'the window stays on its page');
    const log = readFileSync(opened, 'utf8')
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l));
    // The log covers the whole suite since launch, so exactly one line also means no earlier test
    // opened anything.
    assert.deepEqual(log, [{ kind: 'url', target: 'https://example.org/docs' }]);
  });

  it('shows a failed request as a toast, and the spend pill shows the cap', async () => {
    await app.call('settings:save', { monthlyCapUSD: 20 });
    await app.page.reload();
    await ready(app);
    assert.equal(await app.page.textContent('#spend'), '$0.00 / $20');
    assert.doesNotMatch(await classesOf(app, '#spend'), /\bover\b/);
    // The rejection is swallowed inside the page, as it would otherwise fail the evaluate call;
    // the toast is what counts.
    await app.page.evaluate(() => (globalThis as any).nuvrelUi.call('no:such:request').catch(() => {}));
    await app.page.waitForSelector('.toast');
    assert.equal(await app.page.textContent('.toast'), "No handler registered for 'no:such:request'");
  });

  it('moves between tabs with Ctrl+Tab', async () => {
    const folder = tempDir();
    await app.call('projects:create', { name: 'Site', folder });
    await app.page.reload();
    await ready(app);
    // Looked up again on each call, because the active tab changes with every key press.
    const active = () => app.page.$eval('.tab.active', (el) => (el as any).dataset.tab);
    assert.equal(await active(), 'home');
    // Home and the one project make a cycle of two: the first press leaves Home, the second wraps
    // back to it, and going backwards from Home lands on the project.
    await app.page.keyboard.press('Control+Tab');
    assert.notEqual(await active(), 'home');
    await app.page.keyboard.press('Control+Tab');
    assert.equal(await active(), 'home', 'the cycle wraps round');
    await app.page.keyboard.press('Control+Shift+Tab');
    assert.notEqual(await active(), 'home');
    assert.equal(await app.page.isVisible('.project-view .chat-panel'), true);
  });
});

describe('the spend pill', () => {
  it('turns red once this month has reached the cap', async () => {
    const dataDir = tempDir();
    const now = new Date();
    // Local year and month, with getMonth counting from 0: March gives 2, plus 1 and padded to
    // "03".
    const month = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
    // Both files must exist before the launch. Spending 20 against a cap of 20 tests the boundary:
    // reaching the cap already counts as over.
    writeFileSync(join(dataDir, 'usage.json'), JSON.stringify({ [month]: 20 }));
    writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ monthlyCapUSD: 20, ollamaHost: 'http://127.0.0.1:9' }));
    const app = await launch({ dataDir });
    try {
      await ready(app);
      assert.equal(await app.page.textContent('#spend'), '$20.00 / $20');
      assert.match(await classesOf(app, '#spend'), /\bover\b/);
    } finally {
      await app.stop();
    }
  });
});
