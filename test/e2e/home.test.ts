// The Home view's chat list in the real page, on chats saved days and months apart: the day
// headings, the search field, the ⋯ menu by keyboard and mouse beside double-click and
// right-click, and the room the chat column gets while the map pane is empty.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { savedHomeChat } from '../../bench/fixtures.js';
import { FakeOllama } from '../fakes/ollama.js';
import { tempDir } from '../helpers.js';
import { answerConfirm, closeBrowser, launch, type App } from './harness.js';

// What the functions run inside the page use; this file is compiled without the DOM's types.
declare const document: any;
declare const getComputedStyle: any;
declare const MutationObserver: any;

after(closeBrowser);

/** Local midnight `days` before today, plus `hours`. */
const dayAt = (days: number, hours = 1) => {
  // Counts in calendar days, so a clock change does not shift the result. A day below 1 rolls into
  // the month before: on 2 March, three days back is day -1, which is 27 February in a common
  // year.
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - days, hours).getTime();
};
/**
 * The fixed `en-US` locale makes the expected headings independent of the machine's language, as
 * in "March 2026".
 */
const MONTH = new Intl.DateTimeFormat('en-US', { month: 'long', year: 'numeric' });
const now = new Date();
/**
 * The 10th exists in any month and lies more than 30 days back even on the first of a month: from
 * 1 March to 10 January is at least 50 days. A negative month rolls into the previous year.
 */
const twoMonthsAgo = new Date(now.getFullYear(), now.getMonth() - 2, 10, 12).getTime();
/**
 * The same month a year earlier, so the heading needs its year to be told from the current month.
 */
const aYearAgo = new Date(now.getFullYear() - 1, now.getMonth(), 5, 12).getTime();

/** The saved chats, newest first; ids sort the same way so that nothing hangs on the order they are read. */
const CHATS = [
  { id: 'home_a1', title: 'Picnic plan', updatedAt: Date.now() },
  { id: 'home_a2', title: 'Tax questions', updatedAt: dayAt(1) },
  { id: 'home_a3', title: 'Garden PLAN', updatedAt: dayAt(3) },
  { id: 'home_a4', title: 'Birthday gifts', updatedAt: dayAt(12) },
  { id: 'home_a5', title: 'Trip to Lisbon', updatedAt: twoMonthsAgo + 60_000 },
  { id: 'home_a6', title: 'Dinner ideas', updatedAt: twoMonthsAgo },
  { id: 'home_a7', title: 'Old recipes', updatedAt: aYearAgo },
];

/**
 * Follows the order of `CHATS`. The two chats in one month are a minute apart, which puts "Trip to
 * Lisbon" before "Dinner ideas".
 */
const GROUPED: [string, string[]][] = [
  ['Today', ['Picnic plan']],
  ['Yesterday', ['Tax questions']],
  ['Previous 7 days', ['Garden PLAN']],
  ['Previous 30 days', ['Birthday gifts']],
  [MONTH.format(twoMonthsAgo), ['Trip to Lisbon', 'Dinner ideas']],
  [MONTH.format(aYearAgo), ['Old recipes']],
];

/** The list as drawn: each heading with the entries under it, as the page's structure says. */
const grouped = (page: Page) =>
  page.$$eval('.chat-groups > .chat-group-title', (titles) =>
    titles.map((t) => {
      // Finds the list by the heading's id, so a heading that names no list makes this throw
      // instead of passing unnoticed.
      const list = document.querySelector(`ul[aria-labelledby="${t.id}"]`);
      // Takes the entries alone, without the ⋯ buttons that share their rows.
      return [t.textContent, [...list.querySelectorAll(':scope > li > .chat-entry')].map((e: any) => e.textContent)];
    }),
  );

const entry = (id: string) => `.chat-list .chat-entry[data-conv="${id}"]`;
const more = (id: string) => `.chat-list .chat-entry[data-conv="${id}"] + .chat-more`;
/** The focused element's tag and its text or accessible label. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // The label goes before the text, so a ⋯ button reads as "button More for …" and a chat entry
    // as its title.
    const el = document.activeElement;
    return `${el.tagName.toLowerCase()} ${el.getAttribute('aria-label') ?? el.textContent}`;
  });

// Made here rather than in `before`, so that it lasts until the file's end.
const dataDir = tempDir('nuvrel-e2e-home-');

describe('the Home chat list', () => {
  let ollama: FakeOllama;
  let app: App;
  let page: Page;

  before(async () => {
    ollama = await FakeOllama.start();
    mkdirSync(join(dataDir, 'conversations'));
    // The chat's title and time are spread over the fixture's, and the files are in place before
    // the launch.
    for (const c of CHATS) writeFileSync(join(dataDir, 'conversations', `${c.id}.json`), JSON.stringify({ ...savedHomeChat(c.id, 1), ...c }));
    app = await launch({ dataDir, settings: { ollamaHost: ollama.url, monthlyCapUSD: 0 } });
    page = app.page;
    page.setDefaultTimeout(10_000);
    await page.setViewportSize({ width: 980, height: 640 });
    await page.waitForFunction(() => document.body.dataset.ready === 'yes');
    // The newest chat is opened at the start; the tests count on its panel being there.
    await page.waitForSelector(`.chat-panel[data-conv="home_a1"]`);
  });
  after(async () => {
    await app.stop();
    await ollama.close();
  });

  it('groups the chats under day headings that are headings, not buttons, each heading naming its list', async () => {
    assert.deepEqual(await grouped(page), GROUPED);
    // Looks the list up by its accessible name, which checks the link from heading to list as a
    // screen reader would use it.
    assert.equal(await page.getByRole('list', { name: 'Previous 30 days' }).getByRole('listitem').count(), 1);
    assert.equal(
      await page
        .getByRole('list', { name: MONTH.format(twoMonthsAgo) })
        .getByRole('listitem')
        .count(),
      2,
    );
    assert.equal(await page.getByRole('heading', { name: 'Yesterday' }).evaluate((el: any) => el.tagName), 'H3');
    // From the search field, Tab goes straight to the first chat, past its heading.
    await page.focus('.chat-filter');
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'button Picnic plan');
    assert.equal(await page.$eval(entry('home_a1'), (el) => el.getAttribute('aria-current')), 'true');
  });

  it('narrows the list by title as the user types, says when nothing matches, and Escape clears it', async () => {
    const search = page.getByRole('searchbox', { name: 'Search chats' });
    assert.equal(await search.getAttribute('placeholder'), 'Search chats');
    // Matches "Picnic plan" and "Garden PLAN", so case counts neither in the query nor in the
    // title.
    await search.fill('PLAN');
    assert.deepEqual(await grouped(page), [
      ['Today', ['Picnic plan']],
      ['Previous 7 days', ['Garden PLAN']],
    ]);
    assert.equal(await page.locator('.chat-none').isVisible(), false);

    // Letters that leave the same chats change nothing on the page.
    await search.fill('p');
    await page.evaluate(() => {
      const w = globalThis as any;
      w.__changes = 0;
      // Counts rows and headings added or removed; changed attributes are not observed.
      new MutationObserver((m: unknown[]) => (w.__changes += m.length)).observe(document.querySelector('.chat-groups'), { childList: true, subtree: true });
    });
    // Puts the caret at the end, so the typed letters follow the "p".
    await search.press('End');
    await page.keyboard.type('la');
    // Gives a delayed redraw time to land before the count is taken as the baseline.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    assert.deepEqual(await grouped(page), [
      ['Today', ['Picnic plan']],
      ['Previous 7 days', ['Garden PLAN']],
    ]);
    const changed = await page.evaluate(() => (globalThis as any).__changes);
    await page.keyboard.type('n ');
    // The trailing space must be ignored for this to hold: both titles end in "plan", so neither
    // contains "plan " with a space after it.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    assert.equal(await page.evaluate(() => (globalThis as any).__changes), changed, '"pla", "plan" and "plan " match the same chats');

    await search.fill('zebra');
    assert.deepEqual(await grouped(page), []);
    assert.equal(await page.getByRole('status').filter({ hasText: 'No chats match' }).isVisible(), true);

    await search.press('Escape');
    assert.equal(await search.inputValue(), '');
    assert.deepEqual(await grouped(page), GROUPED);
    assert.equal(await page.locator('.chat-none').isVisible(), false);
    assert.equal(await focused(page), 'input Search chats', 'the field keeps the focus');
  });

  it('gives the map pane its share beside the chat, and the chat column the pane’s room while the pane is empty', async () => {
    // These widths can be fractions of a pixel, which is why the sums below are rounded.
    const width = (sel: string) => page.$eval(sel, (el) => el.getBoundingClientRect().width);
    assert.equal(await page.locator('#map-pane').isVisible(), true);
    const list = await width('.chat-list-column');
    const map = await width('#map-pane');
    const chat = await width('#home-chat');
    assert.ok(map >= 320, `map ${map} px`);
    assert.ok(chat >= 400, `chat ${chat} px`);
    // The three columns fill the 980 px window set in `before`, with no gap or overlap in total.
    assert.equal(Math.round(list + map + chat), 980);

    await page.evaluate(() => {
      const pane = document.getElementById('map-pane');
      // Keeps the pane's own nodes, not their markup, so that the very same elements can be put
      // back.
      (globalThis as any).__pane = [...pane.childNodes];
      pane.replaceChildren();
    });
    try {
      assert.equal(await page.locator('#map-pane').isVisible(), false);
      assert.equal(Math.round(list + (await width('#home-chat'))), 980);
    } finally {
      await page.evaluate(() => document.getElementById('map-pane').append(...(globalThis as any).__pane));
    }
    assert.equal(await width('#home-chat'), chat);
  });

  it('shows the ⋯ button on the open chat always, on the others under the pointer or the keyboard', async () => {
    const opacity = (id: string) => page.$eval(more(id), (el) => getComputedStyle(el).opacity);
    // Parks the pointer away from the list and the focus in the search field, so that neither
    // reveals a button.
    await page.mouse.move(600, 600);
    await page.focus('.chat-filter');
    assert.equal(await opacity('home_a1'), '1');
    assert.equal(await opacity('home_a2'), '0');
    await page.hover(entry('home_a2'));
    assert.equal(await opacity('home_a2'), '1');
    // The pointer leaves the rows again, so the focus alone must show the next button.
    await page.mouse.move(600, 600);
    await page.focus(entry('home_a3'));
    assert.equal(await opacity('home_a3'), '1');
    assert.equal(await page.$eval(more('home_a3'), (el) => el.getAttribute('aria-label')), 'More for Garden PLAN');
  });

  it('opens the ⋯ menu from the keyboard: arrows move round it, Escape closes it back on the button', async () => {
    await page.focus(entry('home_a2'));
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'button More for Tax questions');
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu', { name: 'More for Tax questions' });
    await menu.waitFor();
    assert.deepEqual(await menu.getByRole('menuitem').allTextContents(), ['Rename', 'Delete']);
    assert.equal(await page.$eval(more('home_a2'), (el) => el.getAttribute('aria-expanded')), 'true');
    // Begins with the item focused on opening, so `steps` has one value more than there are keys.
    const steps: string[] = [await focused(page)];
    // From Rename, Down goes to Delete and a second Down wraps round to Rename; Up wraps back to
    // Delete, End stays there, and Home returns to Rename.
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowUp', 'End', 'Home']) {
      await page.keyboard.press(key);
      steps.push(await focused(page));
    }
    assert.deepEqual(
      steps,
      ['Rename', 'Delete', 'Rename', 'Delete', 'Delete', 'Rename'].map((t) => `button ${t}`),
    );
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    assert.equal(await focused(page), 'button More for Tax questions');
    assert.equal(await page.$eval(more('home_a2'), (el) => el.getAttribute('aria-expanded')), 'false');
  });

  it('renames and then deletes a chat through the ⋯ menu by keyboard', async () => {
    await page.focus(more('home_a2'));
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor();
    // The menu opens with Rename focused, so a second Enter chooses it.
    await page.keyboard.press('Enter');
    const input = page.locator('.dialog input');
    await input.waitFor();
    assert.equal(await page.textContent('.dialog h2'), 'Rename chat');
    assert.equal(await input.inputValue(), 'Tax questions');
    await input.fill('Tax return 2026');
    await input.press('Enter');
    // The new title reaches the row some time after Enter, so it is waited for before anything
    // else is checked.
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent === 'Tax return 2026', entry('home_a2'));
    assert.equal((await app.call<any[]>('home:list')).find((c) => c.id === 'home_a2').title, 'Tax return 2026');
    assert.equal(await focused(page), 'button More for Tax return 2026', 'the dialog gives the focus back to the ⋯ button');
    assert.equal(await page.getByRole('menu').count(), 0, 'and the Enter that saved does not press it');
    // A rename counts as a change: the chat moves up to Today, and its old heading goes with it.
    assert.deepEqual((await grouped(page)).slice(0, 2), [
      ['Today', ['Tax return 2026', 'Picnic plan']],
      ['Previous 7 days', ['Garden PLAN']],
    ]);

    // The focus is still on the chat's ⋯ button: Enter opens the menu, Down moves to Delete, Enter
    // chooses it.
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // The question carries the new title, so the dialog does not work from the old one.
    assert.equal(await answerConfirm(page, true), 'Delete "Tax return 2026"?');
    await page.waitForSelector(entry('home_a2'), { state: 'detached' });
    assert.equal(
      (await app.call<any[]>('home:list')).some((c) => c.id === 'home_a2'),
      false,
    );
    // "Picnic plan" stood right below the deleted chat under Today.
    assert.equal(await focused(page), 'button Picnic plan', 'the focus goes on to the next chat');
    assert.equal(await page.$eval('.chat-panel', (el: any) => el.dataset.conv), 'home_a1', 'the open chat stays open');
  });

  it('closes the ⋯ menu on a press outside it, and a second press of its button closes it too', async () => {
    await page.hover(entry('home_a3'));
    await page.click(more('home_a3'));
    await page.getByRole('menu').waitFor();
    // A point outside the list and the menu.
    await page.mouse.click(700, 300);
    await page.getByRole('menu').waitFor({ state: 'detached' });
    // One fewer than was saved, because the test before this one deleted `home_a2`; these tests
    // depend on running in order.
    assert.equal((await app.call<any[]>('home:list')).length, CHATS.length - 1, 'nothing was deleted');

    await page.hover(entry('home_a3'));
    await page.click(more('home_a3'));
    await page.getByRole('menu').waitFor();
    // This press falls outside the menu but on its own button, so closing and opening again at
    // once would leave the menu up and fail the wait below.
    await page.click(more('home_a3'));
    await page.getByRole('menu').waitFor({ state: 'detached' });
  });

  it('still renames on a double-click and deletes on a right-click', async () => {
    await page.dblclick(entry('home_a4'));
    // `fill` replaces the old title in the field instead of adding to it.
    await page.fill('.dialog input', 'Birthday presents');
    await page.keyboard.press('Enter');
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent === 'Birthday presents', entry('home_a4'));

    await page.click(entry('home_a7'), { button: 'right' });
    // `answerConfirm` returns once the dialog has gone, so the row is counted after Cancel has
    // taken effect.
    assert.equal(await answerConfirm(page, false), 'Delete "Old recipes"?');
    assert.equal(await page.locator(entry('home_a7')).count(), 1, 'Cancel keeps it');
    await page.click(entry('home_a7'), { button: 'right' });
    await answerConfirm(page, true);
    await page.waitForSelector(entry('home_a7'), { state: 'detached' });
    // The chat was the last one under its month, so the heading goes with it.
    assert.equal(await page.getByRole('heading', { name: MONTH.format(aYearAgo) }).count(), 0);
    // Five of the seven are left after two deletions. "Birthday presents" comes first because its
    // rename made it the latest change.
    assert.deepEqual(
      (await app.call<any[]>('home:list')).map((c) => c.title),
      ['Birthday presents', 'Picnic plan', 'Garden PLAN', 'Trip to Lisbon', 'Dinner ideas'],
    );
  });
});
