// A chat's tool steps in the real page: what a waiting command's card and chip say (the folder, the
// whole command with its padding made visible, the same after a reload), what a skipped, failed or
// non-zero command says afterwards, a step opened from the keyboard, and steps saved before all that.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Locator } from 'playwright-core';
import { FakeOllama } from '../fakes/ollama.js';
import { closeBrowser, launch, type App, type RecordedEvent } from './harness.js';

// What the functions run inside the page use; this file is compiled without the DOM's types.
declare const document: any;
declare const getComputedStyle: any;

after(closeBrowser);

/**
 * Tells that the engine has finished the turn, not that the page has drawn it, so the tests also
 * wait for the closing assistant message.
 */
const doneFor = (convId: string) => (e: RecordedEvent) => e.channel === 'engine' && e.payload.ev === 'done' && e.payload.convId === convId;
/**
 * Puts all the given calls into a single chunk, so the model asks for several tools in one reply,
 * in the order listed.
 */
const calls = (...list: [string, Record<string, unknown>][]) => ({ chunks: [{ tool_calls: list.map(([name, args]) => ({ name, arguments: args })) }] });

/** Each chip as [icon, icon class, text, status, whether its icon has the colour of --ok, of --bad]. */
function chips(panel: Locator): Promise<[string, string, string, string, boolean, boolean][]> {
  return panel.locator('.msg.tool').evaluateAll((els) => {
    // A custom property reads back as the stylesheet wrote it, while a computed colour has one
    // normal form. Painting a throwaway span with the property gives both sides the same form, so
    // they can be compared as strings.
    const probe = document.createElement('span');
    document.body.append(probe);
    const root = getComputedStyle(document.documentElement);
    // Sets the colour first and then reads it. The string is taken at once because a computed
    // style object is live and would follow the next change.
    const colour = (v: string) => ((probe.style.color = root.getPropertyValue(v)), getComputedStyle(probe).color);
    const [ok, bad] = [colour('--ok'), colour('--bad')];
    probe.remove();
    return els.map((el: any) => {
      const icon = el.querySelector('.tool-icon');
      const shown = getComputedStyle(icon).color;
      // The second class is the state, so this relies on "tool-icon" being written first in the
      // class attribute.
      return [icon.textContent, icon.classList[1], el.querySelector('.tool-summary').textContent, el.dataset.status, shown === ok, shown === bad];
    });
  });
}

/** An opened step's parts, as [label, text] pairs. */
function parts(step: Locator): Promise<[string, string][]> {
  return step.locator('.tool-details').evaluate((d: any) => {
    const out: [string, string][] = [];
    // The text belonging to a label is the element right after it; a label with nothing behind it
    // gives an empty string.
    for (const label of d.querySelectorAll('.tool-part-label')) out.push([label.textContent, label.nextElementSibling?.textContent ?? '']);
    return out;
  });
}

describe('tool steps in a project chat', () => {
  let fake: FakeOllama;
  let app: App;
  let project: { id: string };
  let folder: string;
  let id: string;
  let panel: Locator;

  /** A fresh page, with the project shown. */
  async function reopen(): Promise<void> {
    // The page comes back with the home chat, so that panel is awaited first, then the project is
    // activated and its own panel awaited.
    await app.page.reload();
    await app.page.waitForSelector('#home-chat .chat-panel');
    await app.page.evaluate((p) => (globalThis as any).nuvrelUi.activate(p), project.id);
    await panel.waitFor();
  }

  async function type(text: string): Promise<void> {
    const box = panel.locator('.composer-input');
    await box.fill(text);
    await box.press('Enter');
  }

  before(async () => {
    fake = await FakeOllama.start();
    app = await launch();
    await app.call('settings:save', { ollamaHost: fake.url, userName: 'Ada' });
    await app.page.setViewportSize({ width: 1280, height: 720 });
    app.page.setDefaultTimeout(10_000);
    folder = join(app.dataDir, 'meadow');
    mkdirSync(folder);
    // The folder is made just above, so it already exists when the project is created on it.
    project = await app.call('projects:create', { folder, name: 'Meadow' });
    // A project's chat has an id built from the project's own, and the same id marks the panel,
    // the engine's events and the saved state.
    id = `proj_${project.id}`;
    // A locator is looked up anew at each use, so this one stays good across the reloads.
    panel = app.page.locator(`.chat-panel[data-conv="${id}"]`);
    // The project was created by a direct call, so the page is loaded again before it is shown.
    await reopen();
  });
  after(async () => {
    // If the setup failed half way, either of these may be unset; the optional calls keep that
    // first error from being followed by another.
    await app?.stop();
    await fake?.close();
  });

  it('a waiting command says where and what it would run, padding shown, also after a reload; Skip says Skipped', async () => {
    // A run of 200 spaces could push the second command out of sight. The page is expected to
    // replace the run with a counted mark, so both commands can be read at once.
    const padded = `echo hello${' '.repeat(200)}; echo tail-ran`;
    const seen = 'echo hello⟨200 spaces⟩; echo tail-ran';
    // Two replies are needed: the first asks for the tool, the second ends the turn once the step
    // has been answered.
    fake.script(calls(['run_command', { command: padded }]), { chunks: [{ content: 'Left it.' }] });
    await type('Say hello');
    const card = panel.locator('.approval');
    // Reads card and chip together, so that one expected value serves both before and after the
    // reload.
    const read = async () => ({
      title: await card.locator('.approval-title').textContent(),
      command: await card.locator('pre').textContent(),
      marks: await card.locator('pre .vis-mark').allTextContents(),
      chip: await panel.locator('.msg.tool').last().locator('.tool-summary').textContent(),
    });
    const want = {
      title: `Nuvrel wants to run a command in ${folder}:`,
      command: seen,
      marks: ['⟨200 spaces⟩'],
      chip: `Wants to run in ${folder}: ${seen}`,
    };
    await card.waitFor();
    assert.deepEqual(await read(), want, 'as the step starts waiting');
    await reopen();
    await card.waitFor();
    assert.deepEqual(await read(), want, 'drawn again from the saved state');

    const chip = panel.locator('.msg.tool').last();
    // Opened while the step still waits, to check below that the redraw after the answer does not
    // close it.
    await chip.locator('summary').click();
    await card.getByRole('button', { name: 'Skip' }).click();
    await app.waitForEvent(doneFor(id));
    await panel.locator('.msg.assistant', { hasText: 'Left it.' }).waitFor();
    assert.equal(await card.count(), 0);
    assert.equal(await chip.locator('details').evaluate((d: any) => d.open), true, 'a step opened while it waited stays open once answered');
    assert.deepEqual(await parts(chip), [
      ['Folder', folder],
      ['Command', seen],
      ['Result', 'The user said no to this step. Ask what they would like instead.'],
    ]);
    // The last two values say the icon has the red of --bad and not the green of --ok.
    assert.deepEqual((await chips(panel)).at(-1), ['⊘', 'st-denied', `Skipped: run ${seen}`, 'denied', false, true]);
    const stateColour = await panel
      .locator('.msg.tool')
      .last()
      .locator('.tool-state')
      .evaluate((el: any) => getComputedStyle(el).color === getComputedStyle(el.closest('.msg').querySelector('.tool-icon')).color);
    assert.ok(stateColour, '"Skipped" is drawn in the colour of a step said no to');
    // Looks at the last request the model received. Its only tool message is the refusal, with no
    // output from either echo.
    const results = fake
      .chats()
      .at(-1)
      .messages.filter((m: any) => m.role === 'tool')
      .map((m: any) => m.content);
    assert.deepEqual(results, ['The user said no to this step. Ask what they would like instead.'], 'nothing ran');
  });

  it('a command that ends with another code shows it and is no green success; an error says Failed', async () => {
    // With asking turned off the commands run straight away, without a card to answer.
    await app.call('settings:save', { askBeforeCommands: false });
    fake.script(
      calls(
        ['run_command', { command: 'echo fine' }],
        ['run_command', { command: 'echo oops; exit 2' }],
        ['read_file', { path: 'missing.txt' }],
        ['write_file', { path: 'notes.md', content: 'Buy milk.\n' }],
      ),
      { chunks: [{ content: 'Tried.' }] },
    );
    // Steps from earlier tests stay in this chat, so their number is noted and cut off, leaving
    // just the four new ones to compare.
    const before = await panel.locator('.msg.tool').count();
    await type('Try things');
    await app.waitForEvent(doneFor(id));
    await panel.locator('.msg.assistant', { hasText: 'Tried.' }).waitFor();
    // Status and look are separate things: the command that exits with 2 has the status "done",
    // because the tool itself worked, yet it gets the cross and the red. The missing file is an
    // error of the tool, so there the status itself is "error".
    assert.deepEqual((await chips(panel)).slice(before), [
      ['✓', 'st-done', 'Ran: echo fine', 'done', true, false],
      ['✗', 'st-error', 'Ran: echo oops; exit 2 · exit code 2', 'done', false, true],
      ['✗', 'st-error', 'Failed: read missing.txt', 'error', false, true],
      ['✓', 'st-done', 'Wrote notes.md', 'done', true, false],
    ]);
    // One past the earlier steps plus one is the command that ended with code 2.
    const failed = panel.locator('.msg.tool').nth(before + 1);
    assert.equal(await failed.getAttribute('data-outcome'), 'failed');
    const border = await failed.locator('.tool-chip').evaluate((el: any) => getComputedStyle(el).borderTopColor);
    // The same probe as in chips, so that the border and --ok are compared in one form.
    const ok = await app.page.evaluate(() => {
      const probe = document.createElement('span');
      document.body.append(probe);
      probe.style.color = getComputedStyle(document.documentElement).getPropertyValue('--ok');
      const c = getComputedStyle(probe).color;
      probe.remove();
      return c;
    });
    assert.notEqual(border, ok);
    // The setting belongs to the app shared by this suite, so it is put back for the tests that
    // follow.
    await app.call('settings:save', { askBeforeCommands: true });
  });

  it('opens a step from the keyboard to show what went in and what came out, long results cut with a mark', async () => {
    await app.call('settings:save', { askBeforeCommands: false });
    // The numbers 1 to 3000, one to a line, come to 13,893 characters, well past the length a step
    // is allowed to show.
    fake.script(calls(['run_command', { command: 'seq 1 3000' }]), { chunks: [{ content: 'Counted.' }] });
    await type('Count');
    await app.waitForEvent(doneFor(id));
    await panel.locator('.msg.assistant', { hasText: 'Counted.' }).waitFor();
    await app.call('settings:save', { askBeforeCommands: true });

    const steps = panel.locator('.msg.tool');
    const n = await steps.count();
    // Counted from the end: the last step is the count just made, before it come the four from the
    // previous test. So n - 4 is the exit code 2, n - 3 the missing file and n - 2 the written
    // note.
    const exit2 = steps.nth(n - 4);
    const written = steps.nth(n - 2);
    const counted = steps.nth(n - 1);
    for (const step of [exit2, written, counted]) assert.equal(await step.locator('details').evaluate((d: any) => d.open), false, 'closed at first');

    await exit2.locator('summary').focus();
    await app.page.keyboard.press('Enter');
    assert.equal(await exit2.locator('details').evaluate((d: any) => d.open), true, 'Enter opens it');
    assert.deepEqual(await parts(exit2), [
      ['Folder', folder],
      ['Command', 'echo oops; exit 2'],
      ['Result', 'oops\n[exit code 2]'],
    ]);
    await app.page.keyboard.press('Enter');
    assert.equal(await exit2.locator('details').evaluate((d: any) => d.open), false, 'Enter closes it again');

    // The first Tab reaches the missing file's step, the second the written note. This depends on
    // the step above being closed again, so that nothing inside it can take the focus.
    await app.page.keyboard.press('Tab');
    await app.page.keyboard.press('Tab');
    assert.ok(await written.locator('summary').evaluate((el: any) => el === document.activeElement), 'the next steps are reached with Tab');
    await app.page.keyboard.press('Enter');
    // A tool without a command shows its arguments as indented JSON. The note counts as 2 lines
    // because the empty text after its final newline is counted too.
    assert.deepEqual(await parts(written), [
      ['Input', JSON.stringify({ path: 'notes.md', content: 'Buy milk.\n' }, null, 2)],
      ['Result', 'Created notes.md (2 lines).'],
    ]);

    await counted.locator('summary').focus();
    await app.page.keyboard.press('Enter');
    // The first pair, the folder, is skipped here.
    const [, command, result] = await parts(counted);
    assert.deepEqual(command, ['Command', 'seq 1 3000']);
    assert.equal(result![0], 'Result');
    assert.ok(result![1].startsWith('1\n2\n3\n'), 'the result from its start');
    assert.ok(result![1].endsWith('\n… (cut)'), 'a long result says it was cut');
    // The limit takes in the cut mark as well, so it bounds everything shown as the result.
    assert.ok(result![1].length < 1300, `a readable length (${result![1].length})`);
  });

  it('draws steps saved before they kept their input, folder or exit code', async () => {
    const conv = 'home_oldsteps';
    const at = Date.now();
    const dir = join(app.dataDir, 'conversations');
    mkdirSync(dir, { recursive: true });
    // Each item lacks something that newer steps carry, down to t5, which has nothing but an id, a
    // time and a type.
    const display = [
      { id: 'u1', at, role: 'user', text: 'Old work' },
      { id: 't1', at, type: 'tool', name: 'run_command', summary: 'Ran: ls', status: 'done', command: 'ls', result: 'a.txt\n[exit code 0]' },
      { id: 't2', at, type: 'tool', name: 'write_file', summary: 'Wrote x.md', status: 'error', result: 'Error: boom' },
      { id: 't3', at, type: 'tool', name: 'search', summary: 'Searched for "x"', status: 'denied' },
      { id: 't4', at, type: 'tool', name: 'web_fetch', summary: 'Read http://127.0.0.1:9/a', status: 'waiting', command: '' },
      { id: 't6', at, type: 'tool', name: 'api_request', summary: 'GitHub: POST /repos', status: 'done', command: 'POST /repos\n{}', result: 'HTTP 201' },
      { id: 't5', at, type: 'tool' },
    ];
    const record = { id: conv, kind: 'home', projectId: null, title: 'Old steps', model: '', display, api: { provider: '', messages: [] }, updatedAt: at };
    // Written straight to disk rather than through the app, so that nothing can fill in the absent
    // fields on the way.
    writeFileSync(join(dir, `${conv}.json`), JSON.stringify(record));
    // The previous tests left the project showing, so the Home tab is brought forward before the
    // chat is opened in it.
    await app.page.evaluate(() => (globalThis as any).nuvrelUi.activate('home'));
    await app.page.evaluate((c) => (globalThis as any).nuvrelUi.openHomeChat(c), conv);
    const home = app.page.locator(`.chat-panel[data-conv="${conv}"]`);
    // The barest step is last in the saved list, so waiting for it stands for the whole list being
    // drawn.
    await home.locator('.msg[data-id="t5"]').waitFor();
    // The chip's wording follows from the saved summary and the status: "Wrote x.md" with an error
    // becomes "Failed: write x.md", and "Read" on a waiting step becomes "Wants to read". Without
    // a status the icon is a dot and its class ends at "st-". The two colour flags are left out of
    // the comparison.
    assert.deepEqual(
      (await chips(home)).map((c) => c.slice(0, 4)),
      [
        ['✓', 'st-done', 'Ran: ls', 'done'],
        ['✗', 'st-error', 'Failed: write x.md', 'error'],
        ['⊘', 'st-denied', 'Skipped: search for "x"', 'denied'],
        ['?', 'st-waiting', 'Wants to read http://127.0.0.1:9/a', 'waiting'],
        ['✓', 'st-done', 'GitHub: POST /repos', 'done'],
        ['•', 'st-', '', ''],
      ],
    );
    const request = home.locator('.msg[data-id="t6"]');
    await request.locator('summary').click();
    // The text saved as this tool's command is not a shell command, so its label is "Detail".
    assert.deepEqual(await parts(request), [
      ['Detail', 'POST /repos\n{}'],
      ['Result', 'HTTP 201'],
    ]);
    const first = home.locator('.msg[data-id="t1"]');
    await first.locator('summary').click();
    // No folder was saved, so the parts begin with the command instead of an empty folder entry.
    assert.deepEqual(await parts(first), [
      ['Command', 'ls'],
      ['Result', 'a.txt\n[exit code 0]'],
    ]);
    const bare = home.locator('.msg[data-id="t5"]');
    await bare.locator('summary').click();
    // With no input, command or result to label, a single sentence takes the place of the parts.
    assert.equal(await bare.locator('.tool-details').textContent(), 'Nothing was kept of this step.');
  });
});
