// Type-checks both sides without emitting anything: the main process, tests and benchmarks
// (tsconfig.json) and the window's page (tsconfig.ui.json), the two tsc runs side by side.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const PROJECTS = ['tsconfig.json', 'tsconfig.ui.json'];

/** Runs one tsc and gives its exit code with everything it printed, so that the two outputs do not interleave. */
function check(project) {
  return new Promise((resolve) => {
    const args = [tsc, '-p', join(root, project), '--noEmit', '--pretty', String(Boolean(process.stdout.isTTY))];
    const proc = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    proc.stdout.on('data', (d) => (out += d));
    proc.stderr.on('data', (d) => (out += d));
    proc.on('error', (e) => resolve({ project, code: 1, out: String(e) }));
    proc.on('close', (code, signal) => resolve({ project, code: code ?? (signal ? 1 : 0), out }));
  });
}

const results = await Promise.all(PROJECTS.map(check));
for (const r of results) {
  if (r.out.trim()) process.stdout.write(`--- ${r.project}\n${r.out}${r.out.endsWith('\n') ? '' : '\n'}`);
  console.log(`${r.project}: ${r.code === 0 ? 'no type errors' : `failed (exit ${r.code})`}`);
}
process.exit(results.some((r) => r.code !== 0) ? 1 : 0);
