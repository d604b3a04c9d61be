// Conversations on the models Ollama serves on this computer, plus the few Ollama operations the
// rest of the app needs (is it running, download, delete, can a model read images) and what it has
// installed, as a source of the model registry.
import type {
  Ollama,
  AbortableAsyncIterator,
  ChatRequest,
  ChatResponse,
  Message,
  ProgressResponse,
  Tool,
  ToolCall as OllamaToolCall,
} from 'ollama';
import { bestInstalled, isPaidCloud, type Catalog, type Hardware } from '../catalog.js';
import type { ModelEntry, Provider, ProviderState, StepOptions, StepResult, ToolCall, ToolRecord, ToolResult } from '../contract.js';
import { isRecord } from '../files.js';
import { taggedModel } from '../ids.js';
import { isAbort, messageOf, UserError } from '../errors.js';
import { dropOldImages, SCREENSHOT_NOTE } from './images.js';
import { cutOf, dispatcherFor, spanOf, type StreamTimeouts } from '../http.js';
import { bounded, REPLY_LIMITS, type ReplyLimits } from './bound.js';
import type { OllamaStatus } from '../protocol.js';
import type { ModelSource } from './registry.js';

/** The host name of Ollama's website, named in the "not running" message. */
export const OLLAMA_SITE = 'ollama.com';

const DEFAULT_HOST = 'http://127.0.0.1:11434';
const DEFAULT_CONTEXT = 16384;
/**
 * No single line (a streamed record, or a whole plain JSON answer) may be longer than this. A reply
 * can't outgrow the model's context, so this is far above any real one, and it keeps ollama-js's
 * line reader, which re-splits its whole buffer on every read, from working on a runaway line.
 */
const MAX_LINE_BYTES = 4 * 1024 * 1024;
/** How long the model list may take before Ollama counts as not running. */
const STATUS_TIMEOUT_MS = 5_000;
/** How long the list of loaded models may take before a step goes on without it. */
const LOADED_TIMEOUT_MS = 1_000;
/** How long a model's details may take; a slower answer counts as "can't see". */
const SHOW_TIMEOUT_MS = 15_000;
/**
 * Ollama answers a chat once the model is loaded, which for a large model read from a slow disk
 * can take many minutes; after that the parts come steadily, but a model that thinks before a
 * tool call, or one larger than the graphics memory, may go quiet for minutes.
 */
const TIMEOUTS: StreamTimeouts = { headersMs: 15 * 60_000, bodyMs: 10 * 60_000 };

export interface OllamaOptions {
  timeouts?: StreamTimeouts;
  limits?: ReplyLimits;
}

export type Settings = () => Readonly<Record<string, unknown>>;
export type ContextFor = (model: string) => number | Promise<number>;

export type { OllamaStatus };

/** A pull progress record exactly as Ollama sends it. */
export type PullProgress = ProgressResponse;

/**
 * An Ollama client for one operation. Its fetch ties every request to `signal` as well as to the
 * client's own abort (ollama-js hands a stream its signal only once the headers are in, and plain
 * calls get none), caps line lengths, and notes whether the request failed before any answer.
 */
async function connect(host: string, timeouts: StreamTimeouts | undefined, signal?: AbortSignal): Promise<{ ollama: Ollama; unanswered: () => boolean }> {
  // The client library loads at the first request, not with the application.
  const { Ollama } = await import('ollama');
  let unanswered = false;
  const viaSignal: typeof fetch = async (input, init) => {
    const signals = [init?.signal, signal].filter((s): s is AbortSignal => s != null);
    const combined = signals.length > 1 ? AbortSignal.any(signals) : signals[0];
    let res: Response;
    try {
      // Only the streams that may run long need a dispatcher of their own (and its library loaded).
      const dispatcher = timeouts && (await dispatcherFor(timeouts));
      res = await fetch(input, { ...init, signal: combined, ...(dispatcher ? { dispatcher } : {}) } as RequestInit);
    } catch (e) {
      if (cutOf(e) === 'headers') throw e;
      if (!combined?.aborted && !isAbort(e)) unanswered = true;
      throw e;
    }
    return boundLines(res);
  };
  return { ollama: new Ollama({ host, fetch: viaSignal }), unanswered: () => unanswered };
}

/** The same answer, but failing once a line grows past the cap instead of filling memory. */
function boundLines(res: Response): Response {
  if (!res.body || [204, 205, 304].includes(res.status)) return res;
  let run = 0;
  const guard = new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, controller) {
      const lastNewline = chunk.lastIndexOf(10);
      run = lastNewline >= 0 ? chunk.length - lastNewline - 1 : run + chunk.length;
      if (run > MAX_LINE_BYTES) {
        controller.error(new Error(`Ollama sent a line longer than ${MAX_LINE_BYTES / 1024 / 1024} MB.`));
        return;
      }
      controller.enqueue(chunk);
    },
  });
  return new Response(res.body.pipeThrough(guard), { status: res.status, statusText: res.statusText, headers: res.headers });
}

/** A cancelled step fails with an AbortError even when the signal was given another reason. */
function asAbort(e: unknown): unknown {
  if (isAbort(e)) return e;
  return Object.assign(new DOMException('This operation was aborted', 'AbortError'), { cause: e });
}

const PULL_CUT =
  'The download broke off before it was done. Check that Ollama is running and your internet connection, then try again: Ollama goes on from where it stopped.';

const notRunning = () => new UserError(`Ollama is not running. Start Ollama (or install it from ${OLLAMA_SITE}), then try again.`);

/** What ollama-js says when a reply ends without its final part. */
const NO_DONE = 'Did not receive done or success response in stream.';
const CUT =
  'Ollama ended the reply before it was complete. Check that Ollama is still running (a model too large for this computer can stop it), then try again.';

/** Words the failures of opening a chat that the user can act on; anything else passes unchanged. */
function openFailure(e: unknown, model: string, unanswered: boolean): unknown {
  if (unanswered) return notRunning();
  const m = messageOf(e).toLowerCase();
  if ((m.includes('not found') || m.includes('pull')) && m.includes('model')) {
    return new UserError(`The model ${model} isn't downloaded. Get it in Settings > Free models, or pick another model.`);
  }
  if ((m.includes('unauthorized') || m.includes('signin') || m.includes('sign in')) && model.includes('cloud')) {
    return new UserError(`${model} runs on Ollama's servers and needs you signed in to Ollama: Settings > Free models > Sign in to Ollama.`);
  }
  if (m.includes('does not support tools')) {
    return new UserError(`${model} can't use tools, so it can't work on projects. Pick another model.`);
  }
  return e;
}

function toolFor(t: ToolRecord): Tool {
  return { type: 'function', function: { name: t.name, description: t.description, parameters: t.input_schema } };
}

export class OllamaProvider implements Provider {
  /** Model name → whether it reads images. Kept for the whole run, "no" included. */
  private readonly visionCache = new Map<string, boolean>();

  private readonly timeouts: StreamTimeouts;
  private readonly limits: ReplyLimits;

  constructor(
    private readonly settings: Settings,
    private readonly contextFor?: ContextFor,
    options: OllamaOptions = {},
  ) {
    this.timeouts = options.timeouts ?? TIMEOUTS;
    this.limits = options.limits ?? REPLY_LIMITS;
  }

  private host(): string {
    const host = this.settings().ollamaHost;
    return typeof host === 'string' && host.trim() ? host.trim() : DEFAULT_HOST;
  }

  private async contextSize(model: string): Promise<number> {
    const valid = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : undefined);
    if (this.contextFor) {
      const size = valid(await this.contextFor(model));
      if (size) return size;
    }
    const setting = this.settings().ollamaContext;
    return valid(typeof setting === 'string' && setting.trim() ? Number(setting) : setting) ?? DEFAULT_CONTEXT;
  }

  /** Whether Ollama answers, and which models it has installed. Never fails. */
  async status(): Promise<OllamaStatus> {
    try {
      const { ollama } = await connect(this.host(), undefined, AbortSignal.timeout(STATUS_TIMEOUT_MS));
      const list: unknown = await ollama.list();
      if (!isRecord(list) || !Array.isArray(list.models)) return { running: false, models: [] };
      const models = list.models
        .filter((m): m is Record<string, unknown> => isRecord(m) && typeof m.name === 'string')
        .map((m) => ({ name: m.name as string, size: typeof m.size === 'number' ? m.size : 0 }));
      return { running: true, models };
    } catch {
      return { running: false, models: [] };
    }
  }

  /**
   * Downloads a model, handing every progress record over unchanged; Ollama's errors pass on.
   * `signal` ends the download (Ollama keeps what it has and goes on from there next time).
   */
  async pull(model: string, onProgress: (progress: PullProgress) => void, signal?: AbortSignal): Promise<void> {
    const { ollama, unanswered } = await connect(this.host(), this.timeouts, signal);
    let stream: AbortableAsyncIterator<PullProgress>;
    try {
      stream = await ollama.pull({ model, stream: true });
    } catch (e) {
      throw unanswered() ? notRunning() : e;
    }
    try {
      for await (const progress of stream) onProgress(progress);
    } catch (e) {
      // Ollama's own failures come as records with an error; a connection cut mid-way has no words of its own.
      if (!signal?.aborted && e instanceof TypeError) throw new UserError(PULL_CUT);
      throw e;
    } finally {
      stream.abort();
    }
  }

  /** Deletes an installed model; Ollama's errors pass on. */
  async remove(model: string): Promise<void> {
    await (await connect(this.host(), undefined)).ollama.delete({ model });
  }

  /**
   * Whether Ollama has the model in memory now (its list of running models); undefined when that
   * could not be learnt in time, so that nobody is told of a load that may not happen.
   */
  async isLoaded(model: string, signal?: AbortSignal): Promise<boolean | undefined> {
    try {
      const limit = AbortSignal.timeout(LOADED_TIMEOUT_MS);
      const running: unknown = await (await connect(this.host(), undefined, signal ? AbortSignal.any([signal, limit]) : limit)).ollama.ps();
      if (!isRecord(running) || !Array.isArray(running.models)) return undefined;
      const wanted = taggedModel(model);
      return running.models.some((m) => isRecord(m) && [m.name, m.model].some((n) => typeof n === 'string' && taggedModel(n) === wanted));
    } catch {
      return undefined;
    }
  }

  /** Whether the model reads images. Asked of Ollama once per model per run; any failure is "no". */
  async canSee(model: string): Promise<boolean> {
    const known = this.visionCache.get(model);
    if (known !== undefined) return known;
    let sees = false;
    try {
      const shown: unknown = await (await connect(this.host(), undefined, AbortSignal.timeout(SHOW_TIMEOUT_MS))).ollama.show({ model });
      sees = isRecord(shown) && Array.isArray(shown.capabilities) && shown.capabilities.includes('vision');
    } catch {
      sees = false;
    }
    this.visionCache.set(model, sees);
    return sees;
  }

  pushUser(state: ProviderState, text: string): void {
    state.messages.push({ role: 'user', content: text });
  }

  pushToolResults(state: ProviderState, results: ToolResult[]): void {
    if (results.some((r) => r.images?.length)) dropOldImages(state);
    for (const r of results) {
      state.messages.push({ role: 'tool', content: r.content, tool_name: r.name });
      if (r.images?.length) {
        state.messages.push({ role: 'user', content: SCREENSHOT_NOTE, images: r.images.map((i) => i.data) });
      }
    }
  }

  step(state: ProviderState, opts: StepOptions): Promise<StepResult> {
    return bounded(opts, this.limits, (o) => this.run(state, o));
  }

  private async run(state: ProviderState, opts: StepOptions): Promise<StepResult> {
    const { model, signal } = opts;
    const request: ChatRequest & { stream: true } = {
      model,
      // Copies: the client rewrites `images` on the messages it is given.
      messages: [{ role: 'system', content: opts.system }, ...state.messages.map((m: Message) => ({ ...m }))],
      stream: true,
      options: { num_ctx: await this.contextSize(model) },
    };
    if (opts.tools.length > 0) request.tools = opts.tools.map(toolFor);

    let conn: Awaited<ReturnType<typeof connect>>;
    try {
      conn = await connect(this.host(), this.timeouts, signal);
    } catch {
      throw notRunning(); // an address the client cannot even parse reaches nothing
    }
    // Ollama answers once the model is in memory; one that is not yet is loaded first, which can take a while.
    const loading = !!opts.onLoading && !signal?.aborted && (await this.isLoaded(model, signal)) === false;
    if (loading && !signal?.aborted) opts.onLoading!(true);
    let stream: AbortableAsyncIterator<ChatResponse>;
    try {
      stream = await conn.ollama.chat(request);
    } catch (e) {
      if (loading) opts.onLoading!(false);
      if (signal?.aborted || isAbort(e)) throw asAbort(e);
      if (cutOf(e) === 'headers') {
        throw new UserError(
          `Ollama didn't start answering within ${spanOf(this.timeouts.headersMs)}. A model too large for this computer can take that long: try again, or pick a smaller model.`,
        );
      }
      throw openFailure(e, model, conn.unanswered());
    }
    if (loading) opts.onLoading!(false);

    let text = '';
    let doneReason = '';
    const calls: OllamaToolCall[] = [];
    const stop = () => stream.abort();
    signal?.addEventListener('abort', stop, { once: true });
    try {
      for await (const part of stream) {
        if (isRecord(part) && part.done === true && typeof part.done_reason === 'string') doneReason = part.done_reason;
        const message: Partial<Message> = isRecord(part) && isRecord(part.message) ? part.message : {};
        if (typeof message.thinking === 'string' && message.thinking) opts.onThinking?.(message.thinking);
        if (typeof message.content === 'string' && message.content) {
          text += message.content;
          opts.onText?.(message.content);
        }
        if (Array.isArray(message.tool_calls)) calls.push(...message.tool_calls);
      }
    } catch (e) {
      if (signal?.aborted) throw asAbort(e);
      const cut = cutOf(e);
      if (cut === 'body') {
        throw new UserError(
          `Ollama sent nothing more for ${spanOf(this.timeouts.bodyMs)} in the middle of the reply, so Nuvrel stopped waiting. Try again, or pick a smaller model.`,
        );
      }
      if (cut || messageOf(e) === NO_DONE) throw new UserError(CUT);
      throw e; // Ollama's own words, such as a model that stopped for lack of memory
    } finally {
      signal?.removeEventListener('abort', stop);
      // Frees the connection should the server keep writing after its final part.
      stream.abort();
    }

    state.messages.push(calls.length > 0 ? { role: 'assistant', content: text, tool_calls: calls } : { role: 'assistant', content: text });
    const ms = Date.now();
    const toolCalls: ToolCall[] = calls.map((c, i) => ({
      id: `call_${ms}_${i}`,
      name: typeof c?.function?.name === 'string' ? c.function.name : '',
      input: isRecord(c?.function?.arguments) ? c.function.arguments : {},
    }));
    // A reply cut off by the length limit is reported as such, and a half-written call in it never runs.
    if (doneReason === 'length') return { toolCalls: [], stop: 'max_tokens', costUSD: 0, model };
    return { toolCalls, stop: toolCalls.length > 0 ? 'tool_use' : 'end', costUSD: 0, model };
  }
}

export interface InstalledDeps {
  status: () => Promise<OllamaStatus>;
  catalog: () => Promise<Catalog>;
  hardware: () => Promise<Hardware>;
}

/** What Ollama has installed on this computer, as of the last look, and the best of it here. */
export class InstalledModels {
  /** Every installed model, as of the last look. */
  names: string[] = [];

  constructor(private readonly d: InstalledDeps) {}

  /** Asks Ollama again. */
  async refresh(): Promise<OllamaStatus> {
    const status = await this.d.status();
    this.names = status.models.map((m) => m.name);
    return status;
  }

  /** The installed models that run on this computer, less Ollama's paid cloud ones. */
  free(): string[] {
    return this.names.filter((m) => !isPaidCloud(m));
  }

  /** The best of them for this computer, asked anew; '' for none. */
  async best(): Promise<string> {
    await this.refresh();
    return bestInstalled(this.free(), await this.d.catalog(), await this.d.hardware(), false);
  }

  /** Their entries of the model menus, by their catalog names, asked anew. */
  async entries(): Promise<ModelEntry[]> {
    await this.refresh();
    const catalog = await this.d.catalog();
    return this.free().map((id) => {
      const name = catalog.find((e) => e.id === id)?.label ?? id;
      return { id, label: `${name} (free)`, short: name, kind: 'local' };
    });
  }
}

/** Ollama among the model sources: every id no other source owns, free and on this computer. */
export function ollamaSource(provider: Provider, installed: InstalledModels): ModelSource {
  return {
    name: 'ollama',
    provider,
    models: () => installed.entries(),
    auto: {
      role: 'computer',
      pick: async () => (await installed.best()) || undefined,
      hasModels: async () => {
        await installed.refresh();
        return installed.free().length > 0;
      },
    },
  };
}
