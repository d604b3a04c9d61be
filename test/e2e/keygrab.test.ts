// "Get my free key" in the real application: the settings dialog's button, the capture browser on
// the fake key pages (headless, on the data folder's free-keys profile), the fake clipboard, the
// saved secret and the key test against the fake services.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { APP_ROOT } from '../../app/appinfo.js';
import { findBrowser } from '../../app/shell/window.js';
import { FakeKeyPages } from '../fakes/keypages.js';
import { FakeOllama } from '../fakes/ollama.js';
import { FakeOpenAI, modelList, openaiError } from '../fakes/openai.js';
import { tempDir } from '../helpers.js';
import { closeBrowser, FAKE_ENTRY, launch, type App } from './harness.js';

/**
 * Seventeen copies of three characters plus one more give 52 after the prefix, the same length as
 * the decoy that the first test puts on the clipboard. Length and prefix can't tell the two apart.
 */
const GROQ = `gsk_${'e2E'.repeat(17)}x`;
const GEMINI = `AIza${'g3-_'.repeat(9)}Q`;
const DIALOG = '.dialog.settings';
/**
 * A falsy result skips the whole suite below, so a machine without Chromium reports a skip and not
 * a failure.
 */
const chromium = findBrowser({ PATH: process.env.PATH }, process.platform);
const work = tempDir();

/** Every process that runs on a profile folder (Linux). */
function processesOn(profile: string): number[] {
  // Numeric names in /proc are process ids. Arguments in cmdline are separated by NUL bytes, so
  // splitting on them compares the whole argument, and a profile whose path merely starts with
  // this one does not match.
  return readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .filter((pid) => {
      try {
        // A process can end between the listing and this read, which then throws. The catch counts
        // it as not running on the profile.
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(`--user-data-dir=${profile}`);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/**
 * Polls every 50 ms. The condition is tested before the deadline, so one that turns true during
 * the last sleep still passes, and one that is already true returns without waiting.
 */
async function until(fn: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Every file under a folder, with its text. */
function filesUnder(dir: string): [string, string][] {
  // The listing goes into subfolders, so parentPath is needed to build a full path; the name alone
  // would point into the top folder.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => {
      const path = join(e.parentPath, e.name);
      // Latin-1 turns each byte into one character, so binary files can be searched for an ASCII
      // key without decoding errors or lost bytes.
      return [path, readFileSync(path).toString('latin1')];
    });
}

describe('getting a free key in the application', { skip: !chromium || process.platform !== 'linux' ? 'needs Chromium on Linux' : undefined }, () => {
  let groqPages: FakeKeyPages;
  let geminiPages: FakeKeyPages;
  let groq: FakeOpenAI;
  let gemini: FakeOpenAI;
  let ollama: FakeOllama;
  let app: App;
  let page: Page;
  let clipboard: string;
  let profile: string;

  before(async () => {
    // These start before the application because their addresses go into its environment. Each
    // service gets its own key page and API fake, so a setting for Groq can't affect Gemini.
    [groqPages, geminiPages, groq, gemini, ollama] = await Promise.all([
      FakeKeyPages.start(),
      FakeKeyPages.start(),
      FakeOpenAI.start(),
      FakeOpenAI.start(),
      FakeOllama.start(),
    ]);
    clipboard = join(work, 'clipboard');
    writeFileSync(clipboard, '');
    const opened = join(work, 'opened.log');
    writeFileSync(opened, '');
    // The fake program folders stand before the real PATH, so a command found in them wins over
    // the installed one. FAKE_CLIPBOARD_FILE names the file that the tests write to when they play
    // the clipboard.
    app = await launch({
      entry: FAKE_ENTRY,
      settings: { ollamaHost: ollama.url },
      env: {
        TEST_OPENED_LOG: opened,
        PATH: [join(APP_ROOT, 'test', 'fakes', 'clipboard'), join(APP_ROOT, 'test', 'fakes', 'refuse'), process.env.PATH].join(delimiter),
        FAKE_CLIPBOARD_FILE: clipboard,
        NUVREL_KEYS_HEADLESS: '1',
        NUVREL_GROQ_KEY_PAGE: groqPages.url,
        NUVREL_GEMINI_KEY_PAGE: geminiPages.url,
        NUVREL_GROQ_URL: `${groq.url}/openai/v1`,
        NUVREL_GEMINI_URL: `${gemini.url}/v1beta/openai`,
        NUVREL_CLOUD_URL: '',
      },
    });
    page = app.page;
    // The data folder is known once launch has returned. This path must equal the browser's
    // --user-data-dir argument exactly, or processesOn finds nothing.
    profile = join(app.dataDir, 'free-keys');
  });
  after(async () => {
    // The application stops before the fakes it talks to. The last test has stopped it already, so
    // after a full run this is a second call.
    await app.stop();
    await Promise.all([groqPages.close(), geminiPages.close(), groq.close(), gemini.close(), ollama.close()]);
    await closeBrowser();
  });

  // Playwright waits for the element to exist but not for a particular text, so this returns
  // whatever the status says at that moment.
  const status = (service: string) => page.textContent(`${DIALOG} [data-status="${service}"] .status-text`);
  /** Clicks "Get my free key" in the free cloud section and waits for the status that follows the first one. */
  async function getKey(service: 'groq' | 'gemini', ms = 30_000): Promise<string> {
    // A dialog left open by an earlier step is closed first, so the button and status read below
    // belong to a newly opened one.
    if (await page.$(DIALOG)) await closeSettings();
    await page.evaluate(() => (globalThis as any).nuvrelUi.openSettings('free'));
    await page.locator(`${DIALOG} [data-service="${service}"]`).getByRole('button', { name: 'Get my free key' }).click();
    // This first message is expected on every run, including those where the fake page asks for no
    // sign-in.
    assert.match((await status(service))!, /^Sign in in the window that opened\./);
    // The function runs inside the page and can't see this scope, so the selector is passed as an
    // argument. A missing element counts as a changed status; the read that follows then waits for
    // the element to come back.
    await page.waitForFunction(
      (sel) => !((globalThis as any).document.querySelector(sel)?.textContent ?? '').startsWith('Sign in in the window'),
      `${DIALOG} [data-status="${service}"] .status-text`,
      { timeout: ms },
    );
    return (await status(service))!;
  }
  async function closeSettings(): Promise<void> {
    await page.keyboard.press('Escape');
    // Waiting for the removal keeps the next openSettings call from finding the old dialog.
    await page.waitForSelector(DIALOG, { state: 'detached' });
  }

  it('signs in, makes, finds, saves and tests the key with nothing else to do, and a second time without signing in', async () => {
    Object.assign(groqPages, { kind: 'dialog', key: GROQ, signIn: true, signInAfterMs: 1000 });
    groq.models = modelList(['openai/gpt-oss-120b']);
    // A key of the same form already on the clipboard is not taken.
    writeFileSync(clipboard, `gsk_${'c'.repeat(52)}`);
    assert.equal(await getKey('groq'), '✓ Got your free key and saved it (encrypted on this PC).');
    assert.deepEqual(groqPages.made, ['Nuvrel']);
    assert.deepEqual(groqPages.baitHits, []);
    // The expected value is one entry that is itself empty. A list with no entries would fail too.
    assert.deepEqual(groqPages.traces, [[]]);
    // The last request to the fake service carries the key made on the page, which proves that the
    // decoy on the clipboard was neither saved nor tested.
    assert.equal(groq.requests.at(-1)?.headers.authorization, `Bearer ${GROQ}`);
    assert.equal((await app.call('init')).settings.hasGroqKey, true);
    assert.match((await page.getAttribute(`${DIALOG} [data-service="groq"] .key-input`, 'placeholder'))!, /^Saved/);
    await closeSettings();
    // Chromium allows one running browser per profile folder, so the second capture must not start
    // until the first has let go of it.
    await until(() => processesOn(profile).length === 0, 'the capture browser to end');

    assert.equal(await getKey('groq'), '✓ Got your free key and saved it (encrypted on this PC).');
    // The count runs over both captures. It stays at 1 because the second one reuses the profile
    // folder, where the browser kept the session.
    assert.equal(groqPages.signIns, 1, 'still signed in');
    assert.deepEqual(groqPages.made, ['Nuvrel', 'Nuvrel']);
    await closeSettings();
  });

  it('takes a copied key from the clipboard, and reports a failed test with the key kept', async () => {
    Object.assign(geminiPages, { kind: 'masked', key: GEMINI, signIn: false, copyAfterMs: 300 });
    // The fake page's copy goes into the file that the fake clipboard programs read, so the key
    // reaches the application by the clipboard route.
    geminiPages.onCopy = (text) => writeFileSync(clipboard, text);
    // The 401 makes the key test fail after the key is saved. The status must report both, and
    // hasGeminiKey must still be true.
    gemini.models = openaiError(401, 'API key not valid');
    assert.equal(await getKey('gemini'), '✓ Key saved, but the test failed: Google Gemini rejected this key. Check it and try again.');
    assert.equal((await app.call('init')).settings.hasGeminiKey, true);
    await closeSettings();
  });

  it('says so in Settings when the window is closed first, and leaves no browser behind when the application quits', async () => {
    // The console asks for a sign-in, which the user never gives.
    Object.assign(geminiPages, { signIn: true, signInAfterMs: 0 });
    // Not awaited here: getKey settles when the status changes, and that happens only after the
    // browser is ended below.
    const pending = getKey('gemini');
    // The earlier Gemini capture ran with signIn false, so the first sign-in page shown belongs to
    // this one.
    await until(() => geminiPages.signInShows > 0, 'the sign-in page');
    // The user closes the browser's window, which ends the browser.
    const main = processesOn(profile).find((pid) => !readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type='));
    // Chromium's child processes carry a --type= argument and the main process does not. Ending
    // the main one takes the children with it, as closing the window would.
    process.kill(main!, 'SIGTERM');
    assert.equal(await pending, 'The window was closed before a key was made. Try again any time.');
    await closeSettings();

    // The key went nowhere but the secret: not to the page, a log line or a file in the clear.
    const events = JSON.stringify(await app.events());
    const shown = await page.content();
    for (const key of [GROQ, GEMINI]) {
      assert.ok(!events.includes(key) && !shown.includes(key), 'the window never saw the key');
      assert.ok(!app.stderr.includes(key) && !app.stdout.includes(key), 'no log line holds the key');
    }
    // The profile folder is left out because the browser there has visited the pages that show the
    // keys and may store their content itself.
    for (const [path, text] of filesUnder(app.dataDir).filter(([p]) => !p.startsWith(profile))) {
      assert.ok(!text.includes(GROQ) && !text.includes(GEMINI), `${path} holds a key in the clear`);
    }

    // A capture still open when the application quits is closed with it.
    if (await page.$(DIALOG)) await closeSettings();
    await page.evaluate(() => (globalThis as any).nuvrelUi.openSettings('free'));
    // getKey would wait for a status that never comes here, so the button is clicked directly. The
    // click may still be pending when the application stops, and the empty catch keeps that from
    // becoming an unhandled rejection.
    void page
      .locator(`${DIALOG} [data-service="gemini"]`)
      .getByRole('button', { name: 'Get my free key' })
      .click()
      .catch(() => {});
    // The counter already stands at 1 or more from the window closed above, so this waits for a
    // further showing.
    await until(() => geminiPages.signInShows > 1, 'the sign-in page');
    // The ids are taken before the stop, while the browser still runs. The wait below then checks
    // that each of these processes is gone.
    const running = processesOn(profile);
    await app.stop();
    await until(() => running.every((pid) => processesOn(profile).indexOf(pid) < 0), 'the capture browser to end with the application', 10_000);
  });
});
