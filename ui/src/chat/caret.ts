// The blinking cursor after a reply still coming in. It blinks by a class on the reply's element,
// flipped twice a second, rather than by a CSS animation on the cursor itself: the cursor is a
// pseudo-element of the reply's last block, which every redraw of a growing reply makes anew, and
// each new animation costs the window a frame of its own after the redraw's. Those frames kept
// the window drawing between keystrokes while a reply streamed.

/** Half a blink: shown this long, then hidden this long. */
const HALF_MS = 500;

/** The replies showing a cursor; the timer runs while there are any. */
const shown = new Set<HTMLElement>();
let hidden = false;
let timer: ReturnType<typeof setInterval> | undefined;

/** Shows or takes away a reply's cursor (the class `typing`), blinking in step with the others. */
export function showCaret(el: HTMLElement, on: boolean): void {
  el.classList.toggle('typing', on);
  if (!on) {
    shown.delete(el);
    el.classList.remove('caret-off');
    return;
  }
  shown.add(el);
  el.classList.toggle('caret-off', hidden);
  timer ??= setInterval(flip, HALF_MS);
}

function flip(): void {
  // A reply taken out of the page (its chat closed) no longer counts.
  for (const el of shown) if (!el.isConnected || !el.classList.contains('typing')) shown.delete(el);
  if (shown.size === 0) {
    clearInterval(timer);
    timer = undefined;
    hidden = false;
    return;
  }
  hidden = !hidden && !matchMedia('(prefers-reduced-motion: reduce)').matches;
  for (const el of shown) el.classList.toggle('caret-off', hidden);
}
