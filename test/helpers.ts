import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import type { StringEncryption } from '../app/store.js';

/** A fresh temporary folder, removed when the test file ends. */
export function tempDir(prefix = 'nuvrel-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Makes a folder refuse new entries; gives the function that undoes it, or undefined when this
 * machine cannot (root ignores permission bits, so root uses the immutable flag instead).
 */
export function makeReadOnly(dir: string): (() => void) | undefined {
  if (process.getuid?.() !== 0) {
    chmodSync(dir, 0o500);
    return () => chmodSync(dir, 0o700);
  }
  if (spawnSync('chattr', ['+i', dir]).status !== 0) return undefined;
  return () => void spawnSync('chattr', ['-i', dir]);
}

/** A stand-in for the OS encryption: reversible, and never leaves the plain text readable. */
export function fakeEncryption(available = true): StringEncryption {
  const flip = (b: Buffer) => Buffer.from(b.map((x) => x ^ 0x5a));
  return {
    available,
    encryptString: (text) => Buffer.concat([Buffer.from('FAKE'), flip(Buffer.from(text, 'utf8'))]),
    decryptString: (data) => {
      if (data.subarray(0, 4).toString() !== 'FAKE') throw new Error('not ours');
      return flip(data.subarray(4)).toString('utf8');
    },
  };
}
