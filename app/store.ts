import type { HomeChatEntry, Project } from './protocol.js';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import type { DisplayItem, ProviderState } from './contract.js';
import { UserError } from './errors.js';
import { failureReason, isRecord, JsonFile, readJson, restrictToUser, setAside, writeFileAtomic } from './files.js';
import { HomeList } from './homelist.js';
import { isHomeChat, kindOf, projectOf, type ConversationKind } from './ids.js';
import { maskInLogs } from './log.js';
import { ConversationSaves, type Settled } from './saver.js';
import { readSettings, SETTING_DEFAULTS, type Settings, type StoredSettings } from './settings.js';

export type { HomeChatEntry, Project };

/** The OS-level string encryption of the desktop shell. */
export interface StringEncryption {
  /** Whether the OS store answered; when not, secrets live in memory only. */
  readonly available: boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

/** A conversation record as the engine hands it over; the store only needs its id. */
export interface ConversationFile {
  id: string;
  [key: string]: unknown;
}

/** A conversation as the engine works with it: a stored record with every field in its place. */
export interface Conversation extends ConversationFile {
  kind: ConversationKind;
  projectId: string | null;
  title: string;
  named?: boolean;
  model: string;
  folder?: string;
  display: DisplayItem[];
  api: ProviderState;
  updatedAt: number;
}

/** The model-side history of a conversation that has none yet. */
export function emptyState(): ProviderState {
  return { provider: '', messages: [] };
}

/** A stored secret: encrypted by the OS (the only form written), or plain as older files may hold. */
type SecretEntry = { enc?: string; plain?: string };

const RECORD_INDENT = 1;

/** A project record the application can use; anything else in the file is kept but not shown. */
function isProject(v: unknown): v is Project {
  return isRecord(v) && typeof v.id === 'string' && v.id !== '' && typeof v.name === 'string' && typeof v.folder === 'string' && v.folder !== '';
}

/** The usable project records, each with a creation time. */
function usableProjects(entries: readonly unknown[]): Project[] {
  return entries.filter(isProject).map((p) => (typeof p.createdAt === 'number' && Number.isFinite(p.createdAt) ? p : { ...p, createdAt: 0 }));
}

const RECORD_FILES = ['settings.json', 'secrets.json', 'projects.json', 'usage.json'] as const;
type RecordName = (typeof RECORD_FILES)[number];

/**
 * Everything the application remembers between runs: settings, secrets, projects, spending and
 * one file per conversation, as plain JSON in the data folder. Every operation that writes is
 * synchronous and returns once its file is written, but `queueConversation`, which writes a big
 * chat in the background; the Home list is read without blocking. The data folder and everything
 * in it are for the user alone.
 */
export class Store {
  readonly dir: string;
  readonly convDir: string;
  private settingsRecord: StoredSettings;
  private settingsInEffect: Settings;
  private secretsRecord: Record<string, SecretEntry>;
  private memorySecrets = new Map<string, string>();
  /** The entries of "projects.json" as they are, unusable ones included, so that writing keeps them. */
  private projectEntries: unknown[];
  private projectList: Project[];
  private usage: Record<string, number>;
  private readonly homeList: HomeList;
  private records: Record<RecordName, JsonFile>;
  private readonly saves: ConversationSaves;

  /**
   * Creates the data folder when it is missing and takes every permission of other users away
   * from it, then reads the four record files. A missing or damaged file reads as its fallback;
   * a file that cannot be read at all fails the start with a worded message.
   */
  constructor(
    dataDir: string,
    private readonly encryption?: StringEncryption,
  ) {
    this.dir = dataDir;
    this.convDir = join(dataDir, 'conversations');
    mkdirSync(this.convDir, { recursive: true, mode: 0o700 });
    restrictToUser(dataDir);
    this.homeList = new HomeList(this.convDir, join(dataDir, 'cache', 'home-list.json'), (name, record) => this.homeEntry(name, record));
    this.saves = new ConversationSaves((file, record) => {
      if (isHomeChat(String(record.id))) this.homeList.saved(basename(file), record);
    });
    this.records = Object.fromEntries(RECORD_FILES.map((name) => [name, new JsonFile(join(dataDir, name))])) as Record<RecordName, JsonFile>;
    const settings = this.records['settings.json'].read(isRecord) as Record<string, unknown> | undefined;
    this.settingsRecord = { ...SETTING_DEFAULTS, ...settings };
    this.settingsInEffect = this.readSettings();
    this.secretsRecord = (this.records['secrets.json'].read(isRecord) ?? {}) as Record<string, SecretEntry>;
    this.projectEntries = (this.records['projects.json'].read(Array.isArray) ?? []) as unknown[];
    this.projectList = usableProjects(this.projectEntries);
    this.usage = (this.records['usage.json'].read(isRecord) ?? {}) as Record<string, number>;
  }

  /** The current settings record: the defaults overlaid with what was saved, values as they were sent. Read only. */
  get settings(): StoredSettings {
    return this.settingsRecord;
  }

  /** The settings in effect, each read once through its reader when the record was loaded or saved. */
  get config(): Settings {
    return this.settingsInEffect;
  }

  private readSettings(): Settings {
    return readSettings(this.settingsRecord, { defaultWorkspace: join(homedir(), 'Documents', 'Nuvrel') });
  }

  /** The usable projects in the order they were added. Read only. */
  get projects(): readonly Project[] {
    return this.projectList;
  }

  private writeRecord(name: RecordName, value: unknown): void {
    this.records[name].write(JSON.stringify(value, null, RECORD_INDENT));
  }

  /** Each key of the patch replaces that key's whole value; null is stored as null. */
  saveSettings(patch: Record<string, unknown>): StoredSettings {
    this.settingsRecord = { ...this.settingsRecord, ...patch };
    this.settingsInEffect = this.readSettings();
    this.writeRecord('settings.json', this.settingsRecord);
    return this.settingsRecord;
  }

  // ---- secrets ----

  getSecret(name: string): string {
    const value = this.readSecret(name);
    maskInLogs(value);
    return value;
  }

  private readSecret(name: string): string {
    const memory = this.memorySecrets.get(name);
    if (memory !== undefined) return memory;
    const entry = this.secretsRecord[name];
    if (!isRecord(entry)) return '';
    try {
      if (typeof entry.enc === 'string' && this.encryption?.available) {
        return this.encryption.decryptString(Buffer.from(entry.enc, 'base64'));
      }
      return typeof entry.plain === 'string' ? entry.plain : '';
    } catch {
      return '';
    }
  }

  /** Stores, replaces or, for an empty value, removes a secret. */
  setSecret(name: string, value: string): void {
    maskInLogs(value);
    if (!value) {
      delete this.secretsRecord[name];
      this.memorySecrets.delete(name);
    } else if (this.encryption?.available) {
      this.secretsRecord[name] = { enc: this.encryption.encryptString(value).toString('base64') };
      this.memorySecrets.delete(name);
    } else {
      // Held for this run only; drop any stored value so that it does not come back next start.
      this.memorySecrets.set(name, value);
      delete this.secretsRecord[name];
    }
    this.writeRecord('secrets.json', this.secretsRecord);
  }

  hasSecret(name: string): boolean {
    return this.getSecret(name) !== '';
  }

  // ---- projects ----

  // Entries the application cannot use stay where they are in the file, untouched.

  private setProjects(entries: unknown[]): void {
    this.projectEntries = entries;
    this.projectList = usableProjects(entries);
    this.writeRecord('projects.json', entries);
  }

  addProject(fields: { name: string; folder: string; [key: string]: unknown }): Project {
    const project: Project = { ...fields, id: 'p_' + randomBytes(5).toString('hex'), createdAt: Date.now() };
    this.setProjects([...this.projectEntries, project]);
    return project;
  }

  updateProject(id: string, patch: Record<string, unknown>): Project | undefined {
    let changed: Project | undefined;
    const entries = this.projectEntries.map((p) => {
      if (!isProject(p) || p.id !== id) return p;
      changed = { ...p, ...patch } as Project;
      return changed;
    });
    this.setProjects(entries);
    return changed && usableProjects([changed])[0];
  }

  removeProject(id: string): void {
    this.setProjects(this.projectEntries.filter((p) => !isProject(p) || p.id !== id));
  }

  // ---- conversations ----

  /** The conversation's file; characters other than letters, digits, "_" and "-" are dropped from the id. */
  convFile(id: string): string {
    return join(this.convDir, String(id).replace(/[^A-Za-z0-9_-]/g, '') + '.json');
  }

  /**
   * The stored record as it is in its file, or nothing when it is missing or damaged. A file that
   * cannot be read (permission denied, too many open files) throws a worded `UserError`.
   */
  loadConversation(id: string): ConversationFile | undefined {
    const got = readJson(this.convFile(id), isRecord);
    return got.state === 'read' ? (got.value as ConversationFile) : undefined;
  }

  /**
   * The conversation with every field in its place; a new, unsaved one when there is none. A
   * damaged file is kept beside as "<file>.damaged-<time>", so that the first save does not
   * destroy what may still be recovered from it. A file that cannot be read throws a worded
   * `UserError` and is left as it is.
   */
  openConversation(id: string): Conversation {
    const kind = kindOf(id);
    const projectId = projectOf(id);
    const file = this.convFile(id);
    const got = readJson(file, isRecord);
    if (got.state !== 'read') {
      if (got.state === 'damaged') this.setAsideDamaged(file);
      return { id, kind, projectId, title: '', model: '', display: [], api: emptyState(), updatedAt: Date.now() };
    }
    const stored = got.value as ConversationFile;
    const api = stored.api as ProviderState | undefined;
    return {
      ...stored,
      id,
      kind,
      projectId,
      title: typeof stored.title === 'string' ? stored.title : '',
      model: typeof stored.model === 'string' ? stored.model : '',
      display: Array.isArray(stored.display) ? (stored.display as DisplayItem[]) : [],
      api: api && typeof api === 'object' && Array.isArray(api.messages) ? api : emptyState(),
      updatedAt: typeof stored.updatedAt === 'number' ? stored.updatedAt : Date.now(),
    };
  }

  private setAsideDamaged(file: string): void {
    try {
      setAside(file);
    } catch (e) {
      // Opening it empty would overwrite it at the first save.
      throw new UserError(
        `Nuvrel can't open this chat: its file ${file} is damaged and could not be set aside (${failureReason(e)}). The file was left as it is.`,
      );
    }
  }

  /** Writes the record now and returns once it is on disk. */
  saveConversation(record: ConversationFile): void {
    const file = this.convFile(record.id);
    writeFileAtomic(file, JSON.stringify(record));
    if (isHomeChat(record.id)) this.homeList.saved(basename(file), record as unknown as Record<string, unknown>);
  }

  /**
   * Saves the record, in order with the other saves of its chat, at the cost of what changed since
   * the last one: `settled` names the items that no longer change in place (see `Settled`). A small
   * file is written at once, and a failure then throws here; a big one is written in the
   * background, and the promise settles once it is on disk or with its failure.
   */
  queueConversation(record: ConversationFile, settled?: Settled): Promise<void> | undefined {
    return this.saves.save(this.convFile(record.id), record, settled);
  }

  /** Whether a save of the conversation is still being written: its file may not hold the latest record yet. */
  conversationWriting(id: string): boolean {
    return this.saves.busy(this.convFile(id));
  }

  /** Resolves once every conversation save asked for so far is written or has failed. */
  conversationsWritten(): Promise<void> {
    return this.saves.idle();
  }

  deleteConversation(id: string): void {
    const file = this.convFile(id);
    this.saves.discard(file);
    rmSync(file, { force: true });
    this.homeList.deleted(basename(file));
  }

  /** The Home chats, newest first, as a fresh read of the files would give them. */
  listHomeConversations(): Promise<HomeChatEntry[]> {
    return this.homeList.list();
  }

  /** The Home chats as this run knows them, without looking at each file again (see `HomeList.known`). */
  knownHomeConversations(): Promise<HomeChatEntry[]> {
    return this.homeList.known();
  }

  /** The Home chats for the window's first paint: as last seen, when known, and checked by the next listing. */
  homeChatsAtStart(count?: number): Promise<HomeChatEntry[]> {
    return this.homeList.atStart(count);
  }

  /** Writes the on-disk copy of the Home list when it is behind. */
  saveHomeList(): Promise<void> {
    return this.homeList.write();
  }

  /** A Home list entry with fields of the right kinds; an id that does not lead back to this file is taken from its name. */
  private homeEntry(name: string, record: Record<string, unknown>): HomeChatEntry {
    const own = typeof record.id === 'string' && this.convFile(record.id) === join(this.convDir, name);
    return {
      id: own ? (record.id as string) : name.slice(0, -'.json'.length),
      title: typeof record.title === 'string' && record.title ? record.title : 'New chat',
      updatedAt: typeof record.updatedAt === 'number' && Number.isFinite(record.updatedAt) ? record.updatedAt : 0,
    };
  }

  // ---- spending ----

  /** The local calendar month as "YYYY-MM". */
  monthKey(date: Date = new Date()): string {
    return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}`;
  }

  spentThisMonth(): number {
    const v = this.usage[this.monthKey()];
    return typeof v === 'number' ? v : 0;
  }

  addSpend(usd: number): void {
    const key = this.monthKey();
    this.usage = { ...this.usage, [key]: this.spentThisMonth() + usd };
    this.writeRecord('usage.json', this.usage);
  }
}
