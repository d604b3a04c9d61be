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

const MONTH = new Intl.DateTimeFormat('en-US', { month: 'long', year: 'numeric' });

/** The heading a chat last used at `at` goes under, seen on `now`'s local calendar. */
export function dayHeading(at: number, now: Date): string {
  if (!Number.isFinite(at) || at <= 0) return 'Older';
  // Midnights built from the calendar, not by subtracting days' worth of milliseconds, so that a
  // change to or from summer time moves no chat into the wrong day.
  const midnight = (daysAgo: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo).getTime();
  if (at >= midnight(0)) return 'Today';
  if (at >= midnight(1)) return 'Yesterday';
  if (at >= midnight(7)) return 'Previous 7 days';
  if (at >= midnight(30)) return 'Previous 30 days';
  return MONTH.format(at);
}

/** The milliseconds from `now` to the next local midnight, when the headings move on. */
export function untilMidnight(now: Date): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime() - now.getTime();
}

/** Whether a chat's name holds what was typed in the filter, letter case aside; an empty filter holds everything. */
export function matches(name: string, query: string): boolean {
  const q = query.trim().toLocaleLowerCase();
  return q === '' || name.toLocaleLowerCase().includes(q);
}

/**
 * The rows for `chats` (newest first) that match `query`: each heading once, before its chats,
 * the headings in the order their first chat comes.
 */
export function listRows<T extends ListedChat>(chats: readonly T[], query: string, now: Date): Row<T>[] {
  const groups = new Map<string, T[]>();
  for (const chat of chats) {
    if (!matches(chat.name, query)) continue;
    const heading = dayHeading(chat.updatedAt, now);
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
