// What the main process adds to the book engine: the model that writes a book, how much of it that
// model can reread, the one-off text request every book job makes, and the window's requests.
import { friendlyError, isFreeLimit, UserError } from '../errors.js';
import { isPaidCloud } from '../catalog.js';
import type { ModelRegistry } from '../models/registry.js';
import type { Handlers } from '../protocol.js';
import type { Store } from '../store.js';
import type { Books, Generate } from './books.js';

export interface BookModelDeps {
  books: Pick<Books, 'get'>;
  store: Pick<Store, 'config' | 'hasSecret'>;
  /** Whether a model can answer now: a key for its service, its engine still configured. */
  usable: (id: string) => boolean;
  /** The model a Home chat gets from Automatic. */
  homeModel: () => Promise<string>;
}

/** The model of a book's next job: its own when usable, else Gemini with a free key, else a Home chat's. */
export async function bookModel(d: BookModelDeps, id: string): Promise<string> {
  const own = d.books.get(id).model;
  if (own && !isPaidCloud(own) && d.usable(own)) return own;
  if (d.store.hasSecret('geminiKey') && d.store.config.freeCloudUse !== 'off') return 'free:gemini';
  return d.homeModel();
}

export interface BudgetDeps {
  models: Pick<ModelRegistry, 'sourceOf'>;
  /** The context size in tokens a model on this computer gets. */
  contextOf: (model: string) => Promise<number>;
}

/** How many characters of the book a model can reread before a chapter. */
export async function bookBudget(d: BudgetDeps, model: string): Promise<number> {
  if (model === 'free:gemini' || d.models.sourceOf(model).name === 'claude') return 400_000;
  if (model === 'free:groq') return 14_000;
  if (model.startsWith('eng:')) return 60_000;
  return Math.max(8000, Math.round(((await d.contextOf(model)) - 5000) * 3.5));
}

export interface GenerateDeps {
  models: Pick<ModelRegistry, 'sourceOf'>;
  store: Pick<Store, 'config' | 'spentThisMonth' | 'addSpend'>;
  /** Tells the window this month's new Claude total. */
  onSpend: (spent: number) => void;
}

const FREE_LIMIT_HINT = ' Pick another model for this book (a free model on this computer works).';

/** One plain-text request to any model, outside a conversation, with Claude's monthly limit kept. */
export function generateText(d: GenerateDeps): Generate {
  return async (model, system, prompt, { onText, signal }) => {
    const source = d.models.sourceOf(model);
    if (source.name === 'claude') {
      const cap = d.store.config.monthlyCapUSD;
      if (cap > 0 && d.store.spentThisMonth() >= cap) {
        throw new UserError(`You've reached your monthly Claude limit ($${cap}). Raise it in Settings > Claude, or pick a free model for this book.`);
      }
    }
    const state = { provider: source.name, messages: [] as any[] };
    source.provider.pushUser(state, prompt);
    let text = '';
    let result;
    try {
      result = await source.provider.step(state, {
        model,
        system,
        tools: [],
        effort: 'medium',
        signal,
        onText: (piece) => {
          text += piece;
          onText?.(piece);
        },
      });
    } catch (e) {
      if (isFreeLimit(e)) throw new UserError((e as Error).message + FREE_LIMIT_HINT);
      throw new UserError(friendlyError(e));
    }
    if (result.costUSD > 0) {
      d.store.addSpend(result.costUSD);
      d.onSpend(d.store.spentThisMonth());
    }
    return text;
  };
}

export type BookRequest =
  | 'books:list'
  | 'books:get'
  | 'books:create'
  | 'books:save'
  | 'books:saveChapter'
  | 'books:chapter'
  | 'books:approve'
  | 'books:plan'
  | 'books:write'
  | 'books:check'
  | 'books:stop'
  | 'books:remove'
  | 'books:export'
  | 'books:open';

export interface BookRequestDeps {
  books: Books;
  /** The model of the book's next job. */
  modelFor: (id: string) => Promise<string>;
  /** Shows a file in the system's file manager. */
  showItem: (path: string) => Promise<void>;
  /** Opens a folder in the system's file manager. */
  openPath: (path: string) => Promise<void>;
}

/** The window's requests on books. */
export function bookRequests(d: BookRequestDeps): Handlers<BookRequest> {
  const { books } = d;
  /** The model is chosen before the job, so that a book that is busy or gone fails first with its own words. */
  const model = async (id: string) => {
    if (books.isBusy(id)) throw new UserError('Nuvrel is already working on this book.');
    return d.modelFor(id);
  };
  return {
    'books:list': () => books.list(),
    'books:get': (id) => books.get(id),
    'books:create': (form) => books.create(form ?? {}),
    'books:save': (id, patch) => books.save(id, patch ?? {}),
    'books:saveChapter': (id, n, text) => books.saveChapter(id, n, text ?? ''),
    'books:chapter': (id, n) => books.chapterText(id, n),
    'books:approve': (id, n, yes) => books.approveChapter(id, n, yes !== false),
    'books:plan': async (id) => books.plan(id, await model(id)),
    'books:write': async (id, n, notes) => books.writeChapter(id, n, await model(id), notes ?? ''),
    'books:check': async (id, n) => books.check(id, n, await model(id)),
    'books:stop': (id) => books.stop(id),
    'books:remove': (id) => books.remove(id),
    'books:export': async (id) => {
      const file = books.exportManuscript(id);
      await d.showItem(file);
      return file;
    },
    'books:open': async (id) => {
      if (!books.exists(id)) throw new UserError('That book was deleted.');
      await d.openPath(books.folder(id));
    },
  };
}
