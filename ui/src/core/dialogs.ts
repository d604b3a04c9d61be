// Toasts and dialogs.
import { $, h, listen } from './dom.js';

/** A small box at the bottom centre; a newer toast lies over an older one until each goes. */
export function toast(text: string, ms = 3500): void {
  const el = h('div', { class: 'toast', role: 'status' }, text);
  document.body.append(el);
  setTimeout(() => el.remove(), ms);
}

/** The open dialogs' boxes, the topmost last. */
const open: HTMLElement[] = [];

/** True while any dialog is open: screens behind it then leave the focus where it is. */
export function dialogOpen(): boolean {
  return open.length > 0;
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), summary, [tabindex]:not([tabindex="-1"])';

/** The elements inside `box` that Tab reaches, in order. */
function focusables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0);
}

/**
 * Opens a dialog built by `build`; gives the function that closes it. The dialog's signal aborts
 * when it closes, whichever way, so that what the dialog listens to ends with it.
 *
 * Dialogs lie over each other. Only the topmost hears Escape and holds the focus: Tab and
 * Shift+Tab go round its own fields, and focus that lands behind it is brought back. When a
 * dialog closes, the focus goes back to where it was when the dialog opened.
 */
export function modal(build: (box: HTMLElement, close: () => void, signal: AbortSignal) => void): () => void {
  const life = new AbortController();
  const box = h('div', { class: 'dialog', role: 'dialog', 'aria-modal': 'true', tabindex: '-1' });
  const backdrop = h('div', { class: 'backdrop' }, box);
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const close = () => life.abort();
  const top = () => open[open.length - 1] === box;
  /** The last element inside the box that had the focus. */
  let last: HTMLElement | undefined;
  const focusInside = (at: 'first' | 'last' | 'kept') => {
    const all = focusables(box);
    const kept = at === 'kept' && last && box.contains(last) ? last : undefined;
    (kept ?? (at === 'last' ? all[all.length - 1] : all[0]) ?? box).focus({ preventScroll: true });
  };
  life.signal.addEventListener(
    'abort',
    () => {
      const at = open.indexOf(box);
      if (at >= 0) open.splice(at, 1);
      const hadFocus = box.contains(document.activeElement);
      backdrop.remove();
      if (!hadFocus && document.activeElement !== document.body) return;
      const under = open[open.length - 1];
      if (opener?.isConnected && (!under || under.contains(opener))) opener.focus({ preventScroll: true });
      else if (under) under.focus({ preventScroll: true });
    },
    { once: true },
  );
  listen(
    document,
    'keydown',
    (e) => {
      if (!top()) return;
      if (e.key === 'Escape') {
        e.stopPropagation();
        e.preventDefault();
        close();
      } else if (e.key === 'Tab') {
        const all = focusables(box);
        const here = document.activeElement;
        const inside = here instanceof HTMLElement && box.contains(here) && here !== box;
        if (e.shiftKey ? !inside || here === all[0] : !inside || here === all[all.length - 1]) {
          e.preventDefault();
          focusInside(e.shiftKey ? 'last' : 'first');
        }
      }
    },
    life.signal,
    { capture: true },
  );
  listen(
    document,
    'focusin',
    (e) => {
      if (!top()) return;
      if (e.target instanceof Node && box.contains(e.target)) last = e.target as HTMLElement;
      else focusInside('kept');
    },
    life.signal,
  );
  listen(
    backdrop,
    'mousedown',
    (e) => {
      if (e.target === backdrop) close();
    },
    life.signal,
  );
  open.push(box);
  build(box, close, life.signal);
  if (!life.signal.aborted) {
    $('#modal-root')!.append(backdrop);
    if (!box.contains(document.activeElement)) focusInside('first');
  }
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
          if (e.key !== 'Enter' || e.isComposing) return;
          // Else the key would go on to press the button the focus goes back to.
          e.preventDefault();
          save();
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

let confirms = 0;

/**
 * Asks before something that cannot be undone: `text` names the thing, `action` labels the button
 * that goes ahead, drawn as dangerous. Cancel has the focus; Cancel, Escape and the backdrop
 * answer no.
 */
export function confirmBox(text: string, action = 'OK'): Promise<boolean> {
  return new Promise((resolve) => {
    modal((box, close, signal) => {
      signal.addEventListener('abort', () => resolve(false), { once: true });
      const heading = h('h2', { id: `confirm-${++confirms}` }, text);
      const cancel = h('button', { class: 'ghost', onclick: () => close() }, 'Cancel');
      const yes = () => {
        resolve(true);
        close();
      };
      // Cancel comes first, so that it has the focus when the dialog opens.
      box.classList.add('small', 'confirm');
      box.setAttribute('aria-labelledby', heading.id);
      box.append(heading, h('div', { class: 'actions' }, cancel, h('button', { class: 'danger', onclick: yes }, action)));
    });
  });
}
