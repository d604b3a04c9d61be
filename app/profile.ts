import type { Fact, FactSource, Handlers, ImportRecord, ProfileSummary, Voice } from './protocol.js';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { ToolRecord } from './contract.js';
import { isRecord, JsonFile } from './files.js';

export type { Fact, FactSource, ImportRecord, ProfileSummary, Voice };

export const MAX_FACTS = 5000;
/** The characters of facts that go into every prompt. */
export const PROMPT_FACTS_CHARS = 6000;

const MAX_FACT_CHARS = 500;
const MAX_ABOUT_CHARS = 4000;
const MAX_VOICE_SUMMARY_CHARS = 4000;
const MAX_VOICE_EXAMPLES = 12;
const PROMPT_EXAMPLES = 5;
const MAX_IMPORTS = 20;
const MIN_NORMAL_CHARS = 3;
const RECALL_COUNT = 25;
const FILE_INDENT = 1;

interface ProfileData {
  about: string;
  facts: Fact[];
  voice: Voice | null;
  imports: ImportRecord[];
}

/**
 * Lower case, every run of characters other than a–z and 0–9 made one space, trimmed. Accented
 * letters and other scripts are separators, so text wholly in another script gives empty text.
 */
export function normalForm(text: string): string {
  return String(text)
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

function newId(): string {
  return randomBytes(5).toString('hex');
}

function cleanFactText(text: string): string {
  return text.replace(/\s+/g, ' ').trim().slice(0, MAX_FACT_CHARS);
}

function asText(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

/** A voice record built from whatever was given; nothing (or a non-record) means no voice. */
function makeVoice(given: unknown, fallbackAt: () => number): Voice | null {
  if (!isRecord(given)) return null;
  const summary = given.summary === undefined || given.summary === null ? '' : String(given.summary);
  const examples = Array.isArray(given.examples) ? given.examples.filter((x): x is string => typeof x === 'string') : [];
  const at = typeof given.at === 'number' && Number.isFinite(given.at) ? given.at : fallbackAt();
  return {
    summary: summary.slice(0, MAX_VOICE_SUMMARY_CHARS),
    examples: examples.slice(0, MAX_VOICE_EXAMPLES),
    from: asText(given.from),
    at,
  };
}

/** The facts of a saved file, keeping only well-formed ones that still hold the profile's rules. */
function readFacts(v: unknown): Fact[] {
  if (!Array.isArray(v)) return [];
  const seen = new Set<string>();
  const facts: Fact[] = [];
  for (const item of v) {
    if (!isRecord(item) || typeof item.text !== 'string') continue;
    const text = cleanFactText(item.text);
    const norm = normalForm(text);
    if (norm.length < MIN_NORMAL_CHARS || seen.has(norm)) continue;
    seen.add(norm);
    facts.push({
      id: typeof item.id === 'string' && item.id ? item.id : newId(),
      text,
      source: typeof item.source === 'string' && item.source ? item.source : 'chat',
      at: typeof item.at === 'number' && Number.isFinite(item.at) ? item.at : 0,
    });
  }
  return facts.slice(-MAX_FACTS);
}

function readImports(v: unknown): ImportRecord[] {
  if (!Array.isArray(v)) return [];
  return v.filter(isRecord).slice(-MAX_IMPORTS) as ImportRecord[];
}

/** Newest first: by time, and among equal times the one added later. */
function newestFirst(a: { fact: Fact; index: number }, b: { fact: Fact; index: number }): number {
  return b.fact.at - a.fact.at || b.index - a.index;
}

/**
 * What the assistant knows about its user: a note in their own words, short facts and how they
 * write, kept whole in memory and written through to `profile.json` at every change. A change is
 * written before it takes effect in memory, so a failed write leaves the profile as it was.
 */
export class Profile {
  private readonly file: JsonFile;
  private data: ProfileData;

  /** Reads `profile.json`: missing or damaged gives an empty profile, a file that cannot be read throws a worded failure. */
  constructor(dataDir: string) {
    this.file = new JsonFile(join(dataDir, 'profile.json'));
    const saved = this.file.read(isRecord) as Record<string, unknown> | undefined;
    this.data = {
      about: asText(saved?.about).slice(0, MAX_ABOUT_CHARS),
      facts: readFacts(saved?.facts),
      voice: makeVoice(saved?.voice, () => 0),
      imports: readImports(saved?.imports),
    };
  }

  /**
   * Adds the texts that are new by their normal form; gives the records added and kept under the
   * cap. Over the cap the oldest facts go, except for imported ones: an import makes room only by
   * dropping older imported facts, and with none left the rest of it is not added, so that a big
   * import never pushes out what was told in chat or added by hand.
   */
  add(texts: string | readonly string[], source: FactSource | string = 'chat'): Fact[] {
    const given = typeof texts === 'string' ? [texts] : Array.isArray(texts) ? texts : [];
    const seen = new Set(this.data.facts.map((f) => normalForm(f.text)));
    let added: Fact[] = [];
    const now = Date.now();
    for (const raw of given) {
      if (typeof raw !== 'string') continue;
      const text = cleanFactText(raw);
      const norm = normalForm(text);
      if (norm.length < MIN_NORMAL_CHARS || seen.has(norm)) continue;
      seen.add(norm);
      added.push({ id: newId(), text, source, at: now });
    }
    let present = this.data.facts;
    if (source === 'import' && present.length + added.length > MAX_FACTS) {
      let drop = Math.min(present.length + added.length - MAX_FACTS, present.filter((f) => f.source === 'import').length);
      added = added.slice(0, MAX_FACTS - present.length + drop);
      present = present.filter((f) => !(f.source === 'import' && drop-- > 0));
    }
    if (added.length === 0) return [];
    this.commit({ ...this.data, facts: [...present, ...added].slice(-MAX_FACTS) });
    return added.slice(-MAX_FACTS);
  }

  /** How many of these fact ids are still in the profile. */
  present(ids: ReadonlySet<string>): number {
    let n = 0;
    for (const f of this.data.facts) if (ids.has(f.id)) n++;
    return n;
  }

  remove(id: string): void {
    const facts = this.data.facts.filter((f) => f.id !== id);
    if (facts.length !== this.data.facts.length) this.commit({ ...this.data, facts });
  }

  /** Removes every fact whose normal form contains each word of the match, also inside longer words. */
  forget(match: string): Fact[] {
    const words = normalForm(asText(match)).split(' ').filter(Boolean);
    if (words.length === 0) return [];
    const removed: Fact[] = [];
    const kept: Fact[] = [];
    for (const fact of this.data.facts) {
      const norm = normalForm(fact.text);
      (words.every((w) => norm.includes(w)) ? removed : kept).push(fact);
    }
    if (removed.length > 0) this.commit({ ...this.data, facts: kept });
    return removed;
  }

  setAbout(text: string): void {
    this.commit({ ...this.data, about: asText(text).slice(0, MAX_ABOUT_CHARS) });
  }

  /** Stores a new voice from the given one (missing fields get defaults); nothing deletes it. */
  setVoice(voice: Partial<Voice> | Record<string, unknown> | null | undefined): void {
    this.commit({ ...this.data, voice: makeVoice(voice, Date.now) });
  }

  addImport(record: Omit<ImportRecord, 'at'>): void {
    const entry = { ...record, at: Date.now() } as ImportRecord;
    this.commit({ ...this.data, imports: [...this.data.imports, entry].slice(-MAX_IMPORTS) });
  }

  clear(): void {
    this.commit({ about: '', facts: [], voice: null, imports: [] });
  }

  /**
   * The facts that best match the query: each query word longer than 2 characters scores when it
   * begins a word of the fact; higher scores first, newer first among equals. A query without
   * such words gives the newest facts, in stored order.
   */
  search(query: string, count = 20): Fact[] {
    if (!(count > 0)) return [];
    const words = normalForm(asText(query))
      .split(' ')
      .filter((w) => w.length > 2);
    if (words.length === 0) return this.data.facts.slice(-count);
    const scored: { fact: Fact; index: number; score: number }[] = [];
    this.data.facts.forEach((fact, index) => {
      const padded = ' ' + normalForm(fact.text) + ' ';
      let score = 0;
      for (const w of words) if (padded.includes(' ' + w)) score++;
      if (score > 0) scored.push({ fact, index, score });
    });
    scored.sort((a, b) => b.score - a.score || newestFirst(a, b));
    return scored.slice(0, count).map((s) => s.fact);
  }

  /** The profile block of the assistant's instructions. */
  forPrompt(name: string): string {
    const given = asText(name).trim();
    const who = given || 'the user';
    const { about, facts, voice } = this.data;

    const parts: string[] = [];
    if (about.trim()) parts.push(`In ${who}'s own words:\n${about}`);
    if (facts.length > 0) {
      const ranked = facts
        .map((fact, index) => ({ fact, index }))
        .sort((a, b) => Number(a.fact.source === 'import') - Number(b.fact.source === 'import') || newestFirst(a, b));
      const lines: string[] = [];
      let size = 0;
      for (const { fact } of ranked) {
        if (size + fact.text.length > PROMPT_FACTS_CHARS) break;
        lines.push('- ' + fact.text);
        size += fact.text.length + 3;
      }
      const left = facts.length - lines.length;
      if (left > 0) lines.push(`(${left} more saved; use recall to look them up when they might matter.)`);
      parts.push(`What you know about ${who}:\n${lines.join('\n')}`);
    }
    const intro = parts.length > 0 ? `<about_user>\n${parts.join('\n\n')}\n</about_user>` : `You don't know much about ${who} yet.`;

    const rule =
      `When ${who} tells you something lasting about themselves (their work, family, preferences, goals, ` +
      `how they like things done), save it with remember, without asking. If they ask you to forget ` +
      `something, use forget. Don't save passwords, keys or card numbers.`;

    const blocks = [intro, rule];
    if (voice && voice.summary.trim()) {
      let text = `<user_voice>\nHow ${who} writes:\n${voice.summary}`;
      const samples = voice.examples.slice(0, PROMPT_EXAMPLES);
      if (samples.length > 0) {
        text += '\n\nSamples of their own writing:\n' + samples.map((e) => `<example>\n${e}\n</example>`).join('\n');
      }
      text +=
        `\n</user_voice>\nWhen ${who} asks you to write something as them or in their voice (posts, emails, ` +
        `ads, bios, any copy), match their voice: their tone, word choice, sentence length, punctuation and ` +
        `habits from user_voice. Don't copy the samples; write new text that sounds like them. Otherwise, ` +
        `write in your own normal style.`;
      blocks.push(text);
    }
    return blocks.join('\n\n');
  }

  summary(): ProfileSummary {
    const { about, facts, voice, imports } = this.data;
    return {
      about,
      facts: facts.map((f) => ({ ...f })),
      voice: voice ? { ...voice, examples: [...voice.examples] } : null,
      imports: imports.map((r) => ({ ...r })),
    };
  }

  private commit(next: ProfileData): void {
    const record = { about: next.about, facts: next.facts, voice: next.voice, imports: next.imports };
    this.file.write(JSON.stringify(record, null, FILE_INDENT));
    this.data = next;
  }
}

function textList(v: unknown): string[] {
  if (typeof v === 'string') return [v];
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/** The tools `remember`, `recall` and `forget`; none of them waits for approval. */
export function profileTools(profile: Profile): ToolRecord[] {
  return [
    {
      name: 'remember',
      description:
        'Save lasting facts about the user (their life, work, preferences, goals, how they like things done) so you know them in future chats. One short sentence per fact, about the user, in the third person.',
      input_schema: {
        type: 'object',
        properties: {
          facts: { type: 'array', items: { type: 'string' }, description: 'The facts, one short sentence each.' },
        },
        required: ['facts'],
      },
      summary: (input) => 'Remembered: ' + cut(textList(input.facts).join('; '), 120),
      run: (input) => {
        const added = profile.add(textList(input.facts), 'chat');
        return added.length > 0 ? `Saved ${added.length}.` : 'Already known.';
      },
    },
    {
      name: 'recall',
      description: 'Search everything you have saved about the user, including facts imported from other AIs that are not in your instructions.',
      input_schema: {
        type: 'object',
        properties: { query: { type: 'string', description: 'What to look for.' } },
        required: ['query'],
      },
      summary: (input) => `Looked up what it knows about "${cut(asText(input.query), 60)}"`,
      run: (input) => {
        const found = profile.search(asText(input.query), RECALL_COUNT);
        return found.length > 0 ? found.map((f) => '- ' + f.text).join('\n') : 'Nothing saved about that.';
      },
    },
    {
      name: 'forget',
      description:
        'Delete saved facts about the user that contain all the given words. Use when the user asks you to forget something or a fact is out of date.',
      input_schema: {
        type: 'object',
        properties: { match: { type: 'string', description: 'The words the facts to delete contain.' } },
        required: ['match'],
      },
      summary: (input) => `Forgot what it knew about "${cut(asText(input.match), 60)}"`,
      run: (input) => {
        const removed = profile.forget(asText(input.match));
        if (removed.length === 0) return 'Nothing matched.';
        return `Forgot ${removed.length}: ` + cut(removed.map((f) => f.text).join('; '), 500);
      },
    },
  ];
}

/** The window's requests on the profile; each answers the profile's summary. */
export function profileRequests(
  profile: Profile,
): Handlers<'profile:get' | 'profile:about' | 'profile:add' | 'profile:remove' | 'profile:voice' | 'profile:clear'> {
  return {
    'profile:get': () => profile.summary(),
    'profile:about': (text) => {
      profile.setAbout(text);
      return profile.summary();
    },
    'profile:add': (text) => {
      profile.add(text, 'you');
      return profile.summary();
    },
    'profile:remove': (id) => {
      profile.remove(id);
      return profile.summary();
    },
    'profile:voice': (voice) => {
      profile.setVoice(isRecord(voice) ? voice : null);
      return profile.summary();
    },
    'profile:clear': () => {
      profile.clear();
      return profile.summary();
    },
  };
}
