// A provider whose every step is scripted by the test, recording what the engine sent it.
import type { Provider, ProviderState, StepOptions, StepResult, ToolCall, ToolResult } from '../../app/contract.js';

export interface ScriptedStep {
  /** Sent through `onNotice` before anything else. */
  notices?: string[];
  thinking?: string[];
  text?: string[];
  toolCalls?: ToolCall[];
  stop?: StepResult['stop'];
  cost?: number;
  model?: string;
  /** Fail the step with this error instead of answering. */
  error?: Error;
  /** Wait for this before answering (the step still ends early when the signal fires). */
  hold?: Promise<unknown>;
}

export class ScriptedProvider implements Provider {
  readonly steps: { opts: StepOptions; messages: unknown[] }[] = [];
  readonly results: ToolResult[][] = [];
  private queue: (ScriptedStep | ((opts: StepOptions) => ScriptedStep))[] = [];
  /** What a step answers once the script has run out. */
  fallback: ScriptedStep = { text: ['ok'] };

  constructor(readonly name: string) {}

  script(...steps: (ScriptedStep | ((opts: StepOptions) => ScriptedStep))[]): this {
    this.queue.push(...steps);
    return this;
  }

  pushUser(state: ProviderState, text: string): void {
    state.messages.push({ role: 'user', content: text });
  }

  pushToolResults(state: ProviderState, results: ToolResult[]): void {
    this.results.push(results);
    for (const r of results) state.messages.push({ role: 'tool', content: r.content, name: r.name });
  }

  async step(state: ProviderState, opts: StepOptions): Promise<StepResult> {
    this.steps.push({ opts, messages: structuredClone(state.messages) });
    const next = this.queue.shift() ?? this.fallback;
    const s = typeof next === 'function' ? next(opts) : next;
    const aborted = new Promise<never>((_, reject) => {
      const fail = () => reject(Object.assign(new Error('This operation was aborted'), { name: 'AbortError' }));
      if (opts.signal?.aborted) fail();
      opts.signal?.addEventListener('abort', fail, { once: true });
    });
    aborted.catch(() => {});
    for (const notice of s.notices ?? []) opts.onNotice?.(notice);
    for (const piece of s.thinking ?? []) opts.onThinking?.(piece);
    for (const piece of s.text ?? []) opts.onText?.(piece);
    if (s.hold) await Promise.race([s.hold, aborted]);
    if (opts.signal?.aborted) await aborted;
    if (s.error) throw s.error;
    const text = (s.text ?? []).join('');
    state.messages.push({ role: 'assistant', content: text, calls: s.toolCalls ?? [] });
    const toolCalls = s.toolCalls ?? [];
    return {
      toolCalls,
      stop: s.stop ?? (toolCalls.length ? 'tool_use' : 'end'),
      costUSD: s.cost ?? 0,
      model: s.model ?? opts.model,
    };
  }
}

/** A promise and the function that settles it. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}
