/*
 * Exercises the book writer with a scripted model in place of a real one: first the pure text
 * functions, then a book's files, then the jobs that plan, write and check. Job tests build a
 * `Books` through `setup`, usually bring it to an approved plan with `planned`, and queue the
 * model's answers in the order the job will ask for them. They then compare the prompts sent, the
 * events emitted and the files on disk. Every `setup` has its own folder, clock, event list and
 * answer queue, so no test depends on another. Where a test must act in mid-job, a `gate` holds
 * one answer back.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { Books, type Generate } from '../app/books/books.js';
import { chapterContext, dropNotes, lastWords, listChapters, parseOutline, updateNotes, wordCount, WRITER_SYSTEM } from '../app/books/text.js';
import type { BookEvent, ChapterEntry } from '../app/books/types.js';
import { APP_ROOT } from '../app/appinfo.js';
import { tempDir } from './helpers.js';

// ---- a scripted model ----

type Answer = string | { pieces?: string[]; text?: string; hold?: Promise<unknown>; error?: Error };

/**
 * One entry per model call. `streamed` tells whether the caller passed `onText`, which is how
 * tests separate the calls shown live from those made in the background.
 */
interface Sent {
  model: string;
  system: string;
  prompt: string;
  streamed: boolean;
}

/** A generator that answers from a script, records what it was asked and honours the signal. */
function scripted(...answers: Answer[]) {
  const sent: Sent[] = [];
  // Answers are used up in call order, whichever job asks, so a script must follow the job's own
  // sequence: chapter text, summary, then facts for a chapter; outline, then bible for a plan.
  const queue = [...answers];
  const generate: Generate = async (model, system, prompt, { onText, signal }) => {
    // Recorded before the answer can hold or throw, so a stopped or failed call still counts in
    // `sent`.
    sent.push({ model, system, prompt, streamed: !!onText });
    // A script that has run out answers "None", which the facts step reads as nothing to note,
    // rather than failing the call.
    const a = queue.shift() ?? 'None';
    const step = typeof a === 'string' ? { text: a } : a;
    // `pieces` wins over `text`. A step with only `hold` or `error` delivers nothing, and returns
    // an empty string if it gets that far.
    const pieces = step.pieces ?? (step.text !== undefined ? [step.text] : []);
    for (const p of pieces) onText?.(p);
    // The pieces have gone out by now, so a job stopped during the hold has already streamed
    // partial text that must not reach the disk.
    if (step.hold) {
      await new Promise((resolve, reject) => {
        void step.hold!.then(resolve);
        // The abort event fires once, at the moment of the abort, so the call must already be
        // waiting here when a test stops the job. That is why tests pause briefly between starting
        // a job and calling `stop`. A hold that is never opened ends only this way.
        signal.addEventListener('abort', () => reject(Object.assign(new Error('This operation was aborted'), { name: 'AbortError' })), { once: true });
      });
    }
    // Thrown after the hold, so one step can both wait and then fail.
    if (step.error) throw step.error;
    return pieces.join('');
  };
  return { generate, sent, queue };
}

/**
 * A promise that the test settles from outside. The executor runs at once inside the constructor,
 * so `open` is set before the return; the `!` only tells the compiler so.
 */
function gate() {
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

/**
 * Three headings, so chapter 4 is the first number that must be refused. Titles and plans reappear
 * word for word in the expected prompts and file headings.
 */
const OUTLINE = [
  '## Story',
  'Maya wants the lighthouse back; she fears the sea. It ends with her keeping the light.',
  '',
  '## Chapter 1: The Letter',
  'Maya gets the letter. Her point of view.',
  '',
  '## Chapter 2: The Island',
  'She crosses to the island.',
  '',
  '## Chapter 3: The Light',
  'The light burns again.',
].join('\n');
/**
 * The timeline has a "### Chapter 1" heading of the same form as the continuity notes use. An
 * update that looked for that heading in the whole bible would damage the timeline, and the notes
 * tests would show it.
 */
const BIBLE = '## Characters\nMaya, 34, grey eyes.\n\n## Timeline\n### Chapter 1\nSpring 1998.';
const PREMISE = 'A keeper returns to the lighthouse her family lost.';

/** A chapter text of `words` words. */
const prose = (words: number, word = 'wave') => Array.from({ length: words }, (_, i) => `${word}${i}`).join(' ');

/**
 * Builds a `Books` on a fresh folder and keeps hold of what it was given, so a test can read
 * `model.sent` and `events` while a job is still running.
 */
function setup(...answers: Answer[]) {
  const dir = join(tempDir(), 'books');
  const model = scripted(...answers);
  const events: BookEvent[] = [];
  let voice = '';
  let tick = 0;
  const books = new Books({
    // Each reading of the clock is one second later than the last, starting at 1,700,000,001,000.
    // Two changes never share a time, so the order of the list doesn't depend on how fast the test
    // runs.
    now: () => 1_700_000_000_000 + ++tick * 1000,
    dir,
    generate: model.generate,
    // Wide enough that the short bible and outline of these tests reach the prompts whole;
    // trimming is tested on `chapterContext` directly.
    budgetFor: () => 200_000,
    onEvent: (e) => events.push(e),
    // Read through the closure at call time, so `setVoice` takes effect on the next job without a
    // new `Books`.
    writerContext: () => voice,
  });
  return { dir, books, model, events, setVoice: (v: string) => (voice = v) };
}

/** A book whose plan is in place and approved. */
function planned(t: ReturnType<typeof setup>, outline = OUTLINE, bible = BIBLE): string {
  // The count of 3 agrees with the headings in `OUTLINE`. It matters by itself once a test deletes
  // the outline, because the chapter list then falls back to it.
  const { id } = t.books.create({ title: 'The Keeper', premise: PREMISE, chapterCount: 3 });
  t.books.save(id, { outline, bible, planApproved: true });
  return id;
}

/**
 * Text events are left out because their number depends on how the script splits an answer. A part
 * is appended where there is one, so planning gives "planning:outline" while writing stays
 * "writing".
 */
const stages = (events: BookEvent[]) => events.filter((e) => e.stage !== 'text').map((e) => e.stage + ('part' in e && e.part ? `:${e.part}` : ''));
const read = (file: string) => readFileSync(file, 'utf8');

// ---- texts ----

describe('book texts', () => {
  it('reads chapter headings of one to three "#" in any case', () => {
    // After the number a dash, a dot, a colon or nothing may follow, and bold marks are stripped
    // from the title. A title that is empty after stripping falls back to "Chapter 2". Four "#",
    // no "#", a number in words or a leading space make the line ordinary text.
    const cases: [string, { n: number; title: string }[]][] = [
      ['## Chapter 3 — The Fall', [{ n: 3, title: 'The Fall' }]],
      ['# chapter 12. **Home**', [{ n: 12, title: 'Home' }]],
      ['### CHAPTER 4 - Dusk', [{ n: 4, title: 'Dusk' }]],
      ['##Chapter 7:Tide', [{ n: 7, title: 'Tide' }]],
      ['## Chapter 2', [{ n: 2, title: 'Chapter 2' }]],
      ['## Chapter 2: **  **', [{ n: 2, title: 'Chapter 2' }]],
      ['#### Chapter 4: X', []],
      ['Chapter 5: X', []],
      ['## Chapter five: X', []],
      [' ## Chapter 1: indented', []],
    ];
    for (const [line, want] of cases) {
      assert.deepEqual(
        parseOutline(line).map(({ n, title }) => ({ n, title })),
        want,
        line,
      );
    }
  });

  it('gives each heading the plan up to the next one', () => {
    // Text before the first heading belongs to no chapter and is dropped. Each plan is trimmed,
    // which also removes the "\r\n" at the end.
    const got = parseOutline('intro\n## Chapter 1: A\n\n One.\n\n## Chapter 2: B\nTwo.\r\n');
    assert.deepEqual(got, [
      { n: 1, title: 'A', plan: 'One.' },
      { n: 2, title: 'B', plan: 'Two.' },
    ]);
  });

  it('lists chapters 1 to the number of headings, from the first heading of each number', () => {
    // The numbers 1, 2, 4 and 1 give chapters 1 to 4. Chapter 3 has no heading, so it gets a
    // default title and an empty plan; the second heading for 1 is ignored. The `chapterCount` of
    // 20 plays no part because there are headings.
    const outline = '## Chapter 1: One\na\n## Chapter 2: Two\nb\n## Chapter 4: Four\nd\n## Chapter 1: Again\nx';
    const list = listChapters(outline, {
      chapterCount: 20,
      chapters: { '2': { status: 'approved', words: 9, summary: 's', check: '', writtenAt: 1, model: 'm', checkedAt: 0 } },
    });
    assert.deepEqual(
      list.map((c) => [c.n, c.title, c.plan, c.status, c.words]),
      [
        [1, 'One', 'a', 'empty', 0],
        [2, 'Two', 'b', 'approved', 9],
        [3, 'Chapter 3', '', 'empty', 0],
        [4, 'Four', 'd', 'empty', 0],
      ],
    );
    // Without a single heading the count in the record decides the length.
    assert.equal(listChapters('no headings', { chapterCount: 5, chapters: {} }).length, 5);
  });

  it('counts words and takes the last n of them', () => {
    // `lastWords` counts pieces between white space, and white space at either end makes an empty
    // piece. "  one two\tthree\n" therefore has five pieces: asking for 5 returns it untouched,
    // while 3 takes "two", "three" and the empty one, hence the space at the end of "…two three ".
    // `wordCount` ignores the empty pieces and gives 3.
    const cases: [string, number, number, string][] = [
      ['  one two\tthree\n', 5, 3, '  one two\tthree\n'],
      ['  one two\tthree\n', 3, 3, '…two three '],
      ['one two three four', 2, 4, '…three four'],
      ['one two three\n', 2, 3, '…three '],
      ['', 5, 0, ''],
    ];
    for (const [text, n, words, last] of cases) {
      assert.equal(wordCount(text), words, text);
      assert.equal(lastWords(text, n), last, text);
    }
  });

  it('takes the same last words as splitting the whole text, whatever the white space', () => {
    // The plain definition that `lastWords` must match. A text short enough comes back unchanged,
    // with its own white space; a longer one is rejoined with single spaces.
    const bySplit = (text: string, n: number) => {
      const pieces = text.split(/\s+/);
      return pieces.length <= n ? text : '…' + pieces.slice(-n).join(' ');
    };
    // Includes the no-break space and the em space, which `\s` matches too, and gaps of several
    // characters that must count as one.
    const gaps = [' ', '\n', '\r\n', '\t \t', '\u00a0', '\u2003', '\n\n'];
    // A fixed seed makes each run build the same 300 texts, so a failure can be repeated. The
    // product stays below 2^53, so the arithmetic is exact.
    let seed = 7;
    const next = () => (seed = (seed * 16807) % 2147483647);
    for (let round = 0; round < 300; round++) {
      // About a third of the texts start with white space, and about half lose what they had at
      // the end. With 0 to 11 words and n from 1 to 8, both the short and the long path of
      // `lastWords` are reached.
      let text = next() % 3 === 0 ? gaps[next() % gaps.length]! : '';
      for (let w = next() % 12; w > 0; w--) text += `w${w}` + gaps[next() % gaps.length];
      if (next() % 2) text = text.trimEnd();
      for (const n of [1, 2, 3, 5, 8]) assert.equal(lastWords(text, n), bySplit(text, n), JSON.stringify([text, n]));
    }
  });
});

describe('continuity notes', () => {
  const notes = (...chapters: number[]) => chapters.map((n) => `### Chapter ${n}\n- fact ${n}`).join('\n\n');
  // Spells out exactly what `updateNotes` produces, down to the single newline at the end, so
  // whole strings can be compared.
  const bibleWith = (...chapters: number[]) => `${BIBLE}\n\n## Continuity notes\nAdded by Nuvrel after each chapter.\n\n${notes(...chapters)}\n`;

  it('replaces only the chapter’s own notes, at the end of the notes, leaving the bible’s timeline alone', () => {
    // Chapters 1 and 10 share a prefix: a heading match that didn't end at the number would take
    // out the notes of 10 as well. The replaced notes move behind those of 10.
    const got = updateNotes(bibleWith(1, 10), 1, '- new fact 1');
    assert.equal(got, `${BIBLE}\n\n## Continuity notes\nAdded by Nuvrel after each chapter.\n\n### Chapter 10\n- fact 10\n\n### Chapter 1\n- new fact 1\n`);
    assert.ok(got.includes('## Timeline\n### Chapter 1\nSpring 1998.'));
  });

  it('makes the section when missing, and adds nothing for a "None" answer', () => {
    // Case, a full stop and surrounding spaces don't matter. The section with its heading and
    // intro line is still made, just without a chapter entry.
    for (const none of ['None', 'none.', ' NONE. ']) {
      assert.equal(updateNotes(BIBLE, 2, none), `${BIBLE}\n\n## Continuity notes\nAdded by Nuvrel after each chapter.\n`, none);
    }
    // "None" also clears the notes the chapter had before, since those described an earlier text.
    assert.equal(updateNotes(bibleWith(2), 2, 'None'), `${BIBLE}\n\n## Continuity notes\nAdded by Nuvrel after each chapter.\n`);
    // Only an answer that is "None" as a whole means no facts; a sentence that begins with the
    // word is kept as a note.
    assert.ok(updateNotes(BIBLE, 2, 'None of them came back.').includes('### Chapter 2\nNone of them came back.'));
  });

  it('keeps notes inside their section when a section follows it', () => {
    // With "## Style" behind the notes, appending at the end of the bible would put the new entry
    // under the wrong heading.
    const bible = `${BIBLE}\n\n## Continuity notes\nAdded by Nuvrel after each chapter.\n\n${notes(1, 2)}\n\n## Style\nPast tense.\n`;
    const got = updateNotes(bible, 1, '- moved');
    assert.equal(
      got,
      `${BIBLE}\n\n## Continuity notes\nAdded by Nuvrel after each chapter.\n\n### Chapter 2\n- fact 2\n\n### Chapter 1\n- moved\n\n## Style\nPast tense.\n`,
    );
    // Chapter 3 has no notes here, so dropping them must return the text unchanged, spacing
    // included.
    assert.equal(dropNotes(got, 3), got);
  });
});

describe('the chapter context', () => {
  const sections = 40;
  // Plans are padded to exactly 200 characters and summaries to 300, so the budgets below can be
  // worked out to the character. The padding follows the first full stop, which lets a summary be
  // cut to its first sentence.
  const chapters: ChapterEntry[] = Array.from({ length: sections }, (_, i) => ({
    n: i + 1,
    title: `T${i + 1}`,
    plan: `Plan ${i + 1}. `.padEnd(200, 'p'),
    status: 'draft',
    words: 0,
    summary: `First sentence ${i + 1}. `.padEnd(300, 's'),
    check: '',
  }));
  const outline = '## Story\nThe whole story.\n\n' + chapters.map((c) => `## Chapter ${c.n}: ${c.title}\n${c.plan}`).join('\n\n');
  const previous = prose(1000);
  const n = 8;
  const base = { bible: 'B'.repeat(6000), outline, chapters: chapters.slice(0, sections), n, previous };
  const lines = (summaries: string) => summaries.split('\n');
  // The shortened outline keeps the story section and the chapters from two before to two after
  // the one being written: 6 to 10 for chapter 8.
  const shortOutline = ['## Story\nThe whole story.', ...[6, 7, 8, 9, 10].map((k) => `## Chapter ${k}: T${k}\n${chapters[k - 1]!.plan}`)].join('\n\n');
  const whole = (k: number) => `Chapter ${k} (T${k}): ${chapters[k - 1]!.summary}`;
  // A trimmed summary keeps its label and first sentence, so the chapter never drops out of the
  // story so far.
  const cut = (k: number) => `Chapter ${k} (T${k}): First sentence ${k}.`;

  it('trims in order: the outline, the oldest summaries, then the previous chapter’s end', () => {
    // The smallest budget at which nothing is trimmed: the bible, the outline, the seven summaries
    // with a newline between each two (hence the one taken off), the last 700 words of the
    // previous chapter, and a fixed 3000 besides the texts.
    const fullSize =
      6000 + outline.length + [1, 2, 3, 4, 5, 6, 7].map((k) => whole(k).length + 1).reduce((a, b) => a + b) - 1 + lastWords(previous, 700).length + 3000;
    const shortSize = fullSize - outline.length + shortOutline.length;
    // Each budget forces one step more than the one before. Cutting summary 1 from 300 characters
    // to "First sentence 1." saves 283; the third budget is 284 below `shortSize`, one more than
    // that, so summary 2 has to go too. The last budget is below the bible's own 6000, which shows
    // the smallest form: the three chapters just before keep whole summaries, and the tail shrinks
    // from 700 to 250 words.
    const cases: [string, number, { outline: string; summaries: string[]; tail: string }][] = [
      ['room for all', fullSize, { outline, summaries: [1, 2, 3, 4, 5, 6, 7].map(whole), tail: lastWords(previous, 700) }],
      ['outline shortened', shortSize, { outline: shortOutline, summaries: [1, 2, 3, 4, 5, 6, 7].map(whole), tail: lastWords(previous, 700) }],
      [
        'two summaries cut',
        shortSize - (whole(1).length - cut(1).length) - 1,
        { outline: shortOutline, summaries: [cut(1), cut(2), ...[3, 4, 5, 6, 7].map(whole)], tail: lastWords(previous, 700) },
      ],
      [
        'everything',
        1000,
        { outline: shortOutline, summaries: [cut(1), cut(2), cut(3), cut(4), whole(5), whole(6), whole(7)], tail: lastWords(previous, 250) },
      ],
    ];
    for (const [what, budget, want] of cases) {
      const got = chapterContext({ ...base, budget });
      // Comparing the whole result also proves that it holds nothing besides these three fields.
      // The summaries are split into lines so a mismatch shows which chapter differs.
      assert.deepEqual({ ...got, summaries: lines(got.summaries) }, want, what);
    }
  });

  it('fits a groq-sized budget by the outline around the chapter', () => {
    const small = { ...base, bible: 'B'.repeat(6000), outline: outline.slice(0, 9000), previous: prose(100) };
    // The bible and the full outline of 8847 characters exceed 14,000 by themselves. With the
    // outline of five chapters the sum is about 13,000, so trimming stops after its first step.
    const got = chapterContext({ ...small, budget: 14_000 });
    assert.equal(got.outline, shortOutline);
  });

  it('has no summaries and no tail for chapter 1', () => {
    // `previous` is still passed in, yet chapter 1 has nothing before it, so both parts stay empty
    // whatever the budget.
    assert.deepEqual(chapterContext({ ...base, n: 1, budget: 1 }).summaries, '');
    assert.equal(chapterContext({ ...base, n: 1, budget: 1 }).tail, '');
  });
});

// ---- the book's files ----

describe('creating and editing books', () => {
  it('holds the form within its limits', () => {
    const { books } = setup();
    // Numbers are held to 3 to 80 chapters and 500 to 8000 words. Text that isn't a number, a
    // missing field and a word count of 0 give the defaults instead, so 0 becomes 2500 and not
    // 500. The title is trimmed before it is cut to 120 characters; otherwise the leading spaces
    // would use up part of the limit.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [
        { chapterCount: 2, chapterWords: 100 },
        { chapterCount: 3, chapterWords: 500 },
      ],
      [
        { chapterCount: 200, chapterWords: 10_000 },
        { chapterCount: 80, chapterWords: 8000 },
      ],
      [
        { chapterCount: 'abc', chapterWords: 0 },
        { chapterCount: 20, chapterWords: 2500 },
      ],
      [{}, { chapterCount: 20, chapterWords: 2500, title: 'Untitled book', model: '', useVoice: false }],
      [
        { title: `  ${'x'.repeat(200)} `, genre: 'g'.repeat(300), useVoice: true },
        { title: 'x'.repeat(120), genre: 'g'.repeat(200), useVoice: true },
      ],
    ];
    for (const [form, want] of cases) {
      // The cast gets values of the wrong type past the compiler, so what is tested is the
      // handling at run time.
      const record = books.create({ premise: PREMISE, ...form } as never);
      for (const [key, value] of Object.entries(want)) assert.deepEqual(record[key as keyof typeof record], value, `${JSON.stringify(form)} ${key}`);
    }
    assert.throws(() => books.create({ premise: '   short   ' }), { message: 'Describe the story in a sentence or two first.' });
  });

  it('keeps a book as one-space JSON beside its Markdown, and lists it', () => {
    const { books, dir } = setup();
    const record = books.create({ title: ' The Keeper ', premise: ` ${PREMISE} `, chapterCount: 3 });
    assert.match(record.id, /^[0-9a-f]{12}$/);
    const folder = join(dir, record.id);
    assert.ok(existsSync(join(folder, 'chapters')));
    const text = read(join(folder, 'book.json'));
    // Writing the parsed value out again must give the identical text, which pins both the indent
    // and the missing newline at the end.
    assert.equal(text, JSON.stringify(JSON.parse(text), null, 1));
    assert.equal(JSON.parse(text).premise, PREMISE);

    // `save` keeps the spaces around a title, where `create` trims them. A word count that isn't a
    // number leaves 2500 in place.
    const view = books.save(record.id, { outline: OUTLINE, bible: BIBLE, title: ' Kept as typed ', chapterWords: 'lots' });
    assert.equal(view.title, ' Kept as typed ');
    assert.equal(view.chapterWords, 2500);
    assert.equal(view.chapterCount, 3);
    assert.equal(read(join(folder, 'outline.md')), OUTLINE);
    books.saveChapter(record.id, 2, 'one two three');
    books.approveChapter(record.id, 2);
    const later = books.create({ premise: PREMISE });
    // The latest change comes first, so the book created last leads until the other one is saved
    // again. The counts cover written chapters: one chapter, approved, of three words.
    assert.deepEqual(
      books.list().map((b) => [b.id, b.written, b.approved, b.words]),
      [
        [later.id, 0, 0, 0],
        [record.id, 1, 1, 3],
      ],
    );
    books.save(record.id, { genre: 'touched' });
    assert.equal(books.list()[0]!.id, record.id);
    // The record goes through a temporary file, and none may be left behind after a write.
    assert.ok(!existsSync(join(folder, 'book.json.tmp')));
  });

  it('keeps an approved chapter approved when edited, and unapproves on request', () => {
    const t = setup();
    const id = planned(t);
    assert.throws(() => t.books.approveChapter(id, 1), { message: "Chapter 1 isn't written yet." });
    // Saving an empty text counts as writing the chapter: it becomes a draft and can then be
    // approved.
    t.books.saveChapter(id, 1, '');
    assert.equal(t.books.get(id).chapters[0]!.status, 'draft');
    t.books.approveChapter(id, 1);
    // An edit by hand keeps the approval and updates the word count; a rewrite by the model takes
    // the approval away.
    const view = t.books.saveChapter(id, 1, 'a b c d');
    assert.deepEqual([view.chapters[0]!.status, view.chapters[0]!.words], ['approved', 4]);
    assert.equal(t.books.approveChapter(id, 1, false).chapters[0]!.status, 'draft');
    assert.equal(t.books.chapterText(id, 1), 'a b c d');
  });

  it('refuses ids of the wrong form and books that are gone', async () => {
    const { books, dir } = setup();
    // Ids become folder names, so a wrong form is refused whether or not such a folder exists:
    // parent paths, capitals, a slash, nothing at all, too short or too long.
    for (const id of ['../etc', 'ABCDEF123456', 'abc', 'a'.repeat(33), '', 'abcdef12/3456']) {
      assert.throws(() => books.get(id), { message: 'Unknown book.' }, id);
      await assert.rejects(books.remove(id), { message: 'Unknown book.' });
    }
    const { id } = books.create({ premise: PREMISE });
    // The folder stays, but without its record the book counts as deleted: `get` says so and the
    // list passes over it.
    rmSync(join(dir, id, 'book.json'));
    assert.throws(() => books.get(id), { message: 'That book was deleted.' });
    assert.deepEqual(books.list(), []);
  });

  it('refuses every chapter number the outline does not list, and writes no file for it', () => {
    const t = setup();
    const id = planned(t);
    // Plain conversion to a number would let some of these through in disguise: "1e1" would become
    // 10 and a blank would become 0. The message repeats the value as it was given, and 4 is one
    // past the outline's last chapter.
    for (const n of ['abc', 0, -1, 2.5, 1e9, 4, '1e1', NaN, ' ']) {
      const message = `The outline has no chapter ${String(n)}.`;
      assert.throws(() => t.books.saveChapter(id, n, 'text'), { message }, String(n));
      assert.throws(() => t.books.approveChapter(id, n), { message }, String(n));
      assert.throws(() => t.books.chapterText(id, n), { message }, String(n));
    }
    // The number is checked before anything is written, so none of the refused calls left a file.
    assert.deepEqual(readdirSync(join(t.dir, id, 'chapters')), []);
    // Digits in a string are accepted, and the file name is padded to two places.
    t.books.saveChapter(id, '3', 'x');
    assert.deepEqual(readdirSync(join(t.dir, id, 'chapters')), ['03.md']);
  });

  it('exports the written chapters after the title', () => {
    const t = setup();
    const id = planned(t);
    // Chapter 3 is saved before chapter 2 to show that the export follows chapter numbers, not the
    // order of saving. Blank lines around each text are trimmed, and chapter 2, which is only
    // spaces, is left out although it was saved.
    t.books.saveChapter(id, 1, '\n# Chapter 1: The Letter\n\nIt came.\n\n');
    t.books.saveChapter(id, 3, '# Chapter 3: The Light\n\nIt burned.');
    t.books.saveChapter(id, 2, '   ');
    const file = t.books.exportManuscript(id);
    assert.equal(file, join(t.dir, id, 'manuscript.md'));
    assert.equal(read(file), '# The Keeper\n\n# Chapter 1: The Letter\n\nIt came.\n\n# Chapter 3: The Light\n\nIt burned.\n');
  });
});

describe('books edited by hand', () => {
  it('lists around a record that is not JSON, and never overwrites it', async () => {
    const t = setup();
    const good = planned(t);
    const bad = planned(t);
    const file = join(t.dir, bad, 'book.json');
    // Cut off in mid-string, as a half-finished edit would be. Every operation below must refuse
    // it rather than write a default record over text that could still be repaired.
    writeFileSync(file, '{ "title": "half');
    const damaged = "That book's record is damaged (book.json isn't valid JSON). Fix the file or remove the book's folder.";
    assert.deepEqual(
      t.books.list().map((b) => b.id),
      [good],
    );
    assert.throws(() => t.books.get(bad), { message: damaged });
    assert.throws(() => t.books.save(bad, { title: 'x' }), { message: damaged });
    assert.throws(() => t.books.saveChapter(bad, 1, 'x'), { message: damaged });
    await assert.rejects(t.books.plan(bad, 'm'), { message: damaged });
    await assert.rejects(t.books.writeChapter(bad, 1, 'm'), { message: damaged });
    assert.equal(read(file), '{ "title": "half');
    // Both jobs failed on the record before they asked the model anything.
    assert.equal(t.model.sent.length, 0);
    // Valid JSON that isn't an object counts as damaged too.
    writeFileSync(file, '[1, 2]');
    assert.throws(() => t.books.get(bad), { message: damaged });
  });

  it('reads fields of the wrong type as their defaults and keeps fields it does not know', () => {
    const t = setup();
    const id = planned(t);
    const file = join(t.dir, id, 'book.json');
    // Flags count only as real booleans, so "yes" and 1 read as false. A chapter entry that is an
    // object with an unknown status reads as a draft with default fields, while one that isn't an
    // object reads as not written. The length of 3 still comes from the outline on disk, not from
    // "many".
    writeFileSync(
      file,
      JSON.stringify({
        title: 7,
        premise: null,
        chapterCount: 'many',
        chapterWords: { a: 1 },
        useVoice: 'yes',
        planApproved: 1,
        chapters: { '1': { status: 'done', words: 'ten', summary: 5 }, abc: { status: 'approved' }, '2': 'approved' },
        later: { kept: true },
      }),
    );
    const view = t.books.get(id);
    assert.deepEqual(
      [view.title, view.premise, view.chapterWords, view.useVoice, view.planApproved, view.chapters.length],
      ['Untitled book', '', 2500, false, false, 3],
    );
    assert.deepEqual([view.chapters[0]!.status, view.chapters[0]!.words, view.chapters[0]!.summary, view.chapters[1]!.status], ['draft', 0, '', 'empty']);
    // Approving rewrites the record, so this is where a field the code doesn't know could be lost.
    t.books.approveChapter(id, 1);
    assert.deepEqual(JSON.parse(read(file)).later, { kept: true });
  });

  it('reads missing files as empty and refuses a text too large to open', () => {
    const t = setup();
    const id = planned(t);
    const folder = join(t.dir, id);
    rmSync(join(folder, 'outline.md'));
    rmSync(join(folder, 'bible.md'));
    rmSync(join(folder, 'chapters'), { recursive: true });
    const view = t.books.get(id);
    // With the outline gone, the three chapters come from the count in the record.
    assert.deepEqual([view.outline, view.bible, view.chapters.length], ['', '', 3]);
    const file = join(folder, 'book.json');
    // The limit of 80 holds on reading as well, so a number typed into the file can't produce a
    // list of a billion chapters.
    writeFileSync(file, JSON.stringify({ ...JSON.parse(read(file)), chapterCount: 1e9 }));
    assert.equal(t.books.get(id).chapters.length, 80);
    assert.equal(t.books.chapterText(id, 1), '');
    // Saving has to make the deleted chapters folder again first.
    t.books.saveChapter(id, 1, 'back again');
    assert.equal(read(join(folder, 'chapters', '01.md')), 'back again');

    writeFileSync(join(folder, 'outline.md'), '## Chapter 1: Big\n' + 'x'.repeat(5_000_000));
    assert.throws(() => t.books.get(id), /outline\.md is too large to open/);
    // One outline that can't be opened must not hide the book from the list.
    assert.ok(t.books.list().some((b) => b.id === id));
  });
});

// ---- jobs ----

const storyOutline = (count: number) =>
  '## Story\nIt ends well.\n\n' + Array.from({ length: count }, (_, i) => `## Chapter ${i + 1}: Part ${i + 1}\nThings happen.`).join('\n\n');

describe('planning', () => {
  it('asks for the outline, then the bible, streaming both, and writes them together', async () => {
    // The book asks for 12 chapters but the answer has two headings, so the count that gets stored
    // shows which of them wins: the outline's.
    const t = setup({ pieces: ['## Story\nIt ends well.\n\n', '## Chapter 1: A\nx\n\n## Chapter 2: B\ny\n'] }, { pieces: ['## Characters\n', 'Maya.'] });
    const { id } = t.books.create({ title: 'The Keeper', premise: PREMISE, genre: 'mystery', chapterCount: 12 });
    const view = await t.books.plan(id, 'qwen3:4b');
    assert.ok(view);
    assert.deepEqual([view.chapterCount, view.planApproved, view.lastModel, view.chapters.length, view.busy], [2, false, 'qwen3:4b', 2, false]);
    // An outline that already ends in a newline stays as it is, while the bible, which ended
    // without one, gains it.
    assert.equal(view.outline, '## Story\nIt ends well.\n\n## Chapter 1: A\nx\n\n## Chapter 2: B\ny\n');
    assert.equal(view.bible, '## Characters\nMaya.\n');

    const [outline, bible] = t.model.sent;
    assert.equal(outline!.system, WRITER_SYSTEM);
    assert.equal(
      outline!.prompt,
      `Title: The Keeper\nPremise: ${PREMISE}\nGenre: mystery\n\nWrite the outline for this novel in exactly 12 chapters.\n\nStart with "## Story": one paragraph with the central conflict, what the main character wants and fears, and how the book ends.\n\nThen one section per chapter, each starting with a heading in exactly this form:\n## Chapter <number>: <title>\nfollowed by 3 to 5 sentences: what happens, whose point of view, and what changes by the end of the chapter.\n\nBuild the arc so tension rises to a climax and a satisfying ending. Plant setups early that pay off later. Write only the outline, in Markdown.`,
    );
    // The bible is asked for with the new outline in its prompt, so that call can't start before
    // the outline is complete.
    assert.ok(bible!.prompt.includes('<outline>\n## Story\nIt ends well.\n\n## Chapter 1: A\nx\n\n## Chapter 2: B\ny\n\n</outline>'));
    assert.ok(
      bible!.prompt.endsWith(
        '## Style\nPoint of view, tense, tone and any style choices.\n\nBe specific (exact names, ages, eye colors, distances, dates) so every chapter stays consistent. Write only the bible.',
      ),
    );
    assert.ok(outline!.streamed && bible!.streamed);
    assert.deepEqual(stages(t.events), ['planning:outline', 'planning:bible', 'done:plan', 'idle']);
    // One text event goes out per piece, labelled with the document it belongs to, so a viewer can
    // tell outline from bible.
    assert.deepEqual(
      t.events.filter((e) => e.stage === 'text').map((e) => (e as { part: string }).part),
      ['outline', 'outline', 'bible', 'bible'],
    );
  });

  it('writes nothing when the outline has no headings, or when stopped before the bible is in', async () => {
    const hold = gate();
    // The first answer serves the plan that fails. The other two serve the second plan, which gets
    // its outline and then hangs in the bible call.
    const t = setup('Just a story without chapters.', storyOutline(3), { pieces: ['## Characters'], hold: hold.promise });
    const id = planned(t);
    const folder = join(t.dir, id);
    const before = [read(join(folder, 'outline.md')), read(join(folder, 'bible.md')), read(join(folder, 'book.json'))];
    await assert.rejects(t.books.plan(id, 'm'), { message: "The model's outline had no chapter headings. Try again, or pick a stronger model." });
    assert.deepEqual(stages(t.events).slice(-2), ['error', 'idle']);
    // Emptied in place, because `Books` keeps pushing to this same array.
    t.events.length = 0;

    const running = t.books.plan(id, 'm');
    // Gives the job time to finish the outline and reach the held bible call.
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(t.books.get(id).busy, true);
    // One job at a time per book: the second is turned away at once, not queued.
    await assert.rejects(t.books.writeChapter(id, 1, 'm'), { message: 'Nuvrel is already working on this book.' });
    const seen = t.events.length;
    t.books.stop(id);
    // A stop isn't an error for the caller: the promise resolves to undefined instead of
    // rejecting.
    assert.equal(await running, undefined);
    assert.deepEqual(stages(t.events.slice(seen)), ['stopped', 'idle']);
    // The new outline was already complete when the job stopped, yet it isn't on disk. Saved
    // alone, it would sit beside a bible made for the old plan.
    assert.deepEqual([read(join(folder, 'outline.md')), read(join(folder, 'bible.md')), read(join(folder, 'book.json'))], before);
    assert.equal(t.books.get(id).busy, false);
  });

  it('redoing the plan keeps written chapters and their continuity notes', async () => {
    // The model adds a continuity section of its own. It must give way to the book's recorded
    // notes, or invented facts would stand beside the real ones.
    const t = setup(storyOutline(4), '## Characters\nNew cast.\n\n## Continuity notes\nThe model made these up.');
    const id = planned(t);
    t.books.save(id, { bible: `${BIBLE}\n\n## Continuity notes\nAdded by Nuvrel after each chapter.\n\n### Chapter 1\n- Maya lost a glove.\n` });
    t.books.saveChapter(id, 1, 'the text');
    t.books.approveChapter(id, 1);
    const view = (await t.books.plan(id, 'm'))!;
    assert.equal(view.bible, '## Characters\nNew cast.\n\n## Continuity notes\nAdded by Nuvrel after each chapter.\n\n### Chapter 1\n- Maya lost a glove.\n');
    // A new plan needs approval again, but chapters approved under the old one keep their state.
    assert.deepEqual([view.planApproved, view.chapterCount, view.chapters[0]!.status], [false, 4, 'approved']);
    assert.equal(t.books.chapterText(id, 1), 'the text');
  });
});

describe('writing chapters', () => {
  // The heading counts as four words ("#", "Chapter", "2:" and "Whatever"), so the default chapter
  // has 154.
  const chapter = (n: number, words = 150) => `# Chapter ${n}: Whatever\n\n${prose(words)}`;

  it('writes the chapter from the bible, the outline, the summaries and the previous chapter’s end', async () => {
    const t = setup(chapter(2), 'Maya reached the island.', '- Maya has a scar.');
    const id = planned(t);
    // At 800 words the first chapter is longer than the 700 that are passed on, so the prompt
    // shows the cut. A chapter saved by hand has no summary, hence "(no summary)" in the story so
    // far.
    t.books.saveChapter(id, 1, prose(800, 'tide'));
    const view = (await t.books.writeChapter(id, 2, 'qwen3:4b'))!;
    const [write, summary, facts] = t.model.sent;
    // Only the chapter itself is streamed; the summary and the facts are fetched without showing
    // them.
    assert.ok(write!.streamed && !summary!.streamed && !facts!.streamed);
    const p = write!.prompt;
    for (const block of [
      `<story_bible>\n${BIBLE}\n</story_bible>`,
      `<outline>\n${OUTLINE}\n</outline>`,
      '<story_so_far>\nChapter 1 (The Letter): (no summary)\n</story_so_far>',
      `<end_of_previous_chapter>\n${lastWords(prose(800, 'tide'), 700)}\n</end_of_previous_chapter>`,
      'Write Chapter 2: The Island.\nPlan for this chapter: She crosses to the island.\nLength: about 2500 words.',
      'Follow the story bible exactly: names, ages, appearances, places, the timeline, point of view and tense. Pick up where the previous chapter ended. Don\'t recap earlier chapters or end with a summary or moral; end on a moment that makes the reader turn the page. Write only the chapter, starting with the heading "# Chapter 2: The Island".',
    ]) {
      assert.ok(p.includes(block), block.slice(0, 60));
    }
    assert.ok(!p.includes('earlier_draft') && !p.includes("author's notes"));
    assert.ok(summary!.prompt.startsWith(`<chapter>\n${chapter(2)}\n</chapter>\n\nSummarize this chapter in 120 words or fewer`));
    // The facts call gets the bible as well as the chapter.
    assert.ok(facts!.prompt.startsWith(`<story_bible>\n${BIBLE}\n</story_bible>\n\n<chapter>\n`));

    const c = view.chapters[1]!;
    assert.deepEqual([c.status, c.words, c.summary, c.check], ['draft', 154, 'Maya reached the island.', '']);
    assert.equal(read(join(t.dir, id, 'chapters', '02.md')), chapter(2) + '\n');
    assert.ok(view.bible.endsWith('## Continuity notes\nAdded by Nuvrel after each chapter.\n\n### Chapter 2\n- Maya has a scar.\n'));
    assert.deepEqual(stages(t.events), ['writing', 'summarizing', 'done:chapter', 'idle']);
    // Every event carries the chapter number, the closing "idle" included.
    assert.ok(t.events.every((e) => (e as { chapter?: number }).chapter === 2));
  });

  it('puts the heading before an answer without one, and refuses one nearly empty', async () => {
    // The first three answers complete chapter 1; the 94 words go to chapter 2 and are refused as
    // too few.
    const t = setup(`## Chapter 1: Mine\n\n${prose(120)}`, 's', 'None', prose(94));
    const id = planned(t);
    await t.books.writeChapter(id, 1, 'm');
    // A heading with "##" doesn't count as the chapter's heading, so the planned one is put above
    // it and the model's own line stays in the text.
    assert.ok(read(join(t.dir, id, 'chapters', '01.md')).startsWith('# Chapter 1: The Letter\n\n## Chapter 1: Mine\n\n'));
    assert.ok(!t.model.sent[0]!.prompt.includes('Pick up where'));
    await assert.rejects(t.books.writeChapter(id, 2, 'm'), { message: "The model's chapter came back nearly empty. Try again, or pick a stronger model." });
    assert.ok(!existsSync(join(t.dir, id, 'chapters', '02.md')));
  });

  it('sends the earlier draft and the notes for a rewrite, and the rewrite loses approval and check', async () => {
    const t = setup(chapter(1), 'sum', 'None');
    const id = planned(t);
    // Longer than the 1500 words of an earlier draft that are sent along, so the prompt must hold
    // only its end.
    t.books.saveChapter(id, 1, prose(2000, 'old'));
    t.books.approveChapter(id, 1);
    const view = (await t.books.writeChapter(id, 1, 'm', 'More tension.'))!;
    const p = t.model.sent[0]!.prompt;
    assert.ok(p.includes(`<earlier_draft_of_this_chapter>\n${lastWords(prose(2000, 'old'), 1500)}\n</earlier_draft_of_this_chapter>`));
    assert.ok(p.includes("The author's notes for this version (follow them closely): More tension."));
    assert.equal(view.chapters[0]!.status, 'draft');
  });

  it('refuses before the plan is approved', async () => {
    const t = setup();
    const { id } = t.books.create({ premise: PREMISE });
    t.books.save(id, { outline: OUTLINE });
    await assert.rejects(t.books.writeChapter(id, 1, 'm'), { message: 'Approve the plan (outline and bible) first.' });
    // Even a refusal made before any model call ends with "error" and "idle", so a listener can
    // rely on "idle" to close each attempt.
    assert.deepEqual(stages(t.events), ['error', 'idle']);
  });

  it('a stop or a failure at any step leaves chapter, record and notes as they were', async () => {
    // The answers are functions because every case needs a gate of its own. Together the cases
    // interrupt each of the three model calls, and the last one fails instead of being stopped.
    const steps: [string, (hold: Promise<void>) => Answer[], 'stop' | 'fail'][] = [
      ['stopped while writing', (hold) => [{ pieces: [chapter(2)], hold }], 'stop'],
      ['stopped while summarizing', (hold) => [chapter(2), { text: 'sum', hold }], 'stop'],
      ['stopped while noting facts', (hold) => [chapter(2), 'sum', { text: '- x', hold }], 'stop'],
      ['failed while noting facts', () => [chapter(2), 'sum', { error: new Error('model went away') }], 'fail'],
    ];
    for (const [what, answers, how] of steps) {
      const hold = gate();
      const t = setup(...answers(hold.promise));
      const id = planned(t);
      // The text to be replaced is approved and differs from the model's, so an early write to the
      // chapter or its record would show in the comparison.
      t.books.saveChapter(id, 2, 'my own approved text');
      t.books.approveChapter(id, 2);
      const folder = join(t.dir, id);
      const files = () => [read(join(folder, 'chapters', '02.md')), read(join(folder, 'bible.md')), read(join(folder, 'book.json'))];
      const before = files();
      const running = t.books.writeChapter(id, 2, 'm');
      if (how === 'stop') {
        // Long enough for the job to pass the answers that don't wait and reach the held one.
        await new Promise((r) => setTimeout(r, 20));
        t.books.stop(id);
        assert.equal(await running, undefined, what);
        assert.deepEqual(stages(t.events).slice(-2), ['stopped', 'idle'], what);
      } else {
        await assert.rejects(running, { message: 'model went away' });
        assert.deepEqual(
          t.events.slice(-2).map((e) => [e.stage, (e as { message?: string }).message]),
          [
            ['error', 'model went away'],
            ['idle', undefined],
          ],
          what,
        );
      }
      assert.deepEqual(files(), before, what);
      assert.equal(t.books.get(id).chapters[1]!.status, 'approved', what);
    }
  });

  it('puts the chapter back when a later write of the same change fails', async () => {
    const t = setup(chapter(2), 'sum', '- a fact');
    const id = planned(t);
    t.books.saveChapter(id, 2, 'the text before');
    const folder = join(t.dir, id);
    const before = [read(join(folder, 'chapters', '02.md')), read(join(folder, 'bible.md')), read(join(folder, 'book.json'))];
    // A folder where the bible's temporary file goes makes its write fail.
    mkdirSync(join(folder, 'bible.md.tmp'));
    // No message is checked, because the error comes from the file system and its wording depends
    // on the platform.
    await assert.rejects(t.books.writeChapter(id, 2, 'm'));
    // The chapter goes to disk before the bible, so its earlier text has to be restored once the
    // bible's write fails; otherwise new text would stand beside the old record and notes.
    assert.deepEqual([read(join(folder, 'chapters', '02.md')), read(join(folder, 'bible.md')), read(join(folder, 'book.json'))], before);
    assert.deepEqual(stages(t.events).slice(-2), ['error', 'idle']);
  });

  it('keeps edits made while the job runs', async () => {
    const hold = gate();
    // Held at the summary: the new chapter exists only in memory while the edits below reach the
    // disk.
    const t = setup(chapter(2), { text: 'sum', hold: hold.promise }, '- new');
    const id = planned(t);
    const running = t.books.writeChapter(id, 2, 'm');
    await new Promise((r) => setTimeout(r, 20));
    t.books.save(id, { title: 'Renamed', bible: BIBLE + '\n\n## Style\nPresent tense.' });
    t.books.saveChapter(id, 1, 'edited meanwhile');
    hold.open();
    const view = (await running)!;
    assert.equal(view.title, 'Renamed');
    // The notes are added to the bible as edited in the meantime. A job that wrote back the copy
    // it started with would lose the new section and the new title.
    assert.ok(view.bible.includes('## Style\nPresent tense.\n\n## Continuity notes'));
    assert.deepEqual([view.chapters[0]!.words, view.chapters[1]!.status], [2, 'draft']);
  });

  it('ends with "That book was deleted." when the folder goes, and never makes it again; a deleted chapters folder comes back', async () => {
    // Paths are relative to the book's folder, so the empty one stands for the folder itself.
    const cases = { book: '', chapters: 'chapters', 'chapter file': join('chapters', '02.md'), 'previous chapter': join('chapters', '01.md') } as const;
    for (const [gone, path] of Object.entries(cases)) {
      const hold = gate();
      const t = setup(chapter(2), { text: 'sum', hold: hold.promise }, 'None');
      const id = planned(t);
      const folder = join(t.dir, id);
      t.books.saveChapter(id, 1, 'the first chapter');
      // `rmSync` without `force` throws on a missing path, so chapter 2 must exist before its file
      // can be deleted in mid-job.
      if (gone === 'chapter file') t.books.saveChapter(id, 2, 'the old second chapter');
      const running = t.books.writeChapter(id, 2, 'm');
      await new Promise((r) => setTimeout(r, 20));
      rmSync(join(folder, path), { recursive: true });
      hold.open();
      if (gone === 'book') {
        await assert.rejects(running, { message: 'That book was deleted.' }, gone);
        // Writing the chapter must not bring back a folder that was deleted while the model was at
        // work.
        assert.ok(!existsSync(folder), gone);
      } else {
        const view = (await running)!;
        assert.equal(read(join(folder, 'chapters', '02.md')), chapter(2) + '\n', gone);
        assert.equal(view.chapters[1]!.status, 'draft', gone);
      }
    }
  });

  it('remove stops the job and deletes the folder only once it has ended', async () => {
    const hold = gate();
    const t = setup({ pieces: ['# Chapter 1'], hold: hold.promise });
    const id = planned(t);
    const running = t.books.writeChapter(id, 1, 'm');
    await new Promise((r) => setTimeout(r, 20));
    // The gate is never opened, so this returns only because `remove` stops the job. It also waits
    // for the job to end, since a write after the deletion could leave files behind.
    await t.books.remove(id);
    assert.equal(await running, undefined);
    assert.ok(!existsSync(join(t.dir, id)));
    assert.deepEqual(stages(t.events).slice(-2), ['stopped', 'idle']);
  });

  it('runs jobs of different books at once', async () => {
    const hold = gate();
    // Both books draw on one queue. Book a takes the first answer and waits; book b then takes a
    // chapter, a summary and "None"; the last two are left for a once the gate opens.
    const t = setup({ text: chapter(1), hold: hold.promise }, chapter(1), 's', 'None', 's', 'None');
    const a = planned(t);
    const b = planned(t);
    const first = t.books.writeChapter(a, 1, 'm');
    // Lets the first job claim its answer before the second starts; the other way round, b would
    // be the one to hang.
    await new Promise((r) => setTimeout(r, 10));
    await t.books.writeChapter(b, 1, 'm');
    hold.open();
    assert.ok(await first);
  });
});

describe('voice and checks', () => {
  it('writes in the user’s voice only when the book asks and the profile has one', async () => {
    // Each plan uses two answers, an outline and a bible, so three plans need six.
    const t = setup(storyOutline(3), 'bible', storyOutline(3), 'bible', storyOutline(3), 'bible');
    const { id } = t.books.create({ premise: PREMISE, useVoice: true });
    await t.books.plan(id, 'm');
    t.setVoice('About Ana: short sentences.');
    await t.books.plan(id, 'm');
    t.books.save(id, { useVoice: false });
    await t.books.plan(id, 'm');
    // Even positions are the outline calls. The first plan asks for the voice while the profile is
    // empty and gets the plain system text; the third has a profile but the book no longer asks
    // for it.
    assert.deepEqual(
      t.model.sent.filter((_, i) => i % 2 === 0).map((s) => s.system),
      [
        WRITER_SYSTEM,
        `${WRITER_SYSTEM}\n\nAbout Ana: short sentences.\nWrite the novel in this writer's voice: their tone, rhythm and word choice.`,
        WRITER_SYSTEM,
      ],
    );
  });

  it('checks a written chapter with the editor’s system text and keeps the report', async () => {
    const t = setup('  No problems found.  ');
    const id = planned(t);
    // The voice is set and switched on, so the plain editor's text below shows that a check
    // ignores it.
    t.setVoice('A voice that must not be used.');
    t.books.save(id, { useVoice: true });
    // Refused before the model is asked, so the single scripted answer is still there for the
    // check that follows.
    await assert.rejects(t.books.check(id, 2, 'm'), { message: "Chapter 2 isn't written yet." });
    t.books.saveChapter(id, 2, 'The text of two.');
    const view = (await t.books.check(id, 2, 'm'))!;
    const sent = t.model.sent[0]!;
    assert.equal(sent.system, 'You are a careful fiction editor checking a manuscript for continuity errors. Be specific and brief.');
    assert.ok(sent.prompt.includes('<chapter number="2">\nThe text of two.\n</chapter>\n\nCheck chapter 2 for continuity problems:'));
    assert.ok(sent.prompt.includes('<story_so_far>\nChapter 1 (The Letter): (no summary)\n</story_so_far>'));
    assert.ok(!sent.streamed);
    assert.equal(view.chapters[1]!.check, 'No problems found.');
    // Only the last three, because the refused check has already left its own "error" and "idle".
    assert.deepEqual(stages(t.events).slice(-3), ['checking', 'done:check', 'idle']);
  });
});

describe('a book folder written by this version', () => {
  it('opens with its chapters, notes and states', () => {
    // The fixture is copied so that opening it here can't change the files in the source tree.
    const dir = join(tempDir(), 'books');
    mkdirSync(dir);
    const fixture = join(APP_ROOT, 'test', 'fixtures', 'books');
    for (const id of readdirSync(fixture)) {
      const from = join(fixture, id);
      // Copies the files of one level and skips folders, which is why the chapters need a call of
      // their own.
      const copy = (sub: string) => {
        mkdirSync(join(dir, id, sub), { recursive: true });
        for (const f of readdirSync(join(from, sub), { withFileTypes: true }))
          if (f.isFile()) writeFileSync(join(dir, id, sub, f.name), readFileSync(join(from, sub, f.name)));
      };
      copy('');
      copy('chapters');
    }
    // Clock, budget and writer's voice are left out, so this also shows that a `Books` works
    // without them.
    const books = new Books({ dir, generate: scripted().generate, onEvent: () => {} });
    const [entry] = books.list();
    assert.ok(entry);
    const view = books.get(entry.id);
    assert.deepEqual(
      view.chapters.map((c) => [c.n, c.status]),
      [
        [1, 'approved'],
        [2, 'draft'],
        [3, 'empty'],
      ],
    );
    assert.equal(view.planApproved, true);
    assert.ok(view.chapters[0]!.summary);
    assert.ok(books.chapterText(entry.id, 1).startsWith('# Chapter 1:'));
    assert.ok(view.bible.includes('## Continuity notes'));
    // The list and the opened book must agree on the word count. Chapter 3 is empty and adds
    // nothing.
    assert.equal(entry.words, view.chapters[0]!.words + view.chapters[1]!.words);
  });
});
