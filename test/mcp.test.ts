/*
 * Tests the add-on hub from the saved list to the answer a tool gives back. The pure steps
 * (cleaning, naming, summaries, browser choice, result conversion) run through tables of cases,
 * while the later groups start real child programs and local HTTP servers through `McpHub`. There
 * a test builds a hub on a temporary folder, awaits `startAll`, reads `status` and `tools`, and
 * calls tools by the name the model would use. Fake programs carry a tag with this process's pid,
 * so a test can look for its own programs still running after a failed start or a close. One
 * sentinel value goes in as header and environment, and is then searched for in whatever comes
 * out.
 */
import assert from 'node:assert/strict';
import { cpSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { APP_ROOT } from '../app/appinfo.js';
import { publicSettings } from '../app/requests.js';
import { describeAccess } from '../app/agent/instructions.js';
import type { ToolRecord } from '../app/contract.js';
import {
  browserChoice,
  cleanServers,
  McpHub,
  mcpRequests,
  MISSING_BROWSER,
  playwrightCli,
  resultOf,
  serversForWindow,
  summarize,
  toolName,
  type HubDeps,
} from '../app/mcp/index.js';
import { readSettings } from '../app/settings.js';
import { Store } from '../app/store.js';
import { FakeMcpHttp } from './fakes/mcp-http.js';
import { FAKE_STDIO as FAKE, fakeServer, processesWith, tagOf } from './fakes/mcp-procs.js';
import { tempDir, until } from './helpers.js';

/**
 * A real MCP server from node_modules, run beside the fakes so that the hub is also tried against
 * a program these tests don't control.
 */
const EVERYTHING = join(APP_ROOT, 'node_modules', '@modelcontextprotocol', 'server-everything', 'dist', 'index.js');
/**
 * Distinct enough that a plain `includes` on serialised output tells whether a stored value got
 * through.
 */
const SECRET = 'sentinel-secret-7f3a';

/**
 * Starts nothing by itself: a test must still await `startAll`. `over` is spread last and replaces
 * whole fields, so a test that passes `env` gets exactly that environment and none of
 * `process.env`. The built-in browser is off unless asked for, which keeps it out of the expected
 * status lists.
 */
function hub(servers: unknown[], over: Partial<HubDeps> = {}, browserEnabled = false) {
  const dataDir = tempDir();
  const h = new McpHub({
    dataDir,
    // A function, not a value: the raw list goes through `readSettings` when the hub asks, so a
    // test may give entries without an id or `args`.
    settings: () => readSettings({ browserEnabled, mcpServers: servers }, { defaultWorkspace: dataDir }),
    env: { ...process.env, FROM_APP: 'app-value' },
    ...over,
  });
  // A hook, so the child programs are ended even when an assertion throws halfway. Some tests also
  // close the hub themselves, so `closeAll` has to bear a second call.
  after(() => h.closeAll());
  return { h, dataDir };
}

/**
 * Names the tools that were offered when the wanted one is absent. `assert.ok` also narrows the
 * type, so callers get a record that is not undefined.
 */
const byName = (tools: ToolRecord[], name: string) => {
  const t = tools.find((x) => x.name === name);
  assert.ok(t, `${name} among ${tools.map((x) => x.name).join(', ')}`);
  return t;
};
/**
 * The signal belongs to a fresh controller that is never aborted, so no call here ends by
 * cancelling. A missing tool throws from `byName` at once instead of rejecting, so inside
 * `failure(run(...))` it fails the test before `failure` is entered and can't pass for an error of
 * the tool.
 */
const run = (tools: ToolRecord[], name: string, input: Record<string, unknown> = {}) =>
  byName(tools, name).run(input, { root: '/', signal: new AbortController().signal, convId: 'c' });
/** A tool's run that fails, as the engine sees it: the message and whether it goes to the model as it stands. */
const failure = async (p: unknown): Promise<{ message: string; toolError: boolean }> => {
  try {
    await p;
  } catch (e) {
    // The strict comparison turns a missing flag into false, so an ordinary error can't match an
    // expected `toolError: true`.
    return { message: (e as Error).message, toolError: (e as { toolError?: boolean }).toolError === true };
  }
  // Stays outside the `try`; inside it, the catch would swallow this assertion and return it as
  // the tool's message.
  assert.fail('the run did not fail');
};

describe('the add-on list the window saves', () => {
  it('cleans every entry as the rules say', () => {
    // Each case is a label, the input and the expected list. In the last one "A very long add-on
    // name" becomes a 23-character id, cut to the 20 of `a_very_long_add_on_n`. Its twin needs
    // room for `_2`, so its base is cut to 18 characters, which gives `a_very_long_add_on_2`,
    // again 20.
    const cases: [string, unknown, unknown[]][] = [
      ['not a list is none', { id: 'x' }, []],
      [
        'an id from the name, a command line split into the program and its words',
        [{ name: 'Cloudflare DNS', command: 'mcp-files  --root docs' }],
        [{ id: 'cloudflare_dns', name: 'Cloudflare DNS', command: 'mcp-files', args: ['--root', 'docs'], askFirst: true }],
      ],
      [
        'arguments as a text are its words; as a list each as text',
        [
          { id: 'A', name: 'a', command: 'x', args: 'one  two' },
          { id: 'b', name: 'b', command: 'x', args: [1, 'two words'] },
        ],
        [
          { id: 'a', name: 'a', command: 'x', args: ['one', 'two'], askFirst: true },
          { id: 'b', name: 'b', command: 'x', args: ['1', 'two words'], askFirst: true },
        ],
      ],
      [
        'a web address, no ask, an empty name, the ends of an id kept, a long name cut',
        [{ id: ' -Web- ', name: '', url: 'https://mcp.test/mcp', askFirst: false }, { name: 'N'.repeat(50), command: 'x' }, { name: 'Only' }],
        [
          { id: '_web_', name: 'Add-on', url: 'https://mcp.test/mcp', askFirst: false },
          { id: 'nnnnnnnnnnnnnnnnnnnn', name: 'N'.repeat(40), command: 'x', args: [], askFirst: true },
          { id: 'only', name: 'Only', command: '', args: [], askFirst: true },
        ],
      ],
      [
        'ids alike get _2, _3 within 20 characters; "browser" stays the built-in one',
        [
          { name: 'Files', command: 'a' },
          { name: 'files', command: 'b' },
          { name: 'FILES', command: 'c' },
          { name: 'Browser', command: 'd' },
          { name: 'A very long add-on name', command: 'e' },
          { name: 'a very long add-on name', command: 'f' },
        ],
        ['files', 'files_2', 'files_3', 'browser_2', 'a_very_long_add_on_n', 'a_very_long_add_on_2'],
      ],
    ];
    for (const [name, list, want] of cases) {
      // With no stored entries there is no header or environment to carry over, so the results
      // depend on the input alone.
      const got = cleanServers(list, []);
      // A list of strings means that only the ids matter. An empty expected list has `want[0]`
      // undefined and so takes the full comparison, which is right for it too.
      if (typeof want[0] === 'string')
        assert.deepEqual(
          got.map((e) => e.id),
          want,
          name,
        );
      else assert.deepEqual(got, want, name);
    }
    // 25 entries go in and `s0` to `s19` come out: the limit keeps the first 20 in their order and
    // drops the rest without an error.
    const many = Array.from({ length: 25 }, (_, i) => ({ name: `s${i}`, command: 'x' }));
    assert.deepEqual(
      cleanServers(many, []).map((e) => e.id),
      many.slice(0, 20).map((e) => e.name),
    );
  });

  it('keeps the header and the environment of the stored entry with the same id, and never shows their values to the window', () => {
    const stored = [
      { id: 'api', name: 'API', url: 'https://api.test/mcp', headerName: 'Authorization', headerValue: `Bearer ${SECRET}`, askFirst: true },
      { id: 'files', name: 'Files', command: 'mcp-files', args: [], env: { TOKEN: SECRET }, askFirst: true },
    ];
    // What the window holds: the list as it was sent to it, then one removed and one added.
    const shown = serversForWindow(stored) as Record<string, unknown>[];
    // Searching the serialised list finds the value at any depth, for instance inside a nested
    // `env`.
    assert.ok(!JSON.stringify(shown).includes(SECRET));
    // Stored values are found again by id, so the window has to send back the ids it was given.
    // The added entry brings its own `env` and `headerValue`, but no stored entry has the id
    // `new`, so both are dropped.
    const saved = cleanServers([...shown, { name: 'New', command: 'x', env: { A: 'b' }, headerValue: 'no' }], stored);
    assert.deepEqual(saved[0], stored[0]);
    assert.deepEqual(saved[1], stored[1]);
    assert.deepEqual(saved[2], { id: 'new', name: 'New', command: 'x', args: [], askFirst: true }, 'the window cannot set them');

    // The same rule through a real store, for the settings object that the window's requests
    // answer with.
    const dir = tempDir();
    const store = new Store(join(dir, 'data'));
    store.saveSettings({ mcpServers: stored });
    const answer = JSON.stringify(publicSettings(store));
    assert.ok(!answer.includes(SECRET), 'init and settings:save answers');
    // The header's name must still go out. Without this check, an answer that left the entry out
    // altogether would pass the one above.
    assert.ok(answer.includes('"headerName":"Authorization"'));
  });
});

describe('the add-ons of an earlier version', () => {
  it("runs the sample data folder's add-on under its name, with the browser turned off", () => {
    const dir = tempDir();
    // The store opens a copy, so nothing it may write can change the fixture for later runs.
    cpSync(join(APP_ROOT, 'test', 'fixtures', 'data-v1'), dir, { recursive: true });
    const store = new Store(dir);
    const h = new McpHub({ dataDir: tempDir(), settings: () => store.config });
    // `configured` only works out what would be started, so `npx` is never run here. The strict
    // comparison of the whole list also proves that no browser entry is in it.
    assert.deepEqual(h.configured(), [
      { id: 'files', name: 'files', builtIn: false, askFirst: true, secrets: [], command: 'npx', args: ['-y', 'some-mcp-server'] },
    ]);
  });
});

describe('names, summaries and the browser to drive', () => {
  it('prefixes a tool with its server and keeps it to the allowed characters', () => {
    assert.equal(toolName(false, 'cloudflare_dns', 'list_zones'), 'cloudflare_dns__list_zones');
    // Both parts are brought to the allowed characters. The "!" at the end of the server name
    // leaves no third underscore before the `__` separator.
    assert.equal(toolName(false, 'Cloudflare DNS!', 'zone.list all'), 'cloudflare_dns__zone_list_all');
    // Built-in browser tools keep their own names, without a prefix.
    assert.equal(toolName(true, 'browser', 'browser_click'), 'browser_click');
    // The limit of 64 counts the prefix: `x__` takes 3 characters and leaves 61 for the tool's
    // name.
    assert.equal(toolName(false, 'x', 'é'.repeat(80)).length, 64);
  });

  it('words each browser step as the table says', () => {
    const browser = { builtIn: true, name: 'Browser' };
    const cases: [string, Record<string, unknown>, string][] = [
      ['browser_navigate', { url: 'http://127.0.0.1/' + 'p'.repeat(200) }, 'Browser: opened http://127.0.0.1/' + 'p'.repeat(83)],
      ['browser_snapshot', {}, 'Browser: read the page'],
      ['browser_click', { element: 'Save ' + 'x'.repeat(100), target: 'e3' }, `Browser: click "Save ${'x'.repeat(55)}"`],
      ['browser_click', { target: 'e3' }, 'Browser: click '],
      ['browser_type', { element: 'Search box', text: 'hi' }, 'Browser: type into "Search box"'],
      ['browser_fill_form', { fields: [{}, {}, {}] }, 'Browser: fill in 3 fields'],
      ['browser_fill_form', {}, 'Browser: fill in 0 fields'],
      ['browser_select_option', { element: 'Size', values: ['S', 'M'] }, 'Browser: choose S, M in "Size"'],
      ['browser_press_key', { key: 'Enter' }, 'Browser: press Enter'],
      ['browser_navigate_back', {}, 'Browser: navigate back'],
      ['browser_take_screenshot', {}, 'Browser: take screenshot'],
    ];
    for (const [tool, input, want] of cases) assert.equal(summarize(browser, tool, input), want, tool);
    // Other add-ons get no wording: the tool's own name is shown as it is, underscores included.
    assert.equal(summarize({ builtIn: false, name: 'Cloudflare DNS' }, 'list_zones', {}), 'Cloudflare DNS: list_zones');
  });

  it('chooses the browser by platform, on a made-up file system', () => {
    const home = '/Users/ada';
    // Each case is a label, the platform, the files that exist, the environment and the expected
    // arguments. On Linux the order of preference is the code's own: Edge stands first in the file
    // list, yet Chromium is chosen. A Mac gets Edge only when Edge is found and Chrome is not,
    // looking in both the system and the user's Applications folder.
    const cases: [string, NodeJS.Platform, string[], NodeJS.ProcessEnv, string[]][] = [
      ['a set path wins', 'linux', ['/usr/bin/google-chrome'], { NUVREL_BROWSER_PATH: '/x/b' }, ['--executable-path', '/x/b']],
      ['Windows drives Edge', 'win32', [], {}, ['--browser', 'msedge']],
      ['a Mac with only Edge', 'darwin', ['/Applications/Microsoft Edge.app'], {}, ['--browser', 'msedge']],
      ['a Mac with Edge in the user folder', 'darwin', ['/Users/ada/Applications/Microsoft Edge.app'], {}, ['--browser', 'msedge']],
      ['a Mac with both', 'darwin', ['/Applications/Microsoft Edge.app', '/Users/ada/Applications/Google Chrome.app'], {}, ['--browser', 'chrome']],
      ['a Mac with neither', 'darwin', [], {}, ['--browser', 'chrome']],
      ['Linux: the first that exists', 'linux', ['/usr/bin/microsoft-edge', '/usr/bin/chromium'], {}, ['--executable-path', '/usr/bin/chromium']],
      ['Linux with none', 'linux', [], {}, ['--browser', 'chrome']],
    ];
    for (const [name, platform, files, env, want] of cases)
      assert.deepEqual(
        browserChoice(platform, env, (p) => files.includes(p), home),
        want,
        name,
      );
  });

  it("runs the browser add-on by this program with its script, the data folder's two folders, the browser and the variables", () => {
    const cli = join(APP_ROOT, 'node_modules', '@playwright', 'mcp', 'cli.js');
    const cases: [string, NodeJS.ProcessEnv, string[]][] = [
      ['nothing set', {}, ['--executable-path', '/usr/bin/chromium']],
      [
        'all three set',
        { NUVREL_BROWSER_PATH: '/opt/b/chrome', NUVREL_BROWSER_HEADLESS: '1', NUVREL_BROWSER_NO_SANDBOX: '1' },
        ['--executable-path', '/opt/b/chrome', '--headless', '--no-sandbox'],
      ],
    ];
    for (const [name, env, tail] of cases) {
      // The made-up file system must know the script as well as Chromium; without the script the
      // hub has nothing to run. Replacing `env` also keeps browser variables set on the
      // developer's machine out of the expected arguments.
      const { h, dataDir } = hub([{ name: 'Browser', command: 'x' }], { env, platform: 'linux', exists: (p) => p === cli || p === '/usr/bin/chromium' }, true);
      // The built-in browser comes first in the list, before the user's entries.
      const [browser, own] = h.configured();
      // `secrets` is blanked on both sides because this test is about the command line alone.
      assert.deepEqual(
        { ...browser, secrets: undefined },
        {
          id: 'browser',
          name: 'Browser',
          builtIn: true,
          askFirst: true,
          secrets: undefined,
          command: process.execPath,
          args: [cli, '--user-data-dir', join(dataDir, 'browser-profile'), '--output-dir', join(dataDir, 'browser-files'), ...tail],
        },
        name,
      );
      assert.equal(own!.id, 'browser_2', 'a user add-on never takes the built-in id');
    }
  });

  it('finds the browser script beside the packed archive first, and says so when it is missing', async () => {
    const inside = join('node_modules', '@playwright', 'mcp', 'cli.js');
    const both = [join('/app.asar.unpacked', inside), join('/app.asar', inside)];
    // With both copies present, the one in the unpacked folder wins; the path inside the archive
    // is the fallback, as the next check shows.
    assert.equal(
      playwrightCli('/app.asar', (p) => both.includes(p)),
      both[0],
    );
    assert.equal(
      playwrightCli('/app.asar', (p) => p === both[1]),
      both[1],
    );
    assert.equal(
      playwrightCli('/app.asar', () => false),
      undefined,
    );
    const { h } = hub([], { appRoot: '/nowhere' }, true);
    // A server that can't start does not make `startAll` reject. The reason ends up in `status`,
    // with a tool count of 0.
    await h.startAll();
    assert.deepEqual(h.status(), [{ id: 'browser', name: 'Browser', builtIn: true, status: 'error', error: MISSING_BROWSER, tools: 0 }]);
  });
});

describe('a tool answer as the model gets it', () => {
  it('joins the items, cuts long text, and fails with the reported error', async () => {
    // Expected values show the two shapes of an answer: a plain string without images, or an
    // object with text and images. An image with empty data is dropped, and one without a type
    // counts as PNG. The cut mark is added after the first 30,000 characters, so a cut text is
    // slightly longer than the limit.
    const cases: [string, unknown, unknown][] = [
      [
        'text and other kinds',
        {
          content: [
            { type: 'text', text: 'a' },
            { type: 'resource_link', uri: 'x' },
            { type: 'audio', data: 'x' },
            { type: 'text', text: 'b' },
          ],
        },
        'a\n[resource_link]\n[audio]\nb',
      ],
      ['nothing', { content: [] }, '(done)'],
      ['no content at all', {}, '(done)'],
      ['long text', { content: [{ type: 'text', text: 'y'.repeat(30_001) }] }, 'y'.repeat(30_000) + '\n[cut off]'],
      [
        'an image without text, one without data',
        {
          content: [
            { type: 'image', data: 'AAAA' },
            { type: 'image', data: '' },
          ],
        },
        { text: 'Screenshot of the page:', images: [{ data: 'AAAA', mimeType: 'image/png' }] },
      ],
      [
        'an image with text',
        {
          content: [
            { type: 'text', text: 'see' },
            { type: 'image', data: 'BB', mimeType: 'image/jpeg' },
          ],
        },
        { text: 'see', images: [{ data: 'BB', mimeType: 'image/jpeg' }] },
      ],
      ['a secret in the text', { content: [{ type: 'text', text: `token ${SECRET}.` }] }, 'token [hidden].'],
    ];
    for (const [name, result, want] of cases) assert.deepEqual(resultOf(result, [SECRET]), want, name);
    // `resultOf` throws synchronously. Calling it inside `then` turns the throw into a rejection,
    // which `failure` can await.
    assert.deepEqual(await failure(Promise.resolve().then(() => resultOf({ isError: true, content: [{ type: 'text', text: 'zone not found' }] }))), {
      message: 'zone not found',
      toolError: true,
    });
    assert.deepEqual(await failure(Promise.resolve().then(() => resultOf({ isError: true }))), { message: 'The tool failed.', toolError: true });
  });
});

describe('user add-ons over standard input and output', () => {
  it('offers their tools with unique names, the schemas, approvals and results, started as configured', async () => {
    // This file would appear only if a shell read the arguments below.
    const marker = join(tempDir(), 'shell-ran');
    // `args` comes after the spread and replaces the fake's own, so the tag is repeated for
    // `processesWith` to find. The last two arguments would each run `touch` if the command line
    // went through a shell.
    const { h, dataDir } = hub([
      { ...fakeServer('fake', 'tools', { env: { FROM_ENTRY: SECRET } }), args: [FAKE, 'tools', tagOf('fake'), `$(touch ${marker})`, `; touch ${marker}`] },
      fakeServer('quiet', 'tools', { askFirst: false }),
      { id: 'everything', name: 'Everything', command: process.execPath, args: [EVERYTHING, 'stdio'] },
    ]);
    await h.startAll();
    assert.deepEqual(
      h.status().map((s) => [s.id, s.status, s.error]),
      [
        ['fake', 'on', ''],
        ['quiet', 'on', ''],
        ['everything', 'on', ''],
      ],
    );
    const tools = h.tools();
    const names = tools.map((t) => t.name);
    assert.equal(new Set(names).size, names.length, 'no two tools share a name');
    for (const n of names) assert.match(n, /^[A-Za-z0-9_-]{1,64}$/);
    const long = names.filter((n) => n.startsWith('fake__nnn'));
    // The two names are equal once cut to 64 characters, so the second must be shortened further
    // to make room for its number.
    assert.equal(long.length, 2, 'names alike in their first 64 characters both stay');
    // `a.b` and `a_b` both turn into `fake__a_b`. The first listed keeps it and the second becomes
    // `fake__a_b_2`. The answers "dot" and "underscore" prove that each offered name still calls
    // its own tool on the server.
    assert.equal(await run(tools, 'fake__a_b', { x: '1' }), 'dot 1', '"a.b" came first and keeps the name');
    assert.equal(await run(tools, 'fake__a_b_2'), 'underscore');
    assert.deepEqual(byName(tools, 'fake__a_b').input_schema, { type: 'object', properties: { x: { type: 'string' } }, required: ['x'] });
    for (const n of long) assert.deepEqual(byName(tools, n).input_schema, { type: 'object', properties: {}, required: [] });
    assert.equal(byName(tools, long[0]!).description, 'Long name one.');
    assert.equal(byName(tools, 'fake__a_b').description, 'a.b', 'no description: its name');

    const settings = readSettings({}, { defaultWorkspace: dataDir });
    // Undefined means the tool runs without asking. Otherwise the value is a key made from the
    // server's id, the same for all tools of that add-on that ask.
    const ask = (name: string) => byName(tools, name).needsApproval?.({}, settings);
    assert.equal(ask('fake__whoami'), undefined, 'read-only');
    assert.equal(ask('fake__fails'), 'mcp:fake');
    // Both fakes run in the same mode, so the only reason `fails` asks in one and not in the other
    // is `askFirst: false`.
    assert.equal(ask('quiet__fails'), undefined, 'askFirst off');
    assert.equal(ask('everything__echo'), undefined);
    assert.equal(ask('everything__toggle-simulated-logging'), 'mcp:everything');
    assert.equal(byName(tools, 'fake__fails').summary?.({}), 'Fake: fails');

    const who = JSON.parse(String(await run(tools, 'fake__whoami')));
    // Shows where and how the program was started: in the data folder, with the app's environment
    // and the entry's own variables on top. The entry's value did reach the program and was
    // replaced only in the answer, whereas `FROM_APP` is no stored value and stays readable.
    assert.deepEqual(who, { cwd: dataDir, clientInfo: { name: 'nuvrel', version: '1' }, FROM_APP: 'app-value', FROM_ENTRY: '[hidden]' });
    assert.deepEqual(await run(tools, 'fake__mixed'), { text: 'first\n[resource]\nlast', images: [{ data: 'AAAA', mimeType: 'image/png' }] });
    assert.deepEqual(await run(tools, 'fake__picture'), { text: 'Screenshot of the page:', images: [{ data: 'iVBORw0KGgo=', mimeType: 'image/jpeg' }] });
    assert.equal(String(await run(tools, 'fake__long')).length, 30_000 + '\n[cut off]'.length);
    assert.equal(await run(tools, 'fake__empty'), '(done)');
    // Three ways to fail: a reported error with text, one without text, and a refusal by the
    // protocol. All carry `toolError`, so the model gets the message as it stands.
    assert.deepEqual(await failure(run(tools, 'fake__fails')), { message: 'zone not found', toolError: true });
    assert.deepEqual(await failure(run(tools, 'fake__fails', { quiet: true })), { message: 'The tool failed.', toolError: true });
    assert.deepEqual(await failure(run(tools, 'fake__refuses')), { message: 'MCP error -32602: no such zone', toolError: true });
    assert.equal(await run(tools, 'everything__echo', { message: 'hi' }), 'Echo: hi');
    const image = (await run(tools, 'everything__get-tiny-image')) as { text: string; images: unknown[] };
    assert.equal(image.images.length, 1);
    assert.ok(image.text.includes('\n'));
    // Calls from several conversations at once each get their own answer.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => run(tools, 'everything__echo', { message: `m${i}` })));
    // `Promise.all` keeps the order of the calls, so an answer handed to the wrong caller shows up
    // at the wrong index.
    assert.deepEqual(
      answers,
      Array.from({ length: 20 }, (_, i) => `Echo: m${i}`),
    );

    // Checked only after the program has started and answered calls, when a shell would long since
    // have run `touch`.
    assert.ok(!existsSync(marker), 'the arguments reached the program as they are, through no shell');
    assert.deepEqual(h.addOns(), [
      { id: 'fake', name: 'Fake' },
      { id: 'quiet', name: 'Quiet' },
      { id: 'everything', name: 'Everything' },
    ]);
    assert.ok(!JSON.stringify(h.status()).includes(SECRET));
    await h.closeAll();
    assert.deepEqual(h.status(), []);
    // There is no waiting in between, so `closeAll` may resolve only once the programs have really
    // ended.
    assert.deepEqual(processesWith(`tag-fake-${process.pid}`), [], 'no program left behind');
  });

  it('contains every kind of failure: worded, bounded, the others and the next start go on', async () => {
    // Taken before any server starts, as the base for the memory check after the oversized answer.
    const rssBefore = process.memoryUsage().rss;
    const { h } = hub(
      [
        fakeServer('good', 'tools'),
        fakeServer('exits', 'exit'),
        fakeServer('silent', 'silent'),
        fakeServer('noise', 'noise'),
        fakeServer('garbage', 'garbage'),
        fakeServer('chatty', 'stderr'),
        fakeServer('dies', 'die'),
        fakeServer('huge', 'huge'),
        { id: 'nothing', name: 'Nothing', command: 'no-such-program-here' },
      ],
      { startLimitMs: 1500 },
    );
    // Deliberately not awaited, so that the next check sees the hub in the middle of starting.
    const starting = h.startAll();
    // A turn never waits for servers still starting: it gets what is on now.
    assert.deepEqual(h.tools(), []);
    await starting;
    // The limit of 1500 ms is worded as "2 seconds" because the message gives whole seconds.
    // `dies` and `huge` count as on here, since they start properly and fail only when a tool is
    // called. Stray output (`garbage`, `chatty`) must not stop a server from starting.
    const state = Object.fromEntries(h.status().map((s) => [s.id, [s.status, s.error]]));
    assert.deepEqual(state, {
      good: ['on', ''],
      exits: ['error', 'The add-on stopped as it started (it exited with code 3).'],
      silent: ['error', 'The add-on did not answer within 2 seconds.'],
      noise: ['error', 'The add-on did not answer within 2 seconds.'],
      garbage: ['on', ''],
      chatty: ['on', ''],
      dies: ['on', ''],
      huge: ['on', ''],
      nothing: ['error', 'The program no-such-program-here was not found.'],
    });
    // A program that missed the time limit must be ended, not just reported; otherwise `silent`
    // and `noise` would go on running.
    for (const id of ['exits', 'silent', 'noise']) assert.deepEqual(processesWith(`tag-${id}-${process.pid}`), [], `${id} was ended`);

    const tools = h.tools();
    // From here on `tools` is an older list. The call ends the program, and the waiting run must
    // reject with the reason instead of hanging.
    assert.deepEqual(await failure(run(tools, 'dies__whoami')), {
      message: 'The add-on Dies stopped while running this tool (it exited with code 7).',
      toolError: true,
    });
    assert.deepEqual(await failure(run(tools, 'huge__whoami')), {
      message: 'The add-on Huge stopped while running this tool (it sent a message larger than 10 MB).',
      toolError: true,
    });
    // Resident memory also counts buffers outside the JavaScript heap, where data from a pipe is
    // held.
    assert.ok(process.memoryUsage().rss - rssBefore < 300 * 1024 * 1024, 'the 50 MB answer was never held whole');
    // Dead servers are not shown as running, and their tools leave the next turns.
    const after = Object.fromEntries(h.status().map((s) => [s.id, [s.status, s.error]]));
    // `after` is a status snapshot here and hides the imported hook in this whole function, so no
    // hook can be registered directly in this test; `hub` registers its own. The wording also
    // differs from the failed call's, since this text is read in the settings and says how to get
    // the add-on back.
    assert.deepEqual(after.dies, [
      'error',
      'The add-on stopped working (it exited with code 7). Nuvrel starts it again when you save Settings > Browser & add-ons.',
    ]);
    assert.equal(after.huge![0], 'error');
    const left = h.tools().map((t) => t.name);
    assert.ok(!left.some((n) => n.startsWith('dies__') || n.startsWith('huge__')));
    assert.ok(left.includes('good__whoami') && left.includes('garbage__whoami') && left.includes('chatty__whoami'));
    // One server's death leaves the others usable: this call goes through after two of them have
    // stopped.
    assert.equal(await run(h.tools(), 'garbage__a_b', { x: 'ok' }), 'dot ok');
    // A call on a tool list of before the death says why.
    assert.deepEqual(await failure(run(tools, 'dies__whoami')), {
      message:
        'The add-on Dies is not running: The add-on stopped working (it exited with code 7). Nuvrel starts it again when you save Settings > Browser & add-ons.',
      toolError: true,
    });
    // The same hub can be started again. `dies` comes back on because it stops only when one of
    // its tools is called.
    await h.startAll();
    assert.equal(h.status().find((s) => s.id === 'dies')!.status, 'on', 'the next start tries it again');
    assert.equal(h.status().find((s) => s.id === 'good')!.status, 'on');
  });
});

describe('user add-ons over streamable HTTP', () => {
  let server: FakeMcpHttp;
  before(async () => {
    server = await FakeMcpHttp.start();
  });
  // The test below closes this server itself, so the fake's `close` gets called twice.
  after(() => server.close());

  it('sends the header on every request, keeps its value out of what it shows, and words an address that fails', async () => {
    // Started and closed at once to get an address with a port where nothing listens any more,
    // which makes the connection fail with ECONNREFUSED.
    const refused = await FakeMcpHttp.start();
    const refusedUrl = refused.url;
    await refused.close();
    const hanging = await FakeMcpHttp.start();
    hanging.hang = true;
    after(() => hanging.close());
    const { h, dataDir } = hub(
      [
        { id: 'web', name: 'Web', url: server.url, headerName: 'Authorization', headerValue: `Bearer ${SECRET}` },
        { id: 'gone', name: 'Gone', url: refusedUrl },
        { id: 'stuck', name: 'Stuck', url: hanging.url },
        { id: 'bad', name: 'Bad', url: 'not an address' },
      ],
      { startLimitMs: 1500 },
    );
    await h.startAll();
    const state = Object.fromEntries(h.status().map((s) => [s.id, [s.status, s.error]]));
    // A refused connection and an invalid address are reported with their own reasons, while a
    // server that doesn't answer runs into the same time limit as a silent program.
    assert.deepEqual(state, {
      web: ['on', ''],
      gone: ['error', `Could not reach ${refusedUrl}: ECONNREFUSED`],
      stuck: ['error', 'The add-on did not answer within 2 seconds.'],
      bad: ['error', 'not an address is not a web address.'],
    });
    const tools = h.tools();
    const settings = readSettings({}, { defaultWorkspace: dataDir });
    assert.equal(byName(tools, 'web__lookup').needsApproval?.({}, settings), undefined);
    assert.equal(byName(tools, 'web__change').needsApproval?.({}, settings), 'mcp:web');
    assert.equal(await run(tools, 'web__lookup', { name: 'zone' }), 'found zone');
    // The tool repeats the header it received. The whole stored value is replaced, with the word
    // "Bearer" in it, not only the part after it.
    assert.equal(await run(tools, 'web__whoami'), 'you sent [hidden]');
    const sent = server.requests.map((r) => r.headers.authorization);
    // Makes sure there are enough requests for the next check to mean something. A request without
    // the header would add `undefined` to the set and fail it.
    assert.ok(sent.length >= 4, 'initialize, initialized, list, calls');
    assert.deepEqual(new Set(sent), new Set([`Bearer ${SECRET}`]));

    const rssBefore = process.memoryUsage().rss;
    const big = await failure(run(tools, 'web__huge'));
    assert.equal(big.toolError, true);
    assert.match(big.message, /larger than 10 MB/);
    assert.ok(process.memoryUsage().rss - rssBefore < 300 * 1024 * 1024);
    // Unlike a program on standard output, which is stopped after an oversized message, a web
    // add-on loses only that one call.
    assert.equal(await run(h.tools(), 'web__lookup', { name: 'after' }), 'found after', 'still on after a too-large answer');

    // An address that stops answering while on: worded, and its tools leave the next turns.
    await server.close();
    const gone = await failure(run(tools, 'web__lookup', { name: 'x' }));
    assert.equal(gone.toolError, true);
    // Only the start is compared, because the cause after the colon depends on how the connection
    // broke.
    assert.match(gone.message, /^The add-on Web could not be reached: /);
    // The failed call itself changes the status; no new start is needed to notice that the address
    // is gone.
    assert.equal(h.status().find((s) => s.id === 'web')!.status, 'error');
    assert.ok(!h.tools().some((t) => t.name.startsWith('web__')));
  });
});

describe('the window requests and the access text', () => {
  it('saves a cleaned list, restarts every server, and names the add-ons with the prefix their tools carry', async () => {
    const dir = tempDir();
    const store = new Store(join(dir, 'data'));
    const stored = [{ ...fakeServer('a_b', 'tools'), env: { FROM_ENTRY: SECRET } }];
    store.saveSettings({ browserEnabled: false, mcpServers: stored });
    // Built without the `hub` helper, because the settings must be read from the live store: after
    // `mcp:save` writes the list, the hub has to see the new one when it restarts.
    const h = new McpHub({ dataDir: dir, settings: () => store.config });
    after(() => h.closeAll());
    const requests = mcpRequests({ hub: h, stored: () => store.config.mcpServers, save: (mcpServers) => store.saveSettings({ mcpServers }) });
    await h.startAll();
    // Remembered so that it can be compared after the save: different processes are the proof of a
    // restart, as the status alone would read "on" either way.
    const first = processesWith(`tag-a_b-${process.pid}`);
    assert.equal(first.length, 1);
    const fromWindow = serversForWindow(store.config.mcpServers) as unknown[];
    // Sends what a window would: the entries as it was shown them, without the environment values,
    // and a new one with its whole command line in one text.
    const status = await requests['mcp:save']([
      ...fromWindow,
      { name: 'Second Files!', command: `${process.execPath} ${FAKE} tools tag-second-${process.pid}` },
    ]);
    assert.deepEqual(
      status.map((s) => [s.id, s.status]),
      [
        ['a_b', 'on'],
        ['second_files_', 'on'],
      ],
    );
    assert.deepEqual(await requests['mcp:status'](), status);
    assert.notDeepEqual(processesWith(`tag-a_b-${process.pid}`), first, 'restarted');
    assert.deepEqual((store.config.mcpServers[0] as { env?: unknown }).env, { FROM_ENTRY: SECRET }, 'the window save kept the environment');
    const who = JSON.parse(String(await run(h.tools(), 'a_b__whoami')));
    // The restarted program got the kept variable: it reports a value, and the hub hides it.
    assert.equal(who.FROM_ENTRY, '[hidden]');

    const access = describeAccess(h.tools(), { connections: () => 'No accounts.', addOns: () => h.addOns() });
    // The id `second_files_` ends in an underscore, yet the prefix is `second_files__` with two,
    // not three. The text must apply the same rule as `toolName`, or the model would look for
    // tools under a name that doesn't exist.
    assert.equal(
      access,
      'No accounts.\nThe browser is turned off (Settings > Browser).\nAdd-ons: A_b (tools named a_b__…), Second Files! (tools named second_files__…).',
    );
    assert.ok(
      h.tools().some((t) => t.name.startsWith('second_files__')),
      'the prefix the text names is the one the tools carry',
    );
    await h.closeAll();
    // Polls until the tagged program is gone from the process list, and the check after it then
    // prints whatever is left.
    await until(() => processesWith(`tag-second-${process.pid}`).length === 0);
    assert.deepEqual(processesWith(`tag-second-${process.pid}`), []);
  });
});
