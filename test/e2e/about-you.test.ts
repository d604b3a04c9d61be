// The About you box in the real page against the real main process: importing a ChatGPT export
// through the file dialog with a local model answering in its two forms, the fact list with its
// search, adding and forgetting, the writing style, forgetting everything, and the progress line
// for imports that ran while the dialog was closed.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { FACTS_SYSTEM, VOICE_SYSTEM } from '../../app/importer/index.js';
import { FakeOllama, Gate } from '../fakes/ollama.js';
import { tempDir, until } from '../helpers.js';
import { zipOf } from '../importer-zip.js';
import { answerConfirm, closeBrowser, FAKE_ENTRY, launch, type App } from './harness.js';

// What the functions run inside the page use; this file is compiled without the DOM's types.
declare const document: any;

// Registered outside the suites because both of them launch from the same browser, so it may close
// only after the second suite has finished.
after(closeBrowser);

/**
 * Eight texts that differ by their number, from under-10 to under-17. The length comes back in the
 * import line as "from 8 of your messages", so changing it means changing those expectations too.
 */
const MESSAGES = Array.from(
  { length: 8 },
  (_, i) => `I coach the under-${10 + i} football team in Dayton on Saturdays, and honestly the parents are the hardest part of my week!`,
);

/**
 * The messages become nodes n0 to n7 of one conversation, with the author role user. The other
 * entries add nothing to the count: the import still reports 8 messages with them in the archive.
 */
function exportZip(): Buffer {
  const mapping = Object.fromEntries(
    MESSAGES.map((m, i) => [`n${i}`, { id: `n${i}`, message: { author: { role: 'user' }, content: { content_type: 'text', parts: [m] } } }]),
  );
  return zipOf([
    { name: 'conversations.json', data: JSON.stringify([{ title: 'Coaching', mapping }]) },
    { name: 'user.json', data: '{"id": "user-1", "email": "coach@mail.test"}' },
    { name: '__MACOSX/._conversations.json', data: '- Not read' },
    { name: 'chat.html', data: '<html></html>' },
  ]);
}

/**
 * Goes through the page's own nuvrelUi object instead of clicking through menus. Waiting for a
 * heading matters because factTexts reads without waiting; first() is needed since a Playwright
 * wait fails when its locator matches several elements.
 */
async function openAboutYou(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as any).nuvrelUi.openSettings('about'));
  await page.locator('.box-profile .box-heading').first().waitFor();
}

/**
 * The tests of a suite share one page, so the dialog must be out of the document before the next
 * test starts, not just on its way out.
 */
async function closeDialog(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.locator('.dialog.settings').waitFor({ state: 'detached' });
}

/**
 * Returns the texts in page order as they are at that moment, and an empty list if there are none.
 * Callers wait for the expected change first.
 */
const factTexts = (page: Page) => page.locator('.box-profile .fact-text').allTextContents();

describe('importing from the About you box', () => {
  let ollama: FakeOllama;
  let app: App;
  // The path is fixed at launch through TEST_PICKED_FILE. Later tests change what gets picked by
  // writing other contents to this same path.
  const picked = join(tempDir(), 'export.zip');

  before(async () => {
    // The model server has to run before the launch, because its address goes into the settings
    // the application starts with.
    ollama = await FakeOllama.start();
    writeFileSync(picked, exportZip());
    app = await launch({ entry: FAKE_ENTRY, settings: { ollamaHost: ollama.url }, env: { TEST_PICKED_FILE: picked } });
  });
  after(async () => {
    await app.stop();
    await ollama.close();
  });

  it('imports an export, shows the new facts and writing style, and lets the user search, add, forget and edit them', async () => {
    // Facts come as a tool call; the voice as plain text that holds the JSON.
    ollama.script(
      { chunks: [{ tool_calls: [{ name: 'submit_facts', arguments: { facts: ['Coaches youth football in Dayton', 'Finds the parents hard work'] } }] }] },
      {
        chunks: [
          {
            content: `Here it is: {"summary": "- Upbeat, chatty\\n- Ends with an exclamation mark", "examples": ${JSON.stringify([MESSAGES[1], MESSAGES[4], MESSAGES[6]])}}`,
          },
        ],
      },
    );
    const page = app.page;
    await openAboutYou(page);
    await page.locator('.box-profile button', { hasText: 'Import a file…' }).click();
    const done = page.locator('.box-profile .import-line.done');
    await done.waitFor();
    // The 2 counts the facts in the tool call, and the ending "and how you write" appears because
    // a voice was found in the second answer. An import without a voice ends after "messages", as
    // a later test shows.
    assert.equal(await done.textContent(), '✓ Imported your ChatGPT export: 2 new facts, from 8 of your messages, and how you write.');

    const chats = ollama.chats();
    assert.equal(chats.length, 2);
    // The facts are asked for first and the voice second, which is the order the scripted answers
    // rely on. Both requests offer a tool, so the voice answer in plain text takes the other path.
    assert.deepEqual(
      chats.map((c) => [c.messages[0].role, c.messages[0].content, c.tools.map((t: any) => t.function.name)]),
      [
        ['system', FACTS_SYSTEM, ['submit_facts']],
        ['system', VOICE_SYSTEM, ['submit_voice']],
      ],
    );
    assert.equal(chats[0].messages[1].content, `<messages_and_notes>\n${MESSAGES.join('\n---\n')}\n</messages_and_notes>`);

    // The tool call listed Coaches before Finds, so within one import the fact submitted last
    // counts as the newest.
    assert.deepEqual(await factTexts(page), ['Finds the parents hard work', 'Coaches youth football in Dayton'], 'newest first');
    assert.deepEqual(await page.locator('.box-profile .fact-source').allTextContents(), ['imported', 'imported']);
    assert.match((await page.locator('.box-profile .imports').textContent()) ?? '', /^Imported: export\.zip \(.+\)$/);
    // The scripted answer holds a backslash and an n inside its JSON, and parsing turns them into
    // the real line break expected here.
    assert.equal(await page.locator('.box-profile .voice-summary').inputValue(), '- Upbeat, chatty\n- Ends with an exclamation mark');
    assert.equal(await page.locator('.box-profile .voice-samples summary').textContent(), '3 samples of your writing it learns from');

    // Adding with Enter; the newest comes first.
    const add = page.locator('.box-profile .fact-add');
    await add.fill('  Has a dog named Rex  ');
    await add.press('Enter');
    // Adding goes through the main process, so the row has to appear before the list is read. The
    // text is stored without the spaces typed around it.
    await page.locator('.box-profile .fact-text', { hasText: 'Has a dog named Rex' }).waitFor();
    assert.deepEqual((await factTexts(page))[0], 'Has a dog named Rex');
    assert.equal(await page.locator('.box-profile .fact-source').first().textContent(), 'added by you');
    // This second Enter relies on the field having been cleared by the first add. The total stays
    // at 3: two imported facts and the typed one.
    await page.locator('.box-profile .fact-add').press('Enter');
    assert.equal((await app.call('profile:get')).facts.length, 3, 'an empty field adds nothing');

    // The search narrows on every keystroke, ignoring case.
    await page.locator('.box-profile .fact-search').pressSequentially('DAY');
    // Of the three facts only the one with "Dayton" contains "day". The list is read without a
    // wait, so the filter has to be applied by the time the last key press returns.
    assert.deepEqual(await factTexts(page), ['Coaches youth football in Dayton']);
    // The search must be emptied before the next step, since the row to forget does not match
    // "DAY" and would not be in the list.
    await page.locator('.box-profile .fact-search').fill('');
    assert.equal((await factTexts(page)).length, 3);

    // Forgetting one.
    const row = page.locator('.box-profile .fact', { hasText: 'Finds the parents' });
    assert.equal(await row.locator('button').getAttribute('aria-label'), 'Forget this');
    await row.locator('button').click();
    await row.waitFor({ state: 'detached' });
    // Asks the main process, not the page, so the fact is gone from the profile itself and not
    // just from view. Sorting keeps this check independent of the display order.
    assert.deepEqual((await app.call('profile:get')).facts.map((f: any) => f.text).sort(), ['Coaches youth football in Dayton', 'Has a dog named Rex']);

    // Editing the style keeps its samples; an empty one removes the voice and its samples.
    await page.locator('.box-profile .voice-summary').fill('  - Short and warm  ');
    await page.locator('.box-profile button', { hasText: 'Save writing style' }).click();
    // The field was filled with spaces around the text, so the trimmed value can show up only once
    // the save has come back. Reading the profile before that could still give the old summary.
    await page.waitForFunction(() => (document as any).querySelector('.box-profile .voice-summary')?.value === '- Short and warm');
    const voice = (await app.call('profile:get')).voice;
    assert.equal(voice.summary, '- Short and warm');
    assert.equal(voice.examples.length, 3);
    // Three spaces trim to an empty summary, which sets the whole voice to null. The samples block
    // leaving the page is the sign that the save is done.
    await page.locator('.box-profile .voice-summary').fill('   ');
    await page.locator('.box-profile button', { hasText: 'Save writing style' }).click();
    await page.locator('.box-profile .voice-samples').waitFor({ state: 'detached' });
    assert.equal((await app.call('profile:get')).voice, null);

    // Forgetting everything, after asking.
    await page.locator('.box-profile button.danger', { hasText: 'Forget everything' }).click();
    // answerConfirm accepts the question and hands back its text, so one call both checks the
    // wording and lets the deletion go ahead.
    assert.equal(await answerConfirm(page, true), 'Forget everything Nuvrel knows about you (facts, your note and writing style)? Your chats stay.');
    await page.locator('.box-profile p', { hasText: 'Nothing yet. Tell Nuvrel about yourself in chat' }).waitFor();
    assert.deepEqual((await app.call('profile:get')).facts, []);
    await closeDialog(page);
  });

  it('keeps chats going while an import waits on the model, and refuses a second import meanwhile', async () => {
    const gate = new Gate();
    // Answers are taken in the order the requests arrive: the import's facts request gets the
    // gated one, the chat gets "Hello there!", and the import's voice request, sent after the gate
    // opens, gets the last.
    ollama.script(
      { chunks: [{ wait: gate }, { tool_calls: [{ name: 'submit_facts', arguments: { facts: ['Drives a blue van'] } }] }] },
      { chunks: [{ content: 'Hello there!' }] },
      { chunks: [{ content: 'Nothing to say.' }] },
    );
    const page = app.page;
    // The fake keeps the requests of the earlier test, so arrival is judged by growth over this
    // count and not by a fixed number.
    const asked = ollama.chats().length;
    // Deliberately not awaited: the promise stays pending until the gate opens, and everything up
    // to that point happens during the import.
    const first = page.evaluate(() => (globalThis as any).nuvrel.call('profile:import').then((r: any) => r.facts));
    // Without this wait the chat message could reach the model first and take the gated answer
    // meant for the import.
    assert.ok(await until(() => ollama.chats().length > asked), 'the facts request reached the model');
    // The rejection is turned into its message inside the page. If the second import were
    // accepted, the result would be an empty string and the comparison would fail.
    const second = await page.evaluate(() =>
      (globalThis as any).nuvrel.call('profile:import').then(
        () => '',
        (e: Error) => e.message,
      ),
    );
    assert.equal(second, 'An import is already running.');
    const id = await app.call<string>('conv:new');
    await app.call('conv:send', id, 'Hi');
    const done = await app.waitForEvent((e) => e.channel === 'engine' && e.payload.ev === 'done' && e.payload.convId === id);
    assert.equal(done.payload.text, 'Hello there!');
    gate.open();
    // One new fact, the blue van. Awaiting it also ends this import before the next test starts
    // its own, which would otherwise be refused as already running.
    assert.equal(await first, 1);
  });

  it('shows an import that failed while the dialog was closed as a warning when it opens', async () => {
    // The contents begin like a zip and then break off, so the file is taken for an archive and
    // fails on opening.
    writeFileSync(picked, 'PK\x03\x04 cut off');
    const page = app.page;
    const message = await page.evaluate(() =>
      (globalThis as any).nuvrel.call('profile:import').then(
        () => '',
        (e: Error) => e.message,
      ),
    );
    assert.match(message, /^Couldn't open the zip file: .+/);
    await openAboutYou(page);
    const line = page.locator('.box-profile .import-line.warn');
    // The dialog was closed when the import failed, so the message must have been kept until now,
    // word for word as the caller received it.
    assert.equal(await line.textContent(), message);
    // A model that answers in neither form: the piece is skipped and the import goes on.
    writeFileSync(picked, exportZip());
    // One answer for the facts request and one for the voice request, neither with a tool call or
    // JSON. The 8 messages still count as read, while the facts are 0 and the voice part is left
    // out.
    ollama.script({ chunks: [{ content: 'I found nothing worth noting.' }] }, { chunks: [{ content: 'No.' }] });
    await page.locator('.box-profile button', { hasText: 'Import a file…' }).click();
    const done = page.locator('.box-profile .import-line.done');
    await done.waitFor();
    assert.equal(await done.textContent(), '✓ Imported your ChatGPT export: 0 new facts, from 8 of your messages.');
    await closeDialog(page);
  });
});

describe('the About you box with many facts', () => {
  let app: App;
  const dataDir = tempDir();

  before(async () => {
    // Ids are the index in hexadecimal padded to ten digits, so 249 becomes 00000000f9. The times
    // rise by one millisecond per fact, which makes the last entry the newest.
    const facts = Array.from({ length: 250 }, (_, i) => ({
      id: i.toString(16).padStart(10, '0'),
      text: `Saved fact number ${i}`,
      source: 'chat',
      at: 1_700_000_000_000 + i,
    }));
    // Has to be on disk before the launch, so that the application starts with these facts.
    writeFileSync(join(dataDir, 'profile.json'), JSON.stringify({ about: '', facts, voice: null, imports: [] }));
    // No file is picked here: the dialog is cancelled.
    app = await launch({ entry: FAKE_ENTRY, dataDir });
  });
  after(() => app.stop());

  it('shows the 200 newest with a count of the rest, which a search narrows', async () => {
    const page = app.page;
    await openAboutYou(page);
    const texts = await factTexts(page);
    // Of 250 facts the list holds numbers 249 down to 50, which leaves the 50 named in the line
    // below it. The search placeholder counts the full 250.
    assert.equal(texts.length, 200);
    assert.equal(texts[0], 'Saved fact number 249');
    assert.equal(await page.locator('.box-profile .fact-more').textContent(), '…and 50 more. Search to find one.');
    assert.equal(await page.locator('.box-profile .fact-search').getAttribute('placeholder'), 'Search 250 saved facts…');
    await page.locator('.box-profile .fact-search').fill('number 1');
    // "number 1", "number 10".."19", "number 100".."199": 111 facts.
    assert.equal((await factTexts(page)).length, 111);
    // 111 matches fit under the limit of 200, so no rest is announced. Numbers 1 and 10 to 19 lie
    // outside the 200 newest, so the search covers the facts that were not listed too.
    assert.equal(await page.locator('.box-profile .fact-more').isVisible(), false);
    await page.locator('.box-profile .fact-search').fill('');
    assert.equal(await page.locator('.box-profile .fact-more').textContent(), '…and 50 more. Search to find one.');
  });

  it('changes nothing and shows nothing when the file dialog is cancelled', async () => {
    const page = app.page;
    // Within this test the name before is the profile snapshot and hides the hook imported from
    // node:test. The dialog is still open from the previous test.
    const before = await app.call('profile:get');
    await page.locator('.box-profile button', { hasText: 'Import a file…' }).click();
    // A cancelled import leaves no result line to wait for, so the sign used is that no button in
    // the box is disabled.
    await page.waitForFunction(() => !(document as any).querySelector('.box-profile button:disabled'));
    assert.equal(await page.locator('.box-profile .import-progress').textContent(), '');
    assert.deepEqual(await app.call('profile:get'), before);
    assert.deepEqual(
      (await app.events()).filter((e) => e.channel === 'profile'),
      [],
    );
  });
});
