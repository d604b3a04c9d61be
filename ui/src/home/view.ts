// The Home view: the chat list, the map pane and the chat column with the open chat's panel.
import { PHONE_CHAT } from '../../../app/ids.js';
import { ask, call } from '../core/bridge.js';
import { askText, confirmBox } from '../core/dialogs.js';
import { h } from '../core/dom.js';
import { menuOpenFor, openMenu } from '../core/popup.js';
import { refreshHomeChats } from '../core/refresh.js';
import { lifetime, onAbort, type Screen } from '../core/screen.js';
import { state, type HomeChatEntry } from '../core/state.js';
import { ChatPanel } from '../chat/panel.js';
import { listRows, untilMidnight, type ListedChat } from './rows.js';

/** A chat as the list draws it. The open chat that is not saved yet is `unsaved`: it has no actions. */
interface ListItem extends ListedChat {
  id: string;
  /** The entry's text: the name, with the phone's mark for the phone chat. */
  label: string;
  unsaved?: boolean;
}

/** One saved chat's row of the list: the entry and its ⋯ button. */
interface EntryRow {
  row: HTMLLIElement;
  button: HTMLButtonElement;
  more: HTMLButtonElement;
}

interface HomeView {
  signal: AbortSignal;
  list: HTMLElement;
  main: HTMLElement;
  /** The open chat, with the lifetime that ends when another one opens. */
  chat?: { panel: ChatPanel; life: AbortController };
  filter: HTMLInputElement;
  /** Where the rows go: each heading followed by the list of its chats. */
  groups: HTMLElement;
  /** Says so when the filter lets no chat through. */
  none: HTMLElement;
  /** The chats the list draws from, newest first, as of the last change of the window state. */
  items: ListItem[];
  /** The list's entries by chat id, reused between draws so that a double-click lands on one element. */
  entries: Map<string, EntryRow>;
  /** The headings, each with the list of its chats, by their text; reused like the entries. */
  headings: Map<string, { title: HTMLElement; list: HTMLUListElement }>;
  /** The entry of the open chat while it is not saved yet. */
  unsaved?: HTMLLIElement;
  /** The rows drawn last, as one text, so that the list is put together again only when they change. */
  drawn: string;
  /** Closes the ⋯ menu open now. */
  closeMenu?: () => void;
}

let home: HomeView | undefined;

/** Builds the Home view at the start of `root`. */
export const mountHome: Screen = (root, signal) => {
  const groups = h('div', { class: 'chat-groups' });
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
  const view: HomeView = { signal, list, main, filter, groups, none, items: [], entries: new Map(), headings: new Map(), drawn: '' };
  home = view;
  const shown = () => el.classList.toggle('hidden', state.get('active') !== 'home');
  shown();
  state.watch('active', shown, signal);
  state.watch('homeChats', drawHomeList, signal);
  state.watch('homeConvId', drawHomeList, signal);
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
  root.prepend(el);
  onAbort(signal, () => {
    clearTimeout(timer);
    view.closeMenu?.();
    el.remove();
    home = undefined;
  });
};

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

function entryRow(view: HomeView, id: string): EntryRow {
  let entry = view.entries.get(id);
  if (!entry) {
    const button = h('button', {
      class: 'chat-entry',
      'data-conv': id,
      onclick: () => void openHomeChat(id),
      ondblclick: () => void renameChat(id),
      oncontextmenu: (e: MouseEvent) => {
        e.preventDefault();
        void deleteHomeChat(id);
      },
    });
    const more = h('button', { class: 'chat-more', 'aria-haspopup': 'menu', 'aria-expanded': 'false', onclick: () => chatMenu(id, more) }, '⋯');
    entry = { row: h('li', { class: 'chat-row' }, button, more), button, more };
    view.entries.set(id, entry);
  }
  return entry;
}

/** Brings a saved chat's entry up to date with its item; only what changed is touched. */
function showEntry(entry: EntryRow, item: ListItem, active: boolean): void {
  const { button, more, row } = entry;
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

/** Takes in a change of the chats or of the open one: the entries, then the rows. */
function drawHomeList(): void {
  if (!home) return;
  const view = home;
  const current = state.get('homeConvId');
  view.items = listItems();
  const saved = new Set<string>();
  for (const item of view.items) {
    if (item.unsaved) continue;
    saved.add(item.id);
    showEntry(entryRow(view, item.id), item, item.id === current);
  }
  for (const id of view.entries.keys()) if (!saved.has(id)) view.entries.delete(id);
  drawRows(view);
}

/**
 * The one place the list's rows are put on the page: the chats the filter lets through, grouped
 * under their headings. The page changes only when the rows do (a letter typed that matches the
 * same chats changes nothing), and the element that had the focus keeps it.
 */
function drawRows(view: HomeView): void {
  const query = view.filter.value;
  const rows = listRows(view.items, query, new Date());
  const text = query.trim() !== '' && rows.length === 0 ? 'No chats match' : '';
  if (view.none.textContent !== text) view.none.textContent = text;
  const drawn = rows.map((r) => ('heading' in r ? `# ${r.heading}` : r.chat.unsaved ? '*' : r.chat.id)).join('\n');
  if (drawn === view.drawn) return;
  view.drawn = drawn;

  const focused = document.activeElement;
  const parts: HTMLElement[] = [];
  const used = new Set<string>();
  let list: HTMLUListElement | undefined;
  for (const row of rows) {
    if ('heading' in row) {
      const group = heading(view, row.heading);
      used.add(row.heading);
      group.list.replaceChildren();
      parts.push(group.title, group.list);
      list = group.list;
    } else list?.append(row.chat.unsaved ? unsavedRow(view) : entryRow(view, row.chat.id).row);
  }
  for (const name of view.headings.keys()) if (!used.has(name)) view.headings.delete(name);
  view.groups.replaceChildren(...parts);
  if (focused instanceof HTMLElement && focused.isConnected && focused !== document.activeElement) focused.focus({ preventScroll: true });
}

let headings = 0;

function heading(view: HomeView, text: string): { title: HTMLElement; list: HTMLUListElement } {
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

async function renameChat(id: string): Promise<void> {
  const current = state.get('homeChats').find((c) => c.id === id)?.title ?? '';
  const title = await askText('Rename chat', current === 'New chat' ? '' : current, 'For example "Summer camp flyer"');
  if (!title) return;
  await call('conv:rename', id, title);
  await refreshHomeChats();
}

async function deleteHomeChat(id: string): Promise<void> {
  const entry = state.get('homeChats').find((c) => c.id === id);
  const title = entry ? chatName(entry) : id === PHONE_CHAT ? 'Phone chat' : 'New chat';
  if (!(await confirmBox(`Delete "${title}"?`, 'Delete'))) return;
  const next = neighbour(id);
  await call('conv:delete', id);
  const chats = await ask('home:list').catch(() => state.get('homeChats'));
  if (id !== state.get('homeConvId')) {
    state.set('homeChats', chats);
    // The focus was on the deleted entry (the dialog gave it back there): it goes on to the next one.
    if (document.activeElement === document.body || !document.activeElement) (next?.button.isConnected ? next.button : home?.filter)?.focus();
    return;
  }
  // When no chat is left, the new one is made before the list changes: the list goes straight
  // from the deleted chat to the new one.
  const open = chats[0]?.id ?? (await call('conv:new'));
  state.set('homeChats', chats);
  await openHomeChat(open);
}

/** The entry after a chat's in the list, or before it when it is the last. */
function neighbour(id: string): EntryRow | undefined {
  if (!home) return undefined;
  const saved = home.items.filter((c) => !c.unsaved);
  const at = saved.findIndex((c) => c.id === id);
  const other = saved[at + 1] ?? saved[at - 1];
  return other && at >= 0 ? home.entries.get(other.id) : undefined;
}
