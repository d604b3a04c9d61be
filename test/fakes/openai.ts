// A stand-in for an OpenAI-style chat server (Groq, Gemini's OpenAI-compatible endpoint, local
// engines): a real HTTP server on 127.0.0.1 that answers POST .../chat/completions with a streamed
// `text/event-stream` reply or a JSON error body, as scripted by the test, and records every
// request body.
//
// Usage:
//
//   const server = await FakeOpenAI.start();
//   server.script(
//     { events: [{ delta: { content: 'Hel' } }, { comment: 'keep-alive' }, { delta: { content: 'lo' }, finish_reason: 'stop' }] },
//     { events: [...], splitEvery: 3 },             // the reply's bytes written 3 at a time
//     openaiError(429, 'Rate limit reached', 'tokens'),
//     geminiError(400, 'API key not valid. Please pass a valid API key.', 'INVALID_ARGUMENT'),
//   );
//   const res = await fetch(`${server.url}/v1/chat/completions`, { method: 'POST', body: '{}' });
//   server.requests[0].body;                         // the parsed JSON the client sent
//   await server.close();
//
// Every path ending in "/chat/completions" is the chat route, and every GET of a path ending in
// "/models" is the model list, so a base address may carry any prefix ("/v1", "/openai/v1", ...).
// Other paths answer 404 in the OpenAI error shape. A chat request that finds no scripted reply
// left answers 500 {"error":{"message":"no scripted reply",...}}. The model list answers
// `server.models` (by default an empty OpenAI-style list; `modelList(ids)` builds one, under
// `data` or, as some engines do, under `models`), after its `delayMs` when it has one.
//
// A streamed reply is the list of `events`, each written as the server would:
// - `{ delta, finish_reason? }`: one chunk `data: {"id":…,"object":"chat.completion.chunk",
//   "choices":[{"index":0,"delta":…,"finish_reason":…}]}` followed by a blank line;
// - `{ chunk }`: this JSON value as the payload of one `data:` event, unchanged (usage chunks,
//   chunks without choices, non-streamed `message` forms);
// - `{ comment }`: a comment line `: <comment>` (keep-alives);
// - `{ raw }`: these characters or bytes exactly as given (malformed lines, split characters);
// - `{ delayMs }`: a pause; `{ wait: gate }`: the reply stops until `gate.open()` or the client leaves;
// - `{ drop: true }`: the connection is cut without a proper end.
// After the events comes `data: [DONE]` unless the reply says `done: false`. `lineEnd` ("\n" by
// default, "\r\n" for servers that use carriage returns) ends every line the fake writes itself.
// `splitEvery: n` writes the reply's bytes n at a time with a short pause between writes, so that
// the client receives chunks that split lines and UTF-8 characters. `headerDelayMs` holds back
// the status line itself, like an engine that is still loading a model.
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { Answer, FakeServer, Gate, jsonOrText, sleep, type Incoming } from './http.js';

export { Gate };

export type StreamEvent =
  | { delta: Record<string, unknown>; finish_reason?: string | null }
  | { chunk: unknown }
  | { comment: string }
  | { raw: string | Uint8Array }
  | { delayMs: number }
  | { wait: Gate }
  | { drop: true };

export interface StreamReply {
  events: StreamEvent[];
  /** Whether `data: [DONE]` ends the reply; true by default. */
  done?: boolean;
  lineEnd?: '\n' | '\r\n';
  splitEvery?: number;
  headers?: Record<string, string>;
  /** A pause before the status line is sent. */
  headerDelayMs?: number;
}

export interface ErrorReply {
  status: number;
  /** Sent as JSON, or as it is when it is a text. */
  body: unknown;
  headers?: Record<string, string>;
}

export type ScriptedReply = StreamReply | ErrorReply;

/** What GET .../models answers. */
export interface ModelsReply {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
  delayMs?: number;
}

/** A model list as the servers send it: OpenAI-style under `data`, or under `models`. */
export function modelList(ids: string[], under: 'data' | 'models' = 'data'): ModelsReply {
  const entries = ids.map((id) => ({ id, object: 'model', created: 1767100000, owned_by: 'fake' }));
  return { status: 200, body: under === 'data' ? { object: 'list', data: entries } : { models: entries } };
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body, or the raw text when it is not JSON. */
  body: any;
}

/** An error answer in the OpenAI shape, as Groq and the local engines send it. */
export function openaiError(status: number, message: string, type = 'invalid_request_error', code: string | null = null): ErrorReply {
  return { status, body: { error: { message, type, param: null, code } } };
}

/** An error answer as Gemini's OpenAI-compatible endpoint sends it: a list of one record. */
export function geminiError(status: number, message: string, statusText = 'INVALID_ARGUMENT'): ErrorReply {
  return { status, body: [{ error: { code: status, message, status: statusText } }] };
}

/**
 * Groq's answer to a request over its free limit: the OpenAI error shape with Groq's wording
 * ("... on tokens per minute (TPM): ... Please try again in 7.66s. ..."), its rate-limit headers,
 * and `retry-after` (whole seconds) only when given.
 */
export function groqLimit(wait: string, per: 'minute' | 'day' = 'minute', retryAfter?: number): ErrorReply {
  const unit = per === 'minute' ? 'tokens per minute (TPM)' : 'requests per day (RPD)';
  const message =
    `Rate limit reached for model \`openai/gpt-oss-120b\` in organization \`org_01kes94v04f9ramd2n1vj4gjnc\` service tier \`on_demand\` ` +
    `on ${unit}: Limit 8000, Used 4437, Requested 3854. Please try again in ${wait}. Need more tokens? Upgrade to Dev Tier today at https://console.groq.com/settings/billing`;
  const headers: Record<string, string> = {
    'x-ratelimit-limit-requests': '1000',
    'x-ratelimit-limit-tokens': '8000',
    'x-ratelimit-remaining-requests': per === 'day' ? '0' : '997',
    'x-ratelimit-remaining-tokens': per === 'minute' ? '0' : '8000',
    'x-ratelimit-reset-requests': per === 'day' ? wait : '2m59.56s',
    'x-ratelimit-reset-tokens': per === 'minute' ? wait : '0s',
    'x-request-id': 'req_fake',
  };
  if (retryAfter !== undefined) headers['retry-after'] = String(retryAfter);
  return { ...openaiError(429, message, per === 'minute' ? 'tokens' : 'requests', 'rate_limit_exceeded'), headers };
}

/**
 * Gemini's answer to a request over a free quota: a list of one Google RPC error with the quota
 * that was hit and, when given, the RetryInfo delay (such as "20s").
 */
export function geminiQuota(quotaId: string, retryDelay?: string): ErrorReply {
  const details: unknown[] = [
    {
      '@type': 'type.googleapis.com/google.rpc.QuotaFailure',
      violations: [{ quotaMetric: 'generativelanguage.googleapis.com/generate_content_free_tier_requests', quotaId, quotaDimensions: { location: 'global', model: 'gemini-2.5-flash' }, quotaValue: '10' }],
    },
    { '@type': 'type.googleapis.com/google.rpc.Help', links: [{ description: 'Learn more about Gemini API quotas', url: 'https://ai.google.dev/gemini-api/docs/rate-limits' }] },
  ];
  if (retryDelay) details.push({ '@type': 'type.googleapis.com/google.rpc.RetryInfo', retryDelay });
  const message =
    'You exceeded your current quota, please check your plan and billing details. For more information on this error, head to: https://ai.google.dev/gemini-api/docs/rate-limits.';
  return { status: 429, body: [{ error: { code: 429, message, status: 'RESOURCE_EXHAUSTED', details } }] };
}

export class FakeOpenAI {
  readonly requests: RecordedRequest[] = [];
  url = '';
  models: ModelsReply | ErrorReply = modelList([]);
  private queue: ScriptedReply[] = [];
  private counter = 0;
  private readonly server = new FakeServer((req, res) => {
    const body = jsonOrText(req.body);
    this.requests.push({ method: req.method, path: req.url, headers: req.headers, body });
    return this.answer(req, new Answer(res), body);
  });

  private constructor() {}

  static async start(): Promise<FakeOpenAI> {
    const fake = new FakeOpenAI();
    fake.url = await fake.server.listen();
    return fake;
  }

  /** Queues replies, one per chat request, in order. */
  script(...replies: ScriptedReply[]): void {
    this.queue.push(...replies);
  }

  close(): Promise<void> {
    return this.server.close();
  }

  private async answer(req: Incoming, answer: Answer, body: unknown): Promise<void> {
    const { res } = answer;
    const path = req.path;
    if (req.method === 'GET' && path.endsWith('/models')) {
      const reply = this.models;
      if ('delayMs' in reply && reply.delayMs) await answer.pause(reply.delayMs);
      if (!res.destroyed) sendJson(res, reply);
      return;
    }
    if (req.method !== 'POST' || !path.endsWith('/chat/completions')) {
      sendJson(res, openaiError(404, `Unknown request URL: ${req.method} ${path}`, 'invalid_request_error', 'unknown_url'));
      return;
    }
    const reply = this.queue.shift();
    if (!reply) {
      sendJson(res, openaiError(500, 'no scripted reply', 'server_error'));
      return;
    }
    if ('status' in reply) {
      sendJson(res, reply);
      return;
    }
    await this.stream(answer, reply, body);
  }

  private async stream(answer: Answer, reply: StreamReply, body: unknown): Promise<void> {
    const { res } = answer;
    const model = typeof (body as { model?: unknown })?.model === 'string' ? (body as { model: string }).model : 'fake-model';
    const id = `chatcmpl-fake-${++this.counter}`;
    const created = Math.floor(Date.now() / 1000);
    const end = reply.lineEnd ?? '\n';
    if (reply.headerDelayMs) await answer.pause(reply.headerDelayMs);
    if (answer.closed) return;
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', ...reply.headers });
    res.flushHeaders();

    // Written without waiting for the client to read, as a server's socket buffer would take it.
    const write = async (data: string | Uint8Array): Promise<void> => {
      if (answer.closed) return;
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data);
      const size = reply.splitEvery && reply.splitEvery > 0 ? reply.splitEvery : bytes.length;
      for (let at = 0; at < bytes.length && !answer.closed; at += size) {
        res.write(bytes.subarray(at, at + size));
        if (size < bytes.length) await sleep(2);
      }
    };
    const event = (payload: unknown) => write(`data: ${JSON.stringify(payload)}${end}${end}`);

    for (const step of reply.events) {
      if (answer.closed) return;
      if ('delta' in step) {
        await event({ id, object: 'chat.completion.chunk', created, model, choices: [{ index: 0, delta: step.delta, finish_reason: step.finish_reason ?? null }] });
      } else if ('chunk' in step) {
        await event(step.chunk);
      } else if ('comment' in step) {
        await write(`: ${step.comment}${end}${end}`);
      } else if ('raw' in step) {
        await write(step.raw);
      } else if ('delayMs' in step) {
        await sleep(step.delayMs);
      } else if ('wait' in step) {
        await answer.hold(step.wait);
      } else if ('drop' in step) {
        await sleep(5);
        res.destroy();
        return;
      }
    }
    if (reply.done !== false) await write(`data: [DONE]${end}${end}`);
    res.end();
  }
}

function sendJson(res: ServerResponse, reply: ErrorReply): void {
  const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
  res.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers });
  res.end(text);
}
