// Chat maps in the running application: a Home chat's messages and finished tools build its map,
// the assistant notes and searches it, other chats' findings reach the instructions, the pane
// draws it, and a linked folder shows its code graph there.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Frame } from 'playwright-core';
import { APP_ROOT } from '../../app/appinfo.js';
import { MAP_PROMPT } from '../../app/chatmaps.js';
import { codeFolder } from '../fakes/graph-bench.js';
import { FakeOllama } from '../fakes/ollama.js';
import { FakeWeb } from '../fakes/web.js';
import { tempDir } from '../helpers.js';
import { closeBrowser, FAKE_ENTRY, launch, type App, type RecordedEvent } from './harness.js';

/**
 * Functions given to evaluate and waitForFunction run in the browser, where document exists; this
 * declaration satisfies the type checker on the Node side.
 */
declare const document: any;

after(closeBrowser);

const FAKE_GRAPHIFY = join(APP_ROOT, 'test', 'fakes', 'graphify');
const REFUSE = join(APP_ROOT, 'test', 'fakes', 'refuse');
/**
 * Builds one streamed chunk in which the fake model asks for a tool.
 */
const call = (name: string, args: Record<string, unknown>) => ({ tool_calls: [{ name, arguments: args }] });
/**
 * Returns a test for one conversation's end, so a turn finishing in another chat can't release the
 * wait.
 */
const doneFor = (convId: string) => (e: RecordedEvent) => e.channel === 'engine' && e.payload.ev === 'done' && e.payload.convId === convId;
/**
 * Falls back to an empty text when a request has no system message, so a failed check shows as an
 * assertion and not a type error.
 */
const systemOf = (body: any): string => body.messages.find((m: any) => m.role === 'system')?.content ?? '';
const toolNames = (body: any): string[] => (body.tools ?? []).map((t: any) => t.function.name);

/** The map pane's drawing frame, once the page has one. */
async function drawingFrame(app: App): Promise<Frame> {
  // 200 tries at 50 ms give the pane about ten seconds to load its frame.
  for (let tries = 0; tries < 200; tries++) {
    const found = app.page.frames().find((f) => f.url().includes('/mapframe/frame.html'));
    if (found) return found;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the pane has no drawing frame');
}

describe('chat maps in the running application', () => {
  let ollama: FakeOllama;
  let web: FakeWeb;
  let app: App;
  // Made while the suite is being defined, before its setup runs, because the path goes into the
  // launch environment as the folder the picker returns.
  const picked = codeFolder(tempDir(), 'site');

  before(async () => {
    ollama = await FakeOllama.start();
    web = await FakeWeb.start();
    web.results = [{ title: 'Lisbon hotels', url: 'https://hotels.test/lisbon', snippet: 'Rooms from 60 euros' }];
    const opened = join(tempDir(), 'opened.log');
    writeFileSync(opened, '');
    app = await launch({
      entry: FAKE_ENTRY,
      env: {
        PATH: [FAKE_GRAPHIFY, REFUSE, process.env.PATH].join(delimiter),
        NUVREL_SEARCH_URL: `${web.url}/html/`,
        TEST_PICKED_FOLDER: picked,
        TEST_OPENED_LOG: opened,
      },
    });
    await app.call('settings:save', { ollamaHost: ollama.url });
  });
  after(async () => {
    await app.stop();
    await ollama.close();
    await web.close();
  });

  it('maps a chat’s request, notes and searches, reuses them in another chat, and forgets them with the chat', async () => {
    const first = await app.call<string>('conv:new');
    // Each entry answers one model request: the first calls map_note, the second calls web_search
    // once the note's result is back, and the third ends the turn with text.
    ollama.script(
      {
        chunks: [
          call('map_note', {
            items: [
              { type: 'entity', label: 'Lisbon', detail: 'Capital of Portugal' },
              { type: 'finding', label: 'Hotels are cheaper in March', links: ['Lisbon'] },
            ],
          }),
        ],
      },
      { chunks: [call('web_search', { query: 'lisbon hotels' })] },
      { chunks: [{ content: 'March is cheapest.' }] },
    );
    await app.call('conv:send', first, 'Plan a trip to Lisbon');
    await app.waitForEvent(doneFor(first), 20_000);

    // The first request of the turn already has to offer the map tools and their instructions,
    // before the model has noted anything.
    const asked = ollama.chats()[0];
    assert.ok(toolNames(asked).includes('map_note') && toolNames(asked).includes('map_search'));
    assert.ok(systemOf(asked).includes(MAP_PROMPT));
    const map = await app.call('chatmap:get', first);
    // The order is that of creation. The request node comes from the user's message, the next two
    // from map_note, and the search node from the web_search call; the model never noted the first
    // or the last itself.
    assert.deepEqual(
      map.nodes.map((n: any) => [n.type, n.label]),
      [
        ['request', 'Plan a trip to Lisbon'],
        ['entity', 'Lisbon'],
        ['finding', 'Hotels are cheaper in March'],
        ['search', 'lisbon hotels'],
      ],
    );
    // The request just sent stays the current node even though three nodes were added after it.
    assert.equal(map.current, map.nodes[0].id);
    assert.deepEqual([map.folder, map.hasGraph, map.graphUrl, map.building], ['', false, '', false]);
    const mapEvents = (await app.events()).filter((e) => e.channel === 'chatmap' && e.payload.convId === first);
    // One for the request plus two for the tools. The map_note call adds two nodes but sends a
    // single event.
    assert.equal(mapEvents.length, 3, 'one after the request and one after each finished tool');
    const saved = JSON.parse(readFileSync(join(app.dataDir, 'chatmaps', `${first}.json`), 'utf8'));
    assert.equal(saved.nodes.length, 4);

    // Another chat: the instructions carry the finding, and map_search finds it too.
    const second = await app.call<string>('conv:new');
    // Remembering the count lets the first request of the next turn be picked by index, whatever
    // was asked earlier.
    const before = ollama.chats().length;
    ollama.script({ chunks: [call('map_search', { query: 'Lisbon hotels' })] }, { chunks: [{ content: 'As found before.' }] });
    await app.call('conv:send', second, 'Which hotels in Lisbon?');
    await app.waitForEvent(doneFor(second), 20_000);
    const again = ollama.chats()[before]!;
    // The block carries the search and the finding from the first chat, but not its request or its
    // entity. The second argument prints the real instructions if the text differs.
    assert.ok(
      systemOf(again).includes(
        '<from_other_chats>\nThings found in another chat that may help (reuse them instead of redoing the work; check anything that may be out of date):\n- [Plan a trip to Lisbon] search: lisbon hotels\n- [Plan a trip to Lisbon] finding: Hotels are cheaper in March\n</from_other_chats>',
      ),
      systemOf(again),
    );
    // A tool's result travels back to the model in the following request, so it is read from the
    // last one. This chat has made a single tool call, so the first tool message is the right one.
    const result = ollama
      .chats()
      .at(-1)
      .messages.find((m: any) => m.role === 'tool').content;
    // Unlike the instructions, map_search also returns requests and entities, and includes the
    // asking chat, marked as such. A request's label and detail are both its text here, which is
    // why it appears on both sides of the dash.
    assert.equal(
      result,
      [
        '- [Which hotels in Lisbon? (this chat)] request: Which hotels in Lisbon? — Which hotels in Lisbon?',
        '- [Plan a trip to Lisbon] search: lisbon hotels',
        '- [Plan a trip to Lisbon] finding: Hotels are cheaper in March',
        '- [Plan a trip to Lisbon] request: Plan a trip to Lisbon — Plan a trip to Lisbon',
        '- [Plan a trip to Lisbon] entity: Lisbon — Capital of Portugal',
      ].join('\n'),
    );

    // The pane draws the open chat's map, and all chats joined.
    await app.page.evaluate((id) => (globalThis as any).nuvrelUi.openHomeChat(id), first);
    await app.page.waitForFunction(() => document.querySelector('.map-count')?.textContent === '4 items');
    const drawing = await drawingFrame(app);
    await drawing.locator('canvas').waitFor();
    // The pane's counter and the frame's drawing are separate, so both are checked against the
    // same four nodes.
    assert.equal(await drawing.evaluate(() => (globalThis as any).mapDrawing().nodes.length), 4);
    assert.equal(await app.page.locator('.map-title').textContent(), 'Plan a trip to Lisbon');
    await app.page.locator('.map-mode', { hasText: 'All chats' }).click();
    const all = await app.call('chatmap:all');
    // The newer chat comes first in the joined map.
    assert.deepEqual(
      all.nodes.filter((n: any) => n.type === 'chat').map((n: any) => n.chatId),
      [second, first],
    );
    // The expected count is passed in as an argument because the function runs in the page and
    // can't see the variable all.
    await app.page.waitForFunction((n) => document.querySelector('.map-count')?.textContent === `${n} items`, all.nodes.length);
    await app.page.locator('.map-mode', { hasText: 'This chat' }).click();

    await app.call('conv:delete', first);
    assert.ok(!existsSync(join(app.dataDir, 'chatmaps', `${first}.json`)));
    // Asking for a deleted chat's map gives an empty one and does not fail.
    assert.deepEqual((await app.call('chatmap:get', first)).nodes, []);
  });

  it('draws in a sandboxed frame of an opaque origin that cannot reach the bridge', async () => {
    const drawing = await drawingFrame(app);
    // With allow-scripts alone, and no allow-same-origin, the browser gives the frame an opaque
    // origin, which scripts see as the text 'null'.
    assert.equal(await app.page.locator('.map-canvas').getAttribute('sandbox'), 'allow-scripts');
    const token = app.token;
    // An empty token would make the refusal below prove nothing about the frame, since the
    // connection would then lack a token.
    assert.ok(token.length > 0);
    // The frame is handed the real address and token, so a refusal can't be put down to not
    // knowing them.
    const tried = await drawing.evaluate(
      ([address, t]) =>
        new Promise<unknown>((resolve) => {
          const w = globalThis as any;
          const found = { origin: w.origin, bridge: typeof w.nuvrel, socket: '' };
          try {
            const ws = new w.WebSocket(address.replace(/^http/, 'ws') + '/bridge?t=' + t);
            ws.onopen = () => resolve({ ...found, socket: 'open' });
            ws.onerror = () => resolve({ ...found, socket: 'refused' });
          } catch {
            // The constructor may throw at once instead of reporting an error event; both outcomes
            // count as refused.
            resolve({ ...found, socket: 'refused' });
          }
        }),
      [app.origin, token] as const,
    );
    assert.deepEqual(tried, { origin: 'null', bridge: 'undefined', socket: 'refused' });
  });

  it('gives project conversations no map and no map tools', async () => {
    const project = await app.call('projects:create', { name: 'Shop', folder: codeFolder(tempDir(), 'shop') });
    // A project's conversation id is derived from the project's id, so no conv:new call is needed.
    const conv = `proj_${project.id}`;
    const before = ollama.chats().length;
    ollama.script({ chunks: [{ content: 'Hi.' }] });
    await app.call('conv:send', conv, 'Hello');
    await app.waitForEvent(doneFor(conv), 20_000);
    const asked = ollama.chats()[before]!;
    assert.ok(!toolNames(asked).includes('map_note') && !toolNames(asked).includes('map_search'));
    assert.ok(!systemOf(asked).includes(MAP_PROMPT));
    // The turn has finished by now, so a map file written for this conversation during it would be
    // here.
    assert.ok(!existsSync(join(app.dataDir, 'chatmaps', `${conv}.json`)));
  });

  it('links a folder from the pane and shows its code graph once built', async () => {
    const chat = await app.call<string>('conv:new');
    await app.page.evaluate((id) => (globalThis as any).nuvrelUi.openHomeChat(id), chat);
    // Waiting for the empty-map message makes sure that the pane has switched to the new chat
    // before its button is used.
    await app.page.waitForFunction(() => document.querySelector('.map-message')?.textContent?.startsWith('This chat’s map is empty.'));
    // The folder picker is answered by TEST_PICKED_FOLDER from the launch, so no system dialog has
    // to be operated.
    await app.page.locator('.map-actions button', { hasText: 'Link folder' }).click();
    await app.page.waitForFunction(() => document.querySelector('.map-mode.active')?.textContent === 'Folder');
    // The frame stays hidden until the graph is ready, and building it is given up to 20 seconds.
    await app.page.waitForFunction(() => !document.querySelector('.map-frame')?.classList.contains('hidden'), undefined, { timeout: 20_000 });
    const src = await app.page.locator('.map-frame').getAttribute('src');
    // The page is named after the chat, and the digits after v= may be any number.
    assert.match(src!, new RegExp(`/graphs/chat_${chat}\\.html\\?v=\\d+$`));
    assert.equal(await app.page.locator('.map-folder').getAttribute('title'), picked);
    const map = await app.call('chatmap:get', chat);
    // The last value shows that the build has ended, and not merely that a graph exists while
    // another build runs.
    assert.deepEqual([map.folder, map.hasGraph, map.building], [picked, true, false]);
  });
});
