// The Home list's rows, in Node: which day heading a chat goes under (at the edges of each, across
// a change of summer time and of the year), and what the filter lets through, each heading once.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import * as esbuild from 'esbuild';
import { APP_ROOT } from '../../app/appinfo.js';

// A zone with summer time, so that a day of 23 or 25 hours is on the calendar.
process.env.TZ = 'Europe/Berlin';

/** What ui/src/home/rows.ts gives, as this test uses it. */
let rows: {
  dayHeading(at: number, now: Date): string;
  untilMidnight(now: Date): number;
  listRows<T extends { name: string; updatedAt: number }>(chats: readonly T[], query: string, now: Date): ({ heading: string } | { chat: T })[];
};

before(async () => {
  const built = await esbuild.build({
    entryPoints: [join(APP_ROOT, 'ui', 'src', 'home', 'rows.ts')],
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    write: false,
    logLevel: 'silent',
  });
  rows = await import(`data:text/javascript;base64,${Buffer.from(built.outputFiles[0]!.text).toString('base64')}`);
});

/** A local time in Berlin. */
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s).getTime();

describe('the Home list rows', () => {
  it('puts a chat under the heading for when it was last used', () => {
    const now = new Date(at(2026, 12, 31, 10));
    const cases: [number, string][] = [
      [now.getTime(), 'Today'],
      [at(2026, 12, 31), 'Today'],
      [at(2027, 1, 2), 'Today'], // a clock that was ahead
      [at(2026, 12, 30, 23, 59, 59), 'Yesterday'],
      [at(2026, 12, 30), 'Yesterday'],
      [at(2026, 12, 29, 23, 59), 'Previous 7 days'],
      [at(2026, 12, 24), 'Previous 7 days'],
      [at(2026, 12, 23, 23, 59), 'Previous 30 days'],
      [at(2026, 12, 1), 'Previous 30 days'],
      [at(2026, 11, 30, 23, 59), 'November 2026'],
      [at(2026, 1, 1), 'January 2026'],
      [at(2025, 12, 31, 23), 'December 2025'],
      [0, 'Older'],
      [Number.NaN, 'Older'],
    ];
    assert.deepEqual(
      cases.map(([t]) => rows.dayHeading(t, now)),
      cases.map(([, want]) => want),
    );
  });

  it('counts days by the calendar across a change of summer time', () => {
    // Summer time began on 29 March 2026 (a day of 23 hours) and ended on 25 October (25 hours).
    assert.equal(rows.dayHeading(at(2026, 3, 28, 23, 30), new Date(at(2026, 3, 30, 12))), 'Previous 7 days');
    assert.equal(rows.dayHeading(at(2026, 10, 25, 0, 30), new Date(at(2026, 10, 26, 12))), 'Yesterday');
    assert.equal(rows.untilMidnight(new Date(at(2026, 3, 29))), 23 * 3_600_000);
    assert.equal(rows.untilMidnight(new Date(at(2026, 10, 25))), 25 * 3_600_000);
  });

  it('gives each heading once, before its chats, and only the chats the filter lets through', () => {
    const now = new Date(at(2026, 12, 31, 10));
    const chats = [
      { name: 'Äpfel kaufen', updatedAt: at(2026, 12, 31, 9) },
      { name: 'tax questions', updatedAt: at(2026, 12, 31, 8) },
      { name: 'Tax return', updatedAt: at(2026, 12, 30, 9) },
      { name: 'Notes', updatedAt: at(2026, 12, 31, 7) }, // out of order: still under the one Today
      { name: 'Lisbon trip', updatedAt: at(2026, 9, 3) },
    ];
    const shown = (query: string) => rows.listRows(chats, query, now).map((r) => ('heading' in r ? `# ${r.heading}` : r.chat.name));
    assert.deepEqual(shown(''), ['# Today', 'Äpfel kaufen', 'tax questions', 'Notes', '# Yesterday', 'Tax return', '# September 2026', 'Lisbon trip']);
    assert.deepEqual(shown('  TAX '), ['# Today', 'tax questions', '# Yesterday', 'Tax return']);
    assert.deepEqual(shown('äPFEL'), ['# Today', 'Äpfel kaufen']);
    assert.deepEqual(shown('zebra'), []);
  });
});
