import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { StringEncryption } from '../store.js';
import { appModule } from '../appinfo.js';

const DEFAULT_SERVICE = 'Nuvrel';
const DEFAULT_ACCOUNT = 'safe-storage';
const DEFAULT_TIMEOUT_MS = 5000;

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// Encrypted values are saved (as base64) in secrets.json, so this layout must stay readable by every later version:
//   byte 0         format version, FORMAT_V1
//   bytes 1..12    random IV
//   bytes 13..n-17 AES-256-GCM ciphertext of the UTF-8 text
//   last 16 bytes  GCM authentication tag
// The version byte is also the GCM's additional authenticated data, so it cannot be altered unnoticed.
const FORMAT_V1 = 1;
const HEADER_V1 = Buffer.from([FORMAT_V1]);
const MIN_LENGTH = HEADER_V1.length + IV_BYTES + TAG_BYTES;
// The key is kept in the credential store as the base64 text of 32 random bytes.
const STORED_KEY = /^[A-Za-z0-9+/]{43}=$/;
// Enough of a failing helper's stderr to say why, without keeping whatever it printed.
const STDERR_KEEP = 600;

export interface EncryptionOptions {
  /** The credential store's service name; "Nuvrel" when not given. */
  service?: string;
  /** The credential store's account name; "safe-storage" when not given. */
  account?: string;
  /** How long the credential store may take to hand over the key; 5 seconds when not given. */
  timeoutMs?: number;
}

/**
 * Opens the OS-level string encryption: AES-256-GCM with a key kept in the system's credential store
 * (Keychain, Windows Credential Manager, the Secret Service on Linux). The key is created on first use.
 * Never rejects: when the store cannot be reached, is locked, or does not answer in time, the result has
 * available=false and its methods throw.
 */
export async function openEncryption(opts: EncryptionOptions = {}): Promise<StringEncryption> {
  const service = opts.service ?? DEFAULT_SERVICE;
  const account = opts.account ?? DEFAULT_ACCOUNT;
  const timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  if (process.platform === 'linux' && !sessionBusExists(process.env)) return unavailable('there is no D-Bus session bus');
  try {
    const stored = await fetchKey(service, account, timeoutMs);
    if (!STORED_KEY.test(stored)) return unavailable('the credential store holds a malformed key');
    const key = Buffer.from(stored, 'base64');
    return {
      available: true,
      encryptString: (text) => encrypt(key, text),
      decryptString: (data) => decrypt(key, data),
    };
  } catch (e) {
    return unavailable(e instanceof Error ? e.message : String(e));
  }
}

/** The Secret Service lives on the session bus; without one there is nothing to ask. */
function sessionBusExists(env: NodeJS.ProcessEnv): boolean {
  if (env.DBUS_SESSION_BUS_ADDRESS) return true;
  const runtime = env.XDG_RUNTIME_DIR || (process.getuid ? `/run/user/${process.getuid()}` : '');
  return runtime !== '' && existsSync(join(runtime, 'bus'));
}

function unavailable(reason: string): StringEncryption {
  const fail = (): never => {
    throw new Error(`OS encryption is unavailable: ${reason}`);
  };
  return { available: false, encryptString: fail, decryptString: fail };
}

function encrypt(key: Buffer, text: string): Buffer {
  if (typeof text !== 'string') throw new TypeError('encryptString takes a string');
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(HEADER_V1);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([HEADER_V1, iv, body, cipher.getAuthTag()]);
}

function decrypt(key: Buffer, data: Buffer): string {
  if (!(data instanceof Uint8Array)) throw new TypeError('decryptString takes a Buffer');
  if (data.length < MIN_LENGTH) throw new Error('the encrypted value is truncated');
  if (data[0] !== FORMAT_V1) throw new Error(`the encrypted value has an unknown format (${data[0]})`);
  const iv = data.subarray(HEADER_V1.length, HEADER_V1.length + IV_BYTES);
  const body = data.subarray(HEADER_V1.length + IV_BYTES, data.length - TAG_BYTES);
  const tag = data.subarray(data.length - TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  decipher.setAAD(HEADER_V1);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('the encrypted value failed its integrity check');
  }
}

// ---- the credential store, reached from a child process ----
//
// The keyring binding's entry constructor connects to D-Bus synchronously on Linux (and waits for the bus to
// start the keyring daemon), so a bus that accepts the connection but never answers would freeze the calling
// thread for good; a stuck worker thread would also keep the process from ever exiting. A child process can
// always be killed, so the store is asked from one, and only the key comes back, over its stdout pipe.

type HelperAnswer = { key: string } | { error: string };

function fetchKey(service: string, account: string, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const script = `import(${JSON.stringify(appModule('shell', 'encryption.js'))}).then((m) => m.runKeyringHelper());`;
    const child = spawn(process.execPath, ['--input-type=module', '-e', script, '--', service, account, String(timeoutMs)], {
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    let out = '';
    let err = '';
    let settled = false;
    const finish = (e: Error | undefined, key?: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (e) reject(e);
      else resolve(key as string);
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(new Error(`the credential store did not answer within ${timeoutMs} ms`));
    }, timeoutMs);
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => {
      if (err.length < STDERR_KEEP) err = (err + d).slice(0, STDERR_KEEP);
    });
    child.on('error', (e) => finish(new Error(`the credential helper could not start: ${e.message}`)));
    child.on('close', (code, signal) => {
      let answer: HelperAnswer | undefined;
      try {
        answer = JSON.parse(out) as HelperAnswer;
      } catch {
        answer = undefined;
      }
      if (answer && 'key' in answer && typeof answer.key === 'string') finish(undefined, answer.key);
      else if (answer && 'error' in answer) finish(new Error(String(answer.error)));
      else finish(new Error(`the credential helper ended (${signal ?? code}) without an answer${err ? `: ${err.trim()}` : ''}`));
    });
  });
}

/**
 * The child process's side of fetchKey: reads the key (service, account and time limit come as arguments),
 * creating and storing one when the store has none, and writes one JSON answer to stdout. Not for use in the app.
 */
export async function runKeyringHelper(): Promise<void> {
  const [service = DEFAULT_SERVICE, account = DEFAULT_ACCOUNT, limit = ''] = process.argv.slice(1);
  let answer: HelperAnswer;
  try {
    answer = { key: await readOrCreateKey(service, account, Number(limit) || DEFAULT_TIMEOUT_MS) };
  } catch (e) {
    answer = { error: e instanceof Error ? e.message : String(e) };
  }
  process.stdout.write(JSON.stringify(answer), () => process.exit(0));
}

async function readOrCreateKey(service: string, account: string, timeoutMs: number): Promise<string> {
  const { AsyncEntry } = await import('@napi-rs/keyring');
  const signal = AbortSignal.timeout(timeoutMs);
  // Pinned to the Secret Service on Linux: the fallback, the kernel keyring, forgets everything at reboot,
  // and a key that is lost makes every saved secret unreadable.
  const entry = new AsyncEntry(service, account, { linux: { store: 'secret-service' } });
  const found = await entry.getPassword(signal);
  if (found !== null) return found;
  await entry.setPassword(randomBytes(KEY_BYTES).toString('base64'), signal);
  // Read back what the store kept, which is also the key to use if another instance stored one meanwhile.
  const kept = await entry.getPassword(signal);
  if (kept === null) throw new Error('the credential store did not keep the new key');
  return kept;
}
