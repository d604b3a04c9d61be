// A bench for code graph tests: a PATH of its own holding node and the chosen fakes of graphify,
// Python, winget and git, and the files those fakes log their runs to.
import { existsSync, mkdirSync, mkdtempSync, realpathSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { APP_ROOT } from '../../app/appinfo.js';
import type { GraphifyOptions } from '../../app/graphify.js';
import { tempDir } from '../helpers.js';

// Benchmarks run from a copy of the built app whose node_modules is a link into the source tree.
const FAKES = [APP_ROOT, dirname(realpathSync(join(APP_ROOT, 'node_modules')))].map((root) => join(root, 'test', 'fakes')).find((f) => existsSync(f))!;
const FAKE_FILES: Record<string, string> = {
  graphify: join(FAKES, 'graphify', 'graphify'),
  python3: join(FAKES, 'graph-tools', 'python3'),
  py: join(FAKES, 'graph-tools', 'python3'),
  python: join(FAKES, 'graph-tools', 'python3'),
  winget: join(FAKES, 'graph-tools', 'winget'),
  git: join(FAKES, 'graph-tools', 'git'),
};

export interface Bench {
  dir: string;
  bin: string;
  opts: GraphifyOptions & { env: Record<string, string> };
  /** Each graphify run: its arguments, folder and the variables it saw, at its start. */
  runs: () => { args: string[]; cwd: string; env: Record<string, string> }[];
  lines: (file: string) => string[];
}

/** A PATH of its own with node and the named fakes only, and the files the fakes log to. */
export function fakeBench(names: string[], extra: Record<string, string> = {}, within?: string): Bench {
  // Outside the test runner (benchmarks) the caller gives the folder and removes it.
  const dir = within ? mkdtempSync(join(within, 'bench-')) : tempDir('nuvrel-graph-');
  const bin = join(dir, 'bin');
  const home = join(dir, 'pyhome');
  mkdirSync(bin);
  mkdirSync(home);
  symlinkSync(process.execPath, join(bin, 'node'));
  for (const name of names) symlinkSync(FAKE_FILES[name]!, join(bin, name));
  const env = {
    PATH: bin,
    FAKE_PY_HOME: home,
    FAKE_GRAPHIFY_LOG: join(dir, 'graphify.log'),
    FAKE_PY_LOG: join(dir, 'python.log'),
    FAKE_WINGET_LOG: join(dir, 'winget.log'),
    ...extra,
  };
  const lines = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').filter(Boolean) : []);
  return {
    dir,
    bin,
    opts: { env, platform: 'linux' },
    lines,
    runs: () =>
      lines(env.FAKE_GRAPHIFY_LOG)
        .map((l) => JSON.parse(l))
        .filter((r) => !r.end),
  };
}

/** A folder of code with a few functions, its name given. */
export function codeFolder(parent: string, name = 'proj', functions = ['load', 'save']): string {
  const folder = join(parent, name);
  mkdirSync(join(folder, 'src'), { recursive: true });
  writeFileSync(join(folder, 'src', 'store.js'), functions.map((f) => `function ${f}() {}\n`).join(''));
  return folder;
}
