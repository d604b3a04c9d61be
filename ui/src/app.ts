// The window shell: the start sequence, the frame (top bar, tabs, the spend and phone pills,
// link handling and the tab shortcut), the Home view with its chat list, and the project views.
import { ask, call } from './core/bridge.js';
import { askText, confirmBox } from './core/dialogs.js';
import { $, h, listen, logo } from './core/dom.js';
import { money } from './core/format.js';
import { loadModels, refreshHomeChats } from './core/refresh.js';
import { every, lifetime, onAbort, screens, type Screen } from './core/screen.js';
import { state, type HomeChat, type Project, type Settings, type WindowState } from './core/state.js';
import { ChatPanel, welcomeCard } from './chat.js';
import { listenToBridge } from './events.js';

const MODELS_EVERY_MS = 60_000;

/** The window's own lifetime: it lasts as long as the page. */
const page = new AbortController();

// ---- tabs ----

function tabIds(): string[] {
  return ['home', ...state.get('projects').map((p) => p.id)];
}

function renderTabs(): void {
  const strip = $('#tabs')!;
  const active = state.get('active');
  const busy = state.get('busy');
  const waiting = state.get('waiting');
  const any = (prefix: string, set: ReadonlySet<string>) => [...set].some((id) => id.startsWith(prefix));
  const tab = (id: string, label: string, mark: '' | 'working' | 'waiting', onContext?: (e: MouseEvent) => void) =>
    h(
      'button',
      {
        class: ['tab', active === id ? 'active' : '', mark].filter(Boolean).join(' '),
        title: label,
        role: 'tab',
        'aria-selected': active === id ? 'true' : 'false',
        'data-tab': id,
        onclick: () => activate(id),
        oncontextmenu: onContext,
      },
      h('span', { class: 'mark', 'aria-hidden': 'true' }),
      h('span', { class: 'label' }, label),
    );
  const homeMark = any('home_', waiting) ? 'waiting' : any('home_', busy) ? 'working' : '';
  const tabs = [tab('home', 'Home', homeMark), tab('books', 'Books', '')];
  for (const p of state.get('projects')) {
    const conv = `proj_${p.id}`;
    const mark = waiting.has(conv) ? 'waiting' : busy.has(conv) ? 'working' : '';
    tabs.push(
      tab(p.id, p.name, mark, (e) => {
        e.preventDefault();
        void removeProject(p.id).then((removed) => removed && activate('home'));
      }),
    );
  }
  strip.replaceChildren(...tabs);
  document.body.classList.toggle('busy', busy.size > 0);
}

/** Shows a tab's view and puts the cursor in its chat. */
function activate(id: string): void {
  state.set('active', id);
  renderTabs();
  if (id === 'home') focusHome();
  else focusProject(id);
}

function cycle(step: 1 | -1): void {
  const ids = tabIds();
  const active = state.get('active');
  if (active === 'books') {
    // Books stands outside the cycle: forward goes Home, back goes to the last project but one.
    activate(step === 1 ? 'home' : ids.length > 2 ? ids[ids.length - 2]! : 'home');
    return;
  }
  const at = Math.max(0, ids.indexOf(active));
  activate(ids[(at + step + ids.length) % ids.length]!);
}

// ---- pills ----

function renderSpend(): void {
  const pill = $('#spend')!;
  const spent = state.get('spent');
  const cap = Number(state.get('settings').monthlyCapUSD) || 0;
  pill.textContent = money(spent) + (cap !== 0 ? ` / $${cap}` : '');
  pill.classList.toggle('over', cap > 0 && spent >= cap);
}

function renderPhone(): void {
  const t = state.get('telegram');
  const dot = $('#phone-status .dot')!;
  const on = t?.state === 'on' && !!t.paired;
  const error = t?.state === 'error';
  dot.classList.toggle('on', on);
  dot.classList.toggle('error', error);
  $('#phone-status')!.title = on ? `Phone connected (@${t!.botName})` : error ? String(t!.error ?? '') : 'Phone not set up (Settings > Phone)';
}

/** The frame draws what it shows whenever that changes. */
function drawFrame(signal: AbortSignal): void {
  for (const key of ['projects', 'busy', 'waiting', 'account'] as const) state.watch(key, renderTabs, signal);
  state.watch('spent', renderSpend, signal);
  state.watch('settings', renderSpend, signal);
  state.watch('telegram', renderPhone, signal);
  renderTabs();
  renderSpend();
  renderPhone();
}

// ---- the page as a whole ----

/** Links never open inside the window: https ones go to the system's browser, others nowhere. */
function handleLinks(signal: AbortSignal): void {
  listen(
    document,
    'click',
    (e) => {
      const link = (e.target as Element | null)?.closest?.('a');
      if (!link) return;
      e.preventDefault();
      const href = link.getAttribute('href') ?? '';
      if (href.startsWith('https://')) void ask('open:url', href).catch(() => {});
    },
    signal,
    { capture: true },
  );
}

function tabShortcut(signal: AbortSignal): void {
  listen(
    document,
    'keydown',
    (e) => {
      if (!e.ctrlKey || e.key !== 'Tab') return;
      e.preventDefault();
      cycle(e.shiftKey ? -1 : 1);
    },
    signal,
  );
}

async function optional<T>(name: string): Promise<T | undefined> {
  try {
    return await ask<T>(name);
  } catch {
    return undefined;
  }
}

interface Init {
  account: WindowState['account'];
  settings: Settings;
  projects: WindowState['projects'];
  homeChats: WindowState['homeChats'];
  spent: number;
  platform: string;
  recommendedLocal?: string;
  version: string;
}

async function start(signal: AbortSignal): Promise<void> {
  const init = await ask<Init>('init');
  state.set('account', init.account);
  state.set('settings', init.settings);
  state.set('projects', init.projects);
  state.set('homeChats', init.homeChats);
  state.set('spent', init.spent);
  state.set('platform', init.platform);
  state.set('recommendedLocal', init.recommendedLocal ?? state.get('recommendedLocal'));
  state.set('version', init.version);
  state.set('telegram', await optional('telegram:status'));
  state.set('setup', await optional('setup:status'));
  state.set('update', await optional('update:status'));
  const views = $('#views')!;
  mountHome(views, signal);
  await loadModels();
  for (const p of state.get('projects')) mountProject(views, signal, p);
  const first = state.get('homeChats')[0];
  if (first) await openHomeChat(first.id);
  else await newHomeChat();
  drawFrame(signal);
  listen($('#new-project')!, 'click', () => screens.newProject(), signal);
  listen($('#open-settings')!, 'click', () => screens.openSettings(), signal);
  listen($('#phone-status')!, 'click', () => screens.openSettings('phone'), signal);
  every(MODELS_EVERY_MS, () => void loadModels(), signal);
  tabShortcut(signal);
  document.body.dataset.ready = 'yes';
}

// ---- the Home view ----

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

function homeEntry(view: HomeView, c: HomeChat): HTMLButtonElement {
  let el = view.entries.get(c.id);
  if (!el) {
    el = h('button', {
      class: 'chat-entry',
      'data-conv': c.id,
      signal: view.signal,
      onclick: () => void openHomeChat(c.id),
      ondblclick: () => void renameChat(c.id),
      oncontextmenu: (e: MouseEvent) => void deleteHomeChat(e, c.id),
    });
    view.entries.set(c.id, el);
  }
  const title = c.title || 'New chat';
  el.textContent = c.id === 'home_telegram' ? `📱 ${c.title || 'Phone chat'}` : title;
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
  if (state.get('active') === 'home') panel.focus();
}

export async function newHomeChat(): Promise<void> {
  const id = await call<string>('conv:new');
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
  if (!confirmBox('Delete this chat?')) return;
  await call('conv:delete', id);
  const chats = await ask<HomeChat[]>('home:list').catch(() => state.get('homeChats'));
  if (id !== state.get('homeConvId')) return state.set('homeChats', chats);
  // When no chat is left, the new one is made before the list changes: the list goes straight
  // from the deleted chat to the new one.
  const next = chats[0]?.id ?? (await call<string>('conv:new'));
  state.set('homeChats', chats);
  await openHomeChat(next);
}

// ---- projects ----

const views = new Map<string, { life: AbortController; panel: ChatPanel }>();

/** Builds a project's view at the end of `root`; it goes when the project is removed or `signal` aborts. */
export const mountProject: Screen<[Project]> = (root, signal, project) => {
  const life = lifetime(signal);
  const column = h('section', { class: 'chat-column' });
  const el = h('div', { class: 'view project-view hidden', 'data-project': project.id }, column);
  const panel = new ChatPanel(column, life.signal, { convId: `proj_${project.id}`, kind: 'project', project });
  const shown = () => el.classList.toggle('hidden', state.get('active') !== project.id);
  shown();
  state.watch('active', shown, life.signal);
  views.set(project.id, { life, panel });
  onAbort(life.signal, () => {
    el.remove();
    if (views.get(project.id)?.life === life) views.delete(project.id);
  });
  root.append(el);
  void panel.load();
};

export function focusProject(id: string): void {
  views.get(id)?.panel.focus();
}

/** Asks, then removes a project from Nuvrel (its files stay); true when it was removed. */
export async function removeProject(id: string): Promise<boolean> {
  const project = state.get('projects').find((p) => p.id === id);
  if (!project) return false;
  if (!confirmBox(`Remove "${project.name}" from Nuvrel? Its files stay where they are.`)) return false;
  await call('projects:remove', id);
  state.set('projects', state.get('projects').filter((p) => p.id !== id));
  views.get(id)?.life.abort();
  return true;
}

screens.welcomeCard = welcomeCard;
state.watch('active', (id) => $('#books-view')?.classList.toggle('hidden', id !== 'books'), page.signal);
$('#brand-logo')?.replaceWith(logo(24));
handleLinks(page.signal);
listenToBridge(page.signal);
// Tests drive the window through these, as a user would through the frame.
Object.assign(window, { nuvrelUi: { openHomeChat, activate, call } });
void start(page.signal);
