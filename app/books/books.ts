// The book engine: one folder of Markdown and JSON per book, and the model jobs that plan a book,
// write its chapters and check them. Every change reads `book.json` again from disk first, so that
// edits made by hand or while a job runs survive; a job changes its files only once every answer
// it needs is in, so that a stop or a failure leaves the book as it was.
import { closeSync, existsSync, fstatSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { friendlyError, StoppedError, UserError } from '../errors.js';
import { isRecord, writeFileAtomic } from '../files.js';
import { randomHex } from '../ids.js';
import { logError } from '../log.js';
import {
  biblePrompt,
  carryNotes,
  chapterContext,
  type ChapterContext,
  chapterFile,
  chapterPrompt,
  CHECKER_SYSTEM,
  checkPrompt,
  factsPrompt,
  listChapters,
  outlinePrompt,
  parseOutline,
  summaryPrompt,
  updateNotes,
  withHeading,
  wordCount,
  writerSystem,
} from './text.js';
import type { BookEvent, BookListEntry, BookPatch, BookRecord, BookView, ChapterEntry, ChapterState, NewBook } from './types.js';

/** One plain-text request to a model: the pieces of a streamed answer go to `onText`. */
export type Generate = (model: string, system: string, prompt: string, opts: { onText?: (piece: string) => void; signal: AbortSignal }) => Promise<string>;

export interface BooksDeps {
  /** The books folder; made when missing. */
  dir: string;
  generate: Generate;
  /** How many characters of the book a model can reread before a chapter; 200,000 when not given. */
  budgetFor?: (model: string) => number | Promise<number>;
  onEvent: (event: BookEvent) => void;
  /** The profile's block about the user, for writing in their voice; empty when there is none. */
  writerContext?: () => string;
  now?: () => number;
}

export const BOOK_ID = /^[a-z0-9]{8,32}$/;
/** A book's text file larger than this is not read: the window could not send it back whole. */
export const MAX_BOOK_FILE = 4_000_000;
const DEFAULT_BUDGET = 200_000;

const UNKNOWN = 'Unknown book.';
const DELETED = 'That book was deleted.';
const DAMAGED = "That book's record is damaged (book.json isn't valid JSON). Fix the file or remove the book's folder.";
const BUSY = 'Nuvrel is already working on this book.';
const NO_HEADINGS = "The model's outline had no chapter headings. Try again, or pick a stronger model.";
const PLAN_FIRST = 'Approve the plan (outline and bible) first.';
const NEARLY_EMPTY = "The model's chapter came back nearly empty. Try again, or pick a stronger model.";

const notWritten = (n: number) => new UserError(`Chapter ${n} isn't written yet.`);

/** A whole number held within limits; `fallback` for anything missing, zero or not a number. */
function held(value: unknown, fallback: number, min: number, max: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.min(max, Math.max(min, Math.round(n)));
}

const str = (v: unknown, d = '') => (typeof v === 'string' ? v : d);
const num = (v: unknown, d = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
const flag = (v: unknown, d = false) => (typeof v === 'boolean' ? v : d);

/** A chapter's state as read from disk: fields of the wrong type read as their defaults. */
function chapterState(v: Record<string, unknown>): ChapterState {
  return {
    status: v.status === 'approved' ? 'approved' : 'draft',
    words: num(v.words),
    summary: str(v.summary),
    check: str(v.check),
    writtenAt: num(v.writtenAt),
    model: str(v.model),
    checkedAt: num(v.checkedAt),
  };
}

/** The record as read from disk; the folder's name is its id. */
function bookRecord(v: Record<string, unknown>, id: string): BookRecord {
  const chapters: Record<string, ChapterState> = {};
  if (isRecord(v.chapters)) {
    for (const [key, state] of Object.entries(v.chapters)) {
      if (/^[1-9]\d*$/.test(key) && isRecord(state) && state.status !== 'empty') chapters[key] = chapterState(state);
    }
  }
  return {
    id,
    title: str(v.title, 'Untitled book'),
    premise: str(v.premise),
    genre: str(v.genre),
    audience: str(v.audience),
    chapterCount: held(v.chapterCount, 20, 1, Number.MAX_SAFE_INTEGER),
    chapterWords: held(v.chapterWords, 2500, 500, 8000),
    model: str(v.model),
    useVoice: flag(v.useVoice),
    planApproved: flag(v.planApproved),
    chapters,
    createdAt: num(v.createdAt),
    updatedAt: num(v.updatedAt),
    lastModel: str(v.lastModel),
  };
}

interface Loaded {
  folder: string;
  record: BookRecord;
  /** What the file held, so that fields of a later version are written back as they were. */
  raw: Record<string, unknown>;
}

interface Job {
  controller: AbortController;
  done: Promise<void>;
}

export class Books {
  private readonly jobs = new Map<string, Job>();
  private readonly now: () => number;

  constructor(private readonly d: BooksDeps) {
    mkdirSync(d.dir, { recursive: true, mode: 0o700 });
    this.now = d.now ?? Date.now;
  }

  // ---- the book's files ----

  /** The folder of a book id that has the right form. */
  folder(id: string): string {
    if (typeof id !== 'string' || !BOOK_ID.test(id)) throw new UserError(UNKNOWN);
    return join(this.d.dir, id);
  }

  /** A text file of the book, empty when missing; one too large to send to the window is refused. */
  private readText(folder: string, name: string): string {
    const file = join(folder, name);
    let fd: number;
    try {
      fd = openSync(file, 'r');
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return '';
      throw new UserError(`Nuvrel can't read ${name} of this book (${(e as Error).message}).`);
    }
    try {
      const size = fstatSync(fd).size;
      if (size > MAX_BOOK_FILE) {
        throw new UserError(
          `That book's ${name} is too large to open (over ${MAX_BOOK_FILE / 1_000_000} MB). Shorten it outside Nuvrel, or remove the book's folder.`,
        );
      }
      return readFileSync(fd, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EISDIR') return '';
      throw e;
    } finally {
      closeSync(fd);
    }
  }

  private load(id: string): Loaded {
    const folder = this.folder(id);
    const text = this.readText(folder, 'book.json');
    if (!text && !existsSync(join(folder, 'book.json'))) throw new UserError(DELETED);
    let value: unknown;
    try {
      value = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
    } catch {
      throw new UserError(DAMAGED);
    }
    if (!isRecord(value)) throw new UserError(DAMAGED);
    return { folder, record: bookRecord(value, id), raw: value };
  }

  private recordText(loaded: Loaded): string {
    return JSON.stringify({ ...loaded.raw, ...loaded.record, updatedAt: this.now() }, null, 1);
  }

  /** Reads the record afresh, lets `change` edit it and writes it back. */
  private change(id: string, change: (record: BookRecord, folder: string) => void): Loaded {
    const loaded = this.load(id);
    change(loaded.record, loaded.folder);
    writeFileAtomic(join(loaded.folder, 'book.json'), this.recordText(loaded));
    return loaded;
  }

  /**
   * Writes the files and then the record as one change: when any write fails, the files already
   * written get their earlier text back (or are removed again), so that file and record agree.
   */
  private commit(loaded: Loaded, files: [name: string, text: string][]): void {
    const done: [file: string, before: string | undefined][] = [];
    try {
      for (const [name, text] of files) {
        const file = join(loaded.folder, name);
        done.push([file, existsSync(file) ? this.readText(loaded.folder, name) : undefined]);
        writeFileAtomic(file, text);
      }
      writeFileAtomic(join(loaded.folder, 'book.json'), this.recordText(loaded));
    } catch (e) {
      for (const [file, before] of done.reverse()) {
        try {
          if (before === undefined) rmSync(file, { force: true });
          else writeFileAtomic(file, before);
        } catch (undo) {
          logError('books', undo);
        }
      }
      throw e;
    }
  }

  /** The chapters folder, made again when it was deleted (never the book's own folder). */
  private chaptersFolder(folder: string): void {
    try {
      mkdirSync(join(folder, 'chapters'), { mode: 0o700 });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }

  private readChapter(folder: string, n: number): string {
    return this.readText(folder, join('chapters', chapterFile(n)));
  }

  /** The listed chapter a number names; anything but a listed chapter's whole number is refused. */
  private listed(view: BookView, n: unknown): ChapterEntry {
    const given = typeof n === 'number' ? n : typeof n === 'string' && /^\s*\d+\s*$/.test(n) ? Number(n) : NaN;
    const entry = Number.isInteger(given) && given >= 1 ? view.chapters[given - 1] : undefined;
    if (!entry || entry.n !== given) throw new UserError(`The outline has no chapter ${String(n)}.`);
    return entry;
  }

  // ---- operations ----

  /** Every book with a readable record, the most recently changed first. */
  list(): BookListEntry[] {
    const list: BookListEntry[] = [];
    for (const entry of readdirSync(this.d.dir, { withFileTypes: true })) {
      if (!entry.isDirectory() || !BOOK_ID.test(entry.name)) continue;
      let record: BookRecord;
      try {
        record = this.load(entry.name).record;
      } catch (e) {
        // A book deleted meanwhile or a damaged record keeps no one from the others.
        if (!(e instanceof UserError && e.message === DELETED)) logError(`books: ${entry.name}`, e);
        continue;
      }
      const states = Object.values(record.chapters);
      list.push({
        id: record.id,
        title: record.title,
        written: states.length,
        approved: states.filter((s) => s.status === 'approved').length,
        chapterCount: record.chapterCount,
        words: states.reduce((sum, s) => sum + s.words, 0),
        updatedAt: record.updatedAt,
      });
    }
    return list.sort((a, b) => b.updatedAt - a.updatedAt);
  }

  get(id: string): BookView {
    const { folder, record } = this.load(id);
    const outline = this.readText(folder, 'outline.md');
    const bible = this.readText(folder, 'bible.md');
    return { ...record, outline, bible, chapters: listChapters(outline, record), busy: this.jobs.has(id), folder };
  }

  create(form: NewBook): BookRecord {
    const premise = str(form.premise).trim();
    if (premise.length < 10) throw new UserError('Describe the story in a sentence or two first.');
    const id = randomHex(6);
    const folder = join(this.d.dir, id);
    mkdirSync(join(folder, 'chapters'), { recursive: true, mode: 0o700 });
    const now = this.now();
    const record: BookRecord = {
      id,
      title: str(form.title).trim().slice(0, 120) || 'Untitled book',
      premise: premise.slice(0, 8000),
      genre: str(form.genre).slice(0, 200),
      audience: str(form.audience).slice(0, 200),
      chapterCount: held(form.chapterCount, 20, 3, 80),
      chapterWords: held(form.chapterWords, 2500, 500, 8000),
      model: str(form.model),
      useVoice: form.useVoice === true,
      planApproved: false,
      chapters: {},
      createdAt: now,
      updatedAt: now,
      lastModel: '',
    };
    writeFileAtomic(join(folder, 'book.json'), JSON.stringify(record, null, 1));
    return record;
  }

  save(id: string, patch: BookPatch): BookView {
    const loaded = this.load(id);
    const { record } = loaded;
    for (const key of ['title', 'premise', 'genre', 'audience', 'model'] as const) {
      if (patch[key] !== undefined) record[key] = String(patch[key]);
    }
    if (patch.chapterWords !== undefined) record.chapterWords = held(patch.chapterWords, record.chapterWords, 500, 8000);
    if (patch.useVoice !== undefined) record.useVoice = patch.useVoice === true;
    if (patch.planApproved !== undefined) record.planApproved = patch.planApproved === true;
    const files: [string, string][] = [];
    if (patch.outline !== undefined) {
      const outline = String(patch.outline);
      files.push(['outline.md', outline]);
      const headings = parseOutline(outline).length;
      if (headings > 0) record.chapterCount = headings;
    }
    if (patch.bible !== undefined) files.push(['bible.md', String(patch.bible)]);
    this.commit(loaded, files);
    return this.get(id);
  }

  saveChapter(id: string, n: unknown, text: string): BookView {
    const chapter = this.listed(this.get(id), n).n;
    const loaded = this.load(id);
    this.chaptersFolder(loaded.folder);
    const state = loaded.record.chapters[String(chapter)];
    loaded.record.chapters[String(chapter)] = {
      ...(state ?? { summary: '', check: '', writtenAt: 0, model: '', checkedAt: 0 }),
      status: state?.status === 'approved' ? 'approved' : 'draft',
      words: wordCount(text),
    };
    this.commit(loaded, [[join('chapters', chapterFile(chapter)), text]]);
    return this.get(id);
  }

  /** A chapter's text; empty when it has no file. */
  chapterText(id: string, n: unknown): string {
    const chapter = this.listed(this.get(id), n).n;
    return this.readChapter(this.folder(id), chapter);
  }

  approveChapter(id: string, n: unknown, yes = true): BookView {
    const chapter = this.listed(this.get(id), n).n;
    this.change(id, (record) => {
      const state = record.chapters[String(chapter)];
      if (!state) throw notWritten(chapter);
      state.status = yes ? 'approved' : 'draft';
    });
    return this.get(id);
  }

  /** Stops the book's job and waits for it to end, then deletes the book's folder. */
  async remove(id: string): Promise<void> {
    const folder = this.folder(id);
    const job = this.jobs.get(id);
    if (job) {
      job.controller.abort();
      await job.done;
    }
    rmSync(folder, { recursive: true, force: true });
  }

  /** Joins the written chapters into `manuscript.md`; gives its path. */
  exportManuscript(id: string): string {
    const view = this.get(id);
    const parts = [`# ${view.title}`];
    for (const c of view.chapters) {
      const text = this.readChapter(view.folder, c.n).trim();
      if (text) parts.push('', text);
    }
    const file = join(view.folder, 'manuscript.md');
    writeFileAtomic(file, parts.join('\n') + '\n');
    return file;
  }

  /** Whether the book's folder is there (a damaged record still has one). */
  exists(id: string): boolean {
    try {
      return statSync(this.folder(id)).isDirectory();
    } catch (e) {
      if (e instanceof UserError) throw e;
      return false;
    }
  }

  stop(id: string): void {
    this.folder(id);
    this.jobs.get(id)?.controller.abort();
  }

  isBusy(id: string): boolean {
    return this.jobs.has(id);
  }

  // ---- the jobs ----

  /**
   * Runs one model job of a book: at most one per book. A job that finishes gives the book view
   * (no longer busy); one the user stopped gives nothing; every job's last event is "idle".
   */
  private async job(
    id: string,
    chapter: number | undefined,
    run: (signal: AbortSignal, emit: (e: Record<string, unknown>) => void) => Promise<void>,
  ): Promise<BookView | undefined> {
    this.folder(id);
    if (this.jobs.has(id)) throw new UserError(BUSY);
    const controller = new AbortController();
    let ended!: () => void;
    const job: Job = { controller, done: new Promise<void>((r) => (ended = r)) };
    this.jobs.set(id, job);
    const forget = () => {
      if (this.jobs.get(id) === job) this.jobs.delete(id);
    };
    const emit = (e: Record<string, unknown>) => this.d.onEvent({ bookId: id, ...(chapter === undefined ? {} : { chapter }), ...e } as BookEvent);
    try {
      await run(controller.signal, emit);
      forget();
      return this.get(id);
    } catch (e) {
      if (controller.signal.aborted) {
        emit({ stage: 'stopped' });
        return undefined;
      }
      emit({ stage: 'error', message: friendlyError(e) });
      throw e;
    } finally {
      forget();
      emit({ stage: 'idle' });
      ended();
    }
  }

  private system(record: Pick<BookRecord, 'useVoice'>): string {
    return writerSystem(record.useVoice, record.useVoice ? (this.d.writerContext?.() ?? '') : '');
  }

  /** One request to the model; a stopped job goes no further even when the model answered anyway. */
  private async ask(model: string, system: string, prompt: string, signal: AbortSignal, onText?: (piece: string) => void): Promise<string> {
    if (signal.aborted) throw new StoppedError();
    const answer = await this.d.generate(model, system, prompt, { onText, signal });
    if (signal.aborted) throw new StoppedError();
    return answer;
  }

  private async budget(model: string): Promise<number> {
    return (await this.d.budgetFor?.(model)) ?? DEFAULT_BUDGET;
  }

  /** Writes outline and bible; the book's own files change only once both answers are in. */
  plan(id: string, model: string): Promise<BookView | undefined> {
    return this.job(id, undefined, async (signal, emit) => {
      const { record } = this.load(id);
      const system = this.system(record);
      emit({ stage: 'planning', part: 'outline' });
      const outline = await this.ask(model, system, outlinePrompt(record), signal, (delta) => emit({ stage: 'text', part: 'outline', delta }));
      const headings = parseOutline(outline).length;
      if (headings === 0) throw new UserError(NO_HEADINGS);
      emit({ stage: 'planning', part: 'bible' });
      const bible = await this.ask(model, system, biblePrompt(record, outline), signal, (delta) => emit({ stage: 'text', part: 'bible', delta }));
      const loaded = this.load(id);
      // The continuity notes of the chapters already written belong to the book, not to the plan.
      const earlier = this.readText(loaded.folder, 'bible.md');
      loaded.record.chapterCount = headings;
      loaded.record.planApproved = false;
      loaded.record.lastModel = model;
      this.commit(loaded, [
        ['outline.md', outline.trim() + '\n'],
        ['bible.md', carryNotes(bible, earlier)],
      ]);
      emit({ stage: 'done', part: 'plan' });
    });
  }

  /** Writes (or rewrites, with notes) a chapter, its summary and its continuity notes, all in one change at the end. */
  /** What the model is told of the book around chapter `n`, trimmed to the model's budget. */
  private async contextOf(view: BookView, n: number, model: string): Promise<ChapterContext> {
    return chapterContext({
      bible: view.bible,
      outline: view.outline,
      chapters: view.chapters,
      n,
      previous: n > 1 ? this.readChapter(view.folder, n - 1) : '',
      budget: await this.budget(model),
    });
  }

  writeChapter(id: string, n: unknown, model: string, notes = ''): Promise<BookView | undefined> {
    return this.job(id, chapterOf(n), async (signal, emit) => {
      const view = this.get(id);
      const entry = this.listed(view, n);
      if (!view.planApproved) throw new UserError(PLAN_FIRST);
      const context = await this.contextOf(view, entry.n, model);
      const earlier = this.readChapter(view.folder, entry.n);
      const system = this.system(view);
      emit({ stage: 'writing' });
      const prompt = chapterPrompt({ book: view, bible: view.bible, context, chapter: entry, notes, earlier });
      const answer = await this.ask(model, system, prompt, signal, (delta) => emit({ stage: 'text', delta }));
      const text = withHeading(answer, entry.n, entry.title);
      if (wordCount(text) < 100) throw new UserError(NEARLY_EMPTY);
      emit({ stage: 'summarizing' });
      const summary = (await this.ask(model, system, summaryPrompt(text), signal)).trim();
      const facts = (await this.ask(model, system, factsPrompt(view.bible, text), signal)).trim();

      const loaded = this.load(id);
      this.chaptersFolder(loaded.folder);
      const bible = updateNotes(this.readText(loaded.folder, 'bible.md'), entry.n, facts);
      loaded.record.chapters[String(entry.n)] = {
        status: 'draft',
        words: wordCount(text),
        summary,
        check: '',
        writtenAt: this.now(),
        model,
        checkedAt: 0,
      };
      this.commit(loaded, [
        [join('chapters', chapterFile(entry.n)), text + '\n'],
        ['bible.md', bible],
      ]);
      emit({ stage: 'done', part: 'chapter' });
    });
  }

  /** Asks for a continuity report on a written chapter and keeps it with the chapter's state. */
  check(id: string, n: unknown, model: string): Promise<BookView | undefined> {
    return this.job(id, chapterOf(n), async (signal, emit) => {
      const view = this.get(id);
      const entry = this.listed(view, n);
      const text = this.readChapter(view.folder, entry.n);
      if (!text.trim()) throw notWritten(entry.n);
      emit({ stage: 'checking' });
      const context = await this.contextOf(view, entry.n, model);
      const report = await this.ask(model, CHECKER_SYSTEM, checkPrompt(view.bible, context, entry.n, text), signal);
      this.change(id, (record) => {
        const key = String(entry.n);
        const state = record.chapters[key] ?? { status: 'draft', words: wordCount(text), summary: '', check: '', writtenAt: 0, model: '', checkedAt: 0 };
        record.chapters[key] = { ...state, check: report.trim(), checkedAt: this.now() };
      });
      emit({ stage: 'done', part: 'check' });
    });
  }
}

/** The chapter number a job's events carry: a whole number given, else none. */
function chapterOf(n: unknown): number | undefined {
  const given = typeof n === 'number' ? n : typeof n === 'string' && /^\s*\d+\s*$/.test(n) ? Number(n) : NaN;
  return Number.isSafeInteger(given) && given >= 1 ? given : undefined;
}
