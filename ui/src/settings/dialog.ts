// The settings dialog: its sections in order, the boxes that draw themselves, the redraw hooks
// the event channels call while it is open, and Save.
import type { ProfileSummary } from '../../../app/protocol.js';
import { ask, call } from '../core/bridge.js';
import { modal, toast } from '../core/dialogs.js';
import { h } from '../core/dom.js';
import { loadModels } from '../core/refresh.js';
import { lifetime, onAbort } from '../core/screen.js';
import { settingsModal, state, type ModelEntry } from '../core/state.js';
import { connectionsBox } from './connections.js';
import { claudeSection, freeSection, parseCap, type KeyField } from './keys.js';
import { enginesBox, freeModelsBox } from './models.js';
import { button, field, help, input, menu, section } from './parts.js';

/**
 * Draws a box of the dialog into `box`; what it starts ends with `signal` (the next redraw, or the
 * dialog's close). `close` closes the dialog.
 */
export type BoxFiller = (box: HTMLElement, signal: AbortSignal, close: () => void) => void;

/**
 * The boxes other screens draw inside the dialog, each put here by the screen that owns it:
 * `account` (the account box or the sign-in form), `profile` (About you), `updates`, `addons`
 * (Browser & add-ons), `graphs` (Code graphs) and `phone`. A box with no filler stays empty, and a
 * section with nothing else in it stays hidden. `account`, `phone` and `updates` are drawn again
 * whenever their event comes while the dialog is open. A phone box that asks for a bot token
 * marks its field with `data-secret="telegramToken"`, and Save stores what is typed there.
 */
export const settingsBoxes: Partial<Record<'account' | 'profile' | 'updates' | 'addons' | 'graphs' | 'phone', BoxFiller>> = {};

/** Where Ollama answers when nothing else is set. */
const OLLAMA_DEFAULT = 'http://127.0.0.1:11434';
const ADDRESS = /^https?:\/\/[^\s/?#]+(\/\S*)?$/i;

const EMPTY_PROFILE: ProfileSummary = { about: '', facts: [], voice: null, imports: [] };
/** How long after building the dialog a named section is scrolled into view. */
const SCROLL_AFTER_MS = 50;
/** How long a named section is held in view while the boxes above it are still drawing. */
const HOLD_ANCHOR_MS = 3000;

/** A box drawn by a filler of `settingsBoxes`, again on every `draw`, each time in a lifetime of its own. */
class PluggedBox {
  readonly el: HTMLElement;
  private life: AbortController | undefined;

  constructor(
    readonly name: keyof typeof settingsBoxes,
    private readonly signal: AbortSignal,
    private readonly close: () => void,
  ) {
    this.el = h('div', { class: `settings-box box-${name}` });
  }

  get exists(): boolean {
    return settingsBoxes[this.name] !== undefined;
  }

  draw(): void {
    this.life?.abort();
    this.el.replaceChildren();
    const fill = settingsBoxes[this.name];
    if (!fill || this.signal.aborted) return;
    this.life = lifetime(this.signal);
    fill(this.el, this.life.signal, this.close);
  }
}

/** How a model shows in the Default models menus. */
function modelOption(m: ModelEntry): [string, string] {
  switch (m.kind) {
    case 'local':
      return [m.id, `${m.id} (free)`];
    case 'free':
      return [m.id, `${m.short} (free cloud)`];
    case 'engine':
      return [m.id, m.label];
    default:
      return [m.id, `${m.short} (Claude)`];
  }
}

function modelMenu(value: unknown, label: string): HTMLSelectElement {
  const options: [string, string][] = [['', 'Automatic (the strongest free model you have)'], ...state.get('models').map(modelOption)];
  const current = typeof value === 'string' ? value : '';
  // A saved model that is not offered now stays chosen, so that Save does not change it unasked.
  if (current && !options.some(([id]) => id === current)) options.push([current, current]);
  return menu(options, current, { 'aria-label': label });
}

/**
 * Scrolls a section's heading into view shortly after the dialog is built, and keeps it there
 * while the boxes above it fill in from their answers, until the user scrolls or a few seconds pass.
 */
function keepInView(body: HTMLElement, anchor: string, signal: AbortSignal): void {
  const heading = body.querySelector<HTMLElement>(`[data-anchor="${CSS.escape(anchor)}"] > .settings-heading`);
  if (!heading) return;
  const life = lifetime(signal);
  const show = () => heading.scrollIntoView({ block: 'start' });
  const timer = setTimeout(() => {
    show();
    const sizes = new ResizeObserver(show);
    for (const el of body.children) sizes.observe(el);
    onAbort(life.signal, () => sizes.disconnect());
  }, SCROLL_AFTER_MS);
  onAbort(life.signal, () => clearTimeout(timer));
  setTimeout(() => life.abort(), HOLD_ANCHOR_MS);
  for (const type of ['wheel', 'keydown', 'pointerdown', 'touchstart'] as const) {
    body.addEventListener(type, () => life.abort(), { once: true, passive: true, signal: life.signal });
  }
}

/** Opens the settings dialog; with an anchor, that section is scrolled into view once it is built. */
export function openSettings(anchor?: string): void {
  void open(anchor);
}

async function open(anchor?: string): Promise<void> {
  const profile = await ask('profile:get').catch(() => EMPTY_PROFILE);
  state.set('profile', profile);
  modal((box, close, signal) => build(box, close, signal, profile, anchor));
}

function build(box: HTMLElement, close: () => void, signal: AbortSignal, profile: ProfileSummary, anchor?: string): void {
  const settings = state.get('settings');
  box.classList.add('settings');
  box.setAttribute('aria-label', 'Settings');
  const plugged = (name: keyof typeof settingsBoxes) => new PluggedBox(name, signal, close);
  const account = plugged('account');
  const profileBox = plugged('profile');
  const updates = plugged('updates');
  const addons = plugged('addons');
  const graphs = plugged('graphs');
  const phone = plugged('phone');

  const userName = input({ value: String(settings.userName ?? ''), maxLength: 60, 'aria-label': 'Your name' });
  const about = h('textarea', { rows: 3, placeholder: 'Anything you want Nuvrel to always keep in mind about you.', 'aria-label': 'About you, in your words' });
  about.value = profile.about ?? '';
  const askFirst = h('input', { type: 'checkbox', checked: settings.askBeforeCommands !== false });
  // Save sends the keys in the order their fields are made: Claude, then Groq, then Gemini.
  const keys: KeyField[] = [];
  const claude = claudeSection(keys);
  const free = freeSection(keys, signal);
  const homeModel = modelMenu(settings.homeModel, 'Home chats');
  const projectModel = modelMenu(settings.projectModel, 'Projects');
  const local = h('div', { class: 'settings-box box-local' });
  const ollamaHost = input({
    value: typeof settings.ollamaHost === 'string' && settings.ollamaHost !== OLLAMA_DEFAULT ? settings.ollamaHost : '',
    placeholder: OLLAMA_DEFAULT,
    'aria-label': "Ollama's address",
  });
  const engines = h('div', { class: 'settings-box box-engines' });
  const connections = h('div', { class: 'settings-box box-connections' });

  /** A section whose only content is a plugged box shows once the box has a filler. */
  const boxSection = (title: string, anchorName: string | undefined, b: PluggedBox) => {
    const el = section(title, anchorName, b.el);
    el.classList.toggle('hidden', !b.exists);
    return el;
  };
  const accountSection = section('Account', undefined, account.el);
  const showAccount = () => accountSection.classList.toggle('hidden', !(state.get('account').enabled && account.exists));
  showAccount();

  const saveButton = button('Save', () => void save(), 'primary');
  const body = h(
    'div',
    { class: 'settings-body' },
    accountSection,
    section('About you', 'about', field('Your name', userName), field('About you, in your words', about), profileBox.el),
    section('General', undefined, h('label', { class: 'check' }, askFirst, 'Ask me before Nuvrel runs a command in a project')),
    boxSection('Updates', 'updates', updates),
    claude,
    section(
      'Free models (Ollama)',
      'local',
      local,
      field("Ollama's address", ollamaHost),
      help('Leave it empty for Ollama on this computer. Another address reaches an Ollama running elsewhere, such as on another computer of yours.'),
    ),
    free.el,
    section('AI engines (Colibrì, LM Studio, llama.cpp and more)', 'engines', engines),
    section(
      'Default models',
      undefined,
      h('div', { class: 'field-pair' }, field('Home chats', homeModel), field('Projects', projectModel)),
      help('You can also pick a model per chat or project, from the menu above each chat.'),
    ),
    section('Connections', 'connections', connections),
    boxSection('Browser & add-ons', 'addons', addons),
    boxSection('Code graphs (graphify)', 'graphs', graphs),
    boxSection('Phone (Telegram)', 'phone', phone),
  );
  box.append(
    h('h2', { class: 'settings-title' }, 'Settings'),
    body,
    h(
      'div',
      { class: 'settings-foot' },
      h('span', { class: 'version' }, `Nuvrel ${state.get('version')}`),
      h('span', { class: 'spacer' }),
      button('Cancel', close),
      saveButton,
    ),
  );

  // The hooks are this dialog's until it closes; a newer dialog's hooks are left alone.
  const hooks = {
    phone: () => phone.draw(),
    account: () => {
      showAccount();
      account.draw();
    },
    updates: () => updates.draw(),
  };
  Object.assign(settingsModal, hooks);
  onAbort(signal, () => {
    for (const key of Object.keys(hooks) as (keyof typeof hooks)[]) if (settingsModal[key] === hooks[key]) delete settingsModal[key];
  });

  account.draw();
  phone.draw();
  profileBox.draw();
  updates.draw();
  freeModelsBox(local, signal, close);
  enginesBox(engines, signal);
  connectionsBox(connections, signal);
  addons.draw();
  graphs.draw();

  if (anchor) keepInView(body, anchor, signal);

  let saving = false;
  async function save(): Promise<void> {
    if (saving) return;
    const host = ollamaHost.value.trim();
    if (host && !ADDRESS.test(host)) {
      toast("Ollama's address must begin with http:// or https://, like " + OLLAMA_DEFAULT + '.', 6000);
      ollamaHost.focus();
      return;
    }
    saving = true;
    saveButton.disabled = true;
    try {
      state.set(
        'settings',
        await call('settings:save', {
          ollamaHost: host || OLLAMA_DEFAULT,
          userName: userName.value.trim(),
          monthlyCapUSD: parseCap(body.querySelector<HTMLInputElement>('[data-field="cap"]')!.value),
          askBeforeCommands: askFirst.checked,
          homeModel: homeModel.value,
          projectModel: projectModel.value,
          freeCloudUse: free.use.value,
        }),
      );
      const aboutText = about.value.trim();
      if (aboutText !== (state.get('profile')?.about ?? '')) state.set('profile', await call('profile:about', aboutText));
      for (const k of keys) {
        const typed = k.input.value.trim();
        if (!typed) continue;
        state.set('settings', await call('secret:set', k.secret, typed));
        k.input.value = '';
      }
      const token = body.querySelector<HTMLInputElement>('input[data-secret="telegramToken"]');
      if (token?.value.trim()) {
        state.set('settings', await call('secret:set', 'telegramToken', token.value.trim()));
        token.value = '';
      }
    } catch {
      // `call` has shown the failure; what was saved before it stays saved, and the dialog stays open.
      saving = false;
      saveButton.disabled = false;
      return;
    }
    // The spend pill watches the settings and has drawn the new cap already.
    void loadModels();
    toast('Settings saved.');
    close();
  }
}
