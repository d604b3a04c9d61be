// The Home list's rows: the chats a filter lets through, each under a heading for when it was last
// used, as the list draws them. Kept apart from the drawing so that one function decides what the
// list holds, whether it draws every row or only those on screen.

/** What the list needs of a chat: its name as shown (and matched by the filter) and when it was last used. */
export interface ListedChat {
  name: string;
  updatedAt: number;
}

/** One row of the list: a day heading or a chat. */
export type Row<T> = { heading: string } | { chat: T };

// Named from a table: the first date format the page makes costs it some 30 ms of setting up.
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** The heading a chat last used at `at` goes under, seen on `now`'s local calendar. */
export function dayHeading(at: number, now: Date): string {
  return headingsOn(now)(at);
}

/** `dayHeading` for many chats seen on the same `now`: the day's edges worked out once, a month's name once for a run of chats in it. */
function headingsOn(now: Date): (at: number) => string {
  // Midnights built from the calendar, not by subtracting days' worth of milliseconds, so that a
  // change to or from summer time moves no chat into the wrong day.
  const midnight = (daysAgo: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo).getTime();
  const edges: [number, string][] = [
    [midnight(0), 'Today'],
    [midnight(1), 'Yesterday'],
    [midnight(7), 'Previous 7 days'],
    [midnight(30), 'Previous 30 days'],
  ];
  // The month last named, as [from, to): chats come newest first, so most fall in the one before.
  let month = { from: 0, to: 0, name: '' };
  return (at) => {
    if (!Number.isFinite(at) || at <= 0) return 'Older';
    for (const [edge, name] of edges) if (at >= edge) return name;
    if (at < month.from || at >= month.to) {
      const day = new Date(at);
      const from = new Date(day.getFullYear(), day.getMonth(), 1).getTime();
      const name = `${MONTHS[day.getMonth()]} ${day.getFullYear()}`;
      month = { from, to: new Date(day.getFullYear(), day.getMonth() + 1, 1).getTime(), name };
    }
    return month.name;
  };
}

/** The milliseconds from `now` to the next local midnight, when the headings move on. */
export function untilMidnight(now: Date): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime() - now.getTime();
}

/**
 * The rows for `chats` (newest first) whose names hold `query` (trimmed, letter case aside; an
 * empty one lets every chat through): each heading once, before its chats, the headings in the
 * order their first chat comes.
 */
export function listRows<T extends ListedChat>(chats: readonly T[], query: string, now: Date): Row<T>[] {
  const groups = new Map<string, T[]>();
  const q = query.trim().toLocaleLowerCase();
  const headingOf = headingsOn(now);
  for (const chat of chats) {
    if (q !== '' && !chat.name.toLocaleLowerCase().includes(q)) continue;
    const heading = headingOf(chat.updatedAt);
    const group = groups.get(heading);
    if (group) group.push(chat);
    else groups.set(heading, [chat]);
  }
  const rows: Row<T>[] = [];
  for (const [heading, group] of groups) {
    rows.push({ heading });
    for (const chat of group) rows.push({ chat });
  }
  return rows;
}

/** How tall the list's two kinds of row are, in pixels. */
export interface RowHeights {
  heading: number;
  entry: number;
}

/** Where every row of a list sits, worked out once per change of the rows so that scrolling reads no layout. */
export interface RowLayout {
  /** The top of each row, with the whole list's height after the last: one more number than rows. */
  tops: Float64Array;
  /** For each row, the index of the heading it stands under (a heading's own index for a heading). */
  heads: Int32Array;
  /** For each row, the index just past the last row of its heading's group. */
  ends: Int32Array;
}

export function layoutRows(rows: readonly Row<unknown>[], heights: RowHeights): RowLayout {
  const n = rows.length;
  const tops = new Float64Array(n + 1);
  const heads = new Int32Array(n);
  const ends = new Int32Array(n);
  let head = 0;
  for (let i = 0; i < n; i++) {
    const isHeading = 'heading' in rows[i]!;
    if (isHeading) head = i;
    heads[i] = head;
    tops[i + 1] = tops[i]! + (isHeading ? heights.heading : heights.entry);
  }
  let end = n;
  for (let i = n - 1; i >= 0; i--) {
    ends[i] = end;
    if (heads[i] === i) end = i;
  }
  return { tops, heads, ends };
}

/** The index of the row at `y` pixels from the list's top; the first or the last row beyond the ends. */
export function rowAt(tops: Float64Array, y: number): number {
  let lo = 0;
  let hi = tops.length - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (tops[mid]! <= y) lo = mid;
    else hi = mid - 1;
  }
  return Math.max(0, lo);
}

/**
 * The rows to draw for a view `height` pixels tall scrolled to `top`: those it shows and `margin`
 * pixels' worth either side, as [first, end).
 */
export function visibleRows(tops: Float64Array, top: number, height: number, margin: number): { first: number; end: number } {
  const n = tops.length - 1;
  if (n <= 0) return { first: 0, end: 0 };
  const bottom = top + Math.max(0, height) + margin;
  const last = rowAt(tops, bottom);
  return { first: rowAt(tops, Math.max(0, top - margin)), end: Math.min(n, tops[last]! < bottom ? last + 1 : last) };
}
