// Reading a streamed OpenAI-style reply in this process: readStream on a 5 MB stream of small
// server-sent events (reasoning pieces, text pieces with some non-ASCII characters, one tool call
// whose arguments come in many pieces, a few keep-alive comments and the closing [DONE]), handed
// over as byte chunks of 64 to 512 bytes that cut lines and UTF-8 characters anywhere. The floor is
// JSON.parse of the same event payloads, taken out of the stream beforehand, so that only the
// parsing is timed: whatever readStream spends above it goes to decoding, splitting and gathering.
// The reader is fed twice: by a plain iterator (its own cost), and as a turn feeds it a fetch
// answer, by a byte stream and with the turn's signal (the stream's own cost comes on top).
import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { readStream, type ReadOptions } from '../app/models/openai-compat.js';
import { generator } from './fixtures.js';
import { collectGarbage, median, ms, p90, ratio, table } from './report.js';

const TARGET_BYTES = 5 * 1024 * 1024;
const RUNS = Number(process.env.BENCH_RUNS) || 15;
const WARMUP = 3;
const CHUNK_MIN = 64;
const CHUNK_MAX = 512;
const KEEPALIVE_EVERY = 2000;
const ARG_PIECES = 3000;
const CREATED = 1767225600;

const TEXT_PIECES = ['ab', ' the', ' é', 'café', ' 🙂', 'naïve ', '\n', ' — ', '日本', ' say "hi"', 'ok', ' 42', ' a\\b', 'ü', '.'];
const THINKING_PIECES = ['Let', ' me', ' think', ' é', ' 🤔', ' about', ' it', '.', ' Then', '…'];

interface Fixture {
  bytes: Uint8Array;
  chunks: Uint8Array[];
  /** The JSON text of every data event, as readStream will find it. */
  payloads: string[];
  text: string;
  thinking: string;
  input: Record<string, unknown>;
  cutCharacters: number;
}

function chunkEvent(delta: Record<string, unknown>, finish: string | null = null): string {
  return JSON.stringify({
    id: 'chatcmpl-1',
    object: 'chat.completion.chunk',
    created: CREATED,
    model: 'm',
    choices: [{ index: 0, delta, finish_reason: finish }],
  });
}

function makeFixture(): Fixture {
  const random = generator(20260101);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const parts: string[] = [];
  const payloads: string[] = [];
  let size = 0;
  let events = 0;
  const data = (payload: string): void => {
    const line = `data: ${payload}\n\n`;
    parts.push(line);
    payloads.push(payload);
    size += Buffer.byteLength(line);
    if (++events % KEEPALIVE_EVERY === 0) {
      parts.push(': keep-alive\n\n');
      size += 14;
    }
  };

  // The tool call's arguments, cut into pieces by code point so that each piece is valid text.
  const input = {
    path: 'notes/café-日本.md',
    content: Array.from({ length: 600 }, (_, i) => `line ${i}: naïve "quote" 🙂 \\ end`).join('\n'),
    append: false,
  };
  const args = Array.from(JSON.stringify(input));
  const argParts: string[] = [];
  const per = Math.ceil(args.length / ARG_PIECES);
  for (let i = 0; i < args.length; i += per) argParts.push(args.slice(i, i + per).join(''));
  const argBytes = argParts.reduce((n, p) => n + Buffer.byteLength(p) + 190, 0);

  const textBudget = TARGET_BYTES - argBytes;
  let thinking = '';
  let text = '';
  data(chunkEvent({ role: 'assistant', content: '' }));
  while (size < textBudget * 0.2) {
    const piece = pick(THINKING_PIECES);
    thinking += piece;
    data(chunkEvent({ reasoning_content: piece }));
  }
  while (size < textBudget) {
    const piece = pick(TEXT_PIECES);
    text += piece;
    data(chunkEvent({ content: piece }));
  }
  data(chunkEvent({ tool_calls: [{ index: 0, id: 'call_bench', type: 'function', function: { name: 'write_file', arguments: '' } }] }));
  for (const piece of argParts) data(chunkEvent({ tool_calls: [{ index: 0, function: { arguments: piece } }] }));
  data(chunkEvent({}, 'tool_calls'));
  parts.push('data: [DONE]\n\n');

  const bytes = new TextEncoder().encode(parts.join(''));
  const chunks: Uint8Array[] = [];
  let cutCharacters = 0;
  for (let at = 0; at < bytes.length; ) {
    const end = Math.min(bytes.length, at + CHUNK_MIN + Math.floor(random() * (CHUNK_MAX - CHUNK_MIN + 1)));
    if (end < bytes.length && (bytes[end] & 0xc0) === 0x80) cutCharacters++;
    chunks.push(bytes.subarray(at, end));
    at = end;
  }
  return { bytes, chunks, payloads, text, thinking, input, cutCharacters };
}

/** The chunks as an async iterable that adds as little of its own as it can: the reader's own cost. */
function iterate(chunks: readonly Uint8Array[]): AsyncIterable<Uint8Array> {
  return {
    [Symbol.asyncIterator]() {
      let i = 0;
      return {
        next: () => Promise.resolve(i < chunks.length ? { done: false, value: chunks[i++] } : { done: true, value: undefined }),
      };
    },
  };
}

/** The chunks as a fetch answer's body hands them over: a byte stream, one chunk per read. */
function byteStream(chunks: readonly Uint8Array[]): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (i < chunks.length) controller.enqueue(chunks[i++]);
      else controller.close();
    },
  });
}

type Feed = 'iterator' | 'stream';

interface Read {
  ms: number;
  textLength: number;
  thinkingLength: number;
  content: unknown;
  result: Awaited<ReturnType<typeof readStream>>;
}

/**
 * One read: from a plain iterator without a signal (the reader alone), or as a turn reads a fetch
 * answer: from a byte stream, with the turn's signal.
 */
async function readOnce(fixture: Fixture, feed: Feed): Promise<Read> {
  const state = { messages: [] as any[] };
  let textLength = 0;
  let thinkingLength = 0;
  const options: ReadOptions = {
    signal: feed === 'stream' ? new AbortController().signal : undefined,
    onText: (piece) => (textLength += piece.length),
    onThinking: (piece) => (thinkingLength += piece.length),
    onActivity: () => {},
  };
  const source = feed === 'stream' ? byteStream(fixture.chunks) : iterate(fixture.chunks);
  const t = performance.now();
  const result = await readStream(source, state, options);
  const elapsed = performance.now() - t;
  return { ms: elapsed, textLength, thinkingLength, content: state.messages[0]?.content, result };
}

function parseOnce(payloads: readonly string[]): number {
  const t = performance.now();
  let seen = 0;
  for (const p of payloads) if ((JSON.parse(p) as { choices?: unknown[] }).choices) seen++;
  const elapsed = performance.now() - t;
  if (seen !== payloads.length) throw new Error('a payload did not parse to a chunk');
  return elapsed;
}

async function main(): Promise<void> {
  const fixture = makeFixture();
  const mb = fixture.bytes.length / 1e6;
  const events = fixture.payloads.length;

  // One checked read of each kind first: a reader that drops or mangles pieces must not pass for a fast one.
  for (const feed of ['iterator', 'stream'] as const) {
    const first = await readOnce(fixture, feed);
    assert.equal(first.textLength, fixture.text.length, 'text pieces given to onText');
    assert.equal(first.content, fixture.text, 'text of the stored message');
    assert.equal(first.thinkingLength, fixture.thinking.length, 'reasoning pieces given to onThinking');
    assert.equal(first.result.finish, 'tool_calls');
    assert.equal(first.result.toolCalls.length, 1);
    assert.equal(first.result.toolCalls[0].id, 'call_bench');
    assert.equal(first.result.toolCalls[0].name, 'write_file');
    assert.deepEqual(first.result.toolCalls[0].input, fixture.input);
  }

  for (let i = 0; i < WARMUP; i++) {
    parseOnce(fixture.payloads);
    await readOnce(fixture, 'iterator');
    await readOnce(fixture, 'stream');
  }
  const floor: number[] = [];
  const read: number[] = [];
  const streamed: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    collectGarbage();
    floor.push(parseOnce(fixture.payloads));
    collectGarbage();
    read.push((await readOnce(fixture, 'iterator')).ms);
    collectGarbage();
    streamed.push((await readOnce(fixture, 'stream')).ms);
  }

  const perSecond = (msecs: number) => `${Math.round(events / (msecs / 1000)).toLocaleString('en-US')}/s`;
  const mbps = (msecs: number) => `${(mb / (msecs / 1000)).toFixed(1)} MB/s`;
  console.log(
    `readStream: ${(fixture.bytes.length / 1024 / 1024).toFixed(1)} MiB, ${events.toLocaleString('en-US')} events, ` +
      `${fixture.chunks.length.toLocaleString('en-US')} chunks of ${CHUNK_MIN}-${CHUNK_MAX} bytes ` +
      `(${fixture.cutCharacters} cut inside a character); ${RUNS} runs after ${WARMUP} warm-ups, each interleaved with its floor`,
  );
  table('readStream against JSON.parse of the same payloads', [
    ['figure', 'time', 'events', 'throughput', 'ratio', 'aim'],
    ['readStream', ms(median(read)), perSecond(median(read)), mbps(median(read)), ratio(median(read), median(floor)), '2×'],
    ['readStream, p90', ms(p90(read)), perSecond(p90(read)), mbps(p90(read)), ratio(p90(read), p90(floor)), '2×'],
    ['readStream of a byte stream, with a signal', ms(median(streamed)), perSecond(median(streamed)), mbps(median(streamed)), ratio(median(streamed), median(floor)), ''],
    ['JSON.parse alone (floor)', ms(median(floor)), perSecond(median(floor)), mbps(median(floor)), '', ''],
    ['JSON.parse alone, p90', ms(p90(floor)), perSecond(p90(floor)), mbps(p90(floor)), '', ''],
  ]);
}

await main();
