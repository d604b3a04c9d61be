/*
 * Checks the cloud account client and what is built on it: choosing the service address, fetching
 * and keeping the account record, signing in and out, linking a phone, and running a Telegram
 * bridge through the relay. The fakes are HTTP servers started once for a describe block, so their
 * request lists grow from case to case, while each Store is made afresh in a temporary directory.
 * Tests seed the store with a token or settings, act through Cloud, the request handlers or the
 * bridge, and then read the outcome from three places: the returned value, the store and the
 * requests the fake recorded.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { Engine } from '../app/agent/engine.js';
import { Cloud, cloudRequests, cloudUrl } from '../app/cloud.js';
import { ModelRegistry } from '../app/models/registry.js';
import { Store } from '../app/store.js';
import { POLL_FILE, TelegramBridge } from '../app/telegram.js';
import { FakeCloud } from './fakes/cloud.js';
import { FakeService } from './fakes/http.js';
import { ScriptedProvider } from './fakes/scripted-provider.js';
import { fakeEncryption, tempDir, until } from './helpers.js';

describe('the cloud address', () => {
  // Each row holds the title, the environment, the address from the package record and the
  // expected result. An empty variable is not the same as an absent one: '' overrides the package
  // address and gives '', which Cloud takes as switched off. In the second row the spaces and both
  // trailing slashes go, but the path /api stays.
  const cases: [string, NodeJS.ProcessEnv, string | undefined, string][] = [
    ['the package record when the variable is absent', {}, 'https://cloud.example/', 'https://cloud.example'],
    ['the variable wins', { NUVREL_CLOUD_URL: ' http://127.0.0.1:9/api// ' }, 'https://cloud.example', 'http://127.0.0.1:9/api'],
    ['an empty variable turns the service off', { NUVREL_CLOUD_URL: '' }, 'https://cloud.example', ''],
    ['nothing anywhere', {}, undefined, ''],
  ];
  for (const [why, env, pkg, want] of cases) it(why, () => assert.equal(cloudUrl(env, pkg), want));
});

describe('the account record', async () => {
  // The server is awaited inside the suite callback, so service.url is known before the cases
  // below are registered.
  const service = await new FakeService().start();
  after(() => service.close());

  // The token is written straight into the store, so no sign-in request is made. The three extra
  // slashes send the default address through the trimming in cloudUrl before Cloud sees it.
  function signedIn(url = service.url + '///') {
    const store = new Store(tempDir(), fakeEncryption());
    store.setSecret('cloudToken', 'tok-123456');
    return { store, cloud: new Cloud(store, cloudUrl({ NUVREL_CLOUD_URL: url }, undefined)) };
  }

  it('is off without an address, and signed out without a token', async () => {
    const store = new Store(tempDir(), fakeEncryption());
    // The comparison is strict, so a switched-off service must not report a signedIn field at all.
    // The next line shows that signedIn appears once there is an address.
    assert.deepEqual(await new Cloud(store, '').account(), { enabled: false });
    assert.deepEqual(await new Cloud(store, service.url).account(), { enabled: true, signedIn: false });
  });

  it('asks the service for the user with the token, and keeps the answer', async () => {
    service.json('GET /api/me', 200, { email: 'ada@example.org', telegram: { linked: false } });
    const { store, cloud } = signedIn();
    const account = await cloud.account();
    assert.deepEqual(account, { enabled: true, signedIn: true, me: { email: 'ada@example.org', telegram: { linked: false } } });
    // The service is shared by the whole suite, so the latest request is the one this case caused.
    const req = service.requests.at(-1)!;
    assert.equal(req.path, '/api/me', 'trailing slashes of the address change nothing');
    assert.equal(req.headers.authorization, 'Bearer tok-123456');
    // The stored copy is the answer plus a numeric `at`. The returned `me` above has no such
    // field, but a record read back from the store does, as the next case shows.
    assert.equal((store.settings.cloudMe as { email: string }).email, 'ada@example.org');
    assert.ok(typeof (store.settings.cloudMe as { at: number }).at === 'number');
  });

  it('falls back to the stored record when the service fails, and signs out on 401', async () => {
    const { store, cloud } = signedIn();
    store.saveSettings({ cloudMe: { email: 'old@example.org', at: 1 } });
    service.json('GET /api/me', 500, 'not json');
    // A failing service does not sign anyone out: the old record comes back with an error beside
    // it. This reply offers no error text, so the message is built from the status; the 503 below
    // brings its own text, which is used instead.
    assert.deepEqual(await cloud.account(), { enabled: true, signedIn: true, me: { email: 'old@example.org', at: 1 }, error: 'Nuvrel Cloud error 500' });
    service.json('GET /api/me', 503, { error: 'Down for maintenance' });
    assert.equal(((await cloud.account()) as { error: string }).error, 'Down for maintenance');
    // The 401 has to come last, because it deletes the token and the earlier replies are only
    // meaningful while signed in.
    service.json('GET /api/me', 401, { error: 'expired' });
    assert.deepEqual(await cloud.account(), { enabled: true, signedIn: false });
    assert.equal(store.hasSecret('cloudToken'), false);
    assert.deepEqual(await cloud.account(), { enabled: true, signedIn: false });
  });

  it('says so when the service cannot be reached', async () => {
    // Relies on nothing listening on port 9 of the loopback address, so the connection itself
    // fails and there is no HTTP status to report.
    const { cloud } = signedIn('http://127.0.0.1:9');
    const account = (await cloud.account()) as { error: string };
    assert.equal(account.error, "Can't reach Nuvrel Cloud. Check your internet connection.");
  });
});

describe('signing in, linking a phone and the relay', async () => {
  const relay = await FakeCloud.start();
  after(() => relay.close());
  // A started bridge keeps polling after its case has ended. Cases that start a real one add it
  // here so that it is stopped with the suite.
  const bridges: TelegramBridge[] = [];
  after(() => bridges.forEach((b) => b.stop()));

  function client(url = relay.url) {
    const store = new Store(tempDir(), fakeEncryption());
    return { store, cloud: new Cloud(store, url) };
  }

  /** The requests with a bridge that only counts its starts and stops. */
  function requests(cloud: Cloud, store: Store, watch = { watchEveryMs: 15, watchChecks: 61 }) {
    // Collects what the handlers would send to the window, in order. By default the phone watch
    // looks every 15 ms and at most 61 times, so it lasts a little under a second.
    const pushed: { channel: string; payload: any }[] = [];
    const bridge = { starts: 0, stops: 0, start: async () => void bridge.starts++, stop: () => void bridge.stops++, status: () => ({ state: 'on' }) as any };
    const handlers = cloudRequests({ cloud, store, bridge, push: (channel, payload) => pushed.push({ channel, payload }), ...watch });
    return { handlers, bridge, pushed };
  }

  it('signs in with the e-mailed code, naming this computer, and keeps nothing for a wrong code', async () => {
    const { store, cloud } = client();
    const { handlers, pushed, bridge } = requests(cloud, store);
    // The spaces around the address, and around the code further down, are deliberate: signing in
    // has to succeed in spite of them.
    assert.deepEqual(await handlers['account:start'](' ann@example.org '), { ok: true, sent: true });
    // The async wrapper turns a synchronous throw into a rejection, so the check holds whichever
    // way the handler fails.
    await assert.rejects(async () => handlers['account:verify']('ann@example.org', '000000x'), {
      message: 'That code is not right. Check the email and try again.',
    });
    assert.equal(store.hasSecret('cloudToken'), false);
    const account = await handlers['account:verify'](' ann@example.org', ` ${relay.codeFor('ann@example.org')} `);
    assert.equal(account.enabled && account.signedIn && (account.me as any).email, 'ann@example.org');
    // No other case calls account:verify, so the first such request on the shared relay belongs to
    // this one.
    const verify = relay.requests.find((r) => r.path === '/api/auth/verify')!;
    assert.equal(JSON.parse(verify.body).device, hostname());
    assert.ok(store.hasSecret('cloudToken'));
    assert.equal((store.settings.cloudMe as any).email, 'ann@example.org');
    // The pushes may come after verify has returned, hence the wait. The order matters too: the
    // account first, then the bridge state.
    await until(() => pushed.length === 2);
    assert.deepEqual(
      pushed.map((p) => p.channel),
      ['account', 'telegram'],
    );
    assert.equal(bridge.starts, 1, 'the bridge starts again');
  });

  it('signs out even when the service cannot be reached', async () => {
    const { store, cloud } = client('http://127.0.0.1:9');
    store.setSecret('cloudToken', 'tok-offline');
    store.saveSettings({ cloudMe: { email: 'ann@example.org', at: 1 } });
    const { handlers, bridge } = requests(cloud, store);
    // The service is unreachable, yet the handler must resolve and clear the token and the record
    // locally; otherwise nobody could sign out while offline.
    assert.deepEqual(await handlers['account:signout'](), { enabled: true, signedIn: false });
    assert.equal(store.hasSecret('cloudToken'), false);
    assert.equal(store.settings.cloudMe, null);
    assert.equal(bridge.stops, 1);
  });

  it('links a phone with a QR code, and the newest watch alone notices the link', async () => {
    const { store, cloud } = client();
    store.setSecret('cloudToken', relay.signIn('bo@example.org'));
    const { handlers, pushed, bridge } = requests(cloud, store);
    // The first link starts a watch that the second must replace. If both kept running, each would
    // report the link and four pushes would arrive instead of two.
    await handlers['phone:link']();
    const link = await handlers['phone:link']();
    assert.equal(link.bot, 'nuvrel_cloud_bot');
    assert.match(link.url, /^https:\/\//);
    assert.match(link.qr, /^data:image\/png;base64,/);
    const png = Buffer.from(link.qr.split(',')[1]!, 'base64');
    // In a PNG the 8-byte signature is followed by the length and type of the first chunk, 4 bytes
    // each, so the width sits at byte 16 in big-endian order.
    assert.equal(png.readUInt32BE(16), 220, 'the image is 220 pixels wide');
    // Leaves time for about four looks without a link, so the watch is shown to carry on after a
    // negative answer.
    await new Promise((r) => setTimeout(r, 60));
    relay.completeLink('bo@example.org', 4242);
    await until(() => pushed.some((p) => p.channel === 'telegram'));
    // Gives a leftover watch about five more intervals in which to betray itself by a second push.
    await new Promise((r) => setTimeout(r, 80));
    assert.deepEqual(
      pushed.map((p) => p.channel),
      ['account', 'telegram'],
      'one watch told of the link',
    );
    assert.equal(pushed[0]!.payload.me.telegram.chatId, 4242);
    assert.equal(bridge.starts, 1);
  });

  it('gives up watching after 61 looks without a link', async () => {
    const { store, cloud } = client();
    store.setSecret('cloudToken', relay.signIn('cy@example.org'));
    const { handlers, pushed } = requests(cloud, store, { watchEveryMs: 5, watchChecks: 61 });
    // Counts looks over the whole relay, including those of earlier cases, which is why `before`
    // is subtracted.
    const looks = () => relay.requests.filter((r) => r.path === '/api/me').length;
    const before = looks();
    await handlers['phone:link']();
    await until(() => looks() - before >= 61, 10_000);
    // At 5 ms a look, a 62nd request would show up well within this pause. Giving up is silent:
    // nothing is pushed.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(looks() - before, 61, 'and no more after those');
    assert.deepEqual(pushed, []);
  });

  it('unlinks the phone and forgets its chat', async () => {
    const { store, cloud } = client();
    store.setSecret('cloudToken', relay.signIn('di@example.org', 777));
    store.saveSettings({ telegramChatId: 777 });
    const { handlers, bridge } = requests(cloud, store);
    const account = await handlers['phone:unlink']();
    assert.equal((account as any).me.telegram.linked, false);
    assert.equal(store.settings.telegramChatId, null);
    assert.equal(bridge.stops, 1);
  });

  it('passes on a refused relayed call with its description and flood wait', async () => {
    const { store, cloud } = client();
    store.setSecret('cloudToken', relay.signIn('ed@example.org', 55));
    // Three refusals, three results: the description becomes the message, retry_after becomes
    // retryAfter on the error, and a reply with ok false but no description falls back to a
    // general text, even under HTTP 200.
    relay.refuseNext(400, { ok: false, error_code: 400, description: 'Bad Request: message is too long' });
    await assert.rejects(cloud.telegram('sendMessage', { text: 'x' }), { message: 'Bad Request: message is too long' });
    relay.refuseNext(429, { ok: false, error_code: 429, description: 'Too Many Requests: retry after 3', parameters: { retry_after: 3 } });
    await assert.rejects(cloud.telegram('sendMessage', { text: 'x' }), (e: any) => e.retryAfter === 3);
    relay.refuseNext(200, { ok: false });
    await assert.rejects(cloud.telegram('sendMessage', { text: 'x' }), { message: 'Telegram error' });
    assert.ok(store.hasSecret('cloudToken'), 'a refused Telegram call is no sign-out');
  });

  it('talks to the linked phone through the relay, and stops when the sign-in is refused', async () => {
    const { store, cloud } = client();
    const token = relay.signIn('fay@example.org', 9001);
    store.setSecret('cloudToken', token);
    const dir = store.dir;
    const model = new ScriptedProvider('ollama');
    const engine = new Engine({ store, models: new ModelRegistry([{ name: 'ollama', provider: model, models: () => [] }]), resolveModel: () => 'qwen3:8b' });
    // The direct bot address leads nowhere, so the conversation below can only work by way of the
    // relay. The short retry delay keeps the test quick.
    const bridge = new TelegramBridge({ store, engine, cloud, listModels: () => [], api: 'http://127.0.0.1:9/bot', timing: { retryMs: 10 } });
    bridges.push(bridge);
    assert.equal(bridge.mode, 'cloud');
    await bridge.start();
    assert.deepEqual([bridge.status().state, bridge.status().paired, bridge.status().botName], ['on', true, 'nuvrel_cloud_bot']);
    // The chat comes from the account's linked phone; nothing was stored under telegramChatId
    // beforehand.
    assert.equal(store.settings.telegramChatId, 9001);

    // The model's reply must be queued before the message arrives, since the bridge may pick it up
    // at once.
    model.script({ text: ['Hi Fay.'] });
    const id = relay.say('fay@example.org', 'hello');
    await until(() => relay.sentTexts().includes('Hi Fay.'));
    assert.ok(relay.botCalls.some((c) => c.method === 'sendChatAction' && c.params.chat_id === 9001));
    // The next poll asks for what comes after this id. Waiting for it ensures the message has been
    // handled before the poll file is read; the position is kept there under a key made of
    // "cloud:" and the account's address.
    await until(() => relay.requests.some((r) => r.path === '/api/relay/poll' && r.url.includes(`after=${id}&wait=25`)));
    assert.equal(JSON.parse(readFileSync(join(dir, POLL_FILE), 'utf8'))['cloud:fay@example.org'], id);

    relay.expireTokens();
    await until(() => bridge.status().state === 'off');
    assert.equal(bridge.status().error, 'Please sign in again.');
    assert.equal(cloud.signedIn, false, 'a 401 on the poll signs out');
  });

  it('stays off without a linked phone, and forgets the old chat', async () => {
    const { store, cloud } = client();
    store.setSecret('cloudToken', relay.signIn('gus@example.org'));
    // Chat 12 is left from an earlier pairing. Starting while signed in but without a linked phone
    // must clear it, not go on using it.
    store.saveSettings({ telegramChatId: 12 });
    const engine = new Engine({ store, models: new ModelRegistry([]), resolveModel: () => 'x' });
    const bridge = new TelegramBridge({ store, engine, cloud, listModels: () => [] });
    bridges.push(bridge);
    await bridge.start();
    assert.equal(bridge.status().state, 'off');
    assert.equal(store.settings.telegramChatId, null);
  });
});
