// Makes the project ready to run: installs the dependencies only when the lock file (or the
// dependency lists in package.json) changed since the last install, or node_modules is missing, and
// builds only when a source is newer than the last build, or the build is missing.
//
//   node scripts/setup.mjs           install and build where needed (npm start)
//   node scripts/setup.mjs --always  install and build in any case (npm test)
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Written into node_modules after a successful install: what that install was made from. */
export const INSTALL_STAMP = join('node_modules', '.nuvrel-install');
/** Written by scripts/build.mjs at the end of a build; its modification time is when that build began. */
export const BUILD_STAMP = join('dist', '.nuvrel-build');
/** What a build produces that the application needs. */
const BUILD_OUTPUTS = [BUILD_STAMP, join('dist', 'app', 'index.js'), join('ui', 'app.js'), join('ui', 'bridge.js')];
/** Folders whose every entry is a source of the build (the build compiles the tests and benchmarks too). */
const SOURCE_DIRS = ['app', join('ui', 'src'), join('cloud', 'src'), 'test', 'bench'];
/** Single files that are sources of the build; the install stamp too, since the build copies and runs what is installed. */
const SOURCE_FILES = [join('scripts', 'build.mjs'), 'tsconfig.json', 'tsconfig.ui.json', 'package.json', INSTALL_STAMP];

/** What an install is made from: the lock file and the dependency lists of package.json. */
export function installInputs(root) {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const lock = existsSync(join(root, 'package-lock.json')) ? readFileSync(join(root, 'package-lock.json'), 'utf8') : '';
  const deps = ['dependencies', 'devDependencies', 'optionalDependencies', 'overrides'].map((k) => pkg[k] ?? null);
  return createHash('sha256').update(JSON.stringify(deps)).update('\0').update(lock).digest('hex');
}

/** Why an install is needed, or null when node_modules matches the lock file. */
export function installReason(root) {
  if (!existsSync(join(root, 'node_modules'))) return 'node_modules is missing';
  let stamp;
  try {
    stamp = readFileSync(join(root, INSTALL_STAMP), 'utf8').trim();
  } catch {
    return 'no install has been recorded';
  }
  return stamp === installInputs(root) ? null : 'package-lock.json or the dependencies changed since the last install';
}

/** The first source entry (file or folder, so that a removed file counts) modified after `since`, or undefined. */
function newerEntry(path, since) {
  let st;
  try {
    st = statSync(path);
  } catch {
    return undefined;
  }
  if (st.mtimeMs > since) return path;
  if (!st.isDirectory()) return undefined;
  for (const e of readdirSync(path)) {
    const found = newerEntry(join(path, e), since);
    if (found) return found;
  }
  return undefined;
}

/** Why a build is needed, or null when the build output is there and newer than every source. */
export function buildReason(root) {
  const missing = BUILD_OUTPUTS.find((f) => !existsSync(join(root, f)));
  if (missing) return `${missing} is missing`;
  const since = statSync(join(root, BUILD_STAMP)).mtimeMs;
  const page = readdirSync(join(root, 'ui'))
    .filter((f) => /\.(html|css)$/.test(f))
    .map((f) => join('ui', f));
  for (const entry of [...SOURCE_DIRS, ...SOURCE_FILES, ...page]) {
    const found = newerEntry(join(root, entry), since);
    if (found) return `${relative(root, found)} changed since the last build`;
  }
  return null;
}

/** Runs npm with these arguments in root: the npm that started this script when there is one. */
function npm(root, args) {
  const cli = process.env.npm_execpath;
  const r = cli
    ? spawnSync(process.execPath, [cli, ...args], { stdio: 'inherit', cwd: root })
    : spawnSync('npm', args, { stdio: 'inherit', cwd: root, shell: process.platform === 'win32' });
  return r.status ?? 1;
}

function main() {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const always = process.argv.includes('--always');
  const install = always ? 'asked for' : installReason(root);
  if (install) {
    console.log(`Installing the dependencies (${install}).`);
    const status = npm(root, ['install', '--no-audit', '--no-fund']);
    if (status !== 0) process.exit(status);
    writeFileSync(join(root, INSTALL_STAMP), installInputs(root) + '\n');
  }
  const build = always ? 'asked for' : buildReason(root);
  if (build) {
    console.log(`Building (${build}).`);
    const r = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit', cwd: root });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
