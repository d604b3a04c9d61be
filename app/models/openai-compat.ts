// What the free cloud provider and the other-engines provider share for servers that speak the
// common OpenAI-style chat API: the messages they store, the tool format, the request body, the
// reader of streamed replies and the reading of error bodies. Nothing here sends a request.
import { CUT_OFF_CALL, type StepResult, type ToolCall, type ToolRecord, type ToolResult } from '../contract.js';
import { StoppedError, UserError } from '../errors.js';
import { isRecord } from '../files.js';
import { cutOf, spanOf } from '../http.js';
import { dropImages, SCREENSHOT_NOTE, withoutImages } from './images.js';

const ERROR_MESSAGE_MAX = 300;
/**
 * No single line of a streamed reply may be longer than this (in characters). A real event is
 * one small delta, so this is far above any of them; it keeps a runaway server from filling memory.
 */
export const MAX_EVENT_CHARS = 4 * 1024 * 1024;

export interface ApiTool {
  type: 'function';
  function: { name: string; description: string; parameters: unknown };
}

export interface StoredToolCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
  /** Gemini's thought signature, sent back unchanged. */
  extra_content?: unknown;
}

export type ContentItem = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

export type ChatMessage =
  | { role: 'user'; content: string | ContentItem[] }
  | { role: 'assistant'; content: string | null; tool_calls?: StoredToolCall[] }
  | { role: 'tool'; tool_call_id: string; content: string }
  | { role: 'system'; content: string };

/** The part of a provider state this module works on. */
export interface ChatState {
  messages: any[];
}

export interface ReadOptions {
  signal?: AbortSignal;
  onText?: (piece: string) => void;
  onThinking?: (piece: string) => void;
  /** Called, without arguments, every time anything arrives. */
  onActivity?: () => void;
}

export interface ReadResult {
  toolCalls: ToolCall[];
  /** The server's finish reason, or empty. */
  finish: string;
}

/**
 * A streamed reply that did not end as a whole reply does: the server sent an error in it, the
 * connection closed before the last chunk, or nothing more came within the time limit.
 * Each provider words it with the server's name.
 */
export class StreamFailure extends Error {
  override name = 'StreamFailure';
  constructor(
    readonly kind: 'error' | 'closed' | 'stalled',
    /** The server's own message, for an error. */
    readonly detail = '',
    cause?: unknown,
  ) {
    super(
      kind === 'error' ? `The server sent an error: ${detail}` : kind === 'closed' ? 'The reply ended before it was complete.' : 'The reply stalled.',
      cause === undefined ? undefined : { cause },
    );
  }
}

/** A streamed reply: a fetch answer, its body, or any source of byte chunks. */
export type StreamedReply = Response | ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>;

function nonEmpty(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0;
}

export function toApiTools(tools?: readonly ToolRecord[] | null): ApiTool[] {
  return (tools ?? []).map((t) => ({
    type: 'function',
    function: { name: t.name, description: t.description, parameters: t.input_schema },
  }));
}

export function pushUser(state: ChatState, text: string): void {
  state.messages.push({ role: 'user', content: text });
}

export function pushToolResults(state: ChatState, results: readonly ToolResult[]): void {
  const images = results.flatMap((r) => r.images ?? []);
  if (images.length > 0) dropImages(state);
  for (const r of results) {
    const content = r.isError ? `Error: ${r.content}` : r.content || '(done)';
    state.messages.push({ role: 'tool', tool_call_id: r.id, content });
  }
  if (images.length === 0) return;
  const content: ContentItem[] = [{ type: 'text', text: SCREENSHOT_NOTE }];
  for (const image of images) {
    content.push({ type: 'image_url', image_url: { url: `data:${image.mimeType};base64,${image.data}` } });
  }
  state.messages.push({ role: 'user', content });
}

/**
 * The free step result of a read reply. A reply cut off by the length limit stops as "max_tokens",
 * so that the user is told; a call in it is unfinished: it stays in the history (the next request
 * answers it, see `messagesToSend`) but is never run. A reply cut by the server's content filter
 * fails with a note that says so, `name` being the server's; what came of it stays stored.
 */
export function stepResult(read: ReadResult, model: string, name: string): StepResult {
  if (read.finish === 'length') return { toolCalls: [], stop: 'max_tokens', costUSD: 0, model };
  if (read.finish === 'content_filter') throw new UserError(`${name}'s content filter cut the reply off. Ask in other words, or pick another model.`);
  return { toolCalls: read.toolCalls, stop: read.toolCalls.length > 0 ? 'tool_use' : 'end', costUSD: 0, model };
}

/** The words of one stream failure, for a server called `name` that was given `stallMs` between two pieces. */
export function streamFailureText(f: StreamFailure, name: string, stallMs: number): string {
  if (f.kind === 'error') return f.detail ? `${name} error: ${f.detail}` : `${name} reported an error in the middle of the reply. Try again.`;
  if (f.kind === 'closed') return `${name} ended the reply before it was complete. Try again.`;
  return `${name} sent nothing more for ${spanOf(stallMs)} in the middle of the reply, so Nuvrel stopped waiting. Try again.`;
}

/**
 * The messages to send: the stored ones, except that a tool call no tool message answers (one cut
 * off by the length limit, which never ran) gets an error answer right after the others, since
 * the servers refuse a history with an unanswered call. The stored messages are left as they are.
 */
export function messagesToSend(messages: readonly any[]): any[] {
  const out: any[] = [];
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i];
    out.push(m);
    if (!isRecord(m) || m.role !== 'assistant' || !Array.isArray(m.tool_calls) || m.tool_calls.length === 0) continue;
    const answered = new Set<unknown>();
    while (i + 1 < messages.length && isRecord(messages[i + 1]) && messages[i + 1].role === 'tool') {
      answered.add(messages[i + 1].tool_call_id);
      out.push(messages[++i]);
    }
    for (const call of m.tool_calls) {
      const id = isRecord(call) ? call.id : undefined;
      if (!answered.has(id)) out.push({ role: 'tool', tool_call_id: id, content: `Error: ${CUT_OFF_CALL}` });
    }
  }
  return out;
}

/** What goes into one streamed chat request. */
export interface ChatRequest {
  /** The model as the server names it. */
  model: string;
  system: string;
  /** The stored messages; they are left as they are. */
  messages: readonly any[];
  /** The tools as they go out, shortened by `compactTools` for a server with little room. */
  tools: readonly ToolRecord[];
  /** Whether the model reads images; else each screenshot goes out as a note. */
  vision: boolean;
  /** The reply limit, in the body field this server reads it from. */
  maxOutput?: { field: string; tokens: number };
  /** A last change to each message as it goes out, for a server that refuses a field. */
  adapt?: (message: any) => any;
}

/** The JSON body of a streamed chat request. */
export function chatBody(r: ChatRequest): string {
  let messages = messagesToSend(r.messages);
  if (!r.vision) messages = withoutImages(messages);
  if (r.adapt) messages = messages.map(r.adapt);
  const body: Record<string, unknown> = {
    model: r.model,
    stream: true,
    messages: [{ role: 'system', content: r.system }, ...messages],
  };
  if (r.maxOutput) body[r.maxOutput.field] = r.maxOutput.tokens;
  if (r.tools.length > 0) body.tools = toApiTools(r.tools);
  return JSON.stringify(body);
}

const FIRST_SENTENCE = /\.\s/;
const TOOL_DESCRIPTION_MAX = 200;
const FIELD_DESCRIPTION_MAX = 80;

function firstSentence(text: string, max: number): string {
  const at = FIRST_SENTENCE.exec(text);
  return (at ? text.slice(0, at.index + 1) : text).slice(0, max);
}

function compactSchema(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(compactSchema);
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    out[key] = key === 'description' && typeof v === 'string' ? firstSentence(v, FIELD_DESCRIPTION_MAX) : compactSchema(v);
  }
  return out;
}

/**
 * The tools with shorter texts, for models with little room per request: each description becomes
 * its first sentence (at most 200 characters), each description inside the input schema its first
 * sentence (at most 80). Everything else, the tool's functions included, stays as it is.
 */
export function compactTools(tools: readonly ToolRecord[]): ToolRecord[] {
  return tools.map((t) => ({
    ...t,
    description: firstSentence(t.description, TOOL_DESCRIPTION_MAX),
    input_schema: compactSchema(t.input_schema) as ToolRecord['input_schema'],
  }));
}

/** The message to show for an error reply's body, at most 300 characters. */
export function errorMessage(text: string): string {
  let message = text;
  let body: unknown;
  let parsed = true;
  try {
    body = JSON.parse(text);
  } catch {
    parsed = false;
  }
  if (parsed) {
    const holder = Array.isArray(body) ? body[0] : body;
    const error = isRecord(holder) ? holder.error : undefined;
    message = errorText(error) ?? message;
  }
  return message.slice(0, ERROR_MESSAGE_MAX);
}

/** The text of an error member: itself when it is a text, else its `message`. */
function errorText(error: unknown): string | undefined {
  if (typeof error === 'string') return error;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return undefined;
}

/** The failure a cancelled request or read ends with; `friendlyError` words it as "Stopped.". */
export function stopped(cause?: unknown): Error {
  return new StoppedError(cause);
}

interface ByteSource {
  read(): Promise<IteratorResult<Uint8Array>>;
  stop(): Promise<void>;
  /** Whether `stop` also ends a read that is waiting, as cancelling a stream's reader does. */
  stopEndsRead: boolean;
}

function sourceOf(reply: StreamedReply): ByteSource {
  let stream: ReadableStream<Uint8Array> | AsyncIterable<Uint8Array> | null;
  if (reply instanceof Response) stream = reply.body;
  else stream = reply;
  if (stream === null) {
    return { read: async () => ({ done: true, value: undefined }), stop: async () => {}, stopEndsRead: true };
  }
  if (stream instanceof ReadableStream) {
    const reader = stream.getReader();
    return {
      read: () => reader.read() as Promise<IteratorResult<Uint8Array>>,
      stop: () => reader.cancel().catch(() => {}),
      stopEndsRead: true,
    };
  }
  const it = stream[Symbol.asyncIterator]();
  return {
    read: () => it.next(),
    stop: async () => {
      await it.return?.().catch(() => {});
    },
    stopEndsRead: false,
  };
}

interface Slot {
  call: StoredToolCall;
}

/**
 * Reads a streamed chat reply (server-sent events) to its end: streams reasoning and text through
 * the callbacks, gathers the tool calls piece by piece, and appends the assistant message to the
 * state. A cancelled read fails with the "Stopped." error and leaves the state as it was.
 */
export async function readStream(reply: StreamedReply, state: ChatState, options: ReadOptions = {}): Promise<ReadResult> {
  const { signal, onText, onThinking, onActivity } = options;
  const source = sourceOf(reply);
  const decoder = new TextDecoder('utf-8');
  const slots = new Map<number, Slot>();
  /** One past the highest slot index so far: where an entry without an index goes. */
  let nextSlot = 0;
  let text = '';
  let finish = '';
  /** The start of a line whose line break has not arrived yet. */
  let buffer = '';

  /** Whether the reply's end arrived: "[DONE]" or a finish reason. */
  let complete = false;

  const handle = (payload: unknown): void => {
    // Groq, vLLM and llama.cpp send a failure in the middle of a reply as a chunk with an error.
    if (isRecord(payload) && payload.error !== undefined && payload.error !== null) {
      throw new StreamFailure('error', (errorText(payload.error) ?? JSON.stringify(payload.error)).slice(0, ERROR_MESSAGE_MAX));
    }
    if (!isRecord(payload) || !Array.isArray(payload.choices) || payload.choices.length === 0) return;
    const choice = payload.choices[0];
    if (!isRecord(choice)) return;
    const delta = isRecord(choice.delta) ? choice.delta : isRecord(choice.message) ? choice.message : {};
    const reasoning = nonEmpty(delta.reasoning) ? delta.reasoning : nonEmpty(delta.reasoning_content) ? delta.reasoning_content : '';
    if (reasoning) {
      onActivity?.();
      onThinking?.(reasoning);
    }
    if (nonEmpty(delta.content)) {
      onActivity?.();
      text += delta.content;
      onText?.(delta.content);
    }
    if (Array.isArray(delta.tool_calls)) {
      for (const entry of delta.tool_calls) {
        if (!isRecord(entry)) continue;
        onActivity?.();
        const index = typeof entry.index === 'number' && Number.isInteger(entry.index) && entry.index >= 0 ? entry.index : nextSlot;
        let slot = slots.get(index);
        if (!slot) {
          slot = { call: { id: '', type: 'function', function: { name: '', arguments: '' } } };
          slots.set(index, slot);
          if (index >= nextSlot) nextSlot = index + 1;
        }
        const call = slot.call;
        if (nonEmpty(entry.id)) call.id = entry.id;
        const fn = isRecord(entry.function) ? entry.function : {};
        if (typeof fn.name === 'string') call.function.name += fn.name;
        if (typeof fn.arguments === 'string') call.function.arguments += fn.arguments;
        else if (typeof fn.arguments === 'object' && fn.arguments !== null) call.function.arguments += JSON.stringify(fn.arguments);
        if (entry.extra_content !== undefined) call.extra_content = entry.extra_content;
      }
    }
    if (nonEmpty(choice.finish_reason)) {
      if (choice.finish_reason === 'error') throw new StreamFailure('error');
      finish = choice.finish_reason;
      complete = true;
    }
  };

  // Each chunk is searched for line breaks once, from where the last line ended, and its lines are
  // cut straight out of it: the unfinished line before it is joined to its first line only, and
  // nothing is re-sliced or re-searched per line, so a long line arriving in many small chunks
  // costs no more than its length.
  const takeLines = (chunk: string): void => {
    let at = chunk.indexOf('\n');
    if (at < 0) {
      buffer += chunk;
      if (buffer.length > MAX_EVENT_CHARS) throw tooLong();
      return;
    }
    let head = buffer;
    let start = 0;
    do {
      const piece = chunk.slice(start, at);
      const line = (head === '' ? piece : head + piece).trim();
      head = '';
      start = at + 1;
      if (line.length > MAX_EVENT_CHARS) throw tooLong();
      if (!line.startsWith('data:')) continue;
      // The line has no white space at its end any more, so only the start is left to trim.
      const data = line.slice(5).trimStart();
      if (data === '[DONE]') {
        complete = true;
        continue;
      }
      let payload: unknown;
      try {
        payload = JSON.parse(data);
      } catch {
        continue;
      }
      handle(payload);
    } while ((at = chunk.indexOf('\n', start)) >= 0);
    buffer = chunk.slice(start);
    if (buffer.length > MAX_EVENT_CHARS) throw tooLong();
  };

  // A stop ends a read that is waiting: a stream's reader is cancelled at once, which ends its
  // read; any other source is raced against the signal, which costs a little for every chunk.
  let onAbort: (() => void) | undefined;
  let aborted: Promise<'aborted'> | undefined;
  if (signal) {
    aborted = new Promise<'aborted'>((resolve) => {
      onAbort = () => {
        resolve('aborted');
        if (source.stopEndsRead) void source.stop();
      };
      if (signal.aborted) onAbort();
      else signal.addEventListener('abort', onAbort, { once: true });
    });
  }
  const race = aborted && !source.stopEndsRead ? aborted : undefined;

  try {
    for (;;) {
      if (signal?.aborted) break;
      const next = race ? await Promise.race([source.read(), race]) : await source.read();
      if (next === 'aborted' || next.done) break;
      takeLines(decoder.decode(next.value, { stream: true }));
    }
  } catch (e) {
    await source.stop();
    if (signal?.aborted) throw stopped(e);
    const cut = cutOf(e);
    if (cut === 'body') throw new StreamFailure('stalled', '', e);
    if (cut) throw new StreamFailure('closed', '', e);
    throw e;
  } finally {
    if (onAbort) signal?.removeEventListener('abort', onAbort);
  }
  if (signal?.aborted) {
    await source.stop();
    throw stopped();
  }
  // A last line without a line break is not an event; the decoder's leftovers don't matter.
  if (!complete) throw new StreamFailure('closed');

  const ms = Date.now();
  const calls = [...slots.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([, slot], i) => {
      if (!slot.call.id) slot.call.id = `call_${ms}_${i}`;
      return slot.call;
    });
  const message: { role: 'assistant'; content: string | null; tool_calls?: StoredToolCall[] } = {
    role: 'assistant',
    content: text === '' ? null : text,
  };
  if (calls.length > 0) message.tool_calls = calls;
  state.messages.push(message);

  return {
    toolCalls: calls.map((c) => ({ id: c.id, name: c.function.name, input: parseInput(c.function.arguments) })),
    finish,
  };
}

function tooLong(): Error {
  return new Error(`The server sent a line longer than ${MAX_EVENT_CHARS / 1024 / 1024} MB in its reply.`);
}

function parseInput(args: string): Record<string, unknown> {
  if (args.trim() === '') return {};
  try {
    const v: unknown = JSON.parse(args);
    return isRecord(v) ? v : {};
  } catch {
    return {};
  }
}
