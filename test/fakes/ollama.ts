// A stand-in for Ollama: a real HTTP server on 127.0.0.1 that speaks Ollama's own API (the routes
// under /api that Nuvrel uses), with its statuses, error bodies and streaming rules, so that the
// real provider and the real ollama client can be tested against it.
//
// Usage:
//
//   const ollama = await FakeOllama.start();          // knows one model, "qwen3:4b"
//   ollama.models.push({ name: 'gemma3:4b', capabilities: ['completion'] });
//   ollama.script(
//     { chunks: [{ thinking: 'Hmm.' }, { content: 'Hel' }, { content: 'lo' }] },
//     { status: 503, error: 'server busy, please try again.  maximum pending requests exceeded' },
//   );
//   ... point the app's ollamaHost at ollama.url ...
//   ollama.chats()[0].options.num_ctx;                // what the app sent
//   ollama.library.push({ name: 'gemma4:12b', pull: { steps: 4, after: { records: 3, drop: true } } });
//   await ollama.close();
//
// What the fake does on its own, as Ollama does, before a script is consulted (these answers do
// not use up a scripted reply):
// - /api/chat for a model that is not in `models`: 404 {"error":"model 'x' not found"};
// - a cloud model (name ending in "-cloud" or ":cloud") while `signedIn` is false: 401
//   {"error":"unauthorized","signin_url":"https://ollama.com/connect?..."};
// - `tools` sent to a model whose capabilities lack "tools": 400
//   {"error":"registry.ollama.ai/library/<name:tag> does not support tools"};
// - `think: true` to a model without "thinking": 400 {"error":"\"<name>\" does not support thinking"};
//   with `think: false` the scripted thinking pieces are left out;
// - an image that is not plain base64 (a data: address, say): 400 "illegal base64 data at input byte N".
// - /api/pull of a model not in `library`: the manifest line, then {"error":"pull model manifest:
//   file does not exist"}; of a library model, per-layer progress by digest as Ollama streams it
//   (each layer announced, then its completed count rising, the layers interleaved), then the
//   closing statuses and "success", after which the model is installed. `pull` on the library
//   entry scripts it: layer sizes, steps, a count that goes back, a pace, and a failure, a cut
//   connection or a gate after some records.
// Streamed replies send their headers together with the first line, as Ollama does after the
// model has loaded: a pause or a gate before the first chunk is a reply still loading its model.
// From then on the model is in memory: /api/ps lists it among `loaded` (a test may empty that list,
// as Ollama does when a model has been idle for its keep-alive time).
import { createHash, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { Answer, FakeServer, Gate, jsonOrText, type Incoming } from './http.js';

export { Gate };

/** A model Ollama has installed (or, in `library`, one it can download). */
export interface FakeModel {
  /** "name" or "name:tag"; a missing tag means "latest". */
  name: string;
  /** Bytes on disk, as /api/tags reports it. */
  size?: number;
  /** As /api/show reports them: "completion", "tools", "thinking", "vision", ... */
  capabilities?: string[];
  /** How /api/pull downloads it (library models). */
  pull?: PullPlan;
}

/** How one library model's download goes. */
export interface PullPlan {
  /** The bytes of each layer; the model (size less 1,097) and its parameters (1,097) by default. */
  layers?: number[];
  /** How many progress records each layer gets after it is announced, its count rising evenly; 2 by default. */
  steps?: number;
  /** After the first step, the first layer's completed count goes back by this many bytes (a part fetched again). */
  setBack?: number;
  /** The pause between records; the fake's `pullEveryMs` when not given. */
  everyMs?: number;
  /**
   * After this many records (the manifest line counts): Ollama's error line, after which the reply
   * ends with status 200; a cut connection; or a wait until the gate is opened.
   */
  after?: { records: number } & ({ error: string } | { drop: true } | { wait: Gate });
}

/** A tool call as the model produces it; the fake adds Ollama's `id` and `index`. */
export interface FakeToolCall {
  name: string;
  arguments: Record<string, unknown>;
}

/**
 * One step of a streamed chat reply:
 * - `{ content?, thinking?, tool_calls? }`: one streamed part (one NDJSON line) with these message fields;
 * - `{ pieces, text, everyMs? }`: `pieces` content parts of `text` each, `everyMs` apart (for benchmarks);
 * - `{ delayMs }`: a pause (cut short when the client goes away);
 * - `{ wait: gate }`: the reply stops here until `gate.open()` or until the client goes away;
 * - `{ raw }`: these characters or bytes exactly as given, no newline added (malformed lines, split characters);
 * - `{ error }`: Ollama's mid-stream failure: the line {"error": ...}, then the reply ends (status stays 200);
 * - `{ done_reason }`: the final part (done: true, with counters); later chunks are still written;
 * - `{ drop: true }`: the connection is cut without a proper end;
 * - `{ end: true }`: the reply ends cleanly but without a final part.
 * A reply that runs out of chunks without a final part, an error, a drop or an end gets the final
 * part with done_reason "stop".
 */
export type Chunk =
  | { content?: string; thinking?: string; tool_calls?: FakeToolCall[] }
  | { pieces: number; text: string; everyMs?: number }
  | { delayMs: number }
  | { wait: Gate }
  | { raw: string | Uint8Array }
  | { error: string }
  | { done_reason: string }
  | { drop: true }
  | { end: true };

/**
 * The answer to one /api/chat request: a streamed reply, an error answer before any streaming
 * (`fields` are added to the JSON body next to `error`), or a function of the request body that
 * gives one of these.
 */
export type ChatScript = { chunks: Chunk[] } | { status: number; error: string; fields?: Record<string, unknown> } | ((body: any) => ChatScript);

/** Every request the fake received. */
export interface FakeRequest {
  method: string;
  /** Without the query. */
  path: string;
  /** The parsed JSON body; the raw text when it is not JSON; undefined when empty. */
  body: any;
  /** Every JSON record the fake wrote in reply (streamed lines, or the one JSON body). */
  sent: unknown[];
  /** Settles when the reply is over: "finished" when the fake ended it, "disconnected" when the client left first. */
  outcome: Promise<'finished' | 'disconnected'>;
}

/** The default reply when no script is queued. */
export const DEFAULT_REPLY = 'ok';

const DEFAULT_SIZE = 2_019_393_189;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Ollama's full name of a model: a missing tag is "latest". */
export function fullName(name: string): string {
  const lastPart = name.slice(name.lastIndexOf('/') + 1);
  return lastPart.includes(':') ? name : `${name}:latest`;
}

function registryName(name: string): string {
  const full = fullName(name);
  return full.includes('/') ? `registry.ollama.ai/${full}` : `registry.ollama.ai/library/${full}`;
}

function hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** Ollama's timestamps carry nanoseconds. */
function timestamp(): string {
  return new Date().toISOString().replace('Z', '000000Z');
}

function isCloud(name: string): boolean {
  return name.endsWith('-cloud') || name.endsWith(':cloud');
}

/** Where Go's decoder would stop on a bad base64 string, or -1 when it is fine. */
function badBase64At(data: unknown): number {
  if (typeof data !== 'string') return 0;
  if (BASE64.test(data) && data.length % 4 === 0) return -1;
  const at = data.search(/[^A-Za-z0-9+/=]/);
  return at >= 0 ? at : data.length - (data.length % 4);
}

export class FakeOllama {
  /** The base address, e.g. "http://127.0.0.1:41234"; give it to the app as `ollamaHost`. */
  url = '';
  /** The installed models: what /api/tags lists and /api/show, /api/chat and /api/delete know. */
  models: FakeModel[] = [{ name: 'qwen3:4b', size: 2_497_293_918, capabilities: ['completion', 'tools', 'thinking'] }];
  /** The models /api/pull can download; a finished pull adds the model to `models`. */
  library: FakeModel[] = [];
  /** Whether this Ollama is signed in to ollama.com (cloud models answer 401 otherwise). */
  signedIn = false;
  /** The pause between pull progress records. */
  pullEveryMs = 0;
  /** The full names of the models in memory, as /api/ps lists them, oldest first. */
  loaded: string[] = [];
  /** Every request received, in order of arrival. */
  readonly requests: FakeRequest[] = [];

  private queue: ChatScript[] = [];
  private readonly server = new FakeServer((req, res) => this.receive(req, res));

  private constructor() {}

  /** Starts a fake on a port of 127.0.0.1, a free one when not given. */
  static async start(port = 0): Promise<FakeOllama> {
    const fake = new FakeOllama();
    fake.url = await fake.server.listen(port);
    return fake;
  }

  /** Queues answers for the next /api/chat requests, one each, in order. */
  script(...steps: ChatScript[]): void {
    this.queue.push(...steps);
  }

  /** The bodies of the /api/chat requests received so far. */
  chats(): any[] {
    return this.requests.filter((r) => r.path === '/api/chat').map((r) => r.body);
  }

  /** Stops the server, cutting any reply still open. */
  close(): Promise<void> {
    return this.server.close();
  }

  private find(name: unknown): FakeModel | undefined {
    if (typeof name !== 'string' || !name) return undefined;
    return this.models.find((m) => fullName(m.name) === fullName(name));
  }

  private receive(req: Incoming, res: ServerResponse): Promise<void> {
    const reply = new Reply(res);
    const record: FakeRequest = {
      method: req.method,
      path: req.path,
      body: req.body ? jsonOrText(req.body) : undefined,
      sent: reply.sent,
      outcome: reply.over.then((whole) => (whole ? 'finished' : 'disconnected')),
    };
    this.requests.push(record);
    return this.route(record, req.body, reply);
  }

  private async route(rec: FakeRequest, text: string, reply: Reply): Promise<void> {
    const key = `${rec.method} ${rec.path}`;
    if (key === 'GET /' || key === 'HEAD /') return reply.text(200, 'Ollama is running');
    if (key === 'GET /api/version') return reply.json(200, { version: '0.13.5' });
    if (key === 'GET /api/tags') return reply.json(200, { models: this.models.map((m) => this.listed(m)) });
    if (key === 'GET /api/ps') return reply.json(200, { models: this.running() });
    const isPost = rec.method === 'POST' || rec.method === 'DELETE';
    if (isPost && ['/api/chat', '/api/show', '/api/pull', '/api/delete'].includes(rec.path)) {
      if (!text) return reply.error(400, 'missing request body');
      if (typeof rec.body !== 'object' || rec.body === null) return reply.error(400, 'invalid character in request body');
    }
    if (key === 'POST /api/chat') return this.chat(rec.body, reply);
    if (key === 'POST /api/show') {
      const model = this.find(rec.body.model ?? rec.body.name);
      if (!model) return reply.error(404, `model '${rec.body.model ?? rec.body.name}' not found`);
      return reply.json(200, this.shown(model));
    }
    if (key === 'POST /api/pull') return this.pull(rec.body, reply);
    if (key === 'DELETE /api/delete') {
      const name = rec.body.model ?? rec.body.name;
      const model = this.find(name);
      if (!model) return reply.error(404, `model '${name}' not found`);
      this.models = this.models.filter((m) => m !== model);
      return reply.empty(200);
    }
    return reply.text(404, '404 page not found');
  }

  private listed(m: FakeModel) {
    const name = fullName(m.name);
    return {
      name,
      model: name,
      modified_at: '2026-05-04T17:37:44.706015396-07:00',
      size: m.size ?? DEFAULT_SIZE,
      digest: hex(name),
      details: {
        parent_model: '',
        format: 'gguf',
        family: name.split(/[:/]/)[0],
        families: [name.split(/[:/]/)[0]],
        parameter_size: '4.0B',
        quantization_level: 'Q4_K_M',
      },
    };
  }

  /** The loaded models as /api/ps reports them, the most recently used first. */
  private running() {
    const expires = new Date(Date.now() + 5 * 60_000).toISOString();
    return this.loaded
      .map((name) => this.find(name))
      .filter((m): m is FakeModel => !!m)
      .reverse()
      .map((m) => {
        const { name, model, size, digest, details } = this.listed(m);
        return { name, model, size, digest, details, expires_at: expires, size_vram: size, context_length: 4096 };
      });
  }

  private shown(m: FakeModel) {
    const { details, modified_at } = this.listed(m);
    return {
      modelfile: `FROM ${fullName(m.name)}\n`,
      parameters: 'temperature 0.6',
      template: '{{ .Prompt }}',
      details,
      model_info: { 'general.architecture': details.family, [`${details.family}.context_length`]: 40960 },
      capabilities: m.capabilities ?? ['completion'],
      modified_at,
    };
  }

  private async chat(body: any, reply: Reply): Promise<void> {
    const name = body.model;
    if (typeof name !== 'string' || !name) return reply.error(400, 'model is required');
    const model = this.find(name);
    if (!model) return reply.error(404, `model '${name}' not found`);
    if (isCloud(name) && !this.signedIn) {
      const key = Buffer.from(randomBytes(32)).toString('base64url');
      return reply.error(401, 'unauthorized', { signin_url: `https://ollama.com/connect?name=fake-host&key=${key}` });
    }
    const caps = model.capabilities ?? ['completion'];
    if (Array.isArray(body.tools) && body.tools.length > 0 && !caps.includes('tools')) {
      return reply.error(400, `${registryName(name)} does not support tools`);
    }
    if (body.think === true && !caps.includes('thinking')) return reply.error(400, `"${name}" does not support thinking`);
    for (const m of Array.isArray(body.messages) ? body.messages : []) {
      for (const image of Array.isArray(m?.images) ? m.images : []) {
        const at = badBase64At(image);
        if (at >= 0) return reply.error(400, `illegal base64 data at input byte ${at}`);
      }
    }
    let script: ChatScript = this.queue.shift() ?? { chunks: [{ content: DEFAULT_REPLY }] };
    while (typeof script === 'function') script = script(body);
    if ('status' in script) return reply.error(script.status, script.error, script.fields);
    const thinks = body.think !== false;
    const full = fullName(model.name);
    reply.began = () => (this.loaded = [...this.loaded.filter((n) => n !== full), full]);
    await reply.stream(name, script.chunks, thinks);
  }

  private async pull(body: any, reply: Reply): Promise<void> {
    const name = body.model ?? body.name;
    if (typeof name !== 'string' || !/^[\w.\-/:]+$/.test(name)) return reply.error(400, 'invalid model name');
    const offered = this.library.find((m) => fullName(m.name) === fullName(name));
    const plan = offered?.pull ?? {};
    const records = offered ? pullRecords(name, offered.size ?? DEFAULT_SIZE, plan) : [{ status: 'pulling manifest' }];
    const failure = 'pull model manifest: file does not exist';
    if (body.stream === false) {
      if (!offered) return reply.error(500, failure);
      this.install(offered);
      return reply.json(200, { status: 'success' });
    }
    const everyMs = plan.everyMs ?? this.pullEveryMs;
    for (const [i, r] of records.entries()) {
      if (i > 0 && everyMs && !(await reply.pause(everyMs))) return;
      if (!(await reply.line(r))) return;
      const after = plan.after;
      if (after && i + 1 === after.records) {
        if ('error' in after) {
          await reply.line({ error: after.error });
          return reply.finish();
        }
        if ('drop' in after) return void reply.res.destroy();
        await reply.hold(after.wait);
      }
    }
    if (!offered) await reply.line({ error: failure });
    else this.install(offered);
    reply.finish();
  }

  private install(m: FakeModel): void {
    if (!this.find(m.name)) this.models.push({ ...m, name: fullName(m.name) });
  }
}

/** The progress records of one download, as Ollama streams them. */
function pullRecords(name: string, size: number, plan: PullPlan): Record<string, unknown>[] {
  const sizes = plan.layers ?? [size - 1_097, 1_097];
  const layers = sizes.map((total, i) => ({ digest: `sha256:${hex(`${name} layer ${i}`)}`, total }));
  const pulling = (l: { digest: string }) => `pulling ${l.digest.slice(7, 19)}`;
  const records: Record<string, unknown>[] = [{ status: 'pulling manifest' }];
  for (const l of layers) records.push({ status: pulling(l), digest: l.digest, total: l.total });
  const steps = plan.steps ?? 2;
  for (let step = 1; step <= steps; step++) {
    for (const l of layers) records.push({ status: pulling(l), digest: l.digest, total: l.total, completed: Math.round((l.total * step) / steps) });
    if (step === 1 && plan.setBack) {
      const first = layers[0]!;
      const completed = Math.max(0, Math.round(first.total / steps) - plan.setBack);
      records.push({ status: pulling(first), digest: first.digest, total: first.total, completed });
    }
  }
  records.push({ status: 'verifying sha256 digest' }, { status: 'writing manifest' }, { status: 'removing any unused layers' }, { status: 'success' });
  return records;
}

/** Writes one answer, and knows whether the client is still there. */
class Reply extends Answer {
  /** Every JSON record written, as the request's record shows them. */
  readonly sent: unknown[] = [];
  /** Called when a streamed answer's headers go out. */
  began?: () => void;

  json(status: number, body: unknown): void {
    this.sent.push(body);
    this.res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    this.res.end(JSON.stringify(body));
  }

  error(status: number, message: string, fields?: Record<string, unknown>): void {
    this.json(status, { error: message, ...fields });
  }

  text(status: number, text: string): void {
    this.res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
    this.res.end(text);
  }

  empty(status: number): void {
    this.res.writeHead(status, { 'Content-Length': '0' });
    this.res.end();
  }

  /** Sends the headers of a streamed answer (with its first write, as Ollama does). */
  private begin(): void {
    if (this.res.headersSent) return;
    this.res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
    this.began?.();
  }

  /** Writes (the headers first, with the first write), waiting while the client is slow to read; false when it has left. */
  override write(data: string | Uint8Array): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    this.begin();
    return super.write(data);
  }

  line(record: Record<string, unknown>): Promise<boolean> {
    this.sent.push(record);
    return this.write(`${JSON.stringify(record)}\n`);
  }

  finish(): void {
    if (this.closed) return;
    this.begin();
    this.res.end();
  }

  async stream(model: string, chunks: Chunk[], thinks: boolean): Promise<void> {
    let callIndex = 0;
    let pieces = 0;
    const part = (message: Record<string, unknown>) =>
      this.line({ model, created_at: timestamp(), message: { role: 'assistant', content: '', ...message }, done: false });
    const final = (done_reason: string) =>
      this.line({
        model,
        created_at: timestamp(),
        message: { role: 'assistant', content: '' },
        done: true,
        done_reason,
        total_duration: 182_242_375,
        load_duration: 41_295_167,
        prompt_eval_count: 169,
        prompt_eval_duration: 24_573_166,
        eval_count: pieces,
        eval_duration: 115_959_084,
      });
    let ended = false;
    for (const c of chunks) {
      if (this.closed) return;
      if ('delayMs' in c) await this.pause(c.delayMs);
      else if ('wait' in c) await this.hold(c.wait);
      else if ('raw' in c) await this.write(c.raw);
      else if ('error' in c) {
        await this.line({ error: c.error });
        return this.finish();
      } else if ('drop' in c) {
        this.res.destroy();
        return;
      } else if ('end' in c) return this.finish();
      else if ('done_reason' in c) {
        await final(c.done_reason);
        ended = true;
      } else if ('pieces' in c) {
        for (let i = 0; i < c.pieces; i++) {
          if (i > 0 && c.everyMs && !(await this.pause(c.everyMs))) return;
          pieces++;
          if (!(await part({ content: c.text }))) return;
        }
      } else {
        const message: Record<string, unknown> = {};
        if (c.content !== undefined) message.content = c.content;
        if (c.thinking !== undefined && thinks) message.thinking = c.thinking;
        if (c.tool_calls?.length) {
          message.tool_calls = c.tool_calls.map((t) => ({
            id: `call_${randomBytes(6)
              .toString('base64url')
              .toLowerCase()
              .replace(/[^a-z0-9]/g, 'x')
              .slice(0, 8)}`,
            function: { index: callIndex++, name: t.name, arguments: t.arguments },
          }));
        }
        if (c.content) pieces++;
        await part(message);
      }
    }
    if (!ended) await final('stop');
    this.finish();
  }
}
