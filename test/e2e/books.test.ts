// The Books tab in the real page on a local model: planning with the outline and the bible
// streaming in, approving, writing, stopping, rewriting, checking and exporting a book.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { FakeOllama, Gate } from '../fakes/ollama.js';
import { tempDir } from '../helpers.js';
import { answerConfirm, closeBrowser, FAKE_ENTRY, launch, type App } from './harness.js';

declare const document: any;

after(closeBrowser);

const OUTLINE_HEAD = '## Story\nMaya wants the light back.\n\n';
const OUTLINE_REST = '## Chapter 1: The Letter\nThe letter comes.\n\n## Chapter 2: The Island\nShe crosses.\n\n## Chapter 3: The Light\nIt burns.';
const prose = (n: number) => Array.from({ length: n }, (_, i) => `sea${i}`).join(' ');

describe('writing a book in the Books tab', () => {
  let ollama: FakeOllama;
  let app: App;
  let page: Page;
  const opened = join(tempDir(), 'opened.log');
  let bookId = '';

  before(async () => {
    ollama = await FakeOllama.start();
    app = await launch({ entry: FAKE_ENTRY, env: { TEST_OPENED_LOG: opened } });
    await app.call('settings:save', { ollamaHost: ollama.url });
    page = app.page;
    await page.waitForSelector('body[data-ready="yes"]');
  });
  after(async () => {
    await app.stop();
    await ollama.close();
  });

  const stage = () => page.locator('.book-progress .stage');
  const live = () => page.locator('.book-progress .live');
  const primary = () => page.locator('.book-actions > .primary, .book-actions > .all-done');
  const toast = (text: string) => page.locator('.toast', { hasText: text }).first().waitFor();

  it('plans a new book with the outline, then the bible, streaming into the progress box', async () => {
    await page.click('[data-tab="books"]');
    await page.getByRole('heading', { name: 'Write a book with Nuvrel' }).waitFor();
    const voice = page.locator('.new-book-form .toggle');
    assert.equal(await voice.textContent(), ' Write in my voice (import your writing in Settings > About you first)');
    assert.equal(await voice.locator('input').isDisabled(), true);

    const outlineGate = new Gate();
    const bibleGate = new Gate();
    ollama.script(
      { chunks: [{ content: OUTLINE_HEAD }, { wait: outlineGate }, { content: OUTLINE_REST }] },
      { chunks: [{ content: '## Characters\nMaya, 34.' }, { wait: bibleGate }, { content: '\n\n## Style\nPast tense.' }] },
    );
    await page.fill('.new-book-form input[placeholder="Working title"]', 'The Keeper');
    await page.fill('.new-book-form textarea', 'A keeper returns to the lighthouse her family lost.');
    await page.click('text=Create and plan');
    await page.waitForFunction(() => document.querySelector('.book-progress .stage')?.textContent === 'Writing the outline…');
    await page.waitForFunction(() => document.querySelector('.book-progress .live')?.textContent.includes('Maya wants the light back.'));
    assert.equal(await page.locator('.toc-entry.selected').getAttribute('data-chapter'), 'plan');
    assert.equal(await page.locator('.book-actions .stop').count(), 1);
    outlineGate.open();
    await page.waitForFunction(() => document.querySelector('.book-progress .stage')?.textContent === 'Writing the character and world sheet…');
    await page.waitForFunction(() => document.querySelector('.book-progress .live')?.textContent.includes('## Characters'));
    assert.ok((await live().textContent())!.includes('## Chapter 3: The Light'), 'the bible follows the outline in the box');
    bibleGate.open();
    await page.waitForFunction(() => document.querySelector('.book-actions > .primary')?.textContent === 'Approve the plan');
    assert.equal(await stage().count(), 0);

    assert.equal(await page.locator('.book-actions button', { hasText: 'Export manuscript' }).isDisabled(), true);
    bookId = (await app.call('books:list'))[0].id;
    const [outlineAsk] = ollama.chats();
    assert.equal(outlineAsk.model, 'qwen3:4b');
    assert.match(
      outlineAsk.messages[1].content,
      /^Title: The Keeper\nPremise: A keeper returns to the lighthouse her family lost\.\n\nWrite the outline for this novel in exactly 20 chapters\./,
    );
    assert.deepEqual(await page.$$eval('.toc-entry', (els) => els.map((e: any) => e.textContent)), [
      'Plan: outline and charactersreview',
      '1. The Letternot written',
      '2. The Islandnot written',
      '3. The Lightnot written',
    ]);
    assert.equal(await page.locator('.book-entry.open .book-meta').textContent(), '0/3 chapters approved · 0 words');
  });

  it('writes chapter 1 once the plan is approved, showing its pane while it streams', async () => {
    await page.click('.toc-entry[data-chapter="3"]');
    await page.getByText('Approve the plan first.').waitFor();
    await primary().click();
    await page.waitForFunction(() => document.querySelector('.book-actions > .primary')?.textContent === 'Write chapter 1');

    const gate = new Gate();
    ollama.script(
      { chunks: [{ content: '# Chapter 1: The Letter\n\n' }, { wait: gate }, { content: prose(150) }] },
      { chunks: [{ content: 'Maya gets the letter.' }] },
      { chunks: [{ content: '- The letter is blue.' }] },
    );
    await page.click('.toc-entry[data-chapter="plan"]');
    await primary().click();
    await page.waitForFunction(() => document.querySelector('.book-progress .stage')?.textContent === 'Writing chapter 1…');
    assert.equal(await page.locator('.chapter-pane').getAttribute('data-chapter'), '1');
    assert.equal(await page.locator('.book-actions > .primary').isDisabled(), true);
    gate.open();
    await page.waitForFunction(() => document.querySelector('.book-actions > .primary')?.textContent === 'Review chapter 1');
    await page.locator('.chapter-text h1', { hasText: 'Chapter 1: The Letter' }).waitFor();
    await page.locator('.chapter-summary summary', { hasText: 'Summary Nuvrel keeps for continuity' }).waitFor();

    await page.click('.toc-entry[data-chapter="2"]');
    await page.getByText("Approve chapter 1 first, so this one builds on a version you're happy with.").waitFor();
    assert.equal(await page.locator('.chapter-pane .primary', { hasText: 'Write chapter 2' }).isDisabled(), true);
    await page.click('.toc-entry[data-chapter="1"]');
    await page.click('text=Approve chapter');
    await toast('Chapter 1 approved.');
    await page.waitForFunction(() => document.querySelector('.book-actions > .primary')?.textContent === 'Write chapter 2');
  });

  it('stops a chapter job without writing anything', async () => {
    const gate = new Gate();
    ollama.script({ chunks: [{ content: '# Chapter 2: The Island\n\nShe' }, { wait: gate }] });
    const before = readFileSync(join(app.dataDir, 'books', bookId, 'book.json'), 'utf8');
    await primary().click();
    await page.waitForFunction(() => document.querySelector('.book-progress .live')?.textContent.includes('She'));
    await page.click('.book-actions .stop');
    await toast('Stopped.');
    await page.waitForFunction(
      () => !document.querySelector('.book-progress') && document.querySelector('.book-actions > .primary')?.textContent === 'Write chapter 2',
    );
    assert.ok(!existsSync(join(app.dataDir, 'books', bookId, 'chapters', '02.md')));
    assert.equal(readFileSync(join(app.dataDir, 'books', bookId, 'book.json'), 'utf8'), before);
    assert.equal(await page.locator('.toc-entry[data-chapter="2"] .book-mark').textContent(), 'not written');
  });

  it('rewrites an approved chapter after asking, with the notes "Write a fresh version."', async () => {
    ollama.script(
      { chunks: [{ content: `# Chapter 1: The Letter\n\n${prose(120)}` }] },
      { chunks: [{ content: 'Again.' }] },
      { chunks: [{ content: 'None' }] },
    );
    await page.click('.toc-entry[data-chapter="1"]');
    const sent = ollama.chats().length;
    await page.click('.rewrite button');
    assert.equal(await answerConfirm(page, true), 'Rewrite an approved chapter?');
    await page.waitForFunction(() => document.querySelector('.book-actions > .primary')?.textContent === 'Review chapter 1');
    const ask = ollama.chats()[sent].messages[1].content;
    assert.ok(ask.includes("The author's notes for this version (follow them closely): Write a fresh version."));
    assert.ok(ask.includes('<earlier_draft_of_this_chapter>\n'));
    assert.equal(await page.locator('.toc-entry[data-chapter="1"] .book-mark').textContent(), 'draft');
  });

  it('checks a chapter and exports the manuscript, shown in the file manager', async () => {
    ollama.script({ chunks: [{ content: 'No problems found.' }] });
    await page.click('text=Check continuity');
    await page.locator('.check-report.good', { hasText: 'No problems found.' }).waitFor();
    await page.click('text=Export manuscript');
    await toast('Saved the whole book as ');
    const file = join(app.dataDir, 'books', bookId, 'manuscript.md');
    assert.ok(readFileSync(file, 'utf8').startsWith('# The Keeper\n\n# Chapter 1: The Letter\n\n'));
    const log = readFileSync(opened, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    assert.deepEqual(log.at(-1), { kind: 'item', target: file });
  });

  it('draws a chapter’s text as sanitised Markdown', async () => {
    const text =
      '# Chapter 2: X\n\n<script>window.__ran = 1</script><img src=x onerror="window.__ran = 2"> [link](javascript:window.__ran=3) <a href="javascript:alert(1)">a</a>';
    await app.call('books:saveChapter', bookId, 2, text);
    await app.call('books:save', bookId, {
      outline: OUTLINE_REST.replace('She crosses.', 'She crosses. <img src=x onerror="window.__ran = 4"><script>window.__ran = 5</script>'),
    });
    await page.click(`.book-entry[data-book="${bookId}"]`);
    await page.click('.toc-entry[data-chapter="2"]');
    await page.locator('.chapter-text h1', { hasText: 'Chapter 2: X' }).waitFor();
    assert.equal(await page.locator('.chapter-plan img, .chapter-plan script').count(), 0);
    const found = await page.evaluate(() => {
      const box = document.querySelector('.chapter-pane');
      return {
        scripts: box.querySelectorAll('script').length,
        handlers: [...box.querySelectorAll('*')].filter((e: any) => [...e.attributes].some((a: any) => a.name.startsWith('on'))).length,
        js: [...box.querySelectorAll('a')].filter((a: any) => /^\s*javascript:/i.test(a.getAttribute('href') ?? '')).length,
        ran: (globalThis as any).__ran,
      };
    });
    assert.deepEqual(found, { scripts: 0, handlers: 0, js: 0, ran: undefined });
    assert.equal(await page.evaluate(() => (globalThis as any).__ran), undefined);
  });

  it('ignores the events of a book that is not open', async () => {
    const other = await app.call('books:create', { premise: 'Another story about the sea and a boat.' });
    const gate = new Gate();
    ollama.script({ chunks: [{ content: '## Story\nother' }, { wait: gate }] });
    const running = app.call('books:plan', other.id);
    await app.waitForEvent((e) => e.channel === 'book' && e.payload.bookId === other.id && e.payload.stage === 'text');
    await page.waitForTimeout(100);
    assert.equal(await page.locator('.book-progress').count(), 0);
    assert.equal(await page.locator('.chapter-pane').getAttribute('data-chapter'), '2');
    await app.call('books:stop', other.id);
    assert.equal(await running, undefined);
    await app.waitForEvent((e) => e.channel === 'book' && e.payload.bookId === other.id && e.payload.stage === 'idle');
    assert.equal(await page.locator('.book-progress').count(), 0);
  });

  it('says so when every chapter is written and approved', async () => {
    const done = await app.call('books:create', { title: 'Done', premise: 'A short book that is already finished.' });
    await app.call('books:save', done.id, { outline: OUTLINE_REST, planApproved: true });
    for (const n of [1, 2, 3]) {
      await app.call('books:saveChapter', done.id, n, `Chapter ${n} text.`);
      await app.call('books:approve', done.id, n);
    }
    await page.click('.new-book');
    await page.getByRole('heading', { name: 'Write a book with Nuvrel' }).waitFor();
    await page.click('[data-tab="home"]');
    await page.click('[data-tab="books"]');
    await page.click(`.book-entry[data-book="${done.id}"]`);
    await page.locator('.book-actions .all-done', { hasText: 'Every chapter is written and approved.' }).waitFor();
    assert.equal(await page.locator('.book-actions > .primary').count(), 0);
    assert.equal(await page.locator('.book-head p').textContent(), '3 of 3 chapters approved · 9 words');
  });
});
