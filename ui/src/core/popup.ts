// A small menu that opens by the button that asks for it: one at a time, for the keyboard and the mouse.
import { h, listen } from './dom.js';
import { lifetime, onAbort } from './screen.js';

export interface MenuItem {
  label: string;
  run: () => void;
}

/** The menu open now, with the function that closes it. */
let current: { anchor: HTMLElement; close: () => void } | undefined;

/** Whether the menu open now is the one `anchor` opened. */
export function menuOpenFor(anchor: HTMLElement): boolean {
  return current?.anchor === anchor;
}

/**
 * Opens a menu of `items` under `anchor` (a button with `aria-haspopup="menu"`), closing any other
 * first; gives the function that closes it. The first item has the focus. Up and Down (round the
 * ends), Home and End move between the items; Enter, Space or a click runs one. Choosing an item
 * and Escape put the focus back on `anchor`, the item running after that, so that a dialog it opens
 * gives the focus back there too. Tab leaves from `anchor` onwards. A press outside, a scroll, a
 * resize or the end of `signal` close it and leave the focus where it is.
 */
export function openMenu(anchor: HTMLElement, items: readonly MenuItem[], signal: AbortSignal): () => void {
  current?.close();
  const life = lifetime(signal);
  const close = () => life.abort();
  const buttons = items.map((item, i) =>
    h(
      'button',
      {
        class: 'menu-item',
        role: 'menuitem',
        tabindex: '-1',
        onclick: () => choose(i),
      },
      item.label,
    ),
  );
  const menu = h('div', { class: 'popup-menu', role: 'menu', 'aria-label': anchor.getAttribute('aria-label') ?? '' }, ...buttons);

  const choose = (i: number) => {
    close();
    anchor.focus({ preventScroll: true });
    items[i]?.run();
  };
  const move = (to: number) => buttons[(to + buttons.length) % buttons.length]?.focus();
  const at = () => buttons.indexOf(document.activeElement as HTMLButtonElement);

  listen(
    menu,
    'keydown',
    (e) => {
      if (e.key === 'ArrowDown') move(at() + 1);
      else if (e.key === 'ArrowUp') move(at() < 0 ? -1 : at() - 1);
      else if (e.key === 'Home') move(0);
      else if (e.key === 'End') move(-1);
      else if (e.key === 'Enter' || e.key === ' ') {
        if (at() >= 0) choose(at());
      } else if (e.key === 'Escape') {
        e.stopPropagation();
        close();
        anchor.focus({ preventScroll: true });
      } else if (e.key === 'Tab') {
        // Back on the button before the browser moves on, so that Tab goes on from where the menu was opened.
        close();
        anchor.focus({ preventScroll: true });
        return;
      } else return;
      e.preventDefault();
    },
    life.signal,
  );
  const outside = (e: Event) => {
    if (!(e.target instanceof Node) || (!menu.contains(e.target) && !anchor.contains(e.target))) close();
  };
  listen(document, 'mousedown', outside, life.signal, { capture: true });
  listen(document, 'scroll', outside, life.signal, { capture: true });
  listen(window, 'resize', close, life.signal);

  const mine = { anchor, close };
  current = mine;
  anchor.setAttribute('aria-expanded', 'true');
  onAbort(life.signal, () => {
    menu.remove();
    anchor.setAttribute('aria-expanded', 'false');
    if (current === mine) current = undefined;
  });
  if (life.signal.aborted) return close;

  document.body.append(menu);
  place(menu, anchor);
  buttons[0]?.focus({ preventScroll: true });
  return close;
}

/** Under the anchor, its right edges lined up; above it when there is no room below; always inside the window. */
function place(menu: HTMLElement, anchor: HTMLElement): void {
  const gap = 4;
  const a = anchor.getBoundingClientRect();
  const { width, height } = menu.getBoundingClientRect();
  const below = a.bottom + 2;
  const top = below + height > innerHeight - gap ? Math.max(gap, a.top - 2 - height) : below;
  const left = Math.min(Math.max(gap, a.right - width), innerWidth - width - gap);
  menu.style.top = `${top}px`;
  menu.style.left = `${left}px`;
}
