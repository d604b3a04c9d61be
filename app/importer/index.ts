// Importing what another assistant knew about the user: a ChatGPT or Claude data export (the ZIP
// file or its conversations file), a memory list, or any text or JSON file of notes. Facts written
// as facts go straight into the profile; the user's own messages and longer notes go to a model in
// a few large pieces to pick out lasting facts and to describe how the user writes.
//
// Files are read as streams, conversation by conversation, keeping of each message only what is
// used later (its first 2,500 characters and what is known of it as a whole), so that an export of
// hundreds of megabytes never has to fit in one string.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { ToolRecord } from '../contract.js';
import { BugError, UserError } from '../errors.js';
import { isRecord } from '../files.js';
import type { Fact, Profile } from '../profile.js';
import type { ImportProgress, ImportResult } from '../protocol.js';
import { JsonBroken, JsonSplitter, type JsonSink } from './json.js';
import { zipEntries, type ReadFile } from './zip.js';

export type { ImportProgress, ImportResult, ReadFile };

/** The most a file, and all the entries read from one ZIP file together, may hold: 600 MB. */
export const MAX_BYTES = 600 * 2 ** 20;
/** The most model requests for facts one import makes. */
export const MAX_FACT_CHUNKS = 8;
/** The failure code of a model that answered neither with the tool nor with JSON. */
export const NO_RESULT = 'NO_RESULT';

const TEXT_NAME = /\.(json|txt|md|markdown|csv|tsv|jsonl|ndjson)$/i;
const JSON_NAME = /\.(json|jsonl|ndjson)$/i;
/** The other files of an export, skipped unless they hold conversations. */
const OTHER_EXPORT_FILES = ['conversations', 'projects', 'user.json', 'users.json', 'shared_', 'message_feedback', 'model_comparisons'];
/** Of a message or a note, what any later step can use: samples go up to 2,500 characters, pieces take 2,000. */
const KEPT_CHARS = 2500;
const SPREAD_ITEM_CHARS = 2000;
const FACT_CHARS = 400;
const MIN_TEXT_CHARS = 8;
const SAMPLE_MIN = 25;
const SAMPLE_MAX = 2500;
const SAMPLE_KEY_CHARS = 80;
const MIN_VOICE_MATERIAL = 600;
const MAX_VOICE_EXAMPLES = 8;
const FALLBACK_EXAMPLES = 5;
const PIECE_MIN = 4000;
const PIECE_MAX = 60000;
/** A line of JSON Lines past this could not become one string to parse. */
const MAX_JSON_LINE_BYTES = 256 * 2 ** 20;
/** Of a longer line of text only this much is read: far more than any fact, sample or piece takes. */
const MAX_TEXT_LINE_BYTES = 2 ** 20;
/** How long reading may hold the event thread before it lets others take a turn. */
const TURN_MS = 8;

const NOTHING_FOUND = "Couldn't find anything about you in that file. Nuvrel reads ChatGPT and Claude exports, and text or JSON files of notes.";

export const FACTS_SYSTEM = [
  'You read messages a person wrote (and notes about them) and pick out lasting facts about that person, so their new assistant knows them.',
  'Facts about the person themselves: their work, business, family and pets, where they live, interests, goals, projects, preferences, values, and how they like things done.',
  'Skip: questions they asked about other topics, one-off tasks, things that were only true for a moment, guesses, and anything secret (passwords, keys, account or card numbers, health details they did not state as lasting).',
  'Write each fact as one short sentence without a subject, like "Coaches high school football in Ohio" or "Prefers short, direct answers". At most 40 facts. Call submit_facts.',
].join('\n');

export const VOICE_SYSTEM = [
  'You study how a person writes so another writer can write new text that sounds exactly like them.',
  'Describe their voice in concrete bullet points: tone and attitude, formality, sentence length and rhythm, word choice and slang, capitalization, punctuation and emoji habits, how they start and end messages, phrases they repeat, and what they never do.',
  'Then copy 5-8 short excerpts (1-4 sentences each) exactly as written in their messages, choosing ones that show their voice best. Call submit_voice.',
].join('\n');

const answerForm = (): never => {
  throw new BugError('An answer form is offered to the model, never run');
};

/** The forms the model answers in; they are not tools of any conversation. */
export const SUBMIT_FACTS: ToolRecord = {
  name: 'submit_facts',
  description: 'Submit the facts about the person.',
  input_schema: { type: 'object', properties: { facts: { type: 'array', items: { type: 'string' } } }, required: ['facts'] },
  run: answerForm,
};

export const SUBMIT_VOICE: ToolRecord = {
  name: 'submit_voice',
  description: 'Submit the description of how the person writes, and verbatim samples.',
  input_schema: {
    type: 'object',
    properties: {
      summary: { type: 'string', description: 'How they write, as short concrete bullet points (120-250 words).' },
      examples: { type: 'array', items: { type: 'string' }, description: '5-8 short excerpts copied exactly from their messages.' },
    },
    required: ['summary', 'examples'],
  },
  run: answerForm,
};

/** A model's answer that is neither the tool's call nor JSON. */
export class NoResultError extends UserError {
  override name = 'NoResultError';
  readonly code = NO_RESULT;
  constructor() {
    super('The model did not answer in the expected form.');
  }
}

export function isNoResult(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === NO_RESULT;
}

/** One of the user's own messages, as far as it is kept. */
export interface Writing {
  /** The cleaned text's first 2,500 characters. */
  text: string;
  /** The whole cleaned text's length. */
  length: number;
  /** Whether the whole text looks like code. */
  codeLike: boolean;
  /** Whether the whole text speaks of the writer ("I", "my", "we"…). */
  aboutSelf: boolean;
}

/** What the reading found. */
export interface Found {
  kind: 'ChatGPT export' | 'Claude export' | 'notes';
  /** Short texts taken as facts as they stand; no exact repeats. */
  facts: string[];
  writing: Writing[];
  /** Longer notes, each its first 2,500 characters. */
  prose: string[];
}

/** One structured model request: the tool's input, or a failure with the code `NO_RESULT`. */
export type Ask = (system: string, prompt: string, tool: ToolRecord) => Promise<Record<string, unknown>>;

export interface ImportOptions {
  profile: Profile;
  ask: Ask;
  /** How many characters fit into one request. */
  budget: number;
  onProgress: (progress: ImportProgress) => void;
}

// ---- texts ----

/** Carriage returns out, runs of spaces and tabs made one space, three or more line breaks made two, trimmed. */
export function clean(text: string): string {
  return text
    .replace(/\r/g, '')
    .replace(/[ \t]+/g, ' ')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

const CODE_CHARS = /[{};=<>[\]()$]/g;

/** More than 4% of its characters are code punctuation, or it holds a code fence. */
export function codeLike(text: string): boolean {
  if (text.includes('```')) return true;
  const marks = text.match(CODE_CHARS)?.length ?? 0;
  return text.length > 0 && marks / text.length > 0.04;
}

const ABOUT_SELF = /\b(i|i'm|i've|my|me|we|our)\b/i;

function writing(cleaned: string): Writing {
  return {
    text: cleaned.length > KEPT_CHARS ? cleaned.slice(0, KEPT_CHARS) : cleaned,
    length: cleaned.length,
    codeLike: codeLike(cleaned),
    aboutSelf: ABOUT_SELF.test(cleaned),
  };
}

const kept = (text: string) => (text.length > KEPT_CHARS ? text.slice(0, KEPT_CHARS) : text);

// ---- reading ----

/** A file given whole, for texts already in memory. */
export function fromText(name: string, text: string): ReadFile {
  return {
    name,
    open: async function* () {
      yield text;
    },
  };
}

const wantedInZip = (name: string) => TEXT_NAME.test(name) && !name.split('/').slice(0, -1).includes('__MACOSX');

/**
 * The files to read from a path: the file itself, or a ZIP file's text and JSON entries one at a
 * time. A file above 600 MB is refused before anything is read.
 */
export async function* readFiles(path: string): AsyncGenerator<ReadFile> {
  const { size } = await stat(path);
  if (size > MAX_BYTES) throw new UserError(`That file is ${Math.round(size / 2 ** 20)} MB; Nuvrel can import up to 600 MB at a time.`);
  if (!/\.zip$/i.test(path)) {
    // No more than the size it had when checked: a file that grows (or a device that never ends) stops there.
    const open = () => (size > 0 ? createReadStream(path, { highWaterMark: 256 * 1024, start: 0, end: size - 1 }) : fromText('', '').open());
    yield { name: basename(path), open };
    return;
  }
  let any = false;
  for await (const entry of zipEntries(path, { maxBytes: MAX_BYTES, wanted: wantedInZip })) {
    any = true;
    yield entry;
  }
  if (!any) throw new UserError('The zip file has no text or JSON files in it.');
}

/** Lets the event thread take other work now and then while a long read runs. */
class Pacer {
  private since = performance.now();

  async pause(): Promise<void> {
    if (performance.now() - this.since < TURN_MS) return;
    await nextTurn();
    this.since = performance.now();
  }
}

/** A file's bytes, a leading byte order mark left out. */
async function* bytesOf(file: ReadFile, pacer: Pacer): AsyncGenerator<Buffer> {
  let first = true;
  for await (const piece of file.open()) {
    let chunk = typeof piece === 'string' ? Buffer.from(piece, 'utf8') : Buffer.isBuffer(piece) ? piece : Buffer.from(piece);
    if (first) {
      first = false;
      if (chunk[0] === 0xef && chunk[1] === 0xbb && chunk[2] === 0xbf) chunk = chunk.subarray(3);
    }
    yield chunk;
    await pacer.pause();
  }
}

/**
 * A file's lines as bytes, each at most `maxBytes` long with the rest of it dropped, or `onLong`
 * thrown. A JSON line holds no raw line break, and UTF-8 never hides one inside a character.
 */
async function* byteLines(file: ReadFile, pacer: Pacer, maxBytes: number, onLong?: () => Error): AsyncGenerator<Buffer> {
  let rest: Buffer[] = [];
  let restBytes = 0;
  const keep = (part: Buffer) => {
    if (restBytes + part.length > maxBytes) {
      if (onLong) throw onLong();
      part = part.subarray(0, Math.max(0, maxBytes - restBytes));
    }
    if (part.length) rest.push(part);
    restBytes += part.length;
  };
  for await (const chunk of bytesOf(file, pacer)) {
    let from = 0;
    for (let nl = chunk.indexOf(0x0a); nl >= 0; nl = chunk.indexOf(0x0a, from)) {
      keep(chunk.subarray(from, nl));
      yield rest.length === 1 ? rest[0]! : Buffer.concat(rest);
      rest = [];
      restBytes = 0;
      from = nl + 1;
    }
    if (from < chunk.length) keep(chunk.subarray(from));
  }
  if (rest.length) yield Buffer.concat(rest);
}

// ---- any JSON ----

const SKIPPED_KEYS = new Set(['id', 'uuid', 'timestamp', 'url', 'type', 'model']);
const LINK = /^(https?|data):/i;
const HEX_RUN = /^[0-9a-f-]+$/i;

function skippedKey(key: string): boolean {
  const k = key.toLowerCase();
  return SKIPPED_KEYS.has(k) || k.endsWith('_id') || k.startsWith('created') || k.startsWith('updated');
}

function skippedText(text: string): boolean {
  if (text.length < MIN_TEXT_CHARS || LINK.test(text)) return true;
  return HEX_RUN.test(text) && text.replace(/-/g, '').length >= 20;
}

/** Facts and prose of any JSON value; a list's elements inherit its key. Walked without recursion, so no depth breaks it. */
function anyJson(value: unknown, key: string, into: { facts: string[]; prose: string[] }): void {
  const stack: [unknown, string][] = [[value, key]];
  while (stack.length > 0) {
    const [v, k] = stack.pop()!;
    if (typeof v === 'string') {
      const text = clean(v);
      if (skippedText(text) || skippedKey(k)) continue;
      if (text.length <= FACT_CHARS) into.facts.push(text);
      else into.prose.push(kept(text));
    } else if (Array.isArray(v)) {
      for (let i = v.length - 1; i >= 0; i--) stack.push([v[i], k]);
    } else if (isRecord(v)) {
      const entries = Object.entries(v);
      for (let i = entries.length - 1; i >= 0; i--) stack.push([entries[i]![1], entries[i]![0]]);
    }
  }
}

function chatGptConversation(conv: Record<string, unknown>, out: Writing[]): void {
  const mapping = conv.mapping;
  if (!isRecord(mapping)) return;
  for (const node of Object.values(mapping)) {
    const message = isRecord(node) ? node.message : undefined;
    if (!isRecord(message) || !isRecord(message.author) || message.author.role !== 'user') continue;
    const parts = isRecord(message.content) ? message.content.parts : undefined;
    if (!Array.isArray(parts)) continue;
    const text = clean(parts.filter((p): p is string => typeof p === 'string').join('\n'));
    if (text) out.push(writing(text));
  }
}

function claudeConversation(conv: Record<string, unknown>, out: Writing[]): void {
  for (const m of conv.chat_messages as unknown[]) {
    if (!isRecord(m) || m.sender !== 'human') continue;
    let text = clean(typeof m.text === 'string' ? m.text : '');
    if (!text && Array.isArray(m.content)) {
      const blocks = m.content.filter((c) => isRecord(c) && c.type === 'text' && typeof c.text === 'string');
      text = clean(blocks.map((c) => (c as { text: string }).text).join('\n'));
    }
    if (text) out.push(writing(text));
  }
}

/**
 * What one JSON file holds. A list counts as a ChatGPT export when any of its elements has a
 * `mapping`, else as a Claude export when any has a list `chat_messages`; which it is may show
 * only at its last element, so each reading is kept until a stronger one shows up.
 */
class JsonReading implements JsonSink {
  private shape: 'chatgpt' | 'claude' | undefined;
  private writing: Writing[] = [];
  private any = { facts: [] as string[], prose: [] as string[] };

  constructor(private readonly otherExportFile: boolean) {}

  element(v: unknown): void {
    if (isRecord(v) && v.mapping !== undefined) {
      if (this.shape !== 'chatgpt') {
        this.shape = 'chatgpt';
        this.writing = [];
        this.any = { facts: [], prose: [] };
      }
      chatGptConversation(v, this.writing);
    } else if (this.shape === 'chatgpt') {
      // Another element of a ChatGPT export gives nothing.
    } else if (isRecord(v) && Array.isArray(v.chat_messages)) {
      if (this.shape !== 'claude') {
        this.shape = 'claude';
        this.any = { facts: [], prose: [] };
      }
      claudeConversation(v, this.writing);
    } else if (!this.shape && !this.otherExportFile) anyJson(v, '', this.any);
  }

  member(key: string, v: unknown): void {
    if (!this.otherExportFile) anyJson(v, key, this.any);
  }

  scalar(v: unknown): void {
    if (!this.otherExportFile) anyJson(v, '', this.any);
  }

  into(found: Found): void {
    if (this.shape) {
      found.kind = this.shape === 'chatgpt' ? 'ChatGPT export' : 'Claude export';
      for (const w of this.writing) found.writing.push(w);
      return;
    }
    for (const f of this.any.facts) found.facts.push(f);
    for (const p of this.any.prose) found.prose.push(p);
  }
}

function otherExportFile(name: string): boolean {
  const lower = name.toLowerCase();
  return !lower.includes('memor') && OTHER_EXPORT_FILES.some((n) => lower.includes(n));
}

/**
 * Reads a JSON file: as one value, else as JSON Lines. Gives the reading, 'damaged' when a text
 * that begins like JSON is neither, or 'text' for any other text that is neither.
 */
async function readJson(file: ReadFile, pacer: Pacer): Promise<JsonReading | 'damaged' | 'text'> {
  const other = otherExportFile(file.name);
  let reading = new JsonReading(other);
  const splitter = new JsonSplitter(reading);
  try {
    for await (const chunk of bytesOf(file, pacer)) splitter.push(chunk);
    splitter.end();
    return reading;
  } catch (e) {
    if (!(e instanceof JsonBroken)) throw e;
  }
  // JSON Lines can only hold when the first value was whole; else the first line cannot parse either.
  if (!splitter.complete) return firstIsBracket(splitter.firstByte) ? 'damaged' : 'text';
  reading = new JsonReading(other);
  try {
    for await (const line of byteLines(file, pacer, MAX_JSON_LINE_BYTES, () => new SyntaxError('a line is too long'))) {
      const text = line.toString('utf8');
      if (text.trim()) reading.element(JSON.parse(text));
    }
    return reading;
  } catch (e) {
    if (!(e instanceof SyntaxError)) throw e;
  }
  return firstIsBracket(splitter.firstByte) ? 'damaged' : 'text';
}

const firstIsBracket = (byte: number) => byte === 0x7b || byte === 0x5b;

// ---- any text ----

const BULLET = /^([-*•·]|\d+[.)])\s+/;
const HEADING = /^#+\s/;
const USER_LINE = /^(me|you|user|human|i)[ \t]*:[ \t]*/i;
const ASSISTANT_LINE = /^(assistant|ai|chatgpt|claude|gemini|bot)[ \t]*:/i;
const LIST_LINE_CHARS = 240;
const LIST_SHARE = 0.6;

/** The first 2,500 characters of lines joined by line breaks, and whether there was any line. */
class Joined {
  text = '';
  any = false;

  add(line: string): void {
    if (this.any && this.text.length < KEPT_CHARS) this.text += '\n';
    this.any = true;
    if (this.text.length < KEPT_CHARS) this.text = kept(this.text + line);
  }
}

/**
 * Reads any text line by line. Whether it is list-like shows only at its end, so both outcomes
 * are kept as it goes: the lines that would be facts, and the prose either way.
 */
async function readText(file: ReadFile, pacer: Pacer, found: Found): Promise<void> {
  let lines = 0;
  let listish = 0;
  const candidates: string[] = [];
  const proseIfList = new Joined();
  const proseOtherwise = new Joined();
  for await (const bytes of byteLines(file, pacer, MAX_TEXT_LINE_BYTES)) {
    const line = bytes.toString('utf8').replace(/\r/g, '').trim();
    if (!line) continue;
    lines++;
    if (BULLET.test(line) || (line.length < LIST_LINE_CHARS && !line.startsWith('#'))) listish++;
    if (HEADING.test(line)) continue;
    const user = USER_LINE.exec(line);
    if (user) {
      const text = clean(line.slice(user[0].length));
      if (text) found.writing.push(writing(text));
      continue;
    }
    if (ASSISTANT_LINE.test(line)) continue;
    if (line.length <= FACT_CHARS) candidates.push(line.replace(BULLET, ''));
    else proseIfList.add(line);
    proseOtherwise.add(line);
  }
  const listLike = lines > 0 && listish >= LIST_SHARE * lines;
  if (listLike) for (const c of candidates) found.facts.push(c);
  const prose = listLike ? proseIfList : proseOtherwise;
  if (prose.any) found.prose.push(prose.text);
}

/** Reads the files in order into facts, the user's writing and prose; exact repeats among the facts are dropped. */
export async function extract(files: AsyncIterable<ReadFile> | Iterable<ReadFile>): Promise<Found> {
  const found: Found = { kind: 'notes', facts: [], writing: [], prose: [] };
  const pacer = new Pacer();
  for await (const file of files) {
    if (JSON_NAME.test(file.name)) {
      const reading = await readJson(file, pacer);
      if (reading === 'damaged') {
        throw new UserError(`${file.name} is damaged or cut off, so Nuvrel can't read it. Export it again and import the new file.`);
      }
      if (reading !== 'text') {
        reading.into(found);
        continue;
      }
    }
    await readText(file, pacer, found);
  }
  found.facts = [...new Set(found.facts)];
  return found;
}

// ---- what goes to the model ----

/** The user's messages worth studying: 25 to 2,500 characters, not code, no two starting alike. */
export function writingSamples(found: Pick<Found, 'writing'>): string[] {
  const seen = new Set<string>();
  const samples: string[] = [];
  for (const w of found.writing) {
    if (w.length < SAMPLE_MIN || w.length > SAMPLE_MAX || w.codeLike) continue;
    const key = w.text.slice(0, SAMPLE_KEY_CHARS).toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    samples.push(w.text);
  }
  return samples;
}

/**
 * Up to `budget` characters picked evenly from across the list, each item its first 2,000
 * characters: every step-th item, then the ones after those, so a big export is sampled whole.
 */
export function spread(items: readonly string[], budget: number): string[] {
  if (items.length === 0) return [];
  const step = Math.max(1, Math.floor(items.length / Math.max(1, budget / 300)));
  const picked: string[] = [];
  let size = 0;
  for (let pass = 0; pass < step; pass++) {
    for (let i = pass; i < items.length; i += step) {
      if (size >= budget) return picked;
      const text = items[i]!.slice(0, SPREAD_ITEM_CHARS);
      if (size + text.length + 10 > budget) return picked.length === 0 ? [text.slice(0, Math.max(0, budget - 10))] : picked;
      picked.push(text);
      size += text.length + 10;
    }
  }
  return picked;
}

/** The text the facts are looked for in: prose and the user's messages about themselves, spread, in at most `n` pieces of `size`. */
export function factChunks(found: Pick<Found, 'writing' | 'prose'>, size: number, n: number): string[] {
  const aboutSelf = found.writing.filter((w) => w.aboutSelf && !w.codeLike).map((w) => w.text);
  const joined = spread([...found.prose, ...aboutSelf], size * n).join('\n---\n');
  const pieces: string[] = [];
  for (let at = 0; at < joined.length && pieces.length < n; at += size) pieces.push(joined.slice(at, at + size));
  return pieces;
}

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
const collapsed = (text: string) => text.replace(/\s+/g, ' ');

/** Asks the model; a missing answer gives nothing, any other failure ends the import. */
async function askOrSkip(ask: Ask, system: string, prompt: string, tool: ToolRecord): Promise<Record<string, unknown> | undefined> {
  try {
    return await ask(system, prompt, tool);
  } catch (e) {
    if (isNoResult(e)) return undefined;
    throw e;
  }
}

/** Imports a file into the profile and gives what it did; facts added before a failure stay. */
export async function importFile(file: string, { profile, ask, budget, onProgress }: ImportOptions): Promise<ImportResult> {
  onProgress({ stage: 'reading', message: 'Reading the file…' });
  const found = await extract(readFiles(file));
  // Each step over a big export's messages takes a while; others get a turn in between.
  await nextTurn();
  const samples = writingSamples(found);
  await nextTurn();
  const added = new Set<string>();
  const keep = (facts: Fact[]) => facts.forEach((f) => added.add(f.id));
  keep(profile.add(found.facts, 'import'));
  if (found.facts.length === 0 && found.prose.length === 0 && samples.length === 0) throw new UserError(NOTHING_FOUND);

  const size = Math.max(PIECE_MIN, Math.min(budget, PIECE_MAX) - 100);
  await nextTurn();
  const pieces = factChunks(found, size, MAX_FACT_CHUNKS);
  for (const [k, piece] of pieces.entries()) {
    const pct = Math.round((k / pieces.length) * 70);
    onProgress({ stage: 'facts', message: `Finding facts about you (part ${k + 1} of ${pieces.length})…`, pct });
    const answer = await askOrSkip(ask, FACTS_SYSTEM, `<messages_and_notes>\n${piece}\n</messages_and_notes>`, SUBMIT_FACTS);
    if (answer) keep(profile.add(texts(answer.facts), 'import'));
  }

  let voice = false;
  const material = samples.length > 0 ? spread(samples, size) : spread(found.prose, size);
  if (material.reduce((n, m) => n + m.length, 0) >= MIN_VOICE_MATERIAL) {
    onProgress({ stage: 'voice', message: 'Learning how you write…', pct: 80 });
    const prompt = `<their_messages>\n${material.join('\n---\n')}\n</their_messages>`;
    const answer = await askOrSkip(ask, VOICE_SYSTEM, prompt, SUBMIT_VOICE);
    const summary = typeof answer?.summary === 'string' ? answer.summary : '';
    if (summary.trim()) {
      const whole = collapsed(material.join(' '));
      let examples = texts(answer!.examples).filter((e) => e.length > 15 && whole.includes(collapsed(e).trim()));
      if (examples.length < 3) examples = samples.filter((s) => s.length > 120 && s.length < 600).slice(0, FALLBACK_EXAMPLES);
      profile.setVoice({ summary, examples: examples.slice(0, MAX_VOICE_EXAMPLES), from: basename(file) });
      voice = true;
    }
  }

  const result: ImportResult = { file: basename(file), kind: found.kind, facts: profile.present(added), messages: samples.length, voice };
  profile.addImport({ ...result });
  onProgress({ stage: 'done', pct: 100, ...result });
  return result;
}
