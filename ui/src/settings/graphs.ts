// The Code graphs box of the settings dialog: whether graphify and Python are there, and
// installing graphify with its output shown as it comes.
import { ask, on } from '../core/bridge.js';
import { toast } from '../core/dialogs.js';
import { h } from '../core/dom.js';
import { button, help, messageOf, StatusLine } from './parts.js';

/** Python's download page for Windows. */
const PYTHON_DOWNLOAD = 'https://www.python.org/downloads/windows/';
/** The most of the install's output that the log keeps: its end. */
const LOG_CHARS = 3000;

/** Fills the Code graphs box, and again after every change it makes. */
export function graphsBox(box: HTMLElement, signal: AbortSignal): void {
  const redraw = () => {
    if (!signal.aborted) graphsBox(box, signal);
  };
  box.replaceChildren(h('p', { class: 'help' }, 'Checking…'));
  void ask('graphify:status')
    .catch(() => ({ installed: false, python: false }))
    .then((status) => {
      if (signal.aborted) return;
      if (status.installed) {
        box.replaceChildren(new StatusLine('graphify is installed. Each project gets a code graph, refreshed after Nuvrel edits files.', 'on').el);
      } else if (status.python) {
        box.replaceChildren(new StatusLine('graphify is not installed.', 'error').el, installer(signal, redraw));
      } else {
        box.replaceChildren(
          new StatusLine('Python is not installed. graphify needs it.', 'error').el,
          help(
            'Install Python 3 from ',
            h('a', { href: PYTHON_DOWNLOAD }, 'python.org'),
            '. In the installer, tick "Add python.exe to PATH". Then click Check again.',
          ),
          h(
            'div',
            { class: 'row-actions' },
            button('Get Python', () => void ask('open:url', PYTHON_DOWNLOAD).catch(() => {})),
            button('Check again', redraw),
          ),
        );
      }
    });
}

/** The install button and its log box. */
function installer(signal: AbortSignal, redraw: () => void): HTMLElement {
  const log = h('pre', { class: 'install-log hidden' });
  let text = '';
  const install = button(
    'Install graphify',
    () => {
      install.disabled = true;
      install.textContent = 'Installing… (a minute or two)';
      log.classList.remove('hidden');
      const listening = new AbortController();
      signal.addEventListener('abort', () => listening.abort(), { once: true });
      on(
        'install',
        (e) => {
          text = (text + e.line).slice(-LOG_CHARS);
          log.textContent = text;
          log.scrollTop = log.scrollHeight;
        },
        listening.signal,
      );
      void ask('graphify:install')
        .catch((e: unknown) => ({ ok: false as const, error: messageOf(e) }))
        .then((r) => {
          listening.abort();
          if (r.ok) {
            toast('graphify installed.');
            redraw();
          } else {
            toast(r.error, 8000);
            install.disabled = false;
            install.textContent = 'Install graphify';
          }
        });
    },
    'primary',
  );
  return h('div', { class: 'graph-install' }, h('div', { class: 'row-actions' }, install), log);
}
