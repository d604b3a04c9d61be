import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { Cloud, cloudUrl } from '../app/cloud.js';
import { Store } from '../app/store.js';
import { FakeService } from './fakes/http.js';
import { fakeEncryption, tempDir } from './helpers.js';

describe('the cloud address', () => {
  const cases: [string, NodeJS.ProcessEnv, string | undefined, string][] = [
    ['the package record when the variable is absent', {}, 'https://cloud.example/', 'https://cloud.example'],
    ['the variable wins', { NUVREL_CLOUD_URL: ' http://127.0.0.1:9/api// ' }, 'https://cloud.example', 'http://127.0.0.1:9/api'],
    ['an empty variable turns the service off', { NUVREL_CLOUD_URL: '' }, 'https://cloud.example', ''],
    ['nothing anywhere', {}, undefined, ''],
  ];
  for (const [why, env, pkg, want] of cases) it(why, () => assert.equal(cloudUrl(env, pkg), want));
});

describe('the account record', async () => {
  const service = await new FakeService().start();
  after(() => service.close());

  function signedIn(url = service.url + '///') {
    const store = new Store(tempDir(), fakeEncryption());
    store.setSecret('cloudToken', 'tok-123456');
    return { store, cloud: new Cloud(store, cloudUrl({ NUVREL_CLOUD_URL: url }, undefined)) };
  }

  it('is off without an address, and signed out without a token', async () => {
    const store = new Store(tempDir(), fakeEncryption());
    assert.deepEqual(await new Cloud(store, '').account(), { enabled: false });
    assert.deepEqual(await new Cloud(store, service.url).account(), { enabled: true, signedIn: false });
  });

  it('asks the service for the user with the token, and keeps the answer', async () => {
    service.json('GET /api/me', 200, { email: 'ada@example.org', telegram: { linked: false } });
    const { store, cloud } = signedIn();
    const account = await cloud.account();
    assert.deepEqual(account, { enabled: true, signedIn: true, me: { email: 'ada@example.org', telegram: { linked: false } } });
    const req = service.requests.at(-1)!;
    assert.equal(req.path, '/api/me', 'trailing slashes of the address change nothing');
    assert.equal(req.headers.authorization, 'Bearer tok-123456');
    assert.equal((store.settings.cloudMe as { email: string }).email, 'ada@example.org');
    assert.ok(typeof (store.settings.cloudMe as { at: number }).at === 'number');
  });

  it('falls back to the stored record when the service fails, and signs out on 401', async () => {
    const { store, cloud } = signedIn();
    store.saveSettings({ cloudMe: { email: 'old@example.org', at: 1 } });
    service.json('GET /api/me', 500, 'not json');
    assert.deepEqual(await cloud.account(), { enabled: true, signedIn: true, me: { email: 'old@example.org', at: 1 }, error: 'Nuvrel Cloud error 500' });
    service.json('GET /api/me', 503, { error: 'Down for maintenance' });
    assert.equal(((await cloud.account()) as { error: string }).error, 'Down for maintenance');
    service.json('GET /api/me', 401, { error: 'expired' });
    assert.deepEqual(await cloud.account(), { enabled: true, signedIn: false });
    assert.equal(store.hasSecret('cloudToken'), false);
    assert.deepEqual(await cloud.account(), { enabled: true, signedIn: false });
  });

  it('says so when the service cannot be reached', async () => {
    const { cloud } = signedIn('http://127.0.0.1:9');
    const account = (await cloud.account()) as { error: string };
    assert.equal(account.error, "Can't reach Nuvrel Cloud. Check your internet connection.");
  });
});
