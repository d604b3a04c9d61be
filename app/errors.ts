// The short list of failures the application knows, and the one function that words any failure
// for the user. Everything thrown is one of these, or a fault of a library or the system that
// `friendlyError` words from its message.
import type { APIError } from '@anthropic-ai/sdk/core/error';

/** A failure the user can act on; its message is shown unchanged wherever it surfaces, and logged without a stack. */
export class UserError extends Error {
  override name = 'UserError';
}

/** A failure whose message goes back to the model unchanged as the tool's result. */
export class ToolError extends Error {
  override name = 'ToolError';
}

/** The failure code of a free cloud whose limits are used up: the engine hands the turn to a local model. */
export const FREE_LIMIT = 'FREE_LIMIT';

/** No free cloud service has room for the step; the engine hands the turn to a model on this computer. */
export class FreeLimitError extends UserError {
  override name = 'FreeLimitError';
  readonly code = FREE_LIMIT;
}

/** A cancelled request, read or run; worded "Stopped.", and never logged as a fault. */
export class StoppedError extends Error {
  // The name fetch and the platform give their own aborts, so that every check knows all of them.
  override name = 'AbortError';
  constructor(cause?: unknown) {
    super('Stopped.', cause === undefined ? undefined : { cause });
  }
}

/** A fault in this application's own code: a state that should not be reachable. */
export class BugError extends Error {
  override name = 'BugError';
}

/** A failure whose message goes to the model as it stands: a ToolError, or one an add-on marked so. */
export function isToolError(e: unknown): boolean {
  return e instanceof ToolError || (typeof e === 'object' && e !== null && (e as { toolError?: unknown }).toolError === true);
}

/** Whether a failure is the free cloud's used-up limits. */
export function isFreeLimit(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === FREE_LIMIT;
}

/** The host name of Anthropic's developer console, named in the out-of-credit text. */
export const ANTHROPIC_CONSOLE = 'console.anthropic.com';

const OLLAMA_PAID =
  "That was one of Ollama's paid cloud models. Nuvrel now uses only the free models on your computer: pick one from the model menu above the chat, or download one in Settings > Free models.";

/** The HTTP status Anthropic gives each type of error, for the same error sent inside a stream. */
const STATUS_OF_TYPE: Record<string, number> = {
  invalid_request_error: 400,
  authentication_error: 401,
  permission_error: 403,
  not_found_error: 404,
  request_too_large: 413,
  rate_limit_error: 429,
  api_error: 500,
  overloaded_error: 529,
};

/**
 * Whether a value is an error of the Anthropic client's class of that name, or of one derived from
 * it: known by its classes' names, so that the client loads only when Claude is used.
 */
function isClaudeError(e: unknown, name: 'APIError' | 'APIConnectionError' | 'APIUserAbortError'): boolean {
  if (!(e instanceof Error)) return false;
  for (let p = Object.getPrototypeOf(e); p && p !== Error.prototype; p = Object.getPrototypeOf(p)) if (p.constructor?.name === name) return true;
  return false;
}

/** True for a cancelled operation of any kind: our own aborts, fetch's, and Anthropic's client's. */
export function isAbort(e: unknown): boolean {
  return isClaudeError(e, 'APIUserAbortError') || (typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'AbortError');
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
  if (isClaudeError(e, 'APIError')) {
    const api = e as APIError;
    // A connection failure (time-outs included) has no status: nothing answered.
    if (isClaudeError(e, 'APIConnectionError')) return "Can't reach Claude. Check your internet connection.";
    // An error event inside a streamed reply has no status of its own, only its type.
    const status = api.status ?? (typeof api.type === 'string' && Object.hasOwn(STATUS_OF_TYPE, api.type) ? STATUS_OF_TYPE[api.type] : undefined);
    switch (status) {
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
        return `Claude error (${status}): ${message}`;
    }
  }
  return message;
}
