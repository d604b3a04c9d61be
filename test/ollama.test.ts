/*
 * Runs the Ollama provider against a fake server on this machine and checks both ends of each
 * exchange: what the provider returns, calls back and stores, and what the fake received. One fake
 * serves all the tests, while its model list, its request log, the settings and the provider are
 * set afresh before each of them. A reply is queued with fake.script before the step that takes
 * it, so a reply left unused would go to a later chat. The last group sends raw requests to the
 * fake itself, because the provider tests are worth no more than the answers it gives.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { ProviderState, StepOptions, ToolRecord, ToolResult } from '../app/contract.js';
import { friendlyError, UserError } from '../app/errors.js';
import { OLLAMA_SITE, OllamaProvider } from '../app/models/ollama.js';
import { FakeService } from './fakes/http.js';
import { FakeOllama, Gate, type ChatScript } from './fakes/ollama.js';
import { freePort } from './helpers.js';

/**
 * Written out here instead of imported, so a change of the wording in the provider shows up as a
 * failing comparison.
 */
const REMOVED = '[an earlier screenshot, removed]';
/**
 * The address follows the provider's own constant, while the rest of the sentence is pinned word
 * for word.
 */
const NOT_RUNNING = `Ollama is not running. Start Ollama (or install it from ${OLLAMA_SITE}), then try again.`;

/**
 * Only the name, the description and the schema go out in a request, so run is a stub that merely
 * satisfies the type.
 */
const readFile: ToolRecord = {
  name: 'read_file',
  description: 'Reads a file of the project.',
  input_schema: { type: 'object', properties: { path: { type: 'string', description: 'Relative path' } }, required: ['path'] },
  run: () => '',
};

/** The address of a port on 127.0.0.1 that nothing listens on. */
const closedPort = async () => `http://127.0.0.1:${await freePort()}`;

/**
 * The rest parameter gives each state an array of its own, which a step may append to. The message
 * objects themselves are shared with the caller, so a test that reuses a history clones it first.
 */
function state(...messages: any[]): ProviderState {
  return { provider: 'ollama', messages };
}

/**
 * Values in extra win over the defaults because they are spread last. With tools empty by default,
 * a test has to ask for tools before a model without tool support is refused.
 */
function opts(extra: Partial<StepOptions> = {}): StepOptions {
  return { model: 'qwen3:4b', system: 'You are Nuvrel.', tools: [], effort: 'high', ...extra };
}

/** The error a promise fails with. */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // This stands after the try block on purpose: inside it, the assertion's own error would be
  // caught and returned as if it were the failure the test was waiting for.
  assert.fail('expected a failure');
}

/**
 * Tests change these freely, for example by pointing settings.ollamaHost elsewhere or by deleting
 * a model, and rely on beforeEach to put them back.
 */
let fake: FakeOllama;
let settings: Record<string, unknown>;
let provider: OllamaProvider;

before(async () => {
  fake = await FakeOllama.start();
});
after(() => fake.close());
beforeEach(() => {
  // The three entries cover the differences the provider reacts to: a local model with tools, a
  // model that sees images but has no tools, and a cloud model that needs a sign-in.
  fake.models = [
    { name: 'qwen3:4b', size: 2_500_000_000, capabilities: ['completion', 'tools', 'thinking'] },
    { name: 'gemma3:4b', size: 3_300_000_000, capabilities: ['completion', 'vision'] },
    { name: 'gpt-oss:120b-cloud', size: 384, capabilities: ['completion', 'tools', 'thinking'] },
  ];
  fake.library = [];
  // Emptying the log lets a test compare request counts and positions from zero, even though the
  // fake has already served earlier tests.
  fake.requests.length = 0;
  settings = { ollamaHost: fake.url, ollamaContext: 16384 };
  // The provider is given a function rather than the record, so a setting changed between two
  // operations counts from the next one on.
  provider = new OllamaProvider(() => settings);
});

describe('OllamaProvider.step', () => {
  it('streams reasoning and text in order and stores only the reply text', async () => {
    fake.script({
      chunks: [
        { thinking: 'The user ' },
        { thinking: 'greets.' },
        { thinking: ' Reply.', content: 'Hel' },
        { content: 'lo ' },
        { content: 'there' },
        { done_reason: 'stop' },
      ],
    });
    const s = state({ role: 'user', content: 'hi' });
    // Both callbacks write to one list, which is what pins their order. The third part carries
    // reasoning and text together and must give ' Reply.' before 'Hel'; two separate lists would
    // not show that.
    const seen: string[] = [];
    const result = await provider.step(s, opts({ onText: (p) => seen.push(`text:${p}`), onThinking: (p) => seen.push(`think:${p}`) }));
    assert.deepEqual(seen, ['think:The user ', 'think:greets.', 'think: Reply.', 'text:Hel', 'text:lo ', 'text:there']);
    // The comparison is strict, so reasoning kept in an extra field of the stored message would
    // fail here. The three text pieces 'Hel', 'lo ' and 'there' are joined into one string.
    assert.deepEqual(s.messages, [
      { role: 'user', content: 'hi' },
      { role: 'assistant', content: 'Hello there' },
    ]);
    assert.deepEqual(result, { toolCalls: [], stop: 'end', costUSD: 0, model: 'qwen3:4b' });
  });

  it('collects tool calls from several parts, with ids by position and records as input', async () => {
    const args = { path: 'src/a.ts', range: { from: 1, to: 20 } };
    fake.script({ chunks: [{ tool_calls: [{ name: 'read_file', arguments: args }] }, { tool_calls: [{ name: 'list_files', arguments: {} }] }] });
    const s = state({ role: 'user', content: 'look' });
    // These two locals hide the imported hooks of the same names inside this test. They bound the
    // clock reading that ends up in the call ids.
    const before = Date.now();
    // Only read_file is offered, yet the scripted call to list_files comes back as well: the step
    // does not filter calls by the tools it was given.
    const result = await provider.step(s, opts({ tools: [readFile] }));
    const after = Date.now();

    // No done_reason was scripted, so it is the presence of calls that makes the step report
    // tool_use instead of end.
    assert.equal(result.stop, 'tool_use');
    assert.deepEqual(
      result.toolCalls.map((c) => [c.name, c.input]),
      [
        ['read_file', args],
        ['list_files', {}],
      ],
    );
    // An id is made of a time in milliseconds and the position within the reply, so the second
    // call ends in _1 although it arrived in a different part of the stream.
    const ids = result.toolCalls.map((c) => /^call_(\d+)_(\d)$/.exec(c.id));
    assert.deepEqual(
      ids.map((m) => m?.[2]),
      ['0', '1'],
    );
    // The non-null assertion holds because an id of another form would have given undefined in the
    // comparison just above and ended the test there.
    for (const m of ids) assert.ok(Number(m![1]) >= before && Number(m![1]) <= after);

    // Stored exactly as streamed: Ollama's own id and index stay on each call.
    const streamed = fake.requests.at(-1)!.sent.flatMap((r: any) => r.message?.tool_calls ?? []);
    // Without this count, a fake that streamed no calls would leave the next check comparing
    // against an empty list.
    assert.equal(streamed.length, 2);
    assert.deepEqual(s.messages.at(-1), { role: 'assistant', content: '', tool_calls: streamed });
  });

  it('sends the system prompt, the stored messages, the tools and the context size', async () => {
    // One message of each stored kind: plain user text, an assistant turn with a call, its tool
    // result and a screenshot. All of them must reach the server in the form they are stored in.
    const history = [
      { role: 'user', content: 'open it' },
      { role: 'assistant', content: '', tool_calls: [{ function: { name: 'read_file', arguments: { path: 'a' } } }] },
      { role: 'tool', content: 'file text', tool_name: 'read_file' },
      { role: 'user', content: 'The screenshot from that step:', images: [Buffer.from('png').toString('base64')] },
    ];
    // Keyed by model name, so 8192 can come out only if the provider passes the model of the step
    // to the context function.
    const contexts: Record<string, number> = { 'qwen3:4b': 8192 };
    const cases: { name: string; make: () => OllamaProvider; ctx?: unknown; tools: ToolRecord[]; numCtx: number }[] = [
      {
        name: 'context function (async)',
        make: () =>
          new OllamaProvider(
            () => settings,
            async (m) => contexts[m],
          ),
        tools: [readFile],
        numCtx: 8192,
      },
      {
        name: 'context function (plain)',
        make: () =>
          new OllamaProvider(
            () => settings,
            () => 4096,
          ),
        tools: [],
        numCtx: 4096,
      },
      { name: 'ollamaContext setting', make: () => new OllamaProvider(() => settings), ctx: 32768, tools: [], numCtx: 32768 },
      { name: 'empty setting', make: () => new OllamaProvider(() => settings), ctx: '', tools: [readFile], numCtx: 16384 },
    ];
    for (const c of cases) {
      // The function cases leave the setting at 16384 and still expect their own numbers, so the
      // function wins over the setting. The last case overwrites the setting with an empty text
      // and expects 16384, which therefore comes from the provider's own fallback.
      if ('ctx' in c) settings.ollamaContext = c.ctx;
      // Each step appends a reply, so every case gets its own deep copy and history stays usable
      // as the expected value.
      const s = state(...structuredClone(history));
      await c.make().step(s, opts({ tools: c.tools }));
      assert.deepEqual(s.messages.slice(0, history.length), history, `${c.name}: stored history untouched`);
      // The log keeps the chats of the earlier cases too, so the newest entry is the one that
      // belongs to this case.
      const body = fake.chats().at(-1);
      assert.equal(body.model, 'qwen3:4b');
      assert.equal(body.stream, true);
      // The system prompt is put in front for the request alone; the stored history, checked
      // above, does not contain it.
      assert.deepEqual(body.messages, [{ role: 'system', content: 'You are Nuvrel.' }, ...history], c.name);
      assert.equal(body.options.num_ctx, c.numCtx, c.name);
      // An empty tool list must leave the field out altogether instead of sending an empty array.
      if (c.tools.length === 0) assert.ok(!('tools' in body), `${c.name}: no tools field`);
      else {
        assert.deepEqual(body.tools, [
          { type: 'function', function: { name: 'read_file', description: 'Reads a file of the project.', parameters: readFile.input_schema } },
        ]);
      }
    }
  });

  it('words the failures of opening the chat and leaves the state alone', async () => {
    const down = await closedPort();
    // The user flag says who words the failure: true where the provider explains it as a
    // UserError, false where the server's text passes through. The same 401 is treated both ways,
    // becoming sign-in advice for the cloud model but staying 'unauthorized' for qwen3:4b.
    const cases: { name: string; host?: string; model: string; tools?: ToolRecord[]; script?: ChatScript; want: string | RegExp; user: boolean }[] = [
      { name: 'nothing listening', host: down, model: 'qwen3:4b', want: NOT_RUNNING, user: true },
      {
        name: 'model not installed',
        model: 'llama9',
        want: "The model llama9 isn't downloaded. Get it in Settings > Free models, or pick another model.",
        user: true,
      },
      {
        name: "older Ollama's not-found wording",
        model: 'qwen3:4b',
        script: { status: 404, error: 'model "qwen3:4b" not found, try pulling it first' },
        want: "The model qwen3:4b isn't downloaded. Get it in Settings > Free models, or pick another model.",
        user: true,
      },
      {
        name: 'cloud model, not signed in',
        model: 'gpt-oss:120b-cloud',
        want: "gpt-oss:120b-cloud runs on Ollama's servers and needs you signed in to Ollama: Settings > Free models > Sign in to Ollama.",
        user: true,
      },
      { name: 'unauthorized on a local model passes on', model: 'qwen3:4b', script: { status: 401, error: 'unauthorized' }, want: 'unauthorized', user: false },
      {
        name: 'model without tools',
        model: 'gemma3:4b',
        tools: [readFile],
        want: "gemma3:4b can't use tools, so it can't work on projects. Pick another model.",
        user: true,
      },
      {
        name: 'busy passes on',
        model: 'qwen3:4b',
        script: { status: 503, error: 'server busy, please try again.  maximum pending requests exceeded' },
        want: 'server busy, please try again.  maximum pending requests exceeded',
        user: false,
      },
    ];
    for (const c of cases) {
      // Set again for every case, because the first one points at a closed port and would
      // otherwise break those after it.
      settings.ollamaHost = c.host ?? fake.url;
      // Cases without a script rest on the fake's own rules: llama9 is not in its list, the cloud
      // model asks for a sign-in and gemma3:4b refuses tools.
      if (c.script) fake.script(c.script);
      const s = state({ role: 'user', content: 'hi' });
      const e = await failure(provider.step(s, opts({ model: c.model, tools: c.tools ?? [] })));
      assert.equal(e instanceof UserError, c.user, c.name);
      // A text is compared in full, down to the double space inside the busy message.
      if (typeof c.want === 'string') assert.equal(friendlyError(e), c.want, c.name);
      else assert.match(friendlyError(e), c.want, c.name);
      // A failed step adds nothing, so a second try starts from the same messages.
      assert.deepEqual(s.messages, [{ role: 'user', content: 'hi' }], c.name);
    }
  });

  it('runs a model without tool support when no tools are asked for', async () => {
    const s = state({ role: 'user', content: 'hi' });
    // gemma3:4b is refused as soon as a request carries tools, so success here also shows that
    // none were sent. The 'ok' is what the fake answers when nothing is scripted.
    await provider.step(s, opts({ model: 'gemma3:4b' }));
    assert.deepEqual(s.messages.at(-1), { role: 'assistant', content: 'ok' });
  });

  it('fails on a broken stream without storing any of the reply', async (t) => {
    // Silences the console and counts at the same time: the single call expected at the end
    // belongs to the line that is not JSON, so the four failures before it must not warn.
    const warn = t.mock.method(console, 'warn', () => {});
    const cut = /^Ollama ended the reply before it was complete\. Check that Ollama is still running/;
    // Ollama's own words pass on as they are; a cut with no words of its own is worded.
    const cases: { name: string; chunks: any[]; want: RegExp; worded: boolean }[] = [
      {
        name: 'error line',
        chunks: [{ content: 'Half' }, { error: 'an error was encountered while running the model' }],
        want: /^an error was encountered while running the model$/,
        worded: false,
      },
      { name: 'dropped connection', chunks: [{ content: 'Half' }, { delayMs: 20 }, { drop: true }], want: cut, worded: true },
      { name: 'end without a final part', chunks: [{ content: 'Half' }, { end: true }], want: cut, worded: true },
      { name: 'endless line', chunks: [{ content: 'Half' }, { raw: 'x'.repeat(5 * 1024 * 1024) }], want: /longer than 4 MB/, worded: false },
    ];
    for (const c of cases) {
      // Every case sends 'Half' before it breaks. The endless line is 5 MB without a line break,
      // so the reader has to give up at its 4 MB cap instead of waiting for the end of the line.
      fake.script({ chunks: c.chunks });
      const s = state({ role: 'user', content: 'hi' });
      const pieces: string[] = [];
      const e = await failure(provider.step(s, opts({ onText: (p) => pieces.push(p) })));
      assert.equal(e instanceof UserError, c.worded, c.name);
      assert.match(friendlyError(e), c.want, c.name);
      // A connection lost in the middle is a network error as well, but Ollama had already
      // answered, so advice to start it would mislead.
      assert.notEqual(friendlyError(e), NOT_RUNNING, c.name);
      // Text handed to onText cannot be taken back, so the caller has seen 'Half' even though the
      // history gains nothing.
      assert.deepEqual(pieces, ['Half'], c.name);
      assert.deepEqual(s.messages, [{ role: 'user', content: 'hi' }], c.name);
    }
    // A line that is not JSON is skipped, and the reply goes on.
    fake.script({ chunks: [{ content: 'a' }, { raw: 'not json\n' }, { content: 'b' }] });
    const s = state();
    await provider.step(s, opts());
    assert.deepEqual(s.messages, [{ role: 'assistant', content: 'ab' }]);
    assert.equal(warn.mock.callCount(), 1);
  });

  // The gates in this test are not opened, so a step that ignored the signal would wait on them;
  // the timeout turns that into a failure. The endless stream would run for 1,000,000 times 2 ms,
  // about 33 minutes.
  it('stops on the signal, before the headers and while streaming, as "Stopped."', { timeout: 10_000 }, async () => {
    // stopAt says what fires the signal: 'start' does so before the step begins, 'gate' once the
    // fake is holding the request, and 'text' from inside the first onText call.
    const cases: { name: string; chunks: (g: Gate) => any[]; stopAt: 'gate' | 'text' | 'start'; reason?: unknown }[] = [
      { name: 'while the model loads', chunks: (g) => [{ wait: g }, { content: 'late' }], stopAt: 'gate' },
      { name: 'mid-reply, stream held open', chunks: (g) => [{ content: 'Hel' }, { wait: g }, { content: 'lo' }], stopAt: 'text' },
      { name: 'endless stream', chunks: () => [{ pieces: 1_000_000, text: 'x', everyMs: 2 }], stopAt: 'text' },
      { name: 'mid-reply, with a reason of its own', chunks: (g) => [{ content: 'Hel' }, { wait: g }], stopAt: 'text', reason: new Error('user pressed stop') },
      { name: 'while loading, with a reason of its own', chunks: (g) => [{ wait: g }], stopAt: 'gate', reason: new Error('user pressed stop') },
      { name: 'already stopped', chunks: () => [{ content: 'never' }], stopAt: 'start' },
    ];
    for (const c of cases) {
      const gate = new Gate();
      // A request stopped before it starts never reaches Ollama, so it must not use up a reply.
      if (c.stopAt !== 'start') fake.script({ chunks: c.chunks(gate) });
      const ac = new AbortController();
      // Without a reason, abort supplies a standard AbortError; with one, the signal carries a
      // plain Error. Both must end in the same wording, so the provider cannot simply pass the
      // reason on.
      const stopNow = () => ac.abort(c.reason);
      if (c.stopAt === 'start') stopNow();
      // Taken before the step, this is the index at which its request will appear in the log, if
      // it gets that far.
      const count = fake.requests.length;
      const s = state({ role: 'user', content: 'hi' });
      const running = provider.step(s, opts({ signal: ac.signal, onText: c.stopAt === 'text' ? stopNow : undefined }));
      if (c.stopAt === 'gate') {
        // Waiting until the fake has the request in hand keeps this apart from the 'start' case,
        // where the signal fires before anything is sent.
        await gate.reached;
        stopNow();
      }
      const e = await failure(running);
      assert.equal(friendlyError(e), 'Stopped.', c.name);
      assert.deepEqual(s.messages, [{ role: 'user', content: 'hi' }], c.name);
      // The request itself was cut, not just the reading of it.
      const rec = fake.requests[count];
      // The outcome is a promise because the server notices the closed connection a little later
      // than the client gives up. A missing record is acceptable only when the step was stopped
      // before it started.
      if (rec) assert.equal(await rec.outcome, 'disconnected', c.name);
      else assert.equal(c.stopAt, 'start');
    }
  });
});

describe('OllamaProvider tool results and screenshots', () => {
  // The bytes need not be a real picture. What matters is plain base64, since the fake refuses
  // images in any other form.
  const png = (s: string) => Buffer.from(s).toString('base64');
  // A function, so each use gets new objects: pushing results with screenshots changes the earlier
  // screenshot message.
  const earlier = () => [
    { role: 'user', content: 'look at the page' },
    { role: 'tool', content: 'opened', tool_name: 'browser_open' },
    { role: 'user', content: 'The screenshot from that step:', images: [png('old')] },
  ];
  // Each result's images follow directly after its own tool message, with two images of one result
  // sharing a message. Neither the MIME type nor isError is stored, so the text of a failed result
  // goes in as it is.
  const cases: { name: string; results: ToolResult[]; want: any[] }[] = [
    {
      name: 'two results with screenshots',
      results: [
        { id: 'c1', name: 'browser_click', content: 'clicked', isError: false, images: [{ data: png('a'), mimeType: 'image/png' }] },
        {
          id: 'c2',
          name: 'browser_look',
          content: 'no such element',
          isError: true,
          images: [
            { data: png('b'), mimeType: 'image/png' },
            { data: png('c'), mimeType: 'image/jpeg' },
          ],
        },
      ],
      want: [
        { role: 'user', content: 'look at the page' },
        { role: 'tool', content: 'opened', tool_name: 'browser_open' },
        { role: 'user', content: REMOVED },
        { role: 'tool', content: 'clicked', tool_name: 'browser_click' },
        { role: 'user', content: 'The screenshot from that step:', images: [png('a')] },
        { role: 'tool', content: 'no such element', tool_name: 'browser_look' },
        { role: 'user', content: 'The screenshot from that step:', images: [png('b'), png('c')] },
      ],
    },
    {
      name: 'results without screenshots keep the earlier one',
      results: [{ id: 'c1', name: 'read_file', content: 'Error: missing', isError: true, images: [] }],
      want: [...earlier(), { role: 'tool', content: 'Error: missing', tool_name: 'read_file' }],
    },
  ];
  for (const c of cases) {
    // The cases are laid out while the tests are being registered, before any hook has run, so
    // provider may be touched only inside this callback.
    it(c.name, async () => {
      const s = state(...earlier());
      provider.pushToolResults(s, c.results);
      assert.deepEqual(s.messages, c.want);
      // Ollama takes the result: images go out as plain base64.
      await provider.step(s, opts());
      // The slice drops the system prompt. The request was recorded before the reply was appended
      // to the state, so it matches the expected list exactly.
      assert.deepEqual(fake.chats().at(-1).messages.slice(1), c.want);
    });
  }

  it('pushUser appends a user message', () => {
    const s = state();
    provider.pushUser(s, 'hello');
    assert.deepEqual(s.messages, [{ role: 'user', content: 'hello' }]);
  });
});

describe('OllamaProvider model operations', () => {
  it('canSee asks once per model and keeps yes and no for the run', async () => {
    // llava:7b is not installed at this point, so its lookup fails, and a failed lookup counts as
    // no.
    const cases: [string, boolean][] = [
      ['gemma3:4b', true],
      ['qwen3:4b', false],
      ['llava:7b', false],
    ];
    for (const [model, sees] of cases) assert.equal(await provider.canSee(model), sees, model);
    // What Ollama says later changes nothing: the answers are kept.
    fake.models = [
      { name: 'gemma3:4b', capabilities: ['completion'] },
      { name: 'qwen3:4b', capabilities: ['completion', 'vision'] },
      { name: 'llava:7b', capabilities: ['completion', 'vision'] },
      { name: 'other', capabilities: ['completion', 'vision'] },
    ];
    for (const [model, sees] of cases) assert.equal(await provider.canSee(model), sees, model);
    // Six questions have been asked by now but only three requests went out, all from the first
    // round.
    assert.deepEqual(
      fake.requests.map((r) => [r.path, r.body.model]),
      cases.map(([m]) => ['/api/show', m]),
    );
    // Ollama down: no, and kept even once the model is there.
    settings.ollamaHost = await closedPort();
    assert.equal(await provider.canSee('other'), false);
    settings.ollamaHost = fake.url;
    assert.equal(await provider.canSee('other'), false);
    // The count is still three: the attempt at the closed port went past this fake, and the second
    // question about 'other' was answered from memory.
    assert.equal(fake.requests.length, cases.length);
  });

  it('status lists the installed models, and reports any failure as not running', async () => {
    assert.deepEqual(await provider.status(), {
      running: true,
      models: [
        { name: 'qwen3:4b', size: 2_500_000_000 },
        { name: 'gemma3:4b', size: 3_300_000_000 },
        { name: 'gpt-oss:120b-cloud', size: 384 },
      ],
    });
    const odd = await new FakeService().start();
    after(() => odd.close());
    odd.json('GET /api/tags', 200, 'not json');
    const oddShape = await new FakeService().start();
    after(() => oddShape.close());
    // A valid reply whose models field is a text instead of a list; it must not be passed on as
    // the list of models.
    oddShape.json('GET /api/tags', 200, { models: 'none' });
    const failing = await new FakeService().start();
    after(() => failing.close());
    failing.json('GET /api/tags', 500, { error: 'boom' });
    // Five kinds of failure: nothing listening, an unusable body, a wrong shape, a status 500 and
    // an address that cannot be parsed because of the space. Callers get an empty list each time
    // and need no error handling of their own.
    for (const host of [await closedPort(), odd.url, oddShape.url, failing.url, 'http://exa mple:1']) {
      settings.ollamaHost = host;
      assert.deepEqual(await provider.status(), { running: false, models: [] }, host);
    }
  });

  it('follows a change of ollamaHost on the very next operation', async () => {
    const other = await FakeOllama.start();
    after(() => other.close());
    other.models = [{ name: 'qwen3:4b', size: 7 }];
    other.script({ chunks: [{ content: 'from the other one' }] });

    const s = state({ role: 'user', content: 'hi' });
    await provider.step(s, opts());
    settings.ollamaHost = other.url;
    assert.deepEqual((await provider.status()).models, [{ name: 'qwen3:4b', size: 7 }]);
    // The same state carries on at the new host, since the history belongs to the caller and not
    // to a connection. One chat on each fake proves that no request went to the old address.
    await provider.step(s, opts());
    assert.equal(s.messages.at(-1).content, 'from the other one');
    assert.equal(fake.chats().length, 1);
    assert.equal(other.chats().length, 1);
  });

  it('pull hands over every progress record unchanged, and fails for a model Ollama does not offer', async () => {
    // The library is what can be pulled, kept apart from the installed models, so the name must
    // move into the status list by the end of this test.
    fake.library = [{ name: 'llama3.2', size: 2_019_393_189 }];
    const got: unknown[] = [];
    await provider.pull('llama3.2', (p) => got.push(p));
    // Read before the status call further down, which would itself become the last request in the
    // log.
    const sent = fake.requests.at(-1)!.sent;
    assert.deepEqual(got, sent);
    assert.deepEqual(got[0], { status: 'pulling manifest' });
    assert.deepEqual(got.at(-1), { status: 'success' });
    // At least one record must report a layer as complete, with completed equal to a total above
    // zero; status lines alone would not let a caller show progress.
    assert.ok(got.some((p: any) => p.digest?.startsWith('sha256:') && p.total > 0 && p.completed === p.total));
    // Pulled without a tag, the model is listed under the tag latest.
    assert.ok((await provider.status()).models.some((m) => m.name === 'llama3.2:latest'));

    const progress: unknown[] = [];
    // The failure comes after the stream has begun, so the callback has already run once by the
    // time the promise rejects.
    const e = await failure(provider.pull('nosuch:1b', (p) => progress.push(p)));
    assert.equal((e as Error).message, 'pull model manifest: file does not exist');
    assert.deepEqual(progress, [{ status: 'pulling manifest' }]);
  });

  it('remove deletes an installed model and passes on the error for an unknown one', async () => {
    await provider.remove('gemma3:4b');
    assert.ok(!(await provider.status()).models.some((m) => m.name === 'gemma3:4b'));
    // The second removal meets a model that is gone. The server's text and its status code must
    // both survive on the error.
    const e = await failure(provider.remove('gemma3:4b'));
    assert.equal((e as Error).message, "model 'gemma3:4b' not found");
    assert.equal((e as { status_code?: number }).status_code, 404);
  });
});

describe('FakeOllama answers the way Ollama does', () => {
  it('answers requests the provider never makes', async () => {
    // Plain fetch goes round the provider, which makes it possible to send bodies the provider
    // would not build.
    const post = (path: string, body: unknown, method = 'POST') => fetch(`${fake.url}${path}`, { method, body: JSON.stringify(body) });
    // The reply ends with a line break, and without trim the empty last piece would make
    // JSON.parse throw.
    const lines = async (r: Response) =>
      (await r.text())
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l));
    // Queued once for the whole table. Requests refused before they reach a model must leave it in
    // the queue for the 'think false' case.
    fake.script({ chunks: [{ thinking: 'hidden' }, { content: 'shown' }] });
    const cases: { name: string; send: () => Promise<Response>; status: number; check: (r: Response) => Promise<void> }[] = [
      {
        name: 'a name without a tag means :latest',
        // qwen3 stands for qwen3:latest, so it is not found although qwen3:4b is installed.
        send: () => post('/api/chat', { model: 'qwen3', messages: [], think: false }),
        status: 404,
        check: async (r) => assert.deepEqual(await r.json(), { error: "model 'qwen3' not found" }),
      },
      {
        name: 'think false on an installed model',
        send: () => post('/api/chat', { model: 'qwen3:4b', messages: [], think: false }),
        status: 200,
        check: async (r) => {
          assert.equal(r.headers.get('content-type'), 'application/x-ndjson');
          const got = await lines(r);
          // With think false the reasoning is dropped but its part is still streamed, now empty.
          // Two scripted parts and the closing one therefore give three lines.
          assert.deepEqual(
            got.map((l) => l.message),
            [
              { role: 'assistant', content: '' },
              { role: 'assistant', content: 'shown' },
              { role: 'assistant', content: '' },
            ],
          );
          assert.deepEqual(
            got.map((l) => [l.done, l.done_reason]),
            [
              [false, undefined],
              [false, undefined],
              [true, 'stop'],
            ],
          );
        },
      },
      {
        name: 'think true on a model without thinking',
        send: () => post('/api/chat', { model: 'gemma3:4b', messages: [], think: true }),
        status: 400,
        check: async (r) => assert.deepEqual(await r.json(), { error: '"gemma3:4b" does not support thinking' }),
      },
      {
        name: 'an image given as a data address',
        // Byte 4, counted from zero, is the colon after 'data', the first character outside the
        // base64 alphabet.
        send: () => post('/api/chat', { model: 'qwen3:4b', messages: [{ role: 'user', content: '', images: ['data:image/png;base64,AAAA'] }] }),
        status: 400,
        check: async (r) => assert.deepEqual(await r.json(), { error: 'illegal base64 data at input byte 4' }),
      },
      {
        name: 'the tools error names the full model',
        send: () => post('/api/chat', { model: 'gemma3:4b', messages: [], tools: [{ type: 'function', function: { name: 'x' } }] }),
        status: 400,
        check: async (r) => assert.deepEqual(await r.json(), { error: 'registry.ollama.ai/library/gemma3:4b does not support tools' }),
      },
      {
        name: 'a cloud model asks for sign-in',
        send: () => post('/api/chat', { model: 'gpt-oss:120b-cloud', messages: [] }),
        status: 401,
        check: async (r) => {
          const body: any = await r.json();
          assert.equal(body.error, 'unauthorized');
          assert.match(body.signin_url, /^https:\/\/ollama\.com\/connect\?name=.+&key=.+/);
        },
      },
      {
        name: 'show of an unknown model',
        send: () => post('/api/show', { model: 'nope' }),
        status: 404,
        check: async (r) => assert.deepEqual(await r.json(), { error: "model 'nope' not found" }),
      },
      {
        name: 'delete answers with an empty body',
        // This really removes qwen3:4b, so cases that need the model have to stand before it.
        send: () => post('/api/delete', { model: 'qwen3:4b' }, 'DELETE'),
        status: 200,
        check: async (r) => assert.equal(await r.text(), ''),
      },
      {
        name: 'pull without streaming of an unknown model',
        // Without streaming the failure is the status of the reply itself. In a streamed pull, as
        // tested above, it follows a first progress record.
        send: () => post('/api/pull', { model: 'nope', stream: false }),
        status: 500,
        check: async (r) => assert.deepEqual(await r.json(), { error: 'pull model manifest: file does not exist' }),
      },
      {
        name: 'an unknown path',
        send: () => fetch(`${fake.url}/api/nothing`),
        status: 404,
        check: async (r) => assert.equal(await r.text(), '404 page not found'),
      },
    ];
    // The cases run one after another because they share the queued reply and the model list.
    for (const c of cases) {
      const r = await c.send();
      assert.equal(r.status, c.status, c.name);
      await c.check(r);
    }
    // The scripted reply was used by the one chat that got as far as the model.
    assert.equal(fake.requests.filter((r) => r.path === '/api/chat' && r.sent.some((s: any) => s.message?.content === 'shown')).length, 1);
  });

  it('builds replies from the request, and streams pieces at a steady rate', async () => {
    // One call queues two replies, taken in order. A script given as a function receives the
    // request body, and the user's message is the last entry there because the system prompt goes
    // in front.
    fake.script((body) => ({ chunks: [{ content: body.messages.at(-1).content.toUpperCase() }] }), { chunks: [{ pieces: 5, text: 'ab', everyMs: 30 }] });
    const s = state({ role: 'user', content: 'echo me' });
    await provider.step(s, opts());
    assert.equal(s.messages.at(-1).content, 'ECHO ME');
    const times: number[] = [];
    const start = Date.now();
    await provider.step(s, opts({ onText: () => times.push(Date.now() - start) }));
    assert.equal(s.messages.at(-1).content, 'ababababab');
    assert.equal(times.length, 5);
    // Five pieces have four gaps of 30 ms, about 120 ms in all, and 100 leaves room for timer
    // jitter. Measuring from the first piece keeps connection time out of the result.
    assert.ok(times[4] - times[0] >= 100, `pieces came at ${times}`);
  });
});
