// How a part of the window lives and ends.
//
// A screen is built into a root element with an AbortSignal. Everything it starts that could
// outlive its elements (listeners on the document or the window, bridge channels, watches of the
// window state, timers, animation frames, observers) ends with that signal, so that leaving a
// screen is one abort(). Its own elements' listeners take the signal too (`h`'s `signal`, or
// `listen`), except on elements that come and go while the screen stays (a list's entries, a
// card): those go with their element, and a long-lived signal would only keep them.
//
// A screen never takes the focus while a dialog is open (the dialog holds it), nor once the
// screen has ended; `takeFocus` is the one way a screen puts the focus on its own element.

import { dialogOpen } from './dialogs.js';

/** A screen built into `root`, alive until `signal` aborts. */
export type Screen<A extends unknown[] = []> = (root: HTMLElement, signal: AbortSignal, ...args: A) => void;

/** A lifetime inside another: it ends with its own abort() or with the parent's. */
export function lifetime(parent?: AbortSignal): AbortController {
  const life = new AbortController();
  if (parent?.aborted) life.abort();
  else parent?.addEventListener('abort', () => life.abort(), { once: true, signal: life.signal });
  return life;
}

/** Runs `fn` once `signal` aborts. */
export function onAbort(signal: AbortSignal, fn: () => void): void {
  if (signal.aborted) fn();
  else signal.addEventListener('abort', fn, { once: true });
}

/** Focuses `el`, unless a dialog is open or `signal` has aborted. */
export function takeFocus(el: HTMLElement, signal?: AbortSignal): void {
  if (dialogOpen() || signal?.aborted || !el.isConnected) return;
  el.focus();
}

/** Runs `fn` every `ms` until `signal` aborts. */
export function every(ms: number, fn: () => void, signal: AbortSignal): void {
  if (signal.aborted) return;
  const timer = setInterval(fn, ms);
  onAbort(signal, () => clearInterval(timer));
}

/** An observer that disconnects when `signal` aborts. */
export function observing<T extends { disconnect(): void }>(observer: T, signal: AbortSignal): T {
  onAbort(signal, () => observer.disconnect());
  return observer;
}

/**
 * Screens that open other screens reach them here; `app` puts each screen's opener in place at
 * start, so that the two need not import each other.
 */
export const screens = {
  /** Opens the settings dialog, at a section when one is named. */
  openSettings: (_section?: string): void => {},
  /** Opens the new project dialog. */
  newProject: (): void => {},
  /** The first-run card for an empty chat, when there is one to show. */
  firstRunCard: (): HTMLElement | undefined => undefined,
  /**
   * The card asking a new user's name for an empty Home chat, when the name is not known yet;
   * `named` hears the name once it is saved.
   */
  welcomeCard: (_signal: AbortSignal, _named: (userName: string) => void): HTMLElement | undefined => undefined,
};
