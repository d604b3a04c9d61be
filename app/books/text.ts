// The texts of a book: words, chapter headings, the context a chapter is written from, the
// continuity notes of the bible, and every prompt and system text sent to the model.
import type { BookRecord, ChapterEntry } from './types.js';

/** The number of runs of non-white-space characters. */
export function wordCount(text: string): number {
  let count = 0;
  const words = /\S+/g;
  while (words.exec(text)) count++;
  return count;
}

/** Whether a character code is white space as a regular expression's \s sees it. */
function isSpace(c: number): boolean {
  return c === 32 || (c >= 9 && c <= 13) || (c > 127 && /\s/.test(String.fromCharCode(c)));
}

/**
 * The last n words of a text: with at most n pieces between runs of white space, the text as it
 * is; else "…" and the last n pieces joined by single spaces (a text ending in a line break has an
 * empty last piece). Read from the end, so that a long chapter costs only its tail.
 */
export function lastWords(text: string, n: number): string {
  let runs = 0;
  for (let i = text.length; i > 0;) {
    if (!isSpace(text.charCodeAt(i - 1))) {
      i--;
      continue;
    }
    // n runs from the end leave exactly n pieces after them, and at least one before.
    if (++runs === n) return '…' + text.slice(i).replace(/\s+/g, ' ');
    while (i > 0 && isSpace(text.charCodeAt(i - 1))) i--;
  }
  return text;
}

/** A chapter heading at the start of a line: one to three "#", "Chapter", its number, a separator, the title. */
export const CHAPTER_RE = /^#{1,3}[ \t]*chapter[ \t]+(\d+)[ \t]*[:.\-–—]?[ \t]*(.*)$/gim;

export interface OutlineChapter {
  n: number;
  title: string;
  plan: string;
}

/** The chapter headings of an outline in text order, each with its title and the plan under it. */
export function parseOutline(outline: string): OutlineChapter[] {
  const found: { n: number; title: string; start: number; end: number }[] = [];
  for (const m of outline.matchAll(new RegExp(CHAPTER_RE.source, CHAPTER_RE.flags))) {
    const n = Number(m[1]);
    // A heading line with no title of its own is titled by its number.
    const title = m[2]!.replace(/\*/g, '').trim() || `Chapter ${n}`;
    found.push({ n, title, start: m.index, end: m.index + m[0].length });
  }
  return found.map((c, i) => ({ n: c.n, title: c.title, plan: outline.slice(c.end, found[i + 1]?.start ?? outline.length).trim() }));
}

/** The most chapters a book is planned with. */
export const MAX_PLANNED = 80;

/**
 * The chapters a book lists: 1 to the number of headings, or the planned count while there are
 * none (never more than a book is planned with, whatever a hand-edited record says).
 */
export function listChapters(outline: string, record: Pick<BookRecord, 'chapterCount' | 'chapters'>): ChapterEntry[] {
  const headings = parseOutline(outline);
  const count = headings.length || Math.min(record.chapterCount, MAX_PLANNED);
  const first = new Map<number, OutlineChapter>();
  for (const c of headings) if (c.n >= 1 && c.n <= count && !first.has(c.n)) first.set(c.n, c);
  const list: ChapterEntry[] = [];
  for (let n = 1; n <= count; n++) {
    const heading = first.get(n);
    const state = record.chapters[String(n)];
    list.push({
      n,
      title: heading?.title ?? `Chapter ${n}`,
      plan: heading?.plan ?? '',
      status: state?.status ?? 'empty',
      words: state?.words ?? 0,
      summary: state?.summary ?? '',
      check: state?.check ?? '',
    });
  }
  return list;
}

/** The file name of a chapter: its number with at least two digits. */
export function chapterFile(n: number): string {
  return `${String(n).padStart(2, '0')}.md`;
}

// ---- the chapter context ----

/** The outline's "## Story" section, up to the first chapter heading after it; empty without one. */
export function storySection(outline: string): string {
  const start = outline.search(/##[ \t]*story/i);
  if (start < 0) return '';
  const rest = outline.slice(start);
  const next = rest.search(/##[ \t]*chapter/i);
  if (next < 0) return rest.trimEnd();
  const lineBreak = rest.lastIndexOf('\n', next);
  return rest.slice(0, lineBreak < 0 ? next : lineBreak).trimEnd();
}

export interface ContextInput {
  bible: string;
  outline: string;
  /** The chapters the book lists. */
  chapters: readonly ChapterEntry[];
  n: number;
  /** The text of chapter n−1 (empty for chapter 1). */
  previous: string;
  /** How many characters the model can reread. */
  budget: number;
}

export interface ChapterContext {
  outline: string;
  /** The summary lines joined by line breaks. */
  summaries: string;
  tail: string;
}

/** Room kept for the instructions around the context. */
const CONTEXT_ROOM = 3000;
/** The most recent summaries are never cut. */
const WHOLE_SUMMARIES = 3;

/**
 * What the model rereads before chapter n, trimmed to the budget: first the outline shrinks to its
 * story and the chapters around n, then the oldest summaries to their first sentence, then the
 * previous chapter's end from 700 to 250 words. The bible is never shortened.
 */
export function chapterContext(c: ContextInput): ChapterContext {
  const lines = c.chapters.filter((ch) => ch.n < c.n).map((ch) => `Chapter ${ch.n} (${ch.title}): ${ch.summary || '(no summary)'}`);
  let outline = c.outline;
  let tail = c.n > 1 ? lastWords(c.previous, 700) : '';
  const joined = (list: string[]) => list.reduce((sum, l) => sum + l.length, 0) + Math.max(0, list.length - 1);
  let size = c.bible.length + outline.length + joined(lines) + tail.length + CONTEXT_ROOM;
  if (size > c.budget) {
    const near = c.chapters.filter((ch) => Math.abs(ch.n - c.n) <= 2).map((ch) => `## Chapter ${ch.n}: ${ch.title}\n${ch.plan}`);
    const shorter = [storySection(c.outline), ...near].filter(Boolean).join('\n\n');
    size += shorter.length - outline.length;
    outline = shorter;
  }
  for (let i = 0; i < lines.length - WHOLE_SUMMARIES && size > c.budget; i++) {
    const line = lines[i]!;
    const stop = line.search(/\.\s/);
    if (stop < 0) continue;
    const cut = line.slice(0, stop + 1);
    size -= line.length - cut.length;
    lines[i] = cut;
  }
  if (size > c.budget && tail) tail = lastWords(c.previous, 250);
  return { outline, summaries: lines.join('\n'), tail };
}

// ---- continuity notes ----

const NOTES_HEADING = '## Continuity notes';

/** Where the bible's continuity notes lie: from their heading line to the next "## " heading or the end. */
function notesSection(bible: string): { start: number; end: number } | undefined {
  const heading = /^## Continuity notes/m.exec(bible);
  if (!heading) return undefined;
  const after = heading.index + heading[0].length;
  const next = /^## /m.exec(bible.slice(after));
  return { start: heading.index, end: next ? after + next.index : bible.length };
}

/**
 * Chapter n's earlier notes taken out of the continuity notes: from the line break before its
 * "### Chapter {n}" line up to the line break before the next chapter's notes or the section's
 * end. Lines elsewhere in the bible are never touched.
 */
export function dropNotes(bible: string, n: number): string {
  const section = notesSection(bible);
  if (!section) return bible;
  const body = bible.slice(section.start, section.end);
  const own = new RegExp(`\\n### Chapter ${n}[ \\t\\r]*(?=\\n|$)`).exec(body);
  if (!own) return bible;
  const from = own.index;
  const nextNote = /\n### Chapter \d+[ \t\r]*(?=\n|$)/g;
  nextNote.lastIndex = from + own[0].length;
  const next = nextNote.exec(body);
  let to: number;
  if (next) to = next.index;
  else if (section.end === bible.length) to = body.length;
  else to = Math.max(from, body.lastIndexOf('\n', body.length - 1));
  return bible.slice(0, section.start) + body.slice(0, from) + body.slice(to) + bible.slice(section.end);
}

/** Whether a facts answer says there is nothing new. */
export function noFacts(facts: string): boolean {
  return /^none\.?$/i.test(facts.trim());
}

/**
 * The bible with chapter n's notes replaced by these facts, at the end of the continuity notes
 * (made when missing); a "None" answer only drops the old notes.
 */
export function updateNotes(bible: string, n: number, facts: string): string {
  let text = dropNotes(bible, n);
  if (!notesSection(text)) text = `${text.trimEnd()}\n\n${NOTES_HEADING}\nAdded by Nuvrel after each chapter.\n`;
  if (noFacts(facts)) return text;
  const section = notesSection(text)!;
  const rest = text.slice(section.end);
  return `${text.slice(0, section.end).trimEnd()}\n\n### Chapter ${n}\n${facts}\n${rest ? '\n' + rest : ''}`;
}

/** The continuity notes of a bible, heading included, without trailing white space; empty without any. */
export function notesOf(bible: string): string {
  const section = notesSection(bible);
  return section ? bible.slice(section.start, section.end).trimEnd() : '';
}

/** A new bible that keeps the earlier bible's continuity notes in place of any of its own. */
export function carryNotes(answer: string, earlier: string): string {
  const notes = notesOf(earlier);
  let bible = answer.trim();
  if (!notes) return bible + '\n';
  const own = notesSection(bible);
  if (own) bible = (bible.slice(0, own.start).trimEnd() + '\n\n' + bible.slice(own.end)).trim();
  return `${bible}\n\n${notes}\n`;
}

// ---- prompts ----

export const WRITER_SYSTEM =
  'You are an experienced novelist and editor. You write vivid, specific, well-paced fiction with distinct character voices, concrete sensory detail and subtext. You show rather than tell, avoid clichés and repeated phrases, and keep every fact consistent with the story bible.';

export const CHECKER_SYSTEM = 'You are a careful fiction editor checking a manuscript for continuity errors. Be specific and brief.';

/** The writer's system text, in the user's voice when the book asks for it and the profile has one. */
export function writerSystem(useVoice: boolean, writerContext: string): string {
  if (!useVoice || !writerContext) return WRITER_SYSTEM;
  return `${WRITER_SYSTEM}\n\n${writerContext}\nWrite the novel in this writer's voice: their tone, rhythm and word choice.`;
}

export function aboutBlock(b: Pick<BookRecord, 'title' | 'premise' | 'genre' | 'audience'>): string {
  const lines = [`Title: ${b.title}`, `Premise: ${b.premise}`];
  if (b.genre) lines.push(`Genre: ${b.genre}`);
  if (b.audience) lines.push(`Readers: ${b.audience}`);
  return lines.join('\n');
}

export function tagged(name: string, content: string): string {
  return `<${name}>\n${content}\n</${name}>`;
}

/** The non-empty pieces with an empty line between them. */
export function pieces(...parts: (string | false | undefined)[]): string {
  return parts.filter((p): p is string => !!p).join('\n\n');
}

export function outlinePrompt(b: Pick<BookRecord, 'title' | 'premise' | 'genre' | 'audience' | 'chapterCount'>): string {
  return pieces(
    aboutBlock(b),
    `Write the outline for this novel in exactly ${b.chapterCount} chapters.`,
    'Start with "## Story": one paragraph with the central conflict, what the main character wants and fears, and how the book ends.',
    [
      'Then one section per chapter, each starting with a heading in exactly this form:',
      '## Chapter <number>: <title>',
      'followed by 3 to 5 sentences: what happens, whose point of view, and what changes by the end of the chapter.',
    ].join('\n'),
    'Build the arc so tension rises to a climax and a satisfying ending. Plant setups early that pay off later. Write only the outline, in Markdown.',
  );
}

export function biblePrompt(b: Pick<BookRecord, 'title' | 'premise' | 'genre' | 'audience'>, outline: string): string {
  return pieces(
    aboutBlock(b),
    tagged('outline', outline),
    [
      'Write the story bible for this novel in Markdown, with these sections:',
      '## Characters',
      'For each character: name, age, appearance, personality, what they want, what they fear, how they talk, and their relationships.',
      '## Places',
      '## Rules of the world',
      '## Timeline',
      '## Style',
      'Point of view, tense, tone and any style choices.',
    ].join('\n'),
    'Be specific (exact names, ages, eye colors, distances, dates) so every chapter stays consistent. Write only the bible.',
  );
}

export interface ChapterAsk {
  book: Pick<BookRecord, 'title' | 'premise' | 'genre' | 'audience' | 'chapterWords'>;
  bible: string;
  context: ChapterContext;
  chapter: ChapterEntry;
  notes: string;
  /** The chapter's present text, sent back with notes for a rewrite. */
  earlier: string;
}

export function chapterPrompt(a: ChapterAsk): string {
  const { n, title, plan } = a.chapter;
  return pieces(
    aboutBlock(a.book),
    tagged('story_bible', a.bible),
    tagged('outline', a.context.outline),
    a.context.summaries && tagged('story_so_far', a.context.summaries),
    a.context.tail && tagged('end_of_previous_chapter', a.context.tail),
    !!a.notes && !!a.earlier && tagged('earlier_draft_of_this_chapter', lastWords(a.earlier, 1500)),
    [`Write Chapter ${n}: ${title}.`, `Plan for this chapter: ${plan || '(follow the outline)'}`, `Length: about ${a.book.chapterWords} words.`].join('\n'),
    !!a.notes && `The author's notes for this version (follow them closely): ${a.notes}`,
    'Follow the story bible exactly: names, ages, appearances, places, the timeline, point of view and tense. ' +
      (n > 1 ? 'Pick up where the previous chapter ended. ' : '') +
      `Don't recap earlier chapters or end with a summary or moral; end on a moment that makes the reader turn the page. Write only the chapter, starting with the heading "# Chapter ${n}: ${title}".`,
  );
}

/** The chapter answer with its heading put before it when it starts without one. */
export function withHeading(answer: string, n: number, title: string): string {
  const text = answer.trim();
  return /^#[ \t]*chapter/i.test(text) ? text : `# Chapter ${n}: ${title}\n\n${text}`;
}

export function summaryPrompt(text: string): string {
  return `${tagged('chapter', text)}\n\nSummarize this chapter in 120 words or fewer for the book's continuity file: what happens, who learns what, how the characters change, and any open threads. Write only the summary.`;
}

export function factsPrompt(bible: string, text: string): string {
  return `${tagged('story_bible', bible)}\n\n${tagged('chapter', text)}\n\nList the new facts this chapter establishes that later chapters must keep consistent: names, appearances, injuries, relationships, who knows what, objects, places, dates and times. Only facts not already in the story bible. Short bullet points starting with "- ". If there are none, write "None".`;
}

export function checkPrompt(bible: string, context: ChapterContext, n: number, text: string): string {
  return pieces(
    tagged('story_bible', bible),
    tagged('outline', context.outline),
    context.summaries && tagged('story_so_far', context.summaries),
    `<chapter number="${n}">\n${text}\n</chapter>`,
    `Check chapter ${n} for continuity problems: anything that contradicts the story bible or earlier chapters (names, ages, appearances, places, the timeline, who knows what, characters who shouldn't be there), changes in point of view or tense, and big departures from the outline. List each problem as "- " with a short quote and what it conflicts with. If there are no problems, write exactly "No problems found."`,
  );
}
