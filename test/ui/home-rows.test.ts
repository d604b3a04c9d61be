// The Home list's rows, in Node: which day heading a chat goes under (at the edges of each, across
// a change of summer time and of the year), what the filter lets through, each heading once, and
// where each row sits and which rows a scrolled view draws.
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
  layoutRows(
    rows: readonly ({ heading: string } | { chat: unknown })[],
    heights: { heading: number; entry: number },
  ): { tops: Float64Array; heads: Int32Array; ends: Int32Array };
  rowAt(tops: Float64Array, y: number): number;
  visibleRows(tops: Float64Array, top: number, height: number, margin: number): { first: number; end: number };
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
      { name: 'August plans', updatedAt: at(2026, 8, 31, 23, 59) },
      { name: 'Lisbon photos', updatedAt: at(2026, 9, 1) }, // back in the month before, at its first moment
    ];
    const shown = (query: string) => rows.listRows(chats, query, now).map((r) => ('heading' in r ? `# ${r.heading}` : r.chat.name));
    assert.deepEqual(shown(''), [
      '# Today',
      'Äpfel kaufen',
      'tax questions',
      'Notes',
      '# Yesterday',
      'Tax return',
      '# September 2026',
      'Lisbon trip',
      'Lisbon photos',
      '# August 2026',
      'August plans',
    ]);
    assert.deepEqual(shown('  TAX '), ['# Today', 'tax questions', '# Yesterday', 'Tax return']);
    assert.deepEqual(shown('äPFEL'), ['# Today', 'Äpfel kaufen']);
    assert.deepEqual(shown('lisbon'), ['# September 2026', 'Lisbon trip', 'Lisbon photos']);
    assert.deepEqual(shown('zebra'), []);
  });

  it('places each row under the one before it and says which heading it stands under and where its group ends', () => {
    const list = [
      { heading: 'Today' },
      { chat: 'a' },
      { chat: 'b' },
      { heading: 'Yesterday' },
      { chat: 'c' },
      { heading: 'Older' },
      { chat: 'd' },
      { chat: 'e' },
      { chat: 'f' },
    ];
    const { tops, heads, ends } = rows.layoutRows(list, { heading: 30, entry: 10 });
    assert.deepEqual([...tops], [0, 30, 40, 50, 80, 90, 120, 130, 140, 150]);
    assert.deepEqual([...heads], [0, 0, 0, 3, 3, 5, 5, 5, 5]);
    assert.deepEqual([...ends], [3, 3, 3, 5, 5, 9, 9, 9, 9]);
    assert.deepEqual([...rows.layoutRows([], { heading: 30, entry: 10 }).tops], [0]);
  });

  it('finds the row at a height and the rows a view shows with its margin, clamped at both ends', () => {
    const list = [{ heading: 'Today' }, ...Array.from({ length: 99 }, (_, i) => ({ chat: i }))];
    const { tops } = rows.layoutRows(list, { heading: 30, entry: 10 });
    const cases: [number, number][] = [
      [-5, 0],
      [0, 0],
      [29.9, 0],
      [30, 1],
      [39, 1],
      [40, 2],
      [1019, 99],
      [1020, 99], // the list's bottom edge
      [5000, 99],
    ];
    assert.deepEqual(
      cases.map(([y]) => rows.rowAt(tops, y)),
      cases.map(([, want]) => want),
    );
    // Scrolled to 500 in a view 100 tall with 50 either side: 450 to 650, rows 43 to 62.
    assert.deepEqual(rows.visibleRows(tops, 500, 100, 50), { first: 43, end: 63 });
    assert.deepEqual(rows.visibleRows(tops, 0, 100, 50), { first: 0, end: 13 });
    assert.deepEqual(rows.visibleRows(tops, 980, 100, 50), { first: 91, end: 100 });
    // A hidden list (no height) still draws its margin; no rows, nothing to draw.
    assert.deepEqual(rows.visibleRows(tops, 0, 0, 25), { first: 0, end: 1 });
    assert.deepEqual(rows.visibleRows(rows.layoutRows([], { heading: 30, entry: 10 }).tops, 0, 100, 50), { first: 0, end: 0 });
  });
});
