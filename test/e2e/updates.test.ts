// Updates end to end: the release build unpacked as an installed package finds a newer version by
// itself (on the fake cloud, or in the owner's private releases), verifies it, offers it in the
// window, and "Restart to update" brings up the new version with the data folder untouched; a
// system package offers the download page.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { APP_ROOT, packageRecord } from '../../app/appinfo.js';
import { NO_TOKEN_TEXT } from '../../app/updates/index.js';
import { unzip } from '../../app/updates/install.js';
import { FAKE_GITHUB_TOKEN, FAKE_REPO, FakeUpdateFeed, appZip } from '../fakes/update-feed.js';
import { until } from '../helpers.js';
import { closeBrowser, launch, type App } from './harness.js';

const REFUSE = join(APP_ROOT, 'test', 'fakes', 'refuse');
const run = promisify(execFile);
const current = packageRecord().version;
/**
 * Raises the digits at the end by one as a number, so 1.4.9 becomes 1.4.10. A version that does
 * not end in a digit would come out unchanged, and nothing would count as newer.
 */
const next = current.replace(/(\d+)$/, (n) => String(Number(n) + 1));

let feed: FakeUpdateFeed;
/** A private folder (never a shared one) that holds the installed packages. */
let root: string;
/**
 * Both releases are unpacked once and then only copied from, so what one test does to its
 * installation cannot reach another.
 */
let template: string;
let ownerTemplate: string;

before(async () => {
  feed = await FakeUpdateFeed.start();
  root = mkdtempSync(join(tmpdir(), 'nuvrel-installed-'));
  chmodSync(root, 0o700);
  // The maker's release, and the owner's (its releases repository named, no cloud address).
  const release = (out: string, ...more: string[]) =>
    run(process.execPath, [join(APP_ROOT, 'scripts', 'release.mjs'), '--no-build', '--out', join(root, out), ...more]);
  // The two runs can go side by side because each writes to an output folder of its own.
  await Promise.all([release('release'), release('release-owner', '--repo', FAKE_REPO)]);
  template = join(root, 'template');
  ownerTemplate = join(root, 'template-owner');
  await unzip(join(root, 'release', `Nuvrel-${current}.zip`), template);
  await unzip(join(root, 'release-owner', `Nuvrel-${current}.zip`), ownerTemplate);
  // This kind marks a package that can replace itself; the last test overwrites it with "system"
  // to get the download page instead.
  assert.deepEqual(JSON.parse(readFileSync(join(template, 'release.json'), 'utf8')), { kind: 'bundle' });
  const owner = JSON.parse(readFileSync(join(ownerTemplate, 'package.json'), 'utf8'));
  // The undefined at the end checks that the shipped package.json has no devDependencies at all.
  assert.deepEqual([owner.nuvrelUpdatesRepo, owner.nuvrelCloudUrl, owner.devDependencies], [FAKE_REPO, '', undefined]);
  assert.ok(readFileSync(join(root, 'release', 'latest-linux.yml'), 'utf8').includes(`url: Nuvrel-${current}.zip`));
});
after(async () => {
  await closeBrowser();
  // The set-up may have failed halfway, so the feed and the folder are cleaned up only if they
  // came to exist.
  await feed?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

/** An installed copy of the release in a folder of its own; `change` edits it before it starts. */
function installed(name: string, change: (appDir: string) => void = () => {}, from = template) {
  const place = join(root, name);
  // Without the recursive option this throws if the folder exists, so each test has to pass a name
  // of its own.
  mkdirSync(place, { mode: 0o700 });
  const appDir = join(place, 'Nuvrel');
  cpSync(from, appDir, { recursive: true });
  // Runs on the copy, before the application starts, so the edit is in place when it first reads
  // its files.
  change(appDir);
  const dataDir = join(place, 'data');
  mkdirSync(dataDir, { mode: 0o700 });
  // The new version adds a JSON line here when it starts; until then the file does not exist,
  // which is how the tests tell whether it ran.
  const ran = join(place, 'ran.jsonl');
  const bin = join(place, 'bin');
  mkdirSync(bin);
  const opened = join(place, 'opened.txt');
  // The system's opener, as the application would call it.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
  // The order on PATH decides which program is found: the fake xdg-open in bin comes before the
  // system's, and the REFUSE folder also comes before the machine's own programs.
  const env = {
    PATH: [bin, REFUSE, process.env.PATH ?? ''].join(delimiter),
    TEST_UPDATE_RAN: ran,
    NUVREL_GITHUB_API: feed.apiUrl,
  };
  return { place, appDir, dataDir, ran, opened, env };
}

/**
 * A missing file gives an empty list, and so does an empty one: splitting "" yields one empty
 * string, which the filter drops before JSON.parse could throw on it.
 */
const ranLines = (file: string) =>
  existsSync(file)
    ? readFileSync(file, 'utf8')
        .trim()
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l))
    : [];

/** Clicks "Restart to update" in the settings dialog and waits for the new version to have run. */
async function restartToUpdate(app: App, t: ReturnType<typeof installed>): Promise<void> {
  await app.page.evaluate(() => (globalThis as any).nuvrelUi.openSettings('updates'));
  await app.page.locator('.box-updates button', { hasText: 'Restart to update' }).click();
  // The old process has to end cleanly first; the new version starts on its own, outside this
  // process handle, so it is recognised by the line it writes.
  assert.equal(await app.exited, 0);
  assert.ok(await until(() => ranLines(t.ran).length > 0, 15_000), 'the new version started');
  // The comparison is with a list of one, so a second start would fail it too. The new version
  // must get the same data folder and run from the installed folder.
  assert.deepEqual(ranLines(t.ran), [{ version: next, dataDir: t.dataDir, cwd: t.appDir }]);
  assert.equal(JSON.parse(readFileSync(join(t.appDir, 'package.json'), 'utf8')).version, next);
  // Nothing else may remain beside the installation, such as an unpacked copy or the replaced
  // version; a missing opened.txt also shows that no address was opened.
  assert.deepEqual(readdirSync(t.place).sort(), ['Nuvrel', 'bin', 'data', 'ran.jsonl']);
}

describe('updates of an installed package', () => {
  it('finds a newer version on the cloud by itself, verifies it, and restarts into it with chats and settings kept', async () => {
    // The feed is shared by the tests in this file, so each one that publishes clears what an
    // earlier one left.
    feed.unpublish();
    feed.publish(next, appZip(next));
    const t = installed('cloud');
    const app = await launch({ entry: t.appDir, dataDir: t.dataDir, settings: { userName: 'Ada' }, env: { ...t.env, NUVREL_CLOUD_URL: feed.cloudUrl } });
    try {
      const chat = await app.call<string>('conv:new');
      await app.call('conv:rename', chat, 'Kept chat');
      // Has to be asked soon after the start, before the quiet check changes the status.
      assert.deepEqual(await app.call('update:status'), { status: 'idle', current });
      // The quiet check comes 20 seconds after start.
      const ready = await app.waitForEvent((e) => e.channel === 'update' && e.payload.status === 'ready', 45_000);
      assert.deepEqual(ready.payload, { status: 'ready', current, message: '', version: next, pct: 100 });
      const events = (await app.events()).filter((e) => e.channel === 'update');
      // A cap on the events, so that progress is not reported without limit during a download.
      assert.ok(events.length <= 103, `${events.length} update events`);
      await app.page.locator('#update-btn', { hasText: `Update to ${next}` }).waitFor();
      // The one entry is the downloaded archive, which has to be gone again after the restart.
      assert.equal(readdirSync(join(t.dataDir, 'updates')).length, 1);
      await restartToUpdate(app, t);
      const settings = JSON.parse(readFileSync(join(t.dataDir, 'settings.json'), 'utf8'));
      assert.equal(settings.userName, 'Ada');
      const kept = readdirSync(join(t.dataDir, 'conversations')).filter((f) => f.includes(chat));
      assert.equal(kept.length, 1, 'the chat is still there');
      assert.deepEqual(readdirSync(join(t.dataDir, 'updates')), [], 'the installed archive is gone');
    } finally {
      await app.stop();
    }
  });

  it("the owner build updates from private releases with the GitHub connection's token, which never leaves the API", async () => {
    feed.unpublish();
    feed.publish(next, appZip(next));
    // Empties the feed's own array in place, so that requests from the earlier test do not mix
    // with those checked below.
    feed.requests.length = 0;
    const t = installed('owner', () => {}, ownerTemplate);
    // No cloud address is passed here, unlike in the other tests: the repository named in the
    // owner's package is the source.
    const app = await launch({ entry: t.appDir, dataDir: t.dataDir, env: t.env });
    try {
      assert.deepEqual(await app.call('update:check'), { status: 'needs-setup', current, message: NO_TOKEN_TEXT });
      await app.call('connections:save', { preset: 'github', secrets: { token: FAKE_GITHUB_TOKEN } });
      // The call returns once the download is under way; the ready state arrives later as an
      // event.
      assert.equal((await app.call('update:check')).status, 'downloading');
      await app.waitForEvent((e) => e.channel === 'update' && e.payload.status === 'ready', 20_000);
      await app.page.locator('#update-btn', { hasText: `Update to ${next}` }).waitFor();
      // Collected before the restart, because the application cannot be asked once it has quit.
      // The output is read afterwards, so it includes what was written on the way out.
      const events = JSON.stringify(await app.events());
      await restartToUpdate(app, t);
      for (const text of [events, app.stdout, app.stderr]) assert.ok(!text.includes(FAKE_GITHUB_TOKEN));
      // Guards the next check, since every() is true for an empty list. The archive storage is
      // reached without the token that the API gets.
      assert.ok(feed.received('storage').length >= 2);
      assert.ok(feed.received('storage').every((r) => !r.headers.authorization));
    } finally {
      await app.stop();
    }
  });

  it('installs a ready version by itself when the application quits, without starting it', async () => {
    feed.unpublish();
    feed.publish(next, appZip(next));
    const t = installed('quit');
    const app = await launch({ entry: t.appDir, dataDir: t.dataDir, env: { ...t.env, NUVREL_CLOUD_URL: feed.cloudUrl } });
    let code: number | null;
    try {
      await app.call('update:check');
      await app.waitForEvent((e) => e.channel === 'update' && e.payload.status === 'ready', 20_000);
    } finally {
      // Stopping is both the clean-up and the step under test: quitting with a version ready is
      // what installs it.
      code = await app.stop();
    }
    assert.equal(code, 0);
    assert.equal(JSON.parse(readFileSync(join(t.appDir, 'package.json'), 'utf8')).version, next);
    // Gives a version started by mistake half a second to write its line before the list is
    // checked to be empty.
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(ranLines(t.ran), []);
  });

  it('a system package offers the download page of the newer version', async () => {
    feed.versionRecord('linux', { version: next });
    const t = installed('system', (dir) => writeFileSync(join(dir, 'release.json'), JSON.stringify({ kind: 'system' })));
    const app = await launch({ entry: t.appDir, dataDir: t.dataDir, env: { ...t.env, NUVREL_CLOUD_URL: feed.cloudUrl } });
    try {
      assert.equal((await app.call('update:check')).status, 'manual');
      await app.page.locator('#update-btn', { hasText: `Get Nuvrel ${next}` }).click();
      // The opener is a separate process, so its file may appear some time after the click.
      assert.ok(await until(() => existsSync(t.opened), 10_000));
      // The opener appends a line per call, so matching the whole file also shows that the page
      // was opened once.
      assert.equal(readFileSync(t.opened, 'utf8'), `${feed.cloudUrl}/download/linux\n`);
      assert.equal(JSON.parse(readFileSync(join(t.appDir, 'package.json'), 'utf8')).version, current, 'nothing is replaced');
    } finally {
      await app.stop();
    }
  });
});
