// The map pane in Chromium with the real drawing component, on a bridge that answers at once and
// the window server serving the pane's sandboxed drawing frame:
//
// 1. An all-chats map of NODES nodes drawn by the pane, from its refresh until the frame says the
//    layout is frozen after its settling iterations, against a bare vis-network page given the
//    same nodes, edges and options (the floor); with the longest task of the window's page
//    meanwhile (the aim: none over 50 ms), of the bare page, and of the drawing frame itself.
//    The frame is loaded before each run, as it is in the window once any map was drawn.
// 2. An in-place update that adds one node: the time of the update itself, whether the drawing
//    was made anew, and the time until the short settling after it is over.
// 3. A burst of 50 `chatmap` events: how many `chatmap:get` requests follow.
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { APP_ROOT } from '../app/appinfo.js';
import { BridgeServer } from '../app/shell/server.js';
import { closeBrowser } from '../test/e2e/harness.js';
import { pageWith } from '../test/ui/page.js';
import { median, ms, ratio, table } from './report.js';

declare const document: any;
declare const PerformanceObserver: any;
declare const getComputedStyle: any;

const NODES = 5000;
const CHATS = 50;
const RUNS = Number(process.env.BENCH_RUNS) || 3;
const SETTLE_LIMIT_MS = 120_000;

/** An all-chats map as the main process gives it: chats, shared topics and each chat's own items. */
function allChats(): { nodes: any[]; edges: any[] } {
  const nodes: any[] = [];
  const edges: any[] = [];
  const types = ['finding', 'decision', 'question', 'task', 'source', 'search', 'file', 'fact'];
  const perChat = Math.floor(NODES / CHATS) - 2;
  for (let c = 0; c < CHATS; c++) {
    const chat = `chat:home_${c}`;
    nodes.push({ id: chat, type: 'chat', label: `Chat ${c}`, chatId: `home_${c}` });
    const topic = `shared:topic:t${c % 20}`;
    if (c < 20) nodes.push({ id: topic, type: 'topic', label: `Topic ${c}`, chats: [`home_${c}`, `home_${c + 20}`] });
    else nodes.push({ id: `home_${c}:e`, type: 'entity', label: `Entity ${c}`, chatId: `home_${c}` });
    edges.push({ from: chat, to: topic });
    for (let i = 0; i < perChat; i++) {
      const id = `home_${c}:n${i}`;
      nodes.push({ id, type: types[i % types.length], label: `Item ${c}-${i}`, detail: `What was found about item ${i} in chat ${c}.`, chatId: `home_${c}` });
      edges.push({ from: i % 3 === 0 ? chat : `home_${c}:n${Math.floor(i / 3)}`, to: id });
    }
  }
  const kept = nodes.slice(0, NODES);
  const ids = new Set(kept.map((n) => n.id));
  return { nodes: kept, edges: edges.filter((e) => ids.has(e.from) && ids.has(e.to)) };
}

const BUNDLE =
  "export { MapPane, drawNode } from './map/pane.ts';\nexport { state } from './core/state.ts';\nexport { visNode, visEdge, mapOptions } from './map/types.ts';\n";

async function newPage(at?: string): Promise<Page> {
  const page = await pageWith(BUNDLE, 'mapUnderTest', at ? [] : ['vis-network.js'], at);
  await page.setViewportSize({ width: 1200, height: 900 });
  await page.evaluate(() => {
    const w = globalThis as any;
    const listeners: Record<string, ((p: unknown) => void)[]> = {};
    w.nuvrel = {
      gets: 0,
      answers: {} as Record<string, unknown>,
      call(name: string) {
        if (name === 'chatmap:get') this.gets++;
        return Promise.resolve(this.answers[name]);
      },
      on(channel: string, fn: (p: unknown) => void) {
        (listeners[channel] ??= []).push(fn);
      },
      emit(channel: string, payload: unknown) {
        for (const fn of listeners[channel] ?? []) fn(payload);
      },
    };
    w.tasks = [];
    new PerformanceObserver((list: any) => {
      for (const e of list.getEntries()) w.tasks.push(e.duration);
    }).observe({ entryTypes: ['longtask'] });
    const root = document.createElement('section');
    root.className = 'map-pane';
    root.style.cssText = 'display:flex;flex-direction:column;width:800px;height:800px';
    document.body.append(root);
    w.root = root;
  });
  return page;
}

/** Makes the pane, with its drawing frame loaded and listening for its longest task. */
async function newPane(page: Page): Promise<Frame> {
  await page.evaluate(async () => {
    const w = globalThis as any;
    w.nuvrel.answers['chatmap:get'] = { nodes: [], edges: [], current: null, folder: '', hasGraph: false, graphUrl: '', building: false };
    w.nuvrel.answers['chatmap:all'] = { nodes: [{ id: 'one', type: 'topic', label: 'One' }], edges: [] };
    w.pane = new w.mapUnderTest.MapPane(w.root, new AbortController().signal, { openChat: () => {}, renameChat: () => {} });
    w.pane.mode = 'all';
    w.pane.convId = 'home_0';
    await w.pane.refresh();
  });
  await page.waitForFunction(() => (globalThis as any).pane.settled === true, undefined, { timeout: SETTLE_LIMIT_MS });
  const frame = page.frames().find((f) => f.url().endsWith('/mapframe/frame.html'));
  if (!frame) throw new Error('the pane made no drawing frame');
  await frame.evaluate(() => {
    const w = globalThis as any;
    w.longest = 0;
    new PerformanceObserver((list: any) => {
      for (const e of list.getEntries()) w.longest = Math.max(w.longest, e.duration);
    }).observe({ entryTypes: ['longtask'] });
  });
  return frame;
}

/** The pane: from its refresh to the frame's word that the layout is frozen. */
async function paneRun(page: Page, frame: Frame, data: unknown): Promise<{ ms: number; longest: number; frame: number }> {
  await page.evaluate(() => {
    // No nodes: the drawing goes, so that the next one is made anew.
    const w = globalThis as any;
    w.pane.draw({ nodes: [], edges: [] });
  });
  await new Promise((r) => setTimeout(r, 200));
  await frame.evaluate(() => ((globalThis as any).longest = 0));
  const run = await page.evaluate(
    async ([d, limit]) => {
      const w = globalThis as any;
      w.nuvrel.answers['chatmap:all'] = d;
      w.tasks = [];
      const t = performance.now();
      await w.pane.refresh();
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the map did not settle')), limit as number);
        const check = () => (w.pane.settled ? (clearTimeout(timer), resolve()) : setTimeout(check, 5));
        check();
      });
      const took = performance.now() - t;
      await new Promise((r) => setTimeout(r, 100));
      return { ms: took, longest: Math.max(0, ...w.tasks) };
    },
    [data, SETTLE_LIMIT_MS] as const,
  );
  return { ...run, frame: await frame.evaluate(() => (globalThis as any).longest as number) };
}

/** The floor: vis-network alone with the pane's very nodes, edges and options. */
async function bareRun(page: Page, data: unknown): Promise<{ ms: number; longest: number }> {
  return page.evaluate(
    async ([d, limit]) => {
      const w = globalThis as any;
      const m = w.mapUnderTest;
      const scheme = { text: getComputedStyle(document.documentElement).getPropertyValue('--text').trim() || '#e7e9ee', edge: '#343a48', background: '' };
      const tip = (text: string) => {
        const el = document.createElement('div');
        el.textContent = text;
        return el;
      };
      w.bare?.destroy();
      w.root.replaceChildren();
      const box = document.createElement('div');
      box.style.cssText = 'width:800px;height:600px';
      w.root.append(box);
      await new Promise((r) => setTimeout(r, 100));
      w.tasks = [];
      const t = performance.now();
      const map = d as { nodes: any[]; edges: any[] };
      const nodes = new w.vis.DataSet(
        map.nodes.map((n) => {
          const drawn = m.drawNode(n);
          return m.visNode(drawn, scheme, tip(drawn.tip));
        }),
      );
      const edges = new w.vis.DataSet(map.edges.map((e, i) => m.visEdge({ id: `e${i}`, from: e.from, to: e.to, arrow: false }, scheme)));
      w.bare = new w.vis.Network(box, { nodes, edges }, m.mapOptions());
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the bare map did not settle')), limit as number);
        w.bare.once('stabilizationIterationsDone', () => {
          clearTimeout(timer);
          w.bare.setOptions({ physics: { enabled: false } });
          resolve();
        });
      });
      const took = performance.now() - t;
      await new Promise((r) => setTimeout(r, 100));
      return { ms: took, longest: Math.max(0, ...w.tasks) };
    },
    [data, SETTLE_LIMIT_MS] as const,
  );
}

async function main(): Promise<void> {
  const data = allChats();
  const server = new BridgeServer(join(APP_ROOT, 'ui'), 'b'.repeat(64));
  await server.listen();
  const pane = await newPage(`${server.origin}/blank`);
  const bare = await newPage();
  const ours: { ms: number; longest: number; frame: number }[] = [];
  const floor: { ms: number; longest: number }[] = [];
  try {
    const frame = await newPane(pane);
    // Rounds of one each, so that any drift of the machine falls on both alike.
    for (let i = 0; i < RUNS; i++) {
      floor.push(await bareRun(bare, data));
      ours.push(await paneRun(pane, frame, data));
    }
    await frame.evaluate(() => ((globalThis as any).before = (globalThis as any).mapDrawing().network));
    const update = await pane.evaluate(
      async ([d]) => {
        const w = globalThis as any;
        const grown = { nodes: [...(d as any).nodes, { id: 'new', type: 'finding', label: 'One more' }], edges: (d as any).edges };
        w.nuvrel.answers['chatmap:all'] = grown;
        const t = performance.now();
        w.pane.draw(grown);
        const inPlace = performance.now() - t;
        await new Promise<void>((resolve) => {
          const check = () => (w.pane.settled ? resolve() : setTimeout(check, 5));
          check();
        });
        return { inPlace, settled: performance.now() - t };
      },
      [data] as const,
    );
    const same = await frame.evaluate(() => (globalThis as any).before === (globalThis as any).mapDrawing().network);
    const gets = await pane.evaluate(async () => {
      const w = globalThis as any;
      w.nuvrel.gets = 0;
      for (let i = 0; i < 50; i++) w.nuvrel.emit('chatmap', { convId: 'home_1' });
      await new Promise((r) => setTimeout(r, 1000));
      return w.nuvrel.gets;
    });
    const t = (list: { ms: number }[]) => median(list.map((x) => x.ms));
    const longest = (list: { longest: number }[]) => Math.max(...list.map((x) => x.longest));
    table(`The map pane: an all-chats map of ${data.nodes.length} nodes and ${data.edges.length} edges, ${RUNS} runs`, [
      ['drawn and settled', 'median', 'ratio to the bare page', 'longest task of the page'],
      ['vis-network alone, same data and options (floor)', ms(t(floor)), '1.00×', ms(longest(floor))],
      ['the pane, from its refresh: the window', ms(t(ours)), ratio(t(ours), t(floor)), ms(longest(ours))],
      ['… its drawing frame, in a process of its own', '', '', ms(Math.max(...ours.map((x) => x.frame)))],
    ]);
    table('The map pane: updates', [
      ['what', 'value'],
      ['in-place update adding a node, the update itself', ms(update.inPlace)],
      ['… until its short settling is over', ms(update.settled)],
      ['… the drawing made anew', same ? 'no' : 'yes'],
      ['chatmap:get requests after a burst of 50 chatmap events', String(gets)],
    ]);
  } finally {
    await pane.context().close();
    await bare.context().close();
    await closeBrowser();
    await server.close();
  }
}

await main();
