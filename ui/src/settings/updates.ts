// Updates in the window: the top bar's update button, the settings dialog's Updates box, and what
// every `update` event (and the answer of a check) does.
import type { UpdateState } from '../../../app/protocol.js';
import { ask, call } from '../core/bridge.js';
import { toast } from '../core/dialogs.js';
import { $, h } from '../core/dom.js';
import { settingsModal, state } from '../core/state.js';
import { button, help, ProgressBar } from './parts.js';

const TOAST_MS = 7000;

const isMac = () => state.get('platform') === 'darwin';

/** Installs the ready version, or opens (or on a Mac installs) a manual one; a failure shows as a toast and changes nothing. */
function install(): void {
  void call('update:install').catch(() => {});
}

/** Draws the top bar's update button: shown only when a version is ready or offered. */
export function renderUpdateBtn(): void {
  const btn = $('#update-btn') as HTMLButtonElement | null;
  const u = state.get('update');
  if (btn) {
    const shown = u?.status === 'ready' || u?.status === 'manual';
    btn.classList.toggle('hidden', !shown);
    const version = u?.version || 'the new version';
    btn.textContent = u?.status === 'manual' && !isMac() ? `Get Nuvrel ${version}` : `Update to ${version}`;
    btn.onclick = install;
  }
  settingsModal.updates?.();
}

/** The help line of a status; warnings are the state's own message. */
function statusLine(u: Partial<UpdateState>): HTMLElement | false {
  const version = u.version ?? '';
  switch (u.status) {
    case 'unsupported':
      return help('Updates work in the installed app.');
    case 'manual':
      return help(
        isMac()
          ? `Nuvrel ${version} is out. Click Update: Nuvrel closes, installs it and opens again.`
          : `Nuvrel ${version} is out. Download it and install it over this one.`,
      );
    case 'checking':
      return help('Checking for updates…');
    case 'latest':
      return help('You have the latest version.');
    case 'downloading':
      return help(`Downloading Nuvrel ${version}…` + (typeof u.pct === 'number' ? ` ${u.pct}%` : ''));
    case 'ready':
      return help(`Nuvrel ${version} is downloaded and ready to install.`);
    case 'needs-setup':
    case 'error': {
      const line = help(u.message ?? '');
      line.classList.add('warn');
      return line;
    }
    default:
      return false;
  }
}

/** Fills the settings dialog's Updates box from the update state. */
export function fillUpdates(box: HTMLElement): HTMLElement {
  const u: Partial<UpdateState> = state.get('update') ?? {};
  let bar: HTMLElement | false = false;
  if (u.status === 'downloading') {
    const p = new ProgressBar();
    p.show();
    p.set(u.pct ?? 0);
    bar = p.el;
  }
  let action: HTMLButtonElement;
  if (u.status === 'ready' || u.status === 'manual') {
    action = button(u.status === 'manual' && !isMac() ? 'Download the new version' : 'Restart to update', install, 'primary');
  } else {
    action = button('Check for updates', () => {
      action.disabled = true;
      void ask('update:check').then(onUpdate, () => (action.disabled = false));
    });
    action.disabled = u.status === 'checking' || u.status === 'downloading' || u.status === 'unsupported';
  }
  box.replaceChildren(
    h('div', { class: 'update-current' }, `Nuvrel ${u.current || state.get('version')}`),
    ...[statusLine(u), bar].filter((el): el is HTMLElement => el !== false),
    h('div', { class: 'row-actions' }, action),
    help('Updating installs the new version over this one. Your chats, projects and settings stay.'),
  );
  return box;
}

/** Takes a new update state: keeps it, redraws the button (and the open box), and tells of a version that became ready or offered. */
export function onUpdate(next: UpdateState): void {
  const before = state.get('update')?.status;
  state.set('update', next);
  renderUpdateBtn();
  if (next.status === before) return;
  if (next.status === 'ready') toast(`Nuvrel ${next.version} is ready. Click Update at the top to install it.`, TOAST_MS);
  else if (next.status === 'manual') toast(`Nuvrel ${next.version} is out. Click the button at the top to download it.`, TOAST_MS);
}
