// Conversation steps on the large models that Groq and Google host for free, with the user's own
// free keys. Both speak the OpenAI-style chat API, so a conversation can move between them from
// one step to the next. Nothing is ever paid: a model whose free allowance is used up is set aside
// until it comes back, and when no service has room the step fails with FREE_LIMIT, on which the
// engine carries on with a model on this computer.
import type { FreeService, Handlers, ServiceLimits } from '../protocol.js';
import type { ModelEntry, Provider, ProviderState, StepOptions, StepResult, ToolRecord, ToolResult } from '../contract.js';
import { isRecord } from '../files.js';
import { cutOf, fetchWithin, readTextCapped, type StreamTimeouts } from '../http.js';
import { chatBody, compactTools, errorMessage, pushToolResults, pushUser, readStream, stepResult, stopped, StreamFailure } from './openai-compat.js';
import { bounded, REPLY_LIMITS, type ReplyLimits } from './bound.js';
import { BugError, FreeLimitError, isAbort, UserError } from '../errors.js';
import type { ModelSource } from './registry.js';

export type { ServiceLimits };

export type Service = FreeService;
export const ORDER: readonly Service[] = ['groq', 'gemini'];

export interface ServiceInfo {
  /** Shown in messages. */
  name: string;
  /** The API's base address. */
  base: string;
  /** Tried in order. */
  models: string[];
  maxInputTokens: number;
  maxOutput: number;
  /** The body field that carries the reply limit. */
  outputField: 'max_completion_tokens' | 'max_tokens';
  vision: boolean;
}

export const SERVICES: Readonly<Record<Service, Readonly<ServiceInfo>>> = {
  groq: {
    name: 'Groq',
    base: 'https://api.groq.com/openai/v1',
    models: ['openai/gpt-oss-120b'],
    // The free plan allows 8,000 tokens a minute; the rest is room for the reply.
    maxInputTokens: 5500,
    maxOutput: 2000,
    outputField: 'max_completion_tokens',
    vision: false,
  },
  gemini: {
    name: 'Google Gemini',
    base: 'https://generativelanguage.googleapis.com/v1beta/openai',
    models: ['gemini-2.5-flash-lite', 'gemini-2.5-flash'],
    maxInputTokens: 200000,
    maxOutput: 8192,
    outputField: 'max_tokens',
    vision: true,
  },
};

const ERROR_BODY_MAX = 64 * 1024;
const DISCOVERY_TIMEOUT_MS = 15_000;
const TEST_TIMEOUT_MS = 20_000;
/** Per-minute limits up to this long are waited out in place. */
const LONGEST_WAIT_MS = 30_000;
/** A daily limit that says when it comes back, if later than this, is believed. */
const DAILY_WAIT_TRUSTED_MS = 60_000;
const SHORTEST_SET_ASIDE_MS = 60_000;
const SERVER_ERROR_PAUSES_MS = [2000, 4000];
const TRIES = 3;
/** The services answer within seconds and stream steadily; a minute and more of silence is a fault. */
const TIMEOUTS: StreamTimeouts = { headersMs: 3 * 60_000, bodyMs: 3 * 60_000 };

/** No answer from a service: the step goes on with the next service. */
class Unreached extends UserError {
  constructor(
    message: string,
    /** Why, as one of the reasons of a FREE_LIMIT failure. */
    readonly reason: string,
  ) {
    super(message);
  }
}

/** Gemini answers a key it does not know with 400, not 401. */
function isBadKey(status: number, body: string): boolean {
  return status === 400 && /api[ _]?key/i.test(body) && /not valid|invalid/i.test(body);
}

export function isFreeCloud(id: string): boolean {
  return id === 'free:groq' || id === 'free:gemini';
}

export function serviceOf(id: string): Service | undefined {
  return isFreeCloud(id) ? (id.slice(5) as Service) : undefined;
}

const TASK_VERBS = [
  'find',
  'search',
  'look up',
  'look into',
  'research',
  'compare',
  'book',
  'reserve',
  'order',
  'buy',
  'schedule',
  'plan',
  'build',
  'make',
  'create',
  'write',
  'draft',
  'edit',
  'rewrite',
  'fix',
  'debug',
  'code',
  'set up',
  'setup',
  'install',
  'configure',
  'update',
  'send',
  'email',
  'text',
  'call',
  'summarize',
  'summarise',
  'analyze',
  'analyse',
  'organize',
  'organise',
  'download',
  'upload',
  'open',
  'go to',
  'check',
  'sign up',
  'log in',
  'fill',
  'apply',
  'translate',
  'calculate',
  'list',
  'track',
  'remind',
  'cancel',
  'change',
  'move',
  'delete',
  'add',
  'post',
  'reply',
];
const TASK = new RegExp(
  '^(?:(?:hey nuvrel|nuvrel)[,!]?\\s*)?' +
    '(?:(?:can you |could you |would you |will you )(?:please )?|please |i need you to |i want you to |help me |go )?' +
    `(?:${TASK_VERBS.join('|')})\\b`,
);
const LONG_MESSAGE = 280;

/** Whether a message asks for something to be done, rather than chat. */
export function looksLikeTask(text: string): boolean {
  const t = text.trim().toLowerCase();
  if (!t) return false;
  if (t.length > LONG_MESSAGE) return true;
  if (t.includes('http://') || t.includes('https://') || t.includes('www.')) return true;
  return TASK.test(t);
}

/** A rough token count: four characters a token. */
export function tokensOf(value: unknown): number {
  const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? '');
  return Math.ceil(text.length / 4);
}

/** How long an answer asks to wait before the next request, in ms, when it says. */
export function retryAfter(res: { headers: Headers }, body: string): number | undefined {
  const header = res.headers.get('retry-after')?.trim();
  if (header && /^\d+(?:\.\d+)?$/.test(header)) return Number(header) * 1000;
  const retry = /retry(?:delay)?["'\s:]*(?:in\s+)?["']?(\d+(?:\.\d+)?)\s*(ms|s)/i.exec(body);
  if (retry) return Number(retry[1]) * (retry[2].toLowerCase() === 's' ? 1000 : 1);
  const again = /try again in\s*(?:(\d+)m)?(\d+(?:\.\d+)?)(ms|s)/i.exec(body);
  if (again) {
    const seconds = Number(again[2]) / (again[3].toLowerCase() === 'ms' ? 1000 : 1);
    return (Number(again[1] ?? 0) * 60 + seconds) * 1000;
  }
  return undefined;
}

function isDailyLimit(body: string): boolean {
  const daily = /per.?day|daily|rpd|quota/i.test(body);
  const perMinute = /per.?minute|perminute/i.test(body);
  return daily && !perMinute;
}

function isTooLong(status: number, body: string): boolean {
  return status === 413 || /too large|context.?length|reduce the length/i.test(body);
}

/** Made when first needed: a formatter with a time zone loads the zone data, which a start need not wait for. */
let pacific: Intl.DateTimeFormat | undefined;

/** The next midnight in California, when Google's daily free limits come back; at least a minute away. */
export function nextPacificMidnight(now: number): number {
  pacific ??= new Intl.DateTimeFormat('en-US', { timeZone: 'America/Los_Angeles', hourCycle: 'h23', hour: 'numeric', minute: 'numeric', second: 'numeric' });
  const parts = Object.fromEntries(pacific.formatToParts(new Date(now)).map((p) => [p.type, p.value]));
  const hour = Number(parts.hour) % 24;
  const untilMidnight = ((24 * 60 - hour * 60 - Number(parts.minute)) * 60 - Number(parts.second)) * 1000;
  return now + Math.max(untilMidnight, SHORTEST_SET_ASIDE_MS);
}

const GEMINI_ID = /^gemini-(\d+)(?:\.(\d+))?-flash(-lite)?(-preview)?(?:-[\d-]+)?$/;

/** The Gemini models to use, from the ids the key can reach: the best Flash-Lite, then the best Flash. */
export function pickGemini(ids: readonly string[]): string[] {
  const found: { id: string; major: number; minor: number; lite: boolean; preview: boolean }[] = [];
  for (const raw of ids) {
    const id = raw.replace(/^models\//, '');
    const m = GEMINI_ID.exec(id);
    if (!m) continue;
    const preview = !!m[4] || /-\d{2}-\d{4}$/.test(id) || /-\d{4}$/.test(id);
    found.push({ id, major: Number(m[1]), minor: Number(m[2] ?? 0), lite: !!m[3], preview });
  }
  const best = (lite: boolean) =>
    found.filter((f) => f.lite === lite).sort((a, b) => Number(a.preview) - Number(b.preview) || b.major - a.major || b.minor - a.minor)[0]?.id;
  return [best(true), best(false)].filter((id): id is string => !!id);
}

/**
 * A message without Gemini's thought signatures on its tool calls: they mean nothing elsewhere,
 * and Groq refuses fields it does not know.
 */
function withoutSignatures(message: any): any {
  if (!isRecord(message) || !Array.isArray(message.tool_calls) || !message.tool_calls.some((c) => isRecord(c) && 'extra_content' in c)) return message;
  const calls = message.tool_calls.map((c: unknown) => {
    if (!isRecord(c)) return c;
    const { extra_content: _signature, ...call } = c;
    return call;
  });
  return { ...message, tool_calls: calls };
}

export interface FreeCloudOptions {
  /** Base addresses in place of the services' own, for a proxy or a test server. */
  bases?: Partial<Record<Service, string | undefined>>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** How long a service may take to answer, and to send the next piece of a reply. */
  timeouts?: StreamTimeouts;
  limits?: ReplyLimits;
}

/**
 * One model's outcome: a result, or why not. `skipService`: the service itself is out of reach, so
 * its other models are not tried. `shown`: part of the reply already reached the window, so no
 * other service may answer on top of it (the engine removes it and carries on on this computer).
 */
type Attempt = { result: StepResult } | { reason: string; skipService?: boolean; shown?: boolean };

export class FreeCloudProvider implements Provider {
  /** "{service}/{model}" → when that model's free limit comes back. */
  readonly usedUpUntil = new Map<string, number>();
  geminiChecked = false;
  private readonly services: Record<Service, ServiceInfo>;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly timeouts: StreamTimeouts;
  private readonly replyLimits: ReplyLimits;

  constructor(
    private readonly keyOf: (service: Service) => string,
    options: FreeCloudOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.timeouts = options.timeouts ?? TIMEOUTS;
    this.replyLimits = options.limits ?? REPLY_LIMITS;
    const copy = (s: Service): ServiceInfo => {
      const base = options.bases?.[s]?.trim().replace(/\/+$/, '');
      return { ...SERVICES[s], models: [...SERVICES[s].models], base: base || SERVICES[s].base };
    };
    this.services = { groq: copy('groq'), gemini: copy('gemini') };
  }

  hasKey(service: Service): boolean {
    return this.keyOf(service).trim() !== '';
  }

  available(): string[] {
    return ORDER.filter((s) => this.hasKey(s)).map((s) => `free:${s}`);
  }

  private usedUp(service: Service, model: string): boolean {
    return (this.usedUpUntil.get(`${service}/${model}`) ?? 0) > this.now();
  }

  hasRoom(service: Service): boolean {
    return this.services[service].models.some((m) => !this.usedUp(service, m));
  }

  pick(): string | undefined {
    return this.available().find((id) => this.hasRoom(serviceOf(id)!));
  }

  canSee(model: string): boolean {
    const service = serviceOf(model);
    return service ? this.services[service].vision : false;
  }

  limits(): Record<Service, ServiceLimits> {
    const now = this.now();
    const out = {} as Record<Service, ServiceLimits>;
    for (const s of ORDER) {
      const models = this.services[s].models;
      const latest = Math.max(0, ...models.map((m) => this.usedUpUntil.get(`${s}/${m}`) ?? 0));
      out[s] = { hasKey: this.hasKey(s), usedUp: !this.hasRoom(s), resetsAt: latest > now ? latest : 0, models: [...models] };
    }
    return out;
  }

  pushUser(state: ProviderState, text: string): void {
    pushUser(state, text);
  }

  pushToolResults(state: ProviderState, results: ToolResult[]): void {
    pushToolResults(state, results);
  }

  /** Sends one request to a service; a missing key fails before anything is sent. */
  private async request(service: Service, path: string, init: { method: string; body?: string; signal?: AbortSignal }): Promise<Response> {
    const info = this.services[service];
    const key = this.keyOf(service).trim();
    if (!key) throw new UserError(`Add your free ${info.name} key in Settings > Free cloud AI.`);
    try {
      return await fetchWithin(this.timeouts, `${info.base}${path}`, {
        method: init.method,
        headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
        body: init.body,
        signal: init.signal,
      });
    } catch (e) {
      if (init.signal?.aborted && isAbort(init.signal.reason)) throw stopped(e);
      if (isAbort(e) || (e as Error)?.name === 'TimeoutError' || cutOf(e) === 'headers') {
        throw new Unreached(`${info.name} didn't answer in time. Try again in a minute.`, `${info.name} didn't answer in time`);
      }
      throw new Unreached(`Can't reach ${info.name}. Check your internet connection.`, `${info.name} can't be reached`);
    }
  }

  private async listModels(service: Service, timeoutMs: number, signal?: AbortSignal): Promise<Response> {
    const limit = AbortSignal.timeout(timeoutMs);
    return this.request(service, '/models', { method: 'GET', signal: signal ? AbortSignal.any([signal, limit]) : limit });
  }

  private static ids(body: unknown): string[] {
    const data = isRecord(body) && Array.isArray(body.data) ? body.data : [];
    return data
      .filter(isRecord)
      .map((e) => e.id)
      .filter((id): id is string => typeof id === 'string');
  }

  /** Looks up the Gemini models this key can reach; any failure keeps the current list. */
  private async discoverGemini(signal?: AbortSignal): Promise<void> {
    try {
      const res = await this.listModels('gemini', DISCOVERY_TIMEOUT_MS, signal);
      if (res.ok) {
        const picked = pickGemini(FreeCloudProvider.ids(await res.json()));
        if (picked.length > 0) this.services.gemini.models = picked;
      } else {
        await res.body?.cancel();
      }
    } catch (e) {
      if (signal?.aborted) throw stopped(e);
    }
    this.geminiChecked = true;
  }

  async testKey(service: Service): Promise<{ ok: true; models: string[] }> {
    const info = this.services[service];
    const res = await this.listModels(service, TEST_TIMEOUT_MS);
    if (!res.ok) {
      await res.body?.cancel();
      if (res.status === 400 || res.status === 401 || res.status === 403) throw new UserError(`${info.name} rejected this key. Check it and try again.`);
      throw new UserError(`${info.name} answered with error ${res.status}. Try again in a minute.`);
    }
    if (service === 'gemini') {
      let body: unknown;
      try {
        body = await res.json();
      } catch {
        body = undefined;
      }
      const picked = pickGemini(FreeCloudProvider.ids(body));
      if (picked.length > 0) info.models = picked;
      this.geminiChecked = true;
    } else {
      await res.body?.cancel();
    }
    return { ok: true, models: [...info.models] };
  }

  step(state: ProviderState, opts: StepOptions): Promise<StepResult> {
    return bounded(opts, this.replyLimits, (o) => this.run(state, o));
  }

  private async run(state: ProviderState, opts: StepOptions): Promise<StepResult> {
    const first = serviceOf(opts.model) ?? 'groq';
    const order = [first, ...ORDER.filter((s) => s !== first)].filter((s) => this.hasKey(s));
    if (this.hasKey('gemini') && !this.geminiChecked) await this.discoverGemini(opts.signal);

    const reasons: string[] = [];
    const because = (reason: string) => {
      if (!reasons.includes(reason)) reasons.push(reason);
    };
    for (const service of order) {
      const info = this.services[service];
      const tools = service === 'groq' ? compactTools(opts.tools) : opts.tools;
      const size = tokensOf(opts.system) + tokensOf(state.messages) + tokensOf(tools);
      if (size > info.maxInputTokens) {
        because(`this request is too long for ${info.name}'s free limit`);
        continue;
      }
      for (const model of [...info.models]) {
        if (this.usedUp(service, model)) continue;
        const attempt = await this.attempt(service, model, state, opts, tools);
        if ('result' in attempt) return attempt.result;
        because(attempt.reason);
        if (attempt.shown) throw new FreeLimitError(`Free cloud AI isn't available right now: ${reasons.join('; ')}.`);
        if (attempt.skipService) break;
      }
      if (!this.hasRoom(service) && !reasons.some((r) => r.includes(info.name))) because(`${info.name}'s free requests are used up for now`);
    }
    throw new FreeLimitError(
      reasons.length > 0 ? `Free cloud AI isn't available right now: ${reasons.join('; ')}.` : 'Add a free Groq or Gemini key in Settings > Free cloud AI.',
    );
  }

  /** One model of one service, up to three tries. */
  private async attempt(service: Service, model: string, state: ProviderState, opts: StepOptions, tools: ToolRecord[]): Promise<Attempt> {
    const info = this.services[service];
    const payload = chatBody({
      model,
      system: opts.system,
      messages: state.messages,
      tools,
      vision: info.vision,
      maxOutput: { field: info.outputField, tokens: info.maxOutput },
      adapt: service === 'gemini' ? undefined : withoutSignatures,
    });

    for (let attempt = 1; attempt <= TRIES; attempt++) {
      let res: Response;
      try {
        res = await this.request(service, '/chat/completions', { method: 'POST', body: payload, signal: opts.signal });
      } catch (e) {
        if (e instanceof Unreached) return { reason: e.reason, skipService: true };
        throw e;
      }
      if (res.ok) {
        let shown = false;
        const show = (pass?: (piece: string) => void) => (piece: string) => {
          shown = true;
          pass?.(piece);
        };
        let read;
        try {
          read = await readStream(res, state, { signal: opts.signal, onText: show(opts.onText), onThinking: show(opts.onThinking) });
        } catch (e) {
          if (!(e instanceof StreamFailure)) throw e;
          const reason =
            e.kind === 'error'
              ? `${info.name} answered with an error: ${e.detail || 'no message'}`
              : e.kind === 'closed'
                ? `${info.name} ended its reply before it was complete`
                : `${info.name} stopped sending its reply`;
          return { reason, shown };
        }
        return { result: stepResult(read, `${model} (${info.name}, free)`, info.name) };
      }

      let text = '';
      try {
        text = await readTextCapped(res, ERROR_BODY_MAX);
      } catch {
        text = '';
      }
      const wait = retryAfter(res, text);
      if (res.status === 429) {
        const daily = isDailyLimit(text);
        if (!daily && wait !== undefined && wait <= LONGEST_WAIT_MS && attempt < TRIES) {
          opts.onNotice?.(`(Waiting ${Math.ceil(wait / 1000)} seconds for ${info.name}'s per-minute free limit.)\n`);
          await this.sleep(wait + 250);
          continue;
        }
        const now = this.now();
        const until = daily
          ? wait !== undefined && wait > DAILY_WAIT_TRUSTED_MS
            ? now + wait
            : nextPacificMidnight(now)
          : now + Math.max(wait ?? 0, SHORTEST_SET_ASIDE_MS);
        this.usedUpUntil.set(`${service}/${model}`, until);
        return { reason: `${info.name}'s free requests are used up for now` };
      }
      if (isTooLong(res.status, text)) return { reason: `this request is too long for ${info.name}'s free limit` };
      if (res.status === 401 || res.status === 403 || isBadKey(res.status, text)) {
        throw new UserError(`${info.name} rejected your key (Settings > Free cloud AI).`);
      }
      if (res.status === 404) {
        info.models = info.models.filter((m) => m !== model);
        if (service === 'gemini') this.geminiChecked = false;
        return { reason: `${info.name} no longer has ${model}` };
      }
      if (res.status >= 500 && attempt < TRIES) {
        await this.sleep(SERVER_ERROR_PAUSES_MS[attempt - 1]);
        continue;
      }
      throw new UserError(`${info.name} error (${res.status}): ${errorMessage(text)}`);
    }
    throw new BugError('unreachable: every try ends in a result, a reason or an error');
  }
}

const SHORT: Record<string, string> = { 'free:groq': 'GPT-OSS 120B (Groq)', 'free:gemini': 'Gemini Flash (Google)' };

/** The free cloud among the model sources: its ids with a key, and where Automatic sends tasks. */
export function freeCloudSource(p: FreeCloudProvider): ModelSource {
  return {
    name: 'free',
    provider: p,
    owns: isFreeCloud,
    models: () =>
      p.available().map((id): ModelEntry => {
        const short = SHORT[id] ?? id;
        return { id, label: `${short}, free cloud`, short, kind: 'free' };
      }),
    usable: (id) => p.available().includes(id),
    auto: { role: 'cloud', pick: () => p.pick() },
  };
}

/** The window's requests of the free cloud. */
export function freeCloudRequests(p: FreeCloudProvider): Handlers<'free:test' | 'free:limits'> {
  return {
    'free:test': (service) => p.testKey(service),
    'free:limits': () => p.limits(),
  };
}
