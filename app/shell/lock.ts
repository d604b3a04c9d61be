import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { LOCK_FILE } from './paths.js';

/** Who holds the single-instance lock: enough for a second start to reach it. */
export interface LockRecord {
  pid: number;
  port: number;
  token: string;
}

export type LockResult = { held: true; release: () => void } | { held: false; owner: LockRecord };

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

/** Where a second start asks the running instance to come forward. */
export const HANDOFF_PATH = '/hand-off';
/** How long the running instance has to prove itself before its lock counts as stale. */
export const HANDOFF_LIMIT_MS = 2000;
const NONCE = /^[0-9a-f]{64}$/;

/**
 * Proof of holding the launch token in one hand-off, without sending it: a keyed hash of the
 * sender's role and both sides' fresh nonces, so that no answer can be replayed or turned round.
 */
export function handOffProof(token: string, role: 'owner' | 'peer', ours: string, theirs: string): string {
  return createHmac('sha256', token).update(`nuvrel hand-off ${role}\n${ours}\n${theirs}`).digest('hex');
}

export function sameProof(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || given.length !== expected.length) return false;
  return timingSafeEqual(Buffer.from(given), Buffer.from(expected));
}

export function isNonce(v: unknown): v is string {
  return typeof v === 'string' && NONCE.test(v);
}

/**
 * Asks the running instance to bring its window forward. Each side proves that it holds the lock's
 * token without sending it, so whatever listens on the recorded port learns nothing from asking:
 * "answered" only when the owner's proof is right, "refused" when the port refuses or answers
 * wrong, "silent" when no proof came in time.
 */
export function notifyOwner(owner: LockRecord, timeoutMs = HANDOFF_LIMIT_MS): Promise<Notice> {
  return new Promise((resolve) => {
    const origin = `http://127.0.0.1:${owner.port}`;
    const ours = randomBytes(32).toString('hex');
    const ws = new WebSocket(`ws://127.0.0.1:${owner.port}${HANDOFF_PATH}?n=${ours}`, { origin, maxPayload: 4096 });
    let proven = false;
    const done = (n: Notice) => {
      clearTimeout(timer);
      ws.removeAllListeners();
      ws.on('error', () => {});
      ws.terminate();
      resolve(n);
    };
    // Once the owner has proven itself, a slow "focused" still counts as an answer.
    const timer = setTimeout(() => done(proven ? 'answered' : 'silent'), timeoutMs);
    ws.on('message', (data) => {
      let msg: { t?: unknown; nonce?: unknown; proof?: unknown };
      try {
        msg = JSON.parse(String(data)) as typeof msg;
      } catch {
        return done('refused');
      }
      if (!proven && msg?.t === 'proof' && isNonce(msg.nonce) && sameProof(msg.proof, handOffProof(owner.token, 'owner', msg.nonce, ours))) {
        proven = true;
        ws.send(JSON.stringify({ t: 'focus', proof: handOffProof(owner.token, 'peer', ours, msg.nonce) }));
      } else {
        done(proven ? 'answered' : 'refused');
      }
    });
    // A refused connection or upgrade: whatever listens there now is not the lock's owner.
    ws.on('error', () => done(proven ? 'answered' : 'refused'));
    ws.on('unexpected-response', () => done('refused'));
    ws.on('close', () => done(proven ? 'answered' : 'refused'));
  });
}

/** Locks this process found stale, by their text: a start that found one so does not wait twice. */
const stale = new Set<string>();

async function ask(text: string, owner: LockRecord): Promise<Notice> {
  if (stale.has(text)) return 'silent';
  const notice = await notifyOwner(owner);
  if (notice !== 'answered') stale.add(text);
  return notice;
}

/**
 * Brings a running instance forward when the lock names one that is alive and proves itself in
 * time, without taking the lock; false when there is none, and the start goes on as usual.
 */
export async function comeForward(dataDir: string): Promise<boolean> {
  const text = readText(join(dataDir, LOCK_FILE));
  const owner = parseLock(text);
  return owner !== undefined && alive(owner.pid) && (await ask(text!, owner)) === 'answered';
}

/**
 * Takes the single-instance lock in the data folder. The record is written whole to a private
 * file and linked into place, which fails when a lock exists, so two starts never both win. A lock
 * whose process is gone, or whose port does not prove itself that instance in time, is taken over.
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
    // A live process id may belong to another program by now: only an owner that proves itself holds the lock.
    if (owner && alive(owner.pid) && (await ask(seen!, owner)) === 'answered') return { held: false, owner };
    // Stale: remove it, unless another start has replaced it meanwhile.
    if (seen !== undefined && readText(file) === seen) rmSync(file, { force: true });
  }
  throw new Error('Could not take the application lock in ' + dataDir);
}
