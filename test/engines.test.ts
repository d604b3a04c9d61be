/*
 * Drives the engines provider through its methods against a fake chat server on the loopback, and
 * checks both what it returns and what the fake received. A new settings folder and provider are
 * built before each test, while one fake server lives through the whole suite, so its recorded
 * requests and model list are reset in between. Tests save an engine first, then list its models
 * or run a step with a model id that carries the engine's id. A step sends the messages held in a
 * provider state and appends the answer to them. Timing tests use short limits or an injected
 * clock, so they need not wait for real ones.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { CUT_OFF_CALL, type ProviderState, type StepOptions, type ToolRecord } from '../app/contract.js';
import { EnginesProvider, enginesRequests, isEngineModel, parseModel, type EnginesOptions } from '../app/models/engines.js';
import { UserError } from '../app/errors.js';
import { Store } from '../app/store.js';
import { FakeOpenAI, geminiError, modelList, openaiError, type ModelsReply, type ScriptedReply } from './fakes/openai.js';
import { fakeEncryption, tempDir } from './helpers.js';

/**
 * The same text is expected for a malformed address, for a custom engine saved without one, and
 * for a window request that is no record at all.
 */
const BAD_ADDRESS = "Enter the engine's address, like http://127.0.0.1:1234/v1";
/**
 * Compared as a whole string, so the wording and the trailing newline must match what the provider
 * passes to onNotice.
 */
const note = (name: string) => `(${name} is reading the message. Very large local models can take several minutes before the first word.)\n`;

/**
 * Both descriptions have two sentences on purpose for the slow engine test: there "Reads a file.
 * Give it a path..." must arrive as "Reads a file.", while a normal engine gets the full text.
 */
const readTool: ToolRecord = {
  name: 'read_file',
  description: 'Reads a file. Give it a path inside the project; it answers the text.',
  input_schema: {
    type: 'object',
    properties: { path: { type: 'string', description: 'The path. Relative to the project folder.' } },
    required: ['path'],
  },
  // The tests look at the calls a step returns and hand results back themselves through
  // pushToolResults.
  run: () => 'unused',
};

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** An address on 127.0.0.1 where nothing listens. */
async function deadUrl(): Promise<string> {
  const s = createServer();
  // Port 0 lets the system pick a free port, which is read back from the server before it is
  // closed.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as { port: number };
  // Waiting for the close matters: if the address were handed out earlier, a connection could
  // still reach this server instead of being refused.
  await new Promise<void>((r) => s.close(() => r()));
  return `http://127.0.0.1:${port}/v1`;
}

/**
 * Builds a new object and array per call, because pushUser, pushToolResults and step append to the
 * messages; a shared state would carry one test's chat into the next.
 */
function fresh(): ProviderState {
  return { provider: 'engines', messages: [] };
}

/**
 * Model lists are fetched with GET and chats with POST, so this count tells an answer from the
 * cache apart from a real request.
 */
const modelGets = (server: FakeOpenAI) => server.requests.filter((r) => r.method === 'GET').length;

describe('engine model ids', () => {
  // An undefined result means the id is not an engine model. The id splits at its first two
  // colons, so "eng:e1:team/model:q4" gives engine "e1" and model "team/model:q4" with its own
  // colon kept. Capitals or a hyphen in the engine part, an empty part, or another prefix are
  // refused.
  const cases: [string, { engineId: string; modelId: string } | undefined][] = [
    ['eng:e1:team/model:q4', { engineId: 'e1', modelId: 'team/model:q4' }],
    ['eng:0a1b2c3d:llama-3.1-8b', { engineId: '0a1b2c3d', modelId: 'llama-3.1-8b' }],
    ['eng:E1:x', undefined],
    ['eng:e1:', undefined],
    ['eng::x', undefined],
    ['eng:e-1:x', undefined],
    ['llama3.1:8b', undefined],
    ['free:groq', undefined],
  ];
  for (const [id, want] of cases) {
    it(id, () => {
      // The quick check must agree with the full parse, or a caller could route an id to this
      // provider that it then can't split.
      assert.equal(isEngineModel(id), want !== undefined);
      assert.deepEqual(parseModel(id), want);
    });
  }
});

describe('EnginesProvider', () => {
  const dir = tempDir();
  let stores = 0;
  let server: FakeOpenAI;
  let store: Store;
  let p: EnginesProvider;
  // Reads the store when called, not when defined, so it uses the one made for the current test.
  // Tests that need other limits assign the result to p, and the box helpers below then save
  // through that provider.
  const make = (options: EnginesOptions = {}) => new EnginesProvider(store, options);

  before(async () => (server = await FakeOpenAI.start()));
  after(() => server.close());
  beforeEach(() => {
    // Emptied in place, so the fake goes on recording into the same array that the tests read.
    server.requests.length = 0;
    server.models = modelList([]);
    // Each test gets its own folder (s1, s2 and so on), so engines and keys saved by one can't
    // show up in another's list.
    store = new Store(join(dir, `s${++stores}`), fakeEncryption());
    p = make();
  });

  describe('save and remove', () => {
    it('stores the address trimmed and without trailing slashes, in the settings', () => {
      const e = p.save({ preset: 'lmstudio', url: '  HTTP://127.0.0.1:9999/v1///  ' });
      // The outer spaces and the three closing slashes go, but the capital scheme stays as typed:
      // it is accepted without being rewritten.
      assert.equal(e.url, 'HTTP://127.0.0.1:9999/v1');
      assert.deepEqual(store.settings.engines, [e]);
      // A second store on the same folder has nothing in memory, so finding the engine there
      // proves it was written to disk.
      assert.deepEqual(new EnginesProvider(new Store(store.dir, fakeEncryption())).get(e.id), e);
    });

    it('refuses an address that is not http(s) with the text that asks for one', () => {
      // In turn: no scheme, another scheme, a scheme without a host, nothing but slashes after the
      // scheme, a space inside the host, and a bare name.
      for (const url of ['127.0.0.1:1234/v1', 'ftp://127.0.0.1/v1', 'http://', 'https:////', 'http://127.0.0.1 :1234', 'localhost']) {
        assert.throws(() => p.save({ preset: 'custom', url }), (e: unknown) => e instanceof UserError && e.message === BAD_ADDRESS, url);
      }
      // The custom preset has no address of its own.
      assert.throws(() => p.save({ preset: 'custom' }), { message: BAD_ADDRESS });
      // The address is refused before anything is stored, so a failed save leaves no half-made
      // engine behind.
      assert.deepEqual(p.list(), []);
    });

    it("fills what is not given from the preset, and the preset's address and name per program", () => {
      // The columns are preset, expected name, expected address and expected slow flag. Colibrì is
      // the one preset here that starts out slow.
      const cases: [string, string, string, boolean][] = [
        ['colibri', 'Colibrì', 'http://127.0.0.1:8000/v1', true],
        ['lmstudio', 'LM Studio', 'http://127.0.0.1:1234/v1', false],
        ['llamacpp', 'llama.cpp server', 'http://127.0.0.1:8080/v1', false],
        ['vllm', 'vLLM', 'http://127.0.0.1:8000/v1', false],
        ['jan', 'Jan', 'http://127.0.0.1:1337/v1', false],
      ];
      for (const [preset, name, url, slow] of cases) {
        // A name of spaces counts as not given, so the preset's own name must come back.
        const e = p.save({ preset, name: '   ' });
        // The id differs from save to save, so it is replaced before the comparison and its form,
        // eight lower-case hex digits, is checked separately.
        assert.deepEqual({ ...e, id: 'x' }, { id: 'x', preset, name, url, slow, enabled: true }, preset);
        assert.match(e.id, /^[0-9a-f]{8}$/);
      }
      // Plain objects inherit a member called toString, so a bare lookup in the preset table would
      // find a function here. The name must be treated as unknown and fall back to custom.
      const unknown = p.save({ preset: 'toString', url: 'http://127.0.0.1:1/v1' });
      assert.equal(unknown.preset, 'custom');
      assert.equal(unknown.name, 'Other engine');
      // Five presets plus the unknown one make six engines, and none may share an id.
      assert.equal(new Set(p.list().map((e) => e.id)).size, 6);
    });

    it('keeps the name and the slow flag of an existing engine, cuts names to 60 characters', () => {
      const first = p.save({ preset: 'lmstudio', name: 'Box', slow: true, enabled: false });
      assert.equal(first.enabled, false);
      const again = p.save({ id: first.id, preset: 'lmstudio', url: 'http://10.0.0.2:1234/v1' });
      // The second save gives no name, slow flag or enabled flag. Name and slow keep their old
      // values, but enabled returns to true, so a caller that wants an engine to stay off must
      // send enabled: false again.
      assert.deepEqual(again, { ...first, url: 'http://10.0.0.2:1234/v1', enabled: true });
      assert.equal(p.list().length, 1);

      const long = p.save({ id: first.id, preset: 'lmstudio', name: '  ' + 'é'.repeat(70) + '  ', slow: false });
      // Trimming comes before cutting: cutting the padded name first would spend two of the 60
      // places on spaces and leave 58 letters.
      assert.equal(long.name, 'é'.repeat(60));
      // The flag was true before, so an explicit false must win over the stored value; only a
      // missing flag keeps it.
      assert.equal(long.slow, false);
      // An id that names no engine gives a new one.
      assert.notEqual(p.save({ id: 'abcdef01', preset: 'jan' }).id, 'abcdef01');
    });

    it('saves the key trimmed, keeps it when none is given, never shows it in the list; remove clears it', () => {
      const e = p.save({ preset: 'vllm', key: '  sk-engine-1  ' });
      assert.equal(store.getSecret(`engineKey_${e.id}`), 'sk-engine-1');
      // A blank key and a missing key both mean "leave it as it is", so a form that doesn't show
      // the stored key can be saved again without wiping it.
      p.save({ id: e.id, preset: 'vllm', key: '   ' });
      p.save({ id: e.id, preset: 'vllm' });
      assert.equal(store.getSecret(`engineKey_${e.id}`), 'sk-engine-1');
      const other = p.save({ preset: 'jan' });
      // The list adds hasKey to the stored record, which tells the window that a key exists
      // without giving its value.
      assert.deepEqual(
        p.list().map((x) => [x.id, x.hasKey]),
        [
          [e.id, true],
          [other.id, false],
        ],
      );
      assert.doesNotMatch(JSON.stringify(p.list()), /sk-engine-1/);
      p.save({ id: e.id, preset: 'vllm', key: 'sk-engine-2' });
      assert.equal(store.getSecret(`engineKey_${e.id}`), 'sk-engine-2');

      p.remove(e.id);
      assert.equal(p.get(e.id), undefined);
      // The key lives outside the settings, under a name built from the engine id, so removing the
      // engine has to clear it as a second step.
      assert.equal(store.hasSecret(`engineKey_${e.id}`), false);
      assert.deepEqual(store.settings.engines, [other]);
    });

    it('reads settings that are not a list of engines as none', () => {
      // A string, a single record and null all read as an empty list instead of throwing.
      for (const engines of ['x', { id: 'e1' }, null]) {
        store.saveSettings({ engines });
        assert.deepEqual(p.list(), []);
      }
      store.saveSettings({ engines: [7, 'e1', null, { id: 'e1', name: 'Box', url: 'http://127.0.0.1:1/v1' }] });
      // The number, the string and the null are dropped one by one, and the usable entry survives
      // with its gaps filled: preset custom, not slow, enabled.
      assert.deepEqual(p.list(), [{ id: 'e1', preset: 'custom', name: 'Box', url: 'http://127.0.0.1:1/v1', slow: false, enabled: true, hasKey: false }]);
    });
  });

  describe('model lists', () => {
    // A function rather than a constant, because p and its store are replaced before each test.
    const box = () => p.save({ preset: 'custom', name: 'Box', url: `${server.url}/v1` });

    // A 200 reply without a usable list gives an empty list and no error; only a refusal has an
    // error text. Where error is left out here, the strict comparison still wants an error
    // property holding undefined.
    const cases: { name: string; reply: ModelsReply; models: string[]; error?: string }[] = [
      { name: '401 asks for a key', reply: openaiError(401, 'no key'), models: [], error: 'Box asked for an API key (add it in Settings > AI engines).' },
      { name: '403 asks for a key', reply: openaiError(403, 'bad key'), models: [], error: 'Box asked for an API key (add it in Settings > AI engines).' },
      { name: 'another status', reply: openaiError(500, 'broken'), models: [], error: 'Box answered with error 500.' },
      { name: 'the list under data', reply: modelList(['a', 'b/c:q4']), models: ['a', 'b/c:q4'] },
      { name: 'the list under models', reply: modelList(['m1', 'm2'], 'models'), models: ['m1', 'm2'] },
      {
        name: 'id, else name, else model, as text; entries without one are dropped',
        reply: { status: 200, body: { data: [{ id: 'a', name: 'x' }, { name: 'b' }, { model: 'c' }, { id: 7 }, { object: 'model' }, 'd', null] } },
        models: ['a', 'b', 'c', '7'],
      },
      { name: 'data that is not a list falls back to models', reply: { status: 200, body: { data: 'x', models: [{ id: 'm' }] } }, models: ['m'] },
      { name: 'a body without a list', reply: { status: 200, body: { object: 'list' } }, models: [] },
      { name: 'a body that is not JSON', reply: { status: 200, body: 'hello' }, models: [] },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        server.models = c.reply;
        assert.deepEqual(await p.models(box()), { models: c.models.map((id) => ({ id })), error: c.error });
      });
    }

    it('an engine that is not running or answers too late is reported as not running', async () => {
      const url = await deadUrl();
      const dead = p.save({ preset: 'lmstudio', url });
      assert.deepEqual(await p.models(dead), { models: [], error: `LM Studio isn't running at ${url}.` });

      // The reply takes 2000 ms and the limit is 150 ms. Finishing under 1000 ms shows that the
      // limit ended the wait, and the error reads the same as for a refused connection.
      p = make({ listTimeoutMs: 150 });
      server.models = { ...modelList(['late']), delayMs: 2000 };
      const started = Date.now();
      assert.deepEqual(await p.models(box()), { models: [], error: `Box isn't running at ${server.url}/v1.` });
      assert.ok(Date.now() - started < 1000);
    });

    it('asks /models with the key only when one is saved', async () => {
      const e = box();
      await p.models(e);
      // Saving also drops the cached list. Without that the second call would be answered from the
      // cache, and there would be no second request to look at.
      p.save({ id: e.id, preset: 'custom', url: e.url, key: 'sk-9' });
      await p.models(e);
      const [without, withKey] = server.requests;
      assert.equal(without.path, '/v1/models');
      assert.equal(without.headers['content-type'], 'application/json');
      assert.equal(without.headers.authorization, undefined);
      assert.equal(withKey.headers.authorization, 'Bearer sk-9');
    });

    it('answers from a cache for 30 seconds, unless forced; saving drops the cache', async () => {
      // The provider takes the time from this variable, so 30 seconds pass by adding to it.
      let now = 1_000_000;
      p = make({ now: () => now });
      const e = box();
      server.models = modelList(['a']);
      await p.models(e);
      server.models = modelList(['b']);
      // At an age of 29,999 ms the old list still counts, although the server already offers
      // another. One more millisecond makes it 30,000, and the list is asked for again.
      now += 29_999;
      assert.deepEqual((await p.models(e)).models, [{ id: 'a' }]);
      assert.equal(modelGets(server), 1);
      now += 1;
      assert.deepEqual((await p.models(e)).models, [{ id: 'b' }]);
      server.models = modelList(['c']);
      assert.deepEqual((await p.models(e, true)).models, [{ id: 'c' }]);
      server.models = modelList(['d']);
      p.save({ id: e.id, preset: 'custom', url: e.url });
      assert.deepEqual((await p.models(e)).models, [{ id: 'd' }]);
      // One request each for a, b, the forced c and, after the save, d; the call at 29,999 ms
      // added none.
      assert.equal(modelGets(server), 4);

      // A list asked for before a save is not kept after it.
      server.models = { ...modelList(['old']), delayMs: 100 };
      const asked = p.models(e, true);
      // Gives the request time to leave before the save. Its reply comes after about 100 ms, when
      // the engine has already been saved again, so that list must not enter the cache or the last
      // call would answer "old".
      await pause(20);
      p.save({ id: e.id, preset: 'custom', url: e.url, name: 'Renamed' });
      await asked;
      server.models = modelList(['new']);
      assert.deepEqual((await p.models(e)).models, [{ id: 'new' }]);
    });

    it('test asks again and answers ok, the ids and the error; a removed engine is refused', async () => {
      const e = box();
      server.models = modelList(['a']);
      await p.models(e);
      server.models = modelList(['a', 'b']);
      // The list cached a moment ago holds only "a", so seeing "b" shows that test goes past the
      // cache.
      assert.deepEqual(await p.test(e.id), { ok: true, models: ['a', 'b'], error: undefined });
      server.models = openaiError(401, 'no');
      assert.deepEqual(await p.test(e.id), { ok: false, models: [], error: 'Box asked for an API key (add it in Settings > AI engines).' });
      p.remove(e.id);
      // A refused key comes back as a result with ok false, but a removed engine is a rejection,
      // because there is nothing left to ask.
      await assert.rejects(p.test(e.id), (err: unknown) => err instanceof UserError && err.message === 'That engine was removed.');
    });

    describe('allModels', () => {
      // Two more servers, since one fake holds a single model list and delay at a time. The outer
      // reset does not touch them, so the test sets their lists itself.
      const others: FakeOpenAI[] = [];
      before(async () => others.push(await FakeOpenAI.start(), await FakeOpenAI.start()));
      after(() => Promise.all(others.map((o) => o.close())));

      it('asks all enabled engines at once and gathers them in the order they answer', async () => {
        const [late, slow] = others;
        late.models = { ...modelList(['l1']), delayMs: 120 };
        slow.models = { ...modelList(['never']), delayMs: 3000 };
        server.models = modelList(['f1', 'f2']);
        // With a limit of 400 ms the 120 ms reply gets in and the 3000 ms one does not.
        p = make({ listTimeoutMs: 400 });
        const s = p.save({ preset: 'colibri', name: 'Slow', url: `${slow.url}/v1` });
        const l = p.save({ preset: 'custom', name: 'Late', url: `${late.url}/v1` });
        const f = p.save({ preset: 'colibri', name: 'Fast', url: `${server.url}/v1` });
        // The engine that is switched off has a path of its own, so a request to it would show up
        // in the shared server's record.
        p.save({ preset: 'custom', name: 'Off', url: `${server.url}/off/v1`, enabled: false });

        const started = Date.now();
        const all = await p.allModels();
        const took = Date.now() - started;
        assert.ok(took < 1200, `took ${took} ms`);
        // Engines were saved as Slow, Late, Fast, yet Fast comes first because it answered first.
        // Its slow flag is true because it comes from the preset, not from measured speed.
        assert.deepEqual(all, [
          { id: `eng:${f.id}:f1`, model: 'f1', engineId: f.id, engineName: 'Fast', slow: true },
          { id: `eng:${f.id}:f2`, model: 'f2', engineId: f.id, engineName: 'Fast', slow: true },
          { id: `eng:${l.id}:l1`, model: 'l1', engineId: l.id, engineName: 'Late', slow: false },
        ]);
        assert.equal(server.requests.filter((r) => r.path.startsWith('/off')).length, 0);
        // An engine that fails is left out of the combined list without an error; the reason is
        // available by asking for that engine alone.
        assert.match((await p.models(p.get(s.id)!)).error ?? '', /^Slow isn't running at /);
      });
    });
  });

  describe('step', () => {
    // The extra fields are spread last so a test can replace any default. The model part has a
    // colon of its own, which must reach the engine unchanged.
    const opts = (engineId: string, extra: Partial<StepOptions> = {}): StepOptions => ({
      model: `eng:${engineId}:team/model:q4`,
      system: 'Be brief.',
      tools: [],
      effort: 'high',
      ...extra,
    });
    const box = (extra: Record<string, unknown> = {}) => p.save({ preset: 'custom', name: 'Box', url: `${server.url}/v1`, ...extra });
    const text = (t: string): ScriptedReply => ({ events: [{ delta: { content: t }, finish_reason: 'stop' }] });
    // Keeps the chat calls only, so indexes such as chats()[2] are not shifted by requests for
    // model lists.
    const chats = () => server.requests.filter((r) => r.method === 'POST');

    it('sends the model, the stream flag, the system message first and no reply limit; answers free', async () => {
      const e = box();
      server.script(text('Hi there'));
      const state = fresh();
      p.pushUser(state, 'Hello');
      const seen: string[] = [];
      const r = await p.step(state, opts(e.id, { tools: [readTool], onText: (t) => seen.push(t) }));
      // The model is reported with the engine's name in brackets, since the same model may be
      // offered by several engines.
      assert.deepEqual(r, { toolCalls: [], stop: 'end', costUSD: 0, model: 'team/model:q4 (Box)' });
      assert.deepEqual(seen, ['Hi there']);
      const [req] = chats();
      assert.equal(req.path, '/v1/chat/completions');
      assert.equal(req.headers['content-type'], 'application/json');
      assert.equal(req.headers.authorization, undefined);
      // The whole body is compared, so an extra field fails the test; the effort of the step, for
      // one, is not sent on.
      assert.deepEqual(req.body, {
        model: 'team/model:q4',
        stream: true,
        messages: [
          { role: 'system', content: 'Be brief.' },
          { role: 'user', content: 'Hello' },
        ],
        tools: [{ type: 'function', function: { name: 'read_file', description: readTool.description, parameters: readTool.input_schema } }],
      });
      assert.deepEqual(state.messages.at(-1), { role: 'assistant', content: 'Hi there' });
    });

    it('sends the key, shorter tool texts for a slow engine, and no tools field without tools', async () => {
      const e = box({ slow: true, key: 'sk-local' });
      server.script(text('a'), text('b'));
      const state = fresh();
      p.pushUser(state, 'Hello');
      await p.step(state, opts(e.id, { tools: [readTool] }));
      await p.step(state, opts(e.id));
      const [withTools, without] = chats();
      assert.equal(withTools.headers.authorization, 'Bearer sk-local');
      // For a slow engine the descriptions shrink to their first sentence, inside the parameters
      // too, while names, types and the required list stay, so the tool can still be called
      // correctly.
      assert.deepEqual(withTools.body.tools, [
        {
          type: 'function',
          function: {
            name: 'read_file',
            description: 'Reads a file.',
            parameters: { type: 'object', properties: { path: { type: 'string', description: 'The path.' } }, required: ['path'] },
          },
        },
      ]);
      // The field must be absent, not an empty list.
      assert.equal('tools' in without.body, false);
      // The tool itself is left as it was.
      assert.match(readTool.description, /inside the project/);
    });

    it('sends screenshots as a note and keeps them stored', async () => {
      const e = box();
      server.script(text('ok'));
      const state = fresh();
      p.pushUser(state, 'Look');
      // Put in by hand, because a tool result has to answer a call made by an assistant message
      // before it.
      state.messages.push({ role: 'assistant', content: null, tool_calls: [{ id: 'c1', type: 'function', function: { name: 'shot', arguments: '{}' } }] });
      p.pushToolResults(state, [{ id: 'c1', name: 'shot', content: 'taken', isError: false, images: [{ data: 'AAAA', mimeType: 'image/png' }] }]);
      // A copy taken before the step, so that a change made inside the stored messages would be
      // noticed; comparing against the same objects would prove nothing.
      const stored = structuredClone(state.messages);
      await p.step(state, opts(e.id));
      // The picture becomes a line of text in the request alone. The stored messages keep it, as
      // the comparison with the copy shows.
      assert.deepEqual(chats()[0].body.messages.slice(-2), [
        { role: 'tool', tool_call_id: 'c1', content: 'taken' },
        { role: 'user', content: 'The screenshot from that step:\n[screenshot not shown: this model cannot see images]' },
      ]);
      assert.deepEqual(state.messages.slice(0, -1), stored);
      // False even for an id that names a well-known vision model, in line with the note that
      // replaces the pictures.
      assert.equal(p.canSee('eng:e1:llava'), false);
    });

    it('returns tool calls; a reply cut off inside one runs none and the next request answers the call', async () => {
      const e = box();
      // The arguments are passed as raw text, so a test can stream JSON that stops in the middle.
      const call = (args: string) => ({ delta: { tool_calls: [{ index: 0, id: 'call_1', function: { name: 'read_file', arguments: args } }] } });
      server.script({ events: [call('{"path":"a"}'), { delta: {}, finish_reason: 'tool_calls' }] });
      server.script({ events: [call('{"path":"RE'), { delta: {}, finish_reason: 'length' }] });
      server.script(text('Sorry.'));
      const state = fresh();
      p.pushUser(state, 'Read');
      const first = await p.step(state, opts(e.id, { tools: [readTool] }));
      assert.deepEqual(first.toolCalls, [{ id: 'call_1', name: 'read_file', input: { path: 'a' } }]);
      assert.equal(first.stop, 'tool_use');
      p.pushToolResults(state, [{ id: 'call_1', name: 'read_file', content: 'A', isError: false }]);

      const cut = await p.step(state, opts(e.id, { tools: [readTool] }));
      // A finish reason of "length" becomes max_tokens. The half-written arguments are not
      // returned as a call, so the caller has nothing to run.
      assert.deepEqual({ calls: cut.toolCalls, stop: cut.stop }, { calls: [], stop: 'max_tokens' });
      p.pushUser(state, 'Go on');
      await p.step(state, opts(e.id, { tools: [readTool] }));
      const sent = chats()[2].body.messages;
      // Both calls share the id call_1, so the cut one is found by its broken arguments, which are
      // kept in the history as they came.
      const at = sent.findIndex((m: any) => m.role === 'assistant' && m.tool_calls?.[0]?.function.arguments === '{"path":"RE');
      assert.ok(at > 0);
      // The chat format wants a tool message for each call, so the unanswered one gets an error
      // result, placed before the next user message.
      assert.deepEqual(sent.slice(at + 1), [
        { role: 'tool', tool_call_id: 'call_1', content: `Error: ${CUT_OFF_CALL}` },
        { role: 'user', content: 'Go on' },
      ]);
    });

    it('words every failure to reach the engine and every refusal', async () => {
      // The capitals in "MODEL" and "Tools" show that the server's text is matched without regard
      // to case. A refusal that mentions tools gets the special wording only when the step sent
      // some; otherwise the server's own text is passed on.
      const cases: { name: string; reply?: ScriptedReply; tools?: boolean; want: string }[] = [
        { name: '401', reply: openaiError(401, 'Invalid API key'), want: 'Box rejected the request: check its API key in Settings > AI engines.' },
        { name: '403', reply: { status: 403, body: 'Forbidden' }, want: 'Box rejected the request: check its API key in Settings > AI engines.' },
        {
          name: '404 naming the model',
          reply: openaiError(404, 'The MODEL `team/model:q4` does not exist', 'invalid_request_error', 'model_not_found'),
          tools: true,
          want: "Box doesn't have the model team/model:q4 loaded. Load it in Box, or pick another model.",
        },
        { name: '404 without a model', reply: { status: 404, body: 'Not Found' }, want: 'Box error (404): Not Found' },
        {
          name: 'tools refused',
          reply: openaiError(400, 'This model does not support Tools'),
          tools: true,
          want: "team/model:q4 on Box can't use tools, so it can only chat. Pick a model that supports tools for tasks.",
        },
        { name: 'tools named but none sent', reply: openaiError(400, 'tool_choice is not supported'), want: 'Box error (400): tool_choice is not supported' },
        { name: 'another error', reply: geminiError(500, 'Engine crashed'), tools: true, want: 'Box error (500): Engine crashed' },
      ];
      const e = box();
      const state = fresh();
      p.pushUser(state, 'Hello');
      for (const c of cases) {
        server.script(c.reply!);
        await assert.rejects(
          p.step(state, opts(e.id, { tools: c.tools ? [readTool] : [] })),
          (err: unknown) => err instanceof UserError && err.message === c.want,
          c.name,
        );
      }
      // One state serves all the cases, so an answer or error stored by any refused step would
      // show here, and a retry sends the same chat.
      assert.equal(state.messages.length, 1);

      const url = await deadUrl();
      const dead = p.save({ preset: 'lmstudio', url });
      await assert.rejects(p.step(state, opts(dead.id)), (err: unknown) => err instanceof UserError && err.message === `LM Studio isn't running at ${url}. Start it, then try again.`);
      // The id is well formed but names no saved engine, which is worded differently from an
      // engine that doesn't answer.
      await assert.rejects(p.step(state, opts('abcd1234')), (err: unknown) => err instanceof UserError && err.message === 'That AI engine was removed. Pick another model above the chat.');
      assert.equal(state.messages.length, 1);
    });

    it('shows the waiting note once when nothing streams in for a while, and never after a quick start', async () => {
      p = make({ waitingNoteMs: 150 });
      const e = box({ preset: 'colibri', name: 'Colibrì' });
      // The limit is 150 ms and the long pauses are 400 or 450 ms. Keep-alive comments don't count
      // as a start, but a piece of reasoning does, and a pause after that brings no note.
      const cases: { name: string; reply: ScriptedReply; notes: number }[] = [
        { name: 'a late first byte', reply: { events: [{ delta: { content: 'a' }, finish_reason: 'stop' }], headerDelayMs: 450 }, notes: 1 },
        { name: 'only keep-alives at first', reply: { events: [{ comment: 'keep-alive' }, { delayMs: 400 }, { delta: { content: 'a' } }] }, notes: 1 },
        { name: 'a quick start, then a pause', reply: { events: [{ delta: { reasoning: 'hm' } }, { delayMs: 400 }, { delta: { content: 'a' } }] }, notes: 0 },
        { name: 'a quick answer', reply: text('a'), notes: 0 },
        { name: 'a quick refusal', reply: openaiError(500, 'broken'), notes: 0 },
      ];
      for (const c of cases) {
        server.script(c.reply);
        const notices: string[] = [];
        const thinking: string[] = [];
        const state = fresh();
        p.pushUser(state, 'Hello');
        await p.step(state, opts(e.id, { onNotice: (t) => notices.push(t), onThinking: (t) => thinking.push(t) })).catch((err: unknown) => {
          // Only the reply with a status is meant to fail the step; a rejection in the other cases
          // is a real failure and is thrown on.
          if (!('status' in c.reply)) throw err;
        });
        // The pause is longer than the 150 ms limit, so a leftover timer would fire in time to be
        // counted.
        await pause(200); // the timer must be gone once the step ended
        assert.deepEqual(notices, Array(c.notes).fill(note('Colibrì')), c.name);
        assert.ok(!thinking.includes(note('Colibrì')), `${c.name}: the note is no reasoning of the model`);
      }
    });

    it('stops with "Stopped." before the answer has come and stores nothing', async () => {
      const e = box();
      server.script({ events: [{ delta: { content: 'late' } }], headerDelayMs: 3000 });
      const state = fresh();
      p.pushUser(state, 'Hello');
      const ac = new AbortController();
      setTimeout(() => ac.abort(), 50);
      const started = Date.now();
      await assert.rejects(p.step(state, opts(e.id, { signal: ac.signal })), { name: 'AbortError', message: 'Stopped.' });
      // The headers are held back for 3000 ms, so ending within a second shows that the abort
      // itself broke off the wait.
      assert.ok(Date.now() - started < 1000);
      // A signal aborted before the call must give the same error as one aborted during it.
      await assert.rejects(p.step(state, opts(e.id, { signal: AbortSignal.abort() })), { name: 'AbortError', message: 'Stopped.' });
      assert.deepEqual(state.messages, [{ role: 'user', content: 'Hello' }]);
    });
  });

  describe('window requests', () => {
    it('coerce what the window sends and answer the engines with their models', async () => {
      const r = enginesRequests(p);
      assert.deepEqual(Object.keys(r).sort(), ['engines:list', 'engines:presets', 'engines:remove', 'engines:save', 'engines:test']);
      assert.deepEqual(Object.keys(r['engines:presets']() as object), ['colibri', 'lmstudio', 'llamacpp', 'vllm', 'jan', 'custom']);
      // A string has none of the expected fields, so it ends as a custom engine without an address
      // and gets that text, not a type error.
      assert.throws(() => r['engines:save']('http://127.0.0.1:1/v1'), { message: BAD_ADDRESS });

      server.models = modelList(['a']);
      const e = (await r['engines:save']({ preset: 'custom', name: 'Box', url: `${server.url}/v1`, key: 'sk-w', slow: 'yes' })) as { id: string; slow: boolean };
      // Only a real boolean sets the flag; the text "yes" does not count as true.
      assert.equal(e.slow, false);
      const url = await deadUrl();
      const dead = p.save({ preset: 'jan', url });
      // An engine that can't be reached stays in the list with its error, so the window can still
      // show, edit or remove it.
      assert.deepEqual(await r['engines:list'](), [
        { id: e.id, preset: 'custom', name: 'Box', url: `${server.url}/v1`, slow: false, enabled: true, hasKey: true, models: ['a'], error: undefined },
        { ...dead, hasKey: false, models: [], error: `Jan isn't running at ${url}.` },
      ]);

      await r['engines:remove'](e.id);
      assert.equal(p.get(e.id), undefined);
      // Calling inside then turns a synchronous throw into a rejection as well, so the check holds
      // for either kind of handler.
      await assert.rejects(Promise.resolve().then(() => r['engines:test'](e.id)), { message: 'That engine was removed.' });
    });
  });
});
