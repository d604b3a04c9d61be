// Makes data folders for the benchmarks: <data>/conversations/home_<hex>.json, one compact JSON record
// per Home chat, with turns of user and assistant text of a few hundred characters each.
// Run on its own as `node dist/bench/fixtures.js <folder> <count>` to make one by hand.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isEntry } from './report.js';

export interface FixtureOptions {
  /** About how many bytes each chat's file takes; 20,000 when not given. */
  bytesPerChat?: number;
  /** Seeds the generator, so that the same call makes the same files; 1 when not given. */
  seed?: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** A small seeded generator (mulberry32): the fixtures stay the same from run to run. */
export function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const TOPICS = [
  'a weekly meal plan', 'the quarterly budget', 'a cover letter', 'my trip to Lisbon', 'a birthday speech',
  'the garden layout', 'a reading list', 'the running schedule', 'a bug in my script', 'the lease agreement',
  'a slide deck outline', 'the moving checklist', 'a Python regex', 'the team retrospective', 'a bedtime story',
];
const ASKS = [
  'Can you help me with', 'I need a hand with', 'Could you look over', 'What would you suggest for',
  'Please rewrite', 'How should I approach', 'Give me a few ideas for', 'Can you summarise',
];
const USER_LINES = [
  'I tried a first version yesterday but it felt too long and a bit stiff.',
  'Keep it practical, I only have about an hour on weekday evenings.',
  'The main constraint is that everything has to fit on one page.',
  'My partner is vegetarian, so please leave out meat where you can.',
  'I would rather not spend more than two hundred euros on this.',
  'It should sound friendly but still professional enough for work.',
  'Last time the numbers did not add up, so please double-check them.',
  'Could you also explain why you chose that order?',
  'That looks good, but can you make the second part shorter?',
  'One more thing: the deadline moved up to Friday morning.',
];
const ASSISTANT_LINES = [
  'Here is a version that keeps the structure you had but tightens the wording in each section.',
  'I would start with the parts that have a fixed date, then fill the gaps around them.',
  'A simple way to keep this manageable is to group the tasks by the room or the day they belong to.',
  'The totals now add up: the three categories come to the same figure as the overall line.',
  'I moved the strongest point to the opening, since readers often decide within the first few sentences.',
  'If the deadline is Friday, the safest plan is to finish the draft by Wednesday and leave Thursday for review.',
  'You could swap the second and third steps; that way the slow part runs while you work on something else.',
  'For the pattern, anchoring it at both ends avoids matching the text inside longer words.',
  'I left the tone informal but removed the jokes that might not land with people you have not met.',
  'Each day has one main dish and one side that reuses leftovers, which keeps the shopping list short.',
  'Let me know if you want a shorter variant as well; I can cut it to half the length without losing the key points.',
  'Here is a checklist you can print, with the items that depend on someone else marked so you can chase them early.',
];

/** Text of about `target` characters made of the given lines, picked at random. */
function paragraph(random: () => number, lines: readonly string[], target: number): string {
  const parts: string[] = [];
  let length = 0;
  while (length < target) {
    const line = lines[Math.floor(random() * lines.length)];
    parts.push(line);
    length += line.length + 1;
  }
  return parts.join(' ');
}

function hex(random: () => number, digits: number): string {
  let s = '';
  for (let i = 0; i < digits; i++) s += Math.floor(random() * 16).toString(16);
  return s;
}

/** One Home chat record, as the app writes it. */
export function homeChat(random: () => number, now: number, bytes: number): Record<string, unknown> {
  const id = 'home_' + hex(random, 12);
  const topic = TOPICS[Math.floor(random() * TOPICS.length)];
  const startedAt = now - Math.floor(random() * 365 * DAY_MS);
  const items: Record<string, unknown>[] = [];
  const messages: Record<string, unknown>[] = [];
  let at = startedAt;
  let size = 200;
  for (let turn = 0; size < bytes; turn++) {
    const ask = turn === 0 ? `${ASKS[Math.floor(random() * ASKS.length)]} ${topic}? ` : '';
    const userText = ask + paragraph(random, USER_LINES, 150 + random() * 250);
    const replyText = paragraph(random, ASSISTANT_LINES, 300 + random() * 500);
    const replyAt = at + 2000 + Math.floor(random() * 20_000);
    items.push({ id: `u${turn}`, kind: 'user', text: userText, at });
    items.push({ id: `a${turn}`, kind: 'assistant', text: replyText, at: replyAt, model: 'claude-sonnet' });
    messages.push({ role: 'user', content: userText });
    messages.push({ role: 'assistant', content: [{ type: 'text', text: replyText }] });
    // Each text is held twice: once in the transcript the window shows, once in the model's history.
    size += 2 * (userText.length + replyText.length) + 220;
    at = replyAt + 30_000 + Math.floor(random() * 600_000);
  }
  const title = topic.charAt(0).toUpperCase() + topic.slice(1);
  return { id, title, updatedAt: at, items, messages };
}

/**
 * One Home chat in the form the app itself saves it (what the window shows in `display`, the
 * model's history in `api`), with `turns` user messages of a few hundred characters each and as
 * many replies; the same id and seed give the same record.
 */
export function savedHomeChat(id: string, turns: number, opts: { seed?: number; model?: string } = {}): Record<string, unknown> {
  const random = generator(opts.seed ?? 1);
  const model = opts.model ?? 'qwen3:4b';
  const display: Record<string, unknown>[] = [];
  const messages: Record<string, unknown>[] = [];
  let at = Date.now() - turns * 120_000;
  for (let turn = 0; turn < turns; turn++) {
    const userText = paragraph(random, USER_LINES, 150 + random() * 250);
    const replyText = paragraph(random, ASSISTANT_LINES, 300 + random() * 500);
    display.push({ id: hex(random, 12), at, role: 'user', text: userText, source: 'app' });
    at += 2000 + Math.floor(random() * 20_000);
    display.push({ id: hex(random, 12), at, role: 'assistant', text: replyText, model });
    messages.push({ role: 'user', content: userText }, { role: 'assistant', content: replyText });
    at += 30_000 + Math.floor(random() * 60_000);
  }
  return { id, kind: 'home', projectId: null, title: 'A long chat', model: '', display, api: { provider: 'ollama', messages }, updatedAt: at };
}

/**
 * Fills dataDir (made when missing) with `count` Home chats; gives the total bytes written.
 * Files are written without whitespace, as the app writes them.
 */
export function makeDataFolder(dataDir: string, count: number, opts: FixtureOptions = {}): number {
  const random = generator(opts.seed ?? 1);
  const bytes = opts.bytesPerChat ?? 20_000;
  const convDir = join(dataDir, 'conversations');
  mkdirSync(convDir, { recursive: true });
  const now = Date.now();
  const ids = new Set<string>();
  let total = 0;
  while (ids.size < count) {
    const record = homeChat(random, now, bytes);
    if (ids.has(record.id as string)) continue;
    ids.add(record.id as string);
    const text = JSON.stringify(record);
    writeFileSync(join(convDir, `${record.id as string}.json`), text);
    total += Buffer.byteLength(text);
  }
  return total;
}

if (isEntry(import.meta.url)) {
  const [dir, count = '1000'] = process.argv.slice(2);
  if (!dir) {
    console.error('usage: node dist/bench/fixtures.js <folder> [count]');
    process.exit(2);
  }
  const total = makeDataFolder(dir, Number(count));
  console.log(`Wrote ${count} Home chats (${(total / 1024 / 1024).toFixed(1)} MiB) to ${dir}`);
}
