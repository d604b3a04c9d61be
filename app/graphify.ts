// The outside graph tool, graphify: finding how to start it, installing it with pip (with
// Microsoft's C++ Build Tools when Windows needs a compiler), and building a folder's graph. Every
// run goes through the one program runner, with an argument list and never a shell.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { run, type RunResult } from './shell/process.js';

/** The graphify release that is installed, pinned exactly. */
export const VERSION = '0.9.103';
/** The package with community detection ("leiden") and its "sql" extra. */
export const PACKAGE = `graphifyy[leiden,sql]==${VERSION}`;
/** The same without community detection, which needs no compiler. */
export const FALLBACK = `graphifyy[sql]==${VERSION}`;

/** pip output that says a package had to be compiled and no compiler was there. */
export const NEEDS_COMPILER =
  /Microsoft Visual C\+\+ 14\.0 or greater is required|vcvarsall|error: Microsoft Visual|Failed to build|Building wheel for[\s\S]*did not run successfully|error: command 'cl\.exe' failed|unable to find vcvarsall/i;

/** Where Windows users get the C++ Build Tools, and Python. */
export const BUILD_TOOLS_PAGE = 'visualstudio.microsoft.com/visual-cpp-build-tools';
export const PYTHON_SITE = 'python.org';

export const INSTALL_FAILED = `Could not install graphify. If it says Microsoft C++ Build Tools are needed, install them from ${BUILD_TOOLS_PAGE} (choose 'Desktop development with C++'), then try again.`;
export const NO_PYTHON = `Could not install graphify. Install Python 3 from ${PYTHON_SITE} (tick "Add to PATH"), then try again.`;
export const NOT_INSTALLED = 'graphify is not installed. Install it in Settings.';
export const WINGET_MISSING = 'winget is missing';
export const BUILD_TOOLS_UNFINISHED = 'the Build Tools installer did not finish';
/** Said when a graph could not be refreshed and is built afresh instead. */
export const REBUILDING = 'The graph could not be updated, so it is being built again from the start.';

const BUILD_TOOLS_IDS = ['Microsoft.VisualStudio.2022.BuildTools', 'Microsoft.VisualStudio.BuildTools'];
const BUILD_TOOLS_OVERRIDE = '--passive --wait --norestart --add Microsoft.VisualStudio.Workload.VCTools --includeRecommended';
const WINGET_DONE = /already installed|No newer package|No available upgrade/i;
const NO_PROGRAM = /ENOENT|not recognized|not found/i;

/** How long each kind of run may take. */
export interface Limits {
  help: number;
  version: number;
  build: number;
  pip: number;
  winget: number;
  ask: number;
}

export const LIMITS: Limits = {
  help: 30_000,
  version: 15_000,
  build: 10 * 60_000,
  pip: 10 * 60_000,
  winget: 60 * 60_000,
  ask: 120_000,
};

/** What a caller (a test) may change about how graphify and its installers are run. */
export interface GraphifyOptions {
  /** Extra environment for every run (PATH included), winning over the application's own. */
  env?: Record<string, string>;
  /** Whose launchers, Pythons and installers apply; this computer's by default. */
  platform?: NodeJS.Platform;
  limits?: Partial<Limits>;
}

/** One way to start graphify: a program and the arguments that come before graphify's own. */
export interface Launcher {
  command: string;
  prefix: string[];
}

export type Output = (piece: string) => void;

/** The ways to start graphify, tried in this order. */
export const LAUNCHERS: { windows: readonly Launcher[]; others: readonly Launcher[] } = {
  windows: [
    { command: 'graphify', prefix: [] },
    { command: 'py', prefix: ['-m', 'graphify'] },
    { command: 'python', prefix: ['-m', 'graphify'] },
  ],
  others: [
    { command: 'graphify', prefix: [] },
    { command: 'python3', prefix: ['-m', 'graphify'] },
  ],
};

/** The Python commands that pip is run with, in this order. */
export const PYTHONS: { windows: readonly string[]; others: readonly string[] } = {
  windows: ['py', 'python'],
  others: ['python3'],
};

export function launchers(platform: NodeJS.Platform = process.platform): readonly Launcher[] {
  return platform === 'win32' ? LAUNCHERS.windows : LAUNCHERS.others;
}

export function pythons(platform: NodeJS.Platform = process.platform): readonly string[] {
  return platform === 'win32' ? PYTHONS.windows : PYTHONS.others;
}

/**
 * What every graphify run gets: no AI service, and none of the tips, the upsell, the query log or
 * the rewriting of other assistants' skill files that graphify otherwise does on its own.
 */
const QUIET: Record<string, string> = {
  GRAPHIFY_BACKEND: 'none',
  GRAPHIFY_NO_TIPS: '1',
  GRAPHIFY_NO_CTA: '1',
  GRAPHIFY_NO_AUTO_REFRESH: '1',
  GRAPHIFY_QUERY_LOG_DISABLE: '1',
};

export function graphFile(folder: string): string {
  return join(folder, 'graphify-out', 'graph.json');
}

export function htmlFile(folder: string): string {
  return join(folder, 'graphify-out', 'graph.html');
}

/** Whether the folder has a code graph. */
export function hasGraph(folder: string): boolean {
  return existsSync(graphFile(folder));
}

const limit = (opts: GraphifyOptions, kind: keyof Limits) => opts.limits?.[kind] ?? LIMITS[kind];
const missingProgram = (r: RunResult) => r.code === -1 && NO_PROGRAM.test(r.out);

let cached: Launcher | undefined;

/** Drops the launcher found earlier, so that the next run looks again. */
export function forgetLauncher(): void {
  cached = undefined;
}

/**
 * The first launcher that answers `--help` with exit code 0 and an output that names graphify;
 * cached once found. None found caches nothing, so the next call tries again.
 */
export async function findGraphify(opts: GraphifyOptions = {}): Promise<Launcher | undefined> {
  if (cached) return cached;
  for (const launcher of launchers(opts.platform)) {
    const r = await run(launcher.command, [...launcher.prefix, '--help'], { env: opts.env, timeoutMs: limit(opts, 'help') });
    if (r.code === 0 && /graphify/i.test(r.out)) {
      cached = launcher;
      return launcher;
    }
  }
  return undefined;
}

/** Runs graphify with its arguments in a folder, with no AI service behind it. */
export async function graphify(
  folder: string,
  args: readonly string[],
  opts: GraphifyOptions & { extraEnv?: Record<string, string>; timeoutMs?: number; onOutput?: Output } = {},
): Promise<RunResult> {
  const launcher = await findGraphify(opts);
  if (!launcher) return { code: -1, out: NOT_INSTALLED };
  return run(launcher.command, [...launcher.prefix, ...args], {
    cwd: folder,
    env: { ...opts.env, ...QUIET, ...opts.extraEnv },
    timeoutMs: opts.timeoutMs ?? limit(opts, 'build'),
    onOutput: opts.onOutput,
  });
}

export interface Status {
  installed: boolean;
  python: boolean;
}

export async function status(opts: GraphifyOptions = {}): Promise<Status> {
  if (await findGraphify(opts)) return { installed: true, python: true };
  for (const python of pythons(opts.platform)) {
    const r = await run(python, ['--version'], { env: opts.env, timeoutMs: limit(opts, 'version') });
    if (r.code === 0 && r.out.includes('Python 3')) return { installed: false, python: true };
  }
  return { installed: false, python: false };
}

export interface BuildResult {
  ok: boolean;
  out: string;
}

/**
 * Builds the folder's graph: a refresh with "update" when it has one, else "extract" of the code
 * and then "cluster-only". A refresh that fails (a damaged graph.json fails every one) is followed
 * once by a first build, forced, so that the folder does not stay without a graph for good.
 */
export async function build(folder: string, onOutput: Output = () => {}, opts: GraphifyOptions = {}): Promise<BuildResult> {
  const steps = (extraEnv: Record<string, string> = {}) => ({ ...opts, extraEnv, onOutput });
  if (hasGraph(folder)) {
    const updated = await graphify(folder, ['update', '.'], steps({ GRAPHIFY_FORCE: '1' }));
    // A graphify that cannot be started at all is not helped by another try.
    if (updated.code === 0 || updated.code === -1) return { ok: updated.code === 0, out: updated.out };
    const note = `\n${REBUILDING}\n`;
    onOutput(note);
    const fresh = await firstBuild(folder, steps({ GRAPHIFY_FORCE: '1' }));
    return { ok: fresh.ok, out: updated.out + note + fresh.out };
  }
  return firstBuild(folder, steps());
}

async function firstBuild(folder: string, o: Parameters<typeof graphify>[2]): Promise<BuildResult> {
  const extracted = await graphify(folder, ['extract', '.', '--code-only'], o);
  if (extracted.code !== 0) return { ok: false, out: extracted.out };
  const clustered = await graphify(folder, ['cluster-only', '.'], o);
  return { ok: clustered.code === 0, out: extracted.out + clustered.out };
}

export type InstallResult = { ok: true; buildTools: boolean } | { ok: false; error: string };

/** Installs graphify with pip for this user, trying each Python in turn. */
export async function install(onOutput: Output = () => {}, opts: GraphifyOptions = {}): Promise<InstallResult> {
  const report = (line: string) => onOutput(line + '\n');
  const pip = (python: string, requirement: string) =>
    run(python, ['-m', 'pip', 'install', '--user', '--upgrade', requirement], { env: opts.env, timeoutMs: limit(opts, 'pip'), onOutput });
  let foundPython = false;
  for (const python of pythons(opts.platform)) {
    let r = await pip(python, PACKAGE);
    if (missingProgram(r)) continue;
    foundPython = true;
    let buildTools = false;
    if (r.code !== 0 && NEEDS_COMPILER.test(r.out) && (opts.platform ?? process.platform) === 'win32') {
      const tools = await installBuildTools(onOutput, opts);
      if (tools.ok) {
        buildTools = true;
        r = await pip(python, PACKAGE);
      } else {
        report(`Couldn't install the C++ Build Tools (${tools.error}).`);
      }
    }
    if (r.code !== 0 && NEEDS_COMPILER.test(r.out)) {
      report('');
      report('Installing graphify without community detection (it needs a compiler); code graphs work the same.');
      r = await pip(python, FALLBACK);
    }
    if (r.code === 0) {
      forgetLauncher();
      if (await findGraphify(opts)) return { ok: true, buildTools };
    }
  }
  return { ok: false, error: foundPython ? INSTALL_FAILED : NO_PYTHON };
}

/** Installs Microsoft's C++ Build Tools with winget (Windows only). */
export async function installBuildTools(onOutput: Output = () => {}, opts: GraphifyOptions = {}): Promise<{ ok: true } | { ok: false; error: string }> {
  const report = (line: string) => onOutput(line + '\n');
  report('');
  report("Installing Microsoft C++ Build Tools (Windows will ask for permission; it's a few GB and can take 10 to 20 minutes)...");
  for (const id of BUILD_TOOLS_IDS) {
    const r = await run(
      'winget',
      ['install', '--id', id, '-e', '--source', 'winget', '--accept-package-agreements', '--accept-source-agreements', '--override', BUILD_TOOLS_OVERRIDE],
      { env: opts.env, timeoutMs: limit(opts, 'winget'), onOutput },
    );
    if (r.code === 0 || WINGET_DONE.test(r.out)) {
      report('C++ Build Tools are ready.');
      return { ok: true };
    }
    if (missingProgram(r)) return { ok: false, error: WINGET_MISSING };
  }
  return { ok: false, error: BUILD_TOOLS_UNFINISHED };
}
