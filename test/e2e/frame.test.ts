// The window's frame at its smallest size: a top bar that never wraps, a tab strip that scrolls and
// shows what it hides, toasts clear of the composer, and the pills.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { closeBrowser, launch, type App } from './harness.js';

after(closeBrowser);

/**
 * The order matters: the projects are created in it, and Ctrl+Tab is expected to go through the
 * tabs in it.
 */
const PROJECTS = ['Kitchen renovation', 'Garden planner', 'Thesis chapter three', 'Holiday photos', 'Tax return 2026'];

describe('the frame at 980 by 640 with five projects', () => {
  let app: App;

  // Returns only once the page has marked itself ready, so callers can measure straight away.
  async function reload(): Promise<void> {
    await app.page.reload();
    await app.page.waitForSelector('body[data-ready="yes"]');
  }

  before(async () => {
    app = await launch();
    for (const name of PROJECTS) {
      // Runs of other characters become one hyphen, so "Tax return 2026" gets the folder
      // Tax-return-2026.
      const folder = join(app.dataDir, name.replace(/\W+/g, '-'));
      mkdirSync(folder);
      // Awaited one at a time, so that the projects are saved in the list's order.
      await app.call('projects:create', { name, folder });
    }
    // Set before the reload, so that the page is laid out at this size from the start.
    await app.page.setViewportSize({ width: 980, height: 640 });
    app.page.setDefaultTimeout(10_000);
    await reload();
  });
  after(() => app?.stop());

  it('keeps every part of the top bar on one line, inside the bar', async () => {
    // Everything is measured inside the page in one go, and only numbers, texts and booleans come
    // back, as elements cannot be handed to the test.
    const report = await app.page.evaluate(() => {
      const document = (globalThis as any).document;
      const bar = document.querySelector('#topbar');
      const box = bar.getBoundingClientRect();
      // An element that is not displayed has no offsetParent. It is left out, since its empty box
      // at 0,0 would say nothing about the layout.
      const parts: any[] = [...bar.children].filter((el: any) => el.offsetParent !== null);
      const lines = (el: unknown) => {
        // Each line a text takes is one more distinct top among its boxes.
        const tops = new Set<number>();
        const walk = document.createTreeWalker(el, 4 /* text nodes */);
        for (let n = walk.nextNode(); n; n = walk.nextNode()) {
          // White space between tags is a text node too, but takes no line of its own.
          if (!n.textContent.trim()) continue;
          const range = document.createRange();
          range.selectNodeContents(n);
          // Rounded, so that tops of 10.2 and 10.4 count as one line and not two.
          for (const r of range.getClientRects()) tops.add(Math.round(r.top));
        }
        return tops.size;
      };
      return {
        overflow: bar.scrollWidth - bar.clientWidth,
        parts: parts.map((el) => {
          // The tab strip counts as one line without being measured, because its tabs are meant to
          // run past its edge. Its own box must still lie inside the bar.
          const r = el.getBoundingClientRect();
          return {
            name: el.id || el.className,
            lines: el.id === 'tabs' ? 1 : lines(el),
            inside: r.top >= box.top && r.bottom <= box.bottom && r.left >= box.left && r.right <= box.right,
          };
        }),
        tabsHidden: bar.querySelector('#tabs').scrollWidth > bar.querySelector('#tabs').clientWidth,
      };
    });
    assert.equal(report.overflow, 0, 'the bar itself does not overflow');
    for (const p of report.parts) {
      // A part without text, such as one with only an icon, takes 0 lines, so the limit is at most
      // one and not exactly one.
      assert.ok(p.lines <= 1, `${p.name} takes ${p.lines} lines`);
      assert.ok(p.inside, `${p.name} lies inside the bar`);
    }
    // The scrolling tests below need hidden tabs; if all five fitted, they would have nothing to
    // scroll.
    assert.ok(report.tabsHidden, 'five projects are more than the strip shows, so the strip scrolls');
  });

  it('scrolls the active tab into view on Ctrl+Tab and fades the edges that hide tabs', async () => {
    await app.page.evaluate(() => (globalThis as any).nuvrelUi.activate('home'));
    const look = () =>
      app.page.evaluate(() => {
        const strip = (globalThis as any).document.querySelector('#tabs');
        const s = strip.getBoundingClientRect();
        const t = strip.querySelector('.tab.active').getBoundingClientRect();
        // A tab counts as whole with up to half a pixel beyond the strip, which allows for
        // fractions of a pixel in the layout. The two classes on the strip tell on which side tabs
        // are hidden.
        return {
          label: strip.querySelector('.tab.active').textContent as string,
          whole: t.left >= s.left - 0.5 && t.right <= s.right + 0.5,
          left: strip.classList.contains('more-left'),
          right: strip.classList.contains('more-right'),
        };
      });
    const start = await look();
    assert.deepEqual([start.label, start.whole, start.left, start.right], ['Home', true, false, true], 'Home first, tabs hidden to the right');
    const seen: string[] = [];
    // Starting from Home, five presses reach the five projects; the sixth, after the loop, comes
    // round to Home.
    for (let i = 0; i < PROJECTS.length; i++) {
      await app.page.keyboard.press('Control+Tab');
      // Nothing waits between the key and the look, so the tab has to be in view by then; a slow
      // scrolling animation would fail here.
      const now = await look();
      seen.push(now.label ?? '');
      assert.ok(now.whole, `${now.label} is whole in view`);
    }
    assert.deepEqual(seen, PROJECTS, 'Ctrl+Tab goes through every project');
    const end = await look();
    assert.deepEqual([end.left, end.right], [true, false], 'at the last tab, tabs are hidden to the left only');
    await app.page.keyboard.press('Control+Tab');
    // Compares the whole result with the one from the start, so the label, the view and both edges
    // must all be as they were.
    assert.deepEqual(await look(), start, 'and round to Home again, scrolled back');
  });

  it('scrolls the strip sideways with the mouse wheel', async () => {
    await app.page.evaluate(() => (globalThis as any).nuvrelUi.activate('home'));
    const strip = app.page.locator('#tabs');
    const scrolled = () => strip.evaluate((el) => el.scrollLeft);
    assert.equal(await scrolled(), 0);
    const box = (await strip.boundingBox())!;
    // The wheel acts on what is under the pointer, so the pointer goes to the middle of the strip
    // first.
    await app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // A turn downwards, with nothing sideways, has to move the strip to the right. The call does
    // not wait for the scrolling, hence the wait on scrollLeft below.
    await app.page.mouse.wheel(0, 120);
    await app.page.waitForFunction(() => (globalThis as any).document.querySelector('#tabs').scrollLeft > 0);
    assert.ok(await strip.evaluate((el) => el.classList.contains('more-left')), 'the left edge now hides tabs');
    // Further back than the 120 it went forward; scrollLeft stops at 0, so the surplus does no
    // harm.
    await app.page.mouse.wheel(0, -400);
    await app.page.waitForFunction(() => (globalThis as any).document.querySelector('#tabs').scrollLeft === 0);
  });

  it('lets a welcome card button whose label is too long wrap inside its own height', async () => {
    await app.page.evaluate(() => (globalThis as any).nuvrelUi.activate('home'));
    const buttons = await app.page.locator('#home-chat .welcome-card button').evaluateAll((all) =>
      all.map((b: any) => {
        // A range over the button's contents gives the box of the text as drawn, which can be
        // larger than the button. Comparing the two shows a label that spills out.
        const range = b.ownerDocument.createRange();
        range.selectNodeContents(b);
        const text = range.getBoundingClientRect();
        const box = b.getBoundingClientRect();
        return {
          label: b.textContent,
          holds: text.top >= box.top && text.bottom <= box.bottom && text.right <= box.right,
          fits: b.scrollHeight <= b.clientHeight,
        };
      }),
    );
    // Without this, a selector that matched nothing would let the loop below pass without a single
    // check.
    assert.equal(buttons.length, 2);
    for (const b of buttons) assert.deepEqual([b.holds, b.fits], [true, true], b.label);
  });

  it('shows a toast above the composer', async () => {
    await app.page.evaluate(() => (globalThis as any).nuvrelUi.activate('home'));
    // The folder does not exist, so the call is meant to fail. The error is swallowed because the
    // toast is what counts here, and it would otherwise end the test.
    await app.page.evaluate(() => (globalThis as any).nuvrelUi.call('projects:create', { name: 'x', folder: '/no/such/folder' }).catch(() => {}));
    const toast = app.page.locator('.toast', { hasText: 'Choose a folder that exists.' });
    await toast.waitFor();
    const composer = app.page.locator('#home-chat .composer');
    const t = (await toast.boundingBox())!;
    const c = (await composer.boundingBox())!;
    // Measured from the top of the page: the toast's top plus its height is its lower edge, which
    // may touch the composer's top but not pass it.
    assert.ok(t.y + t.height <= c.y, `the toast ends at ${t.y + t.height}, the composer starts at ${c.y}`);
  });

  it('draws the phone pill as an icon, and a cap of 0 or below as no cap', async () => {
    const phone = app.page.locator('#phone-status');
    // An emoji would be text, so empty text together with a drawn svg means a real icon.
    assert.equal((await phone.textContent())?.trim(), '', 'no emoji or other text');
    const icon = (await phone.locator('svg').boundingBox())!;
    assert.ok(icon.width >= 10 && icon.height >= 10, `the icon is drawn (${icon.width}×${icon.height})`);
    // Nothing has been spent, so each reads $0.00; only the cap of 5 adds a slash and an amount.
    const cases: [number, string][] = [
      [-5, '$0.00'],
      [0, '$0.00'],
      [5, '$0.00 / $5'],
    ];
    for (const [cap, want] of cases) {
      await app.call('settings:save', { monthlyCapUSD: cap });
      // The reload makes the page draw the amount from the settings just saved.
      await reload();
      assert.equal(await app.page.locator('#spend').textContent(), want, `cap ${cap}`);
    }
  });
});
