// Questions to a folder's code graph: finds the graphify command once, then runs one graphify
// question per call and hands its text answer back as it stands (trimmed and capped).
import { hasGraph } from './graphify.js';
import { run } from './shell/process.js';

export type AskKind = 'query' | 'explain' | 'path';

/** One way to start graphify: a program and the arguments that come before graphify's own. */
export interface Launcher {
  command: string;
  prefix: string[];
}

export interface AskOptions {
  /** Extra environment for the graphify runs (PATH included), winning over the application's own. */
  env?: Record<string, string>;
  /** Whose launcher list to try; this computer's by default. */
  platform?: NodeJS.Platform;
}

export const NO_GRAPH = 'This project has no code graph yet. Build it with the Rebuild graph button.';
export const NOT_INSTALLED = 'graphify is not installed. Install it in Settings.';
const ANSWER_MAX = 20_000;
const ASK_LIMIT_MS = 120_000;
const PROBE_LIMIT_MS = 30_000;

export function launchers(platform: NodeJS.Platform = process.platform): Launcher[] {
  return platform === 'win32'
    ? [
        { command: 'graphify', prefix: [] },
        { command: 'py', prefix: ['-m', 'graphify'] },
        { command: 'python', prefix: ['-m', 'graphify'] },
      ]
    : [
        { command: 'graphify', prefix: [] },
        { command: 'python3', prefix: ['-m', 'graphify'] },
      ];
}

let cached: Launcher | undefined;

/** Drops the launcher found earlier, so that the next question looks again (after an install). */
export function forgetLauncher(): void {
  cached = undefined;
}

/**
 * The first launcher that answers `--help` with exit code 0 and an output that names graphify;
 * cached once found. None found caches nothing, so the next call tries again.
 */
export async function findGraphify(opts: AskOptions = {}): Promise<Launcher | undefined> {
  if (cached) return cached;
  for (const launcher of launchers(opts.platform)) {
    const r = await run(launcher.command, [...launcher.prefix, '--help'], { env: opts.env, timeoutMs: PROBE_LIMIT_MS });
    if (r.code === 0 && /graphify/i.test(r.out)) {
      cached = launcher;
      return launcher;
    }
  }
  return undefined;
}

/** Asks the folder's code graph; the answer is always a text, graphify's own error texts included. */
export async function ask(folder: string, kind: AskKind, args: readonly string[], opts: AskOptions = {}): Promise<string> {
  if (!hasGraph(folder)) return NO_GRAPH;
  const launcher = await findGraphify(opts);
  if (!launcher) return NOT_INSTALLED;
  const r = await run(launcher.command, [...launcher.prefix, kind, ...args], {
    cwd: folder,
    env: { GRAPHIFY_BACKEND: 'none', ...opts.env },
    timeoutMs: ASK_LIMIT_MS,
  });
  const out = r.out.trim();
  if (!out) return '(no result)';
  return out.length > ANSWER_MAX ? out.slice(0, ANSWER_MAX) + '\n[cut off: ask a narrower question]' : out;
}
