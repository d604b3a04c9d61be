// The sections of the settings dialog that hold API keys: Claude, paid per use, and the free cloud
// (Groq and Google Gemini) with its key capture, its use and its limits line.
import type { FreeService, ServiceLimits } from '../../../app/protocol.js';
import { ask, call } from '../core/bridge.js';
import { h } from '../core/dom.js';
import { clock, money } from '../core/format.js';
import { loadModels } from '../core/refresh.js';
import { state } from '../core/state.js';
import { button, field, help, input, menu, messageOf, section, StatusLine } from './parts.js';

/** The key pages, shown by host name (and path for the free services). */
export const KEY_PAGES = {
  claude: 'https://console.anthropic.com/settings/keys',
  groq: 'https://console.groq.com/keys',
  gemini: 'https://aistudio.google.com/apikey',
} as const;

const SAVED = '✓ Key saved (encrypted on this PC).';
const NO_KEY = 'No key yet.';

const SERVICE_NAME: Record<FreeService, string> = { groq: 'Groq', gemini: 'Gemini' };

/** The secret each key field saves. */
export type KeySecret = 'claudeKey' | 'groqKey' | 'geminiKey';

export interface KeyField {
  secret: KeySecret;
  input: HTMLInputElement;
  /** What the empty field says once a key is saved. */
  saved: string;
}

/** The address without its scheme, and without its path unless `withPath`. */
function shown(url: string, withPath: boolean): string {
  const u = new URL(url);
  return withPath ? u.host + u.pathname : u.host;
}

/** Saves a typed key first, whatever the test then says; gives false when the save failed. */
async function saveTyped(field: KeyField): Promise<boolean> {
  const typed = field.input.value.trim();
  if (!typed) return true;
  try {
    state.set('settings', await call('secret:set', field.secret, typed));
  } catch {
    return false;
  }
  field.input.value = '';
  field.input.placeholder = field.saved;
  return true;
}

/** The Claude section; its key field is handed to Save through `keys`. */
export function claudeSection(keys: KeyField[]): HTMLElement {
  const settings = state.get('settings');
  const saved = 'Saved (type a new key to replace it)';
  const key: KeyField = {
    secret: 'claudeKey',
    saved,
    input: input({ type: 'password', class: 'key-input', placeholder: settings.hasClaudeKey ? saved : 'sk-ant-…', 'aria-label': 'API key' }),
  };
  keys.push(key);
  const status = new StatusLine(settings.hasClaudeKey ? SAVED : NO_KEY);
  status.el.dataset.status = 'claude';
  const test = async () => {
    if (!(await saveTyped(key))) return;
    status.set('Testing…');
    try {
      await ask('claude:test');
      status.set('✓ The key works.');
      void loadModels();
    } catch (e) {
      status.set(`✗ ${messageOf(e)}`);
    }
  };
  const cap = h('input', { type: 'number', min: 0, step: 1, class: 'cap-input', value: String(settings.monthlyCapUSD ?? '') });
  cap.dataset.field = 'cap';
  return section(
    'Claude (paid per use)',
    'claude',
    help(
      'Opus 5.5 costs $4 per million tokens read and $20 per million written; Fable 5.1 costs $10 and $50. A coding task is usually $0.50–$3 on Opus. Get a key at ',
      h('a', { href: KEY_PAGES.claude }, shown(KEY_PAGES.claude, false)),
      ' (add credit under Billing).',
    ),
    field(
      'API key',
      h(
        'div',
        { class: 'key-row' },
        key.input,
        button('Test key', () => void test()),
      ),
    ),
    status.el,
    field('Monthly spending limit in US dollars (0 = no limit). Nuvrel stops using Claude when it is reached.', cap),
    h('p', { class: 'spent' }, `Spent this month: ${money(state.get('spent'))}`),
  );
}

/** The cap as typed: a number, 0 when empty, not a number or below 0. */
export function parseCap(text: string): number {
  const n = Number(text.trim());
  return text.trim() && Number.isFinite(n) && n > 0 ? n : 0;
}

function keyRow(service: FreeService, keys: KeyField[]): HTMLElement {
  const settings = state.get('settings');
  const has = service === 'groq' ? settings.hasGroqKey : settings.hasGeminiKey;
  const saved = 'Saved (paste a new key to replace it)';
  const key: KeyField = {
    secret: service === 'groq' ? 'groqKey' : 'geminiKey',
    saved,
    input: input({
      type: 'password',
      class: 'key-input',
      placeholder: has ? saved : service === 'groq' ? 'gsk_…' : 'AIza…',
      'aria-label': service === 'groq' ? 'Groq key' : 'Google Gemini key',
    }),
  };
  keys.push(key);
  const status = new StatusLine(has ? SAVED : NO_KEY);
  status.el.dataset.status = service;

  const test = async () => {
    if (!(await saveTyped(key))) return;
    status.set('Testing…');
    try {
      const { models } = await ask('free:test', service);
      status.set(models?.length ? `✓ The key works (${models.join(', ')}).` : '✓ The key works.');
      void loadModels();
    } catch (e) {
      status.set(`✗ ${messageOf(e)}`);
    }
  };
  const getKey = async () => {
    status.set('Sign in in the window that opened. Nuvrel clicks "Create API key" and saves the key by itself (if it doesn\'t, click Create, then Copy).');
    try {
      const got = await ask('free:getKey', service);
      if (got.settings) {
        state.set('settings', got.settings);
        if (service === 'groq' ? got.settings.hasGroqKey : got.settings.hasGeminiKey) key.input.placeholder = saved;
      }
      if (!got.ok) status.set('The window was closed before a key was made. Try again any time.');
      else if (got.tested && !got.tested.ok) status.set(`✓ Key saved, but the test failed: ${got.tested.error ?? ''}`);
      else status.set('✓ Got your free key and saved it (encrypted on this PC).');
      void loadModels();
    } catch (e) {
      status.set(`✗ ${messageOf(e)}`);
    }
  };
  const page = KEY_PAGES[service];
  return h(
    'div',
    { class: 'key-block', 'data-service': service },
    field(
      [service === 'groq' ? 'Groq key (free at ' : 'Google Gemini key (free at ', h('a', { href: page }, shown(page, true)), ')'],
      h(
        'div',
        { class: 'key-row' },
        key.input,
        button('Get my free key', () => void getKey()),
        button('Test key', () => void test()),
      ),
    ),
    status.el,
  );
}

/** Each service with a key whose free limit is used up, as one sentence each. */
export function limitsText(limits: Partial<Record<FreeService, ServiceLimits>>): string {
  return (['groq', 'gemini'] as const)
    .filter((s) => limits[s]?.hasKey && limits[s]?.usedUp)
    .map((s) => {
      const at = limits[s]!.resetsAt;
      return `${SERVICE_NAME[s]}'s free limit is used up until ${at ? clock(at) : 'later'}; Nuvrel uses the model on this computer until then.`;
    })
    .join(' ');
}

/** The free cloud section; its use menu is handed to Save through `use`. */
export function freeSection(keys: KeyField[], signal: AbortSignal): { el: HTMLElement; use: HTMLSelectElement } {
  const current = String(state.get('settings').freeCloudUse ?? '');
  const use = menu(
    [
      ['tasks', 'Tasks (chatting stays on this computer)'],
      ['all', 'Everything'],
      ['off', "Off (only when I pick it in a chat's model menu)"],
    ],
    current === 'all' || current === 'off' ? current : 'tasks',
  );
  const limits = h('p', { class: 'help warn limits-line' });
  void ask('free:limits')
    .then((answer) => {
      if (!signal.aborted) limits.textContent = limitsText(answer);
    })
    .catch(() => {});
  const el = section(
    'Free cloud AI (Groq and Google Gemini)',
    'free',
    help(
      "Big models on Groq's and Google's servers, free with your own keys (no card needed). Click Get my free key, sign in, and Nuvrel makes the key and saves it for you. They are much better at tasks than the models a computer can run, so in Automatic Nuvrel sends tasks to them and keeps chatting on this computer. Each has a daily free limit; when it runs out, Nuvrel says so and continues on the model on this computer. Nuvrel never pays for them. Note: on Google's free tier, Google may use what you send to improve its products.",
    ),
    keyRow('groq', keys),
    keyRow('gemini', keys),
    field('Use the free cloud for', use),
    limits,
  );
  return { el, use };
}
