// How one display item of a chat is drawn: a user's message, a reply, its reasoning, a tool
// step, a note.
import { h } from '../core/dom.js';
import { replyCost } from '../core/format.js';
import type { DisplayItem } from '../core/state.js';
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
}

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
    el = h('div', { class: 'msg assistant' }, body, entry.meta);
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
    case 'user':
      el.replaceChildren(h('div', { class: 'bubble' }, text));
      if (item.source === 'telegram') el.append(h('div', { class: 'from-phone' }, 'from your phone'));
      break;
    case 'assistant': {
      el.classList.toggle('typing', typing);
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
      break;
    default:
      el.replaceChildren();
  }
}
