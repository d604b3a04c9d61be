// The records of a book as the main process keeps them and the window sees them. The window's code
// imports this file too, so it stays free of Node.

export type ChapterStatus = 'draft' | 'approved';

/** What `book.json` holds for one chapter that has been written or saved. */
export interface ChapterState {
  status: ChapterStatus;
  words: number;
  /** The continuity summary; empty until Nuvrel wrote one. */
  summary: string;
  /** The last continuity report; empty when none or after a rewrite. */
  check: string;
  writtenAt: number;
  model: string;
  checkedAt: number;
}

/** `book.json`. */
export interface BookRecord {
  id: string;
  title: string;
  premise: string;
  genre: string;
  audience: string;
  /** 3 to 80 at creation; afterwards the number of chapter headings in the outline. */
  chapterCount: number;
  chapterWords: number;
  /** A model id, empty for automatic. */
  model: string;
  useVoice: boolean;
  planApproved: boolean;
  /** Chapter number (as text) to its state; a chapter without an entry is empty. */
  chapters: Record<string, ChapterState>;
  createdAt: number;
  updatedAt: number;
  /** The model that wrote the current plan. */
  lastModel: string;
}

/** One chapter as the book view lists it. */
export interface ChapterEntry {
  n: number;
  title: string;
  plan: string;
  status: ChapterStatus | 'empty';
  words: number;
  summary: string;
  check: string;
}

/** What `get` gives and the window shows. */
export type BookView = Omit<BookRecord, 'chapters'> & {
  outline: string;
  bible: string;
  chapters: ChapterEntry[];
  busy: boolean;
  folder: string;
};

/** One book of the list. */
export interface BookListEntry {
  id: string;
  title: string;
  written: number;
  approved: number;
  chapterCount: number;
  words: number;
  updatedAt: number;
}

/** The form of a new book; anything missing counts as empty. */
export interface NewBook {
  title?: string;
  premise?: string;
  genre?: string;
  audience?: string;
  chapterCount?: unknown;
  chapterWords?: unknown;
  model?: string;
  useVoice?: unknown;
}

/** A change to a book's record, outline or bible. */
export interface BookPatch {
  title?: unknown;
  premise?: unknown;
  genre?: unknown;
  audience?: unknown;
  model?: unknown;
  chapterWords?: unknown;
  useVoice?: unknown;
  planApproved?: unknown;
  outline?: unknown;
  bible?: unknown;
}

export type BookPart = 'outline' | 'bible';

/** What a book's job tells the window, on the `book` channel. */
export type BookEvent =
  | { bookId: string; stage: 'planning'; part: BookPart }
  | { bookId: string; stage: 'text'; part?: BookPart; chapter?: number; delta: string }
  | { bookId: string; stage: 'writing' | 'summarizing' | 'checking'; chapter: number }
  | { bookId: string; stage: 'done'; part: 'plan' | 'chapter' | 'check'; chapter?: number }
  | { bookId: string; stage: 'stopped' | 'idle'; chapter?: number }
  | { bookId: string; stage: 'error'; message: string; chapter?: number };
