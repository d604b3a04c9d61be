import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, describe, it } from 'node:test';
import { APP_ROOT, packageRecord } from '../../app/appinfo.js';
import { tempDir } from '../helpers.js';
import { closeBrowser, launch, browser, secondStart, FAKE_ENTRY, type App } from './harness.js';

after(closeBrowser);

describe('the running application', () => {
  it('prints one line, answers init, and stays the only instance', async () => {
    const app = await launch();
    try {
      assert.match(app.stdout, /^Nuvrel is running at http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]{64}\n$/);
      const init = await app.call('init');
      assert.deepEqual(init.account, { enabled: false });
      assert.deepEqual(init.projects, []);
      assert.deepEqual(init.homeChats, []);
      assert.equal(init.spent, 0);
      assert.equal(init.platform, process.platform);
      assert.equal(init.recommendedLocal, 'gemma4:12b');
      assert.equal(init.version, packageRecord().version);
      assert.equal(init.settings.monthlyCapUSD, 20);
      assert.equal(init.settings.hasClaudeKey, false);
      assert.equal('cloudMe' in init.settings, false);

      const second = await secondStart(app.dataDir);
      assert.equal(second.code, 0);
      assert.ok(second.ms < 1000, `second start took ${second.ms} ms`);
      assert.equal(second.out, '', 'the second start opens nothing');
      assert.equal((await app.call('init')).version, init.version, 'the first keeps running');
    } finally {
      assert.equal(await app.stop(), 0, 'SIGTERM quits cleanly');
    }
  });

  it('quits cleanly on SIGINT and a killed instance does not block the next start', async () => {
    const dataDir = tempDir();
    const first = await launch({ dataDir, open: false });
    first.proc.kill('SIGINT');
    assert.equal(await first.exited, 0);
    assert.ok(!existsSync(join(dataDir, 'instance.lock')), 'the lock is released');

    const killed = await launch({ dataDir, open: false });
    killed.proc.kill('SIGKILL');
    await killed.exited;
    assert.ok(existsSync(join(dataDir, 'instance.lock')), 'a killed process leaves its lock behind');
    const next = await launch({ dataDir });
    try {
      assert.equal((await next.call('init')).account.enabled, false);
    } finally {
      await next.stop();
    }
  });

  it('takes over a lock whose process id lives again with a silent program on its port', async () => {
    const dataDir = tempDir();
    const token = 'feed'.repeat(16);
    const heard: Buffer[] = [];
    const silent = createNetServer((sock) => sock.on('data', (d) => heard.push(d)));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const port = (silent.address() as AddressInfo).port;
    writeFileSync(join(dataDir, 'instance.lock'), JSON.stringify({ pid: process.pid, port, token }), { mode: 0o600 });
    const began = Date.now();
    const app = await launch({ dataDir, open: false });
    try {
      assert.ok(Date.now() - began < 8000, `started after ${Date.now() - began} ms`);
      assert.equal(JSON.parse(readFileSync(join(dataDir, 'instance.lock'), 'utf8')).port, Number(new URL(app.address).port), 'the lock is its own now');
      assert.ok(heard.length > 0, 'the program on the port was asked');
      assert.ok(!Buffer.concat(heard).toString().includes(token), 'and never given the token');
    } finally {
      await app.stop();
      silent.close();
    }
  });

  it('logs a stray failure and keeps running', async () => {
    const preload = pathToFileURL(join(APP_ROOT, 'dist', 'test', 'e2e', 'stray-failures.js')).href;
    const app = await launch({ env: { NODE_OPTIONS: `--import=${preload}` } });
    try {
      const until = Date.now() + 10_000;
      while (!(app.stderr.includes('a stray rejection') && app.stderr.includes('a stray throw')) && Date.now() < until)
        await new Promise((r) => setTimeout(r, 50));
      assert.match(app.stderr, /^unhandled rejection: Error: a stray rejection$/m);
      assert.match(app.stderr, /^uncaught exception: Error: a stray throw$/m);
      assert.equal(app.proc.exitCode, null, 'still running');
      assert.equal((await app.call('init')).version, packageRecord().version);
    } finally {
      assert.equal(await app.stop(), 0);
    }
  });

  it('answers the main process requests through the page', async () => {
    const dataDir = tempDir();
    const folder = join(dataDir, 'work', 'my-site');
    mkdirSync(folder, { recursive: true });
    const opened = join(dataDir, 'opened.log');
    writeFileSync(opened, '');
    const app = await launch({ dataDir, entry: FAKE_ENTRY, env: { TEST_PICKED_FOLDER: folder, TEST_OPENED_LOG: opened } });
    try {
      await assert.rejects(app.call('no:such'), { message: "No handler registered for 'no:such'" });
      assert.equal(await app.page.evaluate(() => ((globalThis as any).nuvrel.on('nonsense', () => {}), 'fine')), 'fine');

      const saved = await app.call('settings:save', { userName: 'Ada', monthlyCapUSD: 0, cloudMe: { email: 'x' }, workspace: '/etc' });
      assert.equal(saved.userName, 'Ada');
      assert.equal(saved.monthlyCapUSD, 0);
      assert.equal(saved.workspace, undefined);
      assert.equal(saved.cloudMe, undefined);

      await assert.rejects(app.call('secret:set', 'cloudToken', 'x'), { message: 'unknown secret' });
      const withKey = await app.call('secret:set', 'claudeKey', '  sk-ant-SENTINEL-secret  ');
      assert.equal(withKey.hasClaudeKey, true);
      assert.equal((await app.call('secret:set', 'claudeKey', null)).hasClaudeKey, false);

      assert.equal(await app.call('projects:pick'), folder);
      await assert.rejects(app.call('projects:create', { name: 'x', folder: join(dataDir, 'missing') }), { message: 'Choose a folder that exists.' });
      await assert.rejects(app.call('projects:create', { gitUrl: 'https://host/repo;rm -rf' }), { message: 'That does not look like a Git address.' });
      const p = await app.call('projects:create', { name: '  ', folder });
      assert.equal(p.name, 'my-site');
      assert.equal(p.exists, true);
      assert.equal(p.hasGraph, false);
      assert.equal(p.graphUrl, '');
      assert.equal((await app.call('projects:rename', p.id, '  ')).name, 'Project');
      assert.equal((await app.call('projects:info', p.id)).name, 'Project');
      await assert.rejects(app.call('projects:info', 'p_nope'));

      await app.call('projects:open', p.id);
      await app.call('projects:open', 'p_nope');
      await app.call('open:url', 'https://example.org/page');
      await app.call('open:url', 'http://example.org/');
      await app.call('open:url', 'javascript:alert(1)');
      const log = readFileSync(opened, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l));
      assert.deepEqual(log, [
        { kind: 'path', target: folder },
        { kind: 'url', target: 'https://example.org/page' },
      ]);

      writeFileSync(join(dataDir, 'conversations', `proj_${p.id}.json`), JSON.stringify({ id: `proj_${p.id}` }));
      assert.equal(await app.call('projects:remove', p.id), undefined);
      assert.ok(!existsSync(join(dataDir, 'conversations', `proj_${p.id}.json`)));
      assert.deepEqual((await app.call('init')).projects, []);
      assert.ok(existsSync(folder), 'the folder stays');

      assert.ok(!app.stderr.includes(app.token), 'the token is never logged');
      assert.ok(!app.stderr.includes('SENTINEL'), 'a secret is never logged');
      assert.equal(await app.page.evaluate(() => (globalThis as any).document.cookie), '');
    } finally {
      await app.stop();
    }
  });

  it('keeps pages of other origins away from the bridge, even with the token', async () => {
    const app = await launch();
    const foreign = createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><title>foreign</title>');
    });
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
    const port = (foreign.address() as { port: number }).port;
    try {
      const page = await (await browser()).newPage();
      await page.goto(`http://127.0.0.1:${port}/`);
      const result = await page.evaluate(
        async ([origin, token]) => {
          const ws = await new Promise<string>((resolve) => {
            const s = new WebSocket(origin.replace('http', 'ws') + '/bridge?t=' + token);
            s.onopen = () => resolve('open');
            s.onerror = () => resolve('refused');
          });
          let read = 'unread';
          try {
            await (await fetch(origin + '/')).text();
            read = 'read';
          } catch {
            read = 'blocked';
          }
          return { ws, read };
        },
        [app.origin, app.token] as const,
      );
      assert.deepEqual(result, { ws: 'refused', read: 'blocked' });
      await page.close();
    } finally {
      foreign.close();
      await app.stop();
    }
  });
});

describe('the page', () => {
  it('declares its content policy and loads only its own files', async () => {
    const app: App = await launch();
    try {
      const policy = await app.page.evaluate(
        () => (globalThis as any).document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') as string | undefined,
      );
      assert.match(policy ?? '', /connect-src 'self'/);
      assert.match(policy ?? '', /script-src 'self'(;|$)/);
      await app.page.waitForFunction(() => (globalThis as any).document.body.dataset.ready === 'yes');
      // The address bar keeps no token once the bridge has it.
      assert.equal(new URL(app.page.url()).hash, '');
      await app.page.reload();
      await app.page.waitForFunction(() => (globalThis as any).document.body.dataset.ready === 'yes');
      assert.equal((await app.call('init')).version, packageRecord().version, 'a reload keeps its bridge');
    } finally {
      await app.stop();
    }
  });
});
