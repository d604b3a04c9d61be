import { closeSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';

const RENAME_RETRY_MS = 1000;
const sleeper = new Int32Array(new SharedArrayBuffer(4));

function renameWithRetry(from: string, to: string): void {
  // Windows refuses a rename while another program (a virus scanner, a backup tool) holds the
  // target open; that passes within moments, so wait a little instead of failing the write.
  const until = Date.now() + RENAME_RETRY_MS;
  for (;;) {
    try {
      renameSync(from, to);
      return;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      const busy = process.platform === 'win32' && (code === 'EPERM' || code === 'EACCES' || code === 'EBUSY');
      if (!busy || Date.now() > until) throw e;
      Atomics.wait(sleeper, 0, 0, 20);
    }
  }
}

/**
 * Replaces a whole file: the text goes into "<file>.tmp", is flushed to disk, and then takes the
 * old file's place in one rename, so that a crash never leaves a half-written file behind.
 */
export function writeFileAtomic(file: string, text: string, mode = 0o600): void {
  const tmp = file + '.tmp';
  try {
    const fd = openSync(tmp, 'w', mode);
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameWithRetry(tmp, file);
  } catch (e) {
    try {
      rmSync(tmp, { force: true });
    } catch {
      // the original failure is the one worth reporting
    }
    throw e;
  }
}

/** Reads a JSON file; a missing, unreadable or invalid file, or one that fails `accept`, gives undefined. */
export function readJsonFile(file: string, accept: (v: unknown) => boolean = () => true): unknown {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return accept(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
