// The page's Markdown on its own in Chromium, with its own renderer and sanitiser: what a reply
// may show before the reader asks for anything, one row per kind of address or element.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../e2e/harness.js';
import { pageWith } from './page.js';

// Registered outside the suite, so it runs once the suite below has closed its own browser
// context.
after(closeBrowser);

/**
 * A complete image carried in the address itself, so showing it needs no request. The row that
 * uses it builds both its Markdown and its expected mark-up from this constant, so the two cannot
 * drift apart.
 */
const DOT = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';

// Each row: Markdown (or HTML in it) and the mark-up it must come out as.
const CASES: { name: string; text: string; html: string }[] = [
  { name: 'an https link stays a link', text: '[docs](https://example.org/a)', html: '<p><a href="https://example.org/a">docs</a></p>' },
  {
    name: 'an http link is text with its address',
    text: '[x](http://example.org/a)',
    html: '<p><span class="link-off" title="http://example.org/a">x</span></p>',
  },
  {
    name: 'a javascript: link, dropped by the sanitiser, still shows what it was',
    text: '[x](javascript:alert(1))',
    html: '<p><span class="link-off" title="javascript:alert(1)">x</span></p>',
  },
  { name: 'a mailto: link', text: '<mailto:a@example.org>', html: '<p><span class="link-off" title="mailto:a@example.org">mailto:a@example.org</span></p>' },
  { name: 'a relative link', text: '[up](../index.html)', html: '<p><span class="link-off" title="../index.html">up</span></p>' },
  {
    name: 'an https link in capitals, which the window would not open',
    text: '<a href="HTTPS://example.org/">x</a>',
    html: '<p><span class="link-off" title="HTTPS://example.org/">x</span></p>',
  },
  { name: 'an anchor without an address', text: '<a name="top">top</a>', html: '<p><span class="link-off">top</span></p>' },
  {
    name: 'markup inside a link that goes is kept and sanitised',
    text: '[**bold** <img src=x onerror=alert(1)>](http://e.org/)',
    html: '<p><span class="link-off" title="http://e.org/"><strong>bold</strong> <span class="img-off" title="x"></span></span></p>',
  },
  {
    name: 'a remote image waits behind a button naming its host',
    text: '![chart](https://img.example.org:8443/c.png)',
    html: '<p><button type="button" class="img-gate" data-src="https://img.example.org:8443/c.png" data-alt="chart" title="https://img.example.org:8443/c.png">Show image from img.example.org:8443</button></p>',
  },
  { name: 'a data image shows at once', text: `![dot](${DOT})`, html: `<p><img src="${DOT}" alt="dot"></p>` },
  { name: 'an http image never loads', text: '![a](http://example.org/a.png)', html: '<p><span class="img-off" title="http://example.org/a.png">a</span></p>' },
  {
    name: 'attributes that load addresses by themselves go',
    text: '<table background="https://e.org/t.png"><tr><td background="https://e.org/c.png">x</td></tr></table>',
    html: '<table><tbody><tr><td>x</td></tr></tbody></table>',
  },
  { name: 'an image input goes', text: 'a <input type="image" src="https://e.org/i.png"> b', html: '<p>a  b</p>' },
  { name: 'a checkbox not disabled goes', text: 'a <input type="checkbox" checked> b', html: '<p>a  b</p>' },
  {
    name: 'task boxes stay, disabled',
    text: '- [x] a\n- [ ] b',
    html: '<ul>\n<li><input checked="" disabled="" type="checkbox"> a</li>\n<li><input disabled="" type="checkbox"> b</li>\n</ul>',
  },
];

describe("the page's Markdown", () => {
  // Set in the before hook. If that hook fails this stays undefined despite its type, which is why
  // the after hook reaches it through `?.`.
  let page: Page;

  before(async () => {
    // The first argument is source code that pageWith bundles, with its path resolved from ui/src.
    // The second is the global that the test reads inside the page, so the two uses of the name
    // must match. The two libraries are loaded before the bundle.
    page = await pageWith("export { md } from './core/format.ts';\n", 'formatUnderTest', ['marked.js', 'purify.js']);
  });
  after(async () => {
    // pageWith opens a new context for each call, so closing the context takes the page with it.
    await page?.context().close();
  });

  it("shows only what opens or loads on the reader's word", async () => {
    // The callback is serialised and runs in the page, where CASES does not exist, so the texts go
    // in as an argument and plain strings come back. Trimming drops the line break that follows a
    // rendered block, which the expected strings leave out.
    const got = await page.evaluate(
      (texts) => texts.map((t) => (globalThis as any).formatUnderTest.md(t).trim()),
      CASES.map((c) => c.text),
    );
    // Results pair with rows by index, as map keeps the order. Comparing the whole list at once,
    // with the name beside each result, makes a failure show every row that differs and not just
    // the first.
    assert.deepEqual(
      CASES.map((c, i) => ({ name: c.name, html: got[i] })),
      CASES.map((c) => ({ name: c.name, html: c.html })),
    );
  });
});
