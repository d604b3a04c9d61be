import { APIConnectionError, APIError, APIUserAbortError } from '@anthropic-ai/sdk/core/error';

/** A failure the user can act on; its message is shown unchanged wherever it surfaces. */
export class UserError extends Error {
  override name = 'UserError';
}

/** The failure code of a free cloud whose limits are used up: the engine hands the turn to a local model. */
export const FREE_LIMIT = 'FREE_LIMIT';

/** The host name of Anthropic's developer console, named in the out-of-credit text. */
export const ANTHROPIC_CONSOLE = 'console.anthropic.com';

const OLLAMA_PAID =
  "That was one of Ollama's paid cloud models. Nuvrel now uses only the free models on your computer: pick one from the model menu above the chat, or download one in Settings > Free models.";

/** True for a cancelled operation of any kind: our own aborts, fetch's, and Anthropic's client's. */
export function isAbort(e: unknown): boolean {
  return e instanceof APIUserAbortError || (typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'AbortError');
}

/** The message of any thrown value: its own message, or the value as text. */
export function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  return String(e);
}

/** The one function that turns any failure into the sentence the user sees. */
export function friendlyError(e: unknown): string {
  if (e instanceof UserError) return e.message;
  if (isAbort(e)) return 'Stopped.';
  const message = messageOf(e);
  const lower = message.toLowerCase();
  if (lower.includes('usage credits') || lower.includes('subscribe and save') || lower.includes('ollama.com/plans')) {
    return OLLAMA_PAID;
  }
  if (e instanceof APIError) {
    // A connection failure (time-outs included) has no status: nothing answered.
    if (e instanceof APIConnectionError) return "Can't reach Claude. Check your internet connection.";
    switch (e.status) {
      case 401:
        return 'Your Claude API key was rejected. Check it in Settings.';
      case 403:
        return "Your Claude API key can't use this model.";
      case 429:
        return 'Claude is rate limiting this key. Wait a minute and try again.';
      case 400:
        return lower.includes('credit balance')
          ? `Your Anthropic account is out of credit. Add credit at ${ANTHROPIC_CONSOLE}.`
          : `Claude rejected the request: ${message}`;
      case undefined:
        return "Can't reach Claude. Check your internet connection.";
      default:
        return `Claude error (${e.status}): ${message}`;
    }
  }
  return message;
}
