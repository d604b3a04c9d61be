// Run by encryption.test.ts in a process of its own, with the D-Bus session the test set up; prints one JSON line.
//   open          opens the encryption and reports whether it is available, how long that took and
//                 the longest stall of the event loop meanwhile
//   first         the full check against a working store; reports what it saw and a ciphertext
//   again <b64>   opens the encryption anew and decrypts a ciphertext made by an earlier "first"
import { openEncryption } from '../../app/shell/encryption.js';

const SERVICE = 'NuvrelProbe';
const SENTINEL = 'sentinel-7f3a: Grüße, 日本語, emoji 🔐, "quotes" and a\nnewline';

function thrown(fn: () => unknown): string | null {
  try {
    fn();
    return null;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

async function open(timeoutMs: number): Promise<Record<string, unknown>> {
  let last = Date.now();
  let maxStallMs = 0;
  const tick = setInterval(() => {
    const now = Date.now();
    maxStallMs = Math.max(maxStallMs, now - last);
    last = now;
  }, 10);
  const started = Date.now();
  const enc = await openEncryption({ service: SERVICE, timeoutMs });
  const elapsedMs = Date.now() - started;
  clearInterval(tick);
  maxStallMs = Math.max(maxStallMs, Date.now() - last);
  return {
    available: enc.available,
    elapsedMs,
    maxStallMs,
    encryptError: thrown(() => enc.encryptString('x')),
    decryptError: thrown(() => enc.decryptString(Buffer.alloc(40))),
  };
}

async function first(): Promise<Record<string, unknown>> {
  const enc = await openEncryption({ service: SERVICE });
  if (!enc.available) return { available: false, why: thrown(() => enc.encryptString('x')) };
  const ct = enc.encryptString(SENTINEL);
  const plainBytes = Buffer.from(SENTINEL, 'utf8');
  const tampered: Record<string, (b: Buffer) => Buffer> = {
    'version byte': (b) => flip(b, 0),
    'IV byte': (b) => flip(b, 5),
    'ciphertext byte': (b) => flip(b, 20),
    'tag byte': (b) => flip(b, b.length - 1),
    'last byte dropped': (b) => b.subarray(0, b.length - 1),
    'tag dropped': (b) => b.subarray(0, b.length - 16),
    'byte appended': (b) => Buffer.concat([b, Buffer.from([0])]),
    'empty': () => Buffer.alloc(0),
  };
  const accepted = Object.entries(tampered)
    .filter(([, change]) => thrown(() => enc.decryptString(change(Buffer.from(ct)))) === null)
    .map(([name]) => name);

  const second = await openEncryption({ service: SERVICE });
  const otherAccount = await openEncryption({ service: SERVICE, account: 'probe-other-account' });
  return {
    available: true,
    roundTrip: enc.decryptString(ct) === SENTINEL,
    emptyRoundTrip: enc.decryptString(enc.encryptString('')) === '',
    versionByte: ct[0],
    length: ct.length === 1 + 12 + plainBytes.length + 16,
    plaintextVisible: ct.includes(plainBytes) || ct.toString('latin1').includes('sentinel'),
    freshIV: !enc.encryptString(SENTINEL).equals(ct),
    tamperedAccepted: accepted,
    secondAvailable: second.available,
    secondDecrypts: second.available && second.decryptString(ct) === SENTINEL,
    otherAccountRejects: otherAccount.available && thrown(() => otherAccount.decryptString(ct)) !== null,
    ciphertext: ct.toString('base64'),
  };
}

async function again(b64: string): Promise<Record<string, unknown>> {
  const enc = await openEncryption({ service: SERVICE });
  if (!enc.available) return { available: false, why: thrown(() => enc.encryptString('x')) };
  return { available: true, decrypted: enc.decryptString(Buffer.from(b64, 'base64')) === SENTINEL };
}

function flip(b: Buffer, at: number): Buffer {
  b[at] = (b[at] as number) ^ 0x01;
  return b;
}

const [mode, arg = ''] = process.argv.slice(2);
const result =
  mode === 'open' ? await open(Number(arg) || 3000) : mode === 'first' ? await first() : mode === 'again' ? await again(arg) : { error: `unknown mode ${mode}` };
process.stdout.write(`${JSON.stringify(result)}\n`);
