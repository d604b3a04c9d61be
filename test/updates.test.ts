// Updates: the rules (kinds, versions, wording), the state record, and the client against a fake
// cloud and a fake GitHub with its storage: verified downloads, what never gets used, and where the
// token may go.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { parseChannel } from '../app/updates/channel.js';
import { FeedClient } from '../app/updates/client.js';
import { allowedAddress, get } from '../app/updates/fetch.js';
import { manualUpdateCheck, MAC_COMMAND, NO_TOKEN_TEXT, startUpdates, updateFeed } from '../app/updates/index.js';
import type { InstallJob } from '../app/updates/install.js';
import {
  friendly,
  installKind,
  newer,
  NOTHING_PUBLISHED_TEXT,
  TOKEN_TEXT,
  UNREACHABLE_TEXT,
  Updates,
  type ClientReport,
  type Feed,
  type KindFacts,
  type UpdateClient,
  type UpdateState,
} from '../app/updates/updates.js';
import { FAKE_GITHUB_TOKEN, FAKE_REPO, FakeUpdateFeed, appZip } from './fakes/update-feed.js';
import { freePort, tempDir, until } from './helpers.js';

describe('update rules', () => {
  it('compares versions by their first three parts as numbers', () => {
    const cases: [string, string, boolean][] = [
      ['0.2.14', '0.2.9', true],
      ['0.2.9', '0.2.14', false],
      ['1.0', '1.0.0', false],
      ['1.0.0', '1.0', false],
      ['1.0.1', '1.0', true],
      ['2.0.0', '1.99.99', true],
      ['0.2.24', '0.2.24', false],
      ['0.2.25', '0.2.24', true],
      ['1.0.0-beta', '1.0.0', false],
      ['1.x.1', '1.0.0', true],
      ['', '0.0.1', false],
      ['1.2.3.9', '1.2.3', false],
    ];
    for (const [a, b, expected] of cases) assert.equal(newer(a, b), expected, `${a} newer than ${b}`);
  });

  it('words failures, the token text for the owner feed only', () => {
    const refused = new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }) });
    const lookup = new TypeError('fetch failed', { cause: Object.assign(new Error('getaddrinfo EAI_AGAIN x'), { code: 'EAI_AGAIN' }) });
    const timeout = Object.assign(new Error('The operation was aborted due to timeout'), { name: 'TimeoutError' });
    const cases: [unknown, boolean, string][] = [
      [new Error('GitHub answered for the latest release: HTTP 401 Bad credentials'), true, TOKEN_TEXT],
      [new Error('GitHub answered: HTTP 404 Not Found'), true, TOKEN_TEXT],
      [new Error('HTTP 403'), true, TOKEN_TEXT],
      [new Error('The update server answered for latest-linux.yml: HTTP 404'), false, NOTHING_PUBLISHED_TEXT],
      [new Error('No published versions: latest-linux.yml is not on the update server.'), false, NOTHING_PUBLISHED_TEXT],
      [new Error('No published versions: the latest release has no latest-linux.yml.'), true, NOTHING_PUBLISHED_TEXT],
      [new Error('Cannot find channel "latest.yml" update info'), false, NOTHING_PUBLISHED_TEXT],
      [refused, true, UNREACHABLE_TEXT],
      [refused, false, UNREACHABLE_TEXT],
      [lookup, false, UNREACHABLE_TEXT],
      [timeout, false, UNREACHABLE_TEXT],
      [new Error('net::ERR_INTERNET_DISCONNECTED'), false, UNREACHABLE_TEXT],
      [new Error('The update server answered: HTTP 503 status 503'), false, 'Update check failed: The update server answered: HTTP 503 status 503'],
      [new Error('The update 0.2.0 failed its sha512 check.'), false, 'Update check failed: The update 0.2.0 failed its sha512 check.'],
      [new Error('x'.repeat(300) + '\nsecond line'), false, 'Update check failed: ' + 'x'.repeat(200)],
    ];
    for (const [e, owner, text] of cases) assert.equal(friendly(e, owner), text, `${(e as Error).message.slice(0, 60)} (owner ${owner})`);
  });

  it('decides the kind of install by platform, release.json, APPIMAGE and the cloud address', () => {
    const base: KindFacts = { platform: 'linux', release: undefined, appImage: false, cloud: '', repo: '' };
    const cloud = 'https://127.0.0.1:1';
    const cases: [Partial<KindFacts>, string][] = [
      [{ platform: 'linux', cloud }, 'unsupported'], // a checkout
      [{ platform: 'win32', cloud }, 'unsupported'],
      [{ platform: 'darwin', cloud }, 'unsupported'],
      [{ platform: 'win32', release: 'bundle', cloud }, 'self'],
      [{ platform: 'win32', release: 'bundle', repo: FAKE_REPO }, 'self'],
      [{ platform: 'win32', release: 'bundle' }, 'unsupported'], // nowhere to update from
      [{ platform: 'win32', release: 'bundle', repo: '/' }, 'unsupported'],
      [{ platform: 'win32', release: 'system', cloud }, 'unsupported'],
      [{ platform: 'linux', release: 'bundle', cloud }, 'self'],
      [{ platform: 'linux', release: 'system', appImage: true, repo: FAKE_REPO }, 'self'],
      [{ platform: 'linux', release: 'system', cloud }, 'manual'],
      [{ platform: 'linux', release: 'system' }, 'unsupported'],
      [{ platform: 'darwin', release: 'bundle', cloud }, 'manual'],
      [{ platform: 'darwin', release: 'system', cloud }, 'manual'],
      [{ platform: 'darwin', release: 'bundle', repo: FAKE_REPO }, 'unsupported'],
      [{ platform: 'freebsd', release: 'bundle', cloud }, 'unsupported'],
    ];
    for (const [facts, kind] of cases) assert.equal(installKind({ ...base, ...facts }), kind, JSON.stringify(facts));
  });

  it('reads the first ZIP of a channel file, and refuses one without a version, a ZIP or a sha512', () => {
    const text = [
      'version: 1.4.0',
      'files:',
      '  - url: Nuvrel-1.4.0.AppImage',
      '    sha512: AAAA',
      '    size: 5',
      '  - url: "Nuvrel 1.4.0.zip"',
      "    sha512: 'QkJC=='",
      '    size: 1234',
      'path: Nuvrel-1.4.0.AppImage',
      "releaseDate: '2026-11-15T08:57:13.037Z'",
    ].join('\n');
    assert.deepEqual(parseChannel(text), { version: '1.4.0', url: 'Nuvrel 1.4.0.zip', sha512: 'QkJC==', size: 1234 });
    assert.deepEqual(parseChannel('version: 2.0.0\npath: a.zip\nsha512: Q==\n'), { version: '2.0.0', url: 'a.zip', sha512: 'Q==' });
    assert.throws(() => parseChannel('files:\n  - url: a.zip\n    sha512: Q==\n'), /no version/);
    assert.throws(() => parseChannel('version: 1.0.0\nfiles:\n  - url: a.AppImage\n    sha512: Q==\n'), /no ZIP/);
    assert.throws(() => parseChannel('version: 1.0.0\nfiles:\n  - url: a.zip\n'), /no sha512/);
  });
});

/** A client that reports what a test scripts, and counts its checks. */
class ScriptedClient implements UpdateClient {
  checks = 0;
  installs = 0;
  report: (r: ClientReport) => void = () => {};
  constructor(private readonly script: (report: (r: ClientReport) => void) => Promise<void> | void) {}
  async check(_feed: Exclude<Feed, { error: string }>, report: (r: ClientReport) => void): Promise<void> {
    this.checks++;
    this.report = report;
    await this.script(report);
  }
  quitAndInstall(): void {
    this.installs++;
  }
}

describe('the update state', () => {
  const cloudFeed: Feed = { kind: 'cloud', base: 'http://127.0.0.1:9/updates' };

  it('goes checking, downloading, ready, sending the whole state on each change and only on a change', async () => {
    const client = new ScriptedClient((report) => {
      report({ kind: 'checking' });
      report({ kind: 'found', version: '0.3.0' });
    });
    let made = 0;
    const u = new Updates({ current: '0.2.0', kind: 'self', feed: () => cloudFeed, client: () => (made++, client), now: () => 1234 });
    const sent: UpdateState[] = [];
    u.onChange((s) => sent.push(s));
    assert.equal(u.state.status, 'idle');
    assert.equal(made, 0, 'the client is made on first use');
    const answered = await u.check();
    assert.deepEqual(answered, { status: 'downloading', current: '0.2.0', message: '', version: '0.3.0', pct: 0 });
    for (const pct of [0.4, 1, 1.7, 2]) client.report({ kind: 'progress', pct });
    assert.deepEqual(
      sent.map((s) => [s.status, s.pct]),
      [
        ['checking', undefined],
        ['downloading', 0],
        ['downloading', 1],
        ['downloading', 2],
      ],
    );
    // Two checks while downloading: both answer the state, and nothing new starts.
    const [a, b] = await Promise.all([u.check(), u.check()]);
    assert.equal(a.status, 'downloading');
    assert.equal(b.status, 'downloading');
    assert.equal(client.checks, 1);
    client.report({ kind: 'downloaded', version: '0.3.0' });
    assert.deepEqual(u.state, { status: 'ready', current: '0.2.0', message: '', version: '0.3.0', pct: 100 });
    assert.equal((await u.check()).status, 'ready');
    assert.equal(client.checks, 1);
    assert.equal(u.install(), undefined);
    assert.equal(client.installs, 1);
    assert.equal(made, 1);
  });

  it('sets "needs-setup" with the feed\'s text, "error" with the wording of a failure, and lets a later check start again', async () => {
    let feed: Feed = { error: NO_TOKEN_TEXT };
    let fail = true;
    const client = new ScriptedClient((report) => {
      if (fail) throw new Error('GitHub answered for the latest release: HTTP 401 Bad credentials');
      report({ kind: 'none' });
    });
    const u = new Updates({ current: '0.2.0', kind: 'self', feed: () => feed, client: () => client, now: () => 99 });
    assert.equal(u.quietCheckWanted(), false, 'a missing token stays quiet until the user asks');
    assert.deepEqual(await u.check(), { status: 'needs-setup', current: '0.2.0', message: NO_TOKEN_TEXT });
    feed = { kind: 'github', api: 'http://127.0.0.1:9', repo: FAKE_REPO, token: 't' };
    assert.equal(u.quietCheckWanted(), true);
    assert.deepEqual(await u.check(), { status: 'error', current: '0.2.0', message: TOKEN_TEXT });
    fail = false;
    assert.deepEqual(await u.check(), { status: 'latest', current: '0.2.0', message: '', checkedAt: 99 });
    assert.throws(() => u.install(), /^UserError: No update is ready yet\.$/);
  });

  it('is "unsupported" for good, and a manual check ends "manual", "latest" or "error"', async () => {
    const none = new Updates({ current: '0.2.24', kind: 'unsupported', feed: () => cloudFeed, client: () => assert.fail('no client') });
    assert.deepEqual(await none.check(), { status: 'unsupported', current: '0.2.24' });

    let answer: () => Promise<{ version: string; url: string } | undefined> = async () => ({ version: '0.2.24', url: 'u' });
    const u = new Updates({
      current: '0.2.24',
      kind: 'manual',
      feed: () => cloudFeed,
      client: () => assert.fail('no client'),
      manualCheck: () => answer(),
      now: () => 5,
    });
    assert.equal(u.state.status, 'idle');
    assert.equal(u.quietCheckWanted(), true);
    assert.deepEqual(await u.check(), { status: 'latest', current: '0.2.24', message: '', checkedAt: 5 });
    answer = async () => ({ version: '0.2.25', url: 'http://127.0.0.1:9/download/linux' });
    assert.deepEqual(await u.check(), {
      status: 'manual',
      current: '0.2.24',
      message: '',
      checkedAt: 5,
      version: '0.2.25',
      url: 'http://127.0.0.1:9/download/linux',
    });
    assert.deepEqual(u.install(), { open: 'http://127.0.0.1:9/download/linux' });
    // "manual" is looked at again by each check.
    answer = async () => {
      throw new Error('The update server answered: HTTP 503');
    };
    assert.equal((await u.check()).message, 'Update check failed: The update server answered: HTTP 503');
  });
});

describe('against the fake cloud and GitHub', () => {
  let feed: FakeUpdateFeed;
  before(async () => (feed = await FakeUpdateFeed.start()));
  after(() => feed.close());
  beforeEach(() => {
    feed.unpublish();
    feed.cutAfter(undefined);
    feed.throttle(undefined);
    feed.requests.length = 0;
  });

  /** A client on a fresh data folder whose installs are recorded instead of done. */
  function client(current = '0.2.0') {
    const dataDir = tempDir();
    const installs: InstallJob[] = [];
    const quits: number[] = [];
    const c = new FeedClient({
      current,
      dataDir,
      appDir: join(dataDir, 'app'),
      platform: 'linux',
      arch: 'x64',
      quitApp: () => quits.push(1),
      install: async (job) => void installs.push(job),
    });
    const u = new Updates({ current, kind: 'self', feed: () => ({ kind: 'cloud', base: `${feed.cloudUrl}/updates` }), client: () => c });
    const states: UpdateState[] = [];
    u.onChange((s) => states.push(s));
    const settled = () => until(() => !['checking', 'downloading'].includes(u.state.status), 20_000);
    return { c, u, dataDir, installs, quits, states, settled, updatesDir: join(dataDir, 'updates') };
  }

  it('finds a newer version, downloads it into a private updates folder, and installs it on quit', async () => {
    const zip = appZip('0.3.0');
    feed.publish('0.3.0', zip);
    const t = client();
    assert.equal((await t.u.check()).status, 'downloading');
    assert.ok(await t.settled());
    assert.deepEqual(t.u.state, { status: 'ready', current: '0.2.0', message: '', version: '0.3.0', pct: 100 });
    assert.equal(statSync(t.updatesDir).mode & 0o777, 0o700);
    assert.deepEqual(readdirSync(t.updatesDir), ['Nuvrel-0.3.0.zip']);
    assert.ok(readFileSync(join(t.updatesDir, 'Nuvrel-0.3.0.zip')).equals(zip));
    assert.ok(t.states.length <= 2 + 101 + 1, `${t.states.length} events`);
    t.u.install();
    assert.equal(t.quits.length, 1);
    await t.c.installOnQuit();
    await t.c.installOnQuit();
    assert.equal(t.installs.length, 1, 'installed once');
    assert.equal(t.installs[0]!.restart, true);
    assert.deepEqual(t.installs[0]!.expect, { version: '0.3.0', sha512: feed.publish('0.3.0', zip).sha512, size: zip.length });
  });

  it('keeps a verified download across runs and fetches it only once', async () => {
    feed.publish('0.3.0', appZip('0.3.0'));
    const first = client();
    await first.u.check();
    assert.ok(await first.settled());
    const again = new FeedClient({ current: '0.2.0', dataDir: first.dataDir, appDir: 'unused', platform: 'linux', arch: 'x64', quitApp: () => {} });
    const u = new Updates({ current: '0.2.0', kind: 'self', feed: () => ({ kind: 'cloud', base: `${feed.cloudUrl}/updates` }), client: () => again });
    assert.equal((await u.check()).status, 'ready');
    assert.equal(feed.received('cloud').filter((r) => r.url.endsWith('.zip')).length, 1);
  });

  it('refuses an updates folder that is a link, and writes nothing through it', async () => {
    feed.publish('0.3.0', appZip('0.3.0'));
    const t = client();
    const elsewhere = tempDir();
    symlinkSync(elsewhere, t.updatesDir);
    assert.match((await t.u.check()).message!, /is a link/);
    assert.deepEqual(readdirSync(elsewhere), []);
  });

  it('never downloads the same or an older version', async () => {
    for (const version of ['0.2.0', '0.1.9']) {
      feed.publish(version, appZip(version));
      const t = client('0.2.0');
      assert.equal((await t.u.check()).status, 'latest');
      assert.equal(existsSync(t.updatesDir), false);
    }
    assert.equal(feed.received('cloud').filter((r) => r.url.endsWith('.zip')).length, 0);
  });

  it('deletes a download whose size or sha512 is wrong, says so, and installs nothing, not even on quit', async () => {
    const zip = appZip('0.3.0');
    for (const wrong of [{ sha512: feed.publish('0.3.0', appZip('0.3.1')).sha512 }, { size: zip.length + 1 }]) {
      feed.publish('0.3.0', zip, wrong);
      const t = client();
      await t.u.check();
      assert.ok(await t.settled());
      assert.equal(t.u.state.status, 'error');
      assert.match(t.u.state.message!, /^Update check failed: .*sha512 check/);
      assert.deepEqual(readdirSync(t.updatesDir), []);
      assert.throws(() => t.u.install(), /No update is ready yet/);
      await t.c.installOnQuit();
      assert.equal(t.installs.length, 0);
    }
  });

  it('never uses a download cut off mid-way, and the next check fetches it again', async () => {
    const zip = appZip('0.3.0', [{ name: 'filler.bin', data: randomBytes(300_000) }]);
    feed.publish('0.3.0', zip);
    feed.cutAfter(1000);
    const t = client();
    await t.u.check();
    assert.ok(await t.settled());
    assert.equal(t.u.state.message, 'Update check failed: The download of 0.3.0 was cut off before its end; the next check fetches it again.');
    assert.deepEqual(readdirSync(t.updatesDir), []);
    feed.cutAfter(undefined);
    await t.u.check();
    assert.ok(await t.settled());
    assert.equal(t.u.state.status, 'ready');
    assert.ok(readFileSync(join(t.updatesDir, 'Nuvrel-0.3.0.zip')).equals(zip));
  });

  it('starts nothing new when asked again during a slow download', async () => {
    feed.publishLarge('0.3.0', 24);
    feed.throttle(16 * 1024 * 1024);
    const t = client();
    assert.equal((await t.u.check()).status, 'downloading');
    assert.ok(await until(() => (t.u.state.pct ?? 0) > 0, 5000));
    const [a, b] = await Promise.all([t.u.check(), t.u.check()]);
    assert.deepEqual([a.status, b.status], ['downloading', 'downloading']);
    assert.ok(
      readdirSync(t.updatesDir).every((f) => f.endsWith('.partial')),
      'only the partial file while it downloads',
    );
    assert.ok(await t.settled());
    assert.equal(t.u.state.status, 'ready');
    assert.equal(feed.received('cloud').filter((r) => r.url.endsWith('.zip')).length, 1);
    const pcts = t.states.filter((s) => s.status === 'downloading').map((s) => s.pct!);
    assert.deepEqual(
      pcts,
      [...new Set(pcts)].sort((x, y) => x - y),
      'one event per whole percent, rising',
    );
  });

  it('words a server that cannot be reached by the code under fetch\'s "fetch failed"', async () => {
    const port = await freePort();
    const u = new Updates({
      current: '0.2.0',
      kind: 'self',
      feed: () => ({ kind: 'cloud', base: `http://127.0.0.1:${port}/updates` }),
      client: () => new FeedClient({ current: '0.2.0', dataDir: tempDir(), appDir: 'unused', quitApp: () => {} }),
    });
    assert.equal((await u.check()).message, UNREACHABLE_TEXT);
  });

  it('words a missing channel file and a failure status of the cloud', async () => {
    const t = client();
    assert.deepEqual(await t.u.check(), { status: 'error', current: '0.2.0', message: NOTHING_PUBLISHED_TEXT });
    feed.publish('0.3.0', appZip('0.3.0'));
    feed.cloudStatus('/updates/latest-linux.yml', 503);
    try {
      assert.equal((await t.u.check()).message, 'Update check failed: The update server answered: HTTP 503 status 503');
    } finally {
      feed.cloudStatus('/updates/latest-linux.yml', 0);
    }
  });

  it('follows redirects over https or to this computer only', async () => {
    const { FakeServer } = await import('./fakes/http.js');
    const hop = new FakeServer((req, res) => {
      res.statusCode = 302;
      res.setHeader('location', req.url === '/to-file' ? 'file:///etc/passwd' : `${feed.cloudUrl}/updates/none`);
      res.end();
    });
    const at = await hop.listen();
    after(() => hop.close());
    assert.equal((await get(`${at}/to-cloud`)).status, 404);
    await assert.rejects(get(`${at}/to-file`), /updates come over https only/);
    await assert.rejects(get('ftp://127.0.0.1/x'), /https only/);
    const addresses: [string, boolean][] = [
      ['https://127.0.0.1:1/updates/latest.yml', true],
      ['http://127.0.0.1:9/x', true],
      ['http://localhost:9/x', true],
      ['http://[::1]:9/x', true],
      ['http://127.0.0.2/x', false],
      ['https://user:secret@127.0.0.1/x', false],
      ['file:///etc/passwd', false],
      ['not an address', false],
    ];
    for (const [address, allowed] of addresses) assert.equal(allowedAddress(address), allowed, address);
  });

  it("reads the owner's private releases with the token sent to the API alone, never to the storage", async () => {
    const zip = appZip('0.3.0');
    feed.publish('0.3.0', zip);
    const dataDir = tempDir();
    const c = new FeedClient({ current: '0.2.0', dataDir, appDir: 'unused', platform: 'linux', arch: 'x64', quitApp: () => {} });
    let token = '';
    const u = new Updates({
      current: '0.2.0',
      kind: 'self',
      feed: () => updateFeed({ cloud: '', repo: FAKE_REPO, token: () => token, api: feed.apiUrl }),
      client: () => c,
    });
    const sent: string[] = [];
    u.onChange((s) => sent.push(JSON.stringify(s)));
    const logged: string[] = [];
    const log = console.error;
    console.error = (...a: unknown[]) => void logged.push(a.join(' '));
    try {
      assert.deepEqual(await u.check(), { status: 'needs-setup', current: '0.2.0', message: NO_TOKEN_TEXT });
      token = 'ghp_wrongToken000000';
      assert.equal((await u.check()).message, TOKEN_TEXT);
      token = FAKE_GITHUB_TOKEN;
      await u.check();
      assert.ok(await until(() => u.state.status === 'ready', 10_000), JSON.stringify(u.state));
    } finally {
      console.error = log;
    }
    assert.ok(readFileSync(join(dataDir, 'updates', 'Nuvrel-0.3.0.zip')).equals(zip));
    const api = feed.received('github');
    assert.ok(api.every((r) => !r.url.includes(token) && (r.headers.authorization === undefined || /^token /.test(r.headers.authorization))));
    assert.ok(api.some((r) => r.headers.authorization === `token ${FAKE_GITHUB_TOKEN}` && r.headers.accept === 'application/octet-stream'));
    const storage = feed.received('storage');
    assert.equal(storage.length, 2, 'the channel file and the archive');
    assert.ok(storage.every((r) => r.headers.authorization === undefined && !r.url.includes(FAKE_GITHUB_TOKEN)));
    for (const text of [...sent, ...logged]) assert.ok(!text.includes(FAKE_GITHUB_TOKEN), text);
  });

  it('answers "Not Found" for a repository the token cannot read with the token text', async () => {
    feed.publish('0.3.0', appZip('0.3.0'));
    const u = new Updates({
      current: '0.2.0',
      kind: 'self',
      feed: () => updateFeed({ cloud: '', repo: 'someone/else', token: () => FAKE_GITHUB_TOKEN, api: feed.apiUrl }),
      client: () => new FeedClient({ current: '0.2.0', dataDir: tempDir(), appDir: 'unused', quitApp: () => {} }),
    });
    assert.equal((await u.check()).message, TOKEN_TEXT);
  });

  it('asks the cloud for the version record: 404 is "nothing", other failure statuses fail', async () => {
    feed.versionRecord('linux', { version: '0.2.25' });
    assert.deepEqual(await manualUpdateCheck(feed.cloudUrl, 'linux'), { version: '0.2.25', url: `${feed.cloudUrl}/download/linux` });
    feed.versionRecord('mac', 404);
    assert.equal(await manualUpdateCheck(feed.cloudUrl, 'darwin'), undefined);
    for (const status of [503, 401]) {
      feed.versionRecord('mac', status);
      await assert.rejects(manualUpdateCheck(feed.cloudUrl, 'darwin'), new RegExp(`HTTP ${status}`));
    }
    // A failure status is a failure, never "You have the latest version.".
    const u = new Updates({
      current: '0.2.0',
      kind: 'manual',
      feed: () => ({ error: '' }),
      client: () => assert.fail(),
      manualCheck: () => manualUpdateCheck(feed.cloudUrl, 'darwin'),
    });
    assert.deepEqual(await u.check(), { status: 'error', current: '0.2.0', message: 'Update check failed: The update server answered: HTTP 401 status 401' });
    feed.versionRecord('mac', 404);
    assert.equal((await u.check()).status, 'latest');
  });

  it('starts the Mac installer with the cloud address as an argument, and opens the download page elsewhere', async () => {
    feed.versionRecord('mac', { version: '0.3.0' });
    feed.versionRecord('linux', { version: '0.3.0' });
    for (const platform of ['darwin', 'linux'] as const) {
      const appDir = tempDir();
      writeFileSync(join(appDir, 'release.json'), JSON.stringify({ kind: 'system' }));
      const started: [string, string[]][] = [];
      const opened: string[] = [];
      let quits = 0;
      const r = startUpdates({
        version: '0.2.0',
        env: { NUVREL_GITHUB_API: feed.apiUrl },
        platform,
        cloud: feed.cloudUrl,
        repo: '',
        dataDir: tempDir(),
        appDir,
        githubToken: () => undefined,
        send: () => {},
        quitApp: () => quits++,
        openExternal: async (url) => void opened.push(url),
        startDetached: (program, args) => void started.push([program, args]),
      });
      r.stop();
      assert.equal(r.kind, 'manual');
      await assert.rejects(async () => r.requests['update:install'](), /No update is ready yet/);
      assert.equal((await r.requests['update:check']()).status, 'manual');
      assert.equal(await r.requests['update:install'](), true);
      if (platform === 'darwin') {
        // The fake cloud is plain http: only an https address is handed to the installer.
        assert.deepEqual(started, []);
        assert.deepEqual(opened, [`${feed.cloudUrl}/download/mac`]);
      } else {
        assert.deepEqual(opened, [`${feed.cloudUrl}/download/linux`]);
      }
    }
    // With an https address (never reached here: the runner is a stand-in).
    const appDir = tempDir();
    writeFileSync(join(appDir, 'release.json'), JSON.stringify({ kind: 'bundle' }));
    const started: [string, string[]][] = [];
    let quits = 0;
    const cloud = 'https://127.0.0.1:1';
    const r = startUpdates({
      version: '0.2.0',
      env: {},
      platform: 'darwin',
      cloud,
      repo: '',
      dataDir: tempDir(),
      appDir,
      githubToken: () => undefined,
      send: () => {},
      quitApp: () => quits++,
      openExternal: async () => assert.fail('nothing to open'),
      startDetached: (program, args) => void started.push([program, args]),
    });
    r.stop();
    (r.updates as unknown as { current: UpdateState }).current = { status: 'manual', current: '0.2.0', version: '0.3.0', url: `${cloud}/download/mac` };
    assert.equal(await r.requests['update:install'](), true);
    assert.deepEqual(started, [['/bin/bash', ['-c', MAC_COMMAND, 'nuvrel-install', `${cloud}/install-mac`]]]);
    assert.ok(!MAC_COMMAND.includes(cloud));
    assert.ok(await until(() => quits === 1, 2000), 'quits shortly after');
  });

  it('is "unsupported" from a checkout, and the owner build without a repository too', () => {
    for (const [cloud, repo] of [
      [feed.cloudUrl, ''],
      ['', ''],
    ]) {
      const appDir = tempDir();
      if (!cloud) writeFileSync(join(appDir, 'release.json'), JSON.stringify({ kind: 'bundle' }));
      else mkdirSync(join(appDir, 'x'));
      const r = startUpdates({
        version: '0.2.0',
        env: {},
        platform: 'linux',
        cloud: cloud!,
        repo: repo!,
        dataDir: tempDir(),
        appDir,
        githubToken: () => FAKE_GITHUB_TOKEN,
        send: () => {},
        quitApp: () => {},
        openExternal: async () => {},
      });
      r.stop();
      assert.equal(r.updates.state.status, 'unsupported');
    }
  });
});
