// Toasts and dialogs.
import { $, h, listen } from './dom.js';

/** A small box at the bottom centre; a newer toast lies over an older one until each goes. */
export function toast(text: string, ms = 3500): void {
  const el = h('div', { class: 'toast', role: 'status' }, text);
  document.body.append(el);
  setTimeout(() => el.remove(), ms);
}

/**
 * Opens a dialog built by `build`; gives the function that closes it. The dialog's signal aborts
 * when it closes, whichever way, so that what the dialog listens to ends with it.
 */
export function modal(build: (box: HTMLElement, close: () => void, signal: AbortSignal) => void): () => void {
  const life = new AbortController();
  const box = h('div', { class: 'dialog', role: 'dialog', 'aria-modal': 'true' });
  const backdrop = h('div', { class: 'backdrop' }, box);
  const close = () => life.abort();
  life.signal.addEventListener('abort', () => backdrop.remove(), { once: true });
  listen(
    document,
    'keydown',
    (e) => {
      if (e.key === 'Escape') {
        e.stopPropagation();
        close();
      }
    },
    life.signal,
    { capture: true },
  );
  listen(
    backdrop,
    'mousedown',
    (e) => {
      if (e.target === backdrop) close();
    },
    life.signal,
  );
  build(box, close, life.signal);
  $('#modal-root')!.append(backdrop);
  return close;
}

/** A small dialog asking for one line; the trimmed text, or nothing when left empty or closed. */
export function askText(title: string, value = '', placeholder = ''): Promise<string | undefined> {
  return new Promise((resolve) => {
    let input!: HTMLInputElement;
    modal((box, close, signal) => {
      // Saving answers first; any other way of closing answers nothing.
      signal.addEventListener('abort', () => resolve(undefined), { once: true });
      const save = () => {
        resolve(input.value.trim() || undefined);
        close();
      };
      input = h('input', {
        type: 'text',
        value,
        placeholder,
        maxLength: 80,
        onkeydown: (e: KeyboardEvent) => {
          if (e.key === 'Enter' && !e.isComposing) save();
        },
      });
      box.classList.add('small');
      box.append(
        h('h2', {}, title),
        input,
        h(
          'div',
          { class: 'actions' },
          h('button', { class: 'ghost', onclick: () => close() }, 'Cancel'),
          h('button', { class: 'primary', onclick: save }, 'Save'),
        ),
      );
    });
    input.focus();
    input.select();
  });
}

/** The platform's blocking confirmation; Cancel changes nothing. */
export function confirmBox(text: string): boolean {
  return window.confirm(text);
}
