// Runs the compiled test files (dist/test/**/*.test.js) with Node's own test runner.
//
//   node scripts/test.mjs                 every test file
//   node scripts/test.mjs fakes chat      only files whose path (from the project's folder) contains one of the words
//   node scripts/test.mjs --unit [words]  the same, less the end-to-end tests (dist/test/e2e/)
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const unit = args.includes('--unit');
const only = args.filter((a) => a !== '--unit');
const unknown = only.filter((a) => a.startsWith('--'));
if (unknown.length) {
  console.error(`Unknown option ${unknown.join(', ')}; the one option is --unit.`);
  process.exit(2);
}

function find(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    return e.isDirectory() ? find(p) : e.name.endsWith('.test.js') ? [p] : [];
  });
}

const e2e = join('dist', 'test', 'e2e') + sep;
const files = find(join(root, 'dist', 'test'))
  .map((f) => relative(root, f))
  .filter((f) => !unit || !f.startsWith(e2e))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
if (files.length === 0) {
  console.error('No test file matches.');
  process.exit(1);
}
// The end-to-end files run after the rest, so that their timed starts do not share the machine
// with every unit test and the browsers those start.
// Each end-to-end file starts applications and browsers of its own, and some time what a user
// would feel (a second start, a scroll): a few at a time, so that they do not starve each other.
const E2E_AT_ONCE = Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2)));
let status = 0;
for (const [group, atOnce] of [
  [files.filter((f) => !f.startsWith(e2e)), undefined],
  [files.filter((f) => f.startsWith(e2e)), E2E_AT_ONCE],
]) {
  if (group.length === 0) continue;
  const limit = atOnce ? [`--test-concurrency=${atOnce}`] : [];
  const r = spawnSync(process.execPath, ['--test', '--test-reporter=spec', ...limit, ...group], { stdio: 'inherit', cwd: root });
  if (r.status !== 0) status = r.status ?? 1;
}
process.exit(status);
