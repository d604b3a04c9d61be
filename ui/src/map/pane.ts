// The chat map pane of the Home view, between the chat list and the chat: the open chat's map,
// every chat's maps joined into one, or the code graph of the chat's linked folder; with search,
// an info box about the selected item and a legend. Labels and details come from web pages and
// models, so every one of them reaches the page as text only. The drawing itself runs in a
// sandboxed frame (frame.ts), in a process of its own, so that a big map's layout never holds up
// the window; the two speak only by messages of plain data.
import { linkedFolderTarget } from '../../../app/ids.js';
import type { ChatMapView, GraphEvent } from '../../../app/protocol.js';
import { ask, call, on } from '../core/bridge.js';
import { h } from '../core/dom.js';
import { lifetime } from '../core/screen.js';
import { state } from '../core/state.js';
import { onGraph } from '../events.js';
import {
  LATER_ITERATIONS,
  lookOf,
  LOOKS,
  TOOLTIP_CHARS,
  type DrawEdge,
  type DrawNode,
  type PaneMap,
  type PaneNode,
  type Scheme,
  type ToFrame,
} from './types.js';

export type MapMode = 'chat' | 'all' | 'folder';

/** What the pane needs of the Home view. */
export interface PaneHooks {
  openChat: (chatId: string) => void;
  renameChat: (chatId: string) => void;
}

const REFRESH_MS = 300;
const CHAT_TITLE_CHARS = 30;
/** The drawing frame's page, served by the window's server with a sandboxing policy. */
export const DRAWING_URL = '/mapframe/frame.html';

const EMPTY_HELP =
  'As Nuvrel works on your requests, what it gathers shows up here: topics, people and things, findings, decisions, open questions, sources and steps. It uses the map to find earlier work instead of redoing it.';
const FOLDER_HELP =
  'In a chat linked to a folder, Nuvrel can read, search and edit its files, and uses its code graph to find things without reading everything.';
const INFO_ALL = 'Every chat’s map, joined by shared topics and people. Click an item to see it; double-click a chat to open it.';
const INFO_CHAT = 'Click an item to see what Nuvrel found. Use "Ask about this" to pick up from it.';

/** The scheme's colours, read from the page's style sheet. */
function colours(): Scheme {
  const style = getComputedStyle(document.documentElement);
  const read = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback;
  return { text: read('--text', '#e7e9ee'), edge: read('--line-strong', '#343a48'), background: read('--panel', 'transparent') };
}

function chatTitle(chatId: string): string {
  return state.get('homeChats').find((c) => c.id === chatId)?.title || 'New chat';
}

/** A node's tooltip, as text: the frame puts it into an element of text only. */
function tooltip(n: PaneNode): string {
  let text = `${lookOf(n.type).name}: ${n.label}`;
  if (n.detail && n.detail !== n.label) text += '\n' + n.detail;
  return text.slice(0, TOOLTIP_CHARS);
}

/** A map node as the frame draws it. */
export function drawNode(n: PaneNode): DrawNode {
  const look = lookOf(n.type);
  const size = look.size ?? (n.type === 'chat' || (n.chats?.length ?? 0) > 1 ? 14 : 10);
  return { id: n.id, type: n.type, label: n.label, tip: tooltip(n), size };
}

export class MapPane {
  mode: MapMode = 'chat';
  convId = '';
  meta: ChatMapView | undefined;
  data: PaneMap | undefined;
  selected: string | null = null;

  readonly el: HTMLElement;
  private readonly title: HTMLElement;
  private readonly folderLine: HTMLElement;
  private readonly modeButtons: Record<MapMode, HTMLButtonElement>;
  private readonly search: HTMLInputElement;
  private readonly count: HTMLElement;
  private readonly area: HTMLElement;
  /** The drawing frame, made with the first drawing. */
  private canvas: HTMLIFrameElement | undefined;
  /** The folder's code graph, made when first shown: a frame costs the page a document of its own. */
  private frame: HTMLIFrameElement | undefined;
  private readonly message: HTMLElement;
  private readonly info: HTMLElement;
  private readonly legend: HTMLElement;

  /** Whether the frame holds a drawing. */
  private drawn = false;
  /** Whether the frame has loaded and listens; until then, what is said to it waits here. */
  private frameReady = false;
  private pending: ToFrame[] = [];
  /** Whether the drawing's layout has settled and is frozen. */
  settled = true;
  /** How many nodes the last drawing had. */
  private drawnCount = 0;
  /** The look of every node and edge drawn now, by id. */
  private nodeLooks = new Map<string, string>();
  private edgeLooks = new Map<string, string>();
  /** Whether some nodes may be drawn dimmed by the search. */
  private dimmed = false;
  /** The graph page the frame holds now. */
  private loadedUrl = '';
  private soon: ReturnType<typeof setTimeout> | undefined;
  /** Counts refreshes, so that only the latest one draws what it read. */
  private round = 0;
  /** The open chat's graph events, for as long as it is open. */
  private graphLife: AbortController | undefined;

  constructor(
    root: HTMLElement,
    private readonly signal: AbortSignal,
    private readonly hooks: PaneHooks,
  ) {
    this.title = h('h2', { class: 'map-title' });
    this.folderLine = h('div', { class: 'map-folder' });
    const modeButton = (mode: MapMode, label: string) =>
      h('button', { type: 'button', class: 'map-mode', 'data-mode': mode, signal, onclick: () => this.setMode(mode) }, label);
    this.modeButtons = { chat: modeButton('chat', 'This chat'), all: modeButton('all', 'All chats'), folder: modeButton('folder', 'Folder') };
    this.search = h('input', {
      type: 'search',
      class: 'map-search',
      placeholder: 'Find in the map…',
      'aria-label': 'Find in the map',
      autocomplete: 'off',
      spellcheck: false,
      signal,
      oninput: () => this.highlight(),
    });
    this.count = h('span', { class: 'map-count', role: 'status' });
    this.message = h('div', { class: 'map-message hidden' });
    this.area = h('div', { class: 'map-area' }, this.message);
    this.info = h('div', { class: 'map-info' });
    this.legend = h('div', { class: 'map-legend' });
    this.el = h(
      'div',
      { class: 'map-body' },
      h(
        'header',
        { class: 'map-head' },
        h('div', { class: 'map-heading' }, this.title, this.folderLine),
        h(
          'div',
          { class: 'map-actions' },
          h('button', { type: 'button', class: 'ghost', signal, onclick: () => this.convId && this.hooks.renameChat(this.convId) }, 'Rename'),
          h('button', { type: 'button', class: 'ghost', signal, onclick: () => void this.linkFolder() }, 'Link folder'),
        ),
      ),
      h('div', { class: 'map-tools' }, h('div', { class: 'map-modes' }, ...Object.values(this.modeButtons)), this.search, this.count),
      this.area,
      this.info,
      this.legend,
    );
    root.replaceChildren(this.el);
    on(
      'chatmap',
      (e) => {
        if (e.convId === this.convId || this.mode === 'all') this.refreshSoon();
      },
      signal,
    );
    window.addEventListener('message', (e) => this.fromFrame(e), { signal });
    signal.addEventListener('abort', () => {
      clearTimeout(this.soon);
      this.removeDrawing();
    });
  }

  /** Shows a chat (the one opened in the Home view), keeping the mode. */
  show(convId: string): void {
    this.convId = convId;
    this.selected = null;
    this.graphLife?.abort();
    this.graphLife = lifetime(this.signal);
    onGraph(linkedFolderTarget(convId), (e) => this.onGraph(e), this.graphLife.signal);
    void this.refresh();
  }

  setMode(mode: MapMode): void {
    this.mode = mode;
    this.selected = null;
    void this.refresh();
  }

  /** One refresh a short while after the last of a run of calls. */
  refreshSoon(): void {
    clearTimeout(this.soon);
    this.soon = setTimeout(() => void this.refresh(), REFRESH_MS);
  }

  async refresh(): Promise<void> {
    if (!this.convId || this.signal.aborted) return;
    clearTimeout(this.soon);
    for (const [mode, button] of Object.entries(this.modeButtons)) button.classList.toggle('active', mode === this.mode);
    const round = ++this.round;
    const convId = this.convId;
    let meta: ChatMapView;
    try {
      meta = await ask('chatmap:get', convId);
    } catch {
      return;
    }
    if (round !== this.round) return;
    this.meta = meta;
    this.title.textContent = chatTitle(convId);
    if (meta.folder) {
      this.folderLine.title = meta.folder;
      this.folderLine.replaceChildren(
        `📁 ${meta.folder} `,
        h('button', { type: 'button', class: 'link-button map-unlink', onclick: () => void this.unlinkFolder() }, 'unlink'),
      );
    } else {
      this.folderLine.removeAttribute('title');
      this.folderLine.replaceChildren();
    }
    if (this.mode === 'folder') return this.showFolder();
    this.frame?.classList.add('hidden');
    let data: PaneMap = meta;
    if (this.mode === 'all') {
      try {
        data = await ask('chatmap:all');
      } catch {
        return;
      }
      if (round !== this.round) return;
    }
    this.draw(data);
  }

  onGraph(e: GraphEvent): void {
    if (e.projectId !== linkedFolderTarget(this.convId) || this.mode !== 'folder') return;
    if (e.state === 'building') this.showMessage([h('p', {}, 'Building the code graph… (a few seconds to a minute)')]);
    else void this.refresh();
  }

  async linkFolder(): Promise<void> {
    if (!this.convId) return;
    let folder: string | null;
    try {
      folder = await call('conv:folder', this.convId);
    } catch {
      return;
    }
    if (!folder) return;
    this.setMode('folder');
  }

  async unlinkFolder(): Promise<void> {
    if (!this.convId) return;
    try {
      await call('conv:folder', this.convId, true);
    } catch {
      return;
    }
    void this.refresh();
  }

  // ---- drawing ----

  draw(data: PaneMap): void {
    this.data = data;
    this.count.textContent = data.nodes.length > 0 ? `${data.nodes.length} items` : '';
    if (data.nodes.length === 0) {
      this.removeDrawing();
      this.showMessage([
        h('p', { class: 'map-empty' }, this.mode === 'all' ? 'Nothing mapped yet.' : 'This chat’s map is empty.'),
        h('p', { class: 'help' }, EMPTY_HELP),
      ]);
      this.info.replaceChildren();
      this.legend.replaceChildren();
      return;
    }
    this.message.classList.add('hidden');
    const canvas = this.drawingFrame();
    canvas.classList.remove('hidden');
    const scheme = colours();
    const { text, edge } = scheme;
    // What each node and edge looks like, as one text: only those whose look changed are sent.
    const nodeLooks = new Map(data.nodes.map((n) => [n.id, `${text}\u0001${n.type}\u0001${n.label}\u0001${n.detail ?? ''}\u0001${n.chats?.length ?? 0}`]));
    const edgeLooks = new Map(data.edges.map((e) => [`${e.from}\u0001${e.to}`, `${text}\u0001${edge}\u0001${e.label === 'then'}`]));
    const byId = new Map(data.nodes.map((n) => [n.id, n]));
    const ends = new Map(data.edges.map((e) => [`${e.from}\u0001${e.to}`, e]));
    const edgeOf = (id: string, look: string): DrawEdge => {
      const { from, to } = ends.get(id)!;
      return { id, from, to, arrow: look.endsWith('true') };
    };
    if (!this.drawn) {
      this.drawn = true;
      this.settled = false;
      this.post({
        t: 'draw',
        fresh: true,
        scheme,
        nodes: data.nodes.map(drawNode),
        edges: [...edgeLooks].map(([id, look]) => edgeOf(id, look)),
        goneNodes: [],
        goneEdges: [],
        settle: 0,
      });
    } else {
      // In place, so that the map stays where the user left it: gone nodes go, changed and new
      // ones are drawn, and the edges follow; the layout runs again only for a new node count.
      const relayout = data.nodes.length !== this.drawnCount;
      if (relayout) this.settled = false;
      this.post({
        t: 'draw',
        fresh: false,
        scheme,
        nodes: [...nodeLooks].filter(([id, look]) => this.nodeLooks.get(id) !== look).map(([id]) => drawNode(byId.get(id)!)),
        edges: [...edgeLooks].filter(([id, look]) => this.edgeLooks.get(id) !== look).map(([id, look]) => edgeOf(id, look)),
        goneNodes: [...this.nodeLooks.keys()].filter((id) => !nodeLooks.has(id)),
        goneEdges: [...this.edgeLooks.keys()].filter((id) => !edgeLooks.has(id)),
        settle: relayout ? LATER_ITERATIONS : 0,
      });
    }
    this.nodeLooks = nodeLooks;
    this.edgeLooks = edgeLooks;
    this.drawnCount = data.nodes.length;
    this.highlight();
    this.drawLegend(data);
    const keep = this.selected !== null && wantedHas(data, this.selected) ? this.selected : null;
    if (keep) this.post({ t: 'select', ids: [keep], edges: true });
    this.select(keep);
  }

  /** The frame the map is drawn in, loaded once and kept while the pane lives. */
  private drawingFrame(): HTMLIFrameElement {
    if (this.canvas) return this.canvas;
    const canvas = h('iframe', { class: 'map-canvas', title: 'Map' });
    // Scripts only, and an opaque origin: the frame gets a process of its own and no way to the
    // bridge.
    canvas.setAttribute('sandbox', 'allow-scripts');
    canvas.src = DRAWING_URL;
    this.area.prepend(canvas);
    this.canvas = canvas;
    return canvas;
  }

  private post(message: ToFrame): void {
    const target = this.canvas?.contentWindow;
    if (!this.frameReady || !target) {
      this.pending.push(message);
      return;
    }
    // The frame's origin is opaque and cannot be named; only map data is ever sent to it.
    target.postMessage(message, '*');
  }

  /** What the frame says: only from the pane's own frame, and only as data. */
  private fromFrame(e: MessageEvent): void {
    if (!this.canvas || e.source !== this.canvas.contentWindow || typeof e.data !== 'object' || e.data === null) return;
    const m = e.data as { t?: unknown; id?: unknown };
    const id = typeof m.id === 'string' ? m.id : null;
    if (m.t === 'ready') {
      // A frame loaded again has lost its drawing: the next message draws anew.
      const reloaded = this.frameReady;
      this.frameReady = true;
      if (reloaded) {
        this.pending = [];
        this.forgetDrawing();
        if (this.data && !this.canvas.classList.contains('hidden')) this.draw(this.data);
        return;
      }
      const queued = this.pending;
      this.pending = [];
      for (const message of queued) this.post(message);
    } else if (m.t === 'settled') {
      this.settled = true;
    } else if (m.t === 'click') {
      if (this.drawn) this.select(id);
    } else if (m.t === 'doubleClick') {
      const node = this.drawn && id !== null ? this.data?.nodes.find((n) => n.id === id) : undefined;
      if (node?.chatId && node.chatId !== this.convId) this.hooks.openChat(node.chatId);
    }
  }

  private forgetDrawing(): void {
    this.drawn = false;
    this.settled = true;
    this.drawnCount = 0;
    this.nodeLooks = new Map();
    this.edgeLooks = new Map();
    this.dimmed = false;
  }

  private removeDrawing(): void {
    if (this.drawn) this.post({ t: 'clear' });
    this.forgetDrawing();
    this.canvas?.classList.add('hidden');
  }

  private showMessage(children: Node[]): void {
    this.message.replaceChildren(...children);
    this.message.classList.remove('hidden');
  }

  /** Dims what the search text does not find; two letters or more also select what it does. */
  highlight(): void {
    if (!this.drawn || !this.data) return;
    const query = this.search.value.trim().toLowerCase();
    const matches: string[] = [];
    // With nothing dimmed and no query, every node is as it was drawn.
    if (!query && !this.dimmed) return this.post({ t: 'select', ids: [], edges: false });
    this.dimmed = !!query;
    const items = this.data.nodes.map((n) => {
      const hit = !query || `${n.label} ${n.detail ?? ''}`.toLowerCase().includes(query);
      if (query && hit) matches.push(n.id);
      return { id: n.id, opacity: hit ? 1 : 0.2 };
    });
    this.post({ t: 'opacity', items });
    if (!query) this.post({ t: 'select', ids: [], edges: false });
    else if (matches.length > 0 && query.length > 1) this.post({ t: 'select', ids: matches, edges: false });
  }

  private drawLegend(data: PaneMap): void {
    const seen = new Set<string>();
    const entries: HTMLElement[] = [];
    for (const n of data.nodes) {
      if (seen.has(n.type) || !Object.hasOwn(LOOKS, n.type)) continue;
      seen.add(n.type);
      const look = LOOKS[n.type]!;
      entries.push(h('span', { class: 'map-legend-entry' }, h('span', { class: 'map-dot', style: `background:${look.color}` }), look.name));
    }
    this.legend.replaceChildren(...entries);
  }

  // ---- the info box ----

  select(id: string | null): void {
    this.selected = id;
    const node = id === null ? undefined : this.data?.nodes.find((n) => n.id === id);
    if (!node) {
      this.selected = null;
      this.info.replaceChildren(h('p', { class: 'help' }, this.mode === 'all' ? INFO_ALL : INFO_CHAT));
      return;
    }
    const look = lookOf(node.type);
    const parts: Node[] = [
      h(
        'div',
        { class: 'map-info-head' },
        h('span', { class: 'map-dot', style: `background:${look.color}` }),
        h('span', { class: 'map-info-type' }, look.name),
        h('strong', { class: 'map-info-label' }, node.label),
      ),
    ];
    if (node.detail && node.detail !== node.label) parts.push(h('p', { class: 'map-info-detail' }, node.detail));
    const buttons: HTMLElement[] = [];
    const url = node.url;
    if (url) buttons.push(h('button', { type: 'button', class: 'ghost', onclick: () => void ask('open:url', url).catch(() => {}) }, 'Open link'));
    if (node.type !== 'chat') buttons.push(h('button', { type: 'button', class: 'ghost', onclick: () => this.askAbout(node.label) }, 'Ask about this'));
    const chats = node.chats ?? (node.chatId ? [node.chatId] : []);
    for (const chatId of chats) {
      if (chatId === this.convId) continue;
      buttons.push(
        h(
          'button',
          { type: 'button', class: 'ghost', onclick: () => this.hooks.openChat(chatId) },
          `Open chat: ${chatTitle(chatId).slice(0, CHAT_TITLE_CHARS)}`,
        ),
      );
    }
    if (buttons.length > 0) parts.push(h('div', { class: 'map-info-actions' }, ...buttons));
    this.info.replaceChildren(...parts);
  }

  /** Puts a start about the item into the open chat's composer, without sending it. */
  private askAbout(label: string): void {
    const box = document.querySelector<HTMLTextAreaElement>('#home-chat .composer-input');
    if (!box) return;
    box.value = `About "${label}": `;
    box.dispatchEvent(new Event('input', { bubbles: true }));
    box.focus();
    box.setSelectionRange(box.value.length, box.value.length);
  }

  // ---- folder mode ----

  showFolder(): void {
    this.removeDrawing();
    this.legend.replaceChildren();
    this.count.textContent = '';
    this.info.replaceChildren(h('p', { class: 'help' }, FOLDER_HELP));
    const meta = this.meta;
    if (meta?.folder && meta.hasGraph && meta.graphUrl && !meta.building) {
      this.message.classList.add('hidden');
      if (!this.frame) {
        // The page is built from the folder's content: it runs in a sandbox of its own, never with
        // this page's origin.
        this.frame = h('iframe', { class: 'graph-frame map-frame', title: 'Code graph' });
        this.frame.setAttribute('sandbox', 'allow-scripts');
        this.area.insertBefore(this.frame, this.message);
      }
      this.frame.classList.remove('hidden');
      if (meta.graphUrl !== this.loadedUrl) {
        this.loadedUrl = meta.graphUrl;
        this.frame.src = `${meta.graphUrl}?v=${Date.now()}`;
      }
      return;
    }
    this.frame?.classList.add('hidden');
    const button = (label: string, onclick: () => void) => h('button', { type: 'button', class: 'primary', onclick }, label);
    if (!meta?.folder) {
      this.showMessage([
        h('p', {}, 'No folder linked to this chat.'),
        h('p', { class: 'help' }, 'Link a folder (a project, a website, your documents) to see its code graph here and let Nuvrel work in it.'),
        button('Link a folder', () => void this.linkFolder()),
      ]);
    } else if (meta.building) {
      this.showMessage([h('p', {}, 'Building the code graph… (a few seconds to a minute)')]);
    } else {
      const convId = this.convId;
      this.showMessage([
        h('p', {}, 'No code graph for this folder yet.'),
        button('Build graph', () => void call('graph:build', linkedFolderTarget(convId)).catch(() => {})),
      ]);
    }
  }
}

function wantedHas(data: PaneMap, id: string): boolean {
  return data.nodes.some((n) => n.id === id);
}

/** Fills the Home view's map pane; it shows whichever Home chat is open. */
export function mountMapPane(root: HTMLElement, signal: AbortSignal, hooks: PaneHooks): MapPane {
  const pane = new MapPane(root, signal, hooks);
  state.watch('homeConvId', (id) => pane.show(id), signal);
  if (state.get('homeConvId')) pane.show(state.get('homeConvId'));
  return pane;
}
