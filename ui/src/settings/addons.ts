// The Browser & add-ons box of the settings dialog: the built-in browser add-on turned on or off
// with its state, the user's own add-ons (MCP servers) with their state, and adding or removing one.
import type { McpStatus } from '../../../app/protocol.js';
import { ask, call } from '../core/bridge.js';
import { h } from '../core/dom.js';
import { state } from '../core/state.js';
import { button, field, help, input, StatusLine } from './parts.js';

const BROWSER_CHECK = 'Let Nuvrel use a web browser (Microsoft Edge, in its own window you can watch) for websites without an API';
const HELP = 'Add-ons (MCP servers) give Nuvrel more tools, like Cloudflare, Stripe or GitHub add-ons. Their actions ask you first.';
/** How long after the browser is turned on or off the box looks again: it starts or stops meanwhile. */
export const BROWSER_REDRAW_MS = 1500;

type Entry = Record<string, unknown>;

/** The user's add-on list as the window holds it (without the secrets the main process keeps). */
function userList(): Entry[] {
  const list = state.get('settings').mcpServers;
  return Array.isArray(list) ? (list as Entry[]) : [];
}

/** Saves the user's list, keeps it in the window's settings, and gives the servers' new state. */
async function saveList(list: Entry[]): Promise<void> {
  await call('mcp:save', list);
  state.set('settings', { ...state.get('settings'), mcpServers: list });
}

/** What "Add" makes of the two fields: a web address, or a command and its words. */
export function addOnEntry(name: string, target: string): Entry {
  if (target.startsWith('https://')) return { name, url: target };
  const [command = '', ...args] = target.split(' ').filter((w) => w !== '');
  return { name, command, args };
}

function row(s: McpStatus, redraw: () => void): HTMLElement {
  const remove = async () => {
    try {
      await saveList(userList().filter((e) => e.name !== s.name));
    } catch {
      return;
    }
    redraw();
  };
  // Beside the name: the count, or the error, which may be long and wraps.
  const shown =
    s.status === 'on' ? h('span', { class: 'row-id addon-state' }, `${s.tools} tools`) : h('span', { class: 'row-about addon-state' }, s.error || s.status);
  return h(
    'div',
    { class: 'settings-row addon-row', 'data-addon': s.id },
    h('div', { class: 'row-main' }, h('div', { class: 'row-title' }, h('b', {}, s.name), shown)),
    h(
      'div',
      { class: 'row-actions' },
      button('Remove', () => void remove()),
    ),
  );
}

function addForm(redraw: () => void): HTMLElement {
  const name = input({ placeholder: 'Name', 'aria-label': 'Name' });
  const target = input({ placeholder: 'npx -y @cloudflare/mcp-server-cloudflare run, or https://…/mcp', 'aria-label': 'Command or address' });
  const add = async () => {
    const n = name.value.trim();
    const t = target.value.trim();
    if (!n || !t) return;
    btn.disabled = true;
    try {
      await saveList([...userList(), addOnEntry(n, t)]);
    } catch {
      btn.disabled = false;
      return;
    }
    redraw();
  };
  const btn: HTMLButtonElement = button('Add', () => void add(), 'primary');
  return h('div', { class: 'add' }, field('Add an add-on', h('div', { class: 'add-form' }, name, target, h('div', { class: 'row-actions' }, btn))));
}

/** Fills the Browser & add-ons box, and again after every change it makes. */
export function addonsBox(box: HTMLElement, signal: AbortSignal): void {
  const redraw = () => {
    if (!signal.aborted) addonsBox(box, signal);
  };
  void ask('mcp:status')
    .catch((): McpStatus[] => [])
    .then((servers) => {
      if (signal.aborted) return;
      const check = h('input', { type: 'checkbox', checked: state.get('settings').browserEnabled !== false });
      check.addEventListener('change', () => {
        void call('settings:save', { browserEnabled: check.checked })
          .then((settings) => {
            state.set('settings', settings);
            const timer = setTimeout(redraw, BROWSER_REDRAW_MS);
            signal.addEventListener('abort', () => clearTimeout(timer), { once: true });
          })
          .catch(() => {});
      });
      const browser = servers.find((s) => s.builtIn);
      const line = browser
        ? browser.status === 'on'
          ? new StatusLine('Browser ready. It remembers logins, so you only log in to a site once.', 'on')
          : browser.status === 'error'
            ? new StatusLine(`Browser problem: ${browser.error}`, 'error')
            : new StatusLine('Starting…', 'grey')
        : undefined;
      const rows = servers.filter((s) => !s.builtIn).map((s) => row(s, redraw));
      // One still starting is looked at again until it reports its state.
      if (servers.some((s) => s.status === 'starting')) {
        const timer = setTimeout(redraw, BROWSER_REDRAW_MS);
        signal.addEventListener('abort', () => clearTimeout(timer), { once: true });
      }
      box.replaceChildren(
        h('label', { class: 'check' }, check, BROWSER_CHECK),
        ...(line ? [line.el] : []),
        help(HELP),
        ...(rows.length ? [h('div', { class: 'rows' }, ...rows)] : []),
        addForm(redraw),
      );
    });
}
