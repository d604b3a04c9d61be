// The phone bridge against its floors, on the fake Bot API:
// (a) from an update released by the held long poll to the "typing" call: the bridge against a bare
//     client that holds the same long poll and calls sendChatAction as soon as its answer comes;
// (b) a phone turn's main-process CPU against the same turn sent from the window, the window being
//     open in both (every engine event goes over a WebSocket to a reader, as the bridge to the page
//     sends it), with the fake Bot API and that reader in a process of their own;
// (c) the 5-second status push: network calls made and time per status record.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { Engine } from '../app/agent/engine.js';
import type { ToolRecord } from '../app/contract.js';
import { ModelRegistry } from '../app/models/registry.js';
import { Store } from '../app/store.js';
import { TelegramBridge, type RelayClient } from '../app/telegram.js';
import { ScriptedProvider, type ScriptedStep } from '../test/fakes/scripted-provider.js';
import { FakeTelegram } from '../test/fakes/telegram.js';
import { median, ms, ratio, table } from './report.js';

const RUNS = Number(process.env.BENCH_RUNS) || 30;
const TURNS = Math.max(5, Math.floor(RUNS / 3));
const PHONE = 42;
const OFF: RelayClient = { enabled: false, signedIn: false, me: async () => ({}), poll: async () => [], telegram: async () => undefined };
const EVENTS = ['item', 'delta', 'remove', 'busy', 'done', 'reset', 'approval', 'approval-done', 'spend', 'loading'] as const;

const plainEncryption = {
  available: true,
  encryptString: (t: string) => Buffer.from(t, 'utf8'),
  decryptString: (d: Buffer) => d.toString('utf8'),
};

function look(): ToolRecord {
  return {
    name: 'look',
    description: 'looks',
    input_schema: { type: 'object', properties: {}, required: [] },
    summary: () => 'Look around',
    run: () => 'seen',
  };
}

/** A store, an engine on a scripted model, the window's event forwarding, and a paired bridge. */
function world(api: string, token: string, sink?: (text: string) => void) {
  const dir = mkdtempSync(join(tmpdir(), 'nuvrel-bench-tg-'));
  const store = new Store(dir, plainEncryption);
  store.saveSettings({ workspace: dir, telegramChatId: PHONE });
  store.setSecret('telegramToken', token);
  const model = new ScriptedProvider('ollama');
  const engine = new Engine({
    store,
    models: new ModelRegistry([{ name: 'ollama', provider: model, models: () => [] }]),
    resolveModel: () => 'qwen3:8b',
    getTools: () => [look()],
  });
  const bridge = new TelegramBridge({ store, engine, listModels: () => [], cloud: OFF, api, timing: { progressMs: 1500 } });
  for (const ev of EVENTS) {
    engine.on(ev, (payload) => {
      const text = JSON.stringify({ t: 'event', channel: 'engine', payload: { ev, ...payload } });
      sink?.(text);
    });
  }
  return { dir, store, engine, model, bridge };
}

/** A turn of two tool steps and a reply streamed in 200 pieces. */
function turnScript(): ScriptedStep[] {
  const pieces = Array.from({ length: 200 }, (_, i) => `word${i} `);
  return [{ toolCalls: [{ id: 'a', name: 'look', input: {} }] }, { toolCalls: [{ id: 'b', name: 'look', input: {} }] }, { text: pieces }];
}

async function latency(): Promise<void> {
  const fake = await FakeTelegram.start();
  fake.addChat(PHONE);

  // The floor: a client that does nothing but hold the poll and answer with "typing".
  let running = true;
  const bare = (async () => {
    let offset = 0;
    while (running) {
      const r = await fetch(`${fake.base}${fake.token}/getUpdates`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ offset, timeout: 30, allowed_updates: ['message', 'callback_query'] }),
      });
      const { result } = (await r.json()) as { result: { update_id: number; message?: { chat: { id: number } } }[] };
      for (const u of result) {
        offset = u.update_id + 1;
        if (u.message)
          void fetch(`${fake.base}${fake.token}/sendChatAction`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ chat_id: u.message.chat.id, action: 'typing' }),
          });
      }
    }
  })();
  const sample = async (): Promise<number> => {
    await new Promise((r) => setTimeout(r, 5));
    const typing = fake.next('sendChatAction');
    const t0 = performance.now();
    fake.say(PHONE, 'hello');
    return (await typing).at - t0;
  };
  const floor: number[] = [];
  for (let i = 0; i < RUNS; i++) floor.push(await sample());
  running = false;
  fake.say(PHONE, 'last');
  await bare;
  await new Promise((r) => setTimeout(r, 50));

  const w = world(fake.base, fake.token);
  w.model.fallback = { text: ['ok'] };
  await w.bridge.start();
  const bridged: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const replied = fake.next('sendMessage');
    bridged.push(await sample());
    await replied;
  }
  w.bridge.stop();
  await fake.close();
  rmSync(w.dir, { recursive: true, force: true });
  table(`(a) update released by the held poll → "typing" call (median of ${RUNS})`, [
    ['client', 'latency', 'vs floor'],
    ['bare client (floor)', ms(median(floor)), '1.00×'],
    ['phone bridge', ms(median(bridged)), ratio(median(bridged), median(floor))],
  ]);
}

/** The fake Bot API in a process of its own, so that its work is not counted as the app's. */
function fakeProcess(pagePort: number): Promise<{ child: ChildProcess; base: string; token: string }> {
  const child = fork(fileURLToPath(import.meta.url), ['--fake', String(pagePort)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve) => child.once('message', (m: any) => resolve({ child, base: m.base, token: m.token })));
}

async function runFake(): Promise<void> {
  // The page's stand-in: it reads every event and does nothing with it.
  const page = new WebSocket(`ws://127.0.0.1:${process.argv.at(-1)}/`);
  page.on('message', () => {});
  await new Promise((resolve) => page.once('open', resolve));
  const fake = await FakeTelegram.start();
  fake.addChat(PHONE);
  const watch = () =>
    void fake
      .next('sendMessage', (p) => String(p.text).startsWith('word0'))
      .then((c) => {
        process.send!({ sent: c.params.text });
        watch();
      });
  watch();
  process.on('message', (m: any) => {
    if (m.say) fake.say(PHONE, m.say);
    if (m.quit) {
      page.close();
      void fake.close().then(() => process.exit(0));
    }
  });
  process.send!({ base: fake.base, token: fake.token });
}

async function cpu(): Promise<void> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => wss.once('listening', resolve));
  const connected = new Promise<WebSocket>((resolve) => wss.once('connection', resolve));
  const { child, base, token } = await fakeProcess((wss.address() as { port: number }).port);
  const page = await connected;
  const w = world(base, token, (text) => page.send(text));
  await w.bridge.start();
  const cpuOf = async (run: () => Promise<void>) => {
    const before = process.cpuUsage();
    await run();
    const used = process.cpuUsage(before);
    return (used.user + used.system) / 1000;
  };
  const done = (id: string) =>
    new Promise<void>((resolve) => {
      const fn = (p: { convId: string }) => {
        if (p.convId !== id) return;
        w.engine.off('done', fn);
        resolve();
      };
      w.engine.on('done', fn);
    });
  const fromWindow: number[] = [];
  const fromPhone: number[] = [];
  for (let i = 0; i < TURNS; i++) {
    w.model.script(...turnScript());
    fromWindow.push(
      await cpuOf(async () => {
        const finished = done('home_window');
        w.engine.send('home_window', `task ${i}`);
        await finished;
      }),
    );
    w.model.script(...turnScript());
    fromPhone.push(
      await cpuOf(async () => {
        const replied = new Promise((resolve) => child.once('message', resolve));
        child.send({ say: `task ${i}` });
        await replied;
      }),
    );
  }
  w.bridge.stop();
  child.send({ quit: true });
  await new Promise((r) => child.once('exit', r));
  wss.close();
  rmSync(w.dir, { recursive: true, force: true });
  table(`(b) main-process CPU of one turn: 2 tool steps, a reply of 200 pieces (median of ${TURNS})`, [
    ['sent from', 'CPU', 'vs floor'],
    ['the window (floor)', ms(median(fromWindow)), '1.00×'],
    ['the phone', ms(median(fromPhone)), ratio(median(fromPhone), median(fromWindow))],
  ]);
}

async function push(): Promise<void> {
  const w = world('http://127.0.0.1:9/bot', '1:unused');
  const realFetch = globalThis.fetch;
  let calls = 0;
  globalThis.fetch = ((...a: Parameters<typeof fetch>) => (calls++, realFetch(...a))) as typeof fetch;
  const n = 10_000;
  const t0 = performance.now();
  let size = 0;
  for (let i = 0; i < n; i++) size += JSON.stringify(w.bridge.status()).length;
  const each = (performance.now() - t0) / n;
  globalThis.fetch = realFetch;
  rmSync(w.dir, { recursive: true, force: true });
  table('(c) the 5-second status push', [
    ['what', 'figure'],
    ['network calls in 10,000 pushes', String(calls)],
    ['time per status record', `${(each * 1000).toFixed(1)} µs`],
    ['record size', `${Math.round(size / n)} bytes`],
  ]);
}

if (process.argv.includes('--fake')) {
  await runFake();
} else {
  await latency();
  await cpu();
  await push();
}
