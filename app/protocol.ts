// Everything that crosses the bridge between the window and the main process: every request with
// the check of its arguments and the shape of its answer, every event channel with its payload,
// and the records they carry. The main process's request tables, the bridge and the page's `call`
// and `on` are all typed from here, so a wrong name or argument does not compile. The window's
// code imports this file too, so it stays free of Node.
import { anything, args, bool, nullable, oneOf, optional, record, text, whole, type ArgsOf, type Check } from './check.js';
import type { BookEvent, BookListEntry, BookRecord, BookView } from './books/types.js';
import type { DisplayItem, ModelEntry, ModelMenu } from './contract.js';
import { WINDOW_SETTINGS, type StoredSettings, type WindowSettingKey } from './settings.js';

// ---- records the requests answer ----

export type MeRecord = Record<string, unknown>;

export type AccountRecord = { enabled: false } | { enabled: true; signedIn: false } | { enabled: true; signedIn: true; me: MeRecord | null; error?: string };

/** The phone bridge's status. */
export interface TelegramStatus {
  mode: 'own' | 'cloud';
  state: 'off' | 'connecting' | 'on' | 'error';
  error: string;
  botName: string;
  paired: boolean;
  pairCode: string;
  hasToken: boolean;
  [key: string]: unknown;
}

/** What linking a phone through the relay gives: the link, the shared bot, and the link as a QR code (a PNG data address). */
export interface PhoneLink {
  url: string;
  bot: string;
  qr: string;
}

/** The settings as the window sees them: the record less what it may not see, and which keys are set. */
export type PublicSettings = StoredSettings & { hasClaudeKey: boolean; hasGroqKey: boolean; hasGeminiKey: boolean };

export interface Project {
  id: string;
  name: string;
  folder: string;
  createdAt: number;
  [key: string]: unknown;
}

export type ProjectInfo = Project & { graphUrl: string; hasGraph: boolean; exists: boolean };

export interface HomeChatEntry {
  id: string;
  title: string;
  updatedAt: number;
}

export interface InitState {
  account: AccountRecord;
  settings: PublicSettings;
  projects: ProjectInfo[];
  homeChats: HomeChatEntry[];
  spent: number;
  platform: string;
  recommendedLocal: string;
  version: string;
}

/** A step waiting for the user's answer, with all a card needs to say what it would do. */
export interface PendingApproval {
  approvalId: string;
  summary: string;
  /** The whole command or detail the step would run. */
  command?: string;
  /** The tool's name. */
  name?: string;
  /** Where a command would run. */
  folder?: string;
}

/** A conversation as the window opens it. */
export interface ConvSnapshot {
  id: string;
  kind: 'home' | 'project';
  title: string;
  model: string;
  folder: string;
  /** The newest display items, oldest first; `conv:older` gives those before them. */
  display: DisplayItem[];
  /** How many display items come before `display`. */
  olderCount: number;
  /** A project's tool steps among those older items, oldest first, for its activity feed. */
  steps?: DisplayItem[];
  busy: boolean;
  pending: PendingApproval[];
  /** The reply whose model is being loaded, while it is. */
  loading?: string;
}

/** A batch of display items, oldest first, and how many come before it. */
export interface OlderItems {
  display: DisplayItem[];
  olderCount: number;
}

export type FactSource = 'chat' | 'you' | 'import';

export interface Fact {
  id: string;
  text: string;
  source: FactSource | string;
  at: number;
}

export interface Voice {
  summary: string;
  examples: string[];
  from: string;
  at: number;
}

/** What one finished import reports, as the profile keeps it (with the time it was recorded). */
export interface ImportRecord {
  file: string;
  kind: string;
  facts: number;
  messages: number;
  voice: boolean;
  at: number;
  [key: string]: unknown;
}

/** What one import did. */
export interface ImportResult {
  /** The file's base name. */
  file: string;
  /** "ChatGPT export", "Claude export" or "notes". */
  kind: string;
  /** Facts newly added to the profile (and still there at its end). */
  facts: number;
  /** The user's messages studied. */
  messages: number;
  /** Whether a writing style was learnt. */
  voice: boolean;
}

/** Where an import is, as the `profile` channel carries it. */
export type ImportProgress =
  | { stage: 'reading'; message: string }
  | { stage: 'facts' | 'voice'; message: string; pct: number }
  | ({ stage: 'done'; pct: number } & ImportResult)
  | { stage: 'error'; message: string };

export interface ProfileSummary {
  about: string;
  facts: Fact[];
  voice: Voice | null;
  imports: ImportRecord[];
}

export interface Connection {
  id: string;
  /** A key of the connection presets. */
  preset: string;
  name: string;
  /** Custom connections only: an address beginning with "https://", without trailing slashes. */
  baseUrl?: string;
  headerName?: string;
  prefix?: string;
}

/** A connection as the window and the other components see it. */
export type ConnectionEntry = Connection & { presetName: string };

export interface PresetField {
  key: string;
  label: string;
}

export interface ConnectionList {
  list: ConnectionEntry[];
  presets: Record<string, { name: string; fields: PresetField[]; about: string }>;
}

export type FreeService = 'groq' | 'gemini';

export interface ServiceLimits {
  hasKey: boolean;
  usedUp: boolean;
  /** When the last of its used-up models comes back (ms since 1970), or 0. */
  resetsAt: number;
  models: string[];
}

export interface EnginePreset {
  name: string;
  /** The usual base address of the program's API; empty for "custom". */
  url: string;
  /** Whether such engines send shorter tool descriptions. */
  slow: boolean;
  about: string;
}

export interface EngineRecord {
  /** 8 hexadecimal digits. */
  id: string;
  /** A key of the engine presets. */
  preset: string;
  name: string;
  /** The API's base address, without trailing slashes. */
  url: string;
  /** Shorter tool descriptions for engines that need long to read a request. */
  slow: boolean;
  /** When not, its models are not listed. */
  enabled: boolean;
}

export type EngineEntry = EngineRecord & { hasKey: boolean };

export interface EngineTest {
  ok: boolean;
  models: string[];
  error?: string;
}

/** One model of the catalog. */
export interface CatalogEntry {
  /** The Ollama model name. */
  id: string;
  /** "local" runs on this computer; "cloud" is one of Ollama's cloud models. */
  kind: 'local' | 'cloud';
  label: string;
  /** One or two sentences shown under the model, ending with the size of card it is for. */
  about: string;
  /** Download size in GB. */
  sizeGB: number;
  /** Graphics memory it needs, in GB; 0 (or missing) runs without a graphics card. */
  vramGB?: number;
  /** Strength: higher is stronger. */
  rank: number;
}

export interface Hardware {
  /** The graphics card's name; null without one. */
  gpu: string | null;
  /** Its memory in whole GB; 0 without a card. */
  vramGB: number;
  /** The computer's memory in whole GB. */
  ramGB: number;
}

export interface FreeModels {
  running: boolean;
  hardware: Hardware;
  installed: string[];
  best: string;
  recommended: string;
  useOllamaCloud: boolean;
  models: (CatalogEntry & { installed: boolean; fits: boolean })[];
  others: string[];
}

export interface OllamaStatus {
  running: boolean;
  models: { name: string; size: number }[];
}

/** Where the first run is: see the setup module. */
export type SetupStage = 'idle' | 'manual' | 'installing' | 'starting' | 'downloading' | 'ready' | 'error';

/** The stronger model fetched in the background once the first one is there. */
export interface BackgroundDownload {
  model: string;
  modelLabel: string;
  pct: number;
  detail?: string;
  /** Set once it is downloaded. */
  done?: boolean;
  /** Why it failed, when it did. */
  error?: string;
}

/** The first run's state, sent whole on every change. */
export interface SetupState {
  stage: SetupStage;
  /** Percent, or null when not known. */
  pct: number | null;
  /** The error text in stage "error"; empty otherwise. */
  message: string;
  /** The model downloaded in stage "downloading", and its catalog label. */
  model?: string;
  modelLabel?: string;
  /** One line of download progress. */
  detail?: string;
  background?: BackgroundDownload;
}

/** A download's progress over all parts of the model. */
export interface PullProgressRecord {
  /** Bytes over all parts. */
  done: number;
  total: number;
  /** Whole percent, rounded down; 0 while the total is unknown. */
  pct: number;
  /** Bytes a second, smoothed. */
  speed: number;
  /** Seconds left, or null. */
  eta: number | null;
  /** Ollama's status text of the last update. */
  status: string;
}

/** One update of a model download, as the `pull` channel carries it. */
export type PullEvent = PullProgressRecord & { model: string; text: string };

/** Where looking for and fetching a new version of the application stands; sent whole on every change. */
export interface UpdateState {
  status: 'unsupported' | 'idle' | 'checking' | 'latest' | 'downloading' | 'ready' | 'manual' | 'needs-setup' | 'error';
  /** The running version. */
  current: string;
  /** The new version, once known. */
  version?: string;
  /** Download progress, whole percent. */
  pct?: number;
  /** The text for "needs-setup" and "error"; emptied when a check starts. */
  message?: string;
  /** In "manual": the download address. */
  url?: string;
  /** When the last check that found nothing new ended. */
  checkedAt?: number;
}

/** What capturing a free key gave. */
export interface KeyCapture {
  ok: boolean;
  settings?: PublicSettings;
  tested?: { ok: boolean; error?: string };
}

/** One add-on server and its state; `tools` is the number of its tools. */
export interface McpStatus {
  id: string;
  name: string;
  builtIn: boolean;
  status: 'starting' | 'on' | 'error';
  /** Empty when none. */
  error: string;
  tools: number;
}

// ---- chat maps ----

/** A node of a chat's map. */
export interface MapNode {
  id: string;
  type: string;
  label: string;
  at: number;
  detail?: string;
  url?: string;
}

/** An edge of a chat's map; only the one between two consecutive requests has a label, "then". */
export interface MapEdge {
  from: string;
  to: string;
  label?: 'then';
}

/** A chat's map as it is stored: `current` is the node of the chat's latest message. */
export interface ChatMapRecord {
  nodes: MapNode[];
  edges: MapEdge[];
  current: string | null;
}

/** A chat's map for the window, with its linked folder's graph. */
export type ChatMapView = ChatMapRecord & { folder: string; hasGraph: boolean; graphUrl: string; building: boolean };

/** A node of the all-chats map: a chat, a topic or entity shared by name, or a chat's own node. */
export type AllChatsNode = Omit<MapNode, 'at'> & { at?: number; chatId?: string; chats?: string[] };

export interface AllChatsMap {
  nodes: AllChatsNode[];
  edges: { from: string; to: string }[];
}

// ---- requests ----

export const WINDOW_SECRETS = ['claudeKey', 'telegramToken', 'groqKey', 'geminiKey'] as const;

const id = text(200);
/** An Ollama model name, as typed or listed: data, never a command. */
const modelName = text(300);
const line = text(10_000);
const message = text();
const settingsPatch = record(
  Object.fromEntries(WINDOW_SETTINGS.map((k) => [k, optional(anything)])) as Record<WindowSettingKey, Check<unknown> & { optional: true }>,
);
const connectionInput = record({
  id: optional(id),
  preset: optional(id),
  name: optional(line),
  baseUrl: optional(line),
  headerName: optional(line),
  prefix: optional(line),
  secrets: optional(anything),
});
// A book's form and edits: texts stay texts, numbers and yes/no are read by the book engine.
const bookForm = record({
  title: optional(line),
  premise: optional(message),
  genre: optional(line),
  audience: optional(line),
  chapterCount: optional(anything),
  chapterWords: optional(anything),
  model: optional(line),
  useVoice: optional(anything),
});
const bookPatch = record({
  title: optional(line),
  premise: optional(message),
  genre: optional(line),
  audience: optional(line),
  model: optional(line),
  chapterWords: optional(anything),
  useVoice: optional(anything),
  planApproved: optional(anything),
  outline: optional(message),
  bible: optional(message),
});
/** A chapter number as the window sends it; the book engine refuses any its outline does not list. */
const chapterNumber = anything;
const engineInput = record({
  id: optional(anything),
  preset: optional(anything),
  name: optional(anything),
  url: optional(anything),
  key: optional(anything),
  slow: optional(anything),
  enabled: optional(anything),
});

/** Every request the main process answers: the check of its arguments. */
export const REQUESTS = {
  // the main process itself
  // How many rows of the Home list the window shows at once, for the chats its first paint needs.
  init: args(optional(whole(1, 400))),
  'settings:save': args(settingsPatch),
  'secret:set': args(oneOf(WINDOW_SECRETS, 'unknown secret'), optional(nullable(message))),
  'projects:pick': args(),
  'projects:create': args(record({ name: optional(line), folder: optional(line), gitUrl: optional(line) })),
  'projects:rename': args(id, line),
  'projects:remove': args(id),
  'projects:open': args(id),
  'projects:info': args(id),
  'open:url': args(line),
  // code graphs
  'graph:build': args(id),
  'graphify:status': args(),
  'graphify:install': args(),
  // conversations
  'conv:get': args(id),
  'conv:older': args(id, id),
  'conv:send': args(id, message),
  'conv:stop': args(id),
  'conv:model': args(id, optional(nullable(line))),
  'conv:clear': args(id),
  'conv:new': args(),
  'conv:delete': args(id),
  'conv:rename': args(id, line),
  'conv:folder': args(id, optional(bool)),
  'home:list': args(),
  approve: args(id, oneOf([true, false, 'all'])),
  // the profile
  'profile:get': args(),
  'profile:about': args(message),
  'profile:add': args(message),
  'profile:remove': args(id),
  'profile:voice': args(nullable(anything)),
  'profile:clear': args(),
  'profile:import': args(),
  // connected accounts
  'connections:list': args(),
  'connections:save': args(connectionInput),
  'connections:remove': args(id),
  'connections:test': args(id),
  // models
  'claude:test': args(),
  'free:test': args(oneOf(['groq', 'gemini'], 'unknown service')),
  'free:limits': args(),
  'engines:presets': args(),
  'engines:list': args(),
  'engines:save': args(engineInput),
  'engines:remove': args(id),
  'engines:test': args(id),
  models: args(),
  'models:menu': args(),
  'models:free': args(),
  'ollama:status': args(),
  'free:getKey': args(oneOf(['groq', 'gemini'], 'unknown service')),
  // the first run and model downloads
  'setup:status': args(),
  'setup:start': args(),
  'ollama:pull': args(modelName),
  'ollama:remove': args(modelName),
  'ollama:signin': args(),
  // add-ons: a list that is not one saves as none
  'mcp:status': args(),
  'mcp:save': args(optional(anything)),
  // books
  'books:list': args(),
  'books:get': args(id),
  'books:create': args(optional(nullable(bookForm))),
  'books:save': args(id, optional(nullable(bookPatch))),
  'books:saveChapter': args(id, chapterNumber, optional(nullable(message))),
  'books:chapter': args(id, chapterNumber),
  'books:approve': args(id, chapterNumber, optional(anything)),
  'books:plan': args(id),
  'books:write': args(id, chapterNumber, optional(nullable(message))),
  'books:check': args(id, chapterNumber),
  'books:stop': args(id),
  'books:remove': args(id),
  'books:export': args(id),
  'books:open': args(id),
  // the phone
  'telegram:status': args(),
  'telegram:unpair': args(),
  'account:get': args(),
  'account:start': args(line),
  'account:verify': args(line, line),
  'account:signout': args(),
  'phone:link': args(),
  'phone:unlink': args(),
  // asked by the window at start; answered once the update component exists
  'update:status': args(),
  // updates of the application
  'update:check': args(),
  'update:install': args(),
  // chat maps
  'chatmap:get': args(id),
  'chatmap:all': args(),
};

/** What each request answers. */
export interface Answers {
  init: InitState;
  'settings:save': PublicSettings;
  'secret:set': PublicSettings;
  'projects:pick': string;
  'projects:create': ProjectInfo;
  'projects:rename': ProjectInfo;
  'projects:remove': void;
  'projects:open': void;
  'projects:info': ProjectInfo;
  'open:url': void;
  'graph:build': { ok: boolean; error?: string };
  'graphify:status': { installed: boolean; python: boolean };
  'graphify:install': { ok: true; buildTools: boolean } | { ok: false; error: string };
  'conv:get': ConvSnapshot;
  'conv:older': OlderItems;
  'conv:send': void;
  'conv:stop': void;
  'conv:model': void;
  'conv:clear': void;
  'conv:new': string;
  'conv:delete': void;
  'conv:rename': string;
  'conv:folder': string | null;
  'home:list': HomeChatEntry[];
  approve: boolean;
  'profile:get': ProfileSummary;
  'profile:about': ProfileSummary;
  'profile:add': ProfileSummary;
  'profile:remove': ProfileSummary;
  'profile:voice': ProfileSummary;
  'profile:clear': ProfileSummary;
  'profile:import': ImportResult | null;
  'connections:list': ConnectionList;
  'connections:save': Connection;
  'connections:remove': void;
  'connections:test': string;
  'claude:test': boolean;
  'free:test': { ok: true; models: string[] };
  'free:limits': Record<FreeService, ServiceLimits>;
  'engines:presets': Record<string, EnginePreset>;
  'engines:list': (EngineEntry & { models: string[]; error?: string })[];
  'engines:save': EngineRecord;
  'engines:remove': void;
  'engines:test': EngineTest;
  models: ModelEntry[];
  'models:menu': ModelMenu;
  'models:free': FreeModels;
  'ollama:status': OllamaStatus;
  'free:getKey': KeyCapture;
  'setup:status': SetupState;
  'setup:start': SetupState;
  'ollama:pull': boolean;
  'ollama:remove': void;
  'ollama:signin': string;
  'mcp:status': McpStatus[];
  'mcp:save': McpStatus[];
  'books:list': BookListEntry[];
  'books:get': BookView;
  'books:create': BookRecord;
  'books:save': BookView;
  'books:saveChapter': BookView;
  'books:chapter': string;
  'books:approve': BookView;
  'books:plan': BookView | undefined;
  'books:write': BookView | undefined;
  'books:check': BookView | undefined;
  'books:stop': void;
  'books:remove': void;
  'books:export': string;
  'books:open': void;
  'update:status': UpdateState;
  'update:check': UpdateState;
  'update:install': boolean;
  'telegram:status': TelegramStatus;
  'telegram:unpair': TelegramStatus;
  'account:get': AccountRecord;
  'account:start': Record<string, unknown>;
  'account:verify': AccountRecord;
  'account:signout': AccountRecord;
  'phone:link': PhoneLink;
  'phone:unlink': AccountRecord;
  'chatmap:get': ChatMapView;
  'chatmap:all': AllChatsMap;
}

export type RequestName = keyof typeof REQUESTS;
export type RequestArgs<N extends RequestName> = ArgsOf<(typeof REQUESTS)[N]>;
export type RequestAnswer<N extends RequestName> = N extends keyof Answers ? Answers[N] : never;

/** A handler of one request: its checked arguments in, its answer (or the promise of it) out. */
export type Handler<N extends RequestName> = (...a: RequestArgs<N>) => RequestAnswer<N> | Promise<RequestAnswer<N>>;

/** The handlers of some of the requests. */
export type Handlers<N extends RequestName> = { [K in N]: Handler<K> };

/** The answer envelope of every request. */
export type Envelope = { ok: true; value?: unknown } | { ok: false; error: string };

// ---- events ----

/**
 * A code graph's build, by target id (a project's id, or "chat_" and a Home chat's id). `url` is
 * the page on the window's server (empty without one). The page is built from the repository's
 * content and is served as a sandbox of its own: the frame that shows it must be
 * `sandbox="allow-scripts"`, never with allow-same-origin.
 */
export type GraphEvent =
  | { projectId: string; state: 'building'; line?: string }
  | { projectId: string; state: 'missing' }
  | { projectId: string; state: 'ready' | 'error'; url: string; error: string };

/** A piece of an installer's output, or one of the install's own report lines. */
export interface InstallEvent {
  line: string;
}

/** What the engine tells the window, one record per change, tagged by `ev`. */
export type EngineEvent =
  | { ev: 'item'; convId: string; item: DisplayItem; before?: string }
  | { ev: 'delta'; convId: string; itemId: string; text: string }
  | { ev: 'remove'; convId: string; itemId: string }
  | { ev: 'busy'; convId: string; busy: boolean }
  | { ev: 'done'; convId: string; text: string; source: string }
  | { ev: 'reset'; convId: string }
  | ({ ev: 'approval'; convId: string; project?: string } & PendingApproval)
  | { ev: 'approval-done'; convId: string; approvalId: string; approved: boolean }
  | { ev: 'spend'; spent: number }
  | { ev: 'loading'; convId: string; itemId: string; loading: boolean };

export type EngineEventName = EngineEvent['ev'];

/** The payload of each event channel. */
export interface Channels {
  engine: EngineEvent;
  graph: GraphEvent;
  pull: PullEvent;
  install: InstallEvent;
  telegram: TelegramStatus;
  account: AccountRecord;
  update: UpdateState;
  setup: SetupState;
  profile: { profile?: ProfileSummary; progress?: ImportProgress };
  chatmap: { convId: string };
  book: BookEvent;
}

export type Channel = keyof Channels;

/** The event channels, in the order the bridge lists them. */
export const CHANNELS: readonly Channel[] = ['engine', 'graph', 'pull', 'install', 'telegram', 'account', 'update', 'setup', 'profile', 'chatmap', 'book'];
