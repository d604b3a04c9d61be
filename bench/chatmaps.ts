// Chat maps in the main process, each figure against a floor measured in the same run:
//
// 1. Noting one item (a new node with a detail and a link, written through) in a map of 10 nodes
//    and in a full map of 400: the full map against the small one. Also without the write, to show
//    the lookups themselves do not grow with the map.
// 2. The write of a full 400-node map against a bare JSON.stringify, write, flush and rename of the
//    same record.
// 3. `related` over CHATS chats of 400 nodes: its first call (which reads every map) against
//    reading and parsing the same files (kept, as the maps are), and later calls against a plain
//    scan of the same texts made once beforehand.
import { closeSync, fsyncSync, mkdtempSync, openSync, readFileSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance as clock } from 'node:perf_hooks';
import { ChatMaps, MAX_NODES } from '../app/chatmaps.js';
import { normalForm } from '../app/profile.js';
import type { HomeChatEntry } from '../app/protocol.js';
import { collectGarbage, median, ms, ratio, table } from './report.js';

const RUNS = Number(process.env.BENCH_RUNS) || 200;
const CHATS = 500;
const RELATED_RUNS = Number(process.env.BENCH_RUNS) || 30;
const ROOT = mkdtempSync(join(tmpdir(), 'nuvrel-bench-maps-'));

const WORDS = 'lisbon hotel price march flight budget museum tram river coffee beach ticket train room guide food view city street market'.split(' ');
const word = (i: number) => WORDS[i % WORDS.length]!;
const label = (chat: number, i: number) => `${word(i)} ${word(i * 7 + chat)} note ${chat}-${i}`;
const detail = (i: number) => `${word(i * 3)} ${word(i * 5)} costs about ${i} euros, seen on ${word(i * 11)} street. `.repeat(3);
const TYPES = ['topic', 'entity', 'finding', 'decision', 'question', 'task'];

/** Fills a chat's map to `n` nodes, requests and notes mixed, as a working chat does. */
function fill(maps: ChatMaps, chat: string, n: number, seed = 0): void {
  let i = 0;
  while (maps.get(chat).nodes.length < n) {
    if (i % 10 === 0) maps.request(chat, `Request ${seed} ${i}: ${label(seed, i)}`);
    else maps.note(chat, { type: TYPES[i % TYPES.length], label: label(seed, i), detail: detail(i), links: [label(seed, i - 1)] });
    i++;
  }
}

function noteBench(): string[][] {
  const time = (size: number, write: boolean) => {
    const maps = new ChatMaps(join(ROOT, `note-${size}-${write}`));
    if (!write) (maps as unknown as { write: () => void }).write = () => {};
    const samples: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A full map stays full (its oldest node goes); a small one is a new chat's each time.
      const chat = size < MAX_NODES ? `c${i}` : 'c';
      fill(maps, chat, size);
      const item = { type: 'finding', label: `sample ${size} ${i}`, detail: detail(i), links: [label(0, i % size)] };
      const t = clock.now();
      maps.note(chat, item);
      samples.push(clock.now() - t);
    }
    return median(samples);
  };
  const small = time(10, true);
  const full = time(MAX_NODES, true);
  const smallBare = time(10, false);
  const fullBare = time(MAX_NODES, false);
  return [
    ['noting one item', 'median', 'ratio to 10 nodes'],
    ['at 10 nodes, written (floor)', ms(small), '1.00×'],
    [`at ${MAX_NODES} nodes, written`, ms(full), ratio(full, small)],
    ['at 10 nodes, in memory only', ms(smallBare), '1.00×'],
    [`at ${MAX_NODES} nodes, in memory only`, ms(fullBare), ratio(fullBare, smallBare)],
  ];
}

/** JSON.stringify, write, flush and rename, nothing else: what any safe write of the record costs. */
function bareWrite(file: string, record: unknown): void {
  const tmp = file + '.tmp';
  const fd = openSync(tmp, 'w', 0o600);
  try {
    writeSync(fd, JSON.stringify(record));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
}

function writeBench(): string[][] {
  const dir = join(ROOT, 'write');
  const maps = new ChatMaps(dir);
  fill(maps, 'c', MAX_NODES);
  const write = (maps as unknown as { write: (stem: string) => void }).write.bind(maps);
  const record = maps.get('c');
  const bytes = JSON.stringify(record).length;
  const ours: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS / 4; i++) {
    let t = clock.now();
    bareWrite(join(dir, 'bare.json'), record);
    bare.push(clock.now() - t);
    t = clock.now();
    write('c');
    ours.push(clock.now() - t);
  }
  if (readFileSync(join(dir, 'chatmaps', 'c.json'), 'utf8') !== readFileSync(join(dir, 'bare.json'), 'utf8')) throw new Error('the two writes differ');
  return [
    [`writing a ${MAX_NODES}-node map (${(bytes / 1024).toFixed(0)} KB)`, 'median', 'ratio to the bare write'],
    ['stringify, write, flush, rename (floor)', ms(median(bare)), '1.00×'],
    ['the map’s write', ms(median(ours)), ratio(median(ours), median(bare))],
  ];
}

function relatedBench(): string[][] {
  const dir = join(ROOT, 'related');
  const chats: HomeChatEntry[] = [];
  {
    // Made in memory and written once each: the files are as the maps write them.
    const maps = new ChatMaps(dir);
    (maps as unknown as { write: () => void }).write = () => {};
    for (let c = 0; c < CHATS; c++) {
      const id = `home_${c.toString(36).padStart(6, '0')}`;
      fill(maps, id, MAX_NODES, c);
      writeFileSync(join(dir, 'chatmaps', `${id}.json`), JSON.stringify(maps.get(id)));
      chats.push({ id, title: `Chat ${c}`, updatedAt: CHATS - c });
    }
  }
  const files = chats.map((c) => join(dir, 'chatmaps', `${c.id}.json`));
  const message = 'What did I find about hotel prices in Lisbon in march?';

  collectGarbage();
  let t = clock.now();
  const parsed = files.map((f) => JSON.parse(readFileSync(f, 'utf8')) as { nodes: { type: string; label: string; detail?: string }[] });
  const readFloor = clock.now() - t;
  collectGarbage();
  const maps = new ChatMaps(dir);
  t = clock.now();
  const first = maps.related('none', message, chats);
  const firstCall = clock.now() - t;
  if (!first) throw new Error('related found nothing');

  // The floor of later calls: the same texts, made once, scanned for the same words.
  const texts = parsed.map((m) => m.nodes.filter((n) => n.type !== 'step').map((n) => ` ${normalForm(n.detail ? `${n.label} ${n.detail}` : n.label)} `));
  const words = normalForm(message)
    .split(' ')
    .filter((w) => w.length > 2)
    .map((w) => ' ' + w);
  const scan = () => {
    let found = 0;
    for (const list of texts) for (const text of list) for (const w of words) if (text.includes(w)) found++;
    return found;
  };
  const floor: number[] = [];
  const later: number[] = [];
  for (let i = 0; i < RELATED_RUNS; i++) {
    t = clock.now();
    if (scan() === 0) throw new Error('the scan found nothing');
    floor.push(clock.now() - t);
    t = clock.now();
    maps.related('none', message, chats);
    later.push(clock.now() - t);
  }
  return [
    [`related over ${CHATS} chats of ${MAX_NODES} nodes`, 'time', 'ratio to its floor'],
    ['read and parse the files (floor)', ms(readFloor), '1.00×'],
    ['first call (reads every map, then searches)', ms(firstCall), ratio(firstCall, readFloor)],
    ['its reads: the first call less a later one', ms(firstCall - median(later)), ratio(firstCall - median(later), readFloor)],
    ['plain scan of the same texts (floor)', ms(median(floor)), '1.00×'],
    ['later calls', ms(median(later)), ratio(median(later), median(floor))],
  ];
}

try {
  table('Chat maps: noting', noteBench());
  table('Chat maps: writing', writeBench());
  table('Chat maps: related findings', relatedBench());
} finally {
  rmSync(ROOT, { recursive: true, force: true });
}
