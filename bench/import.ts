// Importing a ChatGPT export, in the main process:
// - a loose conversations.json of 10,000 conversations (about 60 MB) read into facts, messages
//   and prose (`extract`) and imported whole into a fresh profile (`importFile`, with a model
//   that answers at once), against the floor of reading the same file and `JSON.parse` of it;
//   each with the longest time the event thread went without running a 5 ms timer;
// - the peak memory of a process that imports a 300 MB export, over what it held before, and the
//   same for the floor at 60 MB (a whole read and parse), each in a process of its own.
import { spawnSync } from 'node:child_process';
import { createWriteStream, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { extract, importFile, readFiles } from '../app/importer/index.js';
import { Profile } from '../app/profile.js';
import { isEntry, median, ms, ratio, table, withStalls } from './report.js';

const RUNS = Number(process.env.BENCH_RUNS) || 5;
const CONVERSATIONS = 10_000;
const BIG_MB = 300;

const WORDS =
  'the of and to in is you that it he was for on are as with his they at be this have from or one had by word but not what all were we when your can said there use an each which she do how their if will up other about out many then them these so some her would make like him into time has look two more write go see number no way could people my than first water been call who oil its now find long down day did get come made may part'.split(
    ' ',
  );

function sentence(seed: number, words: number): string {
  let s = '';
  for (let i = 0; i < words; i++) s += (i ? ' ' : '') + WORDS[(seed * 31 + i * 17) % WORDS.length];
  return s.charAt(0).toUpperCase() + s.slice(1) + '.';
}

/** One conversation in ChatGPT's shape: a root, a hidden system message, then user and assistant turns. */
function conversation(i: number): string {
  const mapping: Record<string, unknown> = {
    root: { id: 'root', message: null, parent: null, children: ['sys'] },
    sys: {
      id: 'sys',
      message: {
        id: 'sys',
        author: { role: 'system', name: null, metadata: {} },
        content: { content_type: 'text', parts: [''] },
        metadata: { is_visually_hidden_from_conversation: true },
      },
      parent: 'root',
      children: ['m0'],
    },
  };
  for (let t = 0; t < 8; t++) {
    const role = t % 2 === 0 ? 'user' : 'assistant';
    const text = t % 2 === 0 ? `I ${sentence(i + t, 40)} My ${sentence(i * 3 + t, 30)}` : sentence(i * 7 + t, 90);
    mapping[`m${t}`] = {
      id: `m${t}`,
      message: {
        id: `m${t}`,
        author: { role, name: null, metadata: {} },
        create_time: 1714000000 + i * 100 + t,
        content: { content_type: 'text', parts: [text] },
        status: 'finished_successfully',
        weight: 1,
        metadata: { model_slug: 'gpt-4o', request_id: `req-${i}-${t}` },
        recipient: 'all',
      },
      parent: t === 0 ? 'sys' : `m${t - 1}`,
      children: t < 7 ? [`m${t + 1}`] : [],
    };
  }
  return JSON.stringify({ title: `Chat ${i}`, create_time: 1714000000 + i * 100, mapping, current_node: 'm7', id: `conv-${i}` });
}

/** Writes an export of about `mb` MB (or `count` conversations), a conversation at a time. */
async function writeExport(path: string, limit: { count?: number; mb?: number }): Promise<number> {
  const out = createWriteStream(path);
  let bytes = 0;
  let n = 0;
  const write = (s: string) => new Promise<void>((r) => (out.write(s) ? r() : out.once('drain', r)));
  await write('[');
  while (limit.count !== undefined ? n < limit.count : bytes < limit.mb! * 2 ** 20) {
    const c = (n ? ',' : '') + conversation(n);
    bytes += c.length;
    n++;
    await write(c);
  }
  await write(']');
  await new Promise<void>((r) => out.end(r));
  return n;
}

/** Run in a process of its own: the peak memory of one way of reading, over what the process held before. */
async function memoryChild(mode: string, path: string): Promise<void> {
  const before = process.memoryUsage().rss;
  if (mode === 'import') {
    const profile = new Profile(mkdtempSync(join(dirname(path), 'profile-')));
    await importFile(path, { profile, budget: 16_384, ask: async () => ({ facts: [], summary: '', examples: [] }), onProgress: () => {} });
  } else {
    const value = JSON.parse(readFileSync(path, 'utf8'));
    if (!Array.isArray(value)) throw new Error('not a list');
  }
  const peakKiB = process.resourceUsage().maxRSS;
  process.stdout.write(JSON.stringify({ growMiB: (peakKiB * 1024 - before) / 2 ** 20 }));
}

function memoryOf(mode: string, path: string): number {
  const r = spawnSync(process.execPath, [fileURLToPath(import.meta.url), 'memory', mode, path], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
  return JSON.parse(r.stdout).growMiB;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'nuvrel-bench-import-'));
  try {
    const file = join(dir, 'conversations.json');
    await writeExport(file, { count: CONVERSATIONS });
    const size = statSync(file).size / 2 ** 20;
    const floor: number[] = [];
    const read: number[] = [];
    const whole: number[] = [];
    const stalls = { floor: 0, read: 0, whole: 0 };
    for (let run = 0; run <= RUNS; run++) {
      const f = await withStalls(async () => JSON.parse(await readFile(file, 'utf8')).length);
      const r = await withStalls(() => extract(readFiles(file)));
      const profile = new Profile(mkdtempSync(join(dir, 'profile-')));
      const w = await withStalls(() =>
        importFile(file, { profile, budget: 16_384, ask: async () => ({ facts: ['Bakes bread'], summary: '- Plain', examples: [] }), onProgress: () => {} }),
      );
      if (r.value.writing.length !== CONVERSATIONS * 4 || w.value.messages === 0) throw new Error('the export was not read whole');
      if (run === 0) continue; // warm-up
      floor.push(f.ms);
      read.push(r.ms);
      whole.push(w.ms);
      stalls.floor = Math.max(stalls.floor, f.stallMs);
      stalls.read = Math.max(stalls.read, r.stallMs);
      stalls.whole = Math.max(stalls.whole, w.stallMs);
    }
    table(`A loose export of ${CONVERSATIONS.toLocaleString('en')} conversations (${size.toFixed(1)} MB), median of ${RUNS}`, [
      ['', 'time', 'vs floor', 'longest stall'],
      ['floor: readFile + JSON.parse', ms(median(floor)), '1.00×', ms(stalls.floor)],
      ['extract (stream, conversation by conversation)', ms(median(read)), ratio(median(read), median(floor)), ms(stalls.read)],
      ['importFile (extract, samples, pieces, profile)', ms(median(whole)), ratio(median(whole), median(floor)), ms(stalls.whole)],
    ]);

    const big = join(dir, 'big.json');
    await writeExport(big, { mb: BIG_MB });
    const bigMb = statSync(big).size / 2 ** 20;
    table('Peak memory over the process’s start, each in a process of its own', [
      ['', 'file', 'peak growth'],
      ['floor: readFile + JSON.parse', `${size.toFixed(0)} MB`, `${memoryOf('parse', file).toFixed(0)} MiB`],
      ['importFile', `${size.toFixed(0)} MB`, `${memoryOf('import', file).toFixed(0)} MiB`],
      ['importFile', `${bigMb.toFixed(0)} MB`, `${memoryOf('import', big).toFixed(0)} MiB`],
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'memory') await memoryChild(process.argv[3]!, process.argv[4]!);
else if (isEntry(import.meta.url)) await main();
