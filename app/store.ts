import type { HomeChatEntry, Project } from './protocol.js';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, type Stats } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { DisplayItem, ProviderState } from './contract.js';
import { isRecord, readJsonFile, writeFileAtomic } from './files.js';
import { isHomeChat, kindOf, projectOf, type ConversationKind } from './ids.js';
import { logError, maskInLogs } from './log.js';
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

interface Summary {
  ino: number;
  size: number;
  mtimeMs: number;
  entry: HomeChatEntry | null;
}

const RECORD_INDENT = 1;

function sameFile(s: Stats, c: Summary): boolean {
  return s.ino === c.ino && s.size === c.size && s.mtimeMs === c.mtimeMs;
}

/**
 * Everything the application remembers between runs: settings, secrets, projects, spending and
 * one file per conversation, as plain JSON in the data folder. Every operation is synchronous and
 * returns once its file is written.
 */
export class Store {
  readonly dir: string;
  readonly convDir: string;
  private settingsRecord: StoredSettings;
  private settingsInEffect: Settings;
  private secretsRecord: Record<string, SecretEntry>;
  private memorySecrets = new Map<string, string>();
  private projectList: Project[];
  private usage: Record<string, number>;
  /** Home chat summaries by file name, each valid while the file's inode, size and mtime match. */
  private homeSummaries = new Map<string, Summary>();

  constructor(dataDir: string, private readonly encryption?: StringEncryption) {
    this.dir = dataDir;
    this.convDir = join(dataDir, 'conversations');
    mkdirSync(this.convDir, { recursive: true });
    const settings = readJsonFile(this.file('settings.json'), isRecord) as Record<string, unknown> | undefined;
    this.settingsRecord = { ...SETTING_DEFAULTS, ...settings };
    this.settingsInEffect = this.readSettings();
    this.secretsRecord = (readJsonFile(this.file('secrets.json'), isRecord) ?? {}) as Record<string, SecretEntry>;
    const projects = readJsonFile(this.file('projects.json'), Array.isArray) as unknown[] | undefined;
    this.projectList = (projects ?? []).filter(isRecord) as Project[];
    this.usage = (readJsonFile(this.file('usage.json'), isRecord) ?? {}) as Record<string, number>;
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

  /** The projects in the order they were added. Read only. */
  get projects(): readonly Project[] {
    return this.projectList;
  }

  private file(name: string): string {
    return join(this.dir, name);
  }

  private writeRecord(name: string, value: unknown): void {
    writeFileAtomic(this.file(name), JSON.stringify(value, null, RECORD_INDENT));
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

  addProject(fields: { name: string; folder: string; [key: string]: unknown }): Project {
    const project: Project = { ...fields, id: 'p_' + randomBytes(5).toString('hex'), createdAt: Date.now() };
    this.projectList = [...this.projectList, project];
    this.writeRecord('projects.json', this.projectList);
    return project;
  }

  updateProject(id: string, patch: Record<string, unknown>): Project | undefined {
    let changed: Project | undefined;
    this.projectList = this.projectList.map((p) => {
      if (p.id !== id) return p;
      changed = { ...p, ...patch } as Project;
      return changed;
    });
    this.writeRecord('projects.json', this.projectList);
    return changed;
  }

  removeProject(id: string): void {
    this.projectList = this.projectList.filter((p) => p.id !== id);
    this.writeRecord('projects.json', this.projectList);
  }

  // ---- conversations ----

  /** The conversation's file; characters other than letters, digits, "_" and "-" are dropped from the id. */
  convFile(id: string): string {
    return join(this.convDir, String(id).replace(/[^A-Za-z0-9_-]/g, '') + '.json');
  }

  /** The stored record as it is in its file, or nothing when it is missing or unreadable. */
  loadConversation(id: string): ConversationFile | undefined {
    return readJsonFile(this.convFile(id), isRecord) as ConversationFile | undefined;
  }

  /**
   * The conversation with every field in its place; a new, unsaved one when there is none. A file
   * that exists but cannot be read is kept beside as "<file>.damaged-<time>", so that the first
   * save does not destroy what may still be recovered from it.
   */
  openConversation(id: string): Conversation {
    const kind = kindOf(id);
    const projectId = projectOf(id);
    const stored = this.loadConversation(id);
    if (!stored) {
      this.setAsideDamaged(id);
      return { id, kind, projectId, title: '', model: '', display: [], api: emptyState(), updatedAt: Date.now() };
    }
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

  private setAsideDamaged(id: string): void {
    const file = this.convFile(id);
    if (!existsSync(file)) return;
    try {
      renameSync(file, `${file}.damaged-${Date.now()}`);
    } catch (e) {
      logError('conversation', e);
    }
  }

  saveConversation(record: ConversationFile): void {
    writeFileAtomic(this.convFile(record.id), JSON.stringify(record));
  }

  deleteConversation(id: string): void {
    rmSync(this.convFile(id), { force: true });
  }

  /**
   * The Home chats, newest first. Each file's summary is kept with the file's inode, size and
   * modification time, and read again whenever one of them differs, so the answer is always that
   * of a fresh read while repeated calls cost little more than a stat per file.
   */
  listHomeConversations(): HomeChatEntry[] {
    let names: string[];
    try {
      names = readdirSync(this.convDir).filter((n) => isHomeChat(n) && n.endsWith('.json'));
    } catch {
      return [];
    }
    const seen = new Set<string>();
    const list: HomeChatEntry[] = [];
    for (const name of names) {
      seen.add(name);
      const entry = this.homeSummary(name);
      if (entry) list.push(entry);
    }
    for (const name of this.homeSummaries.keys()) if (!seen.has(name)) this.homeSummaries.delete(name);
    return list.sort((a, b) => b.updatedAt - a.updatedAt);
  }

  private homeSummary(name: string): HomeChatEntry | null {
    const path = join(this.convDir, name);
    let stats: Stats;
    try {
      stats = statSync(path);
    } catch {
      return null;
    }
    const cached = this.homeSummaries.get(name);
    if (cached && sameFile(stats, cached)) return cached.entry;
    let entry: HomeChatEntry | null = null;
    try {
      const record: unknown = JSON.parse(readFileSync(path, 'utf8'));
      if (isRecord(record)) {
        entry = {
          id: record.id as string,
          title: (record.title as string) || 'New chat',
          updatedAt: (record.updatedAt as number) ?? 0,
        };
      }
    } catch {
      entry = null;
    }
    this.homeSummaries.set(name, { ino: stats.ino, size: stats.size, mtimeMs: stats.mtimeMs, entry });
    return entry;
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
