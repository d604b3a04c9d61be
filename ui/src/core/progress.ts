// The progress bar every screen draws: a thin track whose filled part is the percentage, or a
// sliding stripe while no percentage is known.
import { h } from './dom.js';

/** A new bar, empty until `setProgress` fills it. */
export function progressBar(): HTMLElement {
  return h('div', { class: 'progress', role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100' }, h('div', { class: 'fill' }));
}

/** Sets a bar to a percentage (0 to 100), or to the stripe for null. */
export function setProgress(bar: HTMLElement, pct: number | null): void {
  const fill = bar.firstElementChild as HTMLElement;
  const known = pct !== null && Number.isFinite(pct);
  bar.classList.toggle('busy', !known);
  if (known) {
    const clamped = Math.max(0, Math.min(100, pct));
    fill.style.width = `${clamped}%`;
    bar.setAttribute('aria-valuenow', String(Math.round(clamped)));
  } else {
    fill.style.width = '';
    bar.removeAttribute('aria-valuenow');
  }
}
