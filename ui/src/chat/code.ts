// A reply's code blocks (language, Copy, colours) and its remote images' buttons, on mark-up that
// ../core/format.ts has already made safe.
import { toast } from '../core/dialogs.js';
import { h } from '../core/dom.js';

/** What the page uses of the highlighting library, loaded only once a block needs colours. */
interface Highlighter {
  getLanguage(name: string): unknown;
  registerLanguage(name: string, grammar: unknown): void;
  highlight(code: string, opts: { language: string; ignoreIllegals: boolean }): { value: string };
}

/** Where scripts/build.mjs puts the library: core.js, languages/NAME.js, and languages.json (name or alias → NAME). */
const LIBRARY = 'vendor/highlight/';
/** Time one idle slot may spend on colouring before it lets the page go on. */
const SLICE_MS = 8;
const COPIED_MS = 1500;
/**
 * Longer blocks stay plain: colouring one of thousands of lines, and laying out all its spans,
 * holds the page for a third of a second or more at once.
 */
const MAX_COLOURED = 20_000;

/**
 * Gives a reply's fresh mark-up its controls: each code block a bar with its language and a Copy
 * button, each remote image's button its click (`shown` holds the addresses the reader already
 * asked for, which show at once when the same text is drawn again). With `colour`, the code
 * blocks that name a language are coloured a little later, in idle time.
 */
export function decorate(root: ParentNode, colour: boolean, shown?: Set<string>): void {
  for (const pre of root.querySelectorAll('pre')) {
    const code = pre.firstElementChild;
    if (!(code instanceof HTMLElement) || code.tagName !== 'CODE' || pre.classList.contains('code-block')) continue;
    const lang = /(?:^|\s)language-(\S{1,40})/.exec(code.className)?.[1] ?? '';
    pre.classList.add('code-block');
    // Label and button words come from CSS, so that the reply's text stays the text written.
    pre.prepend(h('span', { class: 'code-bar' }, h('span', { class: 'code-lang', 'data-lang': lang || 'text' }), copyButton(code)));
    if (colour && lang) paintLater(code, lang);
  }
  for (const gate of root.querySelectorAll<HTMLButtonElement>('button.img-gate')) {
    const src = gate.dataset.src ?? '';
    const show = () => {
      shown?.add(src);
      gate.replaceWith(h('img', { src, alt: gate.dataset.alt ?? '', title: gate.title }));
    };
    if (shown?.has(src)) show();
    else gate.addEventListener('click', show, { once: true });
  }
}

/** Colours the code blocks in `el` (a block itself or what holds blocks) that name a language, in idle time. */
export function colourCode(el: Element): void {
  // The selector is matched in the whole document, so a block given itself is found too.
  for (const code of el.querySelectorAll<HTMLElement>('pre.code-block > code')) {
    const lang = /(?:^|\s)language-(\S{1,40})/.exec(code.className)?.[1];
    if (lang) paintLater(code, lang);
  }
}

function copyButton(code: HTMLElement): HTMLButtonElement {
  const button = h('button', { type: 'button', class: 'code-copy', title: 'Copy code', 'aria-label': 'Copy code', 'data-label': 'Copy' });
  let timer: ReturnType<typeof setTimeout> | undefined;
  button.addEventListener('click', () => {
    navigator.clipboard.writeText(code.textContent ?? '').then(
      () => {
        button.dataset.label = 'Copied';
        button.setAttribute('aria-label', 'Copied');
        clearTimeout(timer);
        timer = setTimeout(() => {
          button.dataset.label = 'Copy';
          button.setAttribute('aria-label', 'Copy code');
        }, COPIED_MS);
      },
      () => toast("Couldn't copy the code."),
    );
  });
  return button;
}

// ---- colours ----

const pending: { code: HTMLElement; lang: string }[] = [];
let draining = false;
let library: Promise<Highlighter | undefined> | undefined;
let names: Promise<Record<string, string>> | undefined;
const grammars = new Map<string, Promise<boolean>>();

/** Code elements given to the queue, each painted at most once. */
const queued = new WeakSet<HTMLElement>();

function paintLater(code: HTMLElement, lang: string): void {
  if (queued.has(code) || (code.textContent?.length ?? 0) > MAX_COLOURED) return;
  queued.add(code);
  pending.push({ code, lang: lang.toLowerCase() });
  if (!draining) {
    draining = true;
    void drain().finally(() => (draining = false));
  }
}

function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 500 });
    else setTimeout(resolve, 16);
  });
}

async function drain(): Promise<void> {
  while (pending.length) {
    await idle();
    const started = performance.now();
    while (pending.length && performance.now() - started < SLICE_MS) {
      const { code, lang } = pending[0]!;
      const found = await grammar(lang);
      pending.shift();
      if (found) paint(found.lib, code, found.name);
    }
  }
}

function paint(lib: Highlighter, code: HTMLElement, name: string): void {
  const text = code.textContent ?? '';
  // The library escapes the text it is given; its mark-up is spans with class names only.
  code.innerHTML = lib.highlight(text, { language: name, ignoreIllegals: true }).value;
  code.classList.add('hljs');
}

const here = (path: string) => new URL(LIBRARY + path, document.baseURI).href;

/** A module of the library, or nothing when it cannot be had (a page without the library's files). */
async function loadModule<T>(path: string): Promise<T | undefined> {
  try {
    return ((await import(here(path))) as { default: T }).default;
  } catch {
    return undefined;
  }
}

/** The library with the language named `lang` (or one of its aliases) loaded, or nothing for a language it lacks. */
async function grammar(lang: string): Promise<{ lib: Highlighter; name: string } | undefined> {
  library ??= loadModule<Highlighter>('core.js');
  names ??= (async () => {
    try {
      const r = await fetch(here('languages.json'));
      return r.ok ? ((await r.json()) as Record<string, string>) : {};
    } catch {
      return {};
    }
  })();
  const [lib, table] = await Promise.all([library, names]);
  // Only names from the library's own list ever become a path.
  const name = lib && Object.hasOwn(table, lang) ? table[lang] : undefined;
  if (!lib || !name || !/^[a-z0-9_-]+$/.test(name)) return undefined;
  let loaded = grammars.get(name);
  if (!loaded) {
    loaded = loadModule(`languages/${name}.js`).then((grammar) => {
      if (grammar && !lib.getLanguage(name)) lib.registerLanguage(name, grammar);
      return !!grammar;
    });
    grammars.set(name, loaded);
  }
  return (await loaded) ? { lib, name } : undefined;
}
