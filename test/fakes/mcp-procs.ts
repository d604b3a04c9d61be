// Finding the programs that add-on tests start: each fake server gets a tag among its arguments.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ROOT } from '../../app/appinfo.js';

/** What the hand-written server writes to its error output first. */
export const STDERR_MARK = 'fake-mcp-error-output';

/** The built hand-written stdio server (mcp-stdio.ts). */
export const FAKE_STDIO = join(APP_ROOT, 'dist', 'test', 'fakes', 'mcp-stdio.js');

/** The processes whose command line holds a text (a tag given as an argument, a profile folder). */
export function processesWith(tag: string): number[] {
  const out: number[] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(tag)) out.push(Number(pid));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/** A stdio add-on entry running the hand-written fake in one mode, tagged so that its process can be found. */
export const fakeServer = (id: string, mode: string, more: Record<string, unknown> = {}) => ({
  id,
  name: id[0]!.toUpperCase() + id.slice(1),
  command: process.execPath,
  args: [FAKE_STDIO, mode, tagOf(id)],
  ...more,
});

export const tagOf = (id: string) => `tag-${id}-${process.pid}`;
