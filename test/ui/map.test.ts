// The chat map pane in a real page with the real drawing component, on a bridge that answers from
// the test: what it draws and says for each kind of map, its search, info box and folder mode,
// and how it gathers map events. The page has the window server's origin, which serves the pane's
// sandboxed drawing frame; the tests look at the drawing from inside that frame.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { APP_ROOT } from '../../app/appinfo.js';
import { BridgeServer } from '../../app/shell/server.js';
import { closeBrowser } from '../e2e/harness.js';
import { pageWith } from './page.js';

/**
 * The callbacks given to evaluate() run in the browser but are type-checked here with the Node
 * code, so the page's global needs a declaration.
 */
declare const document: any;

after(closeBrowser);

const EMPTY_HELP =
  'As Nuvrel works on your requests, what it gathers shows up here: topics, people and things, findings, decisions, open questions, sources and steps. It uses the map to find earlier work instead of redoing it.';
/**
 * Parsed as HTML, this would make an image that fails to load and sets __xss. Shown as text it
 * does nothing, so the tests can check both the characters and the flag.
 */
const XSS = '<img src=x onerror="window.__xss=1">';

/**
 * The folder part of a 'chatmap:get' answer, with no folder linked unless `extra` says so. Tests
 * spread it over a map's nodes and edges.
 */
const linked = (extra: Record<string, unknown> = {}) => ({ folder: '', hasGraph: false, graphUrl: '', building: false, ...extra });
/**
 * Five items, one of them of a type the pane has no name for. The text in the labels and details
 * matters to the search test, so changing a word here can change which items match there.
 */
const chatMap = {
  nodes: [
    { id: 'r1', type: 'request', label: 'Plan a trip', at: 1 },
    { id: 't2', type: 'topic', label: 'Lisbon', at: 2 },
    { id: 'f3', type: 'finding', label: XSS, detail: 'Hotels <b>cheaper</b> in March', at: 3 },
    { id: 's4', type: 'source', label: 'lisbon.test', url: 'https://lisbon.test/', at: 4 },
    { id: 'x5', type: 'odd', label: 'Unknown kind', at: 5 },
  ],
  edges: [
    { from: 'r1', to: 't2' },
    { from: 't2', to: 'f3' },
  ],
  current: 'r1',
};
/**
 * An item of one chat carries `chatId`, while a shared one carries `chats`, the list behind its
 * several "Open chat" buttons.
 */
const allMap = {
  nodes: [
    { id: 'chat:a', type: 'chat', label: 'Trip', chatId: 'a' },
    { id: 'shared:topic:lisbon', type: 'topic', label: 'Lisbon', chats: ['a', 'b', 'c'] },
    { id: 'chat:b', type: 'chat', label: 'Work', chatId: 'b' },
    { id: 'b:f1', type: 'finding', label: 'Office in Lisbon', chatId: 'b' },
  ],
  edges: [{ from: 'chat:a', to: 'shared:topic:lisbon' }],
};

/** Tries `check` until it passes: the drawing frame takes what the pane posts in its own time. */
async function eventually(check: () => Promise<void>, ms = 5000): Promise<void> {
  // The wait is the loop's update step, so the first try is immediate. The deadline is looked at
  // after a failure, so at least one try is made and the last error is the one reported. `check`
  // may run many times and must stand being repeated.
  for (const until = Date.now() + ms; ; await new Promise((r) => setTimeout(r, 25))) {
    try {
      return await check();
    } catch (e) {
      if (Date.now() > until) throw e;
    }
  }
}

describe('the chat map pane', () => {
  let page: Page;
  let server: BridgeServer;

  /** The pane's drawing frame, once it has one. */
  const drawing = async (): Promise<Frame> => {
    let found: Frame | undefined;
    // The frame is looked up by its address on each call, since it can be attached some time after
    // the pane is built.
    await eventually(async () => {
      found = page.frames().find((f) => f.url().endsWith('/mapframe/frame.html'));
      assert.ok(found, 'a drawing frame');
    });
    return found!;
  };
  /** Evaluates `fn` on the frame's drawing (its network and data sets). */
  const inDrawing = async <T>(fn: (d: any) => T): Promise<T> => (await drawing()).evaluate(`(${fn.toString()})(globalThis.mapDrawing())`) as Promise<T>;

  before(async () => {
    server = new BridgeServer(join(APP_ROOT, 'ui'), 'c'.repeat(64));
    // The page's address is built from the server's origin, so the server has to be listening
    // before the page is opened.
    await server.listen();
    page = await pageWith("export { MapPane } from './map/pane.ts';\nexport { state } from './core/state.ts';\n", 'mapUnderTest', [], `${server.origin}/blank`);
    await page.evaluate(() => {
      const w = globalThis as any;
      const listeners: Record<string, ((p: unknown) => void)[]> = {};
      // The fake bridge is in place before the pane is built further down, so whatever the pane
      // asks or listens to from its start goes through it.
      w.nuvrel = {
        calls: [] as unknown[][],
        answers: {} as Record<string, unknown>,
        call(name: string, ...args: unknown[]) {
          // The call is noted before its answer is looked up, so a call with no answer set, such
          // as 'open:url', can still be checked although it rejects.
          this.calls.push([name, ...args]);
          const a = this.answers[name];
          const value = typeof a === 'function' ? a(...args) : a;
          // A clone keeps the pane from holding the stored answer itself: if it changed what it
          // got, the next call would still give the original.
          return value === undefined ? Promise.reject(new Error(`no answer for ${name}`)) : Promise.resolve(structuredClone(value));
        },
        on(channel: string, fn: (p: unknown) => void) {
          (listeners[channel] ??= []).push(fn);
        },
        emit(channel: string, payload: unknown) {
          for (const fn of listeners[channel] ?? []) fn(payload);
        },
      };
      const root = document.createElement('section');
      root.className = 'map-pane';
      root.style.cssText = 'display:flex;width:700px;height:600px';
      const composer = document.createElement('div');
      // The composer stands outside the pane, as "Ask about this" writes into it. It starts at 720
      // px, past the pane's 700, so neither covers the other.
      composer.id = 'home-chat';
      composer.style.cssText = 'position:fixed;left:720px;top:0;width:100px';
      composer.innerHTML = '<textarea class="composer-input"></textarea>';
      document.body.append(root, composer);
      w.opened = [];
      // The pane takes chat titles from this state: 'Trip' becomes its heading, and the others
      // name the "Open chat" buttons.
      w.mapUnderTest.state.set('homeChats', [
        { id: 'a', title: 'Trip', updatedAt: 3 },
        { id: 'b', title: 'Work', updatedAt: 2 },
        { id: 'c', title: 'A chat whose title is long enough to be cut', updatedAt: 1 },
      ]);
      // This signal is not kept, so nothing aborts it, and the one pane serves all the tests of
      // the suite. What a test leaves in it is there for the next.
      w.pane = new w.mapUnderTest.MapPane(root, new AbortController().signal, { openChat: (id: string) => w.opened.push(id), renameChat: () => {} });
    });
  });
  after(async () => {
    // The optional calls cover a setup that failed halfway, which would otherwise hide its own
    // error behind a second one here.
    await page?.context().close();
    await server?.close();
  });
  // Clears the records and the search box but not the bridge's answers, which last from one test
  // to the next. Each test therefore sets those it depends on.
  beforeEach(async () => {
    await page.evaluate(() => {
      const w = globalThis as any;
      w.nuvrel.calls = [];
      w.opened = [];
      w.pane.search.value = '';
    });
  });

  // The value is serialized on its way to the page, so it must be plain data. An answer that is a
  // function has to be set from inside the page, as the folder test does.
  const answer = (name: string, value: unknown) => page.evaluate(([n, v]) => ((globalThis as any).nuvrel.answers[n as string] = v), [name, value] as const);
  // Sets the pane's fields directly, so that the mode and selection of an earlier test don't carry
  // over, then waits for the refresh. The drawing frame may still be behind at that point, which
  // is why checks on it go through eventually().
  const show = async (convId: string, mode = 'chat') => {
    await page.evaluate(
      async ([c, m]) => {
        const pane = (globalThis as any).pane;
        pane.mode = m;
        pane.convId = c;
        pane.selected = null;
        await pane.refresh();
      },
      [convId, mode] as const,
    );
  };
  // evaluate() on a locator demands exactly one match, so this also fails if the pane holds the
  // element twice.
  const text = (selector: string) => page.locator(selector).evaluate((el: any) => el.textContent);
  const buttons = (selector: string) => page.locator(`${selector} button`).allTextContents();
  const calls = () => page.evaluate(() => (globalThis as any).nuvrel.calls as unknown[][]);

  it('says so for an empty map, with no legend and no count', async () => {
    await answer('chatmap:get', { nodes: [], edges: [], current: null, ...linked() });
    await show('a');
    assert.equal(await text('.map-title'), 'Trip');
    assert.deepEqual(await page.locator('.map-message p').allTextContents(), ['This chat’s map is empty.', EMPTY_HELP]);
    assert.equal(await text('.map-count'), '');
    assert.equal(await page.locator('.map-legend').evaluate((el: any) => el.children.length), 0);
    assert.equal(await text('.map-info'), '');
    assert.equal(await page.locator('.map-mode.active').textContent(), 'This chat');
    // The second map is empty too, but the all-chats mode has its own words for it.
    await answer('chatmap:all', { nodes: [], edges: [] });
    await show('a', 'all');
    assert.equal(await page.locator('.map-message p').first().textContent(), 'Nothing mapped yet.');
  });

  it('draws a chat’s map with its count, legend and text-only tooltips, and info about an item', async () => {
    await answer('chatmap:get', { ...chatMap, ...linked({ folder: '/home/me/site' }) });
    await show('a');
    assert.equal(await text('.map-count'), '5 items');
    assert.equal(await page.locator('.map-canvas').getAttribute('sandbox'), 'allow-scripts');
    await (await drawing()).locator('canvas').waitFor();
    // Four entries for five items: the unknown type gets no legend entry, though it is counted
    // above and drawn below.
    assert.deepEqual(await page.locator('.map-legend-entry').allTextContents(), ['Your request', 'Topic', 'Finding', 'Source']);
    assert.equal(await text('.map-folder'), '📁 /home/me/site unlink');
    assert.equal(await page.locator('.map-folder').getAttribute('title'), '/home/me/site');
    assert.equal(await text('.map-info'), 'Click an item to see what Nuvrel found. Use "Ask about this" to pick up from it.');
    const drawn = await inDrawing((d) => {
      const n = (id: string) => d.nodes.get(id);
      // A tooltip is an element, not a string. Having the full text and no child elements shows
      // that the markup in it was not parsed.
      return {
        tip: n('f3').title.textContent,
        tipIsText: n('f3').title.children.length === 0,
        odd: [n('x5').shape, n('x5').color.background],
        request: [n('r1').shape, n('r1').size],
        source: n('s4').shape,
        arrows: d.edges.get().map((e: any) => e.arrows.to.enabled),
      };
    });
    assert.deepEqual(drawn, {
      tip: `Finding: ${XSS}\nHotels <b>cheaper</b> in March`,
      tipIsText: true,
      odd: ['dot', '#2f9e5b'],
      request: ['diamond', 10],
      source: 'square',
      arrows: [false, false],
    });

    // Selecting through the pane spares the test from finding where on the canvas the layout put
    // the item.
    await page.evaluate(() => (globalThis as any).pane.select('f3'));
    assert.equal(await text('.map-info-label'), XSS, 'a label shows as its characters');
    assert.equal(await text('.map-info-detail'), 'Hotels <b>cheaper</b> in March');
    // The label and detail hold an img and a b as text, so a single real element of either kind
    // here would mean they were parsed.
    assert.equal(await page.locator('.map-info img, .map-info b, .map-pane img').count(), 0);
    assert.equal(await page.evaluate(() => (globalThis as any).__xss), undefined);
    assert.deepEqual(await buttons('.map-info'), ['Ask about this']);
    await page.locator('.map-info button', { hasText: 'Ask about this' }).click();
    assert.equal(await page.locator('#home-chat .composer-input').inputValue(), `About "${XSS}": `);
    assert.equal(await page.evaluate(() => document.activeElement?.className), 'composer-input');
    // Refreshes ask for the map, so those calls are left out. Nothing else may remain: the button
    // drafts the question in the composer and leaves sending to the user.
    assert.deepEqual(
      (await calls()).filter((c) => c[0] !== 'chatmap:get'),
      [],
      'nothing sent',
    );

    await page.evaluate(() => (globalThis as any).pane.select('s4'));
    assert.deepEqual(await buttons('.map-info'), ['Open link', 'Ask about this']);
    await page.locator('.map-info button', { hasText: 'Open link' }).click();
    assert.deepEqual((await calls()).at(-1), ['open:url', 'https://lisbon.test/']);
  });

  it('has its frame take every message as data, and only from the pane', async () => {
    await answer('chatmap:get', { ...chatMap, ...linked() });
    await show('a');
    const frame = await drawing();
    await frame.locator('canvas').waitFor();
    const seen = await frame.evaluate(() => {
      const w = globalThis as any;
      // A hand-made event lets the test choose the `source`, which real posting would not.
      // Dispatch is synchronous, so the effect can be read on the next line.
      const send = (data: unknown, source: unknown = w.parent) => w.dispatchEvent(new w.MessageEvent('message', { data, source }));
      const node = { id: 'zz', type: 'finding', label: 'Odd', tip: 'Tip', size: 12 };
      // A well-formed message whose source is the frame itself. It must be ignored for that reason
      // alone, so looking up 'zz' gives null.
      send({ t: 'draw', fresh: false, nodes: [node], edges: [], goneNodes: [], goneEdges: [] }, w);
      const fromElsewhere = w.mapDrawing().nodes.get('zz');
      // Wrong shapes, from null to an item with a text opacity. The drawing must survive them all
      // and r1 must keep its opacity of 1.
      for (const bad of [null, 'draw', 7, { t: 'select', ids: ['nowhere', 3] }, { t: 'opacity', items: [{ id: 'r1', opacity: 'x' }, 5] }]) send(bad);
      // One message mixing usable and unusable parts. Node 'zz' is added with its label emptied,
      // its tip as text and its size cut from 1e9 to 60. The node with no id and the edge with no
      // `to` are dropped, and a `goneNodes` that is not a list removes nothing. That leaves 5 + 1
      // nodes and the 2 edges.
      send({
        t: 'draw',
        fresh: false,
        nodes: [
          { ...node, label: { html: '<b>x</b>' }, tip: '<img src=x onerror="window.__xss=1">', size: 1e9 },
          { type: 'finding', label: 'no id' },
        ],
        edges: [{ id: 'e', from: 'zz' }],
        goneNodes: 'r1',
        goneEdges: [],
        settle: 'lots',
      });
      const zz = w.mapDrawing().nodes.get('zz');
      const found = {
        fromElsewhere,
        label: zz.label,
        tip: zz.title.textContent,
        tipIsText: zz.title.children.length === 0,
        size: zz.size,
        count: w.mapDrawing().nodes.length,
        edges: w.mapDrawing().edges.length,
        opacity: w.mapDrawing().nodes.get('r1').opacity,
        xss: w.__xss,
      };
      // Takes 'zz' out again once the findings are read, so that the extra node does not stay in
      // the drawing.
      send({ t: 'draw', fresh: false, nodes: [], edges: [], goneNodes: ['zz'], goneEdges: [] });
      return found;
    });
    assert.deepEqual(seen, {
      fromElsewhere: null,
      label: '',
      tip: '<img src=x onerror="window.__xss=1">',
      tipIsText: true,
      size: 60,
      count: 6,
      edges: 2,
      opacity: 1,
      xss: undefined,
    });
  });

  it('in the all-chats map, offers each other chat an item belongs to and opens a chat on a double-click', async () => {
    // The all-chats mode asks for the open chat's own map as well, so both channels need an
    // answer.
    await answer('chatmap:get', { ...chatMap, ...linked() });
    await answer('chatmap:all', allMap);
    await show('a', 'all');
    assert.equal(await text('.map-info'), 'Every chat’s map, joined by shared topics and people. Click an item to see it; double-click a chat to open it.');
    // Until the new map reaches the frame the lookup finds no such node, hence the optional access
    // and the retries.
    await eventually(async () => assert.equal(await inDrawing((d) => d.nodes.get('shared:topic:lisbon')?.size), 14));
    assert.deepEqual(await inDrawing((d) => d.nodes.get('chat:a').font), { color: '#ffffff', size: 13 });
    await page.evaluate(() => (globalThis as any).pane.select('shared:topic:lisbon'));
    // The topic belongs to chats a, b and c. Chat a is the open one and gets no button, and the
    // last title is cut to its first 30 characters.
    assert.deepEqual(await buttons('.map-info'), ['Ask about this', 'Open chat: Work', 'Open chat: A chat whose title is long eno']);
    await page.locator('.map-info button', { hasText: 'Open chat: Work' }).click();
    await page.evaluate(() => (globalThis as any).pane.select('chat:b'));
    assert.deepEqual(await buttons('.map-info'), ['Open chat: Work'], 'no "Ask about this" for a chat');
    // Only the pane's own frame is heard: the same message from the page itself or from another
    // frame does nothing.
    await page.evaluate(() => {
      const w = globalThis as any;
      w.postMessage({ t: 'doubleClick', id: 'chat:b' }, '*');
      const other = document.createElement('iframe');
      other.setAttribute('sandbox', 'allow-scripts');
      other.srcdoc = "<script>parent.postMessage({ t: 'doubleClick', id: 'chat:b' }, '*')</" + 'script>';
      document.body.append(other);
    });
    // Nothing is expected to happen, so there is no condition to poll for. The test gives the
    // messages a fixed time to arrive and then checks that `opened` still holds just the one from
    // the button.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(await page.evaluate(() => (globalThis as any).opened), ['b']);
    // These are raised on the drawing's own network, so they take the real way from the frame to
    // the pane. Double-clicking 'chat:b' adds a second 'b', while 'chat:a' is already open and
    // adds nothing.
    await inDrawing((d) => {
      d.network.emit('doubleClick', { nodes: ['chat:b'] });
      d.network.emit('doubleClick', { nodes: ['chat:a'] });
      d.network.emit('click', { nodes: ['b:f1'] });
    });
    await eventually(async () => assert.deepEqual(await page.evaluate(() => (globalThis as any).opened), ['b', 'b']));
    await eventually(async () => assert.equal(await text('.map-info-label'), 'Office in Lisbon'));
  });

  it('dims what the search misses, selecting the matches from two letters on', async () => {
    await answer('chatmap:get', { ...chatMap, ...linked() });
    await show('a');
    const look = (q: string, want: { dim: string[]; selected: string[] }) =>
      eventually(async () => {
        // The query is typed again on each try, and the outcome is read from the drawing and not
        // from the pane.
        await page.locator('.map-search').fill(q);
        const seen = await inDrawing((d) => ({
          dim: d.nodes
            .get()
            .filter((n: any) => n.opacity < 1)
            .map((n: any) => n.id),
          selected: d.network.getSelectedNodes(),
        }));
        assert.deepEqual(seen, want, q);
      });
    // One letter dims but selects nothing. 'L' is found in every item but 'Unknown kind'; f3 has
    // it just in its detail, 'Hotels', so details are searched too.
    await look('L', { dim: ['x5'], selected: [] });
    await look('li', { dim: ['r1', 'f3', 'x5'], selected: ['t2', 's4'] });
    // Capitals in the query make no difference: it matches 'in March' in the detail of f3.
    await look('MARCH', { dim: ['r1', 't2', 's4', 'x5'], selected: ['f3'] });
    await look('', { dim: [], selected: [] });
  });

  it('updates in place: the same drawing, frozen after it settles, and the selection kept', async () => {
    await answer('chatmap:get', { ...chatMap, ...linked() });
    await show('a');
    // The pane's `settled` flag turns true when the layout has come to rest. Positions read before
    // that could still be moving.
    await page.waitForFunction(() => (globalThis as any).pane.settled === true, undefined, { timeout: 10_000 });
    assert.equal(await inDrawing((d) => d.network.physics.options.enabled), false, 'frozen');
    await page.evaluate(() => (globalThis as any).pane.select('t2'));
    const before = await inDrawing((d) => {
      // The network object can't be returned from the frame, so it is kept in a global there, to
      // be compared by identity after the update.
      (globalThis as any).firstNetwork = d.network;
      return d.network.getPositions(['r1', 't2']);
    });
    // x5 goes and q6 comes, so the count stays at five. That is the case in which the layout must
    // not run again.
    const grown = { ...chatMap, nodes: [...chatMap.nodes.filter((n) => n.id !== 'x5'), { id: 'q6', type: 'question', label: 'When?', at: 6 }] };
    await answer('chatmap:get', { ...grown, ...linked() });
    await page.evaluate(() => (globalThis as any).pane.refresh());
    let after: any;
    // The retries wait for the new ids alone. The other values come from that same reading and are
    // asserted once, so a drawing that moved can't pass on a later try.
    await eventually(async () => {
      after = await inDrawing((d) => ({
        same: d.network === (globalThis as any).firstNetwork,
        ids: d.nodes.getIds().sort(),
        positions: d.network.getPositions(['r1', 't2']),
        selected: d.network.getSelectedNodes(),
      }));
      assert.deepEqual(after.ids, ['f3', 'q6', 'r1', 's4', 't2']);
    });
    assert.equal(after.same, true);
    assert.deepEqual(after.positions, before, 'the same count: nothing moves');
    assert.deepEqual(after.selected, ['t2']);
    assert.equal(await text('.map-info-label'), 'Lisbon');
    assert.equal(await page.evaluate(() => (globalThis as any).pane.settled), true, 'no new layout for the same count');

    // One more node: the layout runs again, in the same drawing, and freezes once more.
    await answer('chatmap:get', { ...grown, nodes: [...grown.nodes, { id: 'd7', type: 'decision', label: 'Go in March', at: 7 }], ...linked() });
    await page.evaluate(() => (globalThis as any).pane.refresh());
    // Seeing false here matters: without it, the wait below could be met by the value left from
    // the first layout.
    assert.equal(await page.evaluate(() => (globalThis as any).pane.settled), false);
    await page.waitForFunction(() => (globalThis as any).pane.settled === true, undefined, { timeout: 10_000 });
    assert.deepEqual(await inDrawing((d) => [d.network === (globalThis as any).firstNetwork, d.network.physics.options.enabled, d.nodes.length]), [
      true,
      false,
      6,
    ]);
  });

  it('gathers map events: the open chat’s, or any in the all-chats map, one refresh per burst', async () => {
    await answer('chatmap:get', { ...chatMap, ...linked() });
    await answer('chatmap:all', allMap);
    await show('a');
    const gets = async () => (await calls()).filter((c) => c[0] === 'chatmap:get').length;
    const burst = (convId: string, n: number) =>
      page.evaluate(
        ([c, k]) => {
          // The events are emitted in one synchronous loop, so a burst arrives before any timer in
          // the page can fire.
          for (let i = 0; i < (k as number); i++) (globalThis as any).nuvrel.emit('chatmap', { convId: c });
        },
        [convId, n] as const,
      );
    const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
    // show() has just asked for the map itself, and that call must not count as a refresh caused
    // by the events.
    await page.evaluate(() => ((globalThis as any).nuvrel.calls = []));
    await burst('a', 50);
    // At about 100 ms the 300 ms delay is still running, so no call has been made. The further 500
    // ms leave ample time for it to end, and the 50 events then come to one call.
    await wait(100);
    assert.equal(await gets(), 0, 'not before 300 ms');
    await wait(500);
    assert.equal(await gets(), 1);
    await burst('b', 5);
    await wait(600);
    assert.equal(await gets(), 1, 'another chat’s events are not this map’s');
    await show('a', 'all');
    await page.evaluate(() => ((globalThis as any).nuvrel.calls = []));
    // In this mode an event of chat b counts although the open chat is a. Five of them give one
    // refresh, which makes two calls: the chat's own map and the joint one.
    await burst('b', 5);
    await wait(600);
    assert.deepEqual(
      (await calls()).map((c) => c[0]),
      ['chatmap:get', 'chatmap:all'],
    );
  });

  it('shows the linked folder’s graph, or says what is missing, and keeps the mode for the next chat', async () => {
    const frame = () =>
      page.evaluate(() => {
        const f = document.querySelector('.map-frame');
        return { hidden: f.classList.contains('hidden'), src: f.getAttribute('src'), sandbox: f.getAttribute('sandbox'), title: f.title };
      });
    // Just the visible message is read. Its textContent runs the paragraphs and the button
    // together, so the expected text has no space between them.
    const message = () => page.locator('.map-message:not(.hidden)').evaluate((el: any) => el.textContent);

    await answer('chatmap:get', { ...chatMap, ...linked() });
    await show('a', 'folder');
    assert.equal(
      await message(),
      'No folder linked to this chat.Link a folder (a project, a website, your documents) to see its code graph here and let Nuvrel work in it.Link a folder',
    );
    assert.equal(await page.locator('.map-canvas:not(.hidden)').count(), 0, 'no drawing');
    // The comparison is made inside the frame, so that a plain true or false comes back and not
    // the drawing.
    assert.equal(await inDrawing((d) => d === undefined), true, 'the frame let its drawing go');
    assert.equal(await text('.map-count'), '');
    assert.equal(await text('.map-legend'), '');
    assert.equal(
      await text('.map-info'),
      'In a chat linked to a folder, Nuvrel can read, search and edit its files, and uses its code graph to find things without reading everything.',
    );

    // Linking: the main process asks for the folder and builds its graph.
    await answer('conv:folder', '/work/site');
    await answer('chatmap:get', { ...chatMap, ...linked({ folder: '/work/site', building: true }) });
    await page.locator('.map-message button', { hasText: 'Link a folder' }).click();
    await page.waitForFunction(() => document.querySelector('.map-message')?.textContent === 'Building the code graph… (a few seconds to a minute)');
    assert.deepEqual(
      (await calls()).find((c) => c[0] === 'conv:folder'),
      ['conv:folder', 'a'],
    );

    const url = 'http://127.0.0.1:9/graphs/chat_a.html';
    await answer('chatmap:get', { ...chatMap, ...linked({ folder: '/work/site', hasGraph: true, graphUrl: url }) });
    // A graph event names its project as 'chat_' and the chat's id. Its own `url` is empty here:
    // the address shown is the `graphUrl` of the map answer set just before.
    await page.evaluate(() => (globalThis as any).pane.onGraph({ projectId: 'chat_a', state: 'ready', url: '', error: '' }));
    await page.waitForFunction(() => !document.querySelector('.map-frame').classList.contains('hidden'));
    const shown = await frame();
    assert.equal(shown.sandbox, 'allow-scripts');
    assert.equal(shown.title, 'Code graph');
    // The pane adds a number as `v` to the address. The test reads the frame's attributes and does
    // not need the page behind the address to load.
    assert.match(shown.src!, /^http:\/\/127\.0\.0\.1:9\/graphs\/chat_a\.html\?v=\d+$/);
    await page.evaluate(() => (globalThis as any).pane.refresh());
    // The whole address is compared, `v` included: a new number at each refresh would load the
    // graph again and lose the reader's place in it.
    assert.equal((await frame()).src, shown.src, 'the same page is not loaded again');

    await page.evaluate(() => (globalThis as any).pane.onGraph({ projectId: 'chat_a', state: 'building' }));
    assert.equal(await message(), 'Building the code graph… (a few seconds to a minute)');
    await page.evaluate(() => (globalThis as any).pane.onGraph({ projectId: 'chat_b', state: 'ready', url: '', error: '' }));

    await page.evaluate(() => {
      const w = globalThis as any;
      // This answer depends on the chat asked for, so it is a function and has to be assigned
      // within the page.
      w.nuvrel.answers['chatmap:get'] = (id: string) => ({
        nodes: [],
        edges: [],
        current: null,
        folder: id === 'b' ? '/work/other' : '',
        hasGraph: false,
        graphUrl: '',
        building: false,
      });
      // The pane's own show() is used here, not the helper above, which would set the mode itself
      // and so prove nothing about its being kept.
      return w.pane.show('b');
    });
    await page.waitForFunction(() => document.querySelector('.map-message')?.textContent?.startsWith('No code graph for this folder yet.'));
    assert.equal(await page.locator('.map-mode.active').textContent(), 'Folder');
    await page.locator('.map-message button', { hasText: 'Build graph' }).click();
    // The build is asked for by project, so chat b becomes 'chat_b'.
    assert.deepEqual((await calls()).at(-1), ['graph:build', 'chat_b']);

    await answer('conv:folder', '');
    await page.locator('.map-unlink').click();
    // Unlinking uses the same channel as linking, with a third argument of true. The linking call
    // earlier carried just the chat's id.
    assert.deepEqual((await calls()).filter((c) => c[0] === 'conv:folder').at(-1), ['conv:folder', 'b', true]);
  });
});
