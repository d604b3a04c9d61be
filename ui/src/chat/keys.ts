// While keys come in a composer, the page draws only what they change.
//
// The endless animations (the busy logo, the working marks, a reply's blinking cursor) need a frame
// every display refresh, and while frames run back to back a keystroke waits for the next one
// instead of being drawn at once. So they hold still while keys come closer together than
// KEYS_GAP_MS, and go on once the keys pause; the cursor then shows steadily, as in a text editor.

/** Keys closer together than this are one burst of typing. */
export const KEYS_GAP_MS = 200;
/** The body's class while keys come. */
export const KEYS_CLASS = 'keys-coming';

let quiet: ReturnType<typeof setTimeout> | undefined;

/** A key was pressed in a composer. */
export function keysComing(): void {
  const body = document.body;
  if (!body.classList.contains(KEYS_CLASS)) body.classList.add(KEYS_CLASS);
  clearTimeout(quiet);
  quiet = setTimeout(() => {
    quiet = undefined;
    body.classList.remove(KEYS_CLASS);
  }, KEYS_GAP_MS);
}
