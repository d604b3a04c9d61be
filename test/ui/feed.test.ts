// A project's activity feed in a real page: rows open to their result (or to nothing when the step
// has none yet), and the list follows new steps only while the reader is at its bottom.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../e2e/harness.js';
import { pageWith } from './page.js';

/**
 * Page callbacks run in the browser, where document exists; this only satisfies the type checker,
 * and using it outside such a callback would throw in Node.
 */
declare const document: any;

after(closeBrowser);

describe('the activity feed', () => {
  let page: Page;
  before(async () => {
    page = await pageWith("export { Feed } from './project/feed.ts';\n", 'feedUnderTest');
    await page.evaluate(() => {
      const w = globalThis as any;
      w.feed = new w.feedUnderTest.Feed();
      // A short list, so that a few rows overflow it.
      w.feed.el.querySelector('.feed-list').style.cssText = 'height: 100px; overflow: auto;';
      document.body.append(w.feed.el);
    });
  });
  after(async () => {
    await page?.context().close();
  });

  // The callback runs in the page and can't see this scope, so id and extra travel as arguments.
  // Extra is spread last and overrides the defaults: { status: 'running' } replaces 'done'.
  const step = (id: string, extra: Record<string, unknown> = {}) =>
    page.evaluate(([i, x]) => (globalThis as any).feed.upsert({ id: i, at: 0, type: 'tool', summary: `Step ${i}`, status: 'done', ...x }), [
      id,
      extra,
    ] as const);
  const rowOf = (id: string) => page.locator(`.feed-row[data-item="${id}"]`);

  it('opens a row to its result, and a step without one to nothing, keeping it open when the step changes', async () => {
    await step('a', { status: 'running' });
    await rowOf('a').click();
    assert.equal(await rowOf('a').getAttribute('aria-expanded'), 'true');
    assert.equal(await rowOf('a').locator('.feed-result').count(), 0, 'no result yet');
    // Same id, so the row is updated rather than added, and the status becomes the default 'done'.
    // The count checked below is still 1 after two calls.
    await step('a', { result: 'all done' });
    assert.equal(await rowOf('a').locator('.feed-result').textContent(), 'all done', 'open as it was, now with its result');
    await rowOf('a').press('Enter');
    assert.equal(await rowOf('a').getAttribute('aria-expanded'), 'false');
    assert.equal(await page.locator('.feed-count').textContent(), '1 steps');
  });

  it('follows new steps while the reader is at the bottom, and not once they have scrolled up', async () => {
    // Row a from the test above is still in this shared page; twelve more rows overflow the 100px
    // list.
    for (let i = 0; i < 12; i++) await step(`s${i}`);
    const list = page.locator('.feed-list');
    // Pixels hidden below the view: 300 of content, scrolled by 200 in a list 100 high, leaves 0.
    // The checks allow anything under 2 because scroll positions can be fractional.
    const gapBelow = () => list.evaluate((el: any) => el.scrollHeight - el.scrollTop - el.clientHeight);
    assert.ok((await gapBelow()) < 2, 'at the bottom');
    await list.evaluate((el: any) => (el.scrollTop = 0));
    await step('late');
    assert.ok((await gapBelow()) > 100, 'left where the reader was');
    await list.evaluate((el: any) => (el.scrollTop = el.scrollHeight));
    await step('later');
    assert.ok((await gapBelow()) < 2, 'following again');
  });
});
