// Every setting in one table: its stored default, whether the window may see and change it, and
// how its value is read. The stored record keeps what was saved as it was sent (hand edits
// included); readers turn it into the value in effect once, when it is loaded or saved.
// The window's code imports this file too, so it stays free of Node.

/** What a reader needs besides the stored value. */
export interface SettingContext {
  /** The folder Home chats run commands in when `workspace` is not set. */
  defaultWorkspace: string;
}

interface Spec<T> {
  /** Written into the settings in effect when the stored record lacks the key. */
  stored?: unknown;
  /** The window may change it through `settings:save`. */
  window?: true;
  /** Never sent to the window. */
  hidden?: true;
  /** The value in effect, from whatever the record holds. */
  read: (value: unknown, ctx: SettingContext) => T;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const notOff = (v: unknown): boolean => v !== false;

/** A monthly cap in US dollars: a number, or the text of one; anything else (yes, a list, nothing) is 0, no cap. */
export function capUSD(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Keeps each entry's own type, so that its flags and its reader's type stay known. */
function spec<S extends Spec<unknown>>(s: S): S {
  return s;
}

export const SETTINGS = {
  /** Blank counts as no name. */
  userName: spec({ stored: '', window: true, read: (v) => text(v).trim() }),
  homeModel: spec({ stored: '', window: true, read: text }),
  projectModel: spec({ stored: '', window: true, read: text }),
  /** 0 means no cap. */
  monthlyCapUSD: spec({ stored: 20, window: true, read: capUSD }),
  askBeforeCommands: spec({ stored: true, window: true, read: notOff }),
  ollamaHost: spec({
    stored: 'http://127.0.0.1:11434',
    window: true,
    read: (v) => (typeof v === 'string' && v.trim() ? v.trim() : 'http://127.0.0.1:11434'),
  }),
  /** Tokens; 0 when the record holds nothing usable, so that the reader's caller picks its own fallback. */
  ollamaContext: spec({
    stored: 16384,
    window: true,
    read: (v) => {
      const n = typeof v === 'string' && v.trim() ? Number(v) : v;
      return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
    },
  }),
  telegramChatId: spec({ stored: null, read: (v) => (typeof v === 'number' ? v : null) }),
  telegramEnabled: spec({ stored: true, window: true, read: notOff }),
  /** "tasks", "all" or "off"; anything else behaves as "tasks". */
  freeCloudUse: spec({ window: true, read: (v) => (typeof v === 'string' && v ? v : 'tasks') }),
  browserEnabled: spec({ window: true, read: notOff }),
  mcpServers: spec({ read: list }),
  connections: spec({ read: list }),
  engines: spec({ read: list }),
  cloudMe: spec({ hidden: true, read: (v) => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null) }),
  workspace: spec({ read: (v, ctx) => (typeof v === 'string' && v ? v : ctx.defaultWorkspace) }),
};

export type SettingKey = keyof typeof SETTINGS;

/** The settings in effect, each read through its reader. */
export type Settings = { readonly [K in SettingKey]: ReturnType<(typeof SETTINGS)[K]['read']> };

/** The settings record as stored: any key, any value (hand edits keep what they wrote). */
export type StoredSettings = Readonly<Record<string, unknown>>;

type KeysWhere<Flag extends 'window' | 'hidden'> = {
  [K in SettingKey]: (typeof SETTINGS)[K] extends { [F in Flag]: true } ? K : never;
}[SettingKey];

/** The keys that `settings:save` keeps. */
export type WindowSettingKey = KeysWhere<'window'>;

function keysWith(flag: 'window' | 'hidden'): SettingKey[] {
  return (Object.keys(SETTINGS) as SettingKey[]).filter((k) => (SETTINGS[k] as Spec<unknown>)[flag]);
}

export const WINDOW_SETTINGS = keysWith('window') as readonly WindowSettingKey[];
export const HIDDEN_SETTINGS: readonly SettingKey[] = keysWith('hidden');

/** The stored defaults: the record a fresh data folder starts from. */
export const SETTING_DEFAULTS: StoredSettings = Object.freeze(
  Object.fromEntries((Object.keys(SETTINGS) as SettingKey[]).filter((k) => 'stored' in SETTINGS[k]).map((k) => [k, (SETTINGS[k] as Spec<unknown>).stored])),
);

/** Reads every setting of a stored record once. */
export function readSettings(record: StoredSettings, ctx: SettingContext): Settings {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(SETTINGS) as SettingKey[]) out[key] = (SETTINGS[key] as Spec<unknown>).read(record[key], ctx);
  return Object.freeze(out) as Settings;
}
