// What the add-ons cost, each against a floor measured in the same run:
// - one call through the hub against a bare JSON-RPC round trip over the pipes of the same program
//   (one client per server: no start, connection or listing per call);
// - a whole turn with one add-on call over standard input and output against the same turn with a
//   built-in tool's call (read_file of a small file) in its place;
// - start-up (process start to the printed address) with seven configured add-ons, one of which
//   never answers, against none.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Engine } from '../app/agent/engine.js';
import type { ToolCall } from '../app/contract.js';
import { McpHub } from '../app/mcp/index.js';
import { ModelRegistry } from '../app/models/registry.js';
import { readSettings } from '../app/settings.js';
import { Store } from '../app/store.js';
import { ask } from '../app/graph-ask.js';
import { projectTools } from '../app/tools/index.js';
import { ScriptedProvider } from '../test/fakes/scripted-provider.js';
import { median, ms, p90, ratio, table } from './report.js';

/**
 * The paths fix where the running module must sit: one folder up has to hold `test/fakes`, and two
 * folders up has to be the application's root, since `startOnce` runs `.` from there.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = join(HERE, '..', '..');
const FAKE = join(HERE, '..', 'test', 'fakes', 'mcp-stdio.js');
/**
 * Unset, zero or non-numeric BENCH_RUNS falls back to 400. The other two sizes follow from it: 400
 * gives 100 turns and 10 starts, while 40 would give 10 and 1 and is raised to the minimums of 20
 * and 6.
 */
const CALLS = Number(process.env.BENCH_RUNS) || 400;
const TURNS = Math.max(20, Math.round(CALLS / 4));
const STARTS = Math.max(6, Math.round(CALLS / 40));
const WARMUP = 20;

/**
 * Takes milliseconds, as `performance.now()` gives them: 0.25 becomes "250 µs".
 */
const us = (v: number) => `${(v * 1000).toFixed(0)} µs`;

/** Round trips of one tools/call written straight to the program's pipes. */
async function bareCalls(n: number): Promise<number[]> {
  const child = spawn(process.execPath, [FAKE, 'tools'], { stdio: ['pipe', 'pipe', 'ignore'] });
  const lines = createInterface({ input: child.stdout! });
  // Replies are paired with requests by id; a line without a known id finds no resolver and is
  // passed over.
  const waiting = new Map<number, () => void>();
  lines.on('line', (line) => waiting.get(JSON.parse(line).id)?.());
  let id = 0;
  const request = (method: string, params: unknown) =>
    new Promise<void>((resolve) => {
      const my = ++id;
      waiting.set(my, resolve);
      // The line break ends the message: over standard input and output, MCP messages are one JSON
      // text per line.
      child.stdin!.write(JSON.stringify({ jsonrpc: '2.0', id: my, method, params }) + '\n');
    });
  await request('initialize', { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'bench', version: '1' } });
  const times: number[] = [];
  // Each call is awaited before the next is written, so one is in flight at a time and the figure
  // is latency, not throughput. With n = 400 the loop makes 420 calls and keeps those from index
  // 20 on.
  for (let i = 0; i < WARMUP + n; i++) {
    const t = performance.now();
    await request('tools/call', { name: 'a_b', arguments: {} });
    if (i >= WARMUP) times.push(performance.now() - t);
  }
  child.kill();
  return times;
}

/**
 * Times `tool.run` alone, one call after another as in `bareCalls`, against the same fake program
 * in the same mode. Starting the hub and finding the tool stay outside the clock.
 */
async function hubCalls(n: number, dataDir: string): Promise<number[]> {
  const hub = new McpHub({
    dataDir,
    settings: () =>
      readSettings(
        { browserEnabled: false, mcpServers: [{ id: 'fake', name: 'Fake', command: process.execPath, args: [FAKE, 'tools'] }] },
        { defaultWorkspace: dataDir },
      ),
  });
  await hub.startAll();
  // Hub tool names start with the server's id, here `fake`. Should the name stop matching, the
  // first `run` throws a TypeError.
  const tool = hub.tools().find((t) => t.name === 'fake__a_b_2')!;
  const ctx = { root: dataDir, signal: new AbortController().signal, convId: 'b' };
  const times: number[] = [];
  for (let i = 0; i < WARMUP + n; i++) {
    const t = performance.now();
    await tool.run({}, ctx);
    if (i >= WARMUP) times.push(performance.now() - t);
  }
  await hub.closeAll();
  return times;
}

/** Whole turns whose one step calls `tool`, on a scripted model, with the hub's tools and the project tools offered. */
async function turns(n: number, dir: string, call: ToolCall): Promise<number[]> {
  const store = new Store(join(dir, 'data'));
  const workspace = join(dir, 'work');
  // Saved before the hub starts, because the hub takes its server list from `store.config`.
  // Nothing in this function answers a confirmation, hence `askFirst: false`.
  store.saveSettings({
    workspace,
    browserEnabled: false,
    mcpServers: [{ id: 'fake', name: 'Fake', command: process.execPath, args: [FAKE, 'tools'], askFirst: false }],
  });
  const hub = new McpHub({ dataDir: join(dir, 'data'), settings: () => store.config });
  await hub.startAll();
  const model = new ScriptedProvider('ollama');
  const engine = new Engine({
    store,
    models: new ModelRegistry([{ name: 'ollama', provider: model, models: () => [] }]),
    resolveModel: () => 'bench:1b',
    // Both kinds of turn are offered the same tools, so they differ in the call made and not in
    // the list the model is given.
    getTools: () => [...projectTools({ graphAsk: ask }), ...hub.tools()],
    platform: 'linux',
  });
  mkdirSync(workspace, { recursive: true });
  writeFileSync(join(workspace, 'small.txt'), 'one line\n');
  const times: number[] = [];
  for (let i = 0; i < WARMUP / 4 + n; i++) {
    // Two scripted replies make one turn: the first asks for the tool, the second ends the turn
    // with text after the result.
    model.script({ toolCalls: [call] }, { text: ['ok'] });
    // A new chat each time keeps the history from growing, so late turns cost no more than early
    // ones.
    const id = engine.newHomeChat();
    // The listener is in place before `send`, so a quick turn's event cannot be missed. It ignores
    // other chats and removes itself, or listeners would pile up over the turns.
    const done = new Promise<void>((resolve) => {
      const fn = (p: { convId: string }) => {
        if (p.convId !== id) return;
        engine.off('done', fn);
        resolve();
      };
      engine.on('done', fn);
    });
    const t = performance.now();
    void engine.send(id, 'go');
    await done;
    if (i >= WARMUP / 4) times.push(performance.now() - t);
    // Checked after the clock has stopped. Without it, a refused or failed call could pass as a
    // fast turn and spoil the comparison.
    const shown = engine.get(id).display.find((d) => d.type === 'tool');
    if (shown?.status !== 'done') throw new Error(`${call.name} did not run: ${shown?.result}`);
  }
  await engine.shutdown();
  await hub.closeAll();
  return times;
}

/** Process start to the printed address, with these settings in a fresh data folder. */
async function startOnce(settings: Record<string, unknown>): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvrel-bench-mcp-'));
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify(settings));
  try {
    // Taken before the spawn, so creating the process counts as part of the start.
    const started = performance.now();
    const child = spawn(process.execPath, ['.'], {
      cwd: ROOT,
      env: { ...process.env, NUVREL_HEADLESS: '1', NUVREL_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // Set up at once, because an exit during the 600 ms wait below would otherwise go unheard and
    // leave `await exited` hanging.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const took = await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout!.setEncoding('utf8').on('data', (d: string) => {
        // Output can arrive in parts, so it is gathered until a line break shows that the first
        // line is whole.
        out += d;
        if (out.includes('\n')) resolve(performance.now() - started);
      });
      // Matters only before the first line; once the promise has resolved, the later exit's reject
      // has no effect.
      child.once('exit', (code) => reject(new Error(`the application exited with ${code} before its line`)));
    });
    // Long enough for the add-ons to have started, so that the quit closes them.
    await new Promise((r) => setTimeout(r, 600));
    child.kill('SIGTERM');
    // The process must be gone before its data folder is deleted in `finally`.
    await exited;
    return took;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'nuvrel-bench-mcp-'));
  try {
    const bare = await bareCalls(CALLS);
    const hub = await hubCalls(CALLS, dir);
    table(`one call: ${CALLS} calls after ${WARMUP} warm-up calls`, [
      ['case', 'median', 'p90', 'vs bare'],
      ['bare JSON-RPC round trip', us(median(bare)), us(p90(bare)), '1.00×'],
      ['through the hub', us(median(hub)), us(p90(hub)), ratio(median(hub), median(bare))],
    ]);

    const builtIn = await turns(TURNS, join(dir, 'builtin'), { id: 'c1', name: 'read_file', input: { path: 'small.txt' } });
    const addOn = await turns(TURNS, join(dir, 'addon'), { id: 'c1', name: 'fake__a_b_2', input: {} });
    table(`a turn with one tool call: ${TURNS} turns each`, [
      ['case', 'median', 'p90', 'vs built-in'],
      ['built-in tool (read_file)', ms(median(builtIn)), ms(p90(builtIn)), '1.00×'],
      ['add-on over stdio', ms(median(addOn)), ms(p90(addOn)), ratio(median(addOn), median(builtIn))],
    ]);

    const seven = [
      ...Array.from({ length: 6 }, (_, i) => ({ id: `s${i}`, name: `S${i}`, command: process.execPath, args: [FAKE, 'tools'] })),
      { id: 'hangs', name: 'Hangs', command: process.execPath, args: [FAKE, 'silent'] },
    ];
    const none: number[] = [];
    const many: number[] = [];
    // The first two rounds are warm-up: with STARTS at 10 there are 12 rounds, 24 starts, and 10
    // figures kept per case. Alternating the cases spreads any drift of the machine over both.
    for (let i = 0; i < 2 + STARTS; i++) {
      const a = await startOnce({ browserEnabled: false, mcpServers: [] });
      const b = await startOnce({ browserEnabled: false, mcpServers: seven });
      if (i >= 2) {
        none.push(a);
        many.push(b);
      }
    }
    table(`start-up to the printed address: ${STARTS} runs each, interleaved`, [
      ['case', 'median', 'p90', 'vs none'],
      ['no add-ons', ms(median(none)), ms(p90(none)), '1.00×'],
      ['seven add-ons, one never answering', ms(median(many)), ms(p90(many)), ratio(median(many), median(none))],
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Runs on load with no entry check, so importing this module starts the whole benchmark.
await main();
