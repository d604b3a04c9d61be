// The Books tab: the list of books at the side and, in the main area, the new book form or the open
// book with its header, progress box, table of contents and one pane (the plan or a chapter). The
// screen keeps no book data beyond the last `books:get`; progress arrives as `book` events.
import type { BookEvent, BookListEntry, BookView, ChapterEntry } from '../../../app/books/types.js';
import type { ModelEntry } from '../../../app/contract.js';
import { ask, call, on } from '../core/bridge.js';
import { confirmBox, toast } from '../core/dialogs.js';
import { $, h } from '../core/dom.js';
import { mdNodes } from '../core/format.js';
import { progressBar, setProgress } from '../core/progress.js';
import { state } from '../core/state.js';

/** How much of the text being written the progress box shows. */
export const LIVE_CHARS = 1500;

/**
 * What the tab shows at the moment. Handlers change these fields first and then call drawMain or
 * drawAll, which rebuild the elements from them, so anything that must outlive a redraw belongs
 * here or in the typed drafts.
 */
interface Screen {
  list: BookListEntry[];
  book: BookView | undefined;
  /** The selected chapter; none shows the plan. */
  chapter: number | undefined;
  /**
   * True while the chapter pane shows its text in an editor; fillText reads it to choose between
   * the editor and rendered Markdown.
   */
  editing: boolean;
  /**
   * The sentence in the progress box. Empty means that no stage is known here; any other value
   * makes busy() true and so disables the job buttons.
   */
  stage: string;
  /** The end of the text the model is writing. */
  live: string;
}

const s: Screen = { list: [], book: undefined, chapter: undefined, editing: false, stage: '', live: '' };
/** What the user typed into the open editors, kept across redraws until saved or left. */
const typed: { outline?: string; bible?: string; chapter?: string } = {};

/**
 * Unset until the tab is first shown; side and main are created in the same step. Drawing before
 * that would fail, but a book can only be open after it, and onBookEvent ignores events while none
 * is open.
 */
let root: HTMLElement | undefined;
let side: HTMLElement;
let main: HTMLElement;
/** The live box drawn last, and whether a frame is already asked for to fill it. */
let liveBox: HTMLElement | undefined;
let liveFrame = 0;

const count = (n: number) => n.toLocaleString();
/**
 * Two sources count: the flag in the last fetched view, and the stage set here. The stage covers
 * the time between a click and the next fetch, when the fetched flag is still the old one.
 */
const busy = () => !!s.book && (s.book.busy || s.stage !== '');

// ---- showing the tab ----

/** Starts following the Books tab: each time it is shown, the screen is brought up to date. */
export function mountBooks(signal: AbortSignal): void {
  state.watch(
    'active',
    (id) => {
      if (id === 'books') void show();
    },
    signal,
  );
  // Events are followed while another tab is in front too, so the stage and the live text are
  // current when the user comes back to the same book.
  on('book', onBookEvent, signal);
}

/**
 * Builds the two columns once and reuses them on later visits. The list is loaded before the book
 * because openBook ends by drawing both; drawAll is needed here only when no book is open.
 */
async function show(): Promise<void> {
  if (!root) {
    root = $<HTMLElement>('#books-view')!;
    side = h('aside', { class: 'books-side', 'aria-label': 'Books' });
    main = h('div', { class: 'books-main' });
    root.replaceChildren(side, main);
  }
  // The new book form reads the profile to decide whether the voice box can be ticked. If the
  // request fails the profile stays unset, the box stays disabled, and the next visit asks again.
  if (!state.get('profile')) {
    const profile = await ask('profile:get').catch(() => undefined);
    if (profile) state.set('profile', profile);
  }
  await loadList();
  if (s.book) await openBook(s.book.id, s.chapter);
  else drawAll();
}

/**
 * Replaces the list without drawing it, which is left to the caller. A failed request keeps the
 * list last seen.
 */
async function loadList(): Promise<void> {
  s.list = await call('books:list').catch(() => s.list);
}

/** Opens a book: its view fetched, its selected chapter kept while the book lists it. */
async function openBook(id: string, chapter?: number): Promise<void> {
  // The view is fetched before any state changes, so a failed request leaves the screen as it was.
  let view: BookView;
  try {
    view = await call('books:get', id);
  } catch {
    return;
  }
  // The same book opened again, as on each return to the tab, keeps its stage, its live text and
  // the unsaved outline and story bible.
  if (s.book?.id !== id) {
    // Another book's job may still run: its progress is not this book's.
    resetTyped();
    s.stage = '';
    s.live = '';
  }
  s.book = view;
  // A selection the fetched view does not list falls back to the plan: with chapter 12 selected
  // and a view of 10 chapters, the result is undefined.
  s.chapter = chapter !== undefined && view.chapters.some((c) => c.n === chapter) ? chapter : undefined;
  s.editing = false;
  delete typed.chapter;
  drawAll();
}

/** The open book and the list fetched again and drawn. */
async function refresh(): Promise<void> {
  // The book is remembered because the user can open another, or start a new one, while the
  // request runs. The answer is then dropped, so it can't replace what was opened meanwhile.
  // Editing goes on through a refresh as long as the selected chapter is still listed.
  const book = s.book;
  if (!book) return;
  try {
    const view = await call('books:get', book.id);
    if (s.book?.id !== book.id) return;
    s.book = view;
    if (s.chapter !== undefined && !view.chapters.some((c) => c.n === s.chapter)) select(undefined);
  } catch {
    // the book stays as last seen
  }
  // Reached after a failed book request as well, so the list and the buttons are still redrawn
  // from the current state.
  await loadList();
  drawAll();
}

function resetTyped(): void {
  delete typed.outline;
  delete typed.bible;
  delete typed.chapter;
}

/** Selects the plan (none) or a chapter; editing ends, whichever way it happens. */
function select(chapter: number | undefined): void {
  // The comparison has to come before the assignment. Choosing the chapter already selected closes
  // its editor but keeps the draft, so "Edit text" brings the typed text back; choosing another
  // one drops it.
  if (chapter !== s.chapter) delete typed.chapter;
  s.chapter = chapter;
  s.editing = false;
}

// ---- events ----

const STAGES: Record<string, (e: BookEvent & { chapter?: number }) => string> = {
  // The keys match the four stage cases in onBookEvent, which looks up its sentence here without a
  // fallback. A stage added there needs an entry here too.
  planning: (e) => ('part' in e && e.part === 'bible' ? 'Writing the character and world sheet…' : 'Writing the outline…'),
  writing: (e) => `Writing chapter ${e.chapter}…`,
  summarizing: (e) => `Summarizing chapter ${e.chapter} and noting new facts for continuity…`,
  checking: (e) => `Checking chapter ${e.chapter} for continuity problems…`,
};

function onBookEvent(e: BookEvent): void {
  // Jobs of other books can report while this one is open; their events must not touch its
  // progress box.
  if (!s.book || e.bookId !== s.book.id) return;
  const chapter = (e as { chapter?: number }).chapter;
  switch (e.stage) {
    case 'text':
      addLive(e.delta);
      return;
    case 'planning':
    case 'writing':
    case 'summarizing':
    case 'checking':
      s.stage = STAGES[e.stage]!(e);
      // A new stage starts with an empty live box. The story bible part is the exception: the
      // outline just written stays in view, and the text that follows is added after it.
      if (!(e.stage === 'planning' && e.part === 'bible')) s.live = '';
      // The screen follows the job to its chapter. When that chapter is already selected, select
      // is not called, so an open editor stays open.
      if (chapter !== undefined && chapter !== s.chapter) select(chapter);
      drawMain();
      return;
    case 'idle':
      // Cleared before the refresh, whose redraw would otherwise still show the old stage and keep
      // the buttons disabled.
      s.stage = '';
      s.live = '';
      void refresh();
      return;
    case 'stopped':
      // The stage is left alone here; it is cleared by an "idle" event, or by startJob once its
      // request ends.
      toast('Stopped.');
      return;
    default:
      // "done" and "error" change nothing here: a failed job's message comes from its request.
      return;
  }
}

/** Streamed text: kept to what the box shows, and drawn at most once a frame. */
function addLive(delta: string): void {
  // With 1,490 characters held and 30 arriving, the joined 1,520 lose their first 20.
  s.live = (s.live + delta).slice(-LIVE_CHARS);
  // Without a box on the page, as with the first text after a stage change, the main area is
  // redrawn; progressBox then creates the box with the text so far.
  if (!liveBox?.isConnected) {
    drawMain();
    return;
  }
  // A pending frame reads s.live when it runs, so text arriving before then is included without
  // asking for another.
  if (liveFrame) return;
  liveFrame = requestAnimationFrame(() => {
    // Reset before the check below. If the frame returned early with the handle still set, later
    // text would never ask for a frame again.
    liveFrame = 0;
    if (!liveBox) return;
    liveBox.textContent = s.live;
    // Keeps the newest line in view, since text is added at the end.
    liveBox.scrollTop = liveBox.scrollHeight;
  });
}

/** Runs a job's request: the box says "Starting…" until the first stage, and the book is drawn anew after it. */
async function startJob(send: () => Promise<unknown>): Promise<void> {
  // Remembers which book the job belongs to, because the request may outlast the user's stay on
  // it.
  const id = s.book?.id;
  // Starting any job, a continuity check included, drops the unsaved drafts of the outline, the
  // story bible and the chapter.
  resetTyped();
  s.live = '';
  // Any text here makes busy() true, so the redraw below disables the job buttons before the first
  // event arrives.
  s.stage = 'Starting…';
  drawMain();
  try {
    await send();
  } catch {
    // the request helper has shown why
  }
  // Success and failure both get here. If another book is open by now, the stage and live text
  // belong to that one and must stay.
  if (s.book?.id !== id) return;
  s.stage = '';
  s.live = '';
  await refresh();
}

const planBook = (id: string) => startJob(() => call('books:plan', id));
const writeChapter = (id: string, n: number, notes: string) => startJob(() => call('books:write', id, n, notes));
const checkChapter = (id: string, n: number) => startJob(() => call('books:check', id, n));

// ---- drawing ----

function drawAll(): void {
  drawList();
  drawMain();
}

function drawList(): void {
  const open = s.book?.id;
  side.replaceChildren(
    h(
      'button',
      {
        class: 'ghost new-book',
        // Having no book open is what makes drawMain show the form. No stop request is sent for a
        // running job; its events are just ignored from here on.
        onclick: () => {
          s.book = undefined;
          s.stage = '';
          s.live = '';
          select(undefined);
          resetTyped();
          drawAll();
        },
      },
      '+ New book',
    ),
    ...s.list.map((b) =>
      h(
        'button',
        {
          class: 'book-entry' + (b.id === open ? ' open' : ''),
          'data-book': b.id,
          'aria-current': b.id === open ? 'true' : undefined,
          // No chapter is passed, so a click in the list leads to the plan, even for the book
          // already open.
          onclick: () => void openBook(b.id),
        },
        h('span', { class: 'book-title' }, b.title),
        h('span', { class: 'book-meta' }, `${count(b.approved)}/${count(b.chapterCount)} chapters approved · ${count(b.words)} words`),
      ),
    ),
  );
}

/**
 * Rebuilds the whole main area, so no element inside it survives a call. Text in the open editors
 * is put back from the typed drafts.
 */
function drawMain(): void {
  // Must precede progressBox, which sets it again only if there is live text. Otherwise a box
  // already taken off the page would still count as the current one.
  liveBox = undefined;
  if (!s.book) {
    main.replaceChildren(newBookForm());
    return;
  }
  // The pane below finds chapter n at index n - 1, so it relies on the chapters being listed as 1,
  // 2, 3 and so on without gaps.
  const book = s.book;
  const progress = progressBox();
  main.replaceChildren(
    header(book),
    ...(progress ? [progress] : []),
    h(
      'div',
      { class: 'book-body' },
      contents(book),
      h('div', { class: 'book-pane' }, s.chapter === undefined ? planPane(book) : chapterPane(book, book.chapters[s.chapter - 1]!)),
    ),
  );
  // Scrolling has an effect only once the box is on the page, hence here and not in progressBox.
  // The casts are needed because TypeScript still takes liveBox for undefined after the assignment
  // above; it does not see that progressBox changed it.
  if (liveBox) (liveBox as HTMLElement).scrollTop = (liveBox as HTMLElement).scrollHeight;
}

/** The model picker: Automatic, then every model the window knows, labelled by kind. */
function modelPicker(value: string, onchange?: (model: string) => void, disabled = false): HTMLSelectElement {
  // Models of the first three kinds get a label made here, which tells whether they cost money;
  // the rest use the label that came with the list.
  const label = (m: ModelEntry) =>
    m.kind === 'local'
      ? `${m.id} (free, on this computer)`
      : m.kind === 'free'
        ? `${m.short} (free cloud)`
        : m.kind === 'claude'
          ? `${m.short} (Claude, paid)`
          : m.label;
  const models = state.get('models');
  const select = h(
    'select',
    {
      class: 'model-picker',
      'aria-label': 'Model that writes this book',
      disabled,
      onchange: onchange && ((e: Event) => onchange((e.target as HTMLSelectElement).value)),
    },
    h('option', { value: '' }, 'Automatic (Gemini if you have a free key, else your default model)'),
    ...models.map((m) => h('option', { value: m.id }, label(m))),
  );
  // A model the list no longer has still shows as the book's own.
  if (value && !models.some((m) => m.id === value)) select.append(h('option', { value }, value));
  // Set after the options exist, because a select ignores a value that no option has. The empty
  // value picks Automatic.
  select.value = value;
  return select;
}

/**
 * The control sits inside the label element, so a click on the text focuses it and screen readers
 * announce the text as its name.
 */
function field(label: string, control: HTMLElement, extra?: HTMLElement): HTMLElement {
  return h('label', { class: 'field' }, h('span', { class: 'field-label' }, label), control, extra);
}

function newBookForm(): HTMLElement {
  const input = (placeholder: string) => h('input', { type: 'text', placeholder });
  const title = input('Working title');
  const premise = h('textarea', {
    rows: 6,
    placeholder:
      'What the story is about: who it follows, what they want, what stands in the way, and anything you already know (setting, twists, the ending).',
  });
  const genre = input('For example: cozy mystery, YA fantasy, thriller');
  const readers = input('For example: adults, teens 13+');
  const chapters = h('input', { type: 'number', min: '3', max: '80', value: '20' });
  const words = h('input', { type: 'number', min: '500', max: '8000', step: '250', value: '2500' });
  const model = modelPicker('');
  // A summary of nothing but spaces counts as no voice, and the checkbox is then both unticked and
  // disabled.
  const hasVoice = !!state.get('profile')?.voice?.summary?.trim();
  const voice = h('input', { type: 'checkbox', checked: hasVoice, disabled: !hasVoice });
  const create = h('button', { class: 'primary' }, 'Create and plan');
  // The order matters: the book must be open before its plan is requested, because startJob shows
  // its progress on the open book. The button is enabled again only on failure; on success the
  // book's view takes the form's place.
  create.onclick = async () => {
    create.disabled = true;
    let id: string;
    try {
      ({ id } = await call('books:create', {
        title: title.value,
        premise: premise.value,
        genre: genre.value,
        audience: readers.value,
        chapterCount: chapters.valueAsNumber,
        chapterWords: words.valueAsNumber,
        model: model.value,
        useVoice: voice.checked,
      }));
    } catch {
      create.disabled = false;
      return;
    }
    await loadList();
    await openBook(id);
    await planBook(id);
  };
  return h(
    'div',
    { class: 'new-book-form' },
    h('h2', {}, 'Write a book with Nuvrel'),
    h(
      'p',
      { class: 'muted' },
      'Nuvrel plans the story with you, then writes it one chapter at a time. Before each chapter it rereads the outline, the characters and a summary of everything so far, so the book stays consistent. You approve or rewrite each chapter, and everything is saved as files you can open anywhere.',
    ),
    field('Title', title),
    field('Premise', premise),
    h('div', { class: 'field-row' }, field('Genre', genre), field('Readers', readers)),
    h('div', { class: 'field-row' }, field('Chapters', chapters), field('Words per chapter', words)),
    field('Model', model),
    h(
      'p',
      { class: 'help' },
      'Best free choice: Gemini (free cloud), which can reread the whole book plan every chapter. Models on your computer work offline but hold less at once.',
    ),
    h(
      'label',
      { class: 'toggle' },
      voice,
      ' ',
      hasVoice ? 'Write in my voice (from About you)' : 'Write in my voice (import your writing in Settings > About you first)',
    ),
    h('div', { class: 'actions' }, create),
  );
}

/** The first action that applies to the book, or the text that says none is left. */
function primaryAction(book: BookView): HTMLElement {
  // The checks run in the order of the work: plan, approve the plan, review the last written
  // chapter, write the first empty one. With chapter 1 approved, 2 a draft and 3 empty, the button
  // says "Review chapter 2"; once 2 is approved, it says "Write chapter 3".
  const button = (text: string, run: () => void) => h('button', { class: 'primary', disabled: busy(), onclick: run }, text);
  if (!book.outline.trim()) return button('Plan the book', () => void planBook(book.id));
  if (!book.planApproved) {
    return button('Approve the plan', async () => {
      // The refresh follows a failed save too, so the button shown next comes from the stored
      // state and not from the click.
      await call('books:save', book.id, { planApproved: true }).catch(() => undefined);
      await refresh();
    });
  }
  const written = book.chapters.filter((c) => c.status !== 'empty');
  const last = written[written.length - 1];
  if (last && last.status !== 'approved') {
    return button(`Review chapter ${last.n}`, () => {
      select(last.n);
      drawMain();
    });
  }
  const empty = book.chapters.find((c) => c.status === 'empty');
  if (empty) {
    return button(`Write chapter ${empty.n}`, () => {
      select(empty.n);
      void writeChapter(book.id, empty.n, '');
    });
  }
  return h('span', { class: 'all-done' }, 'Every chapter is written and approved.');
}

function header(book: BookView): HTMLElement {
  const approved = book.chapters.filter((c) => c.status === 'approved').length;
  const words = book.chapters.reduce((sum, c) => sum + c.words, 0);
  const anyWritten = book.chapters.some((c) => c.status !== 'empty');
  return h(
    'header',
    { class: 'book-head' },
    h(
      'div',
      { class: 'book-head-text' },
      h('h2', {}, book.title),
      h('p', { class: 'muted' }, `${count(approved)} of ${count(book.chapters.length)} chapters approved · ${count(words)} words`),
    ),
    h(
      'div',
      { class: 'book-actions' },
      primaryAction(book),
      busy() && h('button', { class: 'ghost stop', onclick: () => void call('books:stop', book.id).catch(() => undefined) }, 'Stop'),
      h('button', { class: 'ghost', onclick: () => void call('books:open', book.id).catch(() => undefined) }, 'Open folder'),
      h(
        'button',
        {
          class: 'ghost',
          disabled: !anyWritten,
          onclick: async () => {
            // A failed export leaves the path undefined, and no success message appears.
            const path = await call('books:export', book.id).catch(() => undefined);
            if (path) toast(`Saved the whole book as ${path}`, 6000);
          },
        },
        'Export manuscript',
      ),
    ),
  );
}

/**
 * Also sets liveBox as a side effect, for addLive and drawMain to use. Live text can be there
 * without a stage, when a book is opened while its job is already streaming; the box then has an
 * empty stage line until the next stage event.
 */
function progressBox(): HTMLElement | false {
  if (!s.stage && !s.live) return false;
  const bar = progressBar();
  setProgress(bar, null);
  const box = h('div', { class: 'book-progress', role: 'status' }, bar, h('p', { class: 'stage' }, s.stage));
  if (s.live) {
    liveBox = h('pre', { class: 'live' }, s.live);
    box.append(liveBox);
  }
  return box;
}

/**
 * The kind becomes a CSS class. For written chapters the status serves as both text and class, so
 * a new status needs its own style.
 */
function mark(text: string, kind: string): HTMLElement {
  return h('span', { class: `book-mark ${kind}` }, text);
}

function contents(book: BookView): HTMLElement {
  const entry = (chapter: number | undefined, label: string, markEl: HTMLElement) =>
    h(
      'button',
      {
        class: 'toc-entry' + (s.chapter === chapter ? ' selected' : ''),
        'data-chapter': chapter === undefined ? 'plan' : String(chapter),
        onclick: () => {
          select(chapter);
          drawMain();
        },
      },
      h('span', { class: 'toc-label' }, label),
      markEl,
    );
  // Three states: an approved plan, an outline waiting for review, and no outline yet.
  const planMark = book.planApproved ? mark('approved', 'approved') : book.outline.trim() ? mark('review', 'draft') : mark('not yet', 'empty');
  return h(
    'nav',
    { class: 'book-toc', 'aria-label': 'Contents' },
    entry(undefined, 'Plan: outline and characters', planMark),
    ...book.chapters.map((c) => entry(c.n, `${c.n}. ${c.title}`, c.status === 'empty' ? mark('not written', 'empty') : mark(c.status, c.status))),
  );
}

function modelField(book: BookView): HTMLElement {
  return field(
    'Model that writes this book',
    modelPicker(book.model, async (model) => {
      // After a failed save the refresh draws the picker with the stored model again. Unsaved
      // outline and story bible text survives this redraw, as it is held in the typed drafts.
      await call('books:save', book.id, { model }).catch(() => undefined);
      await refresh();
    }),
  );
}

function planPane(book: BookView): HTMLElement {
  if (!book.outline.trim()) {
    return h(
      'div',
      { class: 'plan-pane' },
      h('h3', {}, 'Plan'),
      h(
        'p',
        { class: 'muted' },
        'Nuvrel starts with an outline of every chapter and a character and world sheet (the "story bible"). You review and edit both, then approve them, and Nuvrel writes the book from them.',
      ),
      modelField(book),
      h('p', { class: 'premise' }, `Premise: ${book.premise}`),
    );
  }
  const off = busy();
  const area = (label: string, key: 'outline' | 'bible', value: string) => {
    const el = h('textarea', { rows: 18, disabled: off, 'aria-label': label, oninput: (e: Event) => (typed[key] = (e.target as HTMLTextAreaElement).value) });
    // An editor the user has emptied holds an empty string, which ?? keeps. With || the saved text
    // would come back at the next redraw.
    el.value = typed[key] ?? value;
    return field(label, el);
  };
  const outline = area('Outline', 'outline', book.outline);
  const bible = area('Characters, places and style (story bible)', 'bible', book.bible);
  // A function, so that the drafts are read at the click. Values taken while drawing would miss
  // what was typed since.
  const texts = () => ({ outline: typed.outline ?? book.outline, bible: typed.bible ?? book.bible });
  const saved = async (patch: Record<string, unknown>, message: string) => {
    try {
      await call('books:save', book.id, patch);
    } catch {
      return;
    }
    // Dropped only after a successful save, so a failed one loses nothing, and before the refresh,
    // so the editors then show the text as stored.
    delete typed.outline;
    delete typed.bible;
    toast(message);
    await refresh();
  };
  return h(
    'div',
    { class: 'plan-pane' },
    h('h3', {}, 'Plan'),
    h(
      'p',
      { class: 'muted' },
      book.planApproved
        ? 'Approved. You can still edit both; Nuvrel rereads them before every chapter.'
        : 'Edit anything you like, then approve. Chapters are the "## Chapter N: Title" sections of the outline.',
    ),
    modelField(book),
    outline,
    bible,
    h(
      'div',
      { class: 'actions' },
      h('button', { class: 'ghost', disabled: off, onclick: () => void saved(texts(), 'Saved.') }, 'Save edits'),
      !book.planApproved &&
        h(
          'button',
          { class: 'primary', disabled: off, onclick: () => void saved({ ...texts(), planApproved: true }, 'Plan approved. Nuvrel can write chapter 1.') },
          'Save and approve',
        ),
      h(
        'button',
        {
          class: 'ghost',
          disabled: off,
          onclick: async () => {
            if (await confirmBox('Write a new outline and story bible? This replaces the current ones (chapters already written stay).', 'Redo the plan'))
              void planBook(book.id);
          },
        },
        'Redo the plan',
      ),
    ),
  );
}

function chapterPane(book: BookView, c: ChapterEntry): HTMLElement {
  const pane = h(
    'div',
    { class: 'chapter-pane', 'data-chapter': String(c.n) },
    h('h3', {}, `Chapter ${c.n}: ${c.title}`),
    c.plan && h('p', { class: 'chapter-plan muted' }, c.plan),
  );
  const off = busy();
  // Chapter n is at index n - 1, so the one before it is at n - 2: chapter 5 looks at index 3,
  // which is chapter 4. Chapter 1 has none before it and passes.
  const previousApproved = c.n === 1 || book.chapters[c.n - 2]?.status === 'approved';
  if (c.status === 'empty') {
    pane.append(
      h(
        'p',
        { class: 'muted' },
        !book.planApproved
          ? 'Approve the plan first.'
          : previousApproved
            ? 'Not written yet.'
            : `Approve chapter ${c.n - 1} first, so this one builds on a version you're happy with.`,
      ),
      h(
        'div',
        { class: 'actions' },
        h(
          'button',
          { class: 'primary', disabled: off || !book.planApproved || !previousApproved, onclick: () => void writeChapter(book.id, c.n, '') },
          `Write chapter ${c.n}`,
        ),
      ),
    );
    // The approval, check, editing and rewrite controls below need a written text, so an empty
    // chapter ends here.
    return pane;
  }
  // Takes a request already sent by the click handler. On failure there is neither a message nor a
  // redraw.
  const refreshAfter = async (request: Promise<unknown>, message?: string) => {
    try {
      await request;
    } catch {
      return;
    }
    if (message) toast(message);
    await refresh();
  };
  pane.append(
    h(
      'div',
      { class: 'chapter-row' },
      mark(c.status, c.status),
      h('span', { class: 'muted' }, `${count(c.words)} words`),
      c.status === 'approved'
        ? h('button', { class: 'ghost', disabled: off, onclick: () => void refreshAfter(call('books:approve', book.id, c.n, false)) }, 'Unapprove')
        : h(
            'button',
            { class: 'primary', disabled: off, onclick: () => void refreshAfter(call('books:approve', book.id, c.n, true), `Chapter ${c.n} approved.`) },
            'Approve chapter',
          ),
      h('button', { class: 'ghost', disabled: off, onclick: () => void checkChapter(book.id, c.n) }, 'Check continuity'),
      h(
        'button',
        {
          class: 'ghost',
          disabled: off || s.editing,
          onclick: () => {
            s.editing = true;
            drawMain();
          },
        },
        'Edit text',
      ),
    ),
  );
  if (c.check) {
    // Only the report's styling depends on this match; the report is shown in full either way.
    const good = /no problems found/i.test(c.check);
    pane.append(
      h('div', { class: 'check-report' + (good ? ' good' : '') }, h('h4', {}, 'Continuity check'), h('div', { class: 'markdown' }, mdNodes(c.check))),
    );
  }
  if (c.summary)
    pane.append(
      h('details', { class: 'chapter-summary' }, h('summary', {}, 'Summary Nuvrel keeps for continuity'), h('div', { class: 'markdown' }, mdNodes(c.summary))),
    );
  const text = h('div', { class: 'chapter-text' });
  pane.append(text);
  // Starts while the pane is not yet on the page. The box is tested for that only after the text
  // has been awaited, by which time drawMain has attached the pane.
  void fillText(book, c, text);
  const notes = h('input', { type: 'text', placeholder: 'What to change (for example: more tension, cut the dream, Maya should lie here)' });
  pane.append(
    h(
      'section',
      { class: 'rewrite' },
      h('h4', {}, 'Rewrite this chapter'),
      h(
        'div',
        { class: 'rewrite-row' },
        notes,
        h(
          'button',
          {
            class: 'ghost',
            disabled: off,
            onclick: async () => {
              if (c.status === 'approved' && !(await confirmBox('Rewrite an approved chapter?', 'Rewrite'))) return;
              // Blank notes are replaced by a general request, so a rewrite sends some
              // instruction, unlike a first writing, which sends an empty string.
              void writeChapter(book.id, c.n, notes.value.trim() || 'Write a fresh version.');
            },
          },
          'Rewrite',
        ),
      ),
    ),
  );
  return pane;
}

/** The chapter's text, fetched each time the pane is drawn: as Markdown, or in its editor. */
async function fillText(book: BookView, c: ChapterEntry, box: HTMLElement): Promise<void> {
  let text: string;
  try {
    text = await call('books:chapter', book.id, c.n);
  } catch {
    return;
  }
  // The main area was redrawn during the fetch. The new pane has its own box and its own fetch, so
  // this answer is no longer needed.
  if (!box.isConnected) return;
  if (!s.editing) {
    box.replaceChildren(h('div', { class: 'markdown' }, mdNodes(text)));
    return;
  }
  const area = h('textarea', {
    rows: 28,
    'aria-label': `Text of chapter ${c.n}`,
    oninput: (e: Event) => (typed.chapter = (e.target as HTMLTextAreaElement).value),
  });
  // A draft wins over the stored text, so a redraw in the middle of editing, such as one caused by
  // a stage event, keeps what was typed.
  area.value = typed.chapter ?? text;
  const save = async () => {
    try {
      await call('books:saveChapter', book.id, c.n, area.value);
    } catch {
      return;
    }
    // Editing must end before the refresh, whose redraw would otherwise open the editor again.
    // After a failed save neither line runs, and the editor stays with its text.
    s.editing = false;
    delete typed.chapter;
    toast('Chapter saved.');
    await refresh();
  };
  // Sends nothing to be saved: the draft is dropped, and the redraw fetches the stored text again.
  const cancel = () => {
    s.editing = false;
    delete typed.chapter;
    drawMain();
  };
  box.replaceChildren(
    area,
    h(
      'div',
      { class: 'actions' },
      h('button', { class: 'primary', onclick: () => void save() }, 'Save chapter'),
      h('button', { class: 'ghost', onclick: cancel }, 'Cancel'),
    ),
  );
}
