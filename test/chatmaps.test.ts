/*
 * Checks the map kept for each chat: how nodes and edges are added, merged, capped and saved, and
 * how the maps of several chats are joined, searched and offered as tools. Most tests feed a
 * ChatMaps over a fresh folder through request, note and tool, then read it back with get, all,
 * search or related; some also look at the saved JSON. A request becomes the current node, and
 * items without a usable link hang off it, so the order of calls decides which edges are expected.
 * Labels are matched by a normal form that ignores case, punctuation and extra spaces, and this
 * rule underlies merging, linking and joining chats.
 */
import assert from 'node:assert/strict';
import { cpSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { APP_ROOT } from '../app/appinfo.js';
import { ChatMaps, chatmapRequests, MAP_PROMPT, mapTools, MAX_NODES, type MapNode } from '../app/chatmaps.js';
import type { ToolContext, ToolRecord } from '../app/contract.js';
import type { HomeChatEntry } from '../app/protocol.js';
import { tempDir } from './helpers.js';

/**
 * A folder for each call keeps the saved maps of one test out of another. The folder is returned
 * as well, for tests that read or damage the files.
 */
const fresh = () => {
  const dir = tempDir('nuvrel-maps-');
  return { dir, maps: new ChatMaps(dir) };
};
const chat = (id: string, title = ''): HomeChatEntry => ({ id, title, updatedAt: 0 });
const labels = (nodes: readonly { label: string }[]) => nodes.map((n) => n.label);
const byLabel = (maps: ChatMaps, id: string, label: string) => maps.get(id).nodes.find((n) => n.label === label);
/**
 * Edges hold node ids, which the tests know only by pattern, so they are turned into labels here.
 * An edge to a node that is gone would show up as "undefined".
 */
const edgesBetween = (maps: ChatMaps, id: string) => {
  const m = maps.get(id);
  const name = new Map(m.nodes.map((n) => [n.id, n.label]));
  return m.edges.map((e) => `${name.get(e.from)} -> ${name.get(e.to)}${e.label ? ` (${e.label})` : ''}`);
};
/**
 * Expects the id as it is after cleaning, since that is what names the file.
 */
const fileOf = (dir: string, id: string) => join(dir, 'chatmaps', `${id}.json`);

describe('a chat map', () => {
  it('joins items by type and normal form, merging details and replacing addresses', () => {
    const { maps } = fresh();
    // The first three share the normal form "acme corp" and become one node, which keeps the first
    // label. A new detail is appended and a repeated one is not, while a new address replaces the
    // old. The same label under another type stays separate, and the unknown type falls back to
    // finding.
    maps.note('c', [
      { type: 'entity', label: 'Acme Corp.', detail: 'Makes anvils' },
      { type: 'entity', label: 'acme   corp', detail: 'Based in Ohio' },
      { type: 'entity', label: 'ACME corp', detail: 'Makes anvils' },
      { type: 'topic', label: 'Acme Corp.' },
      { type: 'source', label: 'Page', url: 'https://127.0.0.1/a' },
      { type: 'source', label: 'page', url: 'https://127.0.0.1/b' },
      { type: 'gossip', label: 'Heard it' },
    ]);
    const nodes = maps.get('c').nodes;
    assert.deepEqual(
      nodes.map((n) => [n.type, n.label, n.detail, n.url]),
      [
        ['entity', 'Acme Corp.', 'Makes anvils Based in Ohio', undefined],
        ['topic', 'Acme Corp.', undefined, undefined],
        ['source', 'Page', undefined, 'https://127.0.0.1/b'],
        ['finding', 'Heard it', undefined, undefined],
      ],
    );
    assert.equal(new Set(nodes.map((n) => n.id)).size, nodes.length);
    // An id is a type letter, a running number and three more characters. The finding gets number
    // 4 although it was the seventh item, because merged items use up no number.
    assert.match(nodes[0]!.id, /^e1[0-9a-z]{3}$/);
    assert.match(nodes[3]!.id, /^f4[0-9a-z]{3}$/);
  });

  it('keeps labels of other scripts apart, in one chat and across chats', () => {
    const { maps } = fresh();
    // A normal form that kept only Latin letters would reduce these names to nothing and merge
    // them all. Lower case applies to other scripts too, so the last item joins the first.
    maps.note('a', [
      { type: 'entity', label: 'Москва' },
      { type: 'entity', label: 'Париж' },
      { type: 'entity', label: '東京' },
      { type: 'entity', label: 'москва' },
    ]);
    maps.note('b', [{ type: 'entity', label: 'Париж' }]);
    assert.deepEqual(labels(maps.get('a').nodes), ['Москва', 'Париж', '東京']);
    // The joined id is built from type and normal form, which is how two chats arrive at the same
    // node; chats then lists where it was found.
    const all = maps.all([chat('a'), chat('b')]);
    const shared = all.nodes.filter((n) => n.id.startsWith('shared:'));
    assert.deepEqual(
      shared.map((n) => [n.id, n.chats]),
      [
        ['shared:entity:москва', ['a']],
        ['shared:entity:париж', ['a', 'b']],
        ['shared:entity:東京', ['a']],
      ],
    );
  });

  it('chains requests with "then", reusing a message sent again', () => {
    const { maps } = fresh();
    // The same message twice in a row adds no node and no edge to itself. The last one differs
    // only in spaces, so it leads back to the first node with a second "then" edge and makes that
    // node current again.
    for (const m of ['Plan a trip', 'Plan a trip', 'Book hotels', '  Plan   a trip ']) maps.request('c', m);
    assert.deepEqual(labels(maps.get('c').nodes), ['Plan a trip', 'Book hotels']);
    assert.deepEqual(edgesBetween(maps, 'c'), ['Plan a trip -> Book hotels (then)', 'Book hotels -> Plan a trip (then)']);
    assert.equal(maps.get('c').current, maps.get('c').nodes[0]!.id);
    const long = 'word '.repeat(400);
    maps.request('c', long);
    // Twelve words without the last space make 59 characters, and the ellipsis brings the label to
    // 60.
    const node = byLabel(maps, 'c', 'word '.repeat(12).trim().slice(0, 59) + '…')!;
    assert.ok(node, 'a long message is shortened to 60 characters');
    assert.equal(node.label.length, 60);
    // The detail is cut before it is trimmed: the first 1500 of the 2000 characters end in a
    // space, so 1499 remain.
    assert.equal(node.detail, long.slice(0, 1500).trim());
  });

  it('hangs items off their links, or off the current request when every link misses', () => {
    const { maps } = fresh();
    maps.request('c', 'Compare laptops');
    // Links go through the normal form, so "laptops!" finds Laptops, and one hit is enough to
    // ignore the other misses. An item may link to one noted earlier in the same call. A link to
    // the item itself counts as a miss, which leaves the task on the current request.
    maps.note('c', [
      { type: 'topic', label: 'Laptops' },
      { type: 'entity', label: 'ThinkPad X1', links: ['laptops!', 'nothing like it'] },
      { type: 'finding', label: 'X1 weighs 1.1 kg', links: ['ThinkPad x1', 'Laptops'] },
      { type: 'question', label: 'Budget?', links: ['missing'] },
      { type: 'task', label: 'Ask about budget', links: ['Ask about budget'] },
    ]);
    assert.deepEqual(edgesBetween(maps, 'c'), [
      'Compare laptops -> Laptops',
      'Laptops -> ThinkPad X1',
      'ThinkPad X1 -> X1 weighs 1.1 kg',
      'Laptops -> X1 weighs 1.1 kg',
      'Compare laptops -> Budget?',
      'Compare laptops -> Ask about budget',
    ]);
    maps.note('c', { type: 'entity', label: 'ThinkPad X1', links: ['Laptops'] });
    assert.equal(edgesBetween(maps, 'c').filter((e) => e === 'Laptops -> ThinkPad X1').length, 1, 'at most one edge per direction');
  });

  it('keeps 400 nodes, dropping the oldest with their edges, and ids stay unique at the cap', () => {
    const { dir, maps } = fresh();
    maps.request('c', 'Start');
    // The request and 450 items make 451 nodes, so the oldest 51 go: Start and Item 0 to Item 49.
    // The links form a chain, which makes any edge left behind by a dropped node easy to spot.
    const items = Array.from({ length: MAX_NODES + 50 }, (_, i) => ({ type: 'finding', label: `Item ${i}`, links: i > 0 ? [`Item ${i - 1}`] : [] }));
    maps.note('c', items);
    const m = maps.get('c');
    assert.equal(m.nodes.length, MAX_NODES);
    assert.equal(m.nodes[0]!.label, 'Item 50');
    // Once the cap is reached the list stays at 400 nodes, so its length alone cannot supply new
    // numbers for ids.
    assert.equal(new Set(m.nodes.map((n) => n.id)).size, MAX_NODES, 'no two nodes share an id');
    const ids = new Set(m.nodes.map((n) => n.id));
    assert.ok(
      m.edges.every((e) => ids.has(e.from) && ids.has(e.to)),
      'no edge to a dropped node',
    );
    // A chain of 400 nodes has 399 edges; the one from Item 49 to Item 50 went with its source.
    assert.equal(m.edges.length, MAX_NODES - 1);
    assert.equal(m.current, null, 'the dropped request is no longer current');
    const saved = JSON.parse(readFileSync(fileOf(dir, 'c'), 'utf8'));
    // No counter is saved beside the map, so a later ChatMaps has to avoid the stored ids by
    // looking at the nodes it reads.
    assert.deepEqual(Object.keys(saved), ['nodes', 'edges', 'current']);
    assert.equal(saved.nodes.length, MAX_NODES);
    // Read back, the map goes on with new ids of its own.
    const again = new ChatMaps(dir);
    again.note('c', [
      { type: 'topic', label: 'After' },
      { type: 'topic', label: 'After that' },
    ]);
    const after = again.get('c').nodes;
    assert.equal(new Set(after.map((n) => n.id)).size, MAX_NODES);
    assert.deepEqual(labels(after.slice(-2)), ['After', 'After that']);
  });

  it('keeps its caps and stays quick with a flood of items and huge labels', () => {
    const { maps } = fresh();
    const huge = 'x'.repeat(1_000_000);
    const started = performance.now();
    // No request came first, so there is no current node to hang anything on. The first item tests
    // one huge text, the others test sheer number, each with a detail of at least 1500 characters.
    const named = maps.note('c', [
      { type: 'finding', label: huge, detail: huge },
      ...Array.from({ length: 10_000 }, (_, i) => ({ type: 'entity', label: `E${i}`, detail: `d${i} `.repeat(500), links: [`E${i - 1}`] })),
    ]);
    const ms = performance.now() - started;
    // The result has an entry for each item, including the many nodes that the cap had already
    // pushed out by the end of the call.
    assert.equal(named.length, 10_001);
    const m = maps.get('c');
    assert.equal(m.nodes.length, MAX_NODES);
    assert.ok(m.nodes.every((n) => n.label.length <= 60 && (n.detail ?? '').length <= 1500));
    // The limit is generous, so a slow computer passes and only work that grows far faster than
    // the input should fail.
    assert.ok(ms < 5000, `took ${ms} ms`);
    // This node is no longer in the map, but the returned object shows that label and detail were
    // cut when it was made.
    const big = named[0]!;
    assert.equal(big.label.length, 60);
    assert.equal(big.detail!.length, 1500);
  });

  it('records finished tools as the nodes of the tool table, hung off the current request', () => {
    const { maps } = fresh();
    maps.request('c', 'Go');
    // The last three rows must leave nothing: a tool the table does not cover, a failed call and a
    // blank query. Reading and editing the same path give one file node, while remember gives one
    // fact for each entry.
    const calls: [string, Record<string, unknown>, string][] = [
      ['web_search', { query: 'cheap flights' }, 'done'],
      ['web_fetch', { url: 'https://www.example.test/deals/' + 'p'.repeat(60) }, 'done'],
      ['browser_navigate', { url: 'https://shop.test/' }, 'done'],
      ['web_fetch', { url: 'not an address' }, 'done'],
      ['api_request', { connection: 'github', method: 'get', path: '/user' }, 'done'],
      ['run_command', { command: 'ls -la' }, 'done'],
      ['read_file', { path: 'src/a.ts' }, 'done'],
      ['edit_file', { path: 'src/a.ts' }, 'done'],
      ['remember', { facts: ['Likes tea', 'Lives in Oslo'] }, 'done'],
      ['list_files', { path: '.' }, 'done'],
      ['web_search', { query: 'failed one' }, 'error'],
      ['web_search', { query: '   ' }, 'done'],
    ];
    for (const [name, input, status] of calls) maps.tool('c', name, input, status);
    const m = maps.get('c');
    assert.deepEqual(
      m.nodes.slice(1).map((n) => [n.type, n.label, n.url]),
      [
        ['search', 'cheap flights', undefined],
        ['source', 'example.test/deals/' + 'p'.repeat(32) + '…', 'https://www.example.test/deals/' + 'p'.repeat(60)],
        ['source', 'shop.test', 'https://shop.test/'],
        ['source', 'not an address', 'not an address'],
        ['step', 'github: GET /user', undefined],
        ['step', 'Ran: ls -la', undefined],
        ['file', 'src/a.ts', undefined],
        ['fact', 'Likes tea', undefined],
        ['fact', 'Lives in Oslo', undefined],
      ],
    );
    // Tools do not move the current node, so the results fan out from the request instead of
    // forming a chain.
    assert.ok(m.edges.every((e) => e.from === m.current));
  });

  it('reads a missing, damaged or foreign file as an empty map, read at first use or ahead of it, and a chat id never leaves the folder', async () => {
    // Both ways of loading have to give the same result, so the whole case runs once with reading
    // at first use and once with preload.
    for (const ahead of [false, true]) {
      const { dir, maps } = fresh();
      writeFileSync(fileOf(dir, 'bad'), '{"nodes": [');
      // This file is valid JSON with unusable parts. A node without type and label and a bare
      // string are dropped, and so is the edge whose target does not exist; the one complete node
      // survives.
      writeFileSync(
        fileOf(dir, 'odd'),
        JSON.stringify({ nodes: [{ id: 'x' }, 'no', { id: 'a', type: 'topic', label: 'Kept' }], edges: [{ from: 'a', to: 'gone' }], current: 7 }),
      );
      if (ahead) await maps.preload(['bad', 'odd', 'missing', '../..']);
      assert.deepEqual(maps.get('bad'), { nodes: [], edges: [], current: null });
      assert.deepEqual(labels(maps.get('odd').nodes), ['Kept']);
      assert.deepEqual(maps.get('odd').edges, []);
      assert.deepEqual(maps.get('missing'), { nodes: [], edges: [], current: null });
      // Reading alone reports the damaged map as empty. The write is what has to produce a whole
      // file, while the old content must remain under another name.
      maps.request('bad', 'Fresh start');
      assert.equal(JSON.parse(readFileSync(fileOf(dir, 'bad'), 'utf8')).nodes.length, 1, 'replaced at the next write');
      assert.ok(
        readdirSync(join(dir, 'chatmaps')).some((f) => f.startsWith('bad.json.damaged-')),
        'what it held is kept aside',
      );
    }

    const { dir, maps } = fresh();
    maps.request('../../x', 'Escape');
    assert.ok(existsSync(fileOf(dir, 'x')), 'the id keeps only letters, digits, "_" and "-"');
    assert.ok(!existsSync(join(dir, '..', 'x.json')));
    // The listing is taken after the x map was written, so any file created by the calls below
    // would make a difference.
    const before = readdirSync(join(dir, 'chatmaps')).sort();
    // Cleaning leaves an empty id in both calls. Such a map has no file name, so the calls are
    // ignored without throwing.
    maps.request('../..', 'Nothing left of the id');
    maps.note('/./', { type: 'topic', label: 'Nor here' });
    assert.deepEqual(maps.get('..'), { nodes: [], edges: [], current: null });
    assert.deepEqual(readdirSync(join(dir, 'chatmaps')).sort(), before, 'nothing written');
  });

  it('goes with its chat, and a stopped turn reporting late does not bring it back', () => {
    const { dir, maps } = fresh();
    maps.request('c', 'Hello');
    // Removing a chat also marks its id as gone. Tools and notes are refused from then on, and
    // only a new request lifts the mark, because late reports come from the turn that was stopped
    // while a request means the chat is in use again.
    maps.remove('c');
    assert.ok(!existsSync(fileOf(dir, 'c')));
    maps.tool('c', 'web_search', { query: 'late' }, 'done');
    assert.equal(maps.note('c', { type: 'topic', label: 'Late too' }).length, 0);
    assert.ok(!existsSync(fileOf(dir, 'c')), 'not written again');
    assert.deepEqual(maps.get('c').nodes, []);
    maps.request('c', 'A new start');
    assert.deepEqual(labels(maps.get('c').nodes), ['A new start'], 'the next message starts a new map');
  });
});

describe('the all-chats map', () => {
  it('joins chats by shared topics and entities and hangs the rest off each chat', () => {
    const { maps } = fresh();
    maps.request('a', 'About climate');
    maps.note('a', [
      { type: 'entity', label: 'Climate-change' },
      { type: 'finding', label: 'Seas rise', links: ['climate change'] },
      { type: 'topic', label: 'Climate-change' },
    ]);
    maps.request('b', 'More climate');
    maps.note('b', [{ type: 'entity', label: 'climate change', detail: 'from b' }]);
    maps.request('c', 'Only steps');
    // A request and a step are the sort of nodes that are not carried over, so chat c is expected
    // to appear as a bare chat node.
    maps.tool('c', 'run_command', { command: 'ls' }, 'done');
    const all = maps.all([chat('a', 'Climate chat with a rather long title that goes on'), chat('b'), chat('c', 'Steps'), chat('empty')]);
    // Ids of a chat's own nodes are replaced by a placeholder because their ending is not fixed.
    // The shared ids hold a space and the chat ids are too short, so the pattern leaves both
    // alone. The long title is cut to 40 characters, an empty one becomes "New chat", and the chat
    // without a map is left out.
    assert.deepEqual(
      all.nodes.map((n) => [n.id.replace(/:[a-z][0-9a-z]{4,}$/, ':<id>'), n.type, n.label]),
      [
        ['chat:a', 'chat', 'Climate chat with a rather long title t…'],
        ['shared:entity:climate change', 'entity', 'Climate-change'],
        ['a:<id>', 'finding', 'Seas rise'],
        ['shared:topic:climate change', 'topic', 'Climate-change'],
        ['chat:b', 'chat', 'New chat'],
        ['chat:c', 'chat', 'Steps'],
      ],
    );
    const shared = all.nodes[1]!;
    assert.deepEqual(shared.chats, ['a', 'b']);
    // Only the chats list is merged for a shared node. Chat a noted the entity without a detail,
    // so the text from b does not appear.
    assert.equal(shared.detail, undefined, 'the first chat’s node');
    const finding = all.nodes[2]!.id;
    // The finding already hangs off the shared entity and gets no second edge from its chat. The
    // two shared nodes have nothing leading to them inside a chat, so they hang off the chat
    // nodes.
    assert.deepEqual(all.edges, [
      { from: 'shared:entity:climate change', to: finding },
      { from: 'chat:a', to: 'shared:entity:climate change' },
      { from: 'chat:a', to: 'shared:topic:climate change' },
      { from: 'chat:b', to: 'shared:entity:climate change' },
    ]);
    assert.equal(all.nodes[2]!.chatId, 'a');
  });
});

describe('searching the maps', () => {
  const chats = [chat('a', 'Cars'), chat('b', 'Health'), chat('c', 'Other')];
  // Besides the nodes that should match there are traps: "Scar" holds the letters inside a word,
  // and the two steps begin with the word but are of a type that search leaves out.
  const setUp = () => {
    const { maps } = fresh();
    maps.note('a', [
      { type: 'topic', label: 'Cars for sale' },
      { type: 'finding', label: 'Used car prices', detail: 'Cars cost less in spring', url: 'https://127.0.0.1/cars' },
      { type: 'step', label: 'car step' },
    ]);
    maps.tool('a', 'run_command', { command: 'car stuff' }, 'done');
    maps.note('b', [
      { type: 'topic', label: 'Scar tissue' },
      { type: 'decision', label: 'See a doctor about the car crash' },
    ]);
    maps.request('c', 'car insurance quotes');
    return maps;
  };

  it('scores words that begin a word of the node, findings and decisions a half more', () => {
    const maps = setUp();
    const hits = maps.search('car', chats);
    // One matching word gives 1, and a finding or decision adds 0.5. The finding has the word in
    // both label and detail and still gets 1.5, so a query word counts once per node. Equal scores
    // stay in the order of the chats.
    assert.deepEqual(
      hits.map((h) => [h.chat, h.type, h.label, h.score]),
      [
        ['Cars', 'finding', 'Used car prices', 1.5],
        ['Health', 'decision', 'See a doctor about the car crash', 1.5],
        ['Cars', 'topic', 'Cars for sale', 1],
        ['Other', 'request', 'car insurance quotes', 1],
      ],
    );
    assert.equal(hits[0]!.url, 'https://127.0.0.1/cars');
    assert.deepEqual(maps.search('go to', chats), []);
    // A word begins after anything the normal form makes a space, other scripts included.
    const other = fresh().maps;
    // A capital inside a word does not begin a new one, so "sCar" misses. "ca r" misses because
    // the space splits it into two words, neither of which begins with the query.
    other.note(
      'x',
      ['x-car', 'Ωcar', 'sCar', 'CAR9', 'ca r'].map((label) => ({ type: 'topic', label })),
    );
    assert.deepEqual(labels(other.search('car', [chat('x')])), ['x-car', 'Ωcar', 'CAR9']);
    // A word repeated in the query counts each time: 2 plus 0.5 for the decision. Excluding chat a
    // removes its finding, and the limit cuts off the request, which scores 2.
    assert.deepEqual(
      maps.search('car car', chats, { exclude: 'a', limit: 1 }).map((h) => [h.label, h.score]),
      [['See a doctor about the car crash', 2.5]],
    );
  });

  it('gives the instructions what other chats found, never this chat’s own or a request', () => {
    const maps = setUp();
    // Only "car" matches anything here. The topic Cars for sale scores 1 and is too weak to be
    // offered, while the finding and the decision pass with their 1.5.
    const text = maps.related('c', 'Which car should I buy?', chats);
    assert.equal(
      text,
      '<from_other_chats>\nThings found in other chats that may help (reuse them instead of redoing the work; check anything that may be out of date):\n' +
        '- [Cars] finding: Used car prices — Cars cost less in spring\n' +
        '- [Health] decision: See a doctor about the car crash\n' +
        '</from_other_chats>',
    );
    // With hits from a single chat the heading speaks of "another chat". Chat c also matches, but
    // only with a request, which is not offered.
    assert.equal(
      maps.related('a', 'car', chats),
      '<from_other_chats>\nThings found in another chat that may help (reuse them instead of redoing the work; check anything that may be out of date):\n- [Health] decision: See a doctor about the car crash\n</from_other_chats>',
    );
    assert.equal(maps.related('b', 'cars for sale', chats).includes('topic: Cars for sale'), true, 'a topic matching two words');
    assert.equal(maps.related('b', 'sale', chats), '', 'a topic matching one word is left out');
    // The first line has 60 characters and fits into 70; the second would add 53 more. The heading
    // is longer than 70 by itself, so the limit applies to the lines alone.
    const short = maps.related('c', 'car', chats, 70);
    assert.ok(short.includes('Used car prices') && !short.includes('doctor'), 'stops before the line that would pass the limit');
    // When not even the first line fits, the result is empty and no heading without content
    // reaches the instructions.
    assert.equal(maps.related('c', 'car', chats, 10), '');
  });
});

describe('the map tools', () => {
  // The tools find the calling chat through convId, so the root can stay empty.
  const ctx = (convId: string): ToolContext => ({ root: '', signal: new AbortController().signal, convId });
  // Looking tools up by name keeps the tests free of their order in the list. The chats come from
  // a function, so they are fetched when a tool needs them.
  const tools = (maps: ChatMaps, chats: HomeChatEntry[]) =>
    Object.fromEntries(mapTools(maps, async () => chats).map((t) => [t.name, t])) as Record<string, ToolRecord>;

  it('notes items for the calling chat and searches every chat, marking its own hits', async () => {
    const { maps } = fresh();
    const chats = [chat('a', 'Trip'), chat('b', 'Work')];
    const t = tools(maps, chats);
    const items = [
      { type: 'topic', label: 'Lisbon trip' },
      { type: 'finding', label: 'Lisbon hotels', detail: 'Cheaper in March' },
      { type: 'topic', label: '   ' },
    ];
    // The item with the blank label is skipped and not counted, which makes it 2 of 3.
    assert.equal(await t.map_note!.run({ items }, ctx('a')), 'Added 2 to the map.');
    // The summary is built from the raw input and not from what was stored, so the blank label
    // still shows here.
    assert.equal(t.map_note!.summary!({ items }), 'Mapped: Lisbon trip, Lisbon hotels,    ');
    assert.equal(t.map_note!.summary!({ items: Array.from({ length: 30 }, (_, i) => ({ label: `Label ${i}` })) }).length, 110);
    maps.tool('b', 'web_fetch', { url: 'https://lisbon.test/guide' }, 'done');
    // The finding leads with 1.5, and the two nodes with 1 follow in chat order. Unlike the text
    // for the instructions, a search includes the calling chat and marks it, and a topic matching
    // one word is enough.
    assert.equal(
      await t.map_search!.run({ query: 'Lisbon' }, ctx('a')),
      '- [Trip (this chat)] finding: Lisbon hotels — Cheaper in March\n- [Trip (this chat)] topic: Lisbon trip\n- [Work] source: lisbon.test/guide (https://lisbon.test/guide)',
    );
    assert.equal(await t.map_search!.run({ query: 'Tokyo' }, ctx('a')), 'Nothing in the map about that yet.');
    assert.equal(t.map_search!.summary!({ query: 'q'.repeat(80) }), `Searched the chat map for "${'q'.repeat(60)}"`);
    assert.deepEqual(t.map_note!.input_schema.required, ['items']);
    assert.ok(MAP_PROMPT.startsWith('This chat has a map, shown beside it'));
  });

  it('answers the window with the map and its linked folder, and the all-chats map', async () => {
    const { maps } = fresh();
    maps.note('a', { type: 'topic', label: 'T' });
    const linked = { folder: '/f', hasGraph: true, graphUrl: 'http://127.0.0.1:1/graphs/chat_a.html', building: false };
    // The second function supplies the chats for the joined map, the third the linked folder,
    // whose fields are returned together with the nodes of the map.
    const r = chatmapRequests(
      maps,
      async () => [chat('a')],
      () => linked,
    );
    const got = await r['chatmap:get']('a');
    assert.deepEqual(labels(got.nodes as MapNode[]), ['T']);
    assert.equal(got.graphUrl, linked.graphUrl);
    assert.deepEqual(
      (await r['chatmap:all']()).nodes.map((n) => n.id),
      ['chat:a', 'shared:topic:t'],
    );
  });
});

describe('maps written by earlier versions', () => {
  it('reads the sample data folder’s map and goes on with it', () => {
    const dir = tempDir();
    // The test adds a node and so writes the file; working on a copy leaves the sample data as it
    // is for the next run.
    cpSync(join(APP_ROOT, 'test', 'fixtures', 'data-v1'), dir, { recursive: true });
    const maps = new ChatMaps(dir);
    const id = 'home_mjx2k3pa5f3a';
    const m = maps.get(id);
    assert.deepEqual(labels(m.nodes), ['Plan a trip to Lisbon', 'Lisbon', 'Hotels are cheaper in March', 'hotels.test/lisbon', 'Book the cheapest one']);
    assert.equal(m.edges.length, 4);
    assert.equal(m.current, 'r51c0');
    assert.equal(m.nodes[3]!.url, 'https://hotels.test/lisbon');
    // The link names a node by the label it had in the file, so nodes read from disk have to be
    // found by their normal form just like new ones.
    maps.note(id, { type: 'finding', label: 'Booked Hotel Sol', links: ['hotels.test/lisbon'] });
    assert.deepEqual(edgesBetween(maps, id).at(-1), 'hotels.test/lisbon -> Booked Hotel Sol');
    // Five stored nodes and one new one: the new id must not repeat any that came from the file.
    assert.equal(new Set(maps.get(id).nodes.map((n) => n.id)).size, 6);
    assert.match(maps.related('other', 'hotels in march', [chat(id, 'Trip to Lisbon')]), /- \[Trip to Lisbon\] finding: Hotels are cheaper in March/);
  });
});
