// Chat maps: per Home chat, a small graph of what the assistant gathered for the user's requests
// (the requests, topics, people and things, findings, sources, steps…), joined across chats into
// one all-chats map, searched by the assistant and by the instructions to reuse earlier work.
// Each map is held in memory after its first use and written whole to `chatmaps/<chat id>.json`.
import { mkdirSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ToolRecord } from './contract.js';
import { isRecord, JsonFile } from './files.js';
import { logError } from './log.js';
import { normalForm } from './profile.js';
import type { AllChatsMap, AllChatsNode, ChatMapRecord, ChatMapView, Handlers, HomeChatEntry, MapEdge, MapNode } from './protocol.js';

export type { AllChatsMap, ChatMapRecord, MapEdge, MapNode };

export const TYPES = ['request', 'topic', 'entity', 'finding', 'decision', 'question', 'task', 'source', 'search', 'file', 'step', 'fact'] as const;
export type NodeType = (typeof TYPES)[number];
/** The types joined across chats by name. */
export const SHARED: ReadonlySet<string> = new Set(['topic', 'entity']);
export const MAX_NODES = 400;

const LABEL_CHARS = 60;
const DETAIL_CHARS = 1500;
const CHAT_TITLE_CHARS = 40;
const PATH_CHARS = 40;
const RELATED_DETAIL_CHARS = 300;
const RELATED_HITS = 12;
const RELATED_MIN_SCORE = 1.5;
export const RELATED_CHARS = 1800;
const SEARCH_LIMIT = 15;
const TOOL_SEARCH_LIMIT = 20;
const KNOWN: ReadonlySet<string> = new Set(TYPES);

/**
 * White space runs made one space, trimmed; when longer than `n`, its first n−1 characters and "…"
 * (never half a character written as two code units).
 */
export function shorten(text: string, n = LABEL_CHARS): string {
  const s = String(text).replace(/\s+/g, ' ').trim();
  if (s.length <= n) return s;
  let head = s.slice(0, n - 1);
  const last = head.charCodeAt(head.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) head = head.slice(0, -1);
  return head + '…';
}

/**
 * What tells two labels apart: their normal form, or, for a label with none (written wholly in
 * another script, "Москва"), the label itself in lower case, so that such labels stay apart.
 */
export function labelKey(label: string): string {
  return normalForm(label) || shorten(label).toLowerCase();
}

/** Where a node keeps its label's comparison key, worked out once: a symbol key, which JSON leaves out. */
const KEY = Symbol('key');
type Keyed = MapNode & { [KEY]?: string };

function keyOf(node: MapNode): string {
  return ((node as Keyed)[KEY] ??= labelKey(node.label));
}

function isWordChar(code: number): boolean {
  return (code >= 97 && code <= 122) || (code >= 48 && code <= 57);
}

/**
 * Whether `word` (lower case, a–z and 0–9 only) begins a word of the normal form of a text, given
 * the text in lower case: it occurs there at the start or after a character the normal form makes
 * a space. The same answer as looking for " word" in " {normal form} ", without making the form.
 */
function beginsWord(lower: string, word: string): boolean {
  for (let at = lower.indexOf(word); at >= 0; at = lower.indexOf(word, at + 1)) {
    if (at === 0 || !isWordChar(lower.charCodeAt(at - 1))) return true;
  }
  return false;
}

/** One chat's map in memory, with the lookups that keep its operations cheap at 400 nodes. */
class HeldMap {
  nodes: MapNode[] = [];
  edges: MapEdge[] = [];
  current: string | null = null;
  /** Node ids now in the map. */
  private readonly ids = new Set<string>();
  /** Type and label key to the node. */
  private readonly byTypeKey = new Map<string, MapNode>();
  /** Label key to the nodes with it, of any type, oldest first. */
  private readonly byKey = new Map<string, MapNode[]>();
  /** "from to" of every edge. */
  private edgeSet = new Set<string>();
  /** Ids of nodes dropped during the operation under way, whose edges are not yet purged. */
  private retired = new Set<string>();
  /** Each node's label and detail in lower case, for searching, made when first needed. */
  private texts: (string | undefined)[] = [];
  /** What the file held beyond the nodes, until the map is first worked on (see `ready`). */
  private saved: { edges: unknown[]; current: unknown } | undefined;

  /**
   * A map from what a file held; anything malformed is left out. Only the nodes are read now,
   * which is all a search needs; the rest waits for `ready`.
   */
  static from(saved: unknown): HeldMap {
    const map = new HeldMap();
    if (!isRecord(saved)) return map;
    const seen = new Set<string>();
    for (const raw of Array.isArray(saved.nodes) ? saved.nodes : []) {
      if (!isRecord(raw) || typeof raw.id !== 'string' || !raw.id || seen.has(raw.id) || typeof raw.label !== 'string') continue;
      // What this module wrote is short already; only a longer text needs the work of shortening.
      const label = raw.label.length > LABEL_CHARS ? shorten(raw.label) : raw.label.trim();
      if (!label) continue;
      seen.add(raw.id);
      // The record read is kept, its fields brought into line: what this module wrote needs no change.
      const node = raw as unknown as MapNode;
      if (node.label !== label) node.label = label;
      if (typeof raw.type !== 'string' || !KNOWN.has(raw.type)) node.type = 'finding';
      if (typeof raw.at !== 'number' || !Number.isFinite(raw.at)) node.at = 0;
      if (raw.detail !== undefined && (typeof raw.detail !== 'string' || !raw.detail)) delete node.detail;
      else if (typeof raw.detail === 'string' && raw.detail.length > DETAIL_CHARS) node.detail = shorten(raw.detail, DETAIL_CHARS);
      if (raw.url !== undefined && (typeof raw.url !== 'string' || !raw.url)) delete node.url;
      map.nodes.push(node);
    }
    map.saved = { edges: Array.isArray(saved.edges) ? saved.edges : [], current: saved.current };
    return map;
  }

  /**
   * Makes the lookups from what was read, once, before the map is first shown or changed: a
   * node repeating an earlier one's type and label goes, as do nodes beyond the cap, and then
   * the edges that do not join two nodes.
   */
  ready(): this {
    const saved = this.saved;
    if (!saved) return this;
    this.saved = undefined;
    const read = this.nodes;
    this.nodes = [];
    this.texts = [];
    for (const node of read) if (!this.byTypeKey.has(node.type + ' ' + keyOf(node))) this.append(node);
    this.trim();
    this.retired.clear();
    for (const raw of saved.edges) {
      if (isRecord(raw) && typeof raw.from === 'string' && typeof raw.to === 'string')
        this.addEdge(raw.from, raw.to, raw.label === 'then' ? 'then' : undefined);
    }
    this.current = typeof saved.current === 'string' && this.ids.has(saved.current) ? saved.current : null;
    return this;
  }

  /** The text a search looks in: the node's label and detail, in lower case, made once. */
  textAt(i: number): string {
    let text = this.texts[i];
    if (text === undefined) {
      const node = this.nodes[i]!;
      text = this.texts[i] = (node.detail ? `${node.label} ${node.detail}` : node.label).toLowerCase();
    }
    return text;
  }

  has(id: string | null | undefined): boolean {
    return !!id && this.ids.has(id);
  }

  get count(): number {
    return this.nodes.length;
  }

  /** The node of a type with this label's key, when there is one. */
  find(type: string, key: string): MapNode | undefined {
    return this.byTypeKey.get(type + ' ' + key);
  }

  /** The oldest node with this label key, of any type, other than `not`. */
  firstWithKey(key: string, not: MapNode): MapNode | undefined {
    for (const node of this.byKey.get(key) ?? []) if (node !== not) return node;
    return undefined;
  }

  /**
   * Finds or adds a node (see the rules of the map): an unknown type becomes a finding, a label
   * empty after shortening gives nothing.
   */
  findOrAdd(givenType: string, givenLabel: string, detail?: string, url?: string): MapNode | undefined {
    const type = KNOWN.has(givenType) ? givenType : 'finding';
    const label = shorten(givenLabel);
    if (!label) return undefined;
    const key = labelKey(label);
    const moreDetail = detail ? shorten(detail, DETAIL_CHARS) : '';
    const found = this.find(type, key);
    if (found) {
      if (moreDetail && !(found.detail ?? '').includes(moreDetail)) {
        found.detail = found.detail ? shorten(`${found.detail}\n${moreDetail}`, DETAIL_CHARS) : moreDetail;
        this.texts[this.nodes.indexOf(found)] = undefined;
      }
      if (url) found.url = url;
      return found;
    }
    const at = Date.now();
    const node: MapNode = { id: this.newId(type, at), type, label, at };
    if (moreDetail) node.detail = moreDetail;
    if (url) node.url = url;
    (node as Keyed)[KEY] = key;
    this.append(node);
    this.trim();
    return node;
  }

  /**
   * The type's first letter, the node count once this one is added in base 36, and the last three
   * base-36 digits of the time. At the cap the count no longer grows, so the number goes on up
   * until the id is one that no node of the map has (nor one dropped in this operation).
   */
  private newId(type: string, at: number): string {
    const time = at.toString(36).slice(-3);
    for (let n = this.nodes.length + 1; ; n++) {
      const id = `${type[0]}${n.toString(36)}${time}`;
      if (!this.ids.has(id) && !this.retired.has(id)) return id;
    }
  }

  private append(node: MapNode): void {
    this.nodes.push(node);
    this.texts.push(undefined);
    this.ids.add(node.id);
    const key = keyOf(node);
    this.byTypeKey.set(node.type + ' ' + key, node);
    const same = this.byKey.get(key);
    if (same) same.push(node);
    else this.byKey.set(key, [node]);
  }

  /** Drops the oldest nodes beyond the cap; their edges go at the end of the operation (`settle`). */
  private trim(): void {
    while (this.nodes.length > MAX_NODES) {
      const old = this.nodes.shift()!;
      this.texts.shift();
      this.ids.delete(old.id);
      this.retired.add(old.id);
      const key = keyOf(old);
      this.byTypeKey.delete(old.type + ' ' + key);
      const same = this.byKey.get(key)!;
      // The oldest node of the map is the oldest of its key too.
      same.shift();
      if (same.length === 0) this.byKey.delete(key);
    }
  }

  /** Adds an edge unless an end is missing, both are one node, or the edge is there already. */
  addEdge(from: string, to: string, label?: 'then'): void {
    if (from === to || !this.ids.has(from) || !this.ids.has(to)) return;
    const k = from + ' ' + to;
    if (this.edgeSet.has(k)) return;
    this.edgeSet.add(k);
    this.edges.push(label ? { from, to, label } : { from, to });
  }

  /** Ends an operation: the edges of dropped nodes go, and `current` when its node went. */
  settle(): void {
    if (this.retired.size === 0) return;
    const gone = this.retired;
    this.retired = new Set();
    this.edges = this.edges.filter((e) => !gone.has(e.from) && !gone.has(e.to));
    this.edgeSet = new Set(this.edges.map((e) => e.from + ' ' + e.to));
    if (this.current && !this.ids.has(this.current)) this.current = null;
  }

  record(): ChatMapRecord {
    return { nodes: this.nodes, edges: this.edges, current: this.current };
  }
}

/** An item of `note`, as the model or a tool gives it. */
export interface NoteItem {
  type?: unknown;
  label?: unknown;
  detail?: unknown;
  links?: unknown;
  url?: unknown;
}

/** A hit of `search`. */
export interface MapHit {
  score: number;
  chatId: string;
  chat: string;
  type: string;
  label: string;
  detail: string;
  url?: string;
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

function textList(v: unknown): string[] {
  if (typeof v === 'string') return [v];
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/** A page's label: its host without "www.", and its path (shortened) when there is more than "/". */
function sourceLabel(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (!url.hostname) return address;
  const host = url.hostname.replace(/^www\./, '');
  return url.pathname.length > 1 ? host + shorten(url.pathname, PATH_CHARS) : host;
}

/** The item a finished tool call adds to the map, or none. */
function toolItems(name: string, input: Record<string, unknown>): NoteItem[] {
  switch (name) {
    case 'web_search':
      return [{ type: 'search', label: textOf(input.query) }];
    case 'web_fetch':
    case 'browser_navigate': {
      const url = textOf(input.url);
      return [{ type: 'source', label: sourceLabel(url), url }];
    }
    case 'api_request':
      return [{ type: 'step', label: `${textOf(input.connection)}: ${textOf(input.method).toUpperCase()} ${textOf(input.path)}` }];
    case 'run_command':
      return [{ type: 'step', label: 'Ran: ' + textOf(input.command) }];
    case 'read_file':
    case 'edit_file':
    case 'write_file':
      return [{ type: 'file', label: textOf(input.path) }];
    case 'remember':
      return textList(input.facts).map((fact) => ({ type: 'fact', label: fact }));
    default:
      return [];
  }
}

/** The file name's stem for a chat id: ASCII letters, digits, "_" and "-" only. */
function stemOf(chatId: string): string {
  return String(chatId).replace(/[^A-Za-z0-9_-]/g, '');
}

function titleOf(chat: HomeChatEntry): string {
  return chat.title || 'New chat';
}

/**
 * Every Home chat's map. Maps are read from their files on first use and kept; every change is
 * written through at once, synchronously.
 */
export class ChatMaps {
  private readonly dir: string;
  private readonly held = new Map<string, { map: HeldMap; file: JsonFile }>();
  /**
   * Chats whose map was removed (cleared or deleted) and that have had no message since: what a
   * stopped turn still reports for them adds nothing, so a deleted chat's map is not written again.
   */
  private readonly removed = new Set<string>();

  constructor(dataDir: string) {
    this.dir = join(dataDir, 'chatmaps');
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
  }

  /**
   * Reads the maps of these chats that are not in memory yet, a file at a time without holding up
   * the event thread, so that a first search over hundreds of maps does not freeze the window. A
   * file that is damaged or cannot be read is left to the first synchronous use, which deals with it.
   */
  async preload(chatIds: Iterable<string>): Promise<void> {
    for (const chatId of chatIds) {
      const stem = stemOf(chatId);
      if (!stem || this.held.has(stem)) continue;
      let saved: unknown;
      try {
        saved = JSON.parse(await readFile(this.fileOf(stem), 'utf8'));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') continue;
      }
      if (saved !== undefined && !isRecord(saved)) continue;
      // Meanwhile a synchronous use may have read it, or the chat's map been changed.
      if (!this.held.has(stem)) this.held.set(stem, { map: HeldMap.from(saved), file: new JsonFile(this.fileOf(stem)) });
    }
  }

  /** The chat's map: nodes oldest first, edges, and the latest request's node id. */
  get(chatId: string): ChatMapRecord {
    return this.mapOf(stemOf(chatId))?.map.ready().record() ?? { nodes: [], edges: [], current: null };
  }

  /** Adds the request node of the user's message, after the previous one. */
  request(chatId: string, message: string): void {
    const stem = stemOf(chatId);
    this.removed.delete(stem);
    const held = this.mapOf(stem);
    if (!held) return;
    const map = held.map.ready();
    const previous = map.has(map.current) ? map.current : null;
    const node = map.findOrAdd('request', message, String(message).slice(0, DETAIL_CHARS));
    if (!node) return;
    if (previous) map.addEdge(previous, node.id, 'then');
    map.current = node.id;
    this.write(stem);
  }

  /** Notes items (see the map's rules); gives the node each item named, for the items that named one. */
  note(chatId: string, items: NoteItem | readonly NoteItem[]): MapNode[] {
    const stem = stemOf(chatId);
    if (this.removed.has(stem)) return [];
    const held = this.mapOf(stem);
    if (!held) return [];
    const map = held.map.ready();
    const list: unknown[] = Array.isArray(items) ? items : [items];
    const request = map.has(map.current) ? map.current : null;
    const named: MapNode[] = [];
    for (const item of list) {
      if (!isRecord(item)) continue;
      const node = map.findOrAdd(textOf(item.type), textOf(item.label), textOf(item.detail), textOf(item.url));
      if (!node) continue;
      named.push(node);
      const linked: MapNode[] = [];
      for (const link of textList(item.links)) {
        const key = labelKey(link);
        const found = key ? map.firstWithKey(key, node) : undefined;
        if (found) linked.push(found);
      }
      if (linked.length > 0) for (const from of linked) map.addEdge(from.id, node.id);
      else if (request) map.addEdge(request, node.id);
    }
    if (named.length > 0) this.write(stem);
    else map.settle();
    return named;
  }

  /** Adds the node of a finished tool call; only a call that ran to the end counts. */
  tool(chatId: string, name: string, input: Record<string, unknown>, status: string): void {
    if (status !== 'done') return;
    const items = toolItems(name, isRecord(input) ? input : {});
    if (items.length > 0) this.note(chatId, items);
  }

  /** Forgets the chat's map and deletes its file. */
  remove(chatId: string): void {
    const stem = stemOf(chatId);
    if (!stem) return;
    this.held.delete(stem);
    this.removed.add(stem);
    rmSync(this.fileOf(stem), { force: true });
  }

  /** Every chat's map in one, joined by their shared topics and entities. */
  all(chats: readonly HomeChatEntry[]): AllChatsMap {
    const nodes: AllChatsNode[] = [];
    const edges: { from: string; to: string }[] = [];
    const shared = new Map<string, AllChatsNode & { chats: string[] }>();
    for (const chat of chats) {
      const map = this.mapOf(stemOf(chat.id))?.map.ready();
      if (!map || map.count === 0) continue;
      const chatNode = `chat:${chat.id}`;
      nodes.push({ id: chatNode, type: 'chat', label: shorten(titleOf(chat), CHAT_TITLE_CHARS), chatId: chat.id });
      const kept = new Map<string, string>();
      const sharedHere = new Set<string>();
      for (const node of map.nodes) {
        if (node.type === 'request' || node.type === 'step') continue;
        if (SHARED.has(node.type)) {
          const id = `shared:${node.type}:${keyOf(node)}`;
          let s = shared.get(id);
          if (!s) {
            s = { ...node, id, chats: [] };
            shared.set(id, s);
            nodes.push(s);
          }
          if (!s.chats.includes(chat.id)) s.chats.push(chat.id);
          kept.set(node.id, id);
          sharedHere.add(id);
        } else {
          const id = `${chat.id}:${node.id}`;
          nodes.push({ ...node, id, chatId: chat.id });
          kept.set(node.id, id);
        }
      }
      const reached = new Set<string>();
      for (const e of map.edges) {
        const from = kept.get(e.from);
        const to = kept.get(e.to);
        if (from === undefined || to === undefined) continue;
        edges.push({ from, to });
        reached.add(to);
      }
      for (const id of new Set(kept.values())) {
        if (!reached.has(id) || sharedHere.has(id)) edges.push({ from: chatNode, to: id });
      }
    }
    const seen = new Set<string>();
    return {
      nodes,
      edges: edges.filter((e) => {
        const k = e.from + ' ' + e.to;
        if (seen.has(k)) return false;
        seen.add(k);
        return true;
      }),
    };
  }

  /** Nodes of the chats' maps whose words begin with the query's words, best first. */
  search(query: string, chats: readonly HomeChatEntry[], opts: { exclude?: string; limit?: number } = {}): MapHit[] {
    const words = normalForm(query)
      .split(' ')
      .filter((w) => w.length > 2);
    if (words.length === 0) return [];
    const hits: MapHit[] = [];
    for (const chat of chats) {
      if (opts.exclude !== undefined && chat.id === opts.exclude) continue;
      const map = this.mapOf(stemOf(chat.id))?.map;
      if (!map) continue;
      for (let i = 0; i < map.nodes.length; i++) {
        const node = map.nodes[i]!;
        if (node.type === 'step') continue;
        const text = map.textAt(i);
        let score = 0;
        for (const w of words) if (beginsWord(text, w)) score++;
        if (score === 0) continue;
        if (node.type === 'finding' || node.type === 'decision') score += 0.5;
        const hit: MapHit = { score, chatId: chat.id, chat: titleOf(chat), type: node.type, label: node.label, detail: node.detail ?? '' };
        if (node.url) hit.url = node.url;
        hits.push(hit);
      }
    }
    // A stable sort: equal scores keep chat order, and oldest first within a chat.
    return hits
      .filter((h) => h.score >= 1)
      .sort((a, b) => b.score - a.score)
      .slice(0, opts.limit ?? SEARCH_LIMIT);
  }

  /** What other chats found that matches the message, as the text for the instructions; empty when nothing does. */
  related(chatId: string, message: string, chats: readonly HomeChatEntry[], maxChars = RELATED_CHARS): string {
    const hits = this.search(message, chats, { exclude: chatId, limit: RELATED_HITS }).filter((h) => h.score >= RELATED_MIN_SCORE && h.type !== 'request');
    if (hits.length === 0) return '';
    let lines = '';
    for (const h of hits) {
      const more = h.detail && h.detail !== h.label ? ` — ${shorten(h.detail, RELATED_DETAIL_CHARS)}` : '';
      const line = `- [${h.chat}] ${h.type}: ${h.label}${more}\n`;
      if (lines.length + line.length > maxChars) break;
      lines += line;
    }
    // A heading with nothing under it would only cost the model's attention.
    if (!lines) return '';
    const where = new Set(hits.map((h) => h.chatId)).size > 1 ? 'other chats' : 'another chat';
    return `<from_other_chats>\nThings found in ${where} that may help (reuse them instead of redoing the work; check anything that may be out of date):\n${lines}</from_other_chats>`;
  }

  private fileOf(stem: string): string {
    return join(this.dir, `${stem}.json`);
  }

  /** The map held for a file stem, read on first use; nothing for a stem that is empty. */
  private mapOf(stem: string): { map: HeldMap; file: JsonFile } | undefined {
    if (!stem) return undefined;
    let held = this.held.get(stem);
    if (!held) {
      const file = new JsonFile(this.fileOf(stem));
      let saved: unknown;
      try {
        saved = file.read(isRecord);
      } catch (e) {
        // A file that cannot be read gives an empty map; it is replaced at the next write.
        logError('chat map', e);
      }
      held = { map: HeldMap.from(saved), file };
      this.held.set(stem, held);
    }
    return held;
  }

  private write(stem: string): void {
    const held = this.held.get(stem);
    if (!held) return;
    held.map.settle();
    held.file.write(JSON.stringify(held.map.record()));
  }
}

/** The instruction paragraph about the map, in every Home chat's instructions before `related`. */
export const MAP_PROMPT =
  "This chat has a map, shown beside it, of what you gather for the user's requests. As you work, record the key topics, entities, findings (with details), decisions, open questions and tasks with map_note; your searches, pages read and steps are added by themselves. Keep it useful, not exhaustive. Before researching something that may have come up in another chat, use map_search and reuse what was found.";

/** The tools `map_note` and `map_search` of Home chats; neither waits for approval. */
export function mapTools(maps: ChatMaps, listChats: () => readonly HomeChatEntry[] | Promise<readonly HomeChatEntry[]>): ToolRecord[] {
  return [
    {
      name: 'map_note',
      description:
        "Record what you're gathering about the user's request in this chat's map (shown beside the chat): the topics and entities (people, companies, places, products) it involves, findings with their key details, decisions, open questions and tasks. Short labels (under 60 characters), details in detail. Link items to earlier ones by label. Use it as you work; later chats reuse what you record.",
      input_schema: {
        type: 'object',
        properties: {
          items: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                type: { type: 'string', enum: ['topic', 'entity', 'finding', 'decision', 'question', 'task'] },
                label: { type: 'string' },
                detail: { type: 'string' },
                links: { type: 'array', items: { type: 'string' }, description: 'Labels of related items already in the map' },
              },
              required: ['type', 'label'],
            },
          },
        },
        required: ['items'],
      },
      summary: (input) => {
        const items = Array.isArray(input.items) ? input.items : [input.items];
        const labels = items.map((i) => (isRecord(i) ? textOf(i.label) : '')).filter((l) => l !== '');
        return ('Mapped: ' + labels.join(', ')).slice(0, 110);
      },
      run: (input, ctx) => {
        const items = Array.isArray(input.items) ? input.items : isRecord(input.items) ? [input.items] : [];
        return `Added ${maps.note(ctx.convId, items).length} to the map.`;
      },
    },
    {
      name: 'map_search',
      description:
        "Search what was gathered in all of the user's chats (findings, decisions, sources, topics). Use it before researching something that may have come up before, and reuse what you find.",
      input_schema: { type: 'object', properties: { query: { type: 'string' } }, required: ['query'] },
      summary: (input) => `Searched the chat map for "${textOf(input.query).slice(0, 60)}"`,
      run: async (input, ctx) => {
        const hits = maps.search(textOf(input.query), await listChats(), { limit: TOOL_SEARCH_LIMIT });
        if (hits.length === 0) return 'Nothing in the map about that yet.';
        return hits
          .map((h) => {
            const here = h.chatId === ctx.convId ? ' (this chat)' : '';
            return `- [${h.chat}${here}] ${h.type}: ${h.label}${h.detail ? ` — ${h.detail}` : ''}${h.url ? ` (${h.url})` : ''}`;
          })
          .join('\n');
      },
    },
  ];
}

/** What the window's map pane shows of a chat's linked folder. */
export type LinkedGraph = Pick<ChatMapView, 'folder' | 'hasGraph' | 'graphUrl' | 'building'>;

/** The window's requests on chat maps. */
export function chatmapRequests(
  maps: ChatMaps,
  listChats: () => Promise<readonly HomeChatEntry[]>,
  linked: (chatId: string) => LinkedGraph,
): Handlers<'chatmap:get' | 'chatmap:all'> {
  return {
    'chatmap:get': (chatId) => ({ ...maps.get(chatId), ...linked(chatId) }),
    'chatmap:all': async () => maps.all(await listChats()),
  };
}
