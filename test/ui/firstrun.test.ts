// The first-run card, its toasts and the setup pill, drawn by the page's own code in Chromium from
// setup states as the main process sends them.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import * as esbuild from 'esbuild';
import type { Page } from 'playwright-core';
import { APP_ROOT } from '../../app/appinfo.js';
import type { SetupState } from '../../app/protocol.js';
import { browser, closeBrowser } from '../e2e/harness.js';

/**
 * For the type checker only: document is real inside the page callbacks and undefined in Node.
 */
declare const document: any;

after(closeBrowser);

/**
 * Each expected card below ends with this line, except the manual one, which offers a paid key in
 * its own second point.
 */
const KEYS = 'No waiting: add a free Groq or Gemini key to use big free cloud models right away. Or add a Claude key (paid per use).';
const HEADING = 'Getting Nuvrel ready to talk';

/** What a card reads, line by line: each child's text, a bar as "[bar pct]" or "[bar busy]". */
function readCard(card: any): string[] {
  // cardFor sends this function to the page as source text, so it must stand alone: a constant or
  // helper from this file would be undefined there.
  return [...card.children].map((el: any) => {
    // The width is read from the inline style as written, not measured, so the card needn't be on
    // the page and 45.5% keeps its fraction.
    if (el.classList.contains('progress')) return el.classList.contains('busy') ? '[bar busy]' : `[bar ${el.firstElementChild.style.width}]`;
    if (el.classList.contains('firstrun-actions')) return [...el.children].map((b: any) => `(${b.textContent})`).join(' ');
    if (el.tagName === 'OL') return [...el.children].map((li: any, i: number) => `${i + 1}. ${li.textContent}`).join(' ');
    return el.textContent;
  });
}

describe('the first-run card and the setup pill', () => {
  let page: Page;

  before(async () => {
    // Bundles the page's own modules in memory: resolveDir makes the ./ paths start at ui/src,
    // globalName puts the exports on the global setupUnderTest, and write: false returns the code
    // in outputFiles instead of saving it to disk.
    const built = await esbuild.build({
      stdin: {
        contents:
          "export { fillSetup, firstRunCard, onSetup, renderSetupPill } from './firstrun/setup.ts';\nexport { state } from './core/state.ts';\nexport { screens } from './core/screen.ts';\n",
        resolveDir: join(APP_ROOT, 'ui', 'src'),
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      globalName: 'setupUnderTest',
      write: false,
      logLevel: 'silent',
    });
    page = await (await browser()).newPage();
    await page.setContent('<!doctype html><html><body><div id="modal-root"></div></body></html>');
    // The bridge: requests are recorded and answered with nothing.
    await page.evaluate(() => {
      const w = globalThis as any;
      w.sent = [];
      // Each call is recorded with its arguments and resolves to undefined. The on stub drops its
      // listeners, so no setup event arrives through the bridge and the tests call onSetup
      // directly.
      w.nuvrel = { call: async (...a: unknown[]) => void w.sent.push(a), on: () => {} };
    });
    // Added after the bridge, so the bundle finds it even if it is read while loading.
    await page.addScriptTag({ content: built.outputFiles[0]!.text });
  });
  after(() => page?.context().close());

  /** Puts a state in place and draws a fresh card from it. */
  const cardFor = (s: SetupState | undefined) =>
    page.evaluate(
      ([s, read]) => {
        const t = (globalThis as any).setupUnderTest;
        // A missing state travels as null and becomes undefined again here. The state is set
        // before each draw, so no case inherits the one before it.
        t.state.set('setup', s ?? undefined);
        // Rebuilds readCard from its source: the parentheses turn the text into an expression,
        // which is called with the card at once. The card is never attached to the page.
        return new Function('card', `return (${read})(card)`)(t.firstRunCard());
      },
      [s ?? null, readCard.toString()] as const,
    );

  // The states below spread this first, then override what they need. How a null pct is drawn
  // depends on the stage: installing and starting show a busy bar, downloading shows 0%.
  const base = { pct: null, message: '' };
  // Each case holds a test name, the state and the lines readCard should give. At pct 45.5 the
  // text rounds to 46% while the bar keeps 45.5%; without a modelLabel the text shows the model
  // id.
  const cases: [string, SetupState | undefined, string[]][] = [
    ['no state yet', undefined, ['Set up free AI', 'Nuvrel installs Ollama and a free AI model for you, so you can start talking.', '(Set up free AI)', KEYS]],
    [
      'installing, no percentage',
      { ...base, stage: 'installing' },
      [HEADING, 'Step 1 of 2: installing Ollama, the free AI engine…', '[bar busy]', 'This takes a few minutes, once. You can leave this window open.', KEYS],
    ],
    [
      'installing at 45.5 %',
      { ...base, stage: 'installing', pct: 45.5 },
      [
        HEADING,
        'Step 1 of 2: installing Ollama, the free AI engine… 46%',
        '[bar 45.5%]',
        'This takes a few minutes, once. You can leave this window open.',
        KEYS,
      ],
    ],
    ['starting', { ...base, stage: 'starting' }, [HEADING, 'Step 1 of 2: starting Ollama…', '[bar busy]', KEYS]],
    [
      'downloading with a detail line',
      { ...base, stage: 'downloading', pct: 12, model: 'qwen3:4b', modelLabel: 'Qwen3 4B', detail: '0.3 of 2.6 GB · 12 MB/s · less than 2 min left' },
      [
        HEADING,
        'Step 2 of 2: downloading a free AI model (Qwen3 4B)… 12%',
        '[bar 12%]',
        '0.3 of 2.6 GB · 12 MB/s · less than 2 min left',
        "When it's done you can start chatting. Nuvrel then gets a stronger model for this PC in the background.",
        KEYS,
      ],
    ],
    [
      'downloading before any progress, no label',
      { ...base, stage: 'downloading', model: 'qwen3:4b' },
      [
        HEADING,
        'Step 2 of 2: downloading a free AI model (qwen3:4b)…',
        '[bar 0%]',
        "When it's done you can start chatting. Nuvrel then gets a stronger model for this PC in the background.",
        KEYS,
      ],
    ],
    [
      'error',
      { ...base, stage: 'error', message: 'Installing Ollama failed. Check your internet connection and try again.' },
      ["Setup didn't finish", 'Installing Ollama failed. Check your internet connection and try again.', '(Try again) (Open Settings)', KEYS],
    ],
    [
      'manual',
      { ...base, stage: 'manual' },
      [
        'Set up a model first',
        '1. Free: install Ollama from ollama.com, then download the recommended model in Settings > Free models. 2. Or paid: add a Claude API key in Settings > Claude to use Opus 5.5 or Fable 5.1.',
        '(Get Ollama) (Check again)',
      ],
    ],
  ];
  for (const [name, s, want] of cases) {
    it(`draws the card: ${name}`, async () => assert.deepEqual(await cardFor(s), want));
  }

  it('sends what its buttons and links say', async () => {
    const sent = await page.evaluate(() => {
      const w = globalThis as any;
      const t = w.setupUnderTest;
      const opened: unknown[] = [];
      // Replaces the Settings opener for as long as this page lives and records the section asked
      // for, with 'top' standing for a call without one.
      t.screens.openSettings = (section?: string) => opened.push(section ?? 'top');
      w.sent = [];
      const click = (s: any, label: string) => {
        t.state.set('setup', s);
        const card = t.firstRunCard();
        // The label must match the button's whole text. If none does, find gives undefined and the
        // click throws, so a renamed button fails the test. The key links within the text are
        // buttons too, so they are found the same way.
        [...card.querySelectorAll('button')].find((b: any) => b.textContent === label).click();
      };
      click({ stage: 'manual', pct: null, message: '' }, 'Get Ollama');
      click({ stage: 'error', pct: null, message: 'x' }, 'Try again');
      click({ stage: 'idle', pct: null, message: '' }, 'add a free Groq or Gemini key');
      // Opens Settings without a section, hence 'top', where the link before it asks for 'free'.
      // Neither sends a request.
      click({ stage: 'idle', pct: null, message: '' }, 'add a Claude key');
      return { requests: w.sent, opened };
    });
    assert.deepEqual(sent, { requests: [['open:url', 'https://ollama.com/download'], ['setup:start']], opened: ['free', 'top'] });
  });

  it('follows the setup events: cards refilled, then removed at "ready", each toast once, the pill by its rules', async () => {
    const seen = await page.evaluate(() => {
      const t = (globalThis as any).setupUnderTest;
      // The page is shared with the tests above, so leftovers are cleared before the first look.
      document.querySelectorAll('.toast, #setup-pill, .firstrun-card').forEach((el: any) => el.remove());
      const steps: { cards: string[]; pill: string | null; toasts: string[] }[] = [];
      // Records one step: a card gives its .firstrun-step text, or its stage if it has none, and
      // an absent pill gives null.
      const look = () => {
        steps.push({
          cards: [...document.querySelectorAll('.firstrun-card')].map((c: any) => c.querySelector('.firstrun-step')?.textContent ?? c.dataset.stage),
          pill: document.querySelector('#setup-pill .setup-pill-text')?.textContent ?? null,
          toasts: [...document.querySelectorAll('.toast')].map((el: any) => el.textContent),
        });
        // Cleared after each look, so a toast seen in a later step was raised by an event since
        // this one. Left in place, an old toast would look like a repeated one.
        document.querySelectorAll('.toast').forEach((el: any) => el.remove());
      };
      const bg = (more: object) => ({ model: 'gemma4:12b', modelLabel: 'Gemma 4 12B', pct: 0, ...more });
      t.state.set('setup', { stage: 'idle', pct: null, message: '' });
      // Drawn while idle and left on the page, so the installing event has to refill this card.
      // While a card is shown, no pill is expected.
      document.body.append(t.firstRunCard());
      t.onSetup({ stage: 'installing', pct: 10, message: '' });
      look();
      // The card leaves the page (another chat opened): the next event brings the pill.
      document.querySelector('.firstrun-card').remove();
      t.onSetup({ stage: 'starting', pct: null, message: '' });
      look();
      document.body.append(t.firstRunCard());
      // A card is on the page again, so this one event must remove it, raise the ready toast and,
      // with a background model still at 0%, show the pill.
      t.onSetup({ stage: 'ready', pct: null, message: '', background: bg({}) });
      look();
      t.onSetup({ stage: 'ready', pct: null, message: '', background: bg({ pct: 40, detail: '3.2 of 8.1 GB' }) });
      look();
      t.onSetup({ stage: 'ready', pct: null, message: '', background: bg({ pct: 100, done: true }) });
      look();
      // The same event again: the pill stays away and no second toast comes.
      t.onSetup({ stage: 'ready', pct: null, message: '', background: bg({ pct: 100, done: true }) });
      look();
      // A background error gives neither pill nor toast, even though pct is only 30 and done isn't
      // set.
      t.onSetup({ stage: 'ready', pct: null, message: '', background: bg({ pct: 30, error: 'pull failed' }) });
      look();
      return steps;
    });
    // One entry per look, in order. When the background event has a detail, the pill puts it in
    // brackets between the model's label and the percentage.
    assert.deepEqual(seen, [
      { cards: ['Step 1 of 2: installing Ollama, the free AI engine… 10%'], pill: null, toasts: [] },
      { cards: [], pill: 'Starting Ollama…', toasts: [] },
      { cards: [], pill: 'Getting a stronger model for this PC: Gemma 4 12B · 0%', toasts: ['Nuvrel is ready. Say hi!'] },
      { cards: [], pill: 'Getting a stronger model for this PC: Gemma 4 12B (3.2 of 8.1 GB) · 40%', toasts: [] },
      { cards: [], pill: null, toasts: ['Nuvrel now uses Gemma 4 12B, the strongest free model for this PC.'] },
      { cards: [], pill: null, toasts: [] },
      { cards: [], pill: null, toasts: [] },
    ]);
  });
});
