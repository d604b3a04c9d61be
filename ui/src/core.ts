import type { DisplayItem, ModelEntry } from '../../app/contract.js';

// What every screen of the window shares: the element builder, Markdown, formats, the bridge
// call with its toast, dialogs, and the window state record.

interface Bridge {
  call(name: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, fn: (payload: any) => void): void;
}

declare global {
  interface Window {
    nuvrel: Bridge;
    marked: { parse(text: string, opts?: Record<string, unknown>): string };
    DOMPurify: { sanitize(html: string, opts?: Record<string, unknown>): string };
  }
}

export const bridge = (): Bridge => window.nuvrel;

export type { DisplayItem, ModelEntry };

export interface Project {
  id: string;
  name: string;
  folder: string;
  graphUrl?: string;
  hasGraph?: boolean;
}

export interface HomeChat {
  id: string;
  title: string;
  updatedAt: number;
}

/** What a chat panel offers the window shell. */
export interface Panel {
  convId: string;
  upsert(item: DisplayItem, before?: string): void;
  delta(itemId: string, text: string): void;
  remove(itemId: string): void;
  setBusy(busy: boolean): void;
  redrawReplies(): void;
  addApproval(approvalId: string, summary: string, command?: string): void;
  approvalDone(approvalId: string): void;
  fillModels(): void;
  focus(): void;
  destroy(): void;
}

/** The window state record: filled from the main process, read and written by the screens. */
export const S = {
  settings: {} as Record<string, any>,
  projects: [] as Project[],
  homeChats: [] as HomeChat[],
  models: [] as ModelEntry[],
  spent: 0,
  platform: '',
  recommendedLocal: 'gemma4:12b',
  version: '',
  account: { enabled: false } as Record<string, any>,
  telegram: undefined as Record<string, any> | undefined,
  setup: undefined as Record<string, any> | undefined,
  update: undefined as Record<string, any> | undefined,
  profile: undefined as Record<string, any> | undefined,
  importProgress: undefined as Record<string, any> | undefined,
  onImportProgress: undefined as ((p: unknown) => void) | undefined,
  onPull: undefined as ((p: unknown) => void) | undefined,
  active: 'home',
  homeConvId: '',
  panels: new Map<string, Panel>(),
  projectViews: new Map<string, { el: HTMLElement; panel?: Panel; destroy?: () => void }>(),
  busy: new Set<string>(),
  waiting: new Set<string>(),
};

type Child = Node | string | number | null | undefined | false | Child[];

/**
 * Builds one element: `class` sets the class text, "on…" properties become listeners, `html`
 * sets sanitised mark-up, element properties are set as properties, the rest as attributes.
 */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, props: Record<string, unknown> = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(props)) {
    if (value === undefined || value === null || value === false) continue;
    if (name === 'class') el.className = String(value);
    else if (name.startsWith('on') && typeof value === 'function') el.addEventListener(name.slice(2), value as EventListener);
    else if (name === 'html') el.innerHTML = String(value);
    else if (name in el && name !== 'list') (el as unknown as Record<string, unknown>)[name] = value;
    else el.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children.flat()) {
    if (child === undefined || child === null || child === false) continue;
    el.append(child instanceof Node ? child : String(child));
  }
  return el;
}

export function $<T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T | null {
  return root.querySelector<T>(selector);
}

const SANITIZE = { USE_PROFILES: { html: true }, FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'], FORBID_ATTR: ['style'] };

/** Markdown (GitHub-flavoured, single line breaks kept) to sanitised HTML. */
export function md(text: string | undefined): string {
  return window.DOMPurify.sanitize(window.marked.parse(text ?? '', { gfm: true, breaks: true, async: false }), SANITIZE);
}

export function money(usd: number): string {
  return '$' + (Number(usd) || 0).toFixed(2);
}

export function replyCost(usd: number): string {
  return '$' + usd.toFixed(usd < 1 ? 3 : 2);
}

export function clock(ms: number): string {
  return new Date(ms).toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' });
}

export function greeting(): string {
  const hour = new Date().getHours();
  return hour < 12 ? 'Good morning' : hour < 18 ? 'Good afternoon' : 'Good evening';
}

export const STATUS_ICON: Record<string, string> = { running: '…', done: '✓', error: '✗', denied: '⊘', waiting: '?' };

export function statusIcon(status: string | undefined): string {
  return STATUS_ICON[status ?? ''] ?? '•';
}

/** A small box at the bottom centre; a newer toast lies over an older one until each goes. */
export function toast(text: string, ms = 3500): void {
  const el = h('div', { class: 'toast', role: 'status' }, text);
  document.body.append(el);
  setTimeout(() => el.remove(), ms);
}

/** A request whose failure is shown as a toast before the caller stops too. */
export async function call<T = any>(name: string, ...args: unknown[]): Promise<T> {
  try {
    return (await bridge().call(name, ...args)) as T;
  } catch (e) {
    toast((e as Error).message, 6000);
    throw e;
  }
}

/** Opens a dialog built by `build`; gives the function that closes it. */
export function modal(build: (box: HTMLElement, close: () => void) => void): () => void {
  const box = h('div', { class: 'dialog', role: 'dialog', 'aria-modal': 'true' });
  const backdrop = h('div', { class: 'backdrop' }, box);
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.stopPropagation();
      close();
    }
  };
  const close = () => {
    backdrop.remove();
    document.removeEventListener('keydown', onKey, true);
  };
  backdrop.addEventListener('mousedown', (e) => {
    if (e.target === backdrop) close();
  });
  document.addEventListener('keydown', onKey, true);
  build(box, close);
  $('#modal-root')!.append(backdrop);
  return close;
}

/** A small dialog asking for one line; the trimmed text, or nothing when left empty or closed. */
export function askText(title: string, value = '', placeholder = ''): Promise<string | undefined> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (v: string | undefined) => {
      if (answered) return;
      answered = true;
      resolve(v);
    };
    let input!: HTMLInputElement;
    let closeIt!: () => void;
    const save = () => {
      answer(input.value.trim() || undefined);
      closeIt();
    };
    modal((box, c) => {
      closeIt = c;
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
        h('div', { class: 'actions' }, h('button', { class: 'ghost', onclick: () => c() }, 'Cancel'), h('button', { class: 'primary', onclick: save }, 'Save')),
      );
    });
    input.focus();
    input.select();
    // Any other way of closing answers nothing; notice the dialog is gone.
    const watch = setInterval(() => {
      if (!input.isConnected) {
        clearInterval(watch);
        answer(undefined);
      }
    }, 200);
  });
}

/**
 * Screens that open other screens reach them here; each screen puts its own opener in place when
 * it is built, so that the two need not import each other.
 */
export const screens = {
  /** Opens the settings dialog, at a section when one is named. */
  openSettings: (_section?: string): void => {},
  /** Opens the new project dialog. */
  newProject: (): void => {},
  /** The first-run card for an empty chat, when there is one to show. */
  firstRunCard: (): HTMLElement | undefined => undefined,
};

/** The platform's blocking confirmation; Cancel changes nothing. */
export function confirmBox(text: string): boolean {
  return window.confirm(text);
}

/** The built-in logo: a faint outer ring, a dashed inner ring and a solid core. */
export function logo(size = 24): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 32 32');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('class', 'logo');
  svg.setAttribute('aria-hidden', 'true');
  for (const [cls, r] of [['ring', 14], ['inner', 9], ['core', 4.5]] as const) {
    const c = document.createElementNS(ns, 'circle');
    c.setAttribute('class', cls);
    c.setAttribute('cx', '16');
    c.setAttribute('cy', '16');
    c.setAttribute('r', String(r));
    svg.append(c);
  }
  return svg;
}
