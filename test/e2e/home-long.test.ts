// The Home chat list in the real page with 2,000 saved chats: only about a screenful of rows is on
// the page, the same few rows are handed on as the list scrolls, and everything the list does with
// a few chats still works on a row reached by scrolling: the filter, the ⋯ menu, double-click,
// the keyboard's focus and the open chat scrolled into view.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { savedHomeChat } from '../../bench/fixtures.js';
import { FakeOllama } from '../fakes/ollama.js';
import { tempDir } from '../helpers.js';
import { closeBrowser, launch, type App } from './harness.js';

// What the functions run inside the page use; this file is compiled without the DOM's types.
declare const document: any;
declare const MutationObserver: any;
declare const requestAnimationFrame: (fn: () => void) => number;

after(closeBrowser);

const COUNT = 2000;
const HOUR = 60 * 60 * 1000;
/** The saved chats, newest first, six hours apart, so that they run over many months' headings. */
const CHATS = Array.from({ length: COUNT }, (_, i) => ({
  id: `home_l${String(i).padStart(4, '0')}`,
  title: i === 1500 ? 'Quince jam recipe' : `Chat number ${i}`,
  updatedAt: Date.now() - i * 6 * HOUR,
}));
/**
 * Index 1999, so 11,994 hours or nearly 500 days older than the newest chat.
 */
const OLDEST = CHATS[COUNT - 1]!;

const entry = (id: string) => `.chat-list .chat-entry[data-conv="${id}"]`;
/**
 * The ⋯ button is the sibling right after its entry, not a child of it, so the entry's text stays
 * the bare title.
 */
const more = (id: string) => `.chat-list .chat-entry[data-conv="${id}"] + .chat-more`;
/**
 * Counts drawn rows whether or not they are in view, and an unsaved chat's row too, as no
 * `data-conv` is asked for.
 */
const entries = (page: Page) => page.locator('.chat-list .chat-entry').count();
const scrollTop = (page: Page) => page.$eval('.chat-list', (el) => el.scrollTop as number);
/** Two frames, so that what a scroll asked for is drawn. */
const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));

/** The saved entries whose rows show in full inside the list's box, top to bottom, by chat id. */
const inView = (page: Page) =>
  page.$$eval('.chat-list .chat-entry[data-conv]', (els) => {
    // Rows cut by the box's edge are left out. Sorting by position matters because reused rows
    // need not stand in the document in the order they show.
    const box = document.querySelector('.chat-list').getBoundingClientRect();
    return els
      .map((el: any) => [el.dataset.conv, el.getBoundingClientRect()])
      .filter(([, r]: any) => r.top >= box.top && r.bottom <= box.bottom)
      .sort((a: any, b: any) => a[1].top - b[1].top)
      .map(([id]: any) => id as string);
  });

/** Wheels the list down by `dy` pixels and waits for the rows to be drawn. */
async function wheel(page: Page, dy: number): Promise<void> {
  // Wheel events go to whatever is under the pointer, so it is first moved to the middle of the
  // list.
  const box = (await page.locator('.chat-list').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Read before the wheel turns, to have something to compare with. The list must have room left
  // to scroll, or the wait below times out.
  const before = await scrollTop(page);
  await page.mouse.wheel(0, dy);
  await page.waitForFunction((was) => document.querySelector('.chat-list').scrollTop !== was, before);
  // A wheel may scroll smoothly, over several frames: until it has come to rest.
  await page.evaluate(async () => {
    const list = document.querySelector('.chat-list');
    // Ends after three frames in a row without movement. Positions 120, 200, 200, 200, 200 give
    // `still` 0, 0, 1, 2, 3. Starting `last` at -1 keeps the first frame from counting as rest,
    // since the list's position is not negative.
    for (let last = -1, still = 0; still < 3;) {
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      still = list.scrollTop === last ? still + 1 : 0;
      last = list.scrollTop;
    }
  });
}

/**
 * As the folder is passed to `launch`, `stop` does not remove it.
 */
const dataDir = tempDir('nuvrel-e2e-home-long-');

describe('the Home chat list with 2,000 chats', () => {
  let ollama: FakeOllama;
  let app: App;
  let page: Page;

  before(async () => {
    ollama = await FakeOllama.start();
    // The chats are written before the launch, so the application finds them when it starts.
    mkdirSync(join(dataDir, 'conversations'));
    const base = savedHomeChat('home_x', 1);
    // The chat's own id, title and time are spread last and so replace those of the shared base.
    for (const c of CHATS) writeFileSync(join(dataDir, 'conversations', `${c.id}.json`), JSON.stringify({ ...base, ...c }));
    app = await launch({ dataDir, settings: { ollamaHost: ollama.url, monthlyCapUSD: 0 } });
    page = app.page;
    page.setDefaultTimeout(10_000);
    // A fixed window size keeps the number of rows in view, and with it the limits below, the same
    // from run to run.
    await page.setViewportSize({ width: 980, height: 640 });
    await page.waitForFunction(() => document.body.dataset.ready === 'yes');
    // `data-count` tells how many chats the list holds, not how many rows are drawn, so it reaches
    // 2000 with a screenful on the page.
    await page.waitForSelector(`.chat-groups[data-count="${COUNT}"]`);
  });
  after(async () => {
    await app.stop();
    await ollama.close();
  });

  it('puts only about a screenful of rows on the page, each telling its place in its heading’s list', async () => {
    const drawn = await entries(page);
    // The lower bound catches a list that drew next to nothing, the upper one a list that drew
    // everything.
    assert.ok(drawn > 10 && drawn <= 100, `${drawn} entries on the page`);
    // The list is as tall as all its rows, drawn or not.
    const height = await page.$eval('.chat-list', (el) => el.scrollHeight as number);
    // At 30 px a row as the least, 2,000 chats need more than 60,000 px.
    assert.ok(height > COUNT * 30, `scroll height ${height} px`);
    assert.equal(await page.$eval(entry('home_l0000'), (el) => el.getAttribute('aria-current')), 'true');
    const today = await page.$eval('.chat-list li:has(> [data-conv="home_l0000"])', (li) => [
      li.getAttribute('aria-posinset'),
      li.getAttribute('aria-setsize'),
    ]);
    assert.equal(today[0], '1');
    // Six hours apart, a 24-hour day holds at most four: a run at 23:00 has chats at 23, 17, 11
    // and 5 o'clock, a run at 03:00 has just one.
    assert.ok(Number(today[1]) >= 1 && Number(today[1]) <= 4, `Today holds ${today[1]}`);
    const second = await page.$eval('.chat-list li:has(> [data-conv="home_l0001"])', (li) => li.closest('ul').getAttribute('aria-labelledby'));
    assert.ok(second, 'each list is named by its heading');
  });

  it('scrolls to the oldest chat with the same few rows handed from chat to chat', async () => {
    await page.evaluate(() => {
      const w = globalThis as any;
      // The set holds the elements themselves, so a row handed to another chat counts once, while
      // a newly made row adds to the size.
      w.__rows = new Set(document.querySelectorAll('.chat-list li'));
      w.__most = 0;
      w.__watch = new MutationObserver(() => {
        for (const li of document.querySelectorAll('.chat-list li')) w.__rows.add(li);
        w.__most = Math.max(w.__most, document.querySelectorAll('.chat-list *').length);
      });
      // Watching starts before the scrolling, so rows that come and go between two steps are
      // counted as well.
      w.__watch.observe(document.querySelector('.chat-groups'), { childList: true, subtree: true });
    });
    const steps = 40;
    const step = Math.ceil((await page.$eval('.chat-list', (el) => el.scrollHeight as number)) / steps);
    // Two steps more than the height needs, in case it changes on the way; the browser stops
    // `scrollTop` at the end. A height of 80,000 px gives steps of 2,000 px.
    for (let i = 0; i < steps + 2; i++) {
      await page.$eval('.chat-list', (el, dy) => (el.scrollTop += dy), step);
      // Lets the rows be drawn at this position before the next jump.
      await frames(page);
    }
    await page.locator(entry(OLDEST.id)).waitFor();
    assert.ok((await inView(page)).includes(OLDEST.id), 'the oldest chat shows at the bottom');
    assert.equal(await page.textContent(entry(OLDEST.id)), OLDEST.title);
    const { rows, most } = await page.evaluate(() => {
      const w = globalThis as any;
      // Stops the watching before the totals are read, so later tests are not recorded.
      w.__watch.disconnect();
      return { rows: w.__rows.size as number, most: w.__most as number };
    });
    assert.ok(rows <= 100, `${rows} different rows were on the page over the whole scroll`);
    assert.ok(most <= 500, `at most ${most} nodes in the list at a time`);
    assert.ok((await entries(page)) <= 100);
  });

  it('finds a chat far down the list with the filter, and Escape brings the whole list back', async () => {
    await page.$eval('.chat-list', (el) => (el.scrollTop = 0));
    await frames(page);
    const search = page.getByRole('searchbox', { name: 'Search chats' });
    // Chat 1500 is the one title with this word, 375 days down the list, and its capital Q shows
    // that case is ignored.
    await search.fill('quince');
    await page.locator(entry('home_l1500')).waitFor();
    assert.deepEqual(await inView(page), ['home_l1500']);
    await search.press('Escape');
    // The count going back to 2000 shows that the filter is gone, though few rows are drawn.
    await page.waitForSelector(`.chat-groups[data-count="${COUNT}"]`);
    assert.ok((await entries(page)) <= 100);
  });

  it('opens the ⋯ menu and renames by double-click on rows reached by scrolling; a scroll closes the menu', async () => {
    await wheel(page, 20_000);
    // Takes the second and third full rows, leaving out the one nearest the top edge.
    const [, target, other] = await inView(page);
    assert.ok(target && other, 'rows show after the scroll');
    const title = (id: string) => CHATS.find((c) => c.id === id)!.title;

    await page.hover(entry(target));
    await page.click(more(target));
    await page.getByRole('menu', { name: `More for ${title(target)}` }).waitFor();
    await wheel(page, 200);
    await page.getByRole('menu').waitFor({ state: 'detached' });

    // The wheel moved the pointer to the middle of the list, so the row is hovered again;
    // Playwright scrolls it into view if needed.
    await page.hover(entry(target));
    await page.click(more(target));
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    const input = page.locator('.dialog input');
    assert.equal(await input.inputValue(), title(target));
    await input.fill('Renamed from far down');
    await input.press('Enter');
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent === 'Renamed from far down', entry(target));
    // The page shows the new title; this asks the application itself for it too.
    assert.equal((await app.call<any[]>('home:list')).find((c) => c.id === target).title, 'Renamed from far down');

    // `CHATS` keeps the titles as first saved, which still holds for this second row, as it was
    // not renamed.
    await page.dblclick(entry(other));
    assert.equal(await page.locator('.dialog input').inputValue(), title(other));
    await page.keyboard.press('Escape');
    await page.locator('.dialog').waitFor({ state: 'detached' });
  });

  it('keeps the focus on an entry the wheel scrolls far away; Down then moves on to the next chat, scrolled back into view', async () => {
    await page.$eval('.chat-list', (el) => (el.scrollTop = 0));
    await frames(page);
    // The rename above put another chat first, out of the order in `CHATS`. From the third row on,
    // the chat after it in `CHATS` is also the next row.
    const [, , focusedId] = await inView(page);
    await page.focus(entry(focusedId!));
    await wheel(page, 8000);
    await wheel(page, 8000);
    assert.ok(!(await inView(page)).includes(focusedId!));
    const still = await page.evaluate(() => {
      const el = document.activeElement;
      // Had the focused row been taken off the page or given to another chat, the focus would be
      // lost or `data-conv` would name a different chat.
      return { id: el.dataset.conv, on: el.isConnected && el.closest('.chat-list') !== null };
    });
    assert.deepEqual(still, { id: focusedId, on: true });
    assert.ok((await entries(page)) <= 100);

    await page.keyboard.press('ArrowDown');
    // Worked out from the saved order, because the next chat has no need to be drawn while the
    // list is scrolled away.
    const next = CHATS[CHATS.findIndex((c) => c.id === focusedId) + 1]!.id;
    assert.equal(await page.evaluate(() => document.activeElement.dataset.conv), next);
    await frames(page);
    assert.ok((await inView(page)).includes(next), 'the newly focused chat shows');
    await page.keyboard.press('End');
    assert.equal(await page.evaluate(() => document.activeElement.dataset.conv), OLDEST.id);
    await frames(page);
    assert.ok((await inView(page)).includes(OLDEST.id));
    // Tab still goes from an entry to its ⋯ button.
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement.getAttribute('aria-label')), `More for ${OLDEST.title}`);
  });

  it('scrolls the open chat into view when it changes: a new chat shows at the top', async () => {
    // Starts halfway down, so that ending at 0 must come from the new chat and not from where the
    // list already was.
    await page.$eval('.chat-list', (el) => (el.scrollTop = el.scrollHeight / 2));
    await frames(page);
    await page.click('.new-chat');
    // An entry without `data-conv` is the new chat, which has no saved id yet.
    await page.waitForFunction(() => document.querySelector('.chat-list .chat-entry.active:not([data-conv])') !== null);
    await frames(page);
    assert.equal(await scrollTop(page), 0);
    assert.equal(await page.locator('.chat-list .chat-entry.active').textContent(), 'New chat');
    assert.ok((await entries(page)) <= 100);
  });
});
