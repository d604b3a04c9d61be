// The pieces the settings dialog's sections and boxes are drawn with: sections, labelled fields,
// rows, status lines with their dot, and progress bars.
import { h } from '../core/dom.js';
import { progressBar, setProgress } from '../core/progress.js';

type Child = Parameters<typeof h>[2];

/** A section with its heading; `anchor` names it for `openSettings`. */
export function section(title: string, anchor: string | undefined, ...content: Child[]): HTMLElement {
  return h(
    'section',
    { class: 'settings-section', id: anchor ? `settings-${anchor}` : undefined, 'data-anchor': anchor },
    h('h3', { class: 'settings-heading' }, title),
    ...content,
  );
}

/** A field with its label above it. */
export function field(label: Child, control: HTMLElement, ...after: Child[]): HTMLElement {
  return h('label', { class: 'field' }, h('span', { class: 'field-label' }, label), control, ...after);
}

/** A text or password field. */
export function input(props: Record<string, unknown>): HTMLInputElement {
  return h('input', { type: 'text', spellcheck: false, autocomplete: 'off', ...props });
}

/** A menu of value and label pairs, with `value` chosen. */
export function menu(options: [string, string][], value: string, props: Record<string, unknown> = {}): HTMLSelectElement {
  const el = h(
    'select',
    { class: 'settings-menu', ...props },
    options.map(([v, label]) => h('option', { value: v }, label)),
  );
  el.value = value;
  return el;
}

export function help(...text: Child[]): HTMLElement {
  return h('p', { class: 'help' }, ...text);
}

export function button(
  label: string,
  onclick: () => void,
  kind: 'primary' | 'ghost' | 'danger' = 'ghost',
  props: Record<string, unknown> = {},
): HTMLButtonElement {
  return h('button', { type: 'button', class: kind, onclick, ...props }, label);
}

/** One line of a status: a dot (on, error, or grey) and a text that can change. */
export class StatusLine {
  readonly el: HTMLElement;
  private readonly dot: HTMLElement;
  private readonly text: HTMLElement;

  constructor(text: Child = '', dot?: 'on' | 'error' | 'grey') {
    this.dot = h('span', { class: 'dot' });
    this.text = h('span', { class: 'status-text' });
    this.el = h('div', { class: 'status-line' }, dot ? this.dot : false, this.text);
    if (dot) this.setDot(dot);
    this.set(text);
  }

  set(...text: Child[]): void {
    const parts = text.flat().filter((c): c is Node | string | number => c !== null && c !== undefined && c !== false && c !== '');
    this.text.replaceChildren(...parts.map((c) => (c instanceof Node ? c : String(c))));
    // A line with nothing to say takes no room.
    this.el.classList.toggle('empty', parts.length === 0);
  }

  setDot(dot: 'on' | 'error' | 'grey'): void {
    this.dot.classList.toggle('on', dot === 'on');
    this.dot.classList.toggle('error', dot === 'error');
  }
}

/** A progress bar that stays hidden until a download shows it. */
export class ProgressBar {
  readonly el = progressBar();

  constructor() {
    this.el.classList.add('hidden');
  }

  show(): void {
    this.el.classList.remove('hidden');
  }

  hide(): void {
    this.el.classList.add('hidden');
  }

  /** The percentage, or nothing while it is not known. */
  set(pct: number | undefined): void {
    setProgress(this.el, pct ?? null);
  }
}

/** "1 model", "2 models". */
export function count(n: number, word: string): string {
  return `${n} ${n === 1 ? word : `${word}s`}`;
}

/** The message of anything thrown. */
export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
