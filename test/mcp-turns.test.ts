// The add-ons through real turns: the engine, the Ollama provider against the fake Ollama that
// scripts the model's calls, the real browser add-on on Debian's Chromium, and user servers.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { describeAccess } from '../app/agent/instructions.js';
import { Engine } from '../app/agent/engine.js';
import { McpHub } from '../app/mcp/index.js';
import { OllamaProvider } from '../app/models/ollama.js';
import { ModelRegistry } from '../app/models/registry.js';
import { Store } from '../app/store.js';
import { FakeMcpHttp } from './fakes/mcp-http.js';
import { FakeOllama, type ChatScript } from './fakes/ollama.js';
import { tempDir, until } from './helpers.js';
import { processesWith } from './fakes/mcp-procs.js';

const PAGE = `<!doctype html><title>Order desk</title><h1>Order desk</h1>
<label>Name <input id="n"></label> <button onclick="document.getElementById('out').textContent = 'Hello ' + document.getElementById('n').value">Send</button>
<p id="out"></p>`;

let ollama: FakeOllama;
let web: Server;
let pageUrl: string;
before(async () => {
  ollama = await FakeOllama.start();
  ollama.models = [
    { name: 'seer:4b', capabilities: ['completion', 'tools', 'vision'] },
    { name: 'blind:4b', capabilities: ['completion', 'tools'] },
  ];
  web = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE));
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
  pageUrl = `http://127.0.0.1:${(web.address() as AddressInfo).port}/`;
});
after(async () => {
  await ollama.close();
  web.close();
});

/** An engine on the real Ollama provider whose tools are the hub's, as the application puts them together. */
function setup(mcpServers: unknown[], browserEnabled: boolean) {
  const dir = tempDir();
  const store = new Store(join(dir, 'data'));
  store.saveSettings({ workspace: join(dir, 'work'), ollamaHost: ollama.url, browserEnabled, mcpServers });
  const env = { ...process.env, NUVREL_BROWSER_HEADLESS: '1', NUVREL_BROWSER_NO_SANDBOX: '1' };
  const hub = new McpHub({ dataDir: join(dir, 'data'), settings: () => store.config, env });
  after(() => hub.closeAll());
  const provider = new OllamaProvider(() => store.config);
  let model = 'seer:4b';
  const engine = new Engine({
    store,
    models: new ModelRegistry([{ name: 'ollama', provider, models: () => [] }]),
    resolveModel: () => model,
    getTools: async (_project, m) => hub.tools({ vision: await provider.canSee(m) }),
    describeAccess: (tools) => describeAccess(tools, { connections: () => 'No accounts.', addOns: () => hub.addOns() }),
    platform: 'linux',
  });
  const asked: string[] = [];
  /** Answers each approval by its summary and detail; what it is not told to answer waits. */
  let answer: (summary: string, detail: string) => boolean | 'all' = () => true;
  engine.on('approval', (p) => {
    asked.push(p.summary);
    engine.approve(p.approvalId, answer(p.summary, p.command ?? ''));
  });
  const turn = async (text: string) => {
    const id = engine.newHomeChat();
    const done = new Promise<void>((resolve) => engine.on('done', (p) => p.convId === id && resolve()));
    engine.send(id, text);
    await done;
    return engine.get(id);
  };
  return {
    hub,
    store,
    dir,
    turn,
    asked,
    useModel: (m: string) => (model = m),
    onApproval: (fn: typeof answer) => (answer = fn),
  };
}

const call = (name: string, args: Record<string, unknown> = {}) => ({ name, arguments: args });
const calls = (...tool_calls: ReturnType<typeof call>[]): ChatScript => ({ chunks: [{ tool_calls }] });
const said = (text: string): ChatScript => ({ chunks: [{ content: text }] });
/** The latest tool result the model was sent. */
const lastResult = (body: any): string => String([...body.messages].reverse().find((m: any) => m.role === 'tool')?.content ?? '');
const toolNames = (body: any): string[] => (body.tools ?? []).map((t: any) => t.function.name);

describe('the browser add-on in a turn', () => {
  it('opens, reads, types and clicks with approval, refuses without reaching the page, and shows a screenshot only to a model that sees', async () => {
    const t = setup([], true);
    await t.hub.startAll();
    assert.deepEqual(
      t.hub.status().map((s) => [s.id, s.status, s.tools]),
      [['browser', 'on', 14]],
    );
    const asking = t.hub.tools({ vision: true }).map((x) => [x.name, x.needsApproval?.({}, t.store.config)]);
    assert.deepEqual(asking.filter(([, c]) => c !== undefined).sort(), [
      ['browser_click', 'browser'],
      ['browser_fill_form', 'browser'],
      ['browser_handle_dialog', 'browser'],
      ['browser_press_key', 'browser'],
      ['browser_select_option', 'browser'],
      ['browser_type', 'browser'],
    ]);
    const refs: Record<string, string> = {};
    let offered: string[] = [];
    let system = '';
    ollama.script(
      (body) => {
        offered = toolNames(body);
        system = body.messages[0].content;
        return calls(call('browser_navigate', { url: pageUrl }));
      },
      calls(call('browser_snapshot')),
      (body) => {
        const snapshot = lastResult(body);
        refs.name = /textbox "Name" \[ref=(\w+)\]/.exec(snapshot)?.[1] ?? '';
        refs.send = /button "Send" \[ref=(\w+)\]/.exec(snapshot)?.[1] ?? '';
        return calls(call('browser_type', { element: 'Name', target: refs.name, text: 'Mallory' }));
      },
      () => calls(call('browser_type', { element: 'Name', target: refs.name!, text: 'Ada' }), call('browser_click', { element: 'Send', target: refs.send! })),
      calls(call('browser_snapshot')),
      calls(call('browser_take_screenshot', { type: 'png', scale: 'css' })),
      said('Done.'),
    );
    t.onApproval((_summary, detail) => !detail.includes('Mallory'));
    const conv = await t.turn('Send my name on the order desk.');

    assert.ok(refs.name && refs.send, 'the snapshot gave element refs');
    assert.ok(offered.includes('browser_take_screenshot') && offered.includes('browser_click'));
    assert.equal(offered.filter((n) => n.startsWith('browser_')).length, 14, 'only the chosen browser tools');
    assert.match(system, /browser_take_screenshot shows it to you as an image/);
    const steps = conv.display.filter((i) => i.type === 'tool').map((i) => `${i.status}: ${i.summary}`);
    assert.deepEqual(steps, [
      `done: Browser: opened ${pageUrl}`,
      'done: Browser: read the page',
      'denied: Browser: type into "Name"',
      'done: Browser: type into "Name"',
      'done: Browser: click "Send"',
      'done: Browser: read the page',
      'done: Browser: take screenshot',
    ]);
    assert.deepEqual(t.asked, ['Browser: type into "Name"', 'Browser: type into "Name"', 'Browser: click "Send"'], 'only the changing steps ask');
    const chats = ollama.chats();
    const afterClick = lastResult(chats.at(-2));
    assert.match(afterClick, /Hello Ada/);
    assert.ok(!afterClick.includes('Mallory'), 'the refused text never reached the page');
    const seen = chats.at(-1).messages.filter((m: any) => m.images?.length);
    assert.equal(seen.length, 1, 'the screenshot went to the model as an image');

    // A model that cannot see gets no screenshot tool, and the instructions do not offer one.
    t.useModel('blind:4b');
    ollama.script((body) => {
      offered = toolNames(body);
      system = body.messages[0].content;
      return said('ok');
    });
    await t.turn('Anything?');
    assert.ok(offered.includes('browser_navigate') && !offered.includes('browser_take_screenshot'));
    assert.match(system, /The browser keeps its logins between tasks/);
    assert.doesNotMatch(system, /browser_take_screenshot/);

    const profile = join(t.dir, 'data', 'browser-profile');
    assert.ok(processesWith(profile).length > 0, 'the browser runs on the profile in the data folder');
    await t.hub.closeAll();
    assert.ok(await until(() => processesWith(profile).length === 0, 5000), 'neither the add-on nor its Chromium is left running');
  });
});

describe('user add-ons in a turn', () => {
  let server: FakeMcpHttp;
  before(async () => {
    server = await FakeMcpHttp.start();
  });
  after(() => server.close());

  it('asks by category, keeps a "no" from the server, and an "all" covers the rest of the task for that server only', async () => {
    const t = setup(
      [
        { id: 'web', name: 'Web', url: server.url },
        { id: 'other', name: 'Other', url: server.url },
      ],
      false,
    );
    await t.hub.startAll();
    let system = '';
    ollama.script(
      (body) => {
        system = body.messages[0].content;
        return calls(call('web__change'));
      },
      calls(call('web__lookup', { name: 'zone' }), call('web__change'), call('web__change'), call('other__change')),
      said('Done.'),
    );
    let first = true;
    t.onApproval((summary) => {
      if (summary === 'Web: change' && first) {
        first = false;
        return false;
      }
      return summary === 'Web: change' ? 'all' : true;
    });
    const conv = await t.turn('Change it.');
    assert.match(system, /Add-ons: Web \(tools named web__…\), Other \(tools named other__…\)\./);
    assert.match(system, /The browser is turned off \(Settings > Browser\)\./);
    assert.deepEqual(
      conv.display.filter((i) => i.type === 'tool').map((i) => `${i.status}: ${i.summary}: ${i.result}`),
      [
        'denied: Web: change: The user said no to this step. Ask what they would like instead.',
        'done: Web: lookup: found zone',
        'done: Web: change: changed',
        'done: Web: change: changed',
        'done: Other: change: changed',
      ],
    );
    assert.deepEqual(t.asked, ['Web: change', 'Web: change', 'Other: change'], 'the denied one, the one answered "all", and another server');
    assert.deepEqual(server.calls, ['lookup', 'change', 'change', 'change'], 'the refused call never reached the server');
  });
});
