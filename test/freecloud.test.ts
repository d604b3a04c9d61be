import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { CUT_OFF_CALL, type ProviderState, type StepOptions, type ToolRecord } from '../app/contract.js';
import { friendlyError, UserError } from '../app/errors.js';
import {
  FreeCloudProvider,
  freeCloudRequests,
  looksLikeTask,
  nextPacificMidnight,
  pickGemini,
  retryAfter,
  serviceOf,
  type Service,
} from '../app/models/freecloud.js';
import { FakeOpenAI, Gate, geminiError, geminiQuota, groqLimit, modelList, openaiError, type ErrorReply, type StreamReply } from './fakes/openai.js';

const GEMINI_DAILY = geminiQuota('GenerateRequestsPerDayPerProjectPerModel-FreeTier', '20s');
const reply = (text: string): StreamReply => ({ events: [{ delta: { content: text }, finish_reason: 'stop' }] });

const tool: ToolRecord = {
  name: 'read_file',
  description: 'Reads one file of the project. Use it before editing, and prefer small files.',
  input_schema: {
    type: 'object',
    properties: { path: { type: 'string', description: 'The path inside the project. Relative to its folder, never absolute.' } },
    required: ['path'],
  },
  run: () => '',
};

describe('the free cloud rules', () => {
  it('tells a task from a chat', () => {
    const cases: [string, boolean][] = [
      ['Hey Nuvrel, can you please book a table for two', true],
      ['thanks, that helps', false],
      ['what is a list', false],
      ['list my files', true],
      ['x'.repeat(300), true],
      ['  LOOK UP the weather  ', true],
      ['nuvrel! go to the shop site', true],
      ['I need you to summarise this', true],
      ['listen to this', false],
      ['please setup my printer', true],
      ['is www.example.org down?', true],
      ['could you   find it', false],
      ['', false],
    ];
    for (const [text, yes] of cases) assert.equal(looksLikeTask(text), yes, text);
  });

  it('reads how long to wait from the header or the body', () => {
    const h = (v?: string) => ({ headers: new Headers(v === undefined ? {} : { 'retry-after': v }) });
    const cases: [ReturnType<typeof h>, string, number | undefined][] = [
      [h('3'), 'Please try again in 7.66s', 3000],
      [h('soon'), 'Please try again in 7.66s', 7660],
      [h(), JSON.stringify(GEMINI_DAILY.body), 20000],
      [h(), 'Please retry in 25.465784708s.', 25465.784708],
      [h(), 'retry in 250 ms', 250],
      [h(), 'on tokens per day (TPD): Please try again in 9m38.016s.', 578016],
      [h(), 'Please try again in 1m2.5s', 62500],
      [h(), 'Please try again in 500ms', 500],
      [h(), 'Slow down.', undefined],
    ];
    for (const [res, body, wait] of cases) assert.equal(retryAfter(res, body), wait, body);
  });

  it('finds the next midnight in California', () => {
    const cases: [string, string][] = [
      ['2026-12-30T20:00:00Z', '2026-12-31T08:00:00.000Z'], // noon in winter (UTC-8)
      ['2026-07-01T06:30:15Z', '2026-07-01T07:00:00.000Z'], // 23:30:15 in summer (UTC-7)
      ['2026-07-01T06:59:30Z', '2026-07-01T07:00:30.000Z'], // 30 s before midnight: a minute at least
    ];
    for (const [now, next] of cases) assert.equal(new Date(nextPacificMidnight(Date.parse(now))).toISOString(), next, now);
  });

  it('picks the best Flash-Lite and Flash models', () => {
    const cases: [string[], string[]][] = [
      [
        ['models/gemini-2.5-flash', 'models/gemini-2.5-flash-lite', 'models/gemini-3.0-flash-preview', 'models/gemini-2.5-pro'],
        ['gemini-2.5-flash-lite', 'gemini-2.5-flash'],
      ],
      [['models/gemini-3-flash-preview', 'models/gemini-2.5-flash-preview-09-2025', 'models/gemini-2.0-flash-001'], ['gemini-2.0-flash-001']],
      [['gemini-2.5-flash-lite-preview-06-17', 'gemini-3.1-flash-lite-preview'], ['gemini-3.1-flash-lite-preview']],
      [['models/gemini-2.5-flash-image', 'models/gemini-2.5-flash-live', 'models/text-embedding-004', 'gemini-exp-1206'], []],
      [['gemini-2.10-flash', 'gemini-2.9-flash'], ['gemini-2.10-flash']],
    ];
    for (const [ids, picked] of cases) assert.deepEqual(pickGemini(ids), picked, ids.join(' '));
  });

  it('names the services of the free cloud ids only', () => {
    assert.deepEqual(['free:groq', 'free:gemini', 'free:other', 'groq'].map(serviceOf), ['groq', 'gemini', undefined, undefined]);
  });
});

describe('the free cloud provider', () => {
  let groq: FakeOpenAI;
  let gemini: FakeOpenAI;
  let keys: Record<Service, string>;
  let sleeps: number[];
  let clock: number;
  const make = () =>
    new FreeCloudProvider((s) => keys[s], {
      bases: { groq: `${groq.url}/openai/v1/`, gemini: `${gemini.url}/v1beta/openai` },
      now: () => clock,
      sleep: async (ms) => void sleeps.push(ms),
    });
  const state = (messages: any[] = [{ role: 'user', content: 'hi' }]): ProviderState => ({ provider: 'free', messages });
  const opts = (over: Partial<StepOptions> = {}) => {
    const thinking: string[] = [];
    const text: string[] = [];
    const notices: string[] = [];
    const o: StepOptions = {
      model: 'free:groq',
      system: 'Be brief.',
      tools: [],
      effort: 'low',
      onThinking: (p) => thinking.push(p),
      onText: (p) => text.push(p),
      onNotice: (t) => notices.push(t),
      ...over,
    };
    return { o, thinking, text, notices };
  };
  const chats = (server: FakeOpenAI) => server.requests.filter((r) => r.path.endsWith('/chat/completions'));

  before(async () => {
    groq = await FakeOpenAI.start();
    gemini = await FakeOpenAI.start();
  });
  after(async () => {
    await groq.close();
    await gemini.close();
  });
  beforeEach(() => {
    keys = { groq: 'gsk_test', gemini: '' };
    sleeps = [];
    clock = Date.parse('2026-12-30T20:00:00Z');
    groq.requests.length = 0;
    gemini.requests.length = 0;
    gemini.models = modelList([]);
  });

  it('asks Groq with its limits, short tools and no images, and names the model it used', async () => {
    const p = make();
    groq.script({ events: [{ delta: { reasoning: 'Thinking.' } }, { delta: { content: 'Hello' }, finish_reason: 'stop' }] });
    const { o, thinking, text } = opts({ tools: [tool] });
    const s = state([
      {
        role: 'user',
        content: [
          { type: 'text', text: 'Look:' },
          { type: 'image_url', image_url: { url: 'data:image/png;base64,AAA' } },
        ],
      },
    ]);
    const result = await p.step(s, o);
    assert.deepEqual(result, { toolCalls: [], stop: 'end', costUSD: 0, model: 'openai/gpt-oss-120b (Groq, free)' });
    assert.deepEqual([thinking, text], [['Thinking.'], ['Hello']]);
    const sent = chats(groq)[0]!;
    assert.equal(sent.path, '/openai/v1/chat/completions');
    assert.equal(sent.headers.authorization, 'Bearer gsk_test');
    assert.equal(sent.body.model, 'openai/gpt-oss-120b');
    assert.equal(sent.body.stream, true);
    assert.equal(sent.body.max_completion_tokens, 2000);
    assert.equal(sent.body.max_tokens, undefined);
    assert.deepEqual(sent.body.messages[0], { role: 'system', content: 'Be brief.' });
    assert.equal(sent.body.messages[1].content, 'Look:\n[screenshot not shown: this model cannot see images]');
    assert.deepEqual(sent.body.tools[0].function, {
      name: 'read_file',
      description: 'Reads one file of the project.',
      parameters: { type: 'object', properties: { path: { type: 'string', description: 'The path inside the project.' } }, required: ['path'] },
    });
    assert.equal(s.messages.at(-1).content, 'Hello');
    assert.equal(Array.isArray(s.messages[0].content), true, 'the stored screenshot stays');
  });

  it('skips Groq for a long conversation without asking it, and Gemini answers with images and full tools', async () => {
    keys.gemini = 'AIza_test';
    gemini.models = modelList(['models/gemini-2.5-flash', 'models/gemini-2.5-flash-lite', 'models/gemini-3.0-flash-preview', 'models/gemini-2.5-pro']);
    gemini.script(reply('Long answer'));
    const p = make();
    const s = state([
      { role: 'user', content: 'x'.repeat(40_000) },
      { role: 'user', content: [{ type: 'image_url', image_url: { url: 'data:image/png;base64,AAA' } }] },
    ]);
    const result = await p.step(s, opts({ tools: [tool] }).o);
    assert.equal(result.model, 'gemini-2.5-flash-lite (Google Gemini, free)');
    assert.equal(groq.requests.length, 0);
    const [list, chat] = gemini.requests;
    assert.deepEqual([list!.method, list!.path, list!.headers.authorization], ['GET', '/v1beta/openai/models', 'Bearer AIza_test']);
    assert.equal(chat!.body.max_tokens, 8192);
    assert.equal(chat!.body.messages[2].content[0].type, 'image_url');
    assert.equal(chat!.body.tools[0].function.description, tool.description);
    gemini.script(reply('again'));
    await p.step(state(), opts({ model: 'free:gemini' }).o);
    assert.equal(gemini.requests.filter((r) => r.method === 'GET').length, 1, 'the models are looked up once');
    assert.deepEqual(p.limits().gemini.models, ['gemini-2.5-flash-lite', 'gemini-2.5-flash']);
  });

  it('waits out a short per-minute limit in place and tries again', async () => {
    const cases: { service: Service; limit: ErrorReply; note: string; sleep: number }[] = [
      { service: 'groq', limit: groqLimit('7.66s'), note: "(Waiting 8 seconds for Groq's per-minute free limit.)\n", sleep: 7910 },
      { service: 'groq', limit: groqLimit('7.66s', 'minute', 9), note: "(Waiting 9 seconds for Groq's per-minute free limit.)\n", sleep: 9250 },
      {
        service: 'gemini',
        limit: geminiQuota('GenerateRequestsPerMinutePerProjectPerModel-FreeTier', '20s'),
        note: "(Waiting 20 seconds for Google Gemini's per-minute free limit.)\n",
        sleep: 20250,
      },
    ];
    for (const c of cases) {
      keys = { groq: 'gsk_test', gemini: 'AIza_test' };
      sleeps = [];
      const server = c.service === 'groq' ? groq : gemini;
      server.requests.length = 0;
      server.script(c.limit, reply('after the wait'));
      const { o, thinking, text, notices } = opts({ model: `free:${c.service}` });
      const result = await make().step(state(), o);
      assert.equal(result.stop, 'end');
      assert.deepEqual(notices, [c.note]);
      assert.deepEqual(thinking, [], 'a wait is no reasoning of the model');
      assert.deepEqual(sleeps, [c.sleep]);
      assert.deepEqual(text, ['after the wait']);
      assert.equal(chats(server).length, 2);
    }
  });

  it('sets a limited model aside and moves on; with nothing left it fails with FREE_LIMIT', async () => {
    keys.gemini = 'AIza_test';
    gemini.models = { status: 500, body: 'down' };
    const p = make();
    // Three waits in a row: the third 429 gives up on the model; no wait at all: a minute's rest.
    groq.script(groqLimit('2s'), groqLimit('2s'), { ...openaiError(429, 'Too many requests per minute.') });
    gemini.script(GEMINI_DAILY, GEMINI_DAILY);
    const err = await p.step(state(), opts().o).then(
      () => assert.fail('no service had room'),
      (e) => e,
    );
    assert.equal(err.code, 'FREE_LIMIT');
    assert.ok(err instanceof UserError);
    assert.equal(
      err.message,
      "Free cloud AI isn't available right now: Groq's free requests are used up for now; Google Gemini's free requests are used up for now.",
    );
    assert.deepEqual(sleeps, [2250, 2250]);
    assert.equal(p.usedUpUntil.get('groq/openai/gpt-oss-120b'), clock + 60_000);
    const midnight = Date.parse('2026-12-31T08:00:00Z');
    assert.equal(p.usedUpUntil.get('gemini/gemini-2.5-flash-lite'), midnight, 'a daily limit with a short delay lasts to midnight in California');
    assert.equal(p.usedUpUntil.get('gemini/gemini-2.5-flash'), midnight);
    assert.deepEqual(p.limits(), {
      groq: { hasKey: true, usedUp: true, resetsAt: clock + 60_000, models: ['openai/gpt-oss-120b'] },
      gemini: { hasKey: true, usedUp: true, resetsAt: midnight, models: ['gemini-2.5-flash-lite', 'gemini-2.5-flash'] },
    });
    assert.equal(p.pick(), undefined);

    // Used-up models are not asked again until their time comes.
    const again = await p.step(state(), opts().o).then(
      () => assert.fail(),
      (e) => e,
    );
    assert.equal(again.message, err.message);
    assert.equal(chats(groq).length + chats(gemini).length, 5);
    clock += 61_000;
    assert.equal(p.pick(), 'free:groq');
    assert.deepEqual(p.limits().groq, { hasKey: true, usedUp: false, resetsAt: 0, models: ['openai/gpt-oss-120b'] });
  });

  it('believes a daily limit that says it lasts longer than a minute', async () => {
    const p = make();
    groq.script(groqLimit('9m38.016s', 'day'));
    await assert.rejects(p.step(state(), opts().o), { code: 'FREE_LIMIT' });
    assert.equal(p.usedUpUntil.get('groq/openai/gpt-oss-120b'), clock + 578_016);
    assert.deepEqual(sleeps, []);
  });

  it('moves a daily limit of Groq to Gemini within the same step', async () => {
    keys.gemini = 'AIza_test';
    groq.script(openaiError(429, 'Rate limit reached on requests per day (RPD): Limit 1000. Please try again in 20s.', 'requests'));
    gemini.script(reply('from Gemini'));
    const result = await make().step(state(), opts().o);
    assert.equal(result.model, 'gemini-2.5-flash-lite (Google Gemini, free)', 'discovery failed: the default list');
  });

  it('starts with the service the conversation names', async () => {
    keys.gemini = 'AIza_test';
    gemini.script(reply('hi'));
    await make().step(state(), opts({ model: 'free:gemini' }).o);
    assert.equal(chats(groq).length, 0);
  });

  it('words each failure answer', async () => {
    const cases: { replies: ErrorReply[]; error?: string; reason?: string; sleeps?: number[] }[] = [
      {
        replies: [openaiError(401, 'Invalid API Key', 'invalid_request_error', 'invalid_api_key')],
        error: 'Groq rejected your key (Settings > Free cloud AI).',
      },
      { replies: [openaiError(403, 'Forbidden')], error: 'Groq rejected your key (Settings > Free cloud AI).' },
      {
        replies: [
          openaiError(
            413,
            'Request too large for model on tokens per minute (TPM): Limit 6000, Requested 12328, please reduce your message size and try again.',
          ),
        ],
        reason: "this request is too long for Groq's free limit",
      },
      { replies: [openaiError(400, "This model's maximum context length is 8192 tokens.")], reason: "this request is too long for Groq's free limit" },
      { replies: [openaiError(404, 'The model `openai/gpt-oss-120b` does not exist')], reason: 'Groq no longer has openai/gpt-oss-120b' },
      {
        replies: [openaiError(500, 'oops'), openaiError(502, 'oops'), openaiError(503, 'Service Unavailable')],
        error: 'Groq error (503): Service Unavailable',
        sleeps: [2000, 4000],
      },
      { replies: [openaiError(400, 'messages: bad role')], error: 'Groq error (400): messages: bad role' },
    ];
    for (const c of cases) {
      sleeps = [];
      const p = make();
      groq.script(...c.replies);
      const err = await p.step(state(), opts().o).then(
        () => assert.fail('it should fail'),
        (e) => e,
      );
      const name = c.replies[0]!.status.toString();
      if (c.error) {
        assert.equal(err.message, c.error, name);
        assert.notEqual(err.code, 'FREE_LIMIT', `${name}: no hand-over`);
      } else {
        assert.equal(err.message, `Free cloud AI isn't available right now: ${c.reason}.`, name);
      }
      assert.deepEqual(sleeps, c.sleeps ?? [], name);
    }
  });

  it('tries again after server errors and then answers', async () => {
    groq.script(openaiError(500, 'oops'), openaiError(500, 'oops'), reply('fine'));
    const result = await make().step(state(), opts().o);
    assert.equal(result.stop, 'end');
    assert.deepEqual(sleeps, [2000, 4000]);
  });

  it('drops a retired Gemini model and looks the list up again at the next step', async () => {
    keys = { groq: '', gemini: 'AIza_test' };
    gemini.models = modelList(['models/gemini-2.5-flash-lite', 'models/gemini-2.5-flash']);
    gemini.script(geminiError(404, 'models/gemini-2.5-flash-lite is not found for API version v1beta', 'NOT_FOUND'), reply('ok'));
    const p = make();
    const result = await p.step(state(), opts({ model: 'free:gemini' }).o);
    assert.equal(result.model, 'gemini-2.5-flash (Google Gemini, free)');
    assert.deepEqual(p.limits().gemini.models, ['gemini-2.5-flash']);
    assert.equal(p.geminiChecked, false);
    gemini.script(reply('again'));
    await p.step(state(), opts({ model: 'free:gemini' }).o);
    assert.equal(gemini.requests.filter((r) => r.method === 'GET').length, 2);
    assert.deepEqual(p.limits().gemini.models, ['gemini-2.5-flash-lite', 'gemini-2.5-flash']);
  });

  it('never runs a call cut off by the reply limit, and answers it in the next request', async () => {
    const p = make();
    const s = state();
    groq.script({
      events: [
        { delta: { tool_calls: [{ index: 0, id: 'call_1', type: 'function', function: { name: 'read_file', arguments: '{"pa' } }] } },
        { delta: {}, finish_reason: 'length' },
      ],
    });
    const cut = await p.step(s, opts({ tools: [tool] }).o);
    assert.deepEqual([cut.toolCalls, cut.stop], [[], 'max_tokens']);
    assert.equal(s.messages.at(-1).tool_calls[0].function.arguments, '{"pa', 'the stored call keeps what arrived');
    p.pushUser(s, 'smaller please');
    groq.script(reply('ok'));
    await p.step(s, opts({ tools: [tool] }).o);
    const sent = chats(groq).at(-1)!.body.messages.slice(1);
    assert.deepEqual(sent.slice(1), [
      s.messages[1],
      { role: 'tool', tool_call_id: 'call_1', content: `Error: ${CUT_OFF_CALL}` },
      { role: 'user', content: 'smaller please' },
    ]);
  });

  it("keeps Gemini's thought signature on a tool call and sends it back", async () => {
    keys = { groq: '', gemini: 'AIza_test' };
    const signature = { google: { thought_signature: 'sig-123' } };
    gemini.script({
      events: [
        {
          delta: {
            tool_calls: [{ index: 0, id: '', type: 'function', function: { name: 'read_file', arguments: '{"path":"a.txt"}' }, extra_content: signature }],
          },
        },
        { delta: {}, finish_reason: 'stop' },
      ],
    });
    const p = make();
    const s = state();
    const step = await p.step(s, opts({ model: 'free:gemini', tools: [tool] }).o);
    assert.equal(step.stop, 'tool_use', 'Gemini ends a streamed call with "stop"');
    assert.deepEqual(
      step.toolCalls.map((c) => [c.name, c.input]),
      [['read_file', { path: 'a.txt' }]],
    );
    p.pushToolResults(s, [{ id: step.toolCalls[0]!.id, name: 'read_file', content: 'text', isError: false }]);
    gemini.script(reply('done'));
    await p.step(s, opts({ model: 'free:gemini', tools: [tool] }).o);
    const sent = chats(gemini).at(-1)!.body.messages;
    assert.deepEqual(sent[2].tool_calls[0].extra_content, signature);
    assert.deepEqual(sent[3], { role: 'tool', tool_call_id: step.toolCalls[0]!.id, content: 'text' });
    // Groq refuses fields it does not know: the signature stays with Gemini.
    keys.groq = 'gsk_test';
    groq.script(reply('on Groq'));
    await p.step(s, opts({ model: 'free:groq', tools: [tool] }).o);
    assert.equal('extra_content' in chats(groq).at(-1)!.body.messages[2].tool_calls[0], false);
    assert.deepEqual(s.messages[1].tool_calls[0].extra_content, signature, 'the stored call keeps it');
  });

  it('a Gemini key refused with 400 during a step reads as a rejected key, as the key test says', async () => {
    keys = { groq: '', gemini: 'AIza_bad' };
    gemini.script(geminiError(400, 'API key not valid. Please pass a valid API key.'));
    await assert.rejects(
      make().step(state(), opts({ model: 'free:gemini' }).o),
      (e: unknown) => e instanceof UserError && e.message === 'Google Gemini rejected your key (Settings > Free cloud AI).',
    );
    gemini.script(geminiError(400, 'Invalid value at tools[0]'));
    await assert.rejects(make().step(state(), opts({ model: 'free:gemini' }).o), { message: 'Google Gemini error (400): Invalid value at tools[0]' });
  });

  it('stops mid-reply with "Stopped." and keeps the history as it was', async () => {
    const ctrl = new AbortController();
    groq.script({ events: [{ delta: { content: 'par' } }, { wait: new Gate() }, { delta: { content: 'tial' } }] });
    const s = state();
    const { o } = opts({ signal: ctrl.signal, onText: () => ctrl.abort() });
    const err = await make()
      .step(s, o)
      .then(
        () => assert.fail(),
        (e) => e,
      );
    assert.equal(friendlyError(err), 'Stopped.');
    assert.equal(err.name, 'AbortError');
    assert.equal(s.messages.length, 1);
  });

  it('fails without any key; an unreachable Groq hands the step to Gemini, and with nothing left falls back', async () => {
    keys = { groq: '', gemini: ' ' };
    await assert.rejects(make().step(state(), opts().o), { code: 'FREE_LIMIT', message: 'Add a free Groq or Gemini key in Settings > Free cloud AI.' });
    keys = { groq: 'gsk_test', gemini: 'AIza_test' };
    const gone = new FreeCloudProvider((s) => keys[s], { bases: { groq: 'http://127.0.0.1:9', gemini: `${gemini.url}/v1beta/openai` } });
    gemini.script(reply('From Gemini'));
    assert.equal((await gone.step(state(), opts().o)).model, 'gemini-2.5-flash-lite (Google Gemini, free)');
    keys.gemini = '';
    await assert.rejects(gone.step(state(), opts().o), { code: 'FREE_LIMIT', message: "Free cloud AI isn't available right now: Groq can't be reached." });
  });

  it('answers the Free cloud screen: key tests and limits', async () => {
    const p = make();
    const requests = freeCloudRequests(p);
    groq.models = modelList(['openai/gpt-oss-120b', 'llama-3.3-70b-versatile']);
    assert.deepEqual(await requests['free:test']!('groq'), { ok: true, models: ['openai/gpt-oss-120b'] });
    groq.models = openaiError(401, 'Invalid API Key');
    await assert.rejects(requests['free:test']!('groq') as Promise<unknown>, { message: 'Groq rejected this key. Check it and try again.' });
    groq.models = openaiError(503, 'busy');
    await assert.rejects(requests['free:test']!('groq') as Promise<unknown>, { message: 'Groq answered with error 503. Try again in a minute.' });
    groq.models = modelList([]);

    await assert.rejects(requests['free:test']!('gemini') as Promise<unknown>, { message: 'Add your free Google Gemini key in Settings > Free cloud AI.' });
    keys.gemini = 'AIza_bad';
    gemini.models = geminiError(400, 'API key not valid. Please pass a valid API key.');
    await assert.rejects(requests['free:test']!('gemini') as Promise<unknown>, { message: 'Google Gemini rejected this key. Check it and try again.' });
    keys.gemini = 'AIza_good';
    gemini.models = modelList(['models/gemini-3-flash', 'models/gemini-3-flash-lite', 'models/embedding-001']);
    assert.deepEqual(await requests['free:test']!('gemini'), { ok: true, models: ['gemini-3-flash-lite', 'gemini-3-flash'] });
    assert.equal(p.geminiChecked, true);

    // Groq used up until 14:00 and nothing else.
    const two = Date.parse('2026-12-30T22:00:00Z');
    p.usedUpUntil.set('groq/openai/gpt-oss-120b', two);
    const limits = requests['free:limits']!() as ReturnType<FreeCloudProvider['limits']>;
    assert.deepEqual([limits.groq.usedUp, limits.groq.resetsAt], [true, two]);
    assert.deepEqual([limits.gemini.usedUp, limits.gemini.resetsAt], [false, 0]);
    assert.deepEqual(p.available(), ['free:groq', 'free:gemini']);
    assert.equal(p.pick(), 'free:gemini');
    assert.deepEqual([p.canSee('free:gemini'), p.canSee('free:groq'), p.canSee('qwen3:4b')], [true, false, false]);
  });
});
