// Questions to a folder's code graph: one graphify question per call, its text answer handed back
// as it stands (trimmed and capped).
import { graphify, hasGraph, LIMITS, NOT_INSTALLED, type GraphifyOptions } from './graphify.js';

export { findGraphify, forgetLauncher, launchers, NOT_INSTALLED, type Launcher } from './graphify.js';

export type AskKind = 'query' | 'explain' | 'path';
export type AskOptions = GraphifyOptions;

export const NO_GRAPH = 'This project has no code graph yet. Build it with the Rebuild graph button.';
const ANSWER_MAX = 20_000;

/**
 * What the model asked, as graphify reads it: text, never one of its options. graphify's parser
 * takes any argument that begins with "-" as an option (`--graph=<file>` would read another
 * folder's graph) and is not known to honour "--"; a leading space keeps it text, and its word
 * matching ignores the space.
 */
export function asText(arg: string): string {
  return arg.startsWith('-') ? ' ' + arg : arg;
}

/** Asks the folder's code graph; the answer is always a text, graphify's own error texts included. */
export async function ask(folder: string, kind: AskKind, args: readonly string[], opts: AskOptions = {}): Promise<string> {
  if (!hasGraph(folder)) return NO_GRAPH;
  const r = await graphify(folder, [kind, ...args.map(asText)], { ...opts, timeoutMs: opts.limits?.ask ?? LIMITS.ask });
  if (r.code === -1 && r.out === NOT_INSTALLED) return NOT_INSTALLED;
  const out = r.out.trim();
  if (!out) return '(no result)';
  return out.length > ANSWER_MAX ? out.slice(0, ANSWER_MAX) + '\n[cut off: ask a narrower question]' : out;
}
