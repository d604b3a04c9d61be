// How one display item of a chat is drawn: a user's message, a reply, its reasoning, a tool
// step, a note.
import { h } from '../core/dom.js';
import { replyCost } from '../core/format.js';
import type { DisplayItem } from '../core/state.js';
import { showCaret } from './caret.js';
import { drawStep } from './steps.js';
import { StreamRenderer } from './stream.js';

export interface Entry {
  item: DisplayItem;
  /** Its element; missing for older messages not drawn yet. */
  el: HTMLElement | null;
  /** The Markdown of a reply. */
  reply?: StreamRenderer;
  /** The text of a reasoning section. */
  body?: HTMLElement;
  meta?: HTMLElement;
  /** A reply's buttons (Copy, and Retry when offered). */
  actions?: HTMLElement;
  /** Retry, while this item offers it. */
  retry?: HTMLElement;
  /** The line saying that the reply's model is loading, while it is. */
  loading?: HTMLElement;
}

/** The mark under a user's message sent while a turn ran, by its state. */
export const QUEUED_MARK = {
  waiting: 'Queued: Nuvrel will read this when the current task finishes.',
  dropped: 'Not sent: Nuvrel stopped before reading this.',
} as const;

export const LOADING_TEXT = 'Loading the model…';

export function kindOf(item: DisplayItem): 'user' | 'assistant' | 'thinking' | 'tool' | 'note' | 'other' {
  if (item.type === 'thinking' || item.type === 'tool' || item.type === 'note') return item.type;
  if (item.role === 'user' || item.role === 'assistant') return item.role;
  return 'other';
}

/** Makes an entry's element, with the parts that later draws fill in. */
export function buildItem(entry: Entry): HTMLElement {
  const item = entry.item;
  const kind = kindOf(item);
  let el: HTMLElement;
  if (kind === 'assistant') {
    const body = h('div', { class: 'md' });
    entry.reply = new StreamRenderer(body);
    entry.meta = h('div', { class: 'meta hidden' });
    entry.actions = h('div', { class: 'reply-actions' }, h('button', { class: 'reply-copy', type: 'button', 'aria-label': 'Copy reply' }, 'Copy'));
    el = h('div', { class: 'msg assistant' }, body, entry.meta, entry.actions);
  } else if (kind === 'thinking') {
    entry.body = h('div', { class: 'thinking-text' });
    el = h('details', { class: 'msg thinking' }, h('summary', {}, 'Reasoning'), entry.body);
  } else {
    el = h('div', { class: `msg ${kind}` });
  }
  el.dataset.id = item.id;
  return el;
}

/** Draws an entry's item into its element; a reply `streaming` is drawn as a growing text, `typing` shows its cursor. */
export function drawItem(entry: Entry, streaming: boolean, typing: boolean): void {
  const el = entry.el;
  if (!el) return;
  const item = entry.item;
  const text = item.text ?? '';
  switch (kindOf(item)) {
    case 'user': {
      el.replaceChildren(h('div', { class: 'bubble' }, text));
      if (item.source === 'telegram') el.append(h('div', { class: 'from-phone' }, 'from your phone'));
      const queued = item.queued === 'waiting' || item.queued === 'dropped' ? item.queued : undefined;
      el.classList.toggle('queued', queued === 'waiting');
      el.classList.toggle('dropped', queued === 'dropped');
      if (queued) el.append(h('div', { class: 'queued-mark' }, QUEUED_MARK[queued]));
      break;
    }
    case 'assistant': {
      showCaret(el, typing);
      if (streaming) entry.reply!.stream(text);
      else entry.reply!.finish(text);
      const said: string[] = [];
      if (typeof item.cost === 'number') said.push(replyCost(item.cost));
      if (item.servedBy) said.push(`answered by ${item.servedBy}`);
      const meta = said.join(' · ');
      if (entry.meta!.textContent !== meta) entry.meta!.textContent = meta;
      entry.meta!.classList.toggle('hidden', !meta);
      break;
    }
    case 'thinking':
      // The section itself stays, so a reader who opened it keeps it open.
      if (entry.body!.textContent !== text) entry.body!.textContent = text;
      break;
    case 'tool':
      drawStep(el, item);
      break;
    case 'note':
      el.className = `msg note ${item.level === 'error' ? 'error' : 'info'}`;
      el.textContent = text;
      if (entry.retry) el.append(entry.retry.parentElement!);
      break;
    default:
      el.replaceChildren();
  }
}

/** Offers Retry on a reply (in its row of buttons) or on a note (in a row of its own), or takes it away. */
export function offerRetry(entry: Entry, on: boolean): void {
  if (!on) {
    const row = entry.retry?.parentElement;
    entry.retry?.remove();
    if (row && row !== entry.actions) row.remove();
    entry.retry = undefined;
    return;
  }
  if (entry.retry || !entry.el) return;
  entry.retry = h('button', { class: 'reply-retry', type: 'button', 'aria-label': 'Retry: send your last message again' }, 'Retry');
  if (entry.actions) entry.actions.append(entry.retry);
  else entry.el.append(h('div', { class: 'reply-actions' }, entry.retry));
}

/** Shows or takes away the line saying that the reply's model is loading. */
export function showLoading(entry: Entry, on: boolean): void {
  if (!entry.el) return;
  entry.el.classList.toggle('loading', on);
  if (!on) {
    entry.loading?.remove();
    entry.loading = undefined;
  } else if (!entry.loading) {
    entry.loading = h('div', { class: 'reply-loading' }, LOADING_TEXT);
    if (entry.meta) entry.meta.before(entry.loading);
    else entry.el.append(entry.loading);
  }
}
