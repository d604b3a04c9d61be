// The first run as the window shows it: the card in an empty Home chat while no model is set up,
// and the small pill in a corner that shows the installation when no card is in view and the
// stronger model fetched in the background afterwards.
import type { BackgroundDownload, SetupState } from '../../../app/protocol.js';
import { ask } from '../core/bridge.js';
import { toast } from '../core/dialogs.js';
import { $, h } from '../core/dom.js';
import { progressBar, setProgress } from '../core/progress.js';
import { loadModels } from '../core/refresh.js';
import { screens } from '../core/screen.js';
import { state } from '../core/state.js';

/** Ollama's download page, opened in the system's browser where Nuvrel cannot install Ollama itself. */
export const OLLAMA_DOWNLOAD_PAGE = 'https://ollama.com/download';
const OLLAMA_HOME = 'https://ollama.com';

const CARD = 'firstrun-card';
const HEADING = 'Getting Nuvrel ready to talk';

const known = (pct: number | null | undefined): pct is number => typeof pct === 'number' && Number.isFinite(pct);
const labelOf = (d: { model?: string; modelLabel?: string }) => d.modelLabel || d.model || '';

/** Asks the main process to run the setup; its answer is drawn like any setup event, a failure draws nothing. */
function startSetup(): void {
  void ask('setup:start')
    .then(onSetup)
    .catch(() => {});
}

/** A button that looks like a link and acts inside the window. */
function inlineLink(text: string, onclick: () => void): HTMLButtonElement {
  return h('button', { type: 'button', class: 'link', onclick }, text);
}

function keyLine(): HTMLElement {
  return h(
    'p',
    { class: 'help firstrun-keys' },
    'No waiting: ',
    inlineLink('add a free Groq or Gemini key', () => screens.openSettings('free')),
    ' to use big free cloud models right away. Or ',
    inlineLink('add a Claude key', () => screens.openSettings()),
    ' (paid per use).',
  );
}

function bar(pct: number | null): HTMLElement {
  const el = progressBar();
  setProgress(el, pct);
  return el;
}

const withPct = (text: string, pct: number | null | undefined) => (known(pct) ? `${text} ${Math.round(pct)}%` : text);

/** What the card holds at each stage ("idle" when there is no state yet). */
function cardContent(s: SetupState | undefined): (HTMLElement | undefined)[] {
  const stage = s?.stage ?? 'idle';
  switch (stage) {
    case 'installing':
      return [
        h('h3', {}, HEADING),
        h('p', { class: 'firstrun-step' }, withPct('Step 1 of 2: installing Ollama, the free AI engine…', s?.pct)),
        bar(known(s?.pct) ? s!.pct : null),
        h('p', { class: 'help' }, 'This takes a few minutes, once. You can leave this window open.'),
        keyLine(),
      ];
    case 'starting':
      return [h('h3', {}, HEADING), h('p', { class: 'firstrun-step' }, 'Step 1 of 2: starting Ollama…'), bar(null), keyLine()];
    case 'downloading':
      return [
        h('h3', {}, HEADING),
        h('p', { class: 'firstrun-step' }, withPct(`Step 2 of 2: downloading a free AI model (${labelOf(s!)})…`, s?.pct)),
        bar(known(s?.pct) ? s!.pct : 0),
        s?.detail ? h('p', { class: 'firstrun-detail' }, s.detail) : undefined,
        h('p', { class: 'help' }, "When it's done you can start chatting. Nuvrel then gets a stronger model for this PC in the background."),
        keyLine(),
      ];
    case 'error':
      return [
        h('h3', {}, "Setup didn't finish"),
        h('p', { class: 'firstrun-message' }, s?.message ?? ''),
        h(
          'div',
          { class: 'firstrun-actions' },
          h('button', { type: 'button', class: 'primary', onclick: startSetup }, 'Try again'),
          h('button', { type: 'button', class: 'ghost', onclick: () => screens.openSettings() }, 'Open Settings'),
        ),
        keyLine(),
      ];
    case 'manual':
      return [
        h('h3', {}, 'Set up a model first'),
        h(
          'ol',
          { class: 'firstrun-list' },
          h(
            'li',
            {},
            'Free: install Ollama from ',
            h('a', { href: OLLAMA_HOME }, 'ollama.com'),
            ', then download the recommended model in Settings > Free models.',
          ),
          h('li', {}, 'Or paid: add a Claude API key in Settings > Claude to use Opus 5.5 or Fable 5.1.'),
        ),
        h(
          'div',
          { class: 'firstrun-actions' },
          h('button', { type: 'button', class: 'primary', onclick: () => void ask('open:url', OLLAMA_DOWNLOAD_PAGE).catch(() => {}) }, 'Get Ollama'),
          h('button', { type: 'button', class: 'ghost', onclick: startSetup }, 'Check again'),
        ),
      ];
    default:
      return [
        h('h3', {}, 'Set up free AI'),
        h('p', { class: 'firstrun-step' }, 'Nuvrel installs Ollama and a free AI model for you, so you can start talking.'),
        h('div', { class: 'firstrun-actions' }, h('button', { type: 'button', class: 'primary', onclick: startSetup }, 'Set up free AI')),
        keyLine(),
      ];
  }
}

/** Fills a first-run card from the window's setup state and gives it back. */
export function fillSetup(card: HTMLElement): HTMLElement {
  const s = state.get('setup');
  card.dataset.stage = s?.stage ?? 'idle';
  card.replaceChildren(...cardContent(s).filter((el): el is HTMLElement => !!el));
  return card;
}

/** A new first-run card for an empty chat. */
export function firstRunCard(): HTMLElement {
  return fillSetup(h('div', { class: CARD, role: 'status' }));
}

function cards(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(`.${CARD}`)];
}

const running = (b: BackgroundDownload | undefined): b is BackgroundDownload => !!b && !b.done && !b.error;

/** What the pill says, with its percentage; nothing when there is no pill to show. */
function pillContent(s: SetupState | undefined): { text: string; pct: number | null } | undefined {
  if (!s) return undefined;
  const installing = s.stage === 'installing' || s.stage === 'starting' || s.stage === 'downloading';
  if (installing && cards().length === 0) {
    const text = s.stage === 'downloading' ? `Downloading ${labelOf(s)}` : s.stage === 'starting' ? 'Starting Ollama' : 'Installing Ollama';
    return { text, pct: known(s.pct) ? s.pct : null };
  }
  const b = s.background;
  if (running(b)) {
    return { text: `Getting a stronger model for this PC: ${labelOf(b)}${b.detail ? ` (${b.detail})` : ''}`, pct: known(b.pct) ? b.pct : 0 };
  }
  return undefined;
}

/** Shows, updates or removes the setup pill. */
export function renderSetupPill(): void {
  const content = pillContent(state.get('setup'));
  let pill = $('#setup-pill');
  if (!content) {
    pill?.remove();
    return;
  }
  if (!pill) {
    pill = h('div', { id: 'setup-pill', role: 'status' }, h('div', { class: 'setup-pill-text' }), progressBar());
    document.body.append(pill);
  }
  pill.querySelector('.setup-pill-text')!.textContent = content.text + (content.pct !== null ? ` · ${Math.round(content.pct)}%` : '…');
  setProgress(pill.querySelector<HTMLElement>('.progress')!, content.pct);
}

/** Takes every new first-run state: the cards, the toasts and the pill follow it. */
export function onSetup(next: SetupState): void {
  const previous = state.get('setup');
  state.set('setup', next);
  if (next.stage === 'ready') {
    void loadModels();
    for (const card of cards()) card.remove();
    if (previous && previous.stage !== 'ready') toast('Nuvrel is ready. Say hi!', 5000);
    if (next.background?.done && !previous?.background?.done) {
      toast(`Nuvrel now uses ${labelOf(next.background)}, the strongest free model for this PC.`, 7000);
    }
  } else {
    for (const card of cards()) fillSetup(card);
  }
  renderSetupPill();
}
