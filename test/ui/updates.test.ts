// The update button, the Updates box and the update toasts, drawn by the page's own code in
// Chromium from update states as the main process sends them.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { UpdateState } from '../../app/protocol.js';
import { closeBrowser } from '../e2e/harness.js';
import { pageWith } from './page.js';

/**
 * These two declarations exist for the type checker alone. The real objects are found in the page,
 * where the functions given to evaluate run.
 */
declare const document: any;
declare const MutationObserver: any;
/**
 * Stands in for the DOM's own type, so that the casts in the toast test compile.
 */
type Element = any;

after(closeBrowser);

/**
 * The closing line of the box, expected in every row of the table whatever the status.
 */
const STAY = 'Updating installs the new version over this one. Your chats, projects and settings stay.';

describe('updates in the window', () => {
  let page: Page;

  before(async () => {
    // The bundle exports the state beside the update code, so what a test sets through `state` is
    // the very object that code reads. No vendor library is asked for.
    page = await pageWith(
      "export { fillUpdates, onUpdate, renderUpdateBtn } from './settings/updates.ts';\nexport { state } from './core/state.ts';",
      'updatesUnderTest',
    );
    await page.evaluate(() => {
      const w = globalThis as any;
      document.body.innerHTML = '<button id="update-btn" class="hidden">Update</button><div id="box"></div>';
      // Shared by all tests on this page and never emptied: a test that wants its own call has to
      // look at the last entry.
      w.sent = [];
      w.answer = null;
      w.nuvrel = {
        call: async (...a: unknown[]) => {
          w.sent.push(a);
          // A test that sets `answer` decides the result of any call. Left null, an install is
          // rejected and every other call resolves to undefined.
          if (w.answer) return w.answer;
          if (a[0] === 'update:install') throw new Error('No update is ready yet.');
          return undefined;
        },
        // Subscriptions are ignored, so no event arrives by this route; the tests call onUpdate
        // themselves.
        on: () => {},
      };
      // Differs on purpose from the 0.2.0 in the update states: a box reading 0.1.0 took its
      // version from here, which happens only when there is no update state.
      w.updatesUnderTest.state.set('version', '0.1.0');
    });
  });
  after(() => page?.context().close());

  /** The box drawn from a state on a platform: its lines, the button as "(label)" or "(label, off)", a bar as "[bar N%]". */
  const boxFor = (s: Partial<UpdateState> | null, platform: string) =>
    page.evaluate(
      ([s, platform]) => {
        const t = (globalThis as any).updatesUnderTest;
        t.state.set('platform', platform);
        // A null row means that no update state has arrived yet, which the page's state holds as
        // undefined.
        t.state.set('update', s ?? undefined);
        // A new element for each call, so nothing drawn for an earlier row can show up in this
        // one.
        const box = t.fillUpdates(document.createElement('div'));
        // The children are read in order, so the table checks the order of the lines as well as
        // their words.
        return [...box.children].map((el: any) => {
          // The bar's length is the inline width of its first child: pct 42 gives a width of 42%
          // and so '[bar 42%]'.
          if (el.classList.contains('progress')) return `[bar ${el.firstElementChild.style.width}]`;
          if (el.classList.contains('row-actions')) return [...el.children].map((b: any) => `(${b.textContent}${b.disabled ? ', off' : ''})`).join(' ');
          // A line drawn as a warning gets '! ' in front, so a message that lost its warning style
          // fails the comparison.
          return (el.classList.contains('warn') ? '! ' : '') + el.textContent;
        });
      },
      [s, platform] as const,
    );

  it('draws the Updates box for every status', async () => {
    const at = { current: '0.2.0' };
    const cases: [Partial<UpdateState> | null, string, string[]][] = [
      [null, 'linux', ['Nuvrel 0.1.0', '(Check for updates)', STAY]],
      [{ ...at, status: 'idle' }, 'linux', ['Nuvrel 0.2.0', '(Check for updates)', STAY]],
      [{ ...at, status: 'unsupported' }, 'linux', ['Nuvrel 0.2.0', 'Updates work in the installed app.', '(Check for updates, off)', STAY]],
      [{ ...at, status: 'checking' }, 'linux', ['Nuvrel 0.2.0', 'Checking for updates…', '(Check for updates, off)', STAY]],
      [{ ...at, status: 'latest' }, 'win32', ['Nuvrel 0.2.0', 'You have the latest version.', '(Check for updates)', STAY]],
      [
        { ...at, status: 'downloading', version: '0.3.0', pct: 42 },
        'linux',
        ['Nuvrel 0.2.0', 'Downloading Nuvrel 0.3.0… 42%', '[bar 42%]', '(Check for updates, off)', STAY],
      ],
      [
        { ...at, status: 'ready', version: '0.3.0' },
        'linux',
        ['Nuvrel 0.2.0', 'Nuvrel 0.3.0 is downloaded and ready to install.', '(Restart to update)', STAY],
      ],
      [
        { ...at, status: 'manual', version: '0.3.0' },
        'darwin',
        ['Nuvrel 0.2.0', 'Nuvrel 0.3.0 is out. Click Update: Nuvrel closes, installs it and opens again.', '(Restart to update)', STAY],
      ],
      [
        { ...at, status: 'manual', version: '0.3.0' },
        'linux',
        ['Nuvrel 0.2.0', 'Nuvrel 0.3.0 is out. Download it and install it over this one.', '(Download the new version)', STAY],
      ],
      [{ ...at, status: 'needs-setup', message: 'Add the token.' }, 'linux', ['Nuvrel 0.2.0', '! Add the token.', '(Check for updates)', STAY]],
      [{ ...at, status: 'error', message: 'Update check failed: x' }, 'linux', ['Nuvrel 0.2.0', '! Update check failed: x', '(Check for updates)', STAY]],
    ];
    // One row at a time, because each call overwrites the one state in the page before it draws.
    for (const [s, platform, lines] of cases) assert.deepEqual(await boxFor(s, platform), lines, `${s?.status ?? 'none'} on ${platform}`);
  });

  it('labels the top bar button by status and platform, and shows it only for a version to install', async () => {
    const cases: [Partial<UpdateState>, string, string | null][] = [
      [{ status: 'ready', version: '0.3.0' }, 'linux', 'Update to 0.3.0'],
      [{ status: 'ready' }, 'win32', 'Update to the new version'],
      [{ status: 'manual', version: '0.3.0' }, 'darwin', 'Update to 0.3.0'],
      [{ status: 'manual', version: '0.3.0' }, 'linux', 'Get Nuvrel 0.3.0'],
      [{ status: 'manual', version: '0.3.0' }, 'win32', 'Get Nuvrel 0.3.0'],
      [{ status: 'downloading', version: '0.3.0' }, 'linux', null],
      [{ status: 'latest' }, 'linux', null],
    ];
    // The rows share one button, and those that expect null come after rows that showed it, so
    // they also check that it is hidden again.
    for (const [s, platform, label] of cases) {
      const shown = await page.evaluate(
        ([s, platform]) => {
          const t = (globalThis as any).updatesUnderTest;
          t.state.set('platform', platform);
          t.state.set('update', s);
          t.renderUpdateBtn();
          const btn = document.getElementById('update-btn')!;
          // The label is ignored while the button is hidden, since its text may be left from an
          // earlier state.
          return btn.classList.contains('hidden') ? null : btn.textContent;
        },
        [s, platform] as const,
      );
      assert.equal(shown, label, `${s.status} on ${platform}`);
    }
  });

  it('toasts a version once, when it becomes ready or offered, and shows a failed install as a toast', async () => {
    const toasts = await page.evaluate(async () => {
      const w = globalThis as any;
      const t = w.updatesUnderTest;
      const seen: string[] = [];
      // Texts are gathered as toasts are added, so one that has gone again by the end still
      // counts. Without the subtree option, only direct children of the body are noticed.
      const watch = new MutationObserver((list: any[]) => {
        for (const m of list) for (const n of m.addedNodes) if ((n as Element).classList?.contains('toast')) seen.push((n as Element).textContent!);
      });
      watch.observe(document.body, { childList: true });
      t.state.set('platform', 'linux');
      // Put straight into the state, not through onUpdate, so that the next call finds 0.3.0
      // already ready and has nothing new to tell.
      t.state.set('update', { status: 'ready', current: '0.2.0', version: '0.3.0' });
      t.onUpdate({ status: 'ready', current: '0.2.0', version: '0.3.0', pct: 100 }); // already ready at start
      t.onUpdate({ status: 'downloading', current: '0.2.0', version: '0.4.0', pct: 10 });
      t.onUpdate({ status: 'downloading', current: '0.2.0', version: '0.4.0', pct: 11 });
      // The step from downloading to ready gives the first toast; the same state sent again must
      // add none. The manual state for 0.5.0 then gives the second, worded for Linux as a
      // download.
      t.onUpdate({ status: 'ready', current: '0.2.0', version: '0.4.0', pct: 100 });
      t.onUpdate({ status: 'ready', current: '0.2.0', version: '0.4.0', pct: 100 });
      t.onUpdate({ status: 'manual', current: '0.2.0', version: '0.5.0' });
      document.getElementById('update-btn')!.click();
      // The rejected call and the observer's callback both run after click() has returned.
      // Disconnecting at once would drop toasts not yet reported.
      await new Promise((r) => setTimeout(r, 50));
      watch.disconnect();
      return seen;
    });
    assert.deepEqual(toasts, [
      'Nuvrel 0.4.0 is ready. Click Update at the top to install it.',
      'Nuvrel 0.5.0 is out. Click the button at the top to download it.',
      'No update is ready yet.',
    ]);
  });

  it('hands the answer of "Check for updates" to the same handling as an event', async () => {
    const drawn = await page.evaluate(async () => {
      const w = globalThis as any;
      const t = w.updatesUnderTest;
      // In this state the box offers an enabled check button, as the table above shows.
      t.state.set('update', { status: 'latest', current: '0.2.0' });
      w.answer = { status: 'downloading', current: '0.2.0', version: '0.3.0', pct: 0 };
      const box = t.fillUpdates(document.createElement('div'));
      box.querySelector('button').click();
      await new Promise((r) => setTimeout(r, 50));
      // Put back to null, because the page outlives this test and an answer left here would
      // override every later call.
      w.answer = null;
      // The first value shows which call the click made, the second that its answer reached the
      // state: it began as latest and must now be downloading.
      return [w.sent.at(-1)[0], t.state.get('update').status];
    });
    assert.deepEqual(drawn, ['update:check', 'downloading']);
  });
});
