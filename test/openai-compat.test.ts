/*
 * Checks the chat completions format that OpenAI-style servers share, in both directions:
 * readStream turns a stream of events into callbacks, a result and one stored assistant message,
 * and the other helpers build the history, the tool list and the request body. Streams come over
 * real HTTP from a fake started once for the file, so the way bytes are cut up is part of what is
 * tested. Replies queued with server.script are taken by the following posts in order, so a script
 * comes before its post. Each test builds its own message state, but the server's request log runs
 * through the file and one late test reads its first entry.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CUT_OFF_CALL, type ToolCall, type ToolRecord, type ToolResult } from '../app/contract.js';
import { friendlyError } from '../app/errors.js';
import {
  chatBody,
  compactTools,
  errorMessage,
  MAX_EVENT_CHARS,
  messagesToSend,
  pushToolResults,
  pushUser,
  readStream,
  StreamFailure,
  toApiTools,
  type ReadOptions,
} from '../app/models/openai-compat.js';
import { FakeOpenAI, Gate, geminiError, openaiError, type StreamReply } from './fakes/openai.js';

/**
 * Stands for the whole content of an older screenshot message: the list of parts is replaced by
 * this plain text, so the turn stays in the history without its image.
 */
const REMOVED = '[an earlier screenshot, removed]';

let server: FakeOpenAI;
before(async () => (server = await FakeOpenAI.start()));
after(async () => server.close());

/**
 * The body can stay fixed because the fake answers from its script. A later test compares the
 * first recorded request with exactly this body and path, so they have to change together.
 */
function post(signal?: AbortSignal): Promise<Response> {
  return fetch(`${server.url}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ model: 'm', stream: true, messages: [] }),
    signal,
  });
}

/** Streams one scripted reply over HTTP into readStream, noting every callback. */
async function run(reply: StreamReply, opts: ReadOptions = {}) {
  // The reply must be queued before the request goes out. Everything else here is made new on each
  // call, so cases cannot affect one another.
  server.script(reply);
  const state = { messages: [] as any[] };
  const seen = { text: [] as string[], thinking: [] as string[], activity: 0 };
  // fetch resolves once the headers are in, so readStream starts while the body may still be
  // arriving.
  const res = await post();
  // Options are spread last, so a callback passed in replaces the recording one and its list in
  // seen stays empty.
  const result = await readStream(res, state, {
    onText: (p) => seen.text.push(p),
    onThinking: (p) => seen.thinking.push(p),
    onActivity: () => seen.activity++,
    ...opts,
  });
  return { result, state, seen };
}

/**
 * Builds a delta with a single tool call entry. An undefined index leaves the field out, which is
 * how a server that sends no index looks to the reader; extra adds fields beside the function,
 * such as id or extra_content.
 */
const tc = (index: number | undefined, fn: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  delta: { tool_calls: [{ ...(index === undefined ? {} : { index }), ...extra, function: fn }] },
});

describe('readStream over HTTP', () => {
  // A field left out of a case still means something: no text, thinking or calls means none may
  // appear, while a missing activity count is simply not checked.
  const cases: {
    name: string;
    /**
     * splitEvery cuts the body without regard for its content. With pieces of 3, the four UTF-8
     * bytes of the waving hand cannot arrive together, so the reader has to carry unfinished
     * characters and lines over to the next chunk.
     */
    reply: StreamReply;
    text?: string[];
    thinking?: string[];
    /**
     * Counts one for each non-empty piece of text or reasoning and one for each tool call entry.
     * The chunk with both 'Yes.' and 'Done' counts twice, which makes 3 with 'Hmm. ' before it;
     * empty deltas and the usage chunk add nothing.
     */
    activity?: number;
    /**
     * Null when a reply holds nothing but tool calls, and not an empty string.
     */
    content: string | null;
    /**
     * Calls come in slot order, not in order of arrival: slot 2 is streamed first, yet id_a from
     * slot 0 leads. The empty id sent later for slot 2 does not wipe out id_b.
     */
    calls?: ToolCall[];
    /**
     * The history keeps the arguments as text while calls holds the parsed record. For the call
     * cut off at '{"path":"x","con' the fragment is stored as received and the input becomes {}.
     * Arguments that arrive as a record are stored as JSON text.
     */
    stored?: unknown[];
    /**
     * The last reason that is not null, or an empty string if the stream gave none.
     */
    finish: string;
  }[] = [
    {
      name: 'text pieces with keep-alives, comments and a usage chunk',
      reply: {
        events: [
          { delta: { role: 'assistant', content: '' } },
          { comment: 'keep-alive' },
          { delta: { content: 'Hel' } },
          { raw: ': OPENROUTER PROCESSING\n\n' },
          { delta: { content: 'lo' }, finish_reason: 'stop' },
          { chunk: { id: 'x', choices: [], usage: { total_tokens: 3 } } },
        ],
      },
      text: ['Hel', 'lo'],
      activity: 2,
      content: 'Hello',
      finish: 'stop',
    },
    {
      name: 'UTF-8 characters and lines split across chunks',
      reply: { events: [{ delta: { content: 'Grüße 👋 ' } }, { delta: { content: 'naïve — 日本' }, finish_reason: 'stop' }], splitEvery: 3 },
      text: ['Grüße 👋 ', 'naïve — 日本'],
      content: 'Grüße 👋 naïve — 日本',
      finish: 'stop',
    },
    {
      name: 'a character split by hand between two writes',
      reply: {
        events: [{ raw: Buffer.from('data: {"choices":[{"delta":{"content":"é') }, { delayMs: 10 }, { raw: Buffer.from('!"}}]}\n\n') }],
      },
      text: ['é!'],
      content: 'é!',
      finish: '',
    },
    {
      name: 'carriage-return line ends read the same',
      reply: { events: [{ delta: { content: 'a' } }, { delta: { content: 'b' }, finish_reason: 'stop' }], lineEnd: '\r\n', splitEvery: 5 },
      text: ['a', 'b'],
      content: 'ab',
      finish: 'stop',
    },
    {
      name: 'reasoning under either name comes before the text of the same chunk',
      reply: {
        events: [
          { delta: { reasoning: 'Hmm. ' } },
          { delta: { reasoning_content: 'Yes.', content: 'Done' }, finish_reason: 'stop' },
          { delta: { reasoning: '', reasoning_content: '' } },
        ],
      },
      thinking: ['Hmm. ', 'Yes.'],
      text: ['Done'],
      activity: 3,
      content: 'Done',
      finish: 'stop',
    },
    {
      name: 'events that are not JSON, lines that are not events and chunks without choices are skipped',
      reply: {
        events: [
          { raw: 'data: {not json\n\n' },
          { raw: 'event: ping\nid: 4\nretry: 100\n\n' },
          { chunk: { choices: [] } },
          { chunk: { object: 'x' } },
          { raw: 'data:{"choices":[{"delta":{"content":"tight"}}]}\n\n' },
          { delta: { content: '!' } },
        ],
      },
      text: ['tight', '!'],
      content: 'tight!',
      finish: '',
    },
    {
      name: 'the non-streamed message form',
      reply: { events: [{ chunk: { choices: [{ index: 0, message: { role: 'assistant', content: 'whole' }, finish_reason: 'stop' }] } }] },
      text: ['whole'],
      content: 'whole',
      finish: 'stop',
    },
    {
      name: 'a last line without a line break is not read',
      reply: { events: [{ delta: { content: 'a' }, finish_reason: 'stop' }, { raw: 'data: {"choices":[{"delta":{"content":"b"}}]}' }], done: false },
      text: ['a'],
      content: 'a',
      finish: 'stop',
    },
    {
      name: 'arguments in five pieces are joined and parsed once; tool-only reply stores null',
      reply: {
        events: [
          tc(0, { name: 'read_', arguments: '' }, { id: 'call_abc', type: 'function' }),
          tc(0, { name: 'file', arguments: '{"pa' }),
          tc(0, { arguments: 'th":' }),
          tc(0, { arguments: ' "a/b' }),
          tc(0, { arguments: '.txt"' }),
          tc(0, { arguments: '}' }),
          { delta: {}, finish_reason: 'tool_calls' },
        ],
        splitEvery: 7,
      },
      activity: 6,
      content: null,
      calls: [{ id: 'call_abc', name: 'read_file', input: { path: 'a/b.txt' } }],
      stored: [{ id: 'call_abc', type: 'function', function: { name: 'read_file', arguments: '{"path": "a/b.txt"}' } }],
      finish: 'tool_calls',
    },
    {
      name: 'slots 0 and 2 give two calls; record arguments; extra_content kept; empty arguments',
      reply: {
        events: [
          { delta: { content: 'Two calls.' } },
          tc(2, { name: 'b', arguments: { x: [1, 'y'] } }, { id: 'id_b' }),
          tc(0, { name: 'a', arguments: '' }, { id: 'id_a', extra_content: { google: { thought_signature: 'sig' } } }),
          tc(2, { arguments: '' }, { id: '' }),
          { delta: {}, finish_reason: 'stop' },
        ],
      },
      text: ['Two calls.'],
      content: 'Two calls.',
      calls: [
        { id: 'id_a', name: 'a', input: {} },
        { id: 'id_b', name: 'b', input: { x: [1, 'y'] } },
      ],
      stored: [
        { id: 'id_a', type: 'function', function: { name: 'a', arguments: '' }, extra_content: { google: { thought_signature: 'sig' } } },
        { id: 'id_b', type: 'function', function: { name: 'b', arguments: '{"x":[1,"y"]}' } },
      ],
      finish: 'stop',
    },
    {
      name: 'cut off by length inside a call: the half call is still returned and stored',
      reply: {
        events: [tc(0, { name: 'write_file', arguments: '{"path":"x","con' }, { id: 'c1' }), { delta: {}, finish_reason: 'length' }],
      },
      content: null,
      calls: [{ id: 'c1', name: 'write_file', input: {} }],
      stored: [{ id: 'c1', type: 'function', function: { name: 'write_file', arguments: '{"path":"x","con' } }],
      finish: 'length',
    },
    {
      name: 'the last finish reason wins and a later null does not clear it',
      reply: {
        events: [
          { delta: { content: 'x' }, finish_reason: 'length' },
          { delta: {}, finish_reason: 'stop' },
          { delta: {}, finish_reason: null },
        ],
      },
      text: ['x'],
      content: 'x',
      finish: 'stop',
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const { result, state, seen } = await run(c.reply);
      assert.deepEqual(seen.text, c.text ?? []);
      assert.deepEqual(seen.thinking, c.thinking ?? []);
      // Tested against undefined, not for truth, so that an expected count of 0 would be checked
      // as well.
      if (c.activity !== undefined) assert.equal(seen.activity, c.activity);
      assert.equal(result.finish, c.finish);
      assert.deepEqual(result.toolCalls, c.calls ?? []);
      // tool_calls is added only when the case expects it, because a strict comparison tells a
      // missing field from one set to undefined.
      const stored: Record<string, unknown> = { role: 'assistant', content: c.content };
      if (c.stored) stored.tool_calls = c.stored;
      assert.deepEqual(state.messages, [stored]);
    });
  }

  it('gives calls without an id "call_{ms}_{i}" by position, and entries without an index a new slot', async () => {
    const before = Date.now();
    // The middle entry claims slot 5 and has an id of its own. The two around it have neither
    // index nor id, so each must open a new slot instead of being merged into its neighbour.
    const { result, state } = await run({
      events: [tc(undefined, { name: 'first', arguments: '{}' }), tc(5, { name: 'named' }, { id: 'keep' }), tc(undefined, { name: 'third' })],
    });
    const after = Date.now();
    assert.deepEqual(
      result.toolCalls.map((c) => c.name),
      ['first', 'named', 'third'],
    );
    assert.equal(result.toolCalls[1].id, 'keep');
    // Position 1 is skipped because it kept its id. The third call ends in _2, its place in the
    // list, although it came after slot 5.
    for (const i of [0, 2]) {
      const m = /^call_(\d+)_(\d+)$/.exec(result.toolCalls[i].id);
      assert.ok(m, result.toolCalls[i].id);
      assert.ok(Number(m[1]) >= before && Number(m[1]) <= after);
      assert.equal(Number(m[2]), i);
    }
    // The made-up ids must be the same in the result and in the history; otherwise the tool
    // messages pushed later would refer to calls the history does not contain.
    assert.deepEqual(
      state.messages[0].tool_calls.map((c: { id: string }) => c.id),
      result.toolCalls.map((c) => c.id),
    );
  });

  it('fails on a line longer than the cap and stores nothing', async () => {
    // The long line has no line break within the cap, so the reader must fail on what it has
    // buffered so far. The 'a' read before it is given up as well.
    server.script({ events: [{ delta: { content: 'a' } }, { raw: 'data: ' + 'x'.repeat(MAX_EVENT_CHARS + 10) }] });
    const state = { messages: [] as any[] };
    await assert.rejects(readStream(await post(), state), { message: 'The server sent a line longer than 4 MB in its reply.' });
    assert.deepEqual(state.messages, []);
  });

  it('fails a dropped connection as a cut reply and stores nothing', async () => {
    server.script({ events: [{ delta: { content: 'partial' } }, { drop: true }] });
    const state = { messages: [] as any[] };
    // The kind on the error lets a caller tell a reply that was cut off from other stream failures
    // without reading the message.
    await assert.rejects(readStream(await post(), state), (e: unknown) => e instanceof StreamFailure && e.kind === 'closed');
    assert.deepEqual(state.messages, []);
  });

  it('reads a bare byte stream and an async iterable of chunks', async () => {
    const bytes = new TextEncoder().encode('data: {"choices":[{"delta":{"content":"ok"},"finish_reason":"stop"}]}\n\ndata: [DONE]\n\n');
    const sources = [
      new ReadableStream<Uint8Array>({ start: (c) => (c.enqueue(bytes), c.close()) }),
      (async function* () {
        // The first 20 bytes end at 'data: {"choices":[{"', in the middle of an event, so neither
        // chunk can be parsed by itself.
        yield bytes.subarray(0, 20);
        yield bytes.subarray(20);
      })(),
    ];
    for (const source of sources) {
      const state = { messages: [] as any[] };
      // The closing [DONE] line is not JSON and must not disturb the result.
      assert.deepEqual(await readStream(source, state), { toolCalls: [], finish: 'stop' });
      assert.deepEqual(state.messages, [{ role: 'assistant', content: 'ok' }]);
    }
  });
});

describe('readStream cancellation', () => {
  // With the signal given to readStream alone, nothing ends the response body, so the reader has
  // to break off its own waiting read. With fetch sharing the signal, the body fails by itself,
  // and that error must come out in the same words.
  const ways: { name: string; fetchSignal: boolean }[] = [
    { name: 'signal given to readStream only', fetchSignal: false },
    { name: 'signal given to fetch too', fetchSignal: true },
  ];
  for (const way of ways) {
    it(`stops mid-stream with "Stopped." (${way.name}) and leaves the state as it was`, async () => {
      // The gate holds the stream open after the second event, so the abort finds the reader
      // waiting for data that does not come.
      const gate = new Gate();
      server.script({
        events: [{ delta: { content: 'Hel' } }, tc(0, { name: 'x', arguments: '{' }, { id: 'c' }), { wait: gate }, { delta: { content: 'lo' } }],
      });
      const controller = new AbortController();
      const state = { messages: [{ role: 'user', content: 'hi' }] as any[] };
      const res = await post(way.fetchSignal ? controller.signal : undefined);
      let activity = 0;
      const reading = readStream(res, state, {
        signal: controller.signal,
        onActivity: () => {
          // 'Hel' is the first activity and the half-finished call the second. The 10 ms delay
          // moves the abort out of the callback and into the read that follows.
          if (++activity === 2) setTimeout(() => controller.abort(), 10);
        },
      });
      await assert.rejects(reading, (e: Error) => {
        // Callers recognise a stop by its name and users see the message, so both are pinned, and
        // friendlyError must not reword it.
        assert.equal(e.name, 'AbortError');
        assert.equal(e.message, 'Stopped.');
        assert.equal(friendlyError(e), 'Stopped.');
        return true;
      });
      // Opened only after the rejection, so 'lo' cannot have arrived before the stop; it also lets
      // the fake finish its reply.
      gate.open();
      // Both the text and the half call read before the stop are dropped.
      assert.deepEqual(state.messages, [{ role: 'user', content: 'hi' }]);
    });
  }

  it('fails at once when the signal has already fired', async () => {
    server.script({ events: [{ delta: { content: 'never' } }] });
    // The request itself gets no signal and succeeds, so the failure can come only from
    // readStream.
    const res = await post();
    const state = { messages: [] as any[] };
    // A signal that has already fired sends no further abort event, so the reader must look at its
    // state before it starts and cannot rely on a listener.
    await assert.rejects(readStream(res, state, { signal: AbortSignal.abort() }), { name: 'AbortError', message: 'Stopped.' });
    assert.deepEqual(state.messages, []);
  });
});

const shot = (data: string, mimeType = 'image/png') => ({ data, mimeType });
/**
 * images is left out unless given, so a case can tell a result without the field from one with an
 * empty list.
 */
const result = (id: string, content: string, isError = false, images?: ReturnType<typeof shot>[]): ToolResult => ({
  id,
  name: 'tool',
  content,
  isError,
  ...(images ? { images } : {}),
});
/**
 * Serves both as earlier history and as the expected message, with every screenshot in one list of
 * parts behind the same sentence.
 */
const screenshotMsg = (...urls: string[]) => ({
  role: 'user',
  content: [{ type: 'text', text: 'The screenshot from that step:' }, ...urls.map((url) => ({ type: 'image_url', image_url: { url } }))],
});

describe('pushToolResults', () => {
  // A failed result gets the prefix 'Error: ' and an empty one becomes '(done)'. Screenshots of
  // all results are collected in one user message at the end, because this format wants the tool
  // messages to follow the assistant's calls without anything in between.
  const cases: { name: string; before: any[]; results: ToolResult[]; after: any[] }[] = [
    {
      name: 'plain, error and empty results in order',
      before: [],
      results: [result('a', 'ok'), result('b', 'no such file', true), result('c', '')],
      after: [
        { role: 'tool', tool_call_id: 'a', content: 'ok' },
        { role: 'tool', tool_call_id: 'b', content: 'Error: no such file' },
        { role: 'tool', tool_call_id: 'c', content: '(done)' },
      ],
    },
    {
      name: 'two results with screenshots replace earlier ones and add one screenshot message after the tool messages',
      before: [screenshotMsg('data:image/png;base64,OLD'), { role: 'user', content: 'keep' }],
      results: [result('a', 'shot 1', false, [shot('AAA')]), result('b', '', false, [shot('BBB', 'image/jpeg'), shot('CCC')])],
      after: [
        { role: 'user', content: REMOVED },
        { role: 'user', content: 'keep' },
        { role: 'tool', tool_call_id: 'a', content: 'shot 1' },
        { role: 'tool', tool_call_id: 'b', content: '(done)' },
        screenshotMsg('data:image/png;base64,AAA', 'data:image/jpeg;base64,BBB', 'data:image/png;base64,CCC'),
      ],
    },
    {
      name: 'results without images leave earlier screenshots alone',
      before: [screenshotMsg('data:image/png;base64,OLD')],
      results: [result('a', 'x', false, [])],
      after: [screenshotMsg('data:image/png;base64,OLD'), { role: 'tool', tool_call_id: 'a', content: 'x' }],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // The push works on state.messages itself, so it gets a copy and the table keeps its
      // starting values.
      const state = { messages: structuredClone(c.before) };
      pushToolResults(state, c.results);
      assert.deepEqual(state.messages, c.after);
    });
  }
});

describe('errorMessage', () => {
  const long = 'x'.repeat(1000);
  // Each entry holds a name, the raw body and the expected message. Bodies without a usable error
  // member, an empty list among them, come back as their own text, and both kinds of result are
  // cut at 300 characters.
  const cases: [string, string, string][] = [
    ['OpenAI shape', JSON.stringify(openaiError(401, 'Invalid API Key').body), 'Invalid API Key'],
    ['Gemini list', JSON.stringify(geminiError(429, 'You exceeded your current quota.', 'RESOURCE_EXHAUSTED').body), 'You exceeded your current quota.'],
    ['error member is a text', '{"error":"model not loaded"}', 'model not loaded'],
    ['no error member', '{"detail":"Not Found"}', '{"detail":"Not Found"}'],
    ['empty list', '[]', '[]'],
    ['not JSON', 'Bad Gateway', 'Bad Gateway'],
    ['long text cut to 300', long, long.slice(0, 300)],
    ['long message cut to 300', JSON.stringify({ error: { message: long } }), long.slice(0, 300)],
  ];
  for (const [name, body, expected] of cases) {
    it(name, () => assert.equal(errorMessage(body), expected));
  }

  it('reads the bodies the fake answers with over HTTP', async () => {
    // Two replies are queued at once, so the posts below are awaited one after the other; sent
    // together, they could receive each other's status.
    server.script(geminiError(400, 'API key not valid. Please pass a valid API key.'), openaiError(429, 'Rate limit reached', 'tokens'));
    const first = await post();
    const second = await post();
    assert.deepEqual([first.status, second.status], [400, 429]);
    assert.equal(errorMessage(await first.text()), 'API key not valid. Please pass a valid API key.');
    assert.equal(errorMessage(await second.text()), 'Rate limit reached');
  });
});

describe('toApiTools and pushUser', () => {
  it('maps tool records and nothing', () => {
    const tool: ToolRecord = {
      name: 'read_file',
      description: 'Reads a file.',
      input_schema: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] },
      run: () => '',
    };
    // The schema goes out under the name parameters, and run stays behind because a function has
    // no place in a JSON body.
    assert.deepEqual(toApiTools([tool]), [{ type: 'function', function: { name: 'read_file', description: 'Reads a file.', parameters: tool.input_schema } }]);
    assert.deepEqual(toApiTools(), []);
    const state = { messages: [] as any[] };
    pushUser(state, 'hello');
    assert.deepEqual(state.messages, [{ role: 'user', content: 'hello' }]);
  });

  it('records what the client sent', () => {
    // Relies on earlier tests of this file having posted something; run by itself, it would find
    // the log empty and fail here.
    assert.ok(server.requests.length > 0);
    assert.deepEqual(server.requests[0].body, { model: 'm', stream: true, messages: [] });
    assert.equal(server.requests[0].path, '/v1/chat/completions');
  });
});

describe('compactTools and messagesToSend', () => {
  it('cuts descriptions to their first sentence at any depth and keeps the rest', () => {
    const run = () => 'ran';
    // Sixty times 'word ' less the last space makes 299 characters without a full stop, long
    // enough to reach either length limit.
    const long = 'word '.repeat(60).trim();
    const tool = {
      name: 'edit',
      description: 'Edits a file. Give the exact text.',
      input_schema: {
        type: 'object' as const,
        properties: {
          edits: {
            type: 'array',
            description: 'The changes, in order. Each one replaces text.',
            items: { type: 'object', properties: { find: { type: 'string', description: long } } },
          },
          mode: { type: 'string', enum: ['a. b', 'c'] },
        },
        required: ['edits'],
      },
      run,
    };
    const [short] = compactTools([tool]);
    assert.equal(short!.description, 'Edits a file.');
    // Compared by identity: the shortened tool must carry the very same function, not a wrapper.
    assert.equal(short!.run, run, 'the tool still runs the same way');
    const edits = short!.input_schema.properties.edits as any;
    assert.equal(edits.description, 'The changes, in order.');
    // No sentence ends in this text, so the cut falls at 80 characters, the limit for descriptions
    // inside a schema.
    assert.equal(edits.items.properties.find.description, long.slice(0, 80));
    // 'a. b' would lose its end if every text were shortened. Only descriptions may be cut,
    // because enum values have to match exactly.
    assert.deepEqual(short!.input_schema.properties.mode, { type: 'string', enum: ['a. b', 'c'] });
    assert.deepEqual(short!.input_schema.required, ['edits']);
    // The first sentence alone is 300 characters with its full stop, so the tool's own description
    // is cut at its larger limit of 200.
    assert.equal(compactTools([{ ...tool, description: `${long}. More.` }])[0]!.description, long.slice(0, 200));
    assert.equal(tool.description, 'Edits a file. Give the exact text.', 'the original is untouched');
  });

  it('answers calls that no tool message answers, and only those', () => {
    const call = (id: string) => ({ id, type: 'function', function: { name: 't', arguments: '{}' } });
    // Two kinds of gap: b was called together with a, but only a has a result, and c is followed
    // directly by a user message.
    const messages = [
      { role: 'user', content: 'go' },
      { role: 'assistant', content: null, tool_calls: [call('a'), call('b')] },
      { role: 'tool', tool_call_id: 'a', content: 'done' },
      { role: 'assistant', content: 'cut', tool_calls: [call('c')] },
      { role: 'user', content: 'again' },
    ];
    const copy = structuredClone(messages);
    const missing = (id: string) => ({ role: 'tool', tool_call_id: id, content: `Error: ${CUT_OFF_CALL}` });
    assert.deepEqual(messagesToSend(messages), [messages[0], messages[1], messages[2], missing('b'), messages[3], missing('c'), messages[4]]);
    assert.deepEqual(messages, copy, 'the stored history is unchanged');
  });
});

describe('chatBody', () => {
  const tool: ToolRecord = {
    name: 'read_file',
    description: 'Reads a file.',
    input_schema: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] },
    run: () => '',
  };
  // Within this group the name hides the shot helper defined earlier in the file.
  const shot = {
    role: 'user',
    content: [
      { type: 'text', text: 'Look:' },
      { type: 'image_url', image_url: { url: 'data:image/png;base64,A' } },
    ],
  };
  // The arguments stop after the opening brace and no tool message follows, so the body must send
  // the fragment as it is and add an answer for call c.
  const cut = {
    role: 'assistant',
    content: null,
    tool_calls: [{ id: 'c', type: 'function', function: { name: 'read_file', arguments: '{' }, extra_content: 'sig' }],
  };
  const stored = () => [{ role: 'user', content: 'hi' }, shot, cut];
  const tools =
    '"tools":[{"type":"function","function":{"name":"read_file","description":"Reads a file.","parameters":{"type":"object","properties":{"path":{"type":"string"}},"required":["path"]}}}]';
  // Built with JSON.stringify so that the expected text stays valid whatever characters
  // CUT_OFF_CALL contains.
  const answer = `{"role":"tool","tool_call_id":"c","content":${JSON.stringify(`Error: ${CUT_OFF_CALL}`)}}`;
  const head = '{"model":"m","stream":true,"messages":[{"role":"system","content":"Be brief."},{"role":"user","content":"hi"},';

  // The body is compared as text and not as parsed JSON, so a change in the order of keys fails
  // too, even though the meaning would be the same.
  it('writes the same bytes the servers have always been sent', () => {
    const cases: { name: string; extra: Partial<Parameters<typeof chatBody>[0]>; want: string }[] = [
      {
        name: 'no images, a limit, a field taken off, tools',
        extra: {
          vision: false,
          tools: [tool],
          maxOutput: { field: 'max_completion_tokens', tokens: 2000 },
          // Shows adapt at work on each message: it drops extra_content from the calls and returns
          // other messages unchanged. tool_calls is put back at the end, where it already stood,
          // so the key order holds.
          adapt: ({ tool_calls, ...m }) => (tool_calls ? { ...m, tool_calls: tool_calls.map(({ extra_content, ...c }: any) => c) } : m),
        },
        want:
          head +
          '{"role":"user","content":"Look:\\n[screenshot not shown: this model cannot see images]"},' +
          '{"role":"assistant","content":null,"tool_calls":[{"id":"c","type":"function","function":{"name":"read_file","arguments":"{"}}]},' +
          `${answer}],"max_completion_tokens":2000,${tools}}`,
      },
      {
        name: 'images as they are, no limit, no tools',
        extra: { vision: true, tools: [] },
        want: head + `${JSON.stringify(shot)},${JSON.stringify(cut)},${answer}]}`,
      },
    ];
    for (const c of cases) {
      const messages = stored();
      // The case's fields are spread last and win over the defaults. Without vision the image part
      // becomes a line of text joined to 'Look:' by a line break; the output limit goes under the
      // field name it was given, between messages and tools, and both keys are absent when unused.
      assert.equal(chatBody({ model: 'm', system: 'Be brief.', messages, tools: [], vision: false, ...c.extra }), c.want, c.name);
      assert.deepEqual(messages, stored(), 'the stored history is unchanged');
    }
  });
});
