/*
 * Drives the app's phone connection from both ends: the settings dialog in the window on one side,
 * a fake messaging service on the other. The first suite uses the user's own bot: it saves a
 * token, pairs, holds a chat and restarts the app on the same data folder to see that no message
 * is handled twice. The second goes through a relay: it signs in by e-mailed code, links by QR
 * code, chats, unlinks and signs out. Each is one long test whose steps build on the state left by
 * the step before. Both look for secrets in the window's HTML and the app's output.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { FakeCloud } from '../fakes/cloud.js';
import { FakeOllama } from '../fakes/ollama.js';
import { FakeTelegram } from '../fakes/telegram.js';
import { answerConfirm, closeBrowser, FAKE_ENTRY, launch, type App } from './harness.js';

after(closeBrowser);

const PHONE = 4711;
const DIALOG = '.dialog.settings';

/**
 * Polls every 50 ms until the check holds. The check runs at least once, and the deadline is
 * looked at only after a failed one, so a slow check can run past `ms`. On a timeout the error
 * says what was awaited.
 */
async function waitFor(check: () => boolean | Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("the phone through the user's own bot", () => {
  let telegram: FakeTelegram;
  let ollama: FakeOllama;
  let dataDir: string;
  let app: App | undefined;

  before(async () => {
    telegram = await FakeTelegram.start();
    ollama = await FakeOllama.start();
    // The chat has to exist at the fake before `telegram.say` can speak for it.
    telegram.addChat(PHONE);
    dataDir = mkdtempSync(join(tmpdir(), 'nuvrel-e2e-phone-'));
  });
  after(async () => {
    await app?.stop();
    await telegram.close();
    await ollama.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Called twice by the test with the same `dataDir`, so the second app finds what the first one
  // stored. The bot is running again after the restart without the token being typed a second
  // time.
  const start = () =>
    launch({
      dataDir,
      entry: FAKE_ENTRY,
      env: {
        NUVREL_TELEGRAM_API: telegram.base,
        NUVREL_CLOUD_URL: '',
        TEST_PLAIN_SECRETS: '1',
        TEST_OPENED_LOG: join(dataDir, 'opened.log'),
      },
    });

  it('pairs from the settings, chats through a real turn, shows the pill, and handles nothing twice across a restart', async () => {
    app = await start();
    const page = app.page;
    await page.click('#phone-status');
    // Before a token is saved there is no code to pair with.
    await page.waitForSelector(`${DIALOG} .box-phone :text("Not set up.")`);
    assert.equal(await page.locator(`${DIALOG} .box-phone .phone-steps b`).last().textContent(), '/pair ······');
    await page.fill(`${DIALOG} input[aria-label="Your name"]`, 'Ada');
    await page.fill(`${DIALOG} input[aria-label="Ollama's address"]`, ollama.url);
    await page.fill(`${DIALOG} input[data-secret="telegramToken"]`, telegram.token);
    await page.click(`${DIALOG} .settings-foot button:text("Save")`);
    // Saving only sets the bridge going, so its state is polled. The pairing code is read after
    // that, when the status is 'on'.
    await waitFor(async () => (await app!.call('telegram:status')).state === 'on', 'the bridge to start');
    const status = await app.call('telegram:status');
    assert.equal(status.botName, 'nuvrel_test_bot');

    telegram.say(PHONE, `/pair ${status.pairCode}`);
    // `sentCount` takes the total for this chat since the start, not the number of new messages: 1
    // for pairing, 2 for the first reply, 3 for the one before the restart.
    await telegram.sentCount(PHONE, 1);
    assert.match(telegram.sentTexts(PHONE)[0]!, /^Paired\. Hi Ada, this is Nuvrel\./);
    // The window hears of the pairing after the phone does, so the pill's title is waited for and
    // not read straight away.
    await page.waitForFunction(
      () => (globalThis as any).document.querySelector('#phone-status')?.getAttribute('title') === 'Phone connected (@nuvrel_test_bot)',
    );
    assert.equal(await page.locator('#phone-status .dot.on').count(), 1);

    // Two chunks are streamed, but the phone gets them as one message, as the count of 2 and the
    // joined text below show.
    ollama.script({ chunks: [{ content: 'Hello from ' }, { content: 'your computer.' }] });
    telegram.say(PHONE, 'hi there');
    await telegram.sentCount(PHONE, 2);
    assert.equal(telegram.sentTexts(PHONE)[1], 'Hello from your computer.');
    const chat = await app.call('conv:get', 'home_telegram');
    // `source` marks the user's message as coming from the phone. The reply carries none, so it
    // reads as undefined.
    assert.deepEqual(
      chat.display.map((i: any) => [i.role, i.text, i.source]),
      [
        ['user', 'hi there', 'telegram'],
        ['assistant', 'Hello from your computer.', undefined],
      ],
    );

    // The settings show the paired phone, and never the token.
    await page.click('#phone-status');
    await page.waitForSelector(`${DIALOG} .box-phone :text("Connected to @nuvrel_test_bot. Your phone is paired.")`);
    assert.equal(await page.locator(`${DIALOG} .box-phone .phone-steps b`).last().textContent(), `/pair ${status.pairCode}`);
    assert.equal(await page.locator(`${DIALOG} .box-phone button:text("Unpair phone")`).count(), 1);
    // Searches the whole HTML of the page while the settings are open, which is where the token
    // was typed.
    assert.ok(!(await page.content()).includes(telegram.token), 'the token is not in the window');
    await page.keyboard.press('Escape');

    // A message handled just before the application ends is not handled again after the restart.
    const chats = ollama.chats().length;
    ollama.script({ chunks: [{ content: 'Once.' }] });
    telegram.say(PHONE, 'say it once');
    // The reply must be out before the app stops, otherwise handling the message again after the
    // restart would be right.
    await telegram.sentCount(PHONE, 3);
    await app.stop();
    // Cleared so that `after` does not stop the same app again if the second start fails.
    app = undefined;
    // The position in the message stream is read from disk once the app has ended, which shows
    // that it outlives the process.
    const position = JSON.parse(readFileSync(join(dataDir, 'telegram-poll.json'), 'utf8'));
    assert.ok(position['own:123456'] > 0);

    app = await start();
    await waitFor(async () => (await app!.call('telegram:status')).state === 'on', 'the bridge to start again');
    await waitFor(() => telegram.calls.filter((c) => c.method === 'getUpdates').length > 0 && telegram.unconfirmed === 0, 'a poll');
    // Time for a second handling to show itself, since the two counts below already hold before
    // any repeat could happen.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(ollama.chats().length, chats + 1, 'the model was asked once');
    assert.equal(telegram.sentTexts(PHONE).filter((t) => t === 'Once.').length, 1);
    assert.ok(!app.stderr.includes(telegram.token) && !app.stdout.includes(telegram.token), 'the token is in no log');
  });
});

describe('the phone through the relay', () => {
  let relay: FakeCloud;
  let ollama: FakeOllama;
  let app: App;

  before(async () => {
    relay = await FakeCloud.start();
    ollama = await FakeOllama.start();
    // The relay's address is given with a slash at its end, yet the paths it records below start
    // with a single one. The bot address points elsewhere, so a reply seen at the relay did go
    // through it.
    app = await launch({ env: { NUVREL_CLOUD_URL: relay.url + '/', NUVREL_TELEGRAM_API: 'http://127.0.0.1:9/bot' } });
    await app.call('settings:save', { ollamaHost: ollama.url });
  });
  after(async () => {
    await app.stop();
    await relay.close();
    await ollama.close();
  });

  it('signs in with an e-mailed code, links a phone by its QR code, and talks through the relay', async () => {
    const page = app.page;
    await page.click('#phone-status');
    const account = page.locator(`${DIALOG} .box-account`);
    await account.locator('input[aria-label="Email"]').fill('ann@example.org');
    // Which fields the phone box offers depends on the way in use: with a relay the bot is not the
    // user's, so there is no token to enter.
    assert.equal(await page.locator(`${DIALOG} .box-phone input[data-secret]`).count(), 0, 'no bot token field with the relay');
    await account.locator('button:text("Email me a code")').click();
    await account.locator(':text("We sent a code to ann@example.org. It works for 10 minutes.")').waitFor();
    // A wrong code comes first, to show that it gives a message and leaves the form usable for the
    // right one.
    await account.locator('input[aria-label="Code from the email"]').fill('000000');
    await account.locator('button:text("Sign in")').click();
    await account.locator(':text("That code is not right. Check the email and try again.")').waitFor();
    // The fake keeps the code it would have mailed, so the test can read it in place of an inbox.
    await account.locator('input[aria-label="Code from the email"]').fill(relay.codeFor('ann@example.org')!);
    await account.locator('button:text("Sign in")').click();
    await account.locator(':text("Signed in as")').waitFor();
    assert.equal(await account.locator('b').textContent(), 'ann@example.org');

    const phone = page.locator(`${DIALOG} .box-phone`);
    await phone.locator('button:text("Link your phone")').click();
    const qr = phone.locator('img[alt="QR code to link your phone"]');
    await qr.waitFor();
    assert.match((await qr.getAttribute('src'))!, /^data:image\/png;base64,/);
    // The 5-second status push redraws the box; the code stays until the phone has linked.
    await new Promise((r) => setTimeout(r, 5500));
    assert.equal(await qr.count(), 1);

    // Plays the part of the phone that has scanned the code. The name given here is the one the
    // box shows next.
    relay.completeLink('ann@example.org', PHONE, 'Ann');
    await phone.locator(':text("Linked to Ann.")').waitFor({ timeout: 10_000 });
    await waitFor(async () => (await app.call('telegram:status')).state === 'on', 'the bridge on the relay');
    // `waitForFunction` takes the page function's argument second and its options third, so
    // `undefined` fills the place of the argument.
    await page.waitForFunction(() => (globalThis as any).document.querySelector('#phone-status .dot')?.classList.contains('on'), undefined, {
      timeout: 10_000,
    });

    ollama.script({ chunks: [{ content: 'Relayed hello.' }] });
    relay.say('ann@example.org', 'hello');
    await waitFor(() => relay.sentTexts().includes('Relayed hello.'), 'the relayed reply');
    const sent = relay.requests.filter((r) => r.path === '/api/relay/send');
    // `every` is true for an empty list, but the next line reads `sent[0]` and would throw if no
    // request had been made.
    assert.ok(sent.every((r) => r.headers.authorization?.startsWith('Bearer ')));
    const token = sent[0]!.headers.authorization!.slice('Bearer '.length);
    assert.ok(!app.stderr.includes(token) && !(await page.content()).includes(token), 'the relay token is in no log and not in the window');

    // Unlinking drops the phone but not the account: the sign-out button is still there for the
    // next step.
    await phone.locator('button:text("Unlink")').click();
    await phone.locator(':text("No phone linked yet.")').waitFor();
    assert.equal((await app.call('telegram:status')).paired, false);

    await account.locator('button:text("Sign out")').click();
    // `answerConfirm` gives back the question it answered, so pressing yes and checking the
    // wording are one step.
    assert.equal(await answerConfirm(page, true), 'Sign out of Nuvrel on this computer?');
    await page.locator(DIALOG).waitFor({ state: 'detached' });
    // The comparison is exact, so no e-mail address or other trace of the account may remain in
    // the answer.
    assert.deepEqual(await app.call('account:get'), { enabled: true, signedIn: false });
    assert.ok(
      relay.requests.some((r) => r.path === '/api/auth/signout'),
      'the service heard of it',
    );
  });
});
