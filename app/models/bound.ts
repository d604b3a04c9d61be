// The bound every provider's step runs within: a reply may grow only so long, and take only so much
// time, before it is cut and the step fails with a worded note. A model stuck repeating itself
// would otherwise stream for ever, and the reply it builds up would fill memory.
import type { StepOptions } from '../contract.js';
import { UserError } from '../errors.js';
import { spanOf } from '../http.js';

export interface ReplyLimits {
  /** Characters of reasoning and text together. */
  maxChars: number;
  /** From the request to the reply's last piece. */
  maxMs: number;
}

/**
 * Far above any real reply: Claude's longest (64,000 tokens) is about 256,000 characters, and the
 * other providers' limits are smaller still. Slow engines get more time (see `engines`).
 */
export const REPLY_LIMITS: Readonly<ReplyLimits> = { maxChars: 1_000_000, maxMs: 60 * 60_000 };

const tooLong = (limits: ReplyLimits) =>
  `The reply went past ${limits.maxChars.toLocaleString('en-US')} characters without ending, so Nuvrel stopped it: the model may be repeating itself. Ask again, or pick another model.`;
const tooSlow = (limits: ReplyLimits) =>
  `The reply was still going after ${spanOf(limits.maxMs)}, so Nuvrel stopped it. Ask for a smaller step, or pick a faster model.`;

/**
 * Runs one step within the limits: the step gets options whose signal also fires when the reply
 * grows too long or takes too long, and a step cut that way fails with the worded `UserError`.
 * The user's own stop still fails as "Stopped.".
 */
export async function bounded<T>(opts: StepOptions, limits: ReplyLimits, run: (opts: StepOptions) => Promise<T>): Promise<T> {
  const cut = new AbortController();
  let why = '';
  const stop = (text: string) => {
    if (cut.signal.aborted) return;
    why = text;
    cut.abort(new DOMException(text, 'AbortError'));
  };
  let chars = 0;
  const count = (pass: ((piece: string) => void) | undefined) => (piece: string) => {
    if (cut.signal.aborted) return;
    chars += piece.length;
    if (chars > limits.maxChars) return stop(tooLong(limits));
    pass?.(piece);
  };
  const timer = setTimeout(() => stop(tooSlow(limits)), limits.maxMs);
  const signal = opts.signal ? AbortSignal.any([opts.signal, cut.signal]) : cut.signal;
  try {
    return await run({ ...opts, signal, onText: count(opts.onText), onThinking: count(opts.onThinking) });
  } catch (e) {
    if (why && !opts.signal?.aborted) throw new UserError(why);
    throw e;
  } finally {
    clearTimeout(timer);
  }
}
