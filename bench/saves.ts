// Saving a conversation at 1, 5 and 10 MB: (a) one save of the record, the first one after it was
// opened and one after a single new item, each with the longest event-thread stall; (b) a turn of
// three tool steps through the real Engine with a scripted model, its saves timed on the event thread
// and on the disk, against the floor: one save of the turn's final record.
import { mkdtempSync, readFileSync, rmSync, watch } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Engine } from '../app/agent/engine.js';
import type { Provider, ProviderState, StepOptions, StepResult, ToolRecord, ToolResult } from '../app/contract.js';
import { ModelRegistry } from '../app/models/registry.js';
import { Store, type Conversation, type ConversationFile } from '../app/store.js';
import { savedHomeChat } from './fixtures.js';
import { median, ms, ratio, table, withStalls } from './report.js';

const RUNS = Number(process.env.BENCH_RUNS) || 5;
const SIZES_MB = [1, 5, 10];
const TOOL_STEPS = 3;

/** Runs fn while a 5 ms timer watches the event thread; gives the time and the longest stall beyond those 5 ms. */
const watched = (fn: () => Promise<void>): Promise<{ ms: number; stallMs: number }> => withStalls(fn);

/** A Home chat record of about `mb` megabytes, in the form the app saves. */
function chatOf(id: string, mb: number): ConversationFile {
  const perTurn = JSON.stringify(savedHomeChat(id, 100)).length / 100;
  return savedHomeChat(id, Math.ceil((mb * 1024 * 1024) / perTurn)) as ConversationFile;
}

/** Saves through the store the way a turn does (what the chat held before it settled), resolving once the file is written. */
async function save(store: Store, record: Conversation, settled: number): Promise<void> {
  await store.queueConversation(record, { display: record.display.slice(0, settled), messages: record.api.messages.slice() });
}

/** Stops the benchmark when the file does not hold exactly the record: figures of a wrong save mean nothing. */
function written(store: Store, record: ConversationFile): void {
  if (!readFileSync(store.convFile(record.id)).equals(Buffer.from(JSON.stringify(record)))) {
    throw new Error(`${record.id}: the file is not the record saved`);
  }
}

interface Timed {
  /** Time spent inside the store's save calls, on the event thread. */
  threadMs: number;
  /** When the first save was asked for. */
  firstAt: number;
  calls: number;
  /** Files written, as the folder saw them: saves asked for while one was under way share a write. */
  writes: number;
  stop: () => void;
}

/** Counts the engine's saves through this store. */
function timeSaves(store: Store, id: string): Timed {
  const name = basename(store.convFile(id));
  const timed: Timed = { threadMs: 0, firstAt: NaN, calls: 0, writes: 0, stop: () => folder.close() };
  const folder = watch(dirname(store.convFile(id)), (event, file) => {
    if (event === 'rename' && file === name) timed.writes++;
  });
  const original = store.queueConversation.bind(store);
  store.queueConversation = (record, settled) => {
    const t = performance.now();
    if (timed.calls++ === 0) timed.firstAt = t;
    try {
      return original(record, settled);
    } finally {
      timed.threadMs += performance.now() - t;
    }
  };
  return timed;
}

/**
 * A model that asks for one tool per step, TOOL_STEPS times, and then answers; it costs next to
 * nothing, so that the turn's time is its saves'.
 */
class ToolSteps implements Provider {
  private step_ = 0;
  pushUser(state: ProviderState, text: string): void {
    state.messages.push({ role: 'user', content: text });
  }
  pushToolResults(state: ProviderState, results: ToolResult[]): void {
    for (const r of results) state.messages.push({ role: 'tool', content: r.content, name: r.name });
  }
  async step(state: ProviderState, opts: StepOptions): Promise<StepResult> {
    const n = ++this.step_;
    const text = n <= TOOL_STEPS ? `Step ${n}.` : 'All done.';
    opts.onText?.(text);
    const toolCalls = n <= TOOL_STEPS ? [{ id: `c${n}`, name: 'look', input: {} }] : [];
    state.messages.push({ role: 'assistant', content: text, calls: toolCalls });
    return { toolCalls, stop: toolCalls.length > 0 ? 'tool_use' : 'end', costUSD: 0, model: opts.model };
  }
}

async function oneSave(work: string): Promise<void> {
  const rows: string[][] = [['chat', 'save', 'time (median)', 'longest stall (median)']];
  for (const mb of SIZES_MB) {
    const cold: { ms: number; stallMs: number }[] = [];
    const warm: { ms: number; stallMs: number }[] = [];
    for (let run = 0; run < RUNS; run++) {
      const dir = join(work, `one-${mb}-${run}`);
      const id = 'home_bench' + run;
      new Store(dir).saveConversation(chatOf(id, mb));
      const store = new Store(dir);
      const conv = store.openConversation(id);
      const before = conv.display.length;
      cold.push(await watched(() => save(store, conv, before)));
      written(store, conv);
      conv.display.push({ id: 'x' + run, at: Date.now(), role: 'user', text: 'one more message', source: 'app' });
      warm.push(await watched(() => save(store, conv, before)));
      written(store, conv);
      rmSync(dir, { recursive: true, force: true });
    }
    for (const [label, samples] of [
      ['first after opening', cold],
      ['after one new item', warm],
    ] as const) {
      rows.push([`${mb} MB`, label, ms(median(samples.map((s) => s.ms))), ms(median(samples.map((s) => s.stallMs)))]);
    }
  }
  table('(a) One save of the record', rows);
}

const look: ToolRecord = {
  name: 'look',
  description: 'look',
  input_schema: { type: 'object', properties: {}, required: [] },
  run: async () => 'seen: ' + 'the folder holds a few files. '.repeat(20),
};

async function turnSaves(work: string): Promise<void> {
  const rows: string[][] = [
    [
      'chat',
      'saves',
      'writes',
      'event thread (median)',
      'until written (median)',
      'floor: one save',
      'thread / floor',
      'written / floor',
      'longest stall (median)',
    ],
  ];
  for (const mb of SIZES_MB) {
    const samples: { thread: number; disk: number; floor: number; calls: number; writes: number; stall: number }[] = [];
    for (let run = 0; run < RUNS; run++) {
      const dir = join(work, `turn-${mb}-${run}`);
      const id = 'home_turn' + run;
      new Store(dir).saveConversation(chatOf(id, mb));
      const store = new Store(dir);
      store.saveSettings({ workspace: join(work, 'workspace') });
      const model = new ToolSteps();
      const engine = new Engine({
        store,
        models: new ModelRegistry([{ name: 'ollama', provider: model, models: () => [] }]),
        resolveModel: () => 'qwen3:8b',
        getTools: () => [look],
        platform: 'linux',
      });
      engine.get(id);
      const timed = timeSaves(store, id);
      const finished = new Promise<void>((resolve) => engine.on('done', () => resolve()));
      const seen = await watched(async () => {
        void engine.send(id, 'Look through the folder three times.');
        await finished;
        await store.conversationsWritten();
      });
      const disk = performance.now() - timed.firstAt;
      // The folder's last events come a moment after the last rename.
      await new Promise((resolve) => setTimeout(resolve, 50));
      timed.stop();
      const final = structuredClone(engine.get(id)) as Conversation;
      written(store, final);
      const floorStore = new Store(join(work, `floor-${mb}-${run}`));
      const t = performance.now();
      floorStore.saveConversation(final);
      const floor = performance.now() - t;
      samples.push({ thread: timed.threadMs, disk, floor, calls: timed.calls, writes: timed.writes, stall: seen.stallMs });
      rmSync(dir, { recursive: true, force: true });
      rmSync(floorStore.dir, { recursive: true, force: true });
    }
    const thread = median(samples.map((s) => s.thread));
    const disk = median(samples.map((s) => s.disk));
    const floor = median(samples.map((s) => s.floor));
    rows.push([
      `${mb} MB`,
      String(median(samples.map((s) => s.calls))),
      String(median(samples.map((s) => s.writes))),
      ms(thread),
      ms(disk),
      ms(floor),
      ratio(thread, floor),
      ratio(disk, floor),
      ms(median(samples.map((s) => s.stall))),
    ]);
  }
  table(`(b) A turn of ${TOOL_STEPS} tool steps through the engine`, rows);
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'nuvrel-bench-saves-'));
  try {
    await oneSave(work);
    await turnSaves(work);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
