// The main process's one way to report a failure: to the console, with the request's name or a
// short context. Registered secrets (keys, tokens) are masked wherever they appear in the text.
import { UserError } from './errors.js';

const masked = new Set<string>();

/** Marks a value that must never appear in a log line. */
export function maskInLogs(secret: string): void {
  if (secret.length >= 6) masked.add(secret);
}

function clean(text: string): string {
  let out = text;
  for (const s of masked) out = out.split(s).join('[hidden]');
  return out;
}

export function logError(context: string, error: unknown): void {
  // A failure worded for the user is expected, not a fault: its words are enough.
  const worded = error instanceof UserError;
  const text = error instanceof Error ? (worded ? error.message : (error.stack ?? error.message)) : String(error);
  console.error(clean(`${context}: ${text}`));
}

export function logInfo(text: string): void {
  console.error(clean(text));
}
