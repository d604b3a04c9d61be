// The window shell: the start sequence, and the frame around the views: top bar, tabs, the spend
// and phone pills, link handling and the tab shortcut.
import { isHomeChat, projectConversation } from '../../app/ids.js';
import type { RequestAnswer } from '../../app/protocol.js';
import { capUSD } from '../../app/settings.js';
import { ask, call } from './core/bridge.js';
import { toast } from './core/dialogs.js';
import { $, h, listen, logo } from './core/dom.js';
import { money } from './core/format.js';
import { loadModels, refreshHomeChats } from './core/refresh.js';
import { every, screens } from './core/screen.js';
import { state } from './core/state.js';
import { listenToBridge } from './events.js';
import { firstRunCard, renderSetupPill } from './firstrun/setup.js';
import { welcomeCard } from './firstrun/welcome.js';
import { focusHome, mountHome, newHomeChat, openHomeChat, renameChat, rowsOnScreen } from './home/view.js';
import { mountMapPane } from './map/pane.js';
import { newProjectModal } from './project/new.js';
import { focusProject, mountProject, removeProject } from './project/view.js';
import { openSettings, settingsBoxes } from './settings/dialog.js';
import { mountBooks } from './books/view.js';
import { graphsBox } from './settings/graphs.js';
import { fillUpdates, renderUpdateBtn } from './settings/updates.js';
import { addonsBox } from './settings/addons.js';
import { profileBox } from './settings/profile.js';
import { accountBox } from './settings/account.js';
import { phoneBox } from './settings/phone.js';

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
  const anyHome = (set: ReadonlySet<string>) => [...set].some(isHomeChat);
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
  const homeMark = anyHome(waiting) ? 'waiting' : anyHome(busy) ? 'working' : '';
  const tabs = [tab('home', 'Home', homeMark), tab('books', 'Books', '')];
  for (const p of state.get('projects')) {
    const conv = projectConversation(p.id);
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
  showActiveTab();
}

/** How far from a hidden edge of the strip the active tab stays, so that the fade does not cover it. */
const TAB_EDGE_PX = 32;

/** Scrolls the strip so that the active tab is whole in view, then marks the edges that hide tabs. */
function showActiveTab(): void {
  const strip = $('#tabs')!;
  const tab = strip.querySelector<HTMLElement>('.tab.active');
  if (tab) {
    const s = strip.getBoundingClientRect();
    const t = tab.getBoundingClientRect();
    const room = Math.min(TAB_EDGE_PX, Math.max(0, (s.width - t.width) / 2));
    if (t.left < s.left + room) strip.scrollLeft -= s.left + room - t.left;
    else if (t.right > s.right - room) strip.scrollLeft += t.right - (s.right - room);
  }
  markTabEdges();
}

/** The strip fades at each edge beyond which tabs are hidden. */
function markTabEdges(): void {
  const strip = $('#tabs')!;
  const hidden = strip.scrollWidth - strip.clientWidth;
  strip.classList.toggle('more-left', strip.scrollLeft > 1);
  strip.classList.toggle('more-right', strip.scrollLeft < hidden - 1);
}

/** The wheel scrolls the tab strip sideways; the strip's edges follow its scrolling and its size. */
function scrollableTabs(signal: AbortSignal): void {
  const strip = $('#tabs')!;
  listen(
    strip,
    'wheel',
    (e) => {
      if (strip.scrollWidth <= strip.clientWidth) return;
      const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? strip.clientWidth : 1;
      const delta = (Math.abs(e.deltaX) > Math.abs(e.deltaY) ? e.deltaX : e.deltaY) * unit;
      if (!delta) return;
      e.preventDefault();
      strip.scrollLeft += delta;
    },
    signal,
    { passive: false },
  );
  listen(strip, 'scroll', markTabEdges, signal, { passive: true });
  const sized = new ResizeObserver(() => showActiveTab());
  sized.observe(strip);
  signal.addEventListener('abort', () => sized.disconnect(), { once: true });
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
  const cap = capUSD(state.get('settings').monthlyCapUSD);
  // A cap of 0 or below is no cap.
  pill.textContent = money(spent) + (cap > 0 ? ` / $${cap}` : '');
  pill.classList.toggle('over', cap > 0 && spent >= cap);
}

function renderPhone(): void {
  const t = state.get('telegram');
  const dot = $('#phone-status .dot')!;
  const on = t?.state === 'on' && !!t.paired;
  const error = t?.state === 'error';
  dot.classList.toggle('on', on);
  dot.classList.toggle('error', error);
  const pill = $('#phone-status')!;
  pill.title = on ? `Phone connected (@${t!.botName})` : error ? String(t!.error ?? '') : 'Phone not set up (Settings > Phone)';
  pill.setAttribute('aria-label', pill.title || 'Phone (Telegram)');
}

/** The page's title counts the conversations waiting for the user's approval. */
function renderTitle(): void {
  const waiting = state.get('waiting').size;
  document.title = waiting > 0 ? `(${waiting}) Nuvrel` : 'Nuvrel';
}

/** The frame draws what it shows whenever that changes. */
function drawFrame(signal: AbortSignal): void {
  for (const key of ['projects', 'busy', 'waiting', 'account'] as const) state.watch(key, renderTabs, signal);
  state.watch('spent', renderSpend, signal);
  state.watch('settings', renderSpend, signal);
  state.watch('telegram', renderPhone, signal);
  state.watch('waiting', renderTitle, signal);
  renderTabs();
  renderSpend();
  renderPhone();
}

// ---- the page as a whole ----

/**
 * Links never open inside the window: https ones go to the system's browser, others nowhere (a
 * reply draws those as plain text). A link the system could not open says so.
 */
function handleLinks(signal: AbortSignal): void {
  listen(
    document,
    'click',
    (e) => {
      const link = (e.target as Element | null)?.closest?.('a');
      if (!link) return;
      e.preventDefault();
      const href = link.getAttribute('href') ?? '';
      if (href.startsWith('https://')) void ask('open:url', href).catch(() => toast("Couldn't open that link."));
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

/** A status the main process may not answer yet. */
async function optional<N extends 'telegram:status' | 'setup:status' | 'update:status'>(name: N): Promise<RequestAnswer<N> | undefined> {
  try {
    return (await ask(name as 'setup:status')) as RequestAnswer<N>;
  } catch {
    return undefined;
  }
}

async function start(signal: AbortSignal): Promise<void> {
  const init = await ask('init', rowsOnScreen());
  state.set('account', init.account);
  state.set('settings', init.settings);
  state.set('projects', init.projects);
  state.set('homeChats', init.homeChats);
  // The start's list is the one last seen; the files on disk are checked in the background.
  void refreshHomeChats();
  state.set('spent', init.spent);
  state.set('platform', init.platform);
  state.set('recommendedLocal', init.recommendedLocal ?? state.get('recommendedLocal'));
  state.set('version', init.version);
  state.set('telegram', await optional('telegram:status'));
  state.set('setup', await optional('setup:status'));
  state.set('update', await optional('update:status'));
  renderUpdateBtn();
  const views = $('#views')!;
  mountHome(views, signal);
  mountMapPane($('#map-pane')!, signal, { openChat: (id) => void openHomeChat(id), renameChat: (id) => void renameChat(id) });
  await loadModels();
  for (const p of state.get('projects')) mountProject(views, signal, p);
  const first = state.get('homeChats')[0];
  if (first) await openHomeChat(first.id);
  else await newHomeChat();
  drawFrame(signal);
  scrollableTabs(signal);
  renderSetupPill();
  listen(
    $('#new-project')!,
    'click',
    () =>
      newProjectModal((p) => {
        mountProject(views, signal, p);
        activate(p.id);
      }),
    signal,
  );
  listen($('#open-settings')!, 'click', () => screens.openSettings(), signal);
  listen($('#phone-status')!, 'click', () => screens.openSettings('phone'), signal);
  every(MODELS_EVERY_MS, () => void loadModels(), signal);
  tabShortcut(signal);
  document.body.dataset.ready = 'yes';
}

screens.welcomeCard = welcomeCard;
screens.firstRunCard = firstRunCard;
screens.openSettings = openSettings;
settingsBoxes.graphs = graphsBox;
settingsBoxes.updates = fillUpdates;
settingsBoxes.addons = addonsBox;
settingsBoxes.profile = profileBox;
settingsBoxes.account = accountBox;
settingsBoxes.phone = phoneBox;
state.watch('active', (id) => $('#books-view')?.classList.toggle('hidden', id !== 'books'), page.signal);
mountBooks(page.signal);
$('#brand-logo')?.replaceWith(logo(24));
handleLinks(page.signal);
listenToBridge(page.signal);
// Tests and benchmarks drive the window through these, as a user would through the frame.
Object.assign(window, { nuvrelUi: { openHomeChat, activate, call, openSettings, settingsBoxes, rowsOnScreen } });
void start(page.signal);
