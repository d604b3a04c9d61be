// Add-ons in the running application: started in the background at start-up, offered in a turn,
// their secrets kept from the window, started again by a settings save, drawn and changed in the
// settings dialog's Browser & add-ons box, and all of them gone when the application quits.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { FakeOllama } from '../fakes/ollama.js';
import { FAKE_STDIO, fakeServer, processesWith, STDERR_MARK, tagOf } from '../fakes/mcp-procs.js';
import { freePort, until } from '../helpers.js';
import { closeBrowser, launch, type App } from './harness.js';

// Closes the browser once the suite and its own after hook, which stops the application, are
// through.
after(closeBrowser);

/**
 * A distinctive text that a plain substring search can find in serialized settings or in the error
 * output. It enters through the environment of the chatty add-on.
 */
const SECRET = 'e2e-sentinel-secret-91c';

describe('add-ons in the application', () => {
  let ollama: FakeOllama;
  let app: App;
  // The path of a script that does not exist at launch. It is set in the before hook, and the
  // first test creates the file there.
  let later: string;

  before(async () => {
    ollama = await FakeOllama.start();
    // The directory is made here and not left to the launch, because the later add-on's arguments
    // need a path inside it beforehand.
    const dataDir = mkdtempSync(join(tmpdir(), 'nuvrel-e2e-'));
    // Not there at the first start: the program fails, and a later start finds it.
    later = join(dataDir, 'later-server.js');
    app = await launch({
      dataDir,
      env: { NUVREL_BROWSER_HEADLESS: '1', NUVREL_BROWSER_NO_SANDBOX: '1' },
      settings: {
        ollamaHost: ollama.url,
        browserEnabled: false,
        mcpServers: [
          fakeServer('chatty', 'stderr', { env: { FROM_ENTRY: SECRET } }),
          { id: 'later', name: 'Later', command: process.execPath, args: [later, 'tools', tagOf('later')] },
        ],
      },
    });
    app.page.setDefaultTimeout(15_000);
  });
  after(async () => {
    await app?.stop();
    await ollama?.close();
    // The directory goes last, after the application has stopped, because the add-on programs have
    // it as their working directory.
    rmSync(app.dataDir, { recursive: true, force: true });
  });

  // Turns the list into an object from id to status, so one comparison covers both which add-ons
  // exist and how they are. An add-on that is switched off is a missing key.
  const status = async () => Object.fromEntries(((await app.call('mcp:status')) as any[]).map((s) => [s.id, s.status]));

  it('starts the add-ons without waiting, offers their tools in a turn, and keeps their secrets from the window', async () => {
    // Add-ons start in the background, so this polls for up to about ten seconds. Running out is
    // no failure in itself; the comparison after it decides. The browser is absent because the
    // settings turn it off.
    for (let i = 0; i < 100 && (await status()).later !== 'error'; i++) await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(await status(), { chatty: 'on', later: 'error' });
    const init = await app.call('init');
    assert.ok(!JSON.stringify(init).includes(SECRET), 'init carries no secret');
    // Shows that the chatty entry did reach the window's settings, so the secret is missing
    // because it was taken out and not because the entry was.
    assert.equal(init.settings.mcpServers[0].id, 'chatty');

    ollama.script({ chunks: [{ tool_calls: [{ name: 'chatty__whoami', arguments: {} }] }] }, { chunks: [{ content: 'Checked.' }] });
    const conv = await app.call<string>('conv:new');
    await app.call('conv:send', conv, 'Who are you?');
    await app.waitForEvent((e) => e.channel === 'engine' && e.payload.ev === 'done' && e.payload.convId === conv, 15_000);
    // The first request carries the system prompt and the offered tools, the second carries the
    // tool's result back to the model. In the prompt the list ends right after Chatty, so the
    // failed add-on is not mentioned.
    const [first, second] = ollama.chats();
    assert.match(first.messages[0].content, /Add-ons: Chatty \(tools named chatty__…\)\./);
    assert.ok(first.tools.some((t: any) => t.function.name === 'chatty__a_b_2'));
    const result = second.messages.find((m: any) => m.role === 'tool').content;
    // The key is there, so the variable did reach the program; its value was replaced before the
    // result went to the model.
    assert.equal(JSON.parse(result).FROM_ENTRY, '[hidden]');
    assert.equal(JSON.parse(result).cwd, app.dataDir);

    // A settings save that touches the browser setting starts what is now there, and tries the failed one again.
    symlinkSync(FAKE_STDIO, later);
    // The link now gives the failed program a file to run. The saved change names the browser
    // setting alone, yet the later add-on is started again as well.
    const saved = await app.call('settings:save', { browserEnabled: true });
    assert.ok(!JSON.stringify(saved).includes(SECRET), 'nor does the saved settings answer');
    // Compares serialized text, which depends on key order: configured add-ons first, then the
    // browser. The comparison after the loop ignores order. The limit is about 15 seconds.
    for (let i = 0; i < 150 && JSON.stringify(await status()) !== JSON.stringify({ chatty: 'on', later: 'on', browser: 'on' }); i++) {
      await new Promise((r) => setTimeout(r, 100));
    }
    assert.deepEqual(await status(), { chatty: 'on', later: 'on', browser: 'on' });
    assert.ok(!app.stderr.includes(STDERR_MARK), 'the add-ons error output is dropped, not passed on');
    assert.ok(!app.stderr.includes(SECRET), 'nor is a secret logged');
  });

  it('draws the Browser & add-ons box, adds and removes an add-on, and turns the browser off', async () => {
    const page = app.page;
    // The window reads the settings the saves above changed.
    await page.reload();
    // The reload builds the page anew, so nuvrelUi may be called only after the body is marked
    // ready again.
    await page.locator('body[data-ready="yes"]').waitFor();
    await page.evaluate(() => (globalThis as any).nuvrelUi.openSettings('addons'));
    const box = page.locator('.box-addons');
    await box.locator('.status-line', { hasText: 'Browser ready. It remembers logins, so you only log in to a site once.' }).waitFor();
    const check = box.locator('label.check', {
      hasText: 'Let Nuvrel use a web browser (Microsoft Edge, in its own window you can watch) for websites without an API',
    });
    assert.equal(await check.locator('input').isChecked(), true);
    await box.locator('.addon-row[data-addon="chatty"] .addon-state', { hasText: '11 tools' }).waitFor();
    // The rows are chatty and later. The browser add-on runs too, but it is shown through the
    // checkbox and status line.
    assert.equal(await box.locator('.addon-row').count(), 2, 'one row per add-on that is not built in');

    // The exact match is needed because getByLabel otherwise accepts any label that merely
    // contains "name".
    await box.getByLabel('Name', { exact: true }).fill('Second one');
    await box.getByLabel('Command or address').fill(`${process.execPath} ${FAKE_STDIO} tools ${tagOf('second')}`);
    await box.getByRole('button', { name: 'Add' }).click();
    await box.locator('.addon-row[data-addon="second_one"] .addon-state', { hasText: '11 tools' }).waitFor();
    const stored = (await app.call('init')).settings.mcpServers;
    // The typed line is split at its spaces: the first word becomes the command and the other
    // three the arguments. The id is made from the name, "Second one" giving second_one, and
    // askFirst starts as true.
    assert.deepEqual(stored.at(-1), {
      id: 'second_one',
      name: 'Second one',
      command: process.execPath,
      args: [FAKE_STDIO, 'tools', tagOf('second')],
      askFirst: true,
    });
    assert.ok(!JSON.stringify(stored).includes(SECRET));

    // An https:// target is a web address; this one answers nothing.
    const port = await freePort();
    // Nothing listens on the free port, so the connection is refused. The entry is stored and gets
    // its row all the same, with url in place of command and args.
    await box.getByLabel('Name', { exact: true }).fill('Web');
    await box.getByLabel('Command or address').fill(`https://127.0.0.1:${port}/mcp`);
    await box.getByRole('button', { name: 'Add' }).click();
    await box.locator('.addon-row[data-addon="web"] .addon-state', { hasText: `Could not reach https://127.0.0.1:${port}/mcp: ECONNREFUSED` }).waitFor();
    assert.deepEqual((await app.call('init')).settings.mcpServers.at(-1), { id: 'web', name: 'Web', url: `https://127.0.0.1:${port}/mcp`, askFirst: true });
    await box.locator('.addon-row[data-addon="web"]').getByRole('button', { name: 'Remove' }).click();
    await box.locator('.addon-row[data-addon="web"]').waitFor({ state: 'detached' });

    await box.locator('.addon-row[data-addon="second_one"]').getByRole('button', { name: 'Remove' }).click();
    await box.locator('.addon-row[data-addon="second_one"]').waitFor({ state: 'detached' });
    // The row can disappear before the process has ended, hence the wait of up to six seconds. The
    // tag among the arguments is what identifies the program.
    assert.ok(await until(() => processesWith(tagOf('second')).length === 0, 6000), 'its program was stopped');
    // The save from the window kept the environment it never saw.
    ollama.script({ chunks: [{ tool_calls: [{ name: 'chatty__whoami', arguments: {} }] }] }, { chunks: [{ content: 'Again.' }] });
    const conv = await app.call<string>('conv:new');
    await app.call('conv:send', conv, 'Again?');
    await app.waitForEvent((e) => e.channel === 'engine' && e.payload.ev === 'done' && e.payload.convId === conv, 15_000);
    // Had the saves from the window dropped the environment, FROM_ENTRY would be missing here
    // instead of hidden. The last request is taken because the list still holds those of the
    // earlier test.
    assert.equal(
      JSON.parse(
        ollama
          .chats()
          .at(-1)
          .messages.find((m: any) => m.role === 'tool').content,
      ).FROM_ENTRY,
      '[hidden]',
    );

    await check.locator('input').uncheck();
    await box.locator('.status-line', { hasText: 'Browser ready' }).waitFor({ state: 'detached' });
    assert.equal((await app.call('init')).settings.browserEnabled, false);
    // Switching the browser off removes its entry from the status list; it does not stay there
    // with another status.
    assert.ok(!('browser' in (await status())));
    await check.locator('input').check();
    await box.locator('.status-line', { hasText: 'Browser ready' }).waitFor();
  });

  it('leaves no add-on program behind when it quits', async () => {
    // One process for each of the two tags. This makes the empty list at the end meaningful, since
    // the same search is shown to find them while they run.
    const running = [tagOf('chatty'), tagOf('later')].flatMap(processesWith);
    assert.equal(running.length, 2);
    await app.call('settings:save', { browserEnabled: true });
    // The browser add-on has no tag, so its processes are found by the profile directory in their
    // command lines.
    const profile = join(app.dataDir, 'browser-profile');
    for (let i = 0; i < 150 && (await status()).browser !== 'on'; i++) await new Promise((r) => setTimeout(r, 100));
    // The browser's Chromium opens at its first call.
    ollama.script(
      { chunks: [{ tool_calls: [{ name: 'browser_navigate', arguments: { url: ollama.url + '/api/version' } }] }] },
      { chunks: [{ content: 'Opened.' }] },
    );
    const conv = await app.call<string>('conv:new');
    await app.call('conv:send', conv, 'Open it.');
    // Allows 30 seconds, twice the limit of the other turns, because this one also has to open the
    // browser. The page it visits is served by the fake model, so no outside network is needed.
    await app.waitForEvent((e) => e.channel === 'engine' && e.payload.ev === 'done' && e.payload.convId === conv, 30_000);
    assert.ok(processesWith(profile).length > 1, 'the add-on and its browser run');
    await app.stop();
    // Checked at once without polling, so stop must not return before the programs have ended. The
    // after hook calls stop again, which therefore has to accept an application that is already
    // stopped.
    assert.deepEqual([tagOf('chatty'), tagOf('later'), profile].flatMap(processesWith), []);
  });
});
