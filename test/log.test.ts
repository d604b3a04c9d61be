import assert from 'node:assert/strict';
import { it } from 'node:test';
import { logError } from '../app/log.js';
import { Store } from '../app/store.js';
import { fakeEncryption, tempDir } from './helpers.js';

it('never prints a secret that the store handed out or took in', () => {
  const store = new Store(tempDir(), fakeEncryption());
  store.setSecret('claudeKey', 'sk-ant-SENTINEL-0001');
  const lines: string[] = [];
  const original = console.error;
  console.error = (text: string) => void lines.push(text);
  try {
    logError('claude:test', new Error(`request failed with key sk-ant-SENTINEL-0001 at ${store.getSecret('claudeKey')}`));
  } finally {
    console.error = original;
  }
  assert.equal(lines.length, 1);
  assert.ok(!lines[0]!.includes('SENTINEL'));
  assert.match(lines[0]!, /^claude:test: Error: request failed with key \[hidden\]/);
});
