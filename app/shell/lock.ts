import { randomBytes } from 'node:crypto';
import { linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { LOCK_FILE } from './paths.js';
import { BRIDGE_PATH } from './server.js';

/** Who holds the single-instance lock: enough for a second start to reach it. */
export interface LockRecord {
  pid: number;
  port: number;
  token: string;
}

export type LockResult = { held: true; release: () => void } | { held: false; owner: LockRecord };

const NOTIFY_LIMIT_MS = 700;

function readText(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

function parseLock(text: string | undefined): LockRecord | undefined {
  try {
    const r = JSON.parse(text ?? '') as LockRecord;
    return Number.isInteger(r.pid) && Number.isInteger(r.port) && typeof r.token === 'string' ? r : undefined;
  } catch {
    return undefined;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

type Notice = 'answered' | 'refused' | 'silent';

/** Asks the running instance to bring its window forward. */
export function notifyOwner(owner: LockRecord, timeoutMs = NOTIFY_LIMIT_MS): Promise<Notice> {
  return new Promise((resolve) => {
    const origin = `http://127.0.0.1:${owner.port}`;
    const ws = new WebSocket(`ws://127.0.0.1:${owner.port}${BRIDGE_PATH}?t=${owner.token}`, { origin });
    const done = (n: Notice) => {
      clearTimeout(timer);
      ws.removeAllListeners();
      ws.on('error', () => {});
      ws.terminate();
      resolve(n);
    };
    const timer = setTimeout(() => done('silent'), timeoutMs);
    ws.on('open', () => ws.send(JSON.stringify({ t: 'focus' })));
    ws.on('message', (data) => {
      if (String(data).includes('"focused"')) done('answered');
    });
    // A refused connection or upgrade: whatever listens there now is not the lock's owner.
    ws.on('error', () => done('refused'));
    ws.on('unexpected-response', () => done('refused'));
  });
}

/**
 * Brings a running instance forward when the lock names one that is alive and answers (or is too
 * busy to), without taking the lock; false when there is none, and the start goes on as usual.
 */
export async function comeForward(dataDir: string): Promise<boolean> {
  const owner = parseLock(readText(join(dataDir, LOCK_FILE)));
  return owner !== undefined && alive(owner.pid) && (await notifyOwner(owner)) !== 'refused';
}

/**
 * Takes the single-instance lock in the data folder. The record is written whole to a private
 * file and linked into place, which fails when a lock exists, so two starts never both win. A lock
 * whose process is gone, or whose port no longer answers as that instance, is taken over.
 */
export async function acquireLock(dataDir: string, record: LockRecord): Promise<LockResult> {
  const file = join(dataDir, LOCK_FILE);
  const text = JSON.stringify(record);
  for (let attempt = 0; attempt < 5; attempt++) {
    const tmp = join(dataDir, `${LOCK_FILE}.${randomBytes(6).toString('hex')}.tmp`);
    writeFileSync(tmp, text, { mode: 0o600 });
    try {
      linkSync(tmp, file);
      return {
        held: true,
        release: () => {
          if (readText(file) === text) rmSync(file, { force: true });
        },
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    } finally {
      rmSync(tmp, { force: true });
    }
    const seen = readText(file);
    const owner = parseLock(seen);
    if (owner && alive(owner.pid)) {
      const notice = await notifyOwner(owner);
      // A silent owner is taken for a busy one rather than started beside.
      if (notice !== 'refused') return { held: false, owner };
    }
    // Stale: remove it, unless another start has replaced it meanwhile.
    if (seen !== undefined && readText(file) === seen) rmSync(file, { force: true });
  }
  throw new Error('Could not take the application lock in ' + dataDir);
}
