// Builds the main process (tsc into dist/) and the page's scripts (esbuild into ui/).
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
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

// The main process starts from one bundled file: loading some sixty modules one by one is most of
// a start's time. The separate modules stay beside it for the worker threads and for the tests.
// The bundle is CommonJS: a package it requires is then loaded without the scan of its source for
// export names that an ES module's import of a CommonJS package costs. The packages loaded later
// keep their `import()`, which takes ES modules and CommonJS alike.
await esbuild.build({
  entryPoints: [join(root, 'dist', 'app', 'main.js')],
  outfile: join(root, 'dist', 'app', 'main.bundle.cjs'),
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  supported: { 'dynamic-import': true },
  define: { 'import.meta.url': 'bundleUrl' },
  banner: { js: 'const bundleUrl = require("node:url").pathToFileURL(__filename).href;' },
  packages: 'external',
  logLevel: 'warning',
  legalComments: 'none',
});

const common = { bundle: true, format: 'iife', target: 'es2022', logLevel: 'warning', legalComments: 'none' };
await esbuild.build({ ...common, entryPoints: [join(root, 'app', 'bridge.ts')], outfile: join(root, 'ui', 'bridge.js') });
await esbuild.build({ ...common, entryPoints: [join(root, 'ui', 'src', 'app.ts')], outfile: join(root, 'ui', 'app.js') });
// The map pane's drawing frame, a page of its own (ui/map-frame.html).
await esbuild.build({ ...common, entryPoints: [join(root, 'ui', 'src', 'map', 'frame.ts')], outfile: join(root, 'ui', 'map-frame.js') });

const vendor = join(root, 'ui', 'vendor');
rmSync(vendor, { recursive: true, force: true });
mkdirSync(vendor, { recursive: true });
for (const [file, name] of VENDOR) cpSync(join(root, 'node_modules', file), join(vendor, name));

// The code colours: the core and one file per language, each loaded by the page only once a code
// block needs it, with the table of the names and aliases a code fence may give for each file.
const highlight = join(root, 'node_modules', '@highlightjs', 'cdn-assets', 'es');
const highlightOut = join(vendor, 'highlight');
mkdirSync(join(highlightOut, 'languages'), { recursive: true });
cpSync(join(highlight, 'core.min.js'), join(highlightOut, 'core.js'));
const { default: hljs } = await import(pathToFileURL(join(highlight, 'core.js')).href);
const languages = {};
for (const file of readdirSync(join(highlight, 'languages')).sort()) {
  const name = file.slice(0, -'.min.js'.length);
  if (!file.endsWith('.min.js') || !/^[a-z0-9_-]+$/.test(name)) continue;
  cpSync(join(highlight, 'languages', file), join(highlightOut, 'languages', `${name}.js`));
  hljs.registerLanguage(name, (await import(pathToFileURL(join(highlight, 'languages', file)).href)).default);
  for (const alias of [name, ...(hljs.getLanguage(name)?.aliases ?? [])]) languages[alias.toLowerCase()] ??= name;
}
writeFileSync(join(highlightOut, 'languages.json'), JSON.stringify(languages));

// The mark scripts/setup.mjs compares the sources with, dated when this build began.
const stamp = join(root, 'dist', '.nuvrel-build');
writeFileSync(stamp, `${started.toISOString()}\n`);
utimesSync(stamp, started, started);
