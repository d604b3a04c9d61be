// Conversations on the models of other programs that serve the OpenAI-style chat API, on this
// computer or the local network (Colibrì, LM Studio, llama.cpp's server, vLLM, Jan, or any other):
// the engines the user added in Settings, their model lists, and the chat steps on them. Their
// models are free, so a step never costs anything.
import type { EngineEntry, EnginePreset, EngineRecord as Engine, EngineTest as TestAnswer, Handlers } from '../protocol.js';
import { randomBytes } from 'node:crypto';
import type { ModelEntry, Provider, ProviderState, StepOptions, StepResult, ToolResult } from '../contract.js';
import { isRecord } from '../files.js';
import { cutOf, fetchWithin, readTextCapped, spanOf, type StreamTimeouts } from '../http.js';
import {
  chatBody,
  compactTools,
  errorMessage,
  pushToolResults,
  pushUser,
  readStream,
  stepResult,
  stopped,
  StreamFailure,
  streamFailureText,
} from './openai-compat.js';
import { bounded, REPLY_LIMITS, type ReplyLimits } from './bound.js';
import type { Store } from '../store.js';
import { UserError } from '../errors.js';
import type { ModelSource } from './registry.js';

export type { Engine, EngineEntry, EnginePreset, TestAnswer };

/** What the window sends to save an engine; every field is checked here. */
export interface EngineInput {
  id?: unknown;
  preset?: unknown;
  name?: unknown;
  url?: unknown;
  key?: unknown;
  slow?: unknown;
  enabled?: unknown;
}

export interface ModelsAnswer {
  models: { id: string }[];
  error?: string;
}

/** One model of one engine, as the model menus list it. */
export interface EngineModel {
  id: string;
  model: string;
  engineId: string;
  engineName: string;
  slow: boolean;
}

export interface EnginesOptions {
  /** How long a step waits for the first word before it shows the waiting note. */
  waitingNoteMs?: number;
  /** The time limit of one model list request. */
  listTimeoutMs?: number;
  /** The clock of the model list cache. */
  now?: () => number;
  /** How long a step's answer may keep the engine waiting, for engines marked slow and for the others. */
  timeouts?: { slow: StreamTimeouts; other: StreamTimeouts };
  /** How long and for how much time a step's reply may run, for engines marked slow and for the others. */
  limits?: { slow: ReplyLimits; other: ReplyLimits };
}

/**
 * A slow engine reads a huge model from the disk: the first word may take many minutes, and so
 * may each word after it. The others answer within minutes however large the request.
 */
const TIMEOUTS = { slow: { headersMs: 60 * 60_000, bodyMs: 30 * 60_000 }, other: { headersMs: 10 * 60_000, bodyMs: 10 * 60_000 } };
const LIMITS = { slow: { ...REPLY_LIMITS, maxMs: 4 * 60 * 60_000 }, other: REPLY_LIMITS };

const local = (port: number) => `http://127.0.0.1:${port}/v1`;

export const PRESETS: Readonly<Record<string, EnginePreset>> = Object.freeze({
  colibri: {
    name: 'Colibrì',
    url: local(8000),
    slow: true,
    about: 'Runs huge models (like the 744B GLM-5.2) by reading them from your SSD. Private and free, but slow. github.com/colibri-llm/colibri',
  },
  lmstudio: {
    name: 'LM Studio',
    url: local(1234),
    slow: false,
    about: 'Desktop app for local models. Turn on its server (Developer tab). lmstudio.ai',
  },
  llamacpp: {
    name: 'llama.cpp server',
    url: local(8080),
    slow: false,
    about: 'The llama-server program from github.com/ggml-org/llama.cpp',
  },
  vllm: {
    name: 'vLLM',
    url: local(8000),
    slow: false,
    about: 'Fast server for NVIDIA cards. docs.vllm.ai',
  },
  jan: {
    name: 'Jan',
    url: local(1337),
    slow: false,
    about: 'Desktop app for local models. Turn on its local API server. jan.ai',
  },
  custom: {
    name: 'Other engine',
    url: '',
    slow: false,
    about: 'Any server with an OpenAI-compatible API (/v1/models and /v1/chat/completions).',
  },
} satisfies Record<string, EnginePreset>);

const NAME_LIMIT = 60;
const CACHE_MS = 30_000;
const WAITING_NOTE_MS = 20_000;
const LIST_TIMEOUT_MS = 4_000;
/** Error bodies are read this far; their message is cut to 300 characters anyway. */
const ERROR_BODY_BYTES = 64 * 1024;
/** A model list is a few kilobytes; this only keeps a runaway answer from filling memory. */
const LIST_BODY_BYTES = 4 * 1024 * 1024;
const ADDRESS = /^https?:\/\/\S+$/i;
const BAD_ADDRESS = `Enter the engine's address, like ${local(1234)}`;
const ENGINE_MODEL = /^eng:[a-z0-9]+:./s;

const keyName = (id: string) => `engineKey_${id}`;

function presetKey(key: unknown): string {
  return typeof key === 'string' && Object.hasOwn(PRESETS, key) ? key : 'custom';
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

function flag(v: unknown): boolean | undefined {
  return typeof v === 'boolean' ? v : undefined;
}

/** Cut to `limit` characters without splitting a character made of two code units. */
function cutChars(s: string, limit: number): string {
  const chars = Array.from(s);
  return chars.length > limit ? chars.slice(0, limit).join('') : s;
}

/** Yes for "eng:{engine id}:{model id}", the engine id in lower-case letters and digits. */
export function isEngineModel(id: string): boolean {
  return typeof id === 'string' && ENGINE_MODEL.test(id);
}

/** The engine id (up to the second colon) and the model id (all the rest), or nothing for other ids. */
export function parseModel(id: string): { engineId: string; modelId: string } | undefined {
  if (!isEngineModel(id)) return undefined;
  const at = id.indexOf(':', 4);
  return { engineId: id.slice(4, at), modelId: id.slice(at + 1) };
}

/** The model id of one entry of a model list: its id, else its name, else its model, as text. */
function entryId(entry: unknown): string | undefined {
  if (!isRecord(entry)) return undefined;
  for (const field of ['id', 'name', 'model']) {
    const v = entry[field];
    if (v !== undefined && v !== null && String(v) !== '') return String(v);
  }
  return undefined;
}

interface CachedList extends ModelsAnswer {
  at: number;
}

export class EnginesProvider implements Provider {
  /** Model lists by engine id, in memory only. */
  private readonly cache = new Map<string, CachedList>();
  /** Bumped by every save and remove, so that a list asked for before one is not cached after it. */
  private changes = 0;
  private readonly waitingNoteMs: number;
  private readonly listTimeoutMs: number;
  private readonly now: () => number;
  private readonly timeouts: { slow: StreamTimeouts; other: StreamTimeouts };
  private readonly limits: { slow: ReplyLimits; other: ReplyLimits };

  constructor(
    private readonly store: Store,
    options: EnginesOptions = {},
  ) {
    this.waitingNoteMs = options.waitingNoteMs ?? WAITING_NOTE_MS;
    this.listTimeoutMs = options.listTimeoutMs ?? LIST_TIMEOUT_MS;
    this.now = options.now ?? Date.now;
    this.timeouts = options.timeouts ?? TIMEOUTS;
    this.limits = options.limits ?? LIMITS;
  }

  private engines(): Engine[] {
    const list = this.store.config.engines;
    const out: Engine[] = [];
    for (const e of list) {
      if (!isRecord(e) || typeof e.id !== 'string' || !e.id) continue;
      out.push({
        id: e.id,
        preset: presetKey(e.preset),
        name: text(e.name) ?? '',
        url: text(e.url) ?? '',
        slow: e.slow === true,
        enabled: e.enabled !== false,
      });
    }
    return out;
  }

  list(): EngineEntry[] {
    return this.engines().map((e) => ({ ...e, hasKey: this.store.hasSecret(keyName(e.id)) }));
  }

  get(id: string): Engine | undefined {
    return this.engines().find((e) => e.id === id);
  }

  save(input: EngineInput): Engine {
    const preset = presetKey(input.preset);
    const defaults = PRESETS[preset]!;
    const url = (text(input.url)?.trim() || defaults.url).trim().replace(/\/+$/, '');
    if (!ADDRESS.test(url)) throw new UserError(BAD_ADDRESS);

    const all = this.engines();
    const existing = typeof input.id === 'string' ? all.find((e) => e.id === input.id) : undefined;
    const engine: Engine = {
      id: existing?.id ?? randomBytes(4).toString('hex'),
      preset,
      name: cutChars(text(input.name)?.trim() || existing?.name || defaults.name, NAME_LIMIT),
      url,
      slow: flag(input.slow) ?? existing?.slow ?? defaults.slow,
      enabled: flag(input.enabled) ?? true,
    };

    const next = existing ? all.map((e) => (e.id === engine.id ? engine : e)) : [...all, engine];
    this.store.saveSettings({ engines: next });
    const key = text(input.key)?.trim();
    if (key) this.store.setSecret(keyName(engine.id), key);
    this.forget(engine.id);
    return engine;
  }

  remove(id: string): void {
    this.store.saveSettings({ engines: this.engines().filter((e) => e.id !== id) });
    this.store.setSecret(keyName(id), '');
    this.forget(id);
  }

  private forget(id: string): void {
    this.cache.delete(id);
    this.changes++;
  }

  private headers(engine: Engine): Record<string, string> {
    const key = this.store.getSecret(keyName(engine.id));
    return key ? { 'content-type': 'application/json', authorization: `Bearer ${key}` } : { 'content-type': 'application/json' };
  }

  /** The engine's models, from a cache of 30 seconds unless forced. Never fails: problems come back as `error`. */
  async models(engine: Engine, force = false): Promise<ModelsAnswer> {
    const cached = this.cache.get(engine.id);
    if (cached && !force && this.now() - cached.at < CACHE_MS) return { models: cached.models, error: cached.error };
    const changes = this.changes;
    const { models, error } = await this.askModels(engine);
    if (changes === this.changes) this.cache.set(engine.id, { models, error, at: this.now() });
    return { models, error };
  }

  private async askModels(engine: Engine): Promise<ModelsAnswer> {
    let res: Response;
    let body: unknown;
    try {
      res = await fetch(`${engine.url}/models`, { headers: this.headers(engine), signal: AbortSignal.timeout(this.listTimeoutMs) });
      if (!res.ok) {
        await res.body?.cancel().catch(() => {});
      } else {
        const raw = await readTextCapped(res, LIST_BODY_BYTES);
        try {
          body = JSON.parse(raw);
        } catch {
          body = undefined;
        }
      }
    } catch {
      return { models: [], error: `${engine.name} isn't running at ${engine.url}.` };
    }
    if (res.status === 401 || res.status === 403) {
      return { models: [], error: `${engine.name} asked for an API key (add it in Settings > AI engines).` };
    }
    if (!res.ok) return { models: [], error: `${engine.name} answered with error ${res.status}.` };
    const entries = isRecord(body) ? (Array.isArray(body.data) ? body.data : Array.isArray(body.models) ? body.models : []) : [];
    const models: { id: string }[] = [];
    for (const entry of entries) {
      const id = entryId(entry);
      if (id !== undefined) models.push({ id });
    }
    return { models };
  }

  async test(id: string): Promise<TestAnswer> {
    const engine = this.get(id);
    if (!engine) throw new UserError('That engine was removed.');
    const { models, error } = await this.models(engine, true);
    return { ok: !error, models: models.map((m) => m.id), error };
  }

  /** Every model of every enabled engine, asked of all engines at once, in the order they answer. */
  async allModels(): Promise<EngineModel[]> {
    const out: EngineModel[] = [];
    await Promise.all(
      this.engines()
        .filter((e) => e.enabled)
        .map(async (e) => {
          const { models, error } = await this.models(e);
          if (error) return;
          for (const m of models) out.push({ id: `eng:${e.id}:${m.id}`, model: m.id, engineId: e.id, engineName: e.name, slow: e.slow });
        }),
    );
    return out;
  }

  /** Screenshots always become a note: the engines' models are not asked whether they read images. */
  canSee(_model: string): boolean {
    return false;
  }

  pushUser(state: ProviderState, text: string): void {
    pushUser(state, text);
  }

  pushToolResults(state: ProviderState, results: ToolResult[]): void {
    pushToolResults(state, results);
  }

  async step(state: ProviderState, opts: StepOptions): Promise<StepResult> {
    const parsed = parseModel(opts.model);
    const engine = parsed && this.get(parsed.engineId);
    if (!parsed || !engine) throw new UserError('That AI engine was removed. Pick another model above the chat.');
    return bounded(opts, engine.slow ? this.limits.slow : this.limits.other, (o) => this.run(state, o, engine, parsed.modelId));
  }

  private async run(state: ProviderState, opts: StepOptions, engine: Engine, model: string): Promise<StepResult> {
    const timeouts = engine.slow ? this.timeouts.slow : this.timeouts.other;
    const { name, url } = engine;
    const { signal } = opts;

    const tools = engine.slow ? compactTools(opts.tools) : opts.tools;
    const body = chatBody({ model, system: opts.system, messages: state.messages, tools, vision: this.canSee(model) });

    let heard = false;
    const timer = setTimeout(() => {
      if (!heard) {
        opts.onNotice?.(`(${name} is reading the message. Very large local models can take several minutes before the first word.)\n`);
      }
    }, this.waitingNoteMs);
    try {
      let res: Response;
      try {
        res = await fetchWithin(timeouts, `${url}/chat/completions`, { method: 'POST', headers: this.headers(engine), body, signal });
      } catch (e) {
        if (signal?.aborted) throw stopped(e);
        if (cutOf(e) === 'headers') {
          throw new UserError(`${name} didn't start answering within ${spanOf(timeouts.headersMs)}. Check that it is still working, then try again.`);
        }
        throw new UserError(`${name} isn't running at ${url}. Start it, then try again.`);
      }
      if (!res.ok) {
        let reply = '';
        try {
          reply = await readTextCapped(res, ERROR_BODY_BYTES);
        } catch (e) {
          if (signal?.aborted) throw stopped(e);
        }
        throw this.refusal(res.status, reply, name, model, tools.length > 0);
      }
      let read;
      try {
        read = await readStream(res, state, {
          signal,
          onText: opts.onText,
          onThinking: opts.onThinking,
          onActivity: () => (heard = true),
        });
      } catch (e) {
        if (e instanceof StreamFailure) throw new UserError(streamFailureText(e, name, timeouts.bodyMs));
        throw e;
      }
      return stepResult(read, `${model} (${name})`, name);
    } finally {
      clearTimeout(timer);
    }
  }

  private refusal(status: number, reply: string, name: string, model: string, sentTools: boolean): UserError {
    const lower = reply.toLowerCase();
    if (status === 401 || status === 403) {
      return new UserError(`${name} rejected the request: check its API key in Settings > AI engines.`);
    }
    if (status === 404 && lower.includes('model')) {
      return new UserError(`${name} doesn't have the model ${model} loaded. Load it in ${name}, or pick another model.`);
    }
    if (sentTools && lower.includes('tool')) {
      return new UserError(`${model} on ${name} can't use tools, so it can only chat. Pick a model that supports tools for tasks.`);
    }
    return new UserError(`${name} error (${status}): ${errorMessage(reply)}`);
  }
}

/** The other engines among the model sources: the models of every enabled engine, usable while their engine is saved. */
export function enginesSource(p: EnginesProvider): ModelSource {
  return {
    name: 'engines',
    provider: p,
    owns: isEngineModel,
    models: async () =>
      (await p.allModels()).map((m): ModelEntry => ({
        id: m.id,
        label: `${m.model} (${m.engineName})`,
        short: m.model,
        kind: 'engine',
        engine: m.engineName,
        slow: m.slow,
      })),
    usable: (id) => {
      const engine = parseModel(id);
      return engine !== undefined && p.get(engine.engineId) !== undefined;
    },
  };
}

/** The window's requests on the other engines. */
export function enginesRequests(p: EnginesProvider): Handlers<'engines:presets' | 'engines:list' | 'engines:save' | 'engines:remove' | 'engines:test'> {
  return {
    'engines:presets': () => PRESETS,
    'engines:list': () =>
      Promise.all(
        p.list().map(async (e) => {
          const { models, error } = await p.models(e);
          return { ...e, models: models.map((m) => m.id), error };
        }),
      ),
    'engines:save': (input) => p.save(input),
    'engines:remove': (id) => p.remove(id),
    'engines:test': (id) => p.test(id),
  };
}
