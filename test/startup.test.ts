// npm start's set-up step: when it installs and when it builds (scripts/setup.mjs).
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { APP_ROOT } from '../app/appinfo.js';
import { tempDir } from './helpers.js';

interface Setup {
  INSTALL_STAMP: string;
  BUILD_STAMP: string;
  installInputs(root: string): string;
  installReason(root: string): string | null;
  buildReason(root: string): string | null;
}
const setup = (await import(pathToFileURL(join(APP_ROOT, 'scripts', 'setup.mjs')).href)) as Setup;

const OLD = new Date(Date.now() - 100_000);
const BUILT = new Date(Date.now() - 50_000);
const LOCK = '{"lockfileVersion":3}';
const PKG = { name: 'x', scripts: { start: 'node .' }, dependencies: { ws: '8.0.0' } };
const SOURCES = [
  'app/main.ts',
  'app/shell/window.ts',
  'ui/src/app.ts',
  'ui/index.html',
  'ui/styles.css',
  'cloud/src/models.json',
  'scripts/build.mjs',
  'tsconfig.json',
  'tsconfig.ui.json',
  'README.md',
  'test/a.test.ts',
];
const OUTPUTS = ['dist/app/index.js', 'ui/app.js', 'ui/bridge.js', 'ui/vendor/marked.js'];

function write(root: string, file: string, text = 'x', time = OLD): void {
  mkdirSync(dirname(join(root, file)), { recursive: true });
  writeFileSync(join(root, file), text);
  utimesSync(join(root, file), time, time);
}

/** A project as a finished install and build leave it: every source older than the build. */
function project(): string {
  const root = tempDir('nuvrel-startup-');
  write(root, 'package.json', JSON.stringify(PKG));
  write(root, 'package-lock.json', LOCK);
  mkdirSync(join(root, 'node_modules'));
  write(root, setup.INSTALL_STAMP, setup.installInputs(root));
  for (const f of SOURCES) write(root, f);
  for (const f of [...OUTPUTS, setup.BUILD_STAMP]) write(root, f, 'x', BUILT);
  for (const d of ['app', 'app/shell', 'ui/src', 'cloud/src', 'test']) utimesSync(join(root, d), OLD, OLD);
  return root;
}

const touch = (file: string) => (root: string) => write(root, file, 'changed', new Date());

describe('the build step', () => {
  const cases: [string, (root: string) => void, RegExp | null][] = [
    ['nothing changed', () => {}, null],
    ['a file of the main process', touch('app/shell/window.ts'), /app\/shell\/window\.ts changed/],
    ['a page script', touch('ui/src/app.ts'), /ui\/src\/app\.ts changed/],
    ['a new file deep in the page scripts', touch('ui/src/chat/new.ts'), /ui\/src/],
    ['a removed file', (r) => rmSync(join(r, 'app', 'main.ts')), /^app changed/],
    ['a style sheet', touch('ui/styles.css'), /ui\/styles\.css changed/],
    ['the catalog', touch('cloud/src/models.json'), /models\.json changed/],
    ['a test file', touch('test/a.test.ts'), /test\/a\.test\.ts changed/],
    ['the build script', touch('scripts/build.mjs'), /build\.mjs changed/],
    ['a compiler setting', touch('tsconfig.ui.json'), /tsconfig\.ui\.json changed/],
    ['a fresh install', touch(setup.INSTALL_STAMP), /nuvrel-install changed/],
    ['the README, outside the sources', touch('README.md'), null],
    ['a build output rewritten', touch('ui/app.js'), null],
    ['the build mark missing', (r) => rmSync(join(r, setup.BUILD_STAMP)), /nuvrel-build is missing/],
    ['the page bundle missing', (r) => rmSync(join(r, 'ui', 'app.js')), /ui\/app\.js is missing/],
  ];
  for (const [name, change, reason] of cases) {
    it(`${name}: ${reason ? 'builds' : 'skips'}`, () => {
      const root = project();
      change(root);
      const got = setup.buildReason(root);
      if (reason) assert.match(got ?? 'null', reason);
      else assert.equal(got, null);
    });
  }
});

describe('the install step', () => {
  const pkg = (changes: object) => (root: string) => write(root, 'package.json', JSON.stringify({ ...PKG, ...changes }));
  const cases: [string, (root: string) => void, RegExp | null][] = [
    ['nothing changed', () => {}, null],
    ['the lock file rewritten the same', (r) => write(r, 'package-lock.json', LOCK, new Date()), null],
    ['only a script in package.json changed', pkg({ scripts: { start: 'node app' } }), null],
    ['the lock file changed', (r) => write(r, 'package-lock.json', '{"lockfileVersion":3,"packages":{}}'), /changed since the last install/],
    ['a dependency changed in package.json', pkg({ dependencies: { ws: '8.1.0' } }), /changed since the last install/],
    ['a development dependency added', pkg({ devDependencies: { typescript: '5.0.0' } }), /changed since the last install/],
    ['no install recorded', (r) => rmSync(join(r, setup.INSTALL_STAMP)), /no install has been recorded/],
    ['node_modules missing', (r) => rmSync(join(r, 'node_modules'), { recursive: true }), /node_modules is missing/],
  ];
  for (const [name, change, reason] of cases) {
    it(`${name}: ${reason ? 'installs' : 'skips'}`, () => {
      const root = project();
      change(root);
      const got = setup.installReason(root);
      if (reason) assert.match(got ?? 'null', reason);
      else assert.equal(got, null);
    });
  }
});
