// The map pane in Chromium with the real drawing component, on a bridge that answers at once:
//
// 1. An all-chats map of NODES nodes drawn by the pane, from its refresh to the layout frozen
//    after its settling iterations, against a bare vis-network page given the same nodes, edges
//    and options (the floor); with the longest task of each page meanwhile.
// 2. An in-place update that adds one node: the time of the update itself, whether the drawing
//    was made anew, and the time until the short settling after it is over.
// 3. A burst of 50 `chatmap` events: how many `chatmap:get` requests follow.
import type { Page } from 'playwright-core';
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

const BUNDLE = "export { MapPane } from './map/pane.ts';\nexport { state } from './core/state.ts';\n";

async function newPage(): Promise<Page> {
  const page = await pageWith(BUNDLE, 'mapUnderTest', ['vis-network.js']);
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

/** The pane: from its refresh to the layout frozen. */
async function paneRun(page: Page, data: unknown): Promise<{ ms: number; longest: number }> {
  return page.evaluate(
    async ([d, limit]) => {
      const w = globalThis as any;
      w.nuvrel.answers['chatmap:get'] = { nodes: [], edges: [], current: null, folder: '', hasGraph: false, graphUrl: '', building: false };
      w.nuvrel.answers['chatmap:all'] = d;
      w.pane?.el.remove();
      w.life?.abort();
      w.life = new AbortController();
      w.pane = new w.mapUnderTest.MapPane(w.root, w.life.signal, { openChat: () => {}, renameChat: () => {} });
      w.pane.mode = 'all';
      w.pane.convId = 'home_0';
      await new Promise((r) => setTimeout(r, 100));
      w.tasks = [];
      const t = performance.now();
      await w.pane.refresh();
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the map did not settle')), limit as number);
        const check = () => (w.pane.network.physics.options.enabled === false ? (clearTimeout(timer), resolve()) : setTimeout(check, 5));
        check();
      });
      const took = performance.now() - t;
      await new Promise((r) => setTimeout(r, 100));
      return { ms: took, longest: Math.max(0, ...w.tasks) };
    },
    [data, SETTLE_LIMIT_MS] as const,
  );
}

/** The floor: vis-network alone with the pane's very nodes, edges and options. */
async function bareRun(page: Page, data: unknown): Promise<{ ms: number; longest: number }> {
  return page.evaluate(
    async ([d, limit]) => {
      const w = globalThis as any;
      const proto = w.mapUnderTest.MapPane.prototype;
      const text = getComputedStyle(document.documentElement).getPropertyValue('--text').trim() || '#e7e9ee';
      w.bare?.destroy();
      w.root.replaceChildren();
      const box = document.createElement('div');
      box.style.cssText = 'width:800px;height:600px';
      w.root.append(box);
      await new Promise((r) => setTimeout(r, 100));
      w.tasks = [];
      const t = performance.now();
      const map = d as { nodes: any[]; edges: any[] };
      const nodes = new w.vis.DataSet(map.nodes.map((n) => proto.visNode.call(null, n, text)));
      const edges = new w.vis.DataSet(
        map.edges.map((e, i) => ({
          id: `e${i}`,
          from: e.from,
          to: e.to,
          color: { color: '#343a48' },
          width: 1,
          arrows: { to: { enabled: false, scaleFactor: 0.5 } },
        })),
      );
      w.bare = new w.vis.Network(box, { nodes, edges }, proto.options.call(null));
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
  const pane = await newPage();
  const bare = await newPage();
  const ours: { ms: number; longest: number }[] = [];
  const floor: { ms: number; longest: number }[] = [];
  try {
    // Rounds of one each, so that any drift of the machine falls on both alike.
    for (let i = 0; i < RUNS; i++) {
      floor.push(await bareRun(bare, data));
      ours.push(await paneRun(pane, data));
    }
    const update = await pane.evaluate(
      async ([d]) => {
        const w = globalThis as any;
        const before = w.pane.network;
        const grown = { nodes: [...(d as any).nodes, { id: 'new', type: 'finding', label: 'One more' }], edges: (d as any).edges };
        w.nuvrel.answers['chatmap:all'] = grown;
        const t = performance.now();
        w.pane.draw(grown);
        const inPlace = performance.now() - t;
        await new Promise<void>((resolve) => {
          const check = () => (w.pane.network.physics.options.enabled === false ? resolve() : setTimeout(check, 5));
          check();
        });
        return { inPlace, settled: performance.now() - t, same: w.pane.network === before };
      },
      [data] as const,
    );
    const gets = await pane.evaluate(async () => {
      const w = globalThis as any;
      w.nuvrel.gets = 0;
      for (let i = 0; i < 50; i++) w.nuvrel.emit('chatmap', { convId: 'home_1' });
      await new Promise((r) => setTimeout(r, 1000));
      return w.nuvrel.gets;
    });
    const t = (list: { ms: number }[]) => median(list.map((x) => x.ms));
    const longest = (list: { longest: number }[]) => Math.max(...list.map((x) => x.longest));
    table(`The map pane: an all-chats map of ${data.nodes.length} nodes and ${data.edges.length} edges`, [
      ['drawn and settled', 'median', 'ratio to the bare page', 'longest task'],
      ['vis-network alone, same data and options (floor)', ms(t(floor)), '1.00×', ms(longest(floor))],
      ['the pane, from its refresh', ms(t(ours)), ratio(t(ours), t(floor)), ms(longest(ours))],
    ]);
    table('The map pane: updates', [
      ['what', 'value'],
      ['in-place update adding a node, the update itself', ms(update.inPlace)],
      ['… until its short settling is over', ms(update.settled)],
      ['… the drawing made anew', update.same ? 'no' : 'yes'],
      ['chatmap:get requests after a burst of 50 chatmap events', String(gets)],
    ]);
  } finally {
    await pane.context().close();
    await bare.context().close();
    await closeBrowser();
  }
}

await main();
