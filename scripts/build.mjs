// Builds the main process (tsc into dist/) and the page's scripts (esbuild into ui/).
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');

// Libraries the page loads, copied from node_modules so that the window never fetches code.
const VENDOR = [
  ['marked/lib/marked.umd.js', 'marked.js'],
  ['dompurify/dist/purify.min.js', 'purify.js'],
  ['vis-network/standalone/umd/vis-network.min.js', 'vis-network.js'],
];

function typecheck(project, emit) {
  execFileSync(process.execPath, [tsc, '-p', join(root, project), ...(emit ? [] : ['--noEmit'])], { stdio: 'inherit', cwd: root });
}

// A source changed while this build runs must count as newer than it (scripts/setup.mjs).
const started = new Date();
rmSync(join(root, 'dist'), { recursive: true, force: true });
typecheck('tsconfig.json', true);
typecheck('tsconfig.ui.json', false);

const common = { bundle: true, format: 'iife', target: 'es2022', logLevel: 'warning', legalComments: 'none' };
await esbuild.build({ ...common, entryPoints: [join(root, 'app', 'bridge.ts')], outfile: join(root, 'ui', 'bridge.js') });
await esbuild.build({ ...common, entryPoints: [join(root, 'ui', 'src', 'app.ts')], outfile: join(root, 'ui', 'app.js') });

const vendor = join(root, 'ui', 'vendor');
rmSync(vendor, { recursive: true, force: true });
mkdirSync(vendor, { recursive: true });
for (const [file, name] of VENDOR) cpSync(join(root, 'node_modules', file), join(vendor, name));

// The mark scripts/setup.mjs compares the sources with, dated when this build began.
const stamp = join(root, 'dist', '.nuvrel-build');
writeFileSync(stamp, `${started.toISOString()}\n`);
utimesSync(stamp, started, started);
