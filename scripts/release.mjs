// The release build: the built application with its production dependencies, its release.json
// and its package record, packed into one ZIP, with the channel file that tells installed copies
// about it (its version, and the ZIP's sha512 and size).
//
//   node scripts/release.mjs [--kind bundle|system] [--out folder] [--repo owner/name]
//                            [--platform linux|win32|darwin] [--arch x64|arm64] [--no-build]
//
// --kind     what release.json says: "bundle" (a per-user folder that replaces itself; the default)
//            or "system" (installed by a package manager, which only offers new versions)
// --repo     the owner's build: nuvrelUpdatesRepo in the packed package record (the repository's
//            own package.json keeps it empty), and no cloud address
// --out      where the ZIP and the channel file go (release/ when not given)
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

const kind = option('kind', 'bundle');
const repo = option('repo', '');
const platform = option('platform', process.platform);
const arch = option('arch', process.arch);
const out = option('out', join(root, 'release'));
if (kind !== 'bundle' && kind !== 'system') throw new Error('--kind is "bundle" or "system".');
if (repo && !/^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/.test(repo)) throw new Error('--repo is "{owner}/{repository}".');

if (!process.argv.includes('--no-build')) execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit', cwd: root });

const { ZipWriter } = await import(pathToFileURL(join(root, 'dist', 'app', 'updates', 'archive.js')).href);
const { channelFile } = await import(pathToFileURL(join(root, 'dist', 'app', 'updates', 'channel.js')).href);

/** Every file under a folder, as paths relative to the project, skipping what `skip` refuses. */
function filesUnder(dir, skip = () => false) {
  const found = [];
  for (const e of readdirSync(join(root, dir), { withFileTypes: true })) {
    const rel = join(dir, e.name);
    if (skip(rel)) continue;
    if (e.isDirectory()) found.push(...filesUnder(rel, skip));
    else if (e.isFile()) found.push(rel);
  }
  return found;
}

/** The installed packages that are not only for development, from the lock file. */
function productionPackages() {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  return Object.entries(lock.packages ?? {})
    .filter(([path, meta]) => path.startsWith('node_modules/') && !meta.dev && !meta.link && existsSync(join(root, path)))
    .map(([path]) => path);
}

const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const packed = { ...pkg, nuvrelUpdatesRepo: repo, ...(repo ? { nuvrelCloudUrl: '' } : {}) };
delete packed.devDependencies;
delete packed.scripts;

const files = [
  ...filesUnder(join('dist', 'app')),
  ...filesUnder('ui', (rel) => rel === join('ui', 'src')),
  ...filesUnder('build'),
  join('cloud', 'src', 'models.json'),
];
const nested = new Set(productionPackages());
for (const path of nested) {
  // A package's own node_modules holds packages listed on their own; each is added once.
  files.push(...filesUnder(path, (rel) => rel !== path && nested.has(rel.split(sep).join('/'))));
}

mkdirSync(out, { recursive: true });
const name = `Nuvrel-${pkg.version}.zip`;
const archive = join(out, name);
const zip = new ZipWriter(archive);
zip.add('package.json', Buffer.from(JSON.stringify(packed, null, 2) + '\n'));
zip.add('release.json', Buffer.from(JSON.stringify({ kind }) + '\n'));
const seen = new Set(['package.json', 'release.json']);
for (const file of files) {
  const entry = relative(root, join(root, file)).split(sep).join('/');
  if (seen.has(entry) || lstatSync(join(root, file)).isSymbolicLink()) continue;
  seen.add(entry);
  zip.add(entry, readFileSync(join(root, file)), statSync(join(root, file)).mode & 0o755);
}
zip.close();

const hash = createHash('sha512');
await pipeline(createReadStream(archive), hash);
const sha512 = hash.digest('base64');
const size = statSync(archive).size;
const channel = channelFile(platform, arch);
writeFileSync(
  join(out, channel),
  [
    `version: ${pkg.version}`,
    'files:',
    `  - url: ${name}`,
    `    sha512: ${sha512}`,
    `    size: ${size}`,
    `path: ${name}`,
    `sha512: ${sha512}`,
    `releaseDate: '${new Date().toISOString()}'`,
    '',
  ].join('\n'),
);
console.log(`${relative(root, archive)} (${(size / 1024 / 1024).toFixed(1)} MB, ${seen.size} files) and ${relative(root, join(out, channel))}`);
