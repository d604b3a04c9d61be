// The window state: filled from the main process, read by the screens and watched for what they draw.
import type { DisplayItem, ModelEntry, ModelMenu } from '../../../app/contract.js';
import type { AccountRecord, Channels, HomeChatEntry, ProfileSummary, ProjectInfo, PublicSettings, PullEvent } from '../../../app/protocol.js';
import { Store } from './store.js';

export type { DisplayItem, HomeChatEntry, ModelEntry, ModelMenu, ProjectInfo, PublicSettings };

export interface WindowState {
  settings: PublicSettings;
  projects: readonly ProjectInfo[];
  homeChats: readonly HomeChatEntry[];
  models: readonly ModelEntry[];
  /** What every model menu offers, as the main process words it; missing until it has answered once. */
  menu: ModelMenu | undefined;
  spent: number;
  platform: string;
  recommendedLocal: string;
  version: string;
  account: AccountRecord;
  telegram: Channels['telegram'] | undefined;
  setup: Channels['setup'] | undefined;
  update: Channels['update'] | undefined;
  profile: ProfileSummary | undefined;
  /** The last progress of an import into the profile. */
  importProgress: Channels['profile']['progress'];
  /** The last progress of a model download. */
  pull: Channels['pull'] | undefined;
  /** Set by the model download started last, to draw its progress. */
  onPull: ((progress: PullEvent) => void) | undefined;
  /** The tab shown: 'home', 'books' or a project's id. */
  active: string;
  homeConvId: string;
  /** Conversations with a turn running. */
  busy: ReadonlySet<string>;
  /** Conversations waiting for an approval. */
  waiting: ReadonlySet<string>;
}

export const state = new Store<WindowState>({
  settings: { hasClaudeKey: false, hasGroqKey: false, hasGeminiKey: false },
  projects: [],
  homeChats: [],
  models: [],
  menu: undefined,
  spent: 0,
  platform: '',
  recommendedLocal: 'gemma4:12b',
  version: '',
  account: { enabled: false },
  telegram: undefined,
  setup: undefined,
  update: undefined,
  profile: undefined,
  importProgress: undefined,
  pull: undefined,
  onPull: undefined,
  active: 'home',
  homeConvId: '',
  busy: new Set(),
  waiting: new Set(),
});

/** `set` with `id` in or out: the same set when nothing changes, else a new one. */
export function toggled(set: ReadonlySet<string>, id: string, on: boolean): ReadonlySet<string> {
  if (set.has(id) === on) return set;
  const next = new Set(set);
  if (on) next.add(id);
  else next.delete(id);
  return next;
}

/** The redraw hooks of the open settings dialog, which the event channels call; empty while it is closed. */
export const settingsModal: { phone?: () => void; account?: () => void; updates?: () => void } = {};
