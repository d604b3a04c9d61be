/*
 * Checks Connections, which keeps logins for outside services and sends API requests with them.
 * Two fake servers run for the whole file: `fake` plays the services, reached through the baseUrls
 * option, and `elsewhere` must receive nothing, so a request that strays is seen in its list. A
 * typical case saves a connection, calls request or test, and compares both the returned text and
 * the request the fake recorded. An answer is a single string: the status line, a newline and the
 * body, with secrets replaced by [hidden] and long bodies cut. Both servers are reset before each
 * test, because tests script replies and change the accepted logins.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { connectionRequests, Connections, flattenForm, type ConnectionsOptions } from '../app/connections.js';
import { Store } from '../app/store.js';
import { ECHO_FORMS, FAKE_KEYS, FakeServices } from './fakes/services.js';
import { fakeEncryption, tempDir } from './helpers.js';

/**
 * These texts are written out here and compared in full, so changing the wording in the app means
 * changing it here as well.
 */
const BAD_PATH = 'path must start with / (it is added to the service address).';
const BAD_ADDRESS = 'The API address must start with https://';
const CUT_NOTE = '[cut off: ask for less, for example with filters or per_page]';

let fake: FakeServices;
/** Another host: nothing may ever arrive here. */
let elsewhere: FakeServices;

before(async () => {
  fake = await FakeServices.start();
  elsewhere = await FakeServices.start();
});
after(async () => {
  await fake.close();
  await elsewhere.close();
});
beforeEach(() => {
  fake.reset();
  elsewhere.reset();
  // A deep copy, so that a test changing the accepted login cannot alter FAKE_KEYS for the tests
  // after it.
  fake.credentials = structuredClone(FAKE_KEYS) as typeof fake.credentials;
});

function setup(options: ConnectionsOptions = {}) {
  const dir = tempDir();
  const store = new Store(dir, fakeEncryption());
  // The options are spread last, so a test can set a timeout or replace the fake's addresses
  // altogether. Each call has its own directory, and so its own settings and secrets.
  const c = new Connections(store, { baseUrls: fake.baseUrls(), ...options });
  return { dir, store, c };
}

/** Connects a preset with the login the fake accepts. */
function connect(c: Connections, preset: keyof typeof FAKE_KEYS, name?: string) {
  if (preset === 'custom') {
    // The address is saved as given, but baseUrls sends requests for the custom preset to the
    // fake. With an empty prefix the header holds the bare key.
    return c.save({ preset, name, baseUrl: 'https://api.example.com', headerName: 'X-Api-Key', prefix: '', secrets: { token: FAKE_KEYS.custom.value } });
  }
  return c.save({ preset, name, secrets: { ...FAKE_KEYS[preset] } });
}

/**
 * Compares the whole message rather than a part of it. The validator must return true, or
 * assert.rejects counts the error as a mismatch.
 */
const rejects = (p: Promise<unknown>, message: string) => assert.rejects(p, (e: Error) => {
  assert.equal(e.message, message);
  return true;
});

describe('saving connections', () => {
  it('makes ids from the names, numbering repeats', () => {
    const { c } = setup();
    // All rows are saved into one store in this order, so the numbering depends on the rows
    // before. '__Stripe -- Live__' is put in lower case, each run of other characters becomes one
    // underscore and the ends are trimmed, giving stripe_live. 'my  cloudflare!' comes down to
    // my_cloudflare, which is taken twice, so it gets _3. A name without letters or digits falls
    // back to github, while accented letters are kept.
    const cases: [string, string | undefined, string][] = [
      ['cloudflare', 'My Cloudflare', 'my_cloudflare'],
      ['cloudflare', 'My Cloudflare', 'my_cloudflare_2'],
      ['cloudflare', 'my  cloudflare!', 'my_cloudflare_3'],
      ['github', '!!! ***', 'github'],
      ['github', undefined, 'github_2'],
      ['stripe', '__Stripe -- Live__', 'stripe_live'],
      ['resend', 'Café Mail', 'café_mail'],
    ];
    for (const [preset, name, id] of cases) assert.equal(c.save({ preset, name }).id, id, `${preset} ${name}`);
    assert.equal(c.save({ preset: 'custom', baseUrl: 'https://api.example.com' }).id, 'other_api');
    // Only the id is normalised; the name stays as typed. Without a name, the preset's own display
    // name is used for both.
    assert.deepEqual(
      c.list().map((x) => [x.id, x.name, x.presetName]),
      [
        ['my_cloudflare', 'My Cloudflare', 'Cloudflare'],
        ['my_cloudflare_2', 'My Cloudflare', 'Cloudflare'],
        ['my_cloudflare_3', 'my  cloudflare!', 'Cloudflare'],
        ['github', '!!! ***', 'GitHub'],
        ['github_2', 'GitHub', 'GitHub'],
        ['stripe_live', '__Stripe -- Live__', 'Stripe'],
        ['café_mail', 'Café Mail', 'Resend'],
        ['other_api', 'Other API', 'Other API'],
      ],
    );
    assert.equal(c.get('github_2')?.name, 'GitHub');
    assert.equal(c.get('gitlab'), undefined);
  });

  it('cuts names to 40 characters without splitting one', () => {
    const { c } = setup();
    assert.equal(c.save({ preset: 'github', name: 'x'.repeat(55) }).name, 'x'.repeat(40));
    // Each emoji takes two UTF-16 units, so 45 of them have a length of 90. The limit counts whole
    // characters: 40 emoji remain, where a plain slice to 40 units would leave 20.
    assert.equal(c.save({ preset: 'github', name: '😀'.repeat(45) }).name, '😀'.repeat(40));
  });

  it('shows an unknown preset by its key', () => {
    const { store, c } = setup();
    // Written straight into the settings, because save refuses a preset it does not know. Such an
    // entry must still be listed.
    store.saveSettings({ connections: [{ id: 'old', preset: 'gitlab', name: 'Old' }] });
    assert.deepEqual(c.list(), [{ id: 'old', preset: 'gitlab', name: 'Old', presetName: 'gitlab' }]);
  });

  it('keeps the keys in one encrypted secret, never in the settings or the list', () => {
    const { dir, store, c } = setup();
    const saved = connect(c, 'godaddy');
    assert.deepEqual(saved, { id: 'godaddy', preset: 'godaddy', name: 'GoDaddy' });
    assert.deepEqual(store.settings.connections, [saved]);
    // All fields of a login go together as JSON into one secret named conn_ plus the connection
    // id.
    assert.deepEqual(JSON.parse(store.getSecret('conn_godaddy')), FAKE_KEYS.godaddy);
    const { key, secret } = FAKE_KEYS.godaddy;
    // Reads the raw files, since going through the store would decrypt the values and prove
    // nothing about what is on disk.
    for (const file of ['settings.json', 'secrets.json']) {
      const text = readFileSync(join(dir, file), 'utf8');
      assert.ok(!text.includes(key) && !text.includes(secret), file);
    }
    const listed = JSON.stringify(c.list());
    assert.ok(!listed.includes(key) && !listed.includes(secret));

    // A second Store over the same directory has only the files to go by, so this shows that the
    // connection and its login survive a restart.
    const again = new Connections(new Store(dir, fakeEncryption()));
    assert.deepEqual(again.list(), [{ ...saved, presetName: 'GoDaddy' }]);
    assert.deepEqual(again.secretsFor('godaddy'), FAKE_KEYS.godaddy);
  });

  it('lays new secret values over the old ones; empty values keep them', async () => {
    const { c } = setup();
    const first = c.save({ preset: 'godaddy', name: 'Domains', secrets: { key: FAKE_KEYS.godaddy.key, secret: 'an-old-secret' } });
    // The blank key keeps the old one while the secret is replaced. The test call then succeeds
    // only if the merged pair is right, and its text shows that leaving out the name kept
    // 'Domains'.
    c.save({ id: first.id, preset: 'godaddy', secrets: { key: '', secret: FAKE_KEYS.godaddy.secret } });
    assert.deepEqual(c.secretsFor('godaddy'), FAKE_KEYS.godaddy);
    assert.equal(await c.test(first.id), 'Domains works.');

    // A value of spaces counts as empty too. Renaming leaves the id at domains; the secret is
    // filed under that id, so a changed id would lose the login.
    c.save({ id: first.id, preset: 'godaddy', name: 'Renamed', secrets: { key: '', secret: '  ' } });
    assert.deepEqual(c.secretsFor('godaddy'), FAKE_KEYS.godaddy);
    assert.deepEqual(
      c.list().map((x) => [x.id, x.name]),
      [['domains', 'Renamed']],
    );
  });

  it('checks and tidies the address of a custom API', () => {
    const { dir, store, c } = setup();
    connect(c, 'github');
    const before = readFileSync(join(dir, 'settings.json'), 'utf8');
    for (const baseUrl of ['http://api.example.com', 'https://', 'https:///v1', 'https:// api.example.com', 'ftp://api.example.com', '', undefined]) {
      assert.throws(() => c.save({ preset: 'custom', name: 'Mine', baseUrl, secrets: { token: 'a-token-123' } }), { message: BAD_ADDRESS }, String(baseUrl));
    }
    // The address must be checked before anything is written: neither the settings nor a secret
    // under the would-be id mine may be left behind.
    assert.equal(readFileSync(join(dir, 'settings.json'), 'utf8'), before);
    assert.equal(c.list().length, 1);
    assert.equal(store.getSecret('conn_mine'), '');

    // An empty header name falls back to authorization, but an empty prefix is kept, because it
    // means the key is sent bare. Only a missing prefix becomes Bearer.
    const cases: [Record<string, string | undefined>, Record<string, string>][] = [
      [{ baseUrl: 'https://api.example.com/v1///' }, { baseUrl: 'https://api.example.com/v1', headerName: 'authorization', prefix: 'Bearer' }],
      [{ baseUrl: ' https://api.example.com ', headerName: '  X-Api-Key ', prefix: '' }, { baseUrl: 'https://api.example.com', headerName: 'X-Api-Key', prefix: '' }],
      [{ baseUrl: 'https://api.example.com/', headerName: '', prefix: ' Token ' }, { baseUrl: 'https://api.example.com', headerName: 'authorization', prefix: 'Token' }],
    ];
    for (const [given, stored] of cases) {
      const saved = c.save({ preset: 'custom', name: 'Mine', ...given });
      assert.deepEqual({ baseUrl: saved.baseUrl, headerName: saved.headerName, prefix: saved.prefix }, stored, JSON.stringify(given));
    }
  });

  it('refuses an unknown service and changes nothing', () => {
    const { dir, c } = setup();
    connect(c, 'stripe');
    const before = readFileSync(join(dir, 'settings.json'), 'utf8');
    // 'constructor' and '__proto__' are found on every ordinary object through inheritance, so
    // looking up presets by key without an own-property check would accept them.
    for (const preset of ['gitlab', 'constructor', '__proto__', '', undefined]) {
      assert.throws(() => c.save({ preset, name: 'X', secrets: { token: 'abcdefghij' } }), { message: 'Unknown service.' }, String(preset));
    }
    assert.equal(readFileSync(join(dir, 'settings.json'), 'utf8'), before);
  });

  it('removes a connection with its secret', () => {
    const { store, c } = setup();
    connect(c, 'github');
    connect(c, 'stripe');
    c.remove('github');
    assert.deepEqual(c.list().map((x) => x.id), ['stripe']);
    // The store gives '' for a secret it does not have, so this shows the login went with the
    // connection.
    assert.equal(store.getSecret('conn_github'), '');
    assert.equal(c.secretsFor('github'), undefined);
    assert.deepEqual(c.secretsFor('stripe'), FAKE_KEYS.stripe);
  });

  it('gives the secrets of the first connection of a preset', () => {
    const { store, c } = setup();
    assert.equal(c.secretsFor('github'), undefined);
    c.save({ preset: 'github', name: 'Work', secrets: { token: 'ghp_first_token' } });
    c.save({ preset: 'github', name: 'Home', secrets: { token: 'ghp_second_token' } });
    // secretsFor takes a preset, not an id: of the two GitHub connections, the one saved first
    // answers.
    assert.deepEqual(c.secretsFor('github'), { token: 'ghp_first_token' });
    // A damaged secret gives an empty record, not undefined. Callers can thus tell a connection
    // without a usable login from no connection at all.
    store.setSecret('conn_work', 'not json');
    assert.deepEqual(c.secretsFor('github'), {});
  });
});

describe('requests', () => {
  it('sends each service its login the way the service checks it', async () => {
    const { c } = setup();
    // Each row holds the preset, its display name, the path that test() calls and the
    // authorization header expected there. GoDaddy is the one that joins two secrets, with a colon
    // between them.
    const cases: [keyof typeof FAKE_KEYS, string, string, string][] = [
      ['cloudflare', 'Cloudflare', '/user/tokens/verify', `Bearer ${FAKE_KEYS.cloudflare.token}`],
      ['godaddy', 'GoDaddy', '/v1/domains?limit=1', `sso-key ${FAKE_KEYS.godaddy.key}:${FAKE_KEYS.godaddy.secret}`],
      ['github', 'GitHub', '/user', `Bearer ${FAKE_KEYS.github.token}`],
      ['resend', 'Resend', '/domains', `Bearer ${FAKE_KEYS.resend.token}`],
      ['stripe', 'Stripe', '/v1/balance', `Bearer ${FAKE_KEYS.stripe.token}`],
    ];
    for (const [preset, name, path, authorization] of cases) {
      const conn = connect(c, preset);
      assert.equal(await c.test(conn.id), `${name} works.`);
      const [got] = fake.received(preset);
      assert.ok(got, preset);
      assert.equal(got.path, path);
      assert.equal(got.headers.authorization, authorization);
      assert.equal(got.headers['user-agent'], 'Nuvrel');
    }
    assert.equal(fake.received('github')[0]!.headers.accept, 'application/vnd.github+json');
  });

  it('sends a custom API its header as configured', async () => {
    const { c } = setup();
    const token = 'cu5t0m-K3y-9f8e7d6c';
    const cases: [string | undefined, string | undefined, string, string][] = [
      ['X-Api-Key', '', 'x-api-key', token],
      [undefined, undefined, 'authorization', `Bearer ${token}`],
      ['X-Token', 'Token', 'x-token', `Token ${token}`],
    ];
    for (const [headerName, prefix, header, value] of cases) {
      fake.reset();
      // The fake accepts exactly this header and value, so the 200 below depends on the configured
      // name and prefix being used. Node reports incoming header names in lower case, hence
      // x-api-key.
      fake.credentials.custom = { header, value };
      const conn = c.save({ preset: 'custom', name: header, baseUrl: 'https://api.example.com', headerName, prefix, secrets: { token } });
      assert.match(await c.request(conn.id, { path: '/things' }), /^HTTP 200 OK\n\{"things"/);
      const got = fake.received('custom')[0]!;
      assert.equal(got.headers[header], value);
      // With a header of its own the key must not be sent a second time as authorization.
      if (header !== 'authorization') assert.equal(got.headers.authorization, undefined);
    }
  });

  it('answers an error status as text, with the service\'s own status text', async () => {
    const { c } = setup();
    connect(c, 'github');
    connect(c, 'resend');
    // An error status is a normal result here, not a rejection: the caller gets the service's
    // explanation to act on.
    assert.equal(
      await c.request('github', { path: '/repos/me/missing' }),
      'HTTP 404 Not Found\n{"message":"Not Found","documentation_url":"https://docs.github.com/rest","status":"404"}',
    );
    assert.equal(
      await c.request('resend', { method: 'POST', path: '/emails', body: { from: 'a@example.com' } }),
      'HTTP 422 Unprocessable Entity\n{"statusCode":422,"name":"validation_error","message":"Missing `to` field."}',
    );
    // The unusual reason shows that the status text is taken from the response and not from a
    // table of standard names.
    fake.script('github', 'GET /teapot', { status: 418, reason: 'Short And Stout', body: 'steam' });
    assert.equal(await c.request('github', { path: '/teapot' }), 'HTTP 418 Short And Stout\nsteam');
  });

  it('sends the method in upper case, GET and the path "/" by default', async () => {
    const { c } = setup();
    connect(c, 'godaddy');
    const records = '/v1/domains/example.com/records';
    // 'patch' is the telling row: fetch puts get and put in upper case by itself but leaves patch
    // as written, so the conversion has to happen before the call.
    const cases: [string | undefined, string | undefined, string, string][] = [
      ['patch', records, 'PATCH', records],
      ['put', records, 'PUT', records],
      ['get', records, 'GET', records],
      [undefined, undefined, 'GET', '/'],
    ];
    for (const [method, path, sent, at] of cases) {
      fake.reset();
      // The body goes along even with the GET rows. fetch throws when a GET has a body, so these
      // pass only because it is dropped.
      await c.request('godaddy', { method, path, body: [{ type: 'A', name: '@', data: '192.0.2.7' }] });
      const got = fake.received('godaddy')[0]!;
      assert.deepEqual([got.method, got.path], [sent, at], String(method));
    }
  });

  it('sends bodies as JSON or form fields', async () => {
    const { c } = setup();
    connect(c, 'stripe');
    connect(c, 'github');
    const json = 'application/json';
    const form = 'application/x-www-form-urlencoded';
    // Stripe defaults to form fields and GitHub to JSON, and bodyFormat overrides either. A string
    // body that holds JSON is parsed and flattened for a form, but sent for JSON exactly as
    // written, spaces included; other text such as 'amount=300&currency=eur' goes out unchanged.
    // %5B and %5D are the encoded brackets. GET and HEAD rows have no type, meaning no
    // content-type header is sent at all.
    const cases: { id: string; call: Record<string, unknown>; type?: string; body: string; answer: RegExp }[] = [
      {
        id: 'stripe',
        call: { method: 'POST', path: '/v1/payment_intents', body: { amount: 500, metadata: { order: 7 } } },
        type: form,
        body: 'amount=500&metadata%5Border%5D=7',
        answer: /^HTTP 200 OK\n.*"amount":500.*"metadata":\{"order":"7"\}/,
      },
      {
        id: 'stripe',
        call: { method: 'POST', path: '/v1/payment_intents', body: '{"amount":900,"payment_method_types":["card"]}' },
        type: form,
        body: 'amount=900&payment_method_types%5B0%5D=card',
        answer: /^HTTP 200 OK\n/,
      },
      {
        id: 'stripe',
        call: { method: 'POST', path: '/v1/payment_intents', body: 'amount=300&currency=eur' },
        type: form,
        body: 'amount=300&currency=eur',
        answer: /"currency":"eur"/,
      },
      {
        id: 'stripe',
        call: { method: 'POST', path: '/v1/payment_intents', body: { amount: 500 }, bodyFormat: 'json' },
        type: json,
        body: '{"amount":500}',
        answer: /^HTTP 400 Bad Request\n.*content type/,
      },
      {
        id: 'github',
        call: { method: 'POST', path: '/repos/me/app/issues', body: { title: 'Bug', labels: ['x'] } },
        type: json,
        body: '{"title":"Bug","labels":["x"]}',
        answer: /^HTTP 201 Created\n.*"title":"Bug"/,
      },
      {
        id: 'github',
        call: { method: 'POST', path: '/repos/me/app/issues', body: '{ "title" : "Spaced" }' },
        type: json,
        body: '{ "title" : "Spaced" }',
        answer: /"title":"Spaced"/,
      },
      {
        id: 'github',
        call: { method: 'POST', path: '/repos/me/app/issues', body: { title: 'x', labels: ['a', 'b'] }, bodyFormat: 'form' },
        type: form,
        body: 'title=x&labels%5B0%5D=a&labels%5B1%5D=b',
        answer: /^HTTP 422/,
      },
      { id: 'github', call: { method: 'GET', path: '/user', body: { ignored: true } }, body: '', answer: /^HTTP 200 OK\n/ },
      { id: 'github', call: { method: 'HEAD', path: '/user', body: { ignored: true } }, body: '', answer: /^HTTP 200 OK\n$/ },
    ];
    for (const { id, call, type, body, answer } of cases) {
      fake.reset();
      // The answer is checked as well as the sent bytes, because the fake parses the body:
      // metadata order 7 comes back as the string "7".
      assert.match(await c.request(id, call), answer, JSON.stringify(call));
      const got = fake.requests[0]!;
      assert.equal(got.headers['content-type'], type, JSON.stringify(call));
      assert.equal(got.body, body, JSON.stringify(call));
    }
  });

  it('flattens records and lists into bracketed form fields', () => {
    // null and undefined are left out, while false, 0 and '' are real values and stay. Nested keys
    // go into brackets, list items by their position, so the price of the second item becomes
    // items[1][price]. An empty list yields no field.
    const cases: [unknown, [string, string][]][] = [
      [{ a: { b: 1 }, c: ['x', 'y'] }, [['a[b]', '1'], ['c[0]', 'x'], ['c[1]', 'y']]],
      [{ on: false, n: 0, empty: '', gone: null, missing: undefined }, [['on', 'false'], ['n', '0'], ['empty', '']]],
      [{ items: [{ price: 'p_1', quantity: 2 }, { price: 'p_2' }] }, [['items[0][price]', 'p_1'], ['items[0][quantity]', '2'], ['items[1][price]', 'p_2']]],
      [{ metadata: { a: { b: { c: 'deep' } } }, list: [] }, [['metadata[a][b][c]', 'deep']]],
    ];
    for (const [record, fields] of cases) assert.deepEqual(flattenForm(record), fields, JSON.stringify(record));
  });

  it('never lets a path leave the service address', async () => {
    const { c } = setup();
    connect(c, 'cloudflare');
    // A live server with its own port, so a path that did escape would leave a recorded request
    // instead of just failing to connect.
    const other = new URL(elsewhere.url).host;
    const base = fake.baseUrls().cloudflare;
    const outside = `path must stay within the service address ${base} (no ".." parts or backslashes).`;
    // The first group breaks the basic form: no leading slash, a double slash, or white space. '@'
    // is dangerous because, glued to an address without a path, it turns the real host into user
    // info. The second group starts correctly but climbs out with '..' or a backslash, which URL
    // parsers read as a slash. '/%252e%252e/x' is encoded twice: one decoding gives %2e%2e and the
    // next gives '..'.
    const cases: [string, string][] = [
      [`https://${other}/x`, BAD_PATH],
      [`//${other}/x`, BAD_PATH],
      [`@${other}/x`, BAD_PATH],
      [`\\\\${other}/x`, BAD_PATH],
      ['zones', BAD_PATH],
      ['', BAD_PATH],
      ['/zones?name=a b', BAD_PATH],
      ['/zones\n', BAD_PATH],
      ['/zones\t/x', BAD_PATH],
      [`/\\${other}/x`, outside],
      ['/..\\..\\x', outside],
      ['/../../x', outside],
      ['/zones/../../../x', outside],
      ['/%2e%2e/%2E%2E/x', outside],
      ['/.%2e/x', outside],
      ['/..%2F..%2Fx', outside],
      ['/%252e%252e/x', outside],
    ];
    for (const [path, message] of cases) await rejects(c.request('cloudflare', { path }), message);
    // A refused path must be stopped before sending; not even the right service may see it.
    assert.deepEqual(fake.requests, []);
    assert.deepEqual(elsewhere.requests, []);
  });

  it('sends paths that only look odd to the service itself', async () => {
    const { c } = setup();
    connect(c, 'godaddy');
    connect(c, 'cloudflare');
    const other = new URL(elsewhere.url).host;
    assert.match(await c.request('godaddy', { path: '/v1/domains?limit=1' }), /^HTTP 200 OK\n\[\{"domain":"example.com"[^\]]*\]$/);
    // After a slash, '@' is an ordinary path character, and an address inside a query is only
    // data. Neither may be refused.
    await c.request('cloudflare', { path: `/@${other}/x` });
    await c.request('cloudflare', { path: `/zones?next=https://${other}/x#@${other}` });
    // The third path ends before '#', because a fragment is never sent to a server.
    assert.deepEqual(fake.requests.map((r) => [r.service, r.path]), [
      ['godaddy', '/v1/domains?limit=1'],
      ['cloudflare', `/@${other}/x`],
      ['cloudflare', `/zones?next=https://${other}/x`],
    ]);
    assert.deepEqual(elsewhere.requests, []);
  });

  it('does not follow a redirect, so the key stays with the service', async () => {
    const { c } = setup();
    const { id } = connect(c, 'custom');
    // On a redirect to another origin fetch drops the authorization header but not a custom one
    // such as X-Api-Key. Following this one would hand the key to the other host.
    fake.script('custom', 'GET /moved', { status: 302, headers: { location: `${elsewhere.url}/custom/things` }, body: 'Moved' });
    assert.equal(await c.request(id, { path: '/moved' }), 'HTTP 302 Found\nMoved');
    // Gives a redirect followed in the background time to arrive before the list is checked.
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(elsewhere.requests, []);
  });

  it('fails with the list of connections when there is no such one', async () => {
    const { c } = setup();
    await rejects(c.request('github', { path: '/user' }), 'No connection called "github". Connections: none.');
    connect(c, 'stripe');
    connect(c, 'resend', 'Mail');
    // The message lists ids, since these are what a caller has to pass: 'Mail' appears as mail.
    await rejects(c.request('github', { path: '/user' }), 'No connection called "github". Connections: stripe, mail.');
  });

  it('sends an unreadable secret as no key and answers the refusal', async () => {
    const { store, c } = setup();
    connect(c, 'stripe');
    // This is no valid JSON, so the login reads as empty. The request still goes out without a
    // key, and the service's own refusal becomes the answer.
    store.setSecret('conn_stripe', '{broken');
    assert.match(await c.request('stripe', { path: '/v1/balance' }), /^HTTP 401 Unauthorized\n\{"error":\{"type":"invalid_request_error","message":"You did not provide an API key/);
  });
});

describe('secrets in answers', () => {
  it('hides every secret of the connection the service echoes back', async () => {
    const { c } = setup();
    for (const preset of ['cloudflare', 'godaddy', 'github', 'resend', 'stripe', 'custom'] as const) {
      const { id } = connect(c, preset);
      const answer = await c.request(id, { path: '/_fake/echo' });
      // For the custom preset the fake's record holds a header name as well as the key, and only
      // the key is a secret.
      const values = preset === 'custom' ? [FAKE_KEYS.custom.value] : Object.values(FAKE_KEYS[preset]);
      for (const v of values) assert.ok(!answer.includes(v), `${preset}: ${answer}`);
      // The echo repeats the login once in a plain line and once inside JSON, and both places must
      // show the replacement.
      assert.match(answer, /^HTTP 200 OK\nYou sent: .*\[hidden\].*\n\{"received":".*\[hidden\]/, preset);
    }
  });

  it('hides a key echoed escaped or encoded', async () => {
    const { c } = setup();
    // Every character that some writer escapes, around parts that no form changes.
    const token = `Q7zK9pLm/"\\+ &<é>'~Xw3Rv8`;
    fake.credentials.custom = { header: 'x-api-key', value: token };
    c.save({ preset: 'custom', name: 'odd', baseUrl: 'https://api.example.com', headerName: 'X-Api-Key', prefix: '', secrets: { token } });
    // Runs through each way the fake can write the key back, as escaped or encoded text.
    for (const form of ECHO_FORMS) {
      const answer = await c.request('odd', { path: `/_fake/echo?as=${form}` });
      // Looking for the whole token would miss a leak, since an encoded copy no longer matches it.
      // The letters and digits at both ends look the same in each form, so finding either means
      // the key got through.
      assert.ok(!answer.includes('Q7zK9pLm') && !answer.includes('Xw3Rv8'), `${form}: ${answer}`);
      assert.ok(answer.includes('[hidden]'), form);
    }
  });

  it('hides a key in the status text', async () => {
    const { c } = setup();
    connect(c, 'github');
    const answer = await c.request('github', { path: '/_fake/echo?as=raw&reason=1' });
    // The status text comes from the service too, so it must be cleaned like the body. Only the
    // key is replaced; the word Bearer stays.
    assert.equal(answer, 'HTTP 200 Bearer [hidden]\nYou sent: Bearer [hidden]');
  });

  it('hides secrets longer than 6 characters only', async () => {
    const { c } = setup();
    // The limit lies between 6 and 7 characters: abc123 is shown, abc1234 is hidden. The names are
    // already valid ids, so the token can be used as the connection id below.
    const cases: [string, string][] = [
      ['abc12', 'You sent: abc12'],
      ['abc123', 'You sent: abc123'],
      ['abc1234', 'You sent: [hidden]'],
    ];
    for (const [token, shown] of cases) {
      fake.credentials.custom = { header: 'x-api-key', value: token };
      c.save({ preset: 'custom', name: token, baseUrl: 'https://api.example.com', headerName: 'X-Api-Key', prefix: '', secrets: { token } });
      assert.equal(await c.request(token, { path: '/_fake/echo?as=raw' }), `HTTP 200 OK\n${shown}`);
    }
  });

  it('hides a key that fetch quotes in its own failure', async () => {
    const { c } = setup();
    // A line break inside a header value is not allowed, so fetch fails before sending and may
    // quote the value in its error. That message needs the same cleaning as an answer.
    c.save({ preset: 'custom', name: 'broken', baseUrl: 'https://api.example.com', headerName: 'X-Api-Key', prefix: '', secrets: { token: 'Pq8Ws2Ex\nRd4Tf6' } });
    await assert.rejects(c.request('broken', { path: '/things' }), (e: Error) => {
      assert.ok(!e.message.includes('Pq8Ws2Ex'), e.message);
      assert.match(e.message, /^Could not send the request to broken: .*\[hidden\]/);
      return true;
    });
  });
});

describe('answer size and time', () => {
  it('cuts a text longer than 30,000 characters', async () => {
    const { c } = setup();
    connect(c, 'github');
    // The limit applies to the body alone; the status line comes on top of it. Exactly 30,000
    // characters pass untouched, and one more brings the cut and the note.
    const cases: [number, string][] = [
      [30_000, 'a'.repeat(30_000)],
      [30_001, 'a'.repeat(30_000) + '\n' + CUT_NOTE],
      [29_990, 'a'.repeat(29_990)],
    ];
    for (const [length, body] of cases) {
      fake.script('github', 'GET /long', { body: 'a'.repeat(length) });
      assert.equal(await c.request('github', { path: '/long' }), 'HTTP 200 OK\n' + body, String(length));
    }
  });

  it('hides a key before the cut, so no half of it is left', async () => {
    const { c } = setup();
    connect(c, 'github');
    // The token begins 5 characters before the cut: cut first, those 5 would be left.
    fake.script('github', 'GET /long', (req) => ({ body: 'a'.repeat(29_995) + String(req.headers.authorization).slice('Bearer '.length) }));
    // Replacing comes first: 29,995 letters and the 8 characters of [hidden] make 30,003, and the
    // cut at 30,000 leaves '[hidd'.
    assert.equal(await c.request('github', { path: '/long' }), 'HTTP 200 OK\n' + 'a'.repeat(29_995) + '[hidd' + '\n' + CUT_NOTE);
  });

  it('stops reading a huge answer early', async () => {
    const { c } = setup();
    connect(c, 'cloudflare');
    const total = 200 * 1024 * 1024;
    const answer = await c.request('cloudflare', { path: '/_fake/huge?mb=200' });
    assert.ok(answer.startsWith('HTTP 200 OK\n{"id":1'));
    assert.ok(answer.endsWith('\n' + CUT_NOTE));
    // That is 12 characters of status line, 30,000 of body, one newline and the note.
    assert.equal(answer.length, 'HTTP 200 OK\n'.length + 30_000 + 1 + CUT_NOTE.length);
    const outcome = await fake.requests[0]!.done;
    assert.equal(outcome.completed, false);
    // Some data is already in flight or buffered when reading stops, so the bound is a loose
    // quarter of the total, 50 MiB, and not the size of the cut text.
    assert.ok(outcome.bytes < total / 4, `sent ${outcome.bytes} bytes`);
  });

  it('gives up on a service that does not answer in time', async () => {
    const { c } = setup({ timeoutMs: 300 });
    connect(c, 'resend', 'Mail');
    const started = Date.now();
    // The limit of 300 ms is reported in seconds, and the message uses the connection's name,
    // Mail, not its id.
    await rejects(c.request('mail', { path: '/_fake/slow' }), 'Mail did not answer within 0.3 seconds.');
    assert.ok(Date.now() - started < 5000);
    // Giving up must also drop the connection, or the service would go on working on an answer
    // nobody reads.
    assert.equal((await fake.requests[0]!.done).completed, false);
    // An answer within the limit is read as usual.
    assert.match(await c.request('mail', { path: '/_fake/slow?ms=20' }), /^HTTP 200 OK\n\{"ok":true/);
  });

  it('stops when the caller cancels', async () => {
    const { c } = setup();
    connect(c, 'stripe');
    const stop = new AbortController();
    // The delay lets the request reach the service first, so this covers cancelling while waiting.
    // The signal further down is aborted from the start, and then nothing may be sent.
    setTimeout(() => stop.abort(), 100);
    // Cancelling keeps its own error name and is not reworded as a failure to reach the service,
    // so callers can tell the two apart.
    await assert.rejects(c.request('stripe', { path: '/_fake/slow' }, stop.signal), { name: 'AbortError' });
    assert.equal((await fake.requests[0]!.done).completed, false);

    fake.reset();
    await assert.rejects(c.request('stripe', { path: '/v1/balance' }, AbortSignal.abort()), { name: 'AbortError' });
    assert.deepEqual(fake.requests, []);
  });

  it('fails when nothing answers at the address', async () => {
    const closed = createServer();
    // Port 0 asks the system for a free port. Closing the server again leaves a number at which a
    // connection is refused.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as { port: number }).port;
    await new Promise((r) => closed.close(r));
    const { c } = setup({ baseUrls: { github: `http://127.0.0.1:${port}` } });
    connect(c, 'github');
    await assert.rejects(c.request('github', { path: '/user' }), (e: Error) => {
      // fetch itself only reports a general failure and keeps the reason in the error's cause, so
      // ECONNREFUSED must have been brought out from there.
      assert.match(e.message, new RegExp(`^Could not reach GitHub \\(http://127\\.0\\.0\\.1:${port}\\): .*ECONNREFUSED`));
      assert.ok(!e.message.includes(FAKE_KEYS.github.token));
      return true;
    });
  });
});

describe('testing a connection', () => {
  it('has nothing to test for a custom API or a missing connection', async () => {
    const { c } = setup();
    const { id: custom } = connect(c, 'custom');
    // An id that does not exist gets the same text as a custom API; test does not reject for it.
    for (const id of [custom, 'nothing']) assert.equal(await c.test(id), 'Saved. (No test for this kind of connection.)');
    assert.deepEqual(fake.requests, []);
  });

  it('works only on a 2xx answer, else says what the service said', async () => {
    const { c } = setup();
    c.save({ preset: 'github', name: 'Work GitHub', secrets: { token: FAKE_KEYS.github.token } });
    // null marks a status that must make the test fail. 301 is among them because redirects are
    // not followed, so it counts as the final answer.
    const cases: [number, string | null][] = [
      [200, 'Work GitHub works.'],
      [204, 'Work GitHub works.'],
      [301, null],
      [404, null],
      [500, null],
    ];
    for (const [status, result] of cases) {
      // Padded to 400 characters so that the whole answer is longer than 300 and the cut in the
      // error message is really exercised.
      const body = { message: `status ${status} `.padEnd(400, '.') };
      // A 204 answer cannot carry a body, so none is scripted for it.
      fake.script('github', 'GET /user', status === 204 ? { status } : { status, body });
      if (result) assert.equal(await c.test('work_github'), result, String(status));
      else {
        const answer = `HTTP ${status} ${({ 301: 'Moved Permanently', 404: 'Not Found', 500: 'Internal Server Error' } as Record<number, string>)[status]}\n${JSON.stringify(body)}`;
        // A failure names the service by its preset, GitHub, while success above names the
        // connection, Work GitHub.
        await rejects(c.test('work_github'), `GitHub said: ${answer.slice(0, 300)}`);
      }
    }
  });

  it('fails with the service\'s refusal of a wrong key', async () => {
    const { c } = setup();
    // Saving does not check the key, so a wrong one is only noticed when the connection is tested.
    c.save({ preset: 'cloudflare', secrets: { token: 'wrong-token-123' } });
    await rejects(
      c.test('cloudflare'),
      'Cloudflare said: HTTP 401 Unauthorized\n{"success":false,"errors":[{"code":1000,"message":"Invalid API Token"}],"messages":[],"result":null}',
    );
  });
});

describe('the description for the assistant', () => {
  it('says how to connect when nothing is connected', () => {
    assert.equal(
      setup().c.describeForPrompt(),
      'No accounts are connected yet. If a task needs one, ask the user to add it in Settings > Connections (or use the browser).',
    );
  });

  it('lists each connection with its real API address', () => {
    const store = new Store(tempDir(), fakeEncryption());
    // Made without baseUrls, unlike in setup, so the text shows the presets' real addresses. No
    // request is sent here.
    const c = new Connections(store);
    c.save({ preset: 'github', name: 'Work', secrets: { token: 'ghp_abcdefgh' } });
    c.save({ preset: 'godaddy', secrets: { key: 'k', secret: 's' } });
    c.save({ preset: 'cloudflare' });
    c.save({ preset: 'custom', name: 'Status page', baseUrl: 'https://status.example.com/api/' });
    // Each line gives the id, the name, the address and the preset's description. Cloudflare is
    // listed although it was saved without a key, and the custom address has lost its trailing
    // slash.
    assert.equal(
      c.describeForPrompt(),
      [
        'Connected accounts (use api_request with the connection id):',
        '- work: Work (https://api.github.com). Repositories, issues, pull requests, Actions secrets. Create a token at github.com/settings/tokens.',
        '- godaddy: GoDaddy (https://api.godaddy.com). Domains and nameservers. Create a Production key at developer.godaddy.com/keys. (GoDaddy only allows API access for some accounts; Nuvrel can use the website in its browser instead.)',
        '- cloudflare: Cloudflare (https://api.cloudflare.com/client/v4). DNS, domains, Workers, Pages, R2, D1. Create a token under My Profile > API Tokens.',
        '- status_page: Status page (https://status.example.com/api). Any API that takes a key in a header.',
      ].join('\n'),
    );
    assert.ok(!c.describeForPrompt().includes('ghp_abcdefgh'));
  });
});

describe('window requests', () => {
  it('list, save, test and remove through the request table', async () => {
    const { c } = setup();
    const table = connectionRequests(c);
    // The table is tested by its channel names, the way a window would call it, with the arguments
    // passed on as they are.
    const saved = (await table['connections:save']!({ preset: 'github', name: 'Mine', secrets: { token: FAKE_KEYS.github.token } })) as { id: string };
    assert.equal(saved.id, 'mine');
    assert.equal(await table['connections:test']!('mine'), 'Mine works.');

    const listed = (await table['connections:list']!()) as { list: unknown; presets: Record<string, unknown> };
    // What the window gets must survive the bridge: plain data only.
    assert.deepEqual(JSON.parse(JSON.stringify(listed)), listed);
    assert.ok(!JSON.stringify(listed).includes(FAKE_KEYS.github.token));
    assert.deepEqual(listed.list, [{ id: 'mine', preset: 'github', name: 'Mine', presetName: 'GitHub' }]);
    // The order counts as well as the names, since the comparison is between lists.
    assert.deepEqual(Object.keys(listed.presets), ['cloudflare', 'godaddy', 'github', 'resend', 'stripe', 'custom']);
    // The strict comparison also limits what the window learns of a preset: name, fields and
    // description, and nothing on how the login is sent.
    assert.deepEqual(listed.presets.godaddy, {
      name: 'GoDaddy',
      fields: [
        { key: 'key', label: 'API key' },
        { key: 'secret', label: 'API secret' },
      ],
      about:
        'Domains and nameservers. Create a Production key at developer.godaddy.com/keys. (GoDaddy only allows API access for some accounts; Nuvrel can use the website in its browser instead.)',
    });

    // The handler throws at once instead of returning a rejected promise, which is why
    // assert.throws is used here.
    assert.throws(() => table['connections:save']!({ preset: 'nope' }), { message: 'Unknown service.' });
    assert.equal(await table['connections:remove']!('mine'), undefined);
    assert.deepEqual(c.list(), []);
  });
});
