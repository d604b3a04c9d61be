/*
 * Checks that friendlyError turns whatever was thrown into one sentence for the user. A table
 * pairs each thrown value with the expected text, and two helpers build the API errors as the
 * client makes them for a failed reply and for an error inside a stream. The texts depend on the
 * kind of error, its status or type, and words in its message.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  APIConnectionError,
  APIConnectionTimeoutError,
  APIError,
  APIUserAbortError,
} from '@anthropic-ai/sdk/core/error';
import { friendlyError, UserError } from '../app/errors.js';

/**
 * Expected for three different phrases in an ordinary error, matched without regard to case.
 */
const PAID =
  "That was one of Ollama's paid cloud models. Nuvrel now uses only the free models on your computer: pick one from the model menu above the chat, or download one in Settings > Free models.";

function api(status: number, message: string): APIError {
  // generate picks the error class that fits the status, as the client does for a real reply.
  return APIError.generate(status, { type: 'error', error: { type: 'x', message } }, undefined, new Headers());
}

/** An error event inside a streamed reply, as Anthropic's client throws it: no status, only a type. */
function inStream(type: string, message: string): APIError {
  // The cast lets a type through that the client doesn't list, such as new_error.
  return new APIError(undefined, { type: 'error', error: { type, message } }, undefined, new Headers(), type as never);
}

describe('friendlyError', () => {
  const abort = new Error('The operation was aborted');
  // An Error is named "Error" by default, so the name is set to make it look like an abort.
  abort.name = 'AbortError';
  // The first row needs UserError to be tested before the phrases, or its own words would be
  // replaced. Likewise the credit text must be looked for before the general answer to a 400. An
  // overloaded_error without a status is worded as 529.
  const cases: [string, unknown, string | RegExp][] = [
    ['a UserError mentioning usage credits keeps its own words', new UserError('Out of usage credits, friend'), 'Out of usage credits, friend'],
    ['an AbortError', abort, 'Stopped.'],
    ["a DOMException abort of fetch", new DOMException('This operation was aborted', 'AbortError'), 'Stopped.'],
    ["Anthropic's caller abort", new APIUserAbortError(), 'Stopped.'],
    ['usage credits in any case', new Error('You have run out of USAGE CREDITS'), PAID],
    ['subscribe and save', new Error('Subscribe and Save today'), PAID],
    ["Ollama's plans page", new Error('upgrade at https://ollama.com/plans'), PAID],
    ['401', api(401, 'invalid x-api-key'), 'Your Claude API key was rejected. Check it in Settings.'],
    ['403', api(403, 'no access'), "Your Claude API key can't use this model."],
    ['429', api(429, 'slow down'), 'Claude is rate limiting this key. Wait a minute and try again.'],
    ['400 credit balance in capitals', api(400, 'Your CREDIT BALANCE is too low'), 'Your Anthropic account is out of credit. Add credit at console.anthropic.com.'],
    ['400 otherwise', api(400, 'messages: field required'), /^Claude rejected the request: .*messages: field required/],
    ['no answer', new APIConnectionError({ message: 'Connection error.' }), "Can't reach Claude. Check your internet connection."],
    ['time-out', new APIConnectionTimeoutError(), "Can't reach Claude. Check your internet connection."],
    ['another status', api(529, 'Overloaded'), /^Claude error \(529\): .*Overloaded/],
    ['an overload sent inside a stream', inStream('overloaded_error', 'Overloaded'), /^Claude error \(529\): Overloaded/],
    ['a rate limit sent inside a stream', inStream('rate_limit_error', 'slow down'), 'Claude is rate limiting this key. Wait a minute and try again.'],
    ['an unknown type inside a stream', inStream('new_error', 'odd'), "Can't reach Claude. Check your internet connection."],
    ['any other error', new Error('disk full'), 'disk full'],
    ['a plain value', 42, '42'],
    ['a record with a message', { message: 'from a worker' }, 'from a worker'],
  ];
  for (const [name, e, want] of cases) {
    it(name, () => {
      const got = friendlyError(e);
      // Strings must match in full; patterns fix the opening and the server's words and allow
      // other text between them.
      if (typeof want === 'string') assert.equal(got, want);
      else assert.match(got, want);
    });
  }
});
