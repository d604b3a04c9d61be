// The Home view: the chat list, the map pane and the chat column with the open chat's panel.
import { PHONE_CHAT } from '../../../app/ids.js';
import { ask, call } from '../core/bridge.js';
import { askText, confirmBox } from '../core/dialogs.js';
import { h } from '../core/dom.js';
import { refreshHomeChats } from '../core/refresh.js';
import { lifetime, onAbort, type Screen } from '../core/screen.js';
import { state, type HomeChatEntry } from '../core/state.js';
import { ChatPanel } from '../chat/panel.js';

interface HomeView {
  signal: AbortSignal;
  list: HTMLElement;
  main: HTMLElement;
  /** The open chat, with the lifetime that ends when another one opens. */
  chat?: { panel: ChatPanel; life: AbortController };
  /** The list's entries by chat id, reused between draws so that a double-click lands on one element. */
  entries: Map<string, HTMLButtonElement>;
}

let home: HomeView | undefined;

/** Builds the Home view at the start of `root`. */
export const mountHome: Screen = (root, signal) => {
  const list = h('nav', { class: 'chat-list', 'aria-label': 'Chats' });
  const map = h('section', { class: 'map-pane', id: 'map-pane', 'aria-label': 'Chat map' });
  const main = h('section', { class: 'chat-column', id: 'home-chat' });
  const el = h(
    'div',
    { class: 'view home-view', id: 'home-view' },
    h('aside', { class: 'chat-list-column' }, h('button', { class: 'new-chat', signal, onclick: () => void newHomeChat() }, '+ New chat'), list),
    map,
    main,
  );
  home = { signal, list, main, entries: new Map() };
  const shown = () => el.classList.toggle('hidden', state.get('active') !== 'home');
  shown();
  state.watch('active', shown, signal);
  state.watch('homeChats', drawHomeList, signal);
  state.watch('homeConvId', drawHomeList, signal);
  root.prepend(el);
  onAbort(signal, () => {
    el.remove();
    home = undefined;
  });
};

function homeEntry(view: HomeView, c: HomeChatEntry): HTMLButtonElement {
  let el = view.entries.get(c.id);
  if (!el) {
    el = h('button', {
      class: 'chat-entry',
      'data-conv': c.id,
      onclick: () => void openHomeChat(c.id),
      ondblclick: () => void renameChat(c.id),
      oncontextmenu: (e: MouseEvent) => void deleteHomeChat(e, c.id),
    });
    view.entries.set(c.id, el);
  }
  const title = c.title || 'New chat';
  el.textContent = c.id === PHONE_CHAT ? `📱 ${c.title || 'Phone chat'}` : title;
  el.title = `${title} (double-click to rename)`;
  el.classList.toggle('active', c.id === state.get('homeConvId'));
  return el;
}

function drawHomeList(): void {
  if (!home) return;
  const current = state.get('homeConvId');
  const chats = state.get('homeChats');
  const entries: HTMLElement[] = [];
  if (current && !chats.some((c) => c.id === current)) entries.push(h('div', { class: 'chat-entry active' }, 'New chat'));
  const shown = new Set<string>();
  for (const c of chats) {
    shown.add(c.id);
    entries.push(homeEntry(home, c));
  }
  for (const id of home.entries.keys()) if (!shown.has(id)) home.entries.delete(id);
  home.list.replaceChildren(...entries, h('p', { class: 'help' }, 'Double-click a chat to rename it. Right-click to delete it.'));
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

async function deleteHomeChat(e: MouseEvent, id: string): Promise<void> {
  e.preventDefault();
  const entry = state.get('homeChats').find((c) => c.id === id);
  const title = id === PHONE_CHAT ? entry?.title || 'Phone chat' : entry?.title || 'New chat';
  if (!(await confirmBox(`Delete "${title}"?`, 'Delete'))) return;
  await call('conv:delete', id);
  const chats = await ask('home:list').catch(() => state.get('homeChats'));
  if (id !== state.get('homeConvId')) return state.set('homeChats', chats);
  // When no chat is left, the new one is made before the list changes: the list goes straight
  // from the deleted chat to the new one.
  const next = chats[0]?.id ?? (await call('conv:new'));
  state.set('homeChats', chats);
  await openHomeChat(next);
}
