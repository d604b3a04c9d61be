// The Home view: the chat list, the map pane and the chat column with the open chat's panel.
import { PHONE_CHAT } from '../../../app/ids.js';
import { call } from '../core/bridge.js';
import { askText, confirmBox } from '../core/dialogs.js';
import { h } from '../core/dom.js';
import { menuOpenFor, openMenu } from '../core/popup.js';
import { refreshHomeChats } from '../core/refresh.js';
import { lifetime, onAbort, type Screen } from '../core/screen.js';
import { state, type HomeChatEntry } from '../core/state.js';
import { ChatPanel } from '../chat/panel.js';
import { layoutRows, listRows, untilMidnight, visibleRows, type ListedChat, type Row, type RowHeights, type RowLayout } from './rows.js';

/** A chat as the list draws it. The open chat that is not saved yet is `unsaved`: it has no actions. */
interface ListItem extends ListedChat {
  id: string;
  /** The entry's text: the name, with the phone's mark for the phone chat. */
  label: string;
  unsaved?: boolean;
}

/**
 * One row of the list on the page: the entry and its ⋯ button. Rows are few, about a screenful, and
 * handed from chat to chat as the list scrolls; a row keeps its chat for as long as that chat is drawn.
 */
interface EntryRow {
  row: HTMLLIElement;
  button: HTMLButtonElement;
  more: HTMLButtonElement;
  /** The chat the row shows now. */
  id: string;
}

/** A heading with the list of its chats drawn under it. */
interface Group {
  title: HTMLElement;
  list: HTMLUListElement;
}

interface HomeView {
  signal: AbortSignal;
  /** The chat list's scrolling box. */
  list: HTMLElement;
  main: HTMLElement;
  /** The open chat, with the lifetime that ends when another one opens. */
  chat?: { panel: ChatPanel; life: AbortController };
  filter: HTMLInputElement;
  /** Where the rows go: each heading followed by the list of its chats; as tall as all the rows. */
  groups: HTMLElement;
  /** Says so when the filter lets no chat through. */
  none: HTMLElement;
  /** The chats the list draws from, newest first, as of the last change of the window state. */
  items: ListItem[];
  /** All the rows the filter lets through, and where each one sits. */
  rows: Row<ListItem>[];
  layout: RowLayout;
  heights: RowHeights;
  /** The rows as one text, so that the layout is worked out again only when they change. */
  drawn: string;
  /** The filter's text the rows were made for. */
  query: string;
  /** The open chat the list last showed, so that it is scrolled to only when it changes. */
  shown?: string;
  /** How tall the scrolling box is, as its resize observer last said. */
  viewport: number;
  /** The rows on the page, by the chat each shows. */
  bound: Map<string, EntryRow>;
  /** Rows not on the page, ready for the next chats scrolled to. */
  spare: EntryRow[];
  /** The headings by their text, reused from draw to draw. */
  headings: Map<string, Group>;
  /** Holds the focused entry while it is scrolled far from the rows drawn, where it would be. */
  kept: HTMLUListElement;
  /** The entry of the open chat while it is not saved yet. */
  unsaved?: HTMLLIElement;
  /** The animation frame a scroll asked for, or 0. */
  frame: number;
  /** Closes the ⋯ menu open now. */
  closeMenu?: () => void;
}

/** How far beyond the visible part of the list rows are drawn, above and below, in pixels. */
const MARGIN = 360;
/** The rows' heights when the style sheet gives none; a day heading is the shortest row. */
const HEADING_PX = 32;
const ENTRY_PX = 35;

/**
 * How many rows the list can show at once in a window of this height: the chats a start asks for,
 * so that the first paint waits for no more than it draws. The listing after it brings the rest.
 */
export function rowsOnScreen(): number {
  // `init` takes from 1 to 400.
  return Math.min(400, Math.max(1, Math.ceil(window.innerHeight / HEADING_PX)));
}

let home: HomeView | undefined;

/** Builds the Home view at the start of `root`. */
export const mountHome: Screen = (root, signal) => {
  const groups = h('div', { class: 'chat-groups', 'data-count': '0', signal, onkeydown: (e: KeyboardEvent) => home && arrowKey(home, e) });
  const none = h('p', { class: 'chat-none', role: 'status' });
  const list = h(
    'nav',
    { class: 'chat-list', 'aria-label': 'Chats' },
    groups,
    none,
    h('p', { class: 'help' }, 'Double-click a chat to rename it. Right-click to delete it.'),
  );
  const filter = h('input', {
    type: 'search',
    class: 'chat-filter',
    placeholder: 'Search chats',
    'aria-label': 'Search chats',
    autocomplete: 'off',
    spellcheck: false,
    signal,
    oninput: () => home && drawRows(home),
    onkeydown: (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || !filter.value) return;
      e.preventDefault();
      e.stopPropagation();
      filter.value = '';
      if (home) drawRows(home);
    },
  });
  // The map pane takes no room while it is empty, and the chat column has it (`.map-pane:empty` in
  // styles.css). Whatever fills the pane shows it just by putting its content in (any child node
  // counts, a text node too); emptied again with replaceChildren(), it goes.
  const map = h('section', { class: 'map-pane', id: 'map-pane', 'aria-label': 'Chat map' });
  const main = h('section', { class: 'chat-column', id: 'home-chat' });
  const el = h(
    'div',
    { class: 'view home-view', id: 'home-view' },
    h('aside', { class: 'chat-list-column' }, h('button', { class: 'new-chat', signal, onclick: () => void newHomeChat() }, '+ New chat'), filter, list),
    map,
    main,
  );
  root.prepend(el);
  const view: HomeView = {
    signal,
    list,
    main,
    filter,
    groups,
    none,
    items: [],
    rows: [],
    layout: layoutRows([], { heading: 0, entry: 0 }),
    heights: rowHeights(list),
    drawn: '',
    query: '',
    // Until the first layout says otherwise, the list may be as tall as the window.
    viewport: innerHeight,
    bound: new Map(),
    spare: [],
    headings: new Map(),
    kept: h('ul', { class: 'chat-group chat-kept' }),
    frame: 0,
  };
  home = view;
  const shown = () => el.classList.toggle('hidden', state.get('active') !== 'home');
  shown();
  state.watch('active', shown, signal);
  state.watch('homeChats', drawHomeList, signal);
  state.watch('homeConvId', drawHomeList, signal);
  list.addEventListener('scroll', () => schedule(view), { passive: true, signal });
  const sized = new ResizeObserver(([box]) => {
    // A hidden list has no height; the last one it had stands until it shows again.
    const height = box?.contentRect.height ?? 0;
    if (height === 0 || height === view.viewport) return;
    view.viewport = height;
    schedule(view);
  });
  sized.observe(list);
  // The headings move on at midnight: what was "Today" becomes "Yesterday".
  let timer: ReturnType<typeof setTimeout>;
  const atMidnight = () => {
    timer = setTimeout(
      () => {
        drawHomeList();
        atMidnight();
      },
      untilMidnight(new Date()) + 1000,
    );
  };
  atMidnight();
  onAbort(signal, () => {
    clearTimeout(timer);
    sized.disconnect();
    cancelAnimationFrame(view.frame);
    view.closeMenu?.();
    el.remove();
    home = undefined;
  });
};

/** The two row heights the style sheet sets on the list, read once. */
function rowHeights(list: HTMLElement): RowHeights {
  const style = getComputedStyle(list);
  const px = (name: string, fallback: number) => parseFloat(style.getPropertyValue(name)) || fallback;
  return { heading: px('--chat-heading-height', HEADING_PX), entry: px('--chat-row-height', ENTRY_PX) };
}

/** The name a chat goes by in the list (and in its menu and dialogs). */
function chatName(c: HomeChatEntry): string {
  return c.title || (c.id === PHONE_CHAT ? 'Phone chat' : 'New chat');
}

/** The window state's chats as the list draws them, the open chat first while it is not saved. */
function listItems(): ListItem[] {
  const current = state.get('homeConvId');
  const chats = state.get('homeChats');
  const items: ListItem[] = chats.map((c) => {
    const name = chatName(c);
    return { id: c.id, name, label: c.id === PHONE_CHAT ? `📱 ${name}` : name, updatedAt: c.updatedAt };
  });
  if (current && !chats.some((c) => c.id === current))
    items.unshift({ id: current, name: 'New chat', label: 'New chat', updatedAt: Date.now(), unsaved: true });
  return items;
}

/** A row for `id`: the one showing it already, else a spare one, else a new one. */
function entryRow(view: HomeView, id: string): EntryRow {
  let entry = view.bound.get(id) ?? view.spare.pop();
  if (!entry) {
    // The listeners ask the row which chat it shows when they run, not when it was made.
    const made = { id } as EntryRow;
    made.button = h('button', {
      class: 'chat-entry',
      onclick: () => void openHomeChat(made.id),
      ondblclick: () => void renameChat(made.id),
      oncontextmenu: (e: MouseEvent) => {
        e.preventDefault();
        void deleteHomeChat(made.id);
      },
    });
    made.more = h('button', { class: 'chat-more', 'aria-haspopup': 'menu', 'aria-expanded': 'false', onclick: () => chatMenu(made.id, made.more) }, '⋯');
    made.row = h('li', { class: 'chat-row' }, made.button, made.more);
    entry = made;
  }
  entry.id = id;
  view.bound.set(id, entry);
  return entry;
}

/** Brings a row up to date with its chat; only what changed is touched. */
function showEntry(entry: EntryRow, item: ListItem, active: boolean): void {
  const { button, more, row } = entry;
  if (button.dataset.conv !== item.id) button.dataset.conv = item.id;
  if (button.textContent !== item.label) button.textContent = item.label;
  const tip = `${item.name} (double-click to rename)`;
  if (button.title !== tip) button.title = tip;
  const label = `More for ${item.name}`;
  if (more.getAttribute('aria-label') !== label) more.setAttribute('aria-label', label);
  button.classList.toggle('active', active);
  row.classList.toggle('current', active);
  if (active) button.setAttribute('aria-current', 'true');
  else button.removeAttribute('aria-current');
}

/** Takes in a change of the chats or of the open one; a newly opened chat is scrolled into view. */
function drawHomeList(): void {
  if (!home) return;
  const view = home;
  view.items = listItems();
  const current = state.get('homeConvId');
  const opened = current !== view.shown ? current : undefined;
  view.shown = current;
  drawRows(view, opened);
}

/**
 * Works out the rows the filter lets through and draws those in view. The layout is worked out
 * again only when the rows change (a letter typed that matches the same chats changes nothing),
 * and a new filter starts the list from its top.
 */
function drawRows(view: HomeView, reveal?: string): void {
  const query = view.filter.value;
  const rows = listRows(view.items, query, new Date());
  view.rows = rows;
  const text = query.trim() !== '' && rows.length === 0 ? 'No chats match' : '';
  if (view.none.textContent !== text) view.none.textContent = text;
  const drawn = rows.map((r) => ('heading' in r ? `# ${r.heading}` : r.chat.unsaved ? '*' : r.chat.id)).join('\n');
  if (drawn !== view.drawn) {
    view.drawn = drawn;
    view.layout = layoutRows(rows, view.heights);
    view.groups.style.height = `${view.layout.tops[rows.length]}px`;
    view.groups.dataset.count = String(rows.length - view.layout.heads.filter((head, i) => head === i).length);
  }
  if (query !== view.query) {
    view.query = query;
    view.list.scrollTop = 0;
  }
  const at = reveal === undefined ? -1 : rowOf(view, reveal);
  if (at >= 0) scrollTo(view, at);
  paint(view);
}

function rowOf(view: HomeView, id: string): number {
  return view.rows.findIndex((r) => 'chat' in r && r.chat.id === id);
}

/** Scrolls the list just enough that row `at` shows in full, below the heading that stays at the top. */
function scrollTo(view: HomeView, at: number): void {
  const { tops, heads } = view.layout;
  const top = view.list.scrollTop;
  const above = heads[at] === at - 1 ? tops[at - 1]! : tops[at]! - view.heights.heading;
  const below = tops[at + 1]!;
  if (above < top) view.list.scrollTop = Math.max(0, above);
  else if (below > top + view.viewport) view.list.scrollTop = below - view.viewport;
}

/** Draws the list at the next frame, once however many scroll events come before it. */
function schedule(view: HomeView): void {
  if (!view.frame) view.frame = requestAnimationFrame(() => paint(view));
}

/**
 * Puts on the page the rows in view and a margin either side, reusing the rows already there: one
 * read of the scroll position, no layout read per row. The heading of the first row drawn is
 * always drawn just above it, so that it stays at the top of the list while its chats scroll
 * under it. The focused entry is never taken off the page: scrolled far from the rows drawn, it
 * stays where it would be.
 */
function paint(view: HomeView): void {
  cancelAnimationFrame(view.frame);
  view.frame = 0;
  const { rows, layout } = view;
  const { first, end } = visibleRows(layout.tops, view.list.scrollTop, view.viewport, MARGIN);
  const current = state.get('homeConvId');
  const focused = document.activeElement;
  const focusedId =
    focused instanceof HTMLElement && view.groups.contains(focused)
      ? focused.closest('.chat-row')?.querySelector<HTMLElement>('.chat-entry')?.dataset.conv
      : undefined;
  const keep = focusedId === undefined ? -1 : rowOf(view, focusedId);
  const far = keep >= 0 && (keep < first || keep >= end);

  const wanted = new Set<string>();
  for (let i = first; i < end; i++) {
    const row = rows[i]!;
    if ('chat' in row && !row.chat.unsaved) wanted.add(row.chat.id);
  }
  if (far) wanted.add(focusedId!);
  for (const [id, entry] of view.bound) {
    if (wanted.has(id)) continue;
    view.bound.delete(id);
    view.spare.push(entry);
    // The focus on a chat no longer listed goes with its row, rather than onto the next chat the row shows.
    if (entry.row.contains(focused)) entry.row.remove();
  }

  const parts: HTMLElement[] = [];
  const used = new Set<Group>();
  let group: HTMLLIElement[] = [];
  /** Starts the list under the heading of row `i`. */
  const open = (i: number) => {
    const head = layout.heads[i]!;
    const heading = rows[head] as { heading: string };
    const g = headingGroup(view, heading.heading);
    used.add(g);
    parts.push(g.title, g.list);
    g.list.setAttribute('aria-labelledby', g.title.id);
    group = [];
    return g;
  };
  let g: Group | undefined;
  for (let i = first; i < end; i++) {
    const row = rows[i]!;
    if ('heading' in row || !g) {
      if (g) setChildren(g.list, group);
      g = open(i);
      if ('heading' in row) continue;
    }
    const li = drawnRow(view, row.chat, current, i);
    group.push(li);
  }
  if (g) setChildren(g.list, group);
  if (far) {
    const head = rows[layout.heads[keep]!] as { heading: string };
    view.kept.setAttribute('aria-label', head.heading);
    view.kept.style.top = `${layout.tops[keep]}px`;
    setChildren(view.kept, [drawnRow(view, (rows[keep] as { chat: ListItem }).chat, current, keep)]);
    if (keep < first) parts.unshift(view.kept);
    else parts.push(view.kept);
  }
  for (const [name, heading] of view.headings) if (!used.has(heading)) view.headings.delete(name);

  const pad = rows.length === 0 ? 0 : 'heading' in rows[first]! ? layout.tops[first]! : layout.tops[first]! - view.heights.heading;
  const padding = `${Math.max(0, pad)}px`;
  if (view.groups.style.paddingTop !== padding) view.groups.style.paddingTop = padding;
  setChildren(view.groups, parts);
  if (keep >= 0 && focused instanceof HTMLElement && focused.isConnected && focused !== document.activeElement) focused.focus({ preventScroll: true });
}

/** The row for the chat at row `i`, brought up to date, with its place in its heading's list. */
function drawnRow(view: HomeView, chat: ListItem, current: string | undefined, i: number): HTMLLIElement {
  const li = chat.unsaved ? unsavedRow(view) : entryRow(view, chat.id).row;
  if (!chat.unsaved) showEntry(view.bound.get(chat.id)!, chat, chat.id === current);
  const head = view.layout.heads[i]!;
  setAttr(li, 'aria-posinset', String(i - head));
  setAttr(li, 'aria-setsize', String(view.layout.ends[i]! - head - 1));
  return li;
}

function setAttr(el: Element, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

/** Makes `nodes` the children of `parent`, moving none that are already in order, so that the focus stays put. */
function setChildren(parent: Element, nodes: readonly Element[]): void {
  const wanted = new Set<Element>(nodes);
  for (const child of [...parent.children]) if (!wanted.has(child)) child.remove();
  nodes.forEach((node, i) => {
    const at = parent.children[i];
    if (at !== node) parent.insertBefore(node, at ?? null);
  });
}

let headings = 0;

function headingGroup(view: HomeView, text: string): Group {
  let group = view.headings.get(text);
  if (!group) {
    const title = h('h3', { class: 'chat-group-title', id: `chat-group-${++headings}` }, text);
    group = { title, list: h('ul', { class: 'chat-group', 'aria-labelledby': title.id }) };
    view.headings.set(text, group);
  }
  return group;
}

function unsavedRow(view: HomeView): HTMLLIElement {
  view.unsaved ??= h('li', { class: 'chat-row current' }, h('div', { class: 'chat-entry active', 'aria-current': 'true' }, 'New chat'));
  return view.unsaved;
}

/** Up and Down move the focus to the next and the previous chat, Home and End to the first and the last. */
function arrowKey(view: HomeView, e: KeyboardEvent): void {
  const id = e.target instanceof HTMLElement && e.target.matches('.chat-entry') ? e.target.dataset.conv : undefined;
  if (id === undefined || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
  const saved = (i: number) => {
    const row = view.rows[i];
    return row !== undefined && 'chat' in row && !row.chat.unsaved;
  };
  const at = rowOf(view, id);
  const n = view.rows.length;
  let to = -1;
  if (e.key === 'ArrowDown') for (let i = at + 1; i < n && to < 0; i++) to = saved(i) ? i : -1;
  else if (e.key === 'ArrowUp') for (let i = at - 1; i >= 0 && to < 0; i--) to = saved(i) ? i : -1;
  else if (e.key === 'Home') for (let i = 0; i < n && to < 0; i++) to = saved(i) ? i : -1;
  else if (e.key === 'End') for (let i = n - 1; i >= 0 && to < 0; i--) to = saved(i) ? i : -1;
  else return;
  e.preventDefault();
  if (to >= 0) focusChat(view, (view.rows[to] as { chat: ListItem }).chat.id);
}

/** Scrolls a chat's entry into view and gives it the focus; the filter field has it when the chat is not listed. */
function focusChat(view: HomeView, id: string): void {
  const at = rowOf(view, id);
  if (at < 0) return view.filter.focus();
  scrollTo(view, at);
  paint(view);
  view.bound.get(id)?.button.focus({ preventScroll: true });
}

/** The ⋯ menu of a chat's entry; a second press of its button closes it. */
function chatMenu(id: string, anchor: HTMLButtonElement): void {
  if (!home) return;
  if (menuOpenFor(anchor)) return home.closeMenu?.();
  home.closeMenu = openMenu(
    anchor,
    [
      { label: 'Rename', run: () => void renameChat(id) },
      { label: 'Delete', run: () => void deleteHomeChat(id) },
    ],
    home.signal,
  );
}

/** Shows a Home chat in the chat column. */
export async function openHomeChat(id: string): Promise<void> {
  if (!home || (id === state.get('homeConvId') && home.chat)) return;
  state.set('homeConvId', id);
  home.chat?.life.abort();
  const life = lifetime(home.signal);
  const panel = new ChatPanel(home.main, life.signal, { convId: id, kind: 'home' });
  home.chat = { panel, life };
  await panel.load();
  // Another chat may have been asked for while this one loaded: only the one still open takes the focus.
  if (home?.chat?.panel === panel && state.get('active') === 'home') panel.focus();
}

export async function newHomeChat(): Promise<void> {
  const id = await call('conv:new');
  await openHomeChat(id);
}

export function focusHome(): void {
  home?.chat?.panel.focus();
}

export async function renameChat(id: string): Promise<void> {
  const current = state.get('homeChats').find((c) => c.id === id)?.title ?? '';
  const title = await askText('Rename chat', current === 'New chat' ? '' : current, 'For example "Summer camp flyer"');
  if (!title) return;
  const saved = await call('conv:rename', id, title);
  // The list shows the new name at once (a save makes it the newest chat); the files are read again behind it.
  state.set('homeChats', [{ id, title: saved || 'New chat', updatedAt: Date.now() }, ...state.get('homeChats').filter((c) => c.id !== id)]);
  void refreshHomeChats();
}

async function deleteHomeChat(id: string): Promise<void> {
  const entry = state.get('homeChats').find((c) => c.id === id);
  const title = entry ? chatName(entry) : id === PHONE_CHAT ? 'Phone chat' : 'New chat';
  if (!(await confirmBox(`Delete "${title}"?`, 'Delete'))) return;
  const next = neighbour(id);
  await call('conv:delete', id);
  // The list loses the chat at once; the files are read again behind it.
  const chats = state.get('homeChats').filter((c) => c.id !== id);
  if (id !== state.get('homeConvId')) {
    state.set('homeChats', chats);
    void refreshHomeChats();
    // The focus was on the deleted entry (the dialog gave it back there): it goes on to the next one.
    if (home && (document.activeElement === document.body || !document.activeElement)) {
      if (next === undefined) home.filter.focus();
      else focusChat(home, next);
    }
    return;
  }
  // When no chat is left, the new one is made before the list changes: the list goes straight
  // from the deleted chat to the new one.
  const open = chats[0]?.id ?? (await call('conv:new'));
  state.set('homeChats', chats);
  void refreshHomeChats();
  await openHomeChat(open);
}

/** The chat after a chat's in the list, or before it when it is the last. */
function neighbour(id: string): string | undefined {
  if (!home) return undefined;
  const saved = home.items.filter((c) => !c.unsaved);
  const at = saved.findIndex((c) => c.id === id);
  const other = saved[at + 1] ?? saved[at - 1];
  return other && at >= 0 ? other.id : undefined;
}
