// The window shell: top bar, tabs, the Home view with its chat list, the spend and phone pills,
// and the dispatch of every event channel to the screen that handles it.
import { ChatPanel } from './chat.js';
import { $, askText, bridge, call, confirmBox, h, logo, money, S, screens, type HomeChat, type Project } from './core.js';

const MODELS_EVERY_MS = 60_000;

/** The Home view: chat list, map pane and chat column. */
const homeView = {
  el: undefined as HTMLElement | undefined,
  list: undefined as HTMLElement | undefined,
  map: undefined as HTMLElement | undefined,
  main: undefined as HTMLElement | undefined,
  panel: undefined as ChatPanel | undefined,
};

// ---- models ----

export async function loadModels(): Promise<void> {
  try {
    S.models = (await bridge().call('models')) as typeof S.models;
  } catch {
    S.models = [];
  }
  for (const panel of S.panels.values()) panel.fillModels();
}

// ---- tabs ----

function tabIds(): string[] {
  return ['home', ...S.projects.map((p) => p.id)];
}

export function renderTabs(): void {
  const strip = $('#tabs')!;
  const any = (prefix: string, set: Set<string>) => [...set].some((id) => id.startsWith(prefix));
  const tab = (id: string, label: string, mark: '' | 'working' | 'waiting', onContext?: (e: MouseEvent) => void) =>
    h(
      'button',
      {
        class: ['tab', S.active === id ? 'active' : '', mark].filter(Boolean).join(' '),
        title: label,
        role: 'tab',
        'aria-selected': S.active === id ? 'true' : 'false',
        'data-tab': id,
        onclick: () => activate(id),
        oncontextmenu: onContext,
      },
      h('span', { class: 'mark', 'aria-hidden': 'true' }),
      h('span', { class: 'label' }, label),
    );
  const homeMark = any('home_', S.waiting) ? 'waiting' : any('home_', S.busy) ? 'working' : '';
  const tabs = [tab('home', 'Home', homeMark), tab('books', 'Books', '')];
  for (const p of S.projects) {
    const conv = `proj_${p.id}`;
    const mark = S.waiting.has(conv) ? 'waiting' : S.busy.has(conv) ? 'working' : '';
    tabs.push(
      tab(p.id, p.name, mark, (e) => {
        e.preventDefault();
        void removeProject(p.id);
      }),
    );
  }
  strip.replaceChildren(...tabs);
  document.body.classList.toggle('busy', S.busy.size > 0);
}

export function activate(id: string): void {
  S.active = id;
  homeView.el?.classList.toggle('hidden', id !== 'home');
  $('#books-view')?.classList.toggle('hidden', id !== 'books');
  for (const [pid, view] of S.projectViews) view.el.classList.toggle('hidden', pid !== id);
  renderTabs();
  const panel = id === 'home' ? homeView.panel : S.projectViews.get(id)?.panel;
  panel?.focus();
}

function cycle(step: 1 | -1): void {
  const ids = tabIds();
  if (S.active === 'books') {
    // Books stands outside the cycle: forward goes Home, back goes to the last project but one.
    activate(step === 1 ? 'home' : ids.length > 2 ? ids[ids.length - 2]! : 'home');
    return;
  }
  const at = Math.max(0, ids.indexOf(S.active));
  activate(ids[(at + step + ids.length) % ids.length]!);
}

// ---- the Home view ----

function buildHome(): HTMLElement {
  homeView.list = h('nav', { class: 'chat-list', 'aria-label': 'Chats' });
  homeView.map = h('section', { class: 'map-pane', id: 'map-pane', 'aria-label': 'Chat map' });
  homeView.main = h('section', { class: 'chat-column', id: 'home-chat' });
  homeView.el = h(
    'div',
    { class: 'view home-view', id: 'home-view' },
    h('aside', { class: 'chat-list-column' }, h('button', { class: 'new-chat', onclick: () => void newHomeChat() }, '+ New chat'), homeView.list),
    homeView.map,
    homeView.main,
  );
  return homeView.el;
}

/** The list's entries by chat id, reused between redraws so that a double-click lands on one element. */
const entryEls = new Map<string, HTMLButtonElement>();

function homeEntry(c: HomeChat): HTMLButtonElement {
  let el = entryEls.get(c.id);
  if (!el) {
    el = h('button', {
      class: 'chat-entry',
      'data-conv': c.id,
      onclick: () => void openHomeChat(c.id),
      ondblclick: () => void renameChat(c.id),
      oncontextmenu: (e: MouseEvent) => void deleteHomeChat(e, c.id),
    });
    entryEls.set(c.id, el);
  }
  const title = c.title || 'New chat';
  el.textContent = c.id === 'home_telegram' ? `📱 ${c.title || 'Phone chat'}` : title;
  el.title = `${title} (double-click to rename)`;
  el.classList.toggle('active', c.id === S.homeConvId);
  return el;
}

export function renderHomeList(): void {
  const list = homeView.list;
  if (!list) return;
  const entries: HTMLElement[] = [];
  if (S.homeConvId && !S.homeChats.some((c) => c.id === S.homeConvId)) {
    entries.push(h('div', { class: 'chat-entry active' }, 'New chat'));
  }
  const shown = new Set<string>();
  for (const c of S.homeChats) {
    shown.add(c.id);
    entries.push(homeEntry(c));
  }
  for (const id of entryEls.keys()) if (!shown.has(id)) entryEls.delete(id);
  list.replaceChildren(...entries, h('p', { class: 'help' }, 'Double-click a chat to rename it. Right-click to delete it.'));
}

export async function openHomeChat(id: string): Promise<void> {
  if (id === S.homeConvId && homeView.panel) return;
  S.homeConvId = id;
  homeView.panel?.destroy();
  const panel = new ChatPanel(id, 'home');
  homeView.panel = panel;
  homeView.main!.replaceChildren(panel.el);
  renderHomeList();
  await panel.load();
  if (S.active === 'home') panel.focus();
}

export async function newHomeChat(): Promise<void> {
  const id = await call<string>('conv:new');
  await openHomeChat(id);
}

async function refreshHomeList(): Promise<void> {
  try {
    S.homeChats = (await bridge().call('home:list')) as HomeChat[];
  } catch {
    return;
  }
  renderHomeList();
}

export async function renameChat(id: string): Promise<void> {
  const current = S.homeChats.find((c) => c.id === id)?.title ?? '';
  const title = await askText('Rename chat', current === 'New chat' ? '' : current, 'For example "Summer camp flyer"');
  if (!title) return;
  await call('conv:rename', id, title);
  await refreshHomeList();
}

export async function deleteHomeChat(e: MouseEvent, id: string): Promise<void> {
  e.preventDefault();
  if (!confirmBox('Delete this chat?')) return;
  await call('conv:delete', id);
  try {
    S.homeChats = (await bridge().call('home:list')) as HomeChat[];
  } catch {
    // the list stays as it was
  }
  if (id === S.homeConvId) {
    if (S.homeChats[0]) await openHomeChat(S.homeChats[0].id);
    else await newHomeChat();
  } else renderHomeList();
}

// ---- projects ----

/** A project's view: its chat for now; the project screens grow around it. */
export function addProjectView(project: Project): void {
  const panel = new ChatPanel(`proj_${project.id}`, 'project', project);
  const el = h('div', { class: 'view project-view hidden', 'data-project': project.id }, h('section', { class: 'chat-column' }, panel.el));
  S.projectViews.set(project.id, { el, panel, destroy: () => panel.destroy() });
  $('#views')!.append(el);
  void panel.load();
}

export async function removeProject(id: string): Promise<void> {
  const project = S.projects.find((p) => p.id === id);
  if (!project) return;
  if (!confirmBox(`Remove "${project.name}" from Nuvrel? Its files stay where they are.`)) return;
  await call('projects:remove', id);
  S.projects = S.projects.filter((p) => p.id !== id);
  const view = S.projectViews.get(id);
  view?.destroy?.();
  view?.el.remove();
  S.projectViews.delete(id);
  activate('home');
}

// ---- pills ----

export function renderSpend(): void {
  const pill = $('#spend')!;
  const cap = Number(S.settings.monthlyCapUSD) || 0;
  pill.textContent = money(S.spent) + (cap !== 0 ? ` / $${cap}` : '');
  pill.classList.toggle('over', cap > 0 && S.spent >= cap);
}

export function renderPhone(): void {
  const t = S.telegram;
  const dot = $('#phone-status .dot')!;
  const on = t?.state === 'on' && !!t.paired;
  const error = t?.state === 'error';
  dot.classList.toggle('on', on);
  dot.classList.toggle('error', error);
  $('#phone-status')!.title = on ? `Phone connected (@${t!.botName})` : error ? String(t!.error ?? '') : 'Phone not set up (Settings > Phone)';
}

// ---- events ----

function onEngine(e: Record<string, any>): void {
  const panel = S.panels.get(e.convId);
  switch (e.ev) {
    case 'item':
      panel?.upsert(e.item, e.before);
      break;
    case 'delta':
      panel?.delta(e.itemId, e.text);
      break;
    case 'remove':
      panel?.remove(e.itemId);
      break;
    case 'busy':
      if (e.busy) S.busy.add(e.convId);
      else S.busy.delete(e.convId);
      panel?.setBusy(e.busy);
      if (!e.busy) panel?.redrawReplies();
      renderTabs();
      break;
    case 'done':
      if (String(e.convId).startsWith('home_')) void refreshHomeList();
      break;
    case 'approval':
      S.waiting.add(e.convId);
      panel?.addApproval(e.approvalId, e.summary, e.command);
      renderTabs();
      break;
    case 'approval-done':
      S.waiting.delete(e.convId);
      panel?.approvalDone(e.approvalId);
      renderTabs();
      break;
    case 'spend':
      S.spent = e.spent;
      renderSpend();
      break;
  }
}

function subscribe(): void {
  const n = bridge();
  n.on('engine', onEngine);
  n.on('graph', () => {});
  n.on('telegram', (status) => {
    S.telegram = status;
    renderPhone();
  });
  n.on('account', (account) => {
    S.account = account;
    renderTabs();
  });
  n.on('profile', (p) => {
    if (p.profile) S.profile = p.profile;
    if (p.progress) {
      S.importProgress = p.progress;
      S.onImportProgress?.(p.progress);
    }
  });
  n.on('setup', (state) => (S.setup = state));
  n.on('pull', (progress) => S.onPull?.(progress));
  n.on('update', (state) => (S.update = state));
}

/** Links never open inside the window: https ones go to the system's browser, others nowhere. */
function handleLinks(): void {
  document.addEventListener(
    'click',
    (e) => {
      const link = (e.target as Element | null)?.closest?.('a');
      if (!link) return;
      e.preventDefault();
      const href = link.getAttribute('href') ?? '';
      if (href.startsWith('https://')) void bridge().call('open:url', href).catch(() => {});
    },
    true,
  );
}

function tabShortcut(): void {
  document.addEventListener('keydown', (e) => {
    if (!e.ctrlKey || e.key !== 'Tab') return;
    e.preventDefault();
    cycle(e.shiftKey ? -1 : 1);
  });
}

async function optional(name: string): Promise<any> {
  try {
    return await bridge().call(name);
  } catch {
    return undefined;
  }
}

async function start(): Promise<void> {
  const init = (await bridge().call('init')) as Record<string, any>;
  Object.assign(S, {
    account: init.account,
    settings: init.settings,
    projects: init.projects,
    homeChats: init.homeChats,
    spent: init.spent,
    platform: init.platform,
    recommendedLocal: init.recommendedLocal ?? S.recommendedLocal,
    version: init.version,
  });
  S.telegram = await optional('telegram:status');
  S.setup = await optional('setup:status');
  S.update = await optional('update:status');
  $('#views')!.prepend(buildHome());
  await loadModels();
  for (const p of S.projects) addProjectView(p);
  if (S.homeChats[0]) await openHomeChat(S.homeChats[0].id);
  else await newHomeChat();
  renderTabs();
  renderSpend();
  renderPhone();
  $('#new-project')!.addEventListener('click', () => screens.newProject());
  $('#open-settings')!.addEventListener('click', () => screens.openSettings());
  $('#phone-status')!.addEventListener('click', () => screens.openSettings('phone'));
  setInterval(() => void loadModels(), MODELS_EVERY_MS);
  tabShortcut();
  document.body.dataset.ready = 'yes';
}

$('#brand-logo')?.replaceWith(logo(24));
handleLinks();
subscribe();
// Tests drive the window through these, as a user would through the frame.
Object.assign(window, { nuvrelUi: { openHomeChat, activate, call } });
void start();
