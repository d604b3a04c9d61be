import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { basename } from 'node:path';
import { type DisplayItem, type StepResult, type ToolCall, type ToolRecord, type ToolResult } from '../contract.js';
import { logError } from '../log.js';
import { friendlyError, isFreeLimit, isToolError } from '../errors.js';
import type { ModelRegistry } from '../models/registry.js';
import { linkedFolderTarget, newHomeChatId, randomHex, type ConversationKind } from '../ids.js';
import type { ConvSnapshot, EngineEvent, OlderItems, PendingApproval } from '../protocol.js';
import { changedInPlace, type Settled } from '../saver.js';
import { emptyState, type Conversation, type Project, type Store } from '../store.js';
import { validate } from '../tools/validate.js';
import { homePrompt, projectPrompt } from './instructions.js';

export type { Conversation, DisplayItem };

export const MAX_STEPS = 60;
const RESULT_SHOWN = 1500;
/** How much of a tool step's input the display keeps. */
const INPUT_SHOWN = 2000;
const TITLE_FROM_MESSAGE = 60;
const TITLE_MAX = 80;
/** How long a quit waits for the running turns to stop and save before it saves them as they stand. */
export const QUIT_TURNS_MS = 3000;
/** A chat left alone this long (not running, not waiting on anything, not the one last opened) leaves memory. */
export const CHAT_IDLE_MS = 2 * 60_000;
/** How often the chats left alone are looked for. */
export const SWEEP_EVERY_MS = 30_000;
/** The window is sent about this much of a chat at a time: enough for the first paint, then a batch per scroll. */
const PART_ITEMS = 40;
const PART_CHARS = 16_000;

/** A Home chat linked to a folder works in it like a project. */
export interface ChatProject {
  id: string;
  name: string;
  folder: string;
  chat: true;
}

export type TurnProject = Project | ChatProject;

export interface EngineDeps {
  store: Store;
  /** Which provider answers each model id. */
  models: ModelRegistry;
  resolveModel: (conv: Conversation, text: string) => string | Promise<string>;
  localFallback?: () => string | undefined | Promise<string | undefined>;
  getTools?: (project: TurnProject | undefined, model: string) => ToolRecord[] | Promise<ToolRecord[]>;
  describeAccess?: (tools: ToolRecord[]) => string;
  aboutUser?: (conv: Conversation, text: string) => string | Promise<string>;
  platform?: NodeJS.Platform;
}

interface Pending {
  convId: string;
  category: string;
  summary: string;
  command: string;
  name: string;
  folder?: string;
  project?: string;
  answer: (yes: boolean) => void;
}

export type Answer = boolean | 'all';

/** A running turn: its cancellation, and what a quit needs to save it when it does not end in time. */
interface Turn {
  ctrl: AbortController;
  conv: Conversation;
  text: string;
  source: string;
  /** The user's message is in the display. */
  shown: boolean;
  /** The message's item, shown as waiting since it was queued; the turn takes it over. */
  item?: DisplayItem;
  /** The messages a stop dropped from the queue: they stay last, under what this turn still adds. */
  dropped: Set<DisplayItem>;
  /** The reply whose model is being loaded, while it is. */
  loading?: string;
  /** The turn has added its "Stopped." note. */
  stopNoted: boolean;
  /** What the chat held before this turn: the turn changes none of it in place, so that its text is kept between saves. */
  settled?: Settled;
}

/** A message waiting for the running turn to end, and its item in the display. */
interface Queued {
  text: string;
  source: string;
  item: DisplayItem;
}

type WindowEvents = { [E in EngineEvent as E['ev']]: Omit<E, 'ev'> };

/** What the engine emits: the events the window follows, and those other components follow. */
export interface EngineEvents extends WindowEvents {
  /** A message of a turn, once its model is chosen. */
  request: { convId: string; kind: ConversationKind; text: string };
  /** A tool that ran to the end. */
  'tool-done': { convId: string; kind: ConversationKind; name: string; input: Record<string, unknown>; status: 'done' };
  /** A tool changed files in a project or a linked folder. */
  'files-changed': { projectId: string };
}

export function randomId(): string {
  return randomHex(6);
}

/** The text-only history that any provider accepts, from what the window shows. */
export function rebuild(display: readonly DisplayItem[]): { role: 'user' | 'assistant'; content: string }[] {
  const out: { role: 'user' | 'assistant'; content: string }[] = [];
  for (const item of display) {
    if ((item.role !== 'user' && item.role !== 'assistant') || item.type || item.queued) continue;
    const text = item.text ?? '';
    if (!text.trim()) continue;
    const last = out[out.length - 1];
    if (last && last.role === item.role) last.content += '\n\n' + text;
    else out.push({ role: item.role, content: text });
  }
  return out;
}

/** Where the part of the display that ends before `end` starts: at most PART_ITEMS items, about PART_CHARS of text. */
function partStart(display: readonly DisplayItem[], end: number): number {
  let start = end;
  let chars = 0;
  while (start > 0 && end - start < PART_ITEMS && chars < PART_CHARS) chars += display[--start]!.text?.length ?? 0;
  return start;
}

function isFileMissing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** A tool step's input as the display keeps it: its JSON, cut with a mark. */
function shownInput(input: Record<string, unknown>): string {
  let json: string;
  try {
    json = JSON.stringify(input, null, 2) ?? '';
  } catch {
    json = '';
  }
  return json.length > INPUT_SHOWN ? json.slice(0, INPUT_SHOWN) + '…' : json;
}

/**
 * The exit code of a finished command, read from the last line that runCommand always adds:
 * null when the command was stopped, -1 when it could not start, nothing for any other text.
 */
export function exitCodeOf(output: string): number | null | undefined {
  const last = /\n\[exit code (-?\d+|null)\]$/.exec(output);
  if (last) return last[1] === 'null' ? null : Number(last[1]);
  return output.startsWith('Could not run the command:') ? -1 : undefined;
}

/**
 * What a chat holds that no longer changes in place, as a turn starts or between turns: every item
 * in the display up to the first message still waiting (a turn takes those over), and the whole
 * model history (but for screenshots, see `changedInPlace`). A turn changes only what it adds.
 */
function settledPart(conv: Conversation): Settled {
  const waiting = conv.display.findIndex((item) => item.queued === 'waiting');
  return { display: conv.display.slice(0, waiting < 0 ? conv.display.length : waiting), messages: conv.api.messages.slice() };
}

const SAVE_FAULTS: Record<string, string> = {
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EROFS: 'the disk is read-only',
  EACCES: 'permission was denied',
  EPERM: 'permission was denied',
  ENOENT: 'its folder is missing',
  ENOTDIR: 'its folder is missing',
};

/** The note shown when a conversation could not be written. */
export function saveFailedNote(e: unknown): string {
  const code = (e as NodeJS.ErrnoException)?.code;
  const why = (code && SAVE_FAULTS[code]) || friendlyError(e).replace(/\.$/, '');
  return `Nuvrel could not save this chat: ${why}. It will try again at the next change.`;
}

/**
 * Runs the conversations: for each message a turn of model steps and tool runs, with queueing,
 * stopping and approvals, and an event for every change.
 */
export class Engine extends EventEmitter {
  private loaded = new Map<string, Conversation>();
  /** When each loaded chat was last asked for. */
  private used = new Map<string, number>();
  /** The chat the window opened last: it stays in memory however long it is left alone. */
  private shown = '';
  private sweeper: NodeJS.Timeout | undefined;
  /** Records deleted while loaded: a turn still finishing never writes them back. */
  private deleted = new WeakSet<Conversation>();
  private running = new Map<string, Turn>();
  private finished = new Map<string, Promise<void>>();
  private queues = new Map<string, Queued[]>();
  /** Chats being cleared, with the messages sent meanwhile: they run on the emptied chat. */
  private clearing = new Map<string, { sent: { text: string; source: string }[]; done: Promise<void> }>();
  /**
   * Ids deleted in this run. A message the window sends to one arrives after the delete and is
   * dropped with the chat; the phone may start its chat again once the deleted turn has finished.
   */
  private gone = new Set<string>();
  /**
   * Records whose last save failed: they stay in memory. A turn's chat says so once; told again
   * after a save worked, or in the next turn.
   */
  private unsaved = new WeakSet<Conversation>();
  /** Writes under way whose outcome is followed: several saves in a row may share one. */
  private followed = new WeakSet<Promise<void>>();
  private reported = new WeakSet<Promise<void>>();
  /**
   * Records whose emptied form is being written by a clear: a save meanwhile (a rename) waits for
   * it, and then writes the record as the clear left it, emptied or not.
   */
  private emptying = new Map<Conversation, Promise<void>>();
  /** Set by `shutdown`: no turn starts and, once it is done, nothing is written. */
  private closing = false;
  private closed = false;
  private allowed = new Map<string, Set<string>>();
  private pending = new Map<string, Pending>();

  constructor(private readonly d: EngineDeps) {
    super();
  }

  /** Calls every listener; one that fails is logged and never breaks the turn that emitted. */
  override emit<E extends keyof EngineEvents>(event: E, payload: EngineEvents[E]): boolean {
    const fns = this.listeners(event);
    for (const fn of fns) {
      try {
        (fn as (p: EngineEvents[E]) => void).call(this, payload);
      } catch (e) {
        logError(`${String(event)} listener`, e);
      }
    }
    return fns.length > 0;
  }

  override on<E extends keyof EngineEvents>(event: E, listener: (payload: EngineEvents[E]) => void): this {
    return super.on(event, listener);
  }

  // ---- records ----

  /** The loaded record, else the stored one, else a new record that is saved only once something happens. */
  get(id: string): Conversation {
    this.used.set(id, Date.now());
    const known = this.loaded.get(id);
    if (known) return known;
    const conv = this.d.store.openConversation(id);
    // A message still waiting when Nuvrel last ended was never read, and no queue holds it now.
    for (const item of conv.display) if (item.queued === 'waiting') item.queued = 'dropped';
    this.loaded.set(id, conv);
    this.sweeper ??= setInterval(() => this.sweep(), SWEEP_EVERY_MS).unref();
    return conv;
  }

  /**
   * Forgets the chats not asked for within `idleMs` that nothing holds: they are read from disk
   * again when next asked for. Gives the ids dropped.
   */
  sweep(idleMs = CHAT_IDLE_MS): string[] {
    const dropped: string[] = [];
    const now = Date.now();
    for (const id of [...this.loaded.keys()]) {
      if (now - (this.used.get(id) ?? 0) < idleMs || this.held(id)) continue;
      this.loaded.delete(id);
      this.used.delete(id);
      dropped.push(id);
    }
    if (this.loaded.size === 0 && this.sweeper) {
      clearInterval(this.sweeper);
      this.sweeper = undefined;
    }
    return dropped;
  }

  /**
   * Whether a chat must stay in memory: shown, running, waiting on an answer, a message or a clear,
   * not saved, or still being written (its file may not hold the latest record yet).
   */
  private held(id: string): boolean {
    const conv = this.loaded.get(id);
    if (id === this.shown || this.running.has(id) || this.clearing.has(id) || this.queues.get(id)?.length) return true;
    if (conv && (this.unsaved.has(conv) || this.emptying.has(conv))) return true;
    if (this.d.store.conversationWriting(id)) return true;
    for (const p of this.pending.values()) if (p.convId === id) return true;
    return false;
  }

  /**
   * Saves the record. A small one is written before this returns, and a failure throws; a big one
   * is written in the background, after the chat's earlier saves, and the promise given back
   * settles once it is on disk, or with the failure, for the request that asked for the change.
   */
  private save(conv: Conversation): Promise<void> | undefined {
    if (this.deleted.has(conv) || this.gone.has(conv.id) || this.closed) return undefined;
    const emptying = this.emptying.get(conv);
    if (emptying) return emptying.then(() => this.save(conv));
    conv.updatedAt = Date.now();
    // Between turns nothing in the chat changes in place but the messages still waiting.
    const turn = this.running.get(conv.id);
    const writing = this.d.store.queueConversation(conv, turn ? (turn.conv === conv ? turn.settled : undefined) : settledPart(conv));
    if (!writing) {
      this.unsaved.delete(conv);
      return undefined;
    }
    if (!this.followed.has(writing)) {
      this.followed.add(writing);
      writing.then(
        () => this.unsaved.delete(conv),
        () => {},
      );
    }
    return writing;
  }

  /**
   * Saves the record during a turn. A failure does not end the turn: it is logged, the chat shows
   * a note once (until a save works again), and every later save tries again with the whole record.
   */
  private persist(conv: Conversation): void {
    let writing: Promise<void> | undefined;
    try {
      writing = this.save(conv);
    } catch (e) {
      this.saveFailed(conv, e);
      return;
    }
    if (writing && !this.reported.has(writing)) {
      this.reported.add(writing);
      writing.catch((e) => this.saveFailed(conv, e));
    }
  }

  private saveFailed(conv: Conversation, e: unknown): void {
    logError(`conversation ${conv.id}`, e);
    if (!this.unsaved.has(conv)) {
      this.unsaved.add(conv);
      this.add(conv, { type: 'note', text: saveFailedNote(e), level: 'error' });
    }
  }

  /** Saves a change the user asked for; when that fails, the record stays in memory until a save works. */
  private async write(conv: Conversation): Promise<void> {
    try {
      await this.save(conv);
    } catch (e) {
      this.unsaved.add(conv);
      throw e;
    }
  }

  newHomeChat(): string {
    const id = newHomeChatId();
    this.get(id);
    return id;
  }

  /**
   * The chat as the window opens it: its newest items (back to the last message sent at least, so
   * that Retry finds it), how many older ones there are, and for a project the older tool steps
   * that its activity feed lists.
   */
  snapshot(id: string): ConvSnapshot {
    const conv = this.get(id);
    this.shown = id;
    const loading = this.running.get(id)?.loading;
    const display = conv.display;
    let start = partStart(display, display.length);
    const lastSent = display.findLastIndex((item) => item.role === 'user' && !item.type && !item.queued);
    if (lastSent >= 0 && lastSent < start) start = lastSent;
    return {
      id: conv.id,
      kind: conv.kind,
      title: conv.title,
      model: conv.model,
      folder: conv.folder || '',
      display: display.slice(start),
      olderCount: start,
      ...(conv.kind === 'project' ? { steps: display.slice(0, start).filter((item) => item.type === 'tool') } : {}),
      busy: this.isBusy(id),
      pending: this.pendingFor(id),
      ...(loading ? { loading } : {}),
    };
  }

  /** The batch of items just before the one named, oldest first, and how many come before it; nothing when it is not there. */
  older(id: string, beforeId: string): OlderItems {
    const display = this.get(id).display;
    const end = display.findIndex((item) => item.id === beforeId);
    if (end < 0) return { display: [], olderCount: 0 };
    const start = partStart(display, end);
    return { display: display.slice(start, end), olderCount: start };
  }

  async rename(id: string, title: string): Promise<string> {
    const conv = this.get(id);
    conv.title = title.replace(/\s+/g, ' ').trim().slice(0, TITLE_MAX);
    conv.named = conv.title !== '';
    const named = conv.title;
    await this.write(conv);
    return named;
  }

  async setFolder(id: string, folder: string): Promise<void> {
    const conv = this.get(id);
    conv.folder = folder;
    await this.write(conv);
  }

  async setModel(id: string, model: string): Promise<void> {
    const conv = this.get(id);
    conv.model = model;
    await this.write(conv);
  }

  /**
   * Stops the conversation and empties it once its turn has ended. Messages sent meanwhile wait
   * and then run on the emptied chat, so that nothing the window shows is emptied underneath it.
   * When the emptied record cannot be written, nothing changes and the failure is thrown.
   */
  clear(id: string): Promise<void> {
    // A clear already under way empties the chat; another one has the same outcome.
    const under = this.clearing.get(id);
    if (under) return under.done;
    const job = { sent: [] as { text: string; source: string }[], done: Promise.resolve() };
    this.clearing.set(id, job);
    job.done = this.emptyWhenStopped(id).finally(() => {
      this.clearing.delete(id);
      for (const m of job.sent) void this.send(id, m.text, m.source)?.catch((e) => logError(`conversation ${id}`, e));
    });
    return job.done;
  }

  private async emptyWhenStopped(id: string): Promise<void> {
    const conv = this.get(id);
    this.stop(id);
    while (this.running.has(id)) await this.finished.get(id);
    if (this.deleted.has(conv)) return;
    const emptied: Conversation = { ...conv, display: [], api: emptyState(), title: '', updatedAt: Date.now() };
    let done!: () => void;
    this.emptying.set(conv, new Promise<void>((resolve) => (done = resolve)));
    try {
      if (!this.closed) await this.d.store.queueConversation(emptied);
      Object.assign(conv, { display: emptied.display, api: emptied.api, title: '', updatedAt: emptied.updatedAt });
      this.unsaved.delete(conv);
      this.emit('reset', { convId: id });
    } finally {
      this.emptying.delete(conv);
      done();
    }
  }

  /**
   * Stops the conversation, forgets it and deletes its file. A turn of it still finishing writes
   * nothing, and a message sent to it afterwards is dropped rather than bringing it back.
   */
  delete(id: string): void {
    this.stop(id);
    const conv = this.loaded.get(id);
    if (conv) this.deleted.add(conv);
    this.loaded.delete(id);
    this.used.delete(id);
    this.clearing.get(id)?.sent.splice(0);
    this.gone.add(id);
    this.d.store.deleteConversation(id);
  }

  isBusy(id: string): boolean {
    return this.running.has(id);
  }

  /** The conversation's waiting steps, each with the whole command, so that a card drawn later shows what it would run. */
  pendingFor(id: string): PendingApproval[] {
    const list: PendingApproval[] = [];
    for (const [approvalId, p] of this.pending) {
      if (p.convId !== id) continue;
      list.push({ approvalId, summary: p.summary, command: p.command, name: p.name, ...(p.folder !== undefined ? { folder: p.folder } : {}) });
    }
    return list;
  }

  /** Where conversations without a project run commands. */
  workspace(): string {
    const folder = this.d.store.config.workspace;
    mkdirSync(folder, { recursive: true });
    return folder;
  }

  // ---- items ----

  private add(conv: Conversation, item: Omit<DisplayItem, 'id' | 'at'> & { at?: number }, before?: DisplayItem): DisplayItem {
    const full: DisplayItem = { ...item, id: randomId(), at: item.at ?? Date.now() };
    if (!before && !item.queued) before = this.holdPoint(conv);
    const at = before ? conv.display.lastIndexOf(before) : -1;
    if (at >= 0) conv.display.splice(at, 0, full);
    else conv.display.push(full);
    this.emit('item', at >= 0 ? { convId: conv.id, item: full, before: before!.id } : { convId: conv.id, item: full });
    return full;
  }

  /**
   * Queued messages stay last until their turn: what the running turn adds goes in front of them,
   * and in front of those its stop dropped, so that its "Stopped." comes right after its reply.
   */
  private holdPoint(conv: Conversation): DisplayItem | undefined {
    const dropped = this.running.get(conv.id)?.dropped;
    let point: DisplayItem | undefined;
    for (let i = conv.display.length - 1; i >= 0; i--) {
      const item = conv.display[i]!;
      if (item.queued !== 'waiting' && !dropped?.has(item)) break;
      point = item;
    }
    return point;
  }

  private changed(conv: Conversation, item: DisplayItem): void {
    this.emit('item', { convId: conv.id, item });
  }

  private remove(conv: Conversation, item: DisplayItem): void {
    // Items near the end are the ones removed; look there first.
    const at = conv.display.lastIndexOf(item);
    if (at < 0) return;
    conv.display.splice(at, 1);
    this.emit('remove', { convId: conv.id, itemId: item.id });
  }

  private note(conv: Conversation, text: string, level: 'info' | 'error' = 'info'): void {
    this.add(conv, { type: 'note', text, level });
    this.persist(conv);
  }

  // ---- turns ----

  /**
   * Runs the message, or queues it behind the running turn. A queued message is saved with the
   * chat; when that fails, it is neither kept nor queued and the failure is thrown (or, for a big
   * chat, the promise given back fails with it).
   */
  send(id: string, text: string, source = 'app'): Promise<void> | undefined {
    const message = text.trim();
    if (!message) return;
    if (this.gone.has(id)) {
      if (source === 'app' || this.running.has(id)) return;
      this.gone.delete(id);
    }
    if (this.closing) {
      logError(`conversation ${id}`, 'a message came while Nuvrel was quitting; it was not sent');
      return;
    }
    const clearing = this.clearing.get(id);
    if (clearing) {
      clearing.sent.push({ text: message, source });
      return;
    }
    if (this.running.has(id)) {
      // The message shows at once, marked as waiting, and stays last until its turn takes it over.
      const conv = this.get(id);
      const item = this.add(conv, { role: 'user', text: message, source, queued: 'waiting' });
      const queue = this.queues.get(id) ?? [];
      const waiting: Queued = { text: message, source, item };
      queue.push(waiting);
      this.queues.set(id, queue);
      // Not kept, not queued: the request fails and the window gives the text back.
      const unqueue = () => {
        const at = queue.indexOf(waiting);
        if (at >= 0) queue.splice(at, 1);
        this.remove(conv, item);
      };
      let writing: Promise<void> | undefined;
      try {
        writing = this.save(conv);
      } catch (e) {
        unqueue();
        throw e;
      }
      return writing?.catch((e) => {
        // A turn that took the message over meanwhile saves it again, and tells of a failure itself.
        if (!queue.includes(waiting)) return;
        unqueue();
        throw e;
      });
    }
    this.startTurn(id, message, source);
    return undefined;
  }

  private startTurn(id: string, text: string, source: string, item?: DisplayItem): void {
    const done = this.turn(this.get(id), text, source, item).catch((e) => logError('turn failed', e));
    this.finished.set(id, done);
  }

  /** A queued message that will not be read: it stays in the chat, marked as not sent. */
  private drop(conv: Conversation, item: DisplayItem): void {
    if (item.queued !== 'waiting') return;
    item.queued = 'dropped';
    this.changed(conv, item);
  }

  stop(id: string): void {
    const queue = this.queues.get(id);
    this.queues.delete(id);
    if (queue?.length) {
      const conv = this.get(id);
      const turn = this.running.get(id);
      for (const q of queue) {
        this.drop(conv, q.item);
        turn?.dropped.add(q.item);
      }
      this.persist(conv);
    }
    this.running.get(id)?.ctrl.abort();
    for (const [approvalId, p] of [...this.pending]) if (p.convId === id) this.approve(approvalId, false);
  }

  /**
   * At quit: starts no more turns, stops every running one and waits for each to save what it has
   * (its partial reply and one "Stopped." note). A turn that has not ended within `limitMs` is
   * saved as it stands, with its message and the note; after that nothing more is saved, and this
   * resolves once every save asked for is on disk (or has failed).
   */
  async shutdown(limitMs = QUIT_TURNS_MS): Promise<void> {
    this.closing = true;
    const turns = [...this.running.values()];
    for (const id of [...this.running.keys()]) this.stop(id);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([Promise.all(turns.map((t) => this.finished.get(t.conv.id))), new Promise((resolve) => (timer = setTimeout(resolve, limitMs)))]);
    clearTimeout(timer);
    for (const t of this.running.values()) {
      if (!t.shown) {
        if (!t.conv.title && !t.conv.named) t.conv.title = t.text.replace(/\s+/g, ' ').slice(0, TITLE_FROM_MESSAGE);
        this.showMessage(t);
      }
      if (!t.stopNoted) this.add(t.conv, { type: 'note', text: 'Stopped.', level: 'info' });
      t.stopNoted = true;
      this.persist(t.conv);
    }
    this.closed = true;
    await this.d.store.conversationsWritten();
  }

  approve(approvalId: string, answer: Answer): boolean {
    const p = this.pending.get(approvalId);
    if (!p) return false;
    this.pending.delete(approvalId);
    if (answer === 'all') this.allowed.get(p.convId)?.add(p.category);
    const approved = answer === 'all' || answer === true;
    p.answer(approved);
    this.emit('approval-done', { approvalId, convId: p.convId, approved });
    return true;
  }

  private projectOf(conv: Conversation): TurnProject | undefined {
    if (conv.kind === 'project') return this.d.store.projects.find((p) => p.id === conv.projectId);
    if (conv.folder)
      return { id: linkedFolderTarget(conv.id), name: basename(conv.folder.replace(/[\\/]+$/, '')) || conv.folder, folder: conv.folder, chat: true };
    return undefined;
  }

  private async tools(project: TurnProject | undefined, model: string): Promise<ToolRecord[]> {
    return this.d.getTools ? await this.d.getTools(project, model) : [];
  }

  /** Puts the turn's message in the display: its queued item loses its mark, or a new item is added. */
  private showMessage(turn: Turn): void {
    const { conv, item } = turn;
    if (item && conv.display.lastIndexOf(item) >= 0) {
      delete item.queued;
      this.changed(conv, item);
    } else this.add(conv, { role: 'user', text: turn.text, source: turn.source });
    turn.shown = true;
  }

  /** Tells the window that the reply's model is loading, or no longer is. */
  private setLoading(turn: Turn, reply: DisplayItem | undefined): void {
    const was = turn.loading;
    if (was === reply?.id) return;
    turn.loading = reply?.id;
    if (was) this.emit('loading', { convId: turn.conv.id, itemId: was, loading: false });
    if (reply) this.emit('loading', { convId: turn.conv.id, itemId: reply.id, loading: true });
  }

  private async turn(conv: Conversation, text: string, source: string, item?: DisplayItem): Promise<void> {
    const id = conv.id;
    const ctrl = new AbortController();
    const signal = ctrl.signal;
    const turn: Turn = { ctrl, conv, text, source, shown: false, item, dropped: new Set(), stopNoted: false };
    this.running.set(id, turn);
    // Each turn tells of a failing save again.
    this.unsaved.delete(conv);
    this.allowed.set(id, new Set());
    this.emit('busy', { convId: id, busy: true });
    let finalText = '';
    /** The step's reply item while its step runs. */
    let current: DisplayItem | undefined;
    try {
      let model = await this.d.resolveModel(conv, text);
      let modelSource = this.d.models.sourceOf(model);
      let provider = modelSource.provider;
      if (conv.api.provider !== modelSource.name) conv.api = { provider: modelSource.name, messages: rebuild(conv.display) };
      turn.settled = settledPart(conv);
      if (!conv.title && !conv.named) conv.title = text.replace(/\s+/g, ' ').slice(0, TITLE_FROM_MESSAGE);
      this.showMessage(turn);
      provider.pushUser(conv.api, text);
      // The message is on disk before anything is asked of the model, whatever happens next.
      this.persist(conv);
      this.emit('request', { convId: id, kind: conv.kind, text });

      const project = this.projectOf(conv);
      let tools = await this.tools(project, model);
      const access = this.d.describeAccess?.(tools) ?? '';
      const about = (await this.d.aboutUser?.(conv, text)) ?? '';
      const settings = this.d.store.config;
      const system =
        project && !('chat' in project)
          ? projectPrompt(project, settings, access, about, this.d.platform)
          : homePrompt(settings, access, about, project as ChatProject | undefined, this.d.platform);
      const effort = project ? 'high' : 'low';

      for (let step = 0; step < MAX_STEPS; step++) {
        if (signal.aborted) break;
        const held = modelSource.beforeStep?.();
        if (held) {
          this.note(conv, held, 'error');
          break;
        }
        const reply = this.add(conv, { role: 'assistant', text: '', model });
        current = reply;
        let thinking: DisplayItem | undefined;
        // A notice about the step (a wait) reads as part of its reasoning.
        const reasoning = (piece: string) => {
          this.setLoading(turn, undefined);
          thinking ??= this.add(conv, { type: 'thinking', text: '' }, reply);
          thinking.text += piece;
          this.emit('delta', { convId: id, itemId: thinking.id, text: piece });
        };
        let result: StepResult;
        try {
          result = await provider.step(conv.api, {
            model,
            system,
            tools,
            effort,
            signal,
            onText: (piece) => {
              this.setLoading(turn, undefined);
              reply.text += piece;
              this.emit('delta', { convId: id, itemId: reply.id, text: piece });
            },
            onThinking: reasoning,
            onNotice: reasoning,
            onLoading: (loading) => this.setLoading(turn, loading && !reply.text && !thinking && !signal.aborted ? reply : undefined),
          });
        } catch (e) {
          this.setLoading(turn, undefined);
          if (!isFreeLimit(e)) throw e;
          if (thinking) this.remove(conv, thinking);
          this.remove(conv, reply);
          const message = (e as Error).message;
          const fallback = (await this.d.localFallback?.()) || undefined;
          if (!fallback || this.d.models.sourceOf(fallback) === modelSource) {
            this.note(conv, `${message} There's no free model on this computer to continue on: download one in Settings > Free models.`, 'error');
            break;
          }
          this.note(conv, `${message} Continuing on ${fallback}, the free model on this computer.`);
          model = fallback;
          modelSource = this.d.models.sourceOf(model);
          provider = modelSource.provider;
          conv.api = { provider: modelSource.name, messages: rebuild(conv.display) };
          tools = await this.tools(project, model);
          step--; // the hand-over is no step of its own
          continue;
        }

        this.setLoading(turn, undefined);
        current = undefined;
        if (result.costUSD > 0) {
          reply.cost = result.costUSD;
          this.d.store.addSpend(result.costUSD);
          this.emit('spend', { spent: this.d.store.spentThisMonth() });
        }
        if (result.model && result.model !== model) reply.servedBy = result.model;
        if (!(reply.text ?? '').trim()) this.remove(conv, reply);
        else {
          finalText = reply.text!;
          this.changed(conv, reply);
        }
        if (thinking) this.changed(conv, thinking);

        if (result.stop === 'refusal') {
          this.note(conv, 'The model declined this request.', 'error');
          break;
        }
        if (result.stop === 'max_tokens') {
          this.note(conv, 'The reply was too long and got cut off. Ask for a smaller step.', 'error');
          break;
        }
        if (result.stop === 'pause') continue;
        if (result.toolCalls.length === 0) break;

        const results: ToolResult[] = [];
        for (const call of result.toolCalls) {
          if (signal.aborted) results.push({ id: call.id, name: call.name, content: 'Stopped by the user.', isError: true });
          else results.push(await this.runTool(conv, call, tools, project, signal));
        }
        provider.pushToolResults(conv.api, results);
        // A screenshot replaces the earlier ones in the history by a note.
        if (results.some((r) => r.images && r.images.length > 0)) changedInPlace(conv.api.messages);
        this.persist(conv);
        if (step === MAX_STEPS - 1) this.note(conv, 'Nuvrel paused after many steps. Say "continue" to keep going.');
      }
      if (signal.aborted) {
        turn.stopNoted = true;
        this.note(conv, 'Stopped.');
      }
    } catch (e) {
      this.setLoading(turn, undefined);
      // A message whose turn failed before it was read is not sent.
      if (!turn.shown && item) this.drop(conv, item);
      // A step that failed before any text came leaves no empty reply behind.
      if (current && !(current.text ?? '').trim()) this.remove(conv, current);
      const worded = friendlyError(e);
      if (worded !== 'Stopped.') logError(`conversation ${id}`, e);
      if (worded === 'Stopped.') turn.stopNoted = true;
      this.note(conv, worded, worded === 'Stopped.' ? 'info' : 'error');
    } finally {
      this.running.delete(id);
      this.allowed.delete(id);
      this.persist(conv);
      this.emit('busy', { convId: id, busy: false });
      this.emit('done', { convId: id, text: finalText, source });
      const next = this.queues.get(id)?.shift();
      if (next && !this.deleted.has(conv) && !this.closing) this.startTurn(id, next.text, next.source, next.item);
    }
  }

  /** One tool call: validation, approval, the run, and its result for the model. */
  private async runTool(conv: Conversation, call: ToolCall, tools: ToolRecord[], project: TurnProject | undefined, signal: AbortSignal): Promise<ToolResult> {
    const tool = tools.find((t) => t.name === call.name);
    const input = call.input && typeof call.input === 'object' ? call.input : {};
    let summary = call.name;
    if (tool) {
      try {
        summary = tool.summary ? tool.summary(input) : call.name;
      } catch {
        summary = call.name;
      }
    }
    // A command shows where it runs; the folder is made only when it runs.
    const folder = call.name === 'run_command' ? (project ? project.folder : this.d.store.config.workspace) : undefined;
    const item = this.add(conv, {
      type: 'tool',
      name: call.name,
      summary,
      status: 'running',
      at: Date.now(),
      input: shownInput(input),
      ...(folder ? { folder } : {}),
    });
    const finish = (status: 'done' | 'error' | 'denied', output: unknown, isError: boolean): ToolResult => {
      const rec =
        output && typeof output === 'object' && Array.isArray((output as { images?: unknown }).images)
          ? (output as { text?: string; images: ToolResult['images'] })
          : undefined;
      const text = rec ? (rec.text ?? '') : String(output);
      const images = rec?.images && rec.images.length > 0 ? rec.images : undefined;
      item.status = status;
      item.result = ((images ? '[screenshot] ' : '') + text).slice(0, RESULT_SHOWN);
      if (status === 'done' && call.name === 'run_command') {
        const code = exitCodeOf(text);
        if (code !== undefined) item.exitCode = code;
      }
      this.changed(conv, item);
      return { id: call.id, name: call.name, content: text, isError, ...(images ? { images } : {}) };
    };

    if (!tool) return finish('error', `Unknown tool ${call.name}.`, true);
    const problem = validate(tool, call.input ?? {});
    if (problem) return finish('error', `Invalid input: ${problem}. Send the tool call again with valid input.`, true);

    // Most tools decide at once; one that must look something up first (a name) is waited for.
    let decided = tool.needsApproval?.(input, this.d.store.config);
    if (decided instanceof Promise) {
      decided = await decided;
      if (signal.aborted) return finish('error', 'Stopped.', true);
    }
    const category = decided || undefined;
    if (category && !this.allowed.get(conv.id)?.has(category)) {
      item.status = 'waiting';
      item.command = tool.detail ? tool.detail(input) : typeof input.command === 'string' ? input.command : '';
      this.changed(conv, item);
      const approvalId = randomId();
      const projectName = project?.name;
      const approved = await new Promise<boolean>((answer) => {
        const command = item.command!;
        this.pending.set(approvalId, { convId: conv.id, category, summary, command, name: call.name, folder, project: projectName, answer });
        this.emit('approval', {
          convId: conv.id,
          approvalId,
          summary,
          command,
          name: call.name,
          ...(folder ? { folder } : {}),
          ...(projectName !== undefined ? { project: projectName } : {}),
        });
      });
      if (!approved) return finish('denied', 'The user said no to this step. Ask what they would like instead.', true);
      item.status = 'running';
      this.changed(conv, item);
    }

    try {
      const output = await tool.run(input, { root: project ? project.folder : this.workspace(), signal, convId: conv.id });
      if (project && tool.changesFiles) this.emit('files-changed', { projectId: project.id });
      this.emit('tool-done', { convId: conv.id, kind: conv.kind, name: call.name, input, status: 'done' });
      return finish('done', output, false);
    } catch (e) {
      const text = isToolError(e)
        ? (e as Error).message
        : isFileMissing(e)
          ? 'Error: file or folder not found'
          : 'Error: ' + (e instanceof Error ? e.message : String(e));
      return finish('error', text, true);
    }
  }
}
