import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { answer, Hooks } from '../app/ipc.js';
import {
  captureTitle,
  findKey,
  grabKey,
  KeyBrowser,
  keygrabRequests,
  NO_BROWSER,
  pageScript,
  type CaptureWindow,
  type CaptureWindows,
  type ScriptAnswer,
} from '../app/keygrab.js';
import { logError } from '../app/log.js';
import { FreeCloudProvider } from '../app/models/freecloud.js';
import { Store } from '../app/store.js';
import { findBrowser } from '../app/shell/window.js';
import { browser, closeBrowser } from './e2e/harness.js';
import { FakeKeyPages } from './fakes/keypages.js';
import { FakeOpenAI, modelList, openaiError } from './fakes/openai.js';
import { fakeEncryption, tempDir } from './helpers.js';

const GROQ = `gsk_${'a1B2'.repeat(13)}`; // 52 after the prefix, as Groq's keys are
const GEMINI = `AIzaSy${'Q-_z9'.repeat(7)}`; // 37 after the prefix
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('findKey', () => {
  it('finds a key of each service by its form and nothing that only looks like one', () => {
    const cases: [service: 'groq' | 'gemini', text: string, key: string][] = [
      ['groq', `Your key: ${GROQ} (copy it now)`, GROQ],
      ['groq', `"${GROQ}"`, GROQ],
      ['groq', `gsk_${'x'.repeat(40)}`, `gsk_${'x'.repeat(40)}`],
      ['groq', `gsk_${'x'.repeat(64)}.`, `gsk_${'x'.repeat(64)}`],
      ['groq', `gsk_${'x'.repeat(39)}`, ''],
      ['groq', `gsk_${'x'.repeat(65)}`, ''],
      ['groq', `${GROQ}abc`.slice(0, 4 + 64) + '_more', ''],
      ['groq', `x${GROQ}`, ''],
      ['groq', `_${GROQ}`, ''],
      ['groq', `${GROQ}_`, ''],
      ['groq', `gsk_${'a-b'.repeat(20)}`, ''],
      ['groq', GEMINI, ''],
      ['groq', `near gsk_short, then ${GROQ}`, GROQ],
      ['gemini', `key=${GEMINI};`, GEMINI],
      ['gemini', `AIza${'-'.repeat(33)}`, `AIza${'-'.repeat(33)}`],
      ['gemini', `AIza${'_'.repeat(40)}`, `AIza${'_'.repeat(40)}`],
      ['gemini', `AIza${'k'.repeat(32)}`, ''],
      ['gemini', `AIza${'k'.repeat(41)}`, ''],
      ['gemini', `${GEMINI}-`, `${GEMINI}-`],
      ['gemini', `${GEMINI}abcd`, ''],
      ['gemini', `x${GEMINI}`, ''],
      ['gemini', `-${GEMINI}`, GEMINI],
      ['gemini', `aiza${'k'.repeat(35)}`, ''],
      ['gemini', GROQ, ''],
    ];
    for (const [service, text, key] of cases) assert.equal(findKey(service, text), key, `${service}: ${text}`);
  });
});

describe('the page script', () => {
  let page: Page | undefined;
  after(closeBrowser);

  /** Loads a fixture, each in a page of its own, with a recorder of clicks, inputs and changes (listened for on the document, so only bubbling events count). */
  async function load(body: string): Promise<void> {
    await page?.context().close();
    page = await (await (await browser()).newContext()).newPage();
    await page.setContent(`<!doctype html><html><body>${body}</body></html>`);
    await page!.evaluate(() => {
      const w = globalThis as any;
      w.log = [];
      for (const type of ['click', 'input', 'change']) {
        w.document.addEventListener(type, (e: any) => w.log.push(`${type} ${e.target.id}${type === 'click' ? '' : '=' + e.target.value}`));
      }
    });
  }
  const run = (origin = 'null') => page!.evaluate(pageScript, origin) as Promise<ScriptAnswer>;
  const log = () => page!.evaluate(() => (globalThis as any).log.splice(0) as string[]);
  const byId = (id: string, code: string) =>
    page!.evaluate(([i, c]) => new Function('el', c)((globalThis as any).document.getElementById(i)), [id, code] as const);

  it('clicks the first visible Create button by its label or accessible label, once', async () => {
    const cases: [fixture: string, clicked: string | undefined][] = [
      ['<button id="a">+ Create API Key</button>', 'a'],
      ['<button id="a">+<span> Create</span>\n API key</button>', 'a'],
      ['<button id="h" style="display:none">Create API key</button><div role="button" id="b">Create an API key</div>', 'b'],
      ['<button id="i" style="visibility:hidden">Create API key</button><button id="c" aria-label="Create API key"><svg></svg></button>', 'c'],
      ['<span id="l">create api key</span><button id="d" aria-labelledby="l"></button>', 'd'],
      ['<button id="x">Create API keys</button><button id="y">Create</button><a id="z">Create API key</a>', undefined],
    ];
    for (const [fixture, clicked] of cases) {
      await load(fixture);
      const first = await run();
      assert.deepEqual([first.step, await log()], clicked ? ['clicked create', [`click ${clicked}`]] : ['', []], fixture);
      if (!clicked) continue;
      // Already created on this page: not clicked again.
      assert.equal((await run()).step, '');
      assert.deepEqual(await log(), []);
    }
  });

  it('names the key in the open dialog, confirms once its button is enabled, and then only reads', async () => {
    await load(`
      <input id="search">
      <button id="open">Create API key</button>
      <div role="dialog" id="hiddenDialog" style="display:none"><input id="wrong"><button id="wrongSubmit">Submit</button></div>
      <div class="modal" id="dlg">
        <input id="hiddenBox" style="display:none">
        <input id="filled" value="already">
        <input id="name" type="text">
        <button id="ok" disabled>Create key</button>
      </div>
      <textarea id="notes">AIza in a note</textarea>
      <input type="password" id="pw" value="my password">`);
    assert.equal((await run()).step, 'clicked create');
    await log();
    const named = await run();
    assert.equal(named.step, '', 'a disabled button is left alone');
    assert.deepEqual(await log(), ['input name=Nuvrel', 'change name=Nuvrel']);
    const read = (await run()).text;
    assert.match(read, /already\nNuvrel\nAIza in a note/);
    assert.doesNotMatch(read, /my password/);
    assert.deepEqual(await log(), []);
    await byId('ok', 'el.disabled = false');
    assert.equal((await run()).step, 'submitted');
    assert.deepEqual(await log(), ['click ok']);
    await byId('name', "el.value = ''");
    for (let i = 0; i < 2; i++) assert.equal((await run()).step, '');
    assert.deepEqual(await log(), [], 'named and submitted once per page load');
  });

  it('confirms in the whole page without a dialog, never with the button that opened the form', async () => {
    await load(`<button id="open">Create API key</button><div><input id="name"><button id="go" aria-disabled="true">Create</button></div>`);
    await run();
    assert.equal((await run()).step, '');
    assert.deepEqual(await log(), ['click open', 'input name=Nuvrel', 'change name=Nuvrel']);
    await byId('go', "el.removeAttribute('aria-disabled')");
    assert.equal((await run()).step, 'submitted');
    assert.deepEqual(await log(), ['click go']);
  });

  it('does nothing, and reads nothing, on a page of another origin', async () => {
    await load(`<p>${GROQ}</p><button id="open">Create API key</button><input id="name">`);
    assert.deepEqual(await run('http://127.0.0.1:1'), { text: '', step: '' });
    assert.deepEqual(await log(), []);
  });
});

/** A capture window played by the test: what the page script answers, and whether it was closed. */
class FakeWindow implements CaptureWindow {
  closed = false;
  closes = 0;
  runs = 0;
  answer: () => ScriptAnswer | undefined = () => ({ text: '', step: '' });
  private fns: (() => void)[] = [];
  async run(): Promise<ScriptAnswer | undefined> {
    this.runs++;
    return this.answer();
  }
  onClosed(fn: () => void): void {
    this.fns.push(fn);
  }
  /** The user closes the window. */
  userCloses(): void {
    this.closed = true;
    for (const fn of this.fns) fn();
  }
  async close(): Promise<void> {
    this.closes++;
    this.closed = true;
  }
}

function fakeWindows(win: FakeWindow): CaptureWindows & { opened: { title: string; url: string; origin: string }[] } {
  const opened: { title: string; url: string; origin: string }[] = [];
  return {
    opened,
    async open(o) {
      opened.push(o);
      return win;
    },
  };
}

describe('grabKey', () => {
  const POLL = 20;

  it('leaves a key already on the clipboard, and takes the next one from there or from the page', async () => {
    const win = new FakeWindow();
    const windows = fakeWindows(win);
    let clipboard = `old ${GROQ}`;
    const fresh = `gsk_${'Z'.repeat(52)}`;
    setTimeout(() => (clipboard = `copied: ${fresh}`), 5 * POLL);
    const got = await grabKey('groq', { windows, readClipboard: async () => clipboard, page: 'http://127.0.0.1:9/keys?x=1', pollMs: POLL });
    assert.deepEqual(got, { key: fresh });
    assert.deepEqual(windows.opened, [
      { title: 'Sign in to Groq: Nuvrel saves your free key automatically', url: 'http://127.0.0.1:9/keys?x=1', origin: 'http://127.0.0.1:9' },
    ]);
    assert.ok(win.runs >= 3, 'the page was read meanwhile');
    assert.equal(win.closes, 1);
    // Only a web page is opened.
    for (const page of ['file:///etc/passwd', 'javascript:alert(1)', 'not an address']) {
      await assert.rejects(grabKey('groq', { windows, readClipboard: async () => '', page }), /^UserError: The key page's address is not a web address/);
    }
    assert.equal(windows.opened.length, 1);

    // From the page, with failures of the script (a page loading) in between.
    const win2 = new FakeWindow();
    let n = 0;
    win2.answer = () => {
      n++;
      if (n < 3) throw new Error(`navigating, page text ${GEMINI}`);
      return { text: `near AIza-short\n${GEMINI}\n${GROQ}`, step: '' };
    };
    const errors: string[] = [];
    const original = console.error;
    console.error = (...a: unknown[]) => void errors.push(a.join(' '));
    try {
      assert.deepEqual(await grabKey('gemini', { windows: fakeWindows(win2), readClipboard: async () => GEMINI, pollMs: POLL }), { key: GEMINI });
      // The key is hidden from every later log line, and nothing of the page was logged.
      logError('test', `failed with ${GEMINI}`);
    } finally {
      console.error = original;
    }
    assert.deepEqual(errors, ['test: failed with [hidden]']);
    assert.equal(n, 3);
    assert.equal(win2.closes, 1);
  });

  it('finishes once without a key when the window closes or the time runs out', async () => {
    const closedByUser = new FakeWindow();
    setTimeout(() => closedByUser.userCloses(), 3 * POLL);
    const started = Date.now();
    assert.deepEqual(await grabKey('groq', { windows: fakeWindows(closedByUser), readClipboard: async () => '', pollMs: 10_000 }), { key: '' });
    assert.ok(Date.now() - started < 2000, 'at once, not at the next poll');

    const left = new FakeWindow();
    assert.deepEqual(await grabKey('groq', { windows: fakeWindows(left), readClipboard: async () => '', pollMs: POLL, limitMs: 6 * POLL }), { key: '' });
    assert.equal(left.closes, 1);
    const runs = left.runs;
    // A key turning up at the last moment, or the window then closed, changes nothing any more.
    left.answer = () => ({ text: GROQ, step: '' });
    left.userCloses();
    await sleep(5 * POLL);
    assert.equal(left.runs, runs, 'the poll stopped');
    assert.equal(left.closes, 1);
  });
});

describe('free:getKey', () => {
  let groq: FakeOpenAI;
  let gemini: FakeOpenAI;
  before(async () => {
    [groq, gemini] = await Promise.all([FakeOpenAI.start(), FakeOpenAI.start()]);
  });
  after(() => Promise.all([groq.close(), gemini.close()]));

  it('saves the found key encrypted, tests it, and answers without the key', async () => {
    const dir = tempDir();
    const store = new Store(dir, fakeEncryption());
    const free = new FreeCloudProvider((s) => store.getSecret(`${s}Key`), { bases: { groq: `${groq.url}/openai/v1`, gemini: `${gemini.url}/v1beta/openai` } });
    const secretSet = new Hooks<string>();
    const hooked: string[] = [];
    secretSet.add((name) => hooked.push(name));
    let found = { key: GROQ };
    const requests = keygrabRequests({
      grab: async () => found,
      save: async (name, key) => {
        store.setSecret(name, key);
        await secretSet.run(name);
      },
      testKey: (s) => free.testKey(s),
      settings: () => ({ hasGroqKey: store.hasSecret('groqKey'), hasGeminiKey: store.hasSecret('geminiKey') }) as any,
    });
    const getKey = (service: unknown) => answer('free:getKey', requests['free:getKey'], [service]);

    groq.models = modelList(['openai/gpt-oss-120b']);
    const ok = await getKey('groq');
    assert.deepEqual(ok, {
      ok: true,
      value: { ok: true, tested: { ok: true, models: ['openai/gpt-oss-120b'] }, settings: { hasGroqKey: true, hasGeminiKey: false } },
    });
    assert.equal(groq.requests.at(-1)?.headers.authorization, `Bearer ${GROQ}`);
    assert.equal(store.getSecret('groqKey'), GROQ);
    assert.deepEqual(hooked, ['groqKey']);

    // A key that fails its test stays saved; the answer says why.
    found = { key: GEMINI };
    gemini.models = openaiError(401, 'API key not valid');
    const failed = await getKey('gemini');
    assert.deepEqual(failed, {
      ok: true,
      value: {
        ok: true,
        tested: { ok: false, error: 'Google Gemini rejected this key. Check it and try again.' },
        settings: { hasGroqKey: true, hasGeminiKey: true },
      },
    });
    // For Gemini the test also finds the models the key can use.
    gemini.models = modelList(['models/gemini-3-flash', 'models/gemini-3-flash-lite']);
    const tested = (await getKey('gemini')) as any;
    assert.deepEqual(tested.value.tested.models, ['gemini-3-flash-lite', 'gemini-3-flash']);

    found = { key: '' };
    const before = groq.requests.length;
    assert.deepEqual(await getKey('groq'), { ok: true, value: { ok: false, settings: { hasGroqKey: true, hasGeminiKey: true } } });
    assert.equal(groq.requests.length, before, 'nothing tested without a key');
    assert.deepEqual(await getKey('openai'), { ok: false, error: 'unknown service' });

    for (const file of readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())) {
      const text = readFileSync(join(file.parentPath, file.name), 'utf8');
      assert.ok(!text.includes(GROQ) && !text.includes(GEMINI), `${file.name} holds a key in the clear`);
    }
  });
});

const chromium = findBrowser({ PATH: process.env.PATH }, process.platform);

/** The browser processes that run on a profile folder (Linux). */
function browsersOn(profile: string): string[][] {
  return readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .map((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      } catch {
        return [];
      }
    })
    .filter((args) => args.includes(`--user-data-dir=${profile}`));
}

/** The capture browser's own process (not one of its helpers), by its profile folder. */
function mainBrowser(profile: string): number | undefined {
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='))) return Number(pid);
    } catch {
      // it ended meanwhile
    }
  }
  return undefined;
}

describe('key capture in the browser', { skip: !chromium || process.platform !== 'linux' ? 'needs Chromium on Linux' : undefined }, () => {
  let pages: FakeKeyPages;
  let profile: string;
  let keys: KeyBrowser;
  before(async () => {
    pages = await FakeKeyPages.start();
    profile = join(tempDir(), 'free-keys');
    keys = new KeyBrowser({ profileDir: profile, browser: () => chromium, headless: true });
  });
  after(async () => {
    await keys.close();
    await pages.close();
  });
  const grab = (service: 'groq' | 'gemini', page: string, extra: { clipboard?: () => string; limitMs?: number } = {}) =>
    grabKey(service, { windows: keys, readClipboard: async () => extra.clipboard?.() ?? '', page, pollMs: 200, limitMs: extra.limitMs ?? 30_000 });

  it('signs in on another site untouched, makes the key in the dialog, and needs no sign-in the next time', async () => {
    Object.assign(pages, {
      kind: 'dialog',
      key: GROQ,
      signIn: true,
      signInAfterMs: 1200,
      nearKeys: [`gsk_${'n'.repeat(65)}`, `gsk_${'n'.repeat(45)}more_`, `xgsk_${'n'.repeat(50)}`],
    });
    let seen: string[][] = [];
    const watching = setInterval(() => (seen = seen.length ? seen : browsersOn(profile)), 100);
    const got = await grab('groq', pages.url);
    clearInterval(watching);
    assert.deepEqual(got, { key: GROQ });
    assert.deepEqual(pages.made, ['Nuvrel']);
    assert.equal(pages.signIns, 1);
    assert.deepEqual(pages.baitHits, [], 'nothing clicked or typed on the sign-in site');
    assert.deepEqual(pages.traces, [[]], 'the page saw nothing of the application');
    assert.deepEqual(pages.titles, [captureTitle('groq')]);
    assert.deepEqual(pages.sizes, ['1100x800']);

    // The sandbox is off only as root, where Chromium refuses it.
    assert.ok(seen.length > 0);
    assert.equal(
      seen.some((args) => args.includes('--no-sandbox')),
      process.getuid?.() === 0,
    );
    await until(() => browsersOn(profile).length === 0, 'the browser to end with the capture');
    assert.equal(keys.running, 0);

    // A new browser on the same profile is still signed in.
    pages.titles.length = 0;
    assert.deepEqual(await grab('groq', pages.url), { key: GROQ });
    assert.equal(pages.signIns, 1);
    assert.deepEqual(pages.made, ['Nuvrel', 'Nuvrel']);
  });

  it('clicks a Create button that stays in view once per page load, and reads the key from the text', async () => {
    Object.assign(pages, { kind: 'stubborn', key: `gsk_${'S'.repeat(52)}`, signIn: false, reloadOnce: true, createClicks: 0, nearKeys: [] });
    pages.made.length = 0;
    assert.deepEqual(await grab('groq', pages.url), { key: `gsk_${'S'.repeat(52)}` });
    // Once before the page reloaded by itself, once after.
    assert.equal(pages.createClicks, 2);
    assert.deepEqual(pages.made, ['Nuvrel']);
  });

  it('takes a masked key from the clipboard when the user copies it, and ignores another site on the way', async () => {
    Object.assign(pages, { kind: 'masked', key: GROQ, reloadOnce: false, detourMs: 1500, detours: 0 });
    let clipboard = 'something else';
    pages.onCopy = (text) => (clipboard = text);
    assert.deepEqual(await grab('groq', pages.url, { clipboard: () => clipboard }), { key: GROQ });
    assert.equal(pages.detours, 1);
    assert.deepEqual(pages.baitHits, []);
    pages.detourMs = 0;
  });

  it('ends without a key when the user closes the window or the time runs out, and runs two captures in one browser', async () => {
    const other = await FakeKeyPages.start();
    try {
      // The user never signs in, and closes the browser's window (which ends the browser).
      Object.assign(other, { kind: 'gemini', key: GEMINI, signIn: true, signInAfterMs: 0 });
      const closing = grab('gemini', other.url);
      await until(() => other.signInShows > 0, 'the sign-in page');
      process.kill(mainBrowser(profile)!, 'SIGTERM');
      assert.deepEqual(await closing, { key: '' });
      assert.equal(keys.running, 0);
      const started = Date.now();
      assert.deepEqual(await grab('gemini', other.url, { limitMs: 1500 }), { key: '' });
      assert.ok(Date.now() - started < 10_000);
      await until(() => browsersOn(profile).length === 0, 'the browser to end');
      assert.deepEqual(other.made, []);

      Object.assign(pages, { kind: 'dialog', key: GROQ, signIn: false });
      other.signInAfterMs = 1000;
      const both = await Promise.all([grab('gemini', other.url), grab('groq', pages.url)]);
      assert.deepEqual(both, [{ key: GEMINI }, { key: GROQ }]);
      assert.deepEqual(other.made, ['']);
      await until(() => browsersOn(profile).length === 0, 'the browser to end');
      assert.equal(keys.running, 0);
    } finally {
      await other.close();
    }
  });

  it('says what to install when there is no browser', async () => {
    const none = new KeyBrowser({ profileDir: profile, browser: () => undefined });
    await assert.rejects(grabKey('groq', { windows: none, readClipboard: async () => '' }), { message: NO_BROWSER });
    const broken = new KeyBrowser({ profileDir: profile, browser: () => '/nonexistent/chromium' });
    await assert.rejects(grabKey('groq', { windows: broken, readClipboard: async () => '' }), { message: NO_BROWSER });
    assert.equal(broken.running, 0);
  });
});

async function until(fn: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}
