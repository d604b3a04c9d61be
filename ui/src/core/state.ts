// The window state: filled from the main process, read by the screens and watched for what they draw.
import type { DisplayItem, ModelEntry } from '../../../app/contract.js';
import { Store } from './store.js';

export type { DisplayItem, ModelEntry };

export interface Project {
  id: string;
  name: string;
  folder: string;
  graphUrl?: string;
  hasGraph?: boolean;
}

export interface HomeChat {
  id: string;
  title: string;
  updatedAt: number;
}

/** The settings as the main process shows them to the window. */
export interface Settings {
  userName?: string;
  homeModel?: string;
  projectModel?: string;
  monthlyCapUSD?: number;
  freeCloudUse?: string;
  hasClaudeKey?: boolean;
  [key: string]: unknown;
}

export interface TelegramStatus {
  state?: string;
  paired?: boolean;
  botName?: string;
  error?: string;
  [key: string]: unknown;
}

/** A status record of the main process that the page keeps as it came. */
export type Status = Record<string, unknown>;

export interface WindowState {
  settings: Settings;
  projects: readonly Project[];
  homeChats: readonly HomeChat[];
  models: readonly ModelEntry[];
  spent: number;
  platform: string;
  recommendedLocal: string;
  version: string;
  account: Status;
  telegram: TelegramStatus | undefined;
  setup: Status | undefined;
  update: Status | undefined;
  profile: Status | undefined;
  /** The last progress of an import into the profile. */
  importProgress: Status | undefined;
  /** The last progress of a model download. */
  pull: Status | undefined;
  /** The tab shown: 'home', 'books' or a project's id. */
  active: string;
  homeConvId: string;
  /** Conversations with a turn running. */
  busy: ReadonlySet<string>;
  /** Conversations waiting for an approval. */
  waiting: ReadonlySet<string>;
}

export const state = new Store<WindowState>({
  settings: {},
  projects: [],
  homeChats: [],
  models: [],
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
