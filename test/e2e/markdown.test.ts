// A reply's Markdown in the real page: task boxes, links the window will not open, remote images
// that wait for a click, and code blocks with their language, colours and Copy button.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Locator } from 'playwright-core';
import { tempDir } from '../helpers.js';
import { FakeOllama, Gate, type Chunk } from '../fakes/ollama.js';
import { closeBrowser, FAKE_ENTRY, launch, type App, type RecordedEvent } from './harness.js';

// What the functions run inside the page use; this file is compiled without the DOM's types.
declare const document: any;
declare const getComputedStyle: any;
declare const navigator: any;
declare const performance: any;

// A hook outside the suites runs after them, so the browser is closed only once the suite's own
// hook has stopped its app.
after(closeBrowser);

/**
 * Takes the conversation first and gives back the check that `app.waitForEvent` runs on an event.
 * Comparing `convId` matters because the tests share one app, and the end of another conversation
 * must not count.
 */
const doneFor = (convId: string) => (e: RecordedEvent) => e.channel === 'engine' && e.payload.ev === 'done' && e.payload.convId === convId;

/**
 * Cuts a reply into chunks so that Markdown marks arrive split, as in a real stream. With size 9,
 * '- [x] done thing' (16 characters) becomes '- [x] don' and 'e thing'. An empty text gives no
 * chunks.
 */
function pieces(text: string, size = 9): Chunk[] {
  const out: Chunk[] = [];
  for (let i = 0; i < text.length; i += size) out.push({ content: text.slice(i, i + size) });
  return out;
}

/** A server on 127.0.0.1 that only counts the connections made to it: an image address that must not be reached early. */
async function countingServer(): Promise<{ server: Server; port: number; connections: () => number }> {
  let count = 0;
  const server = createServer((_req, res) => res.end());
  // Counting at the TCP level catches an attempt even when no HTTP request follows. The image
  // address below is https while this server speaks plain HTTP, so the request handler would miss
  // it.
  server.on('connection', () => count++);
  // Port 0 lets the system choose a free port, which `address()` knows only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port, connections: () => count };
}

const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

describe('Markdown of replies', () => {
  let fake: FakeOllama;
  let app: App;
  let images: Awaited<ReturnType<typeof countingServer>>;
  const logDir = tempDir();
  // The log sits in a subfolder of its own, so that a test can delete just that folder to make
  // opening a link fail and then put it back.
  const opened = join(logDir, 'log', 'opened.log');

  before(async () => {
    mkdirSync(join(logDir, 'log'));
    fake = await FakeOllama.start();
    images = await countingServer();
    app = await launch({ entry: FAKE_ENTRY, env: { TEST_OPENED_LOG: opened } });
    await app.call('settings:save', { ollamaHost: fake.url, userName: 'Ada' });
    // The last test reads the clipboard from inside the page, which the browser refuses without
    // this permission for the app's origin.
    await app.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
    app.page.setDefaultTimeout(10_000);
    await app.page.waitForSelector('.chat-panel', { timeout: 15_000 });
  });
  // The optional calls let the cleanup go on when `before` failed halfway and some of these were
  // never set.
  after(async () => {
    await app?.stop();
    await fake?.close();
    images?.server.close();
    rmSync(logDir, { recursive: true, force: true });
  });

  /** Sends a message to a new Home chat whose reply the fake streams as `chunks`; gives its reply's body. */
  async function reply(chunks: Chunk[]): Promise<{ id: string; md: Locator }> {
    // The script has to be in place before Enter is pressed, since sending the message is what
    // makes the app ask the fake for a reply.
    fake.script({ chunks });
    const id = await app.call<string>('conv:new');
    await app.page.evaluate((c) => (globalThis as any).nuvrelUi.openHomeChat(c), id);
    const panel = app.page.locator(`.chat-panel[data-conv="${id}"]`);
    await panel.locator('.composer-input').fill('Go on');
    await panel.locator('.composer-input').press('Enter');
    // A locator looks its element up on each use, so it can be handed out before the reply is
    // drawn. The caller gets it while the reply may still be streaming, which the gated code block
    // test needs.
    return { id, md: panel.locator('.msg.assistant .md').last() };
  }

  // Waits for two things in turn: the engine's `done` event, then the typing mark leaving the
  // panel. The event alone does not prove that the page has caught up with it.
  async function done(id: string): Promise<void> {
    await app.waitForEvent(doneFor(id));
    await app.page.waitForFunction((conv) => !document.querySelector(`.chat-panel[data-conv="${conv}"] .typing`), id);
  }

  it('keeps the boxes of a task list, disabled, and no other input', async () => {
    const text = [
      '- [x] done thing',
      '- [ ] open thing',
      '',
      '<input type="text" value="typed"> <input type="checkbox"> <input type="checkbox" disabled name="x" form="f">',
    ].join('\n');
    const { id, md } = await reply(pieces(text));
    await done(id);
    // Attribute names are sorted so that the comparison does not depend on the order in which they
    // were written.
    const inputs = await md.evaluate((el) =>
      [...el.querySelectorAll('input')].map((i: any) => ({
        type: i.type,
        checked: i.checked,
        disabled: i.disabled,
        attrs: [...i.attributes].map((a: any) => a.name).sort(),
      })),
    );
    // Five inputs go in and three come out: the two task boxes and one of the two checkboxes
    // written as HTML. The text field is gone, and neither `name` nor `form` is left on a box.
    assert.deepEqual(inputs, [
      { type: 'checkbox', checked: true, disabled: true, attrs: ['checked', 'disabled', 'type'] },
      { type: 'checkbox', checked: false, disabled: true, attrs: ['disabled', 'type'] },
      { type: 'checkbox', checked: false, disabled: true, attrs: ['disabled', 'type'] },
    ]);
    assert.equal((await md.locator('li').allTextContents()).map((t) => t.trim()).join('|'), 'done thing|open thing');
  });

  it('draws links the window will not open as text with their address, and says so when one cannot be opened', async () => {
    const text = [
      'Open [the docs](https://example.org/docs), [plain](http://example.org/x), [script](javascript:alert(1)),',
      '[file](file:///etc/passwd) and <a href="http://example.org/raw">raw</a>.',
    ].join('\n');
    const { id, md } = await reply(pieces(text));
    await done(id);
    assert.deepEqual(await md.locator('a').evaluateAll((as) => as.map((a: any) => a.getAttribute('href'))), ['https://example.org/docs']);
    // A link that is not offered becomes a span with the link's words as text and the address in
    // its `title`, where the user can still read it.
    const off = await md.locator('.link-off').evaluateAll((spans) => spans.map((s: any) => [s.tagName, s.textContent, s.title]));
    assert.deepEqual(off, [
      ['SPAN', 'plain', 'http://example.org/x'],
      ['SPAN', 'script', 'javascript:alert(1)'],
      ['SPAN', 'file', 'file:///etc/passwd'],
      ['SPAN', 'raw', 'http://example.org/raw'],
    ]);

    // Clicking the dead link first and the live one second makes the log prove both: a single
    // entry means that the first click opened nothing.
    await md.locator('.link-off', { hasText: 'plain' }).click();
    await md.locator('a', { hasText: 'the docs' }).click();
    await app.page.waitForTimeout(300);
    // The opener writes one JSON object per line. Without `trim`, the last newline would leave an
    // empty piece that `JSON.parse` throws on.
    const log = readFileSync(opened, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    assert.deepEqual(log, [{ kind: 'url', target: 'https://example.org/docs' }], 'only the https link opened');
    // No toast may be there yet, or the wait for one after the failing click could be met by an
    // older message.
    assert.equal(await app.page.locator('.toast', { hasText: "Couldn't open that link." }).count(), 0);

    // The opener fails once its log has nowhere to go.
    rmSync(join(logDir, 'log'), { recursive: true });
    await md.locator('a', { hasText: 'the docs' }).click();
    await app.page.locator('.toast', { hasText: "Couldn't open that link." }).waitFor();
    // The app is shared with the tests that follow, so the opener gets its folder back.
    mkdirSync(join(logDir, 'log'));
  });

  it('shows a remote image only after a click on its button, which names the host; a data image at once', async () => {
    const src = `https://127.0.0.1:${images.port}/secret-words.png`;
    // The second image has the same host but adds `?raw` to the address, so the checks can tell
    // which of the two was released.
    const text = `Look: ![a chart](${src}) and ![dot](${PIXEL})\n\n<img src="${src}?raw" alt="raw">`;
    const { id, md } = await reply(pieces(text, 13));
    await done(id);
    const gates = md.locator('button.img-gate');
    assert.deepEqual(await gates.allTextContents(), [`Show image from 127.0.0.1:${images.port}`, `Show image from 127.0.0.1:${images.port}`]);
    // The waiting images have no `img` element at all, so the page holds no `src` that the browser
    // could fetch early.
    assert.deepEqual(await md.locator('img').evaluateAll((imgs) => imgs.map((i: any) => i.getAttribute('src'))), [PIXEL], 'the data image shows at once');
    await app.page.waitForTimeout(300);
    assert.equal(images.connections(), 0, 'nothing reached the image host before the click');

    await gates.first().focus();
    await app.page.keyboard.press('Enter');
    // The server cannot answer https, so the picture never loads. The test therefore waits for the
    // element to be attached, not for it to be visible.
    await md.locator(`img[src="${src}"]`).waitFor({ state: 'attached' });
    assert.equal(await md.locator(`img[src="${src}"]`).getAttribute('alt'), 'a chart');
    assert.equal(await md.locator(`img[src="${src}?raw"]`).count(), 0, 'the other image still waits');
    const until = Date.now() + 5000;
    // The connection comes some time after the element appears, so the count is polled for up to 5
    // seconds. The assertion after the loop reports a timeout.
    while (images.connections() === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    assert.ok(images.connections() > 0, 'after the click the page asked the host for the image');
  });

  it('labels code blocks, colours them once finished with only their language loaded, and copies one by keyboard', async () => {
    // The page's resource timing entries name what it has fetched, so filtering their paths shows
    // which highlighting files were loaded so far.
    const loaded = () =>
      app.page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((e: any) => new URL(e.name).pathname)
          .filter((p: string) => p.includes('/highlight/')),
      );
    // This holds only while no earlier test in this shared page has shown a code block that needs
    // colouring.
    assert.deepEqual(await loaded(), [], 'no highlighting code before a block needs it');
    const code = 'def total(xs):\n    # add them up\n    return sum(xs) + 1\n';
    // 6 characters times 4000 makes 24,000. Sent in pieces of 800, this last part takes 31 chunks
    // instead of the 2,672 that the default size would give.
    const long = 'x = 1\n'.repeat(4000);
    const hold = new Gate();
    // The first 20 characters end just after the '#' of the comment line, so `def` is already on
    // the page while the gate holds the rest back. A missing keyword colour then means that the
    // block was left alone, not that there was nothing to colour.
    const { id, md } = await reply([
      ...pieces('Here:\n\n```py\n' + code.slice(0, 20)),
      { wait: hold },
      ...pieces(code.slice(20) + '```\n\nAnd plain:\n\n```\nno <colours> here\n```\n\n'),
      ...pieces('Too long to colour:\n\n```python\n' + long + '```\n\nEnd.', 800),
    ]);
    await hold.reached;
    await md.locator('pre code').waitFor();
    // Gives colouring time to happen wrongly, as its absence proves nothing right after the block
    // appears.
    await app.page.waitForTimeout(200);
    assert.equal(await md.locator('pre code .hljs-keyword').count(), 0, 'the block still streaming is not coloured');
    hold.open();
    await done(id);
    await md.locator('pre code.hljs .hljs-keyword').first().waitFor();
    await app.page.waitForTimeout(700); // past the idle slots that would colour the long block, were it queued

    const blocks = await md.locator('pre.code-block').evaluateAll((pres) =>
      pres.map((pre: any) => {
        // The label is drawn by CSS as `::before` content, so it is read from the computed style
        // and comes with quotation marks, as in '"py"'. The keyword's colour is compared with the
        // code's to show that the styles apply and not just the class names.
        const lang = pre.querySelector('.code-lang');
        const keyword = pre.querySelector('.hljs-keyword');
        return {
          label: getComputedStyle(lang, '::before').content,
          text: pre.querySelector('code').textContent,
          keyword: keyword?.textContent ?? null,
          coloured: keyword ? getComputedStyle(keyword).color !== getComputedStyle(pre.querySelector('code')).color : false,
        };
      }),
    );
    assert.deepEqual(blocks, [
      { label: '"py"', text: code, keyword: 'def', coloured: true },
      { label: '"text"', text: 'no <colours> here\n', keyword: null, coloured: false },
      { label: '"python"', text: long, keyword: null, coloured: false },
    ]);
    assert.equal((await md.textContent())?.includes('Copy'), false, "the bar's words are not part of the reply's text");
    const files = await loaded();
    assert.ok(files.includes('/vendor/highlight/core.js') && files.includes('/vendor/highlight/languages/python.js'), files.join(', '));
    // The label stays 'py' as written, while the file fetched is that of the full language name.
    assert.deepEqual(
      files.filter((f: string) => f.includes('/languages/')),
      ['/vendor/highlight/languages/python.js'],
      'only the language used',
    );

    // Opacity hides the button but leaves it in the tab order, which the keyboard steps below rely
    // on.
    const copy = md.locator('pre.code-block').first().locator('button.code-copy');
    assert.equal(await copy.evaluate((b) => getComputedStyle(b).opacity), '0', 'Copy is out of sight until hover or focus');
    await app.page.locator('.chat-panel:not(.hidden) .composer-input').focus();
    // Steps backwards from the composer until Copy has the focus. The limit of 60 presses ends the
    // loop if it is never reached, and the next assertion then fails.
    for (let i = 0; i < 60 && !(await copy.evaluate((b) => b === document.activeElement)); i++) await app.page.keyboard.press('Shift+Tab');
    assert.ok(await copy.evaluate((b) => b === document.activeElement), 'Copy is reached with the keyboard');
    assert.equal(await copy.evaluate((b) => getComputedStyle(b).opacity), '1', 'Copy shows on focus');
    await app.page.keyboard.press('Enter');
    // A locator cannot be passed into the page, so its element handle is.
    await app.page.waitForFunction((b) => b.dataset.label === 'Copied', await copy.elementHandle());
    assert.equal(await copy.getAttribute('aria-label'), 'Copied');
    assert.equal(await app.page.evaluate(() => navigator.clipboard.readText()), code);
  });
});
