// Runs every compiled benchmark (dist/bench/*.js, less the helpers they share) one after another,
// each in its own Node process, and lets each print its figures. The figures are for reading:
// nothing here fails on a budget, only when a benchmark could not run.
//
// The benchmarks run from a copy of the built app (package.json, dist/, ui/, build/, cloud/, and app/
// for the page modules that some benchmarks bundle, with node_modules linked in), so that a rebuild in the working tree while they run cannot pull files from under them.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync, symlinkSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// Pieces the benchmarks use, not benchmarks themselves.
const HELPERS = new Set(['bare-server.js', 'bare-pipe.js', 'bare-pipe-page.js', 'cdp.js', 'fixtures.js', 'report.js']);
const NEEDED = ['package.json', 'dist/app/index.js', 'dist/app/main.js', 'dist/app/main.bundle.cjs', 'dist/app/store.js', 'dist/bench/bare-server.js', 'ui/index.html'];
const only = process.argv.slice(2);

/** Removes a copy, unlinking node_modules first so that only the link goes. */
function removeCopy(copy) {
  try {
    unlinkSync(join(copy, 'node_modules'));
  } catch {
    // Not linked yet.
  }
  rmSync(copy, { recursive: true, force: true });
}

function benchesIn(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((n) => n.endsWith('.js') && !HELPERS.has(n))
    .filter((n) => only.length === 0 || only.some((o) => n.includes(o)))
    .sort();
}

/** Copies the built app aside; tries again for a while when a build elsewhere is halfway through. */
async function snapshot() {
  for (let attempt = 1; ; attempt++) {
    const copy = mkdtempSync(join(tmpdir(), 'nuvrel-bench-app-'));
    try {
      for (const part of ['package.json', 'dist', 'ui', 'build', 'cloud', 'app']) {
        if (existsSync(join(root, part))) cpSync(join(root, part), join(copy, part), { recursive: true });
      }
      symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
      if (NEEDED.every((p) => existsSync(join(copy, p))) && benchesIn(join(copy, 'dist', 'bench')).length > 0) return copy;
    } catch {
      // A file vanished while it was copied; the check below decides.
    }
    removeCopy(copy);
    if (attempt === 10) throw new Error('dist/ stayed incomplete (is a build running?); build and run again');
    await sleep(3000);
  }
}

const copy = await snapshot();
const failed = [];
try {
  const dir = join(copy, 'dist', 'bench');
  for (const name of benchesIn(dir)) {
    console.log(`\n=== ${name.replace(/\.js$/, '')} ===`);
    const started = Date.now();
    // --expose-gc lets a benchmark clear the heap between samples.
    const r = spawnSync(process.execPath, ['--expose-gc', join(dir, name)], { stdio: 'inherit', cwd: copy });
    if (r.status !== 0) failed.push(name);
    console.log(`(${name} took ${((Date.now() - started) / 1000).toFixed(1)} s${r.status !== 0 ? `, ended with ${r.signal ?? r.status}` : ''})`);
  }
} finally {
  removeCopy(copy);
}
if (failed.length) {
  console.error(`\nCould not finish: ${failed.join(', ')}`);
  process.exit(1);
}
