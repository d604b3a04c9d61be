/*
 * Takes projects through the real window, from the New project dialog to the tab with its code
 * graph, its chat and its activity feed. Fake command-line tools placed first on the app's PATH
 * decide what a build, a download or an install does. `startApp` gives each suite or case its own
 * app and home folder, and `createAndOpen` leads from the dialog to the new project's view and id.
 * In the first suite the later tests reuse the project made by the first one, so they cannot run
 * alone. Short-lived labels are caught by `recordTexts`, started before the click that causes
 * them.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, symlinkSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { APP_ROOT } from '../../app/appinfo.js';
import { codeFolder } from '../fakes/graph-bench.js';
import { FakeOllama } from '../fakes/ollama.js';
import { tempDir } from '../helpers.js';
import { answerConfirm, closeBrowser, FAKE_ENTRY, launch, type App } from './harness.js';

after(closeBrowser);

const FAKES = join(APP_ROOT, 'test', 'fakes');
const GRAPHIFY = join(FAKES, 'graphify');
const TOOLS = join(FAKES, 'graph-tools');
const REFUSE = join(FAKES, 'refuse');
/**
 * The order is the point: the system takes the first match, so the given fakes win, then whatever
 * REFUSE holds, and only then the machine's own programs.
 */
const pathOf = (...dirs: string[]) => [...dirs, REFUSE, process.env.PATH].join(delimiter);
const call = (name: string, args: Record<string, unknown>) => ({ tool_calls: [{ name, arguments: args }] });

/** Every text an element had, from now on, in the order it had them. */
async function recordTexts(page: Page, selector: string): Promise<() => Promise<string[]>> {
  // A random name for the list in the page, so that two recorders can run side by side, as they do
  // during the install below.
  const key = `__texts${Math.random().toString(36).slice(2)}`;
  // The function runs inside the page and cannot see the variables around it, so the selector and
  // the name are passed in.
  await page.evaluate(
    ([sel, k]) => {
      const w = globalThis as any;
      const seen: string[] = (w[k] = []);
      // Watches the whole body and looks the element up anew on each change, so it keeps working
      // when the element is drawn again or replaced. Changes made in one go are seen only as their
      // last text.
      new w.MutationObserver(() => {
        const text = w.document.querySelector(sel)?.textContent ?? '';
        // Only a change of text is kept: 'a', 'a', 'b' gives ['a', 'b']. An element that is not
        // there counts as an empty text.
        if (seen[seen.length - 1] !== text) seen.push(text);
      }).observe(w.document.body, { subtree: true, childList: true, characterData: true });
    },
    [selector, key] as const,
  );
  // Reads the list as it stands at the time of the call. It lives in the page, so a reload would
  // lose it.
  return () => page.evaluate((k) => (globalThis as any)[k], key);
}

async function openDialog(page: Page): Promise<Locator> {
  await page.locator('#new-project').click();
  const dialog = page.locator('.dialog.new-project');
  await dialog.waitFor();
  return dialog;
}

/**
 * `hasText` matches a part of the text, so 'Download from GitHub' is enough to find the field with
 * the longer label.
 */
const fieldOf = (dialog: Locator, label: string) => dialog.locator('.field', { hasText: label }).locator('input').first();

/** Presses Create project and waits for the new tab; gives the project's view and id. */
async function createAndOpen(page: Page, dialog: Locator, name: string): Promise<{ view: Locator; id: string }> {
  // The dialog goes away only when the project was made, so a refused folder would end in a
  // timeout here. The id is then read from the active tab and leads to the view of the same
  // project.
  await dialog.getByRole('button', { name: 'Create project' }).click();
  await dialog.waitFor({ state: 'detached' });
  const tab = page.locator('.tab.active', { hasText: name });
  await tab.waitFor();
  const id = (await tab.getAttribute('data-tab'))!;
  const view = page.locator(`.project-view[data-project="${id}"]`);
  await view.waitFor({ state: 'visible' });
  return { view, id };
}

async function startApp(env: Record<string, string>): Promise<{ app: App; ollama: FakeOllama; home: string }> {
  const ollama = await FakeOllama.start();
  const home = tempDir();
  // A home folder of its own keeps downloaded projects out of the real one. `env` is spread last,
  // so a caller can replace any of these values, as the last suite does with TEST_OPENED_LOG.
  const app = await launch({ entry: FAKE_ENTRY, env: { HOME: home, TEST_OPENED_LOG: join(tempDir(), 'opened.log'), ...env } });
  await app.call('settings:save', { ollamaHost: ollama.url });
  // Loads the window again with the settings already saved, then waits for the page's own ready
  // mark before any test touches it.
  await app.page.reload();
  await app.page.waitForFunction(() => (globalThis as any).document.body.dataset.ready === 'yes');
  app.page.setDefaultTimeout(15_000);
  return { app, ollama, home };
}

describe('a project with graphify at hand', () => {
  // Made while the suite is being set up and not in `before`, so both folders exist when their
  // paths go into the app's environment.
  const picked = codeFolder(tempDir(), 'shop');
  const repo = codeFolder(tempDir(), 'garden-source', ['plant', 'water']);
  let app: App;
  let ollama: FakeOllama;
  let home: string;
  let page: Page;
  let shop: { view: Locator; id: string };

  before(async () => {
    // The fake graphify takes a while over each run, so that a build can be watched as it goes.
    ({ app, ollama, home } = await startApp({
      PATH: pathOf(GRAPHIFY, TOOLS),
      FAKE_GRAPHIFY_DELAY_MS: '700',
      FAKE_GIT_SOURCE: repo,
      TEST_PICKED_FOLDER: picked,
    }));
    page = app.page;
  });
  after(async () => {
    await app.stop();
    await ollama.close();
  });

  it('creates a project from a picked folder, shows its build, then its graph in a sandboxed frame, and keeps it while rebuilding', async () => {
    const dialog = await openDialog(page);
    assert.equal(await dialog.locator('h2').textContent(), 'New project');
    assert.equal(
      await dialog.locator('.help').textContent(),
      'A project is a folder of code. Nuvrel builds its code graph and gives it its own tab, with a chat and an activity feed.',
    );
    assert.deepEqual(await dialog.locator('.field-label').allTextContents(), [
      'Name (optional)',
      'Folder on this PC',
      'Download from GitHub (needs Git installed; saved in Documents\\Nuvrel Projects)',
    ]);
    const name = fieldOf(dialog, 'Name (optional)');
    const folder = fieldOf(dialog, 'Folder on this PC');
    assert.equal(await name.getAttribute('placeholder'), 'For example My Website');
    assert.equal(await folder.getAttribute('placeholder'), 'C:\\Users\\you\\Projects\\my-game');
    assert.match((await fieldOf(dialog, 'Download from GitHub').getAttribute('placeholder'))!, /^https:\/\/github\.com\/[^/]+\/[^/]+$/);
    assert.equal(await dialog.locator('.or').textContent(), 'or');
    assert.deepEqual(await dialog.locator('.actions button').allTextContents(), ['Cancel', 'Create project']);
    assert.equal(await page.evaluate(() => (globalThis as any).document.activeElement?.placeholder), 'For example My Website');

    await dialog.getByRole('button', { name: 'Browse…' }).click();
    // The folder picker answers later, so the field is waited for and then compared.
    await page.waitForFunction(() => (globalThis as any).document.querySelector('.new-project .folder-row input').value !== '');
    assert.equal(await folder.inputValue(), picked);
    await name.fill('Shop');
    // The label 'Creating…' may come and go between two looks, and the button leaves with the
    // dialog. Recording has to start before the click.
    const labels = await recordTexts(page, '.new-project .actions button.primary');
    // Kept in the suite's variable because the tests for renaming and for the feed work on this
    // same project.
    shop = await createAndOpen(page, dialog, 'Shop');
    assert.ok((await labels()).includes('Creating…'), 'the button said what it did');
    const { view, id } = shop;
    assert.equal(await view.locator('.project-name').textContent(), 'Shop');
    assert.equal(await view.locator('.project-folder').getAttribute('title'), picked);
    assert.equal(await view.getByRole('button', { name: 'Rename' }).getAttribute('title'), 'Rename project');

    // The first build: its state in the head and its growing log in the graph area.
    await view.locator('.graph-state', { hasText: 'Building graph…' }).waitFor();
    await view.locator('.graph-message', { hasText: 'Building the code graph… (a few seconds to a minute)' }).waitFor();
    await view.locator('.graph-log').waitFor();
    assert.ok((await view.locator('.graph-log').textContent())!.length > 0);

    const frame = view.locator('iframe.graph-frame');
    await frame.waitFor({ state: 'visible' });
    const first = (await frame.getAttribute('src'))!;
    // The number after `?v=` changes with a build, which gives the frame a new address and makes
    // it load the new page.
    assert.match(first, new RegExp(`^${app.origin}/graphs/${id}\\.html\\?v=\\d+$`));
    // Scripts may run in the graph, but without 'allow-same-origin' the frame counts as a foreign
    // origin and cannot reach into the app's page.
    assert.equal(await frame.getAttribute('sandbox'), 'allow-scripts');
    assert.equal(await frame.getAttribute('title'), 'Code graph');
    assert.equal(await view.locator('.graph-state').textContent(), '');
    assert.equal(await view.locator('.graph-message').isVisible(), false);

    // A rebuild keeps the old graph in view until the new page is ready.
    await view.getByRole('button', { name: 'Rebuild graph' }).click();
    await view.locator('.graph-state', { hasText: 'Building graph…' }).waitFor();
    assert.equal(await frame.isVisible(), true);
    assert.equal(await frame.getAttribute('src'), first);
    // The old address is passed in, so the wait ends at the first different one, whatever its
    // number is.
    await page.waitForFunction(([sel, old]) => (globalThis as any).document.querySelector(sel).getAttribute('src') !== old, [
      `.project-view[data-project="${id}"] iframe.graph-frame`,
      first,
    ] as const);
    assert.match((await frame.getAttribute('src'))!, new RegExp(`^${app.origin}/graphs/${id}\\.html\\?v=\\d+$`));
    // An empty element may take no space and then count as hidden, so being attached is what is
    // waited for.
    await view.locator('.graph-state:empty').waitFor({ state: 'attached' });
  });

  it('keeps the dialog and what was typed when the folder does not exist, and downloads a project from a Git address', async () => {
    const dialog = await openDialog(page);
    const missing = join(tempDir(), 'not-there');
    await fieldOf(dialog, 'Name (optional)').fill('Garden');
    // The spaces on both sides are there to show that a failed attempt leaves the typed text
    // exactly as it was.
    await fieldOf(dialog, 'Folder on this PC').fill(`  ${missing}  `);
    await dialog.getByRole('button', { name: 'Create project' }).click();
    const toast = page.locator('.toast', { hasText: 'Choose a folder that exists.' });
    await toast.waitFor();
    const create = dialog.locator('.actions button.primary');
    // The button is disabled during the attempt. It has to come back, with its first label, or the
    // user could not try again.
    await page.waitForFunction(() => !(globalThis as any).document.querySelector('.new-project .actions button.primary').disabled);
    assert.equal(await create.textContent(), 'Create project');
    assert.equal(await fieldOf(dialog, 'Name (optional)').inputValue(), 'Garden');
    assert.equal(await fieldOf(dialog, 'Folder on this PC').inputValue(), `  ${missing}  `);
    // Longer than a toast's usual few seconds.
    await page.waitForTimeout(4500);
    assert.equal(await toast.isVisible(), true, 'the toast stays for 6 seconds');

    // With the folder field empty, the Git address is what the project is made from.
    await fieldOf(dialog, 'Folder on this PC').fill('');
    await fieldOf(dialog, 'Download from GitHub').fill(' https://github.com/someone/garden.git ');
    const labels = await recordTexts(page, '.new-project .actions button.primary');
    const { view } = await createAndOpen(page, dialog, 'Garden');
    assert.ok((await labels()).includes('Downloading…'));
    const folder = (await view.locator('.project-folder').textContent())!;
    // The folder takes the project's name, 'Garden', and not the 'garden' of the address.
    assert.equal(folder, join(home, 'Documents', 'Nuvrel Projects', 'Garden'));
    // The fake Git is given a local folder as its source, so finding this file shows that its
    // contents arrived.
    assert.ok(existsSync(join(folder, 'src', 'store.js')), 'the repository was cloned there');
    await view.locator('iframe.graph-frame').waitFor({ state: 'visible' });
  });

  it('renames a project in its head and its tab', async () => {
    const { view, id } = shop;
    // The test before this one left the Garden tab active, and the buttons of a hidden view cannot
    // be clicked.
    await page.locator(`.tab[data-tab="${id}"]`).click();
    await view.getByRole('button', { name: 'Rename' }).click();
    const ask = page.locator('.dialog.small');
    assert.equal(await ask.locator('h2').textContent(), 'Rename project');
    assert.equal(await ask.locator('input').inputValue(), 'Shop');
    await ask.locator('input').fill('Corner shop');
    await ask.getByRole('button', { name: 'Save' }).click();
    await view.locator('.project-name', { hasText: 'Corner shop' }).waitFor();
    await page.locator(`.tab[data-tab="${id}"]`, { hasText: 'Corner shop' }).waitFor();
    // Asks the app itself, so that the new name is known to be stored and not just drawn.
    assert.equal((await app.call('projects:info', id)).name, 'Corner shop');
  });

  it('lists the chat steps in the feed, opens and closes a row, and empties when the chat is cleared', async () => {
    const { view, id } = shop;
    await page.locator(`.tab[data-tab="${id}"]`).click();
    const counts = await recordTexts(page, `.project-view[data-project="${id}"] .feed-count`);
    assert.equal(await view.locator('.feed-head .feed-title').textContent(), 'Activity');
    assert.equal(await view.locator('.feed-count').textContent(), '');
    // One user message takes three model answers: two that each ask for a tool, and the text that
    // ends the turn. The feed lists the two tool calls.
    ollama.script({ chunks: [call('read_file', { path: 'src/store.js' })] }, { chunks: [call('list_files', {})] }, { chunks: [{ content: 'Two functions.' }] });
    await app.call('conv:send', `proj_${id}`, 'what is in the store?');
    await view.locator('.feed-count', { hasText: '2 steps' }).waitFor();
    await view.locator('.msg.assistant', { hasText: 'Two functions.' }).waitFor();
    // The count of one is on screen only until the second step begins, which is why it was
    // recorded and not read.
    assert.ok((await counts()).includes('1 steps'), 'no singular form');

    const rows = view.locator('.feed-row');
    assert.equal(await rows.count(), 2);
    for (const row of await rows.all()) {
      await row.locator('.feed-status.st-done', { hasText: '✓' }).waitFor();
      // Matches a time such as '3:07 PM'. `\s` also accepts the narrow space that newer browsers
      // put before AM and PM.
      assert.match((await row.locator('.feed-time').textContent())!, /^\d{1,2}:\d{2}\s[AP]M$/);
    }
    const first = rows.first();
    // A closed row has no result element at all, so counting elements tells open from closed both
    // here and after the second click.
    assert.equal(await first.locator('.feed-result').count(), 0);
    await first.click();
    assert.match((await first.locator('pre.feed-result').textContent())!, /function load\(\)/);
    await first.click();
    assert.equal(await first.locator('.feed-result').count(), 0);

    await view.locator('.clear-button').click();
    await answerConfirm(page, true);
    await view.locator('.feed-row').first().waitFor({ state: 'detached' });
    assert.equal(await view.locator('.feed-count').textContent(), '');
  });
});

describe('a project whose graph cannot be built', () => {
  // What differs between the two cases is the PATH: the first leaves out the folder with graphify,
  // the second has it but makes its 'extract' step fail. `head` is the text beside the project's
  // name, empty when nothing was tried.
  const cases: { state: string; env: Record<string, string>; head: string; text: string; button: string }[] = [
    {
      state: 'missing',
      env: { PATH: pathOf(TOOLS) },
      head: '',
      text: 'graphify is not installed, so this project has no code graph yet.',
      button: 'Set up graphify',
    },
    {
      state: 'error',
      env: { PATH: pathOf(GRAPHIFY), FAKE_GRAPHIFY_FAIL: 'extract' },
      head: 'Graph build failed',
      text: "The graph couldn't be built.",
      button: 'Try again',
    },
  ];
  for (const c of cases) {
    it(`shows the "${c.state}" state with its text and button, and the button leads on`, async () => {
      const { app, ollama } = await startApp({ ...c.env, FAKE_PY_HOME: tempDir(), TEST_PICKED_FOLDER: codeFolder(tempDir(), 'lab') });
      try {
        const page = app.page;
        const dialog = await openDialog(page);
        await fieldOf(dialog, 'Folder on this PC').fill(codeFolder(tempDir(), 'lab'));
        const { view, id } = await createAndOpen(page, dialog, 'lab');
        const message = view.locator('.graph-message');
        await message.locator('p', { hasText: c.text }).waitFor();
        assert.equal(await view.locator('.graph-state').textContent(), c.head);
        assert.equal(await view.locator('iframe.graph-frame').isVisible(), false);
        assert.deepEqual(await message.locator('button').allTextContents(), [c.button]);
        // Counts this project's graph events of one state among those recorded so far. Comparing
        // counts tells a second failure from the first, though both look the same on screen.
        const graphEvents = async (state: string) =>
          (await app.events()).filter((e) => e.channel === 'graph' && e.payload.projectId === id && e.payload.state === state).length;

        if (c.state === 'error') {
          assert.match((await message.locator('pre').textContent())!, /extract failed on purpose/);
          await message.getByRole('button', { name: 'Try again' }).click();
          const until = Date.now() + 15_000;
          while ((await graphEvents('error')) < 2 && Date.now() < until) await page.waitForTimeout(50);
          // Exactly two: the build on creation and the one asked for by the button.
          assert.equal(await graphEvents('error'), 2, 'it built again');
          await message.locator('p', { hasText: c.text }).waitFor();
          // Ends the case before the install steps. `finally` still stops the app and the fake.
          return;
        }

        // Missing: the settings dialog opens at Code graphs, installs graphify and shows pip's lines.
        await message.getByRole('button', { name: 'Set up graphify' }).click();
        const box = page.locator('.settings .box-graphs');
        await box.locator('.status-line', { hasText: 'graphify is not installed.' }).waitFor();
        const heading = page.locator('#settings-graphs .settings-heading');
        // The dialog scrolls to its section, so the test waits until the heading lies wholly
        // within the dialog's box and is not just somewhere in the document.
        await page.waitForFunction(() => {
          const d = (globalThis as any).document;
          const h = d.querySelector('#settings-graphs .settings-heading').getBoundingClientRect();
          const body = d.querySelector('.dialog.settings').getBoundingClientRect();
          return h.top >= body.top && h.bottom <= body.bottom;
        });
        assert.ok(await heading.isVisible());
        const log = box.locator('.install-log');
        assert.equal(await log.isVisible(), false);
        // Both recorders start before the click, as the button's label and the log are drawn over
        // once the install is done.
        const labels = await recordTexts(page, '.box-graphs button.primary');
        const logged = await recordTexts(page, '.box-graphs .install-log');
        await box.getByRole('button', { name: 'Install graphify' }).click();
        await page.locator('.toast', { hasText: 'graphify installed.' }).waitFor();
        assert.ok((await labels()).includes('Installing… (a minute or two)'));
        await box.locator('.status-line', { hasText: 'graphify is installed. Each project gets a code graph, refreshed after Nuvrel edits files.' }).waitFor();
        assert.equal(await box.locator('.status-line .dot.on').count(), 1);
        // The log showed pip's lines as they came, until the box drew itself again.
        const shown = await logged();
        assert.ok(shown.some((t) => t.includes('Collecting graphifyy')) && shown.some((t) => t.includes('Successfully installed')), shown.join('\n---\n'));
        await page.keyboard.press('Escape');

        await view.getByRole('button', { name: 'Rebuild graph' }).click();
        await view.locator('iframe.graph-frame').waitFor({ state: 'visible' });
        // Exactly one: the creation found no graphify, and installing it did not build this
        // project by itself before the button was pressed.
        assert.equal(await graphEvents('ready'), 1);
      } finally {
        await app.stop();
        await ollama.close();
      }
    });
  }
});

describe('the Code graphs box on a computer without Python', () => {
  it('says so, offers the download page, and finds Python once it is there', async () => {
    // A PATH with node alone (the fakes run on it), then Python put beside it.
    const bin = tempDir();
    symlinkSync(process.execPath, join(bin, 'node'));
    const opened = join(tempDir(), 'opened.log');
    // `pathOf` is not used here because it adds the machine's own PATH, where a real Python might
    // be found.
    const { app, ollama } = await startApp({ PATH: [bin, REFUSE].join(delimiter), TEST_OPENED_LOG: opened });
    try {
      const page = app.page;
      await page.evaluate(() => (globalThis as any).nuvrelUi.openSettings('graphs'));
      const box = page.locator('.settings .box-graphs');
      await box.locator('.status-line', { hasText: 'Python is not installed. graphify needs it.' }).waitFor();
      assert.deepEqual(await box.locator('button').allTextContents(), ['Get Python', 'Check again']);
      await box.getByRole('button', { name: 'Get Python' }).click();
      const until = Date.now() + 10_000;
      // The log exists only after the first opening, so its existence is checked before it is
      // read. Otherwise `readFileSync` would throw during the wait.
      while (!(existsSync(opened) && readFileSync(opened, 'utf8').includes('python.org')) && Date.now() < until) await page.waitForTimeout(50);
      assert.match(readFileSync(opened, 'utf8'), /"target":"https:\/\/www\.python\.org\/downloads\//);

      // The running app keeps the PATH it was started with. Only the folder's contents change, so
      // Check again can find Python without a restart.
      symlinkSync(join(TOOLS, 'python3'), join(bin, 'python3'));
      await box.getByRole('button', { name: 'Check again' }).click();
      // The status moves on to the next thing that is missing, and the buttons change with it to
      // offer the install.
      await box.locator('.status-line', { hasText: 'graphify is not installed.' }).waitFor();
      assert.equal(await box.getByRole('button', { name: 'Install graphify' }).count(), 1);
    } finally {
      await app.stop();
      await ollama.close();
    }
  });
});
