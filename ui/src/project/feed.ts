// A project's activity feed: one row per tool step of its chat, in the order they first came, each
// opening to the step's result.
import { clock, statusIcon } from '../core/format.js';
import { h } from '../core/dom.js';
import type { DisplayItem } from '../core/state.js';
import type { ChatFeed } from '../chat/panel.js';

/** Less content than this below the visible part counts as being at the bottom. */
const NEAR_BOTTOM_PX = 60;

/**
 * The click and key handlers hold this same object, so it is changed in place and never replaced:
 * a new `item` or `open` is what the next redraw shows.
 */
interface Row {
  el: HTMLElement;
  item: DisplayItem;
  open: boolean;
}

export class Feed implements ChatFeed {
  readonly el: HTMLElement;
  private readonly list: HTMLElement;
  private readonly count: HTMLElement;
  private readonly rows = new Map<string, Row>();

  constructor() {
    this.count = h('span', { class: 'feed-count' });
    this.list = h('div', { class: 'feed-list' });
    this.el = h(
      'section',
      { class: 'feed', 'aria-label': 'Activity' },
      h('div', { class: 'feed-head' }, h('span', { class: 'feed-title' }, 'Activity'), this.count),
      this.list,
    );
  }

  /**
   * Adds a row for an id not seen before; for a known id it swaps the item and redraws, so the row
   * keeps its place and stays open or closed.
   */
  upsert(item: DisplayItem): void {
    // Measured before the redraw, because new content raises scrollHeight. With heights 1000 and
    // 400, a scrollTop of 560 leaves 40, under 60, so the list follows; 500 leaves 100 and the
    // reader's position is kept.
    const near = this.list.scrollHeight - this.list.scrollTop - this.list.clientHeight < NEAR_BOTTOM_PX;
    let row = this.rows.get(item.id);
    if (row) row.item = item;
    else {
      const el = h('div', { class: 'feed-row', role: 'button', tabindex: '0', 'data-item': item.id });
      const entry: Row = { el, item, open: false };
      row = entry;
      const toggle = () => {
        entry.open = !entry.open;
        this.draw(entry);
      };
      el.addEventListener('click', toggle);
      el.addEventListener('keydown', (e) => {
        if (e.key !== 'Enter' && e.key !== ' ') return;
        // Stops Space from also scrolling the list.
        e.preventDefault();
        toggle();
      });
      this.rows.set(item.id, row);
      this.list.append(el);
    }
    this.draw(row);
    this.count.textContent = `${this.rows.size} steps`;
    if (near) this.list.scrollTop = this.list.scrollHeight;
  }

  reset(): void {
    this.rows.clear();
    this.list.replaceChildren();
    this.count.textContent = '';
  }

  private draw(row: Row): void {
    const { item, open } = row;
    row.el.classList.toggle('open', open);
    row.el.setAttribute('aria-expanded', open ? 'true' : 'false');
    const line = h(
      'div',
      { class: 'feed-line' },
      h('span', { class: 'feed-time' }, clock(item.at)),
      h('span', { class: `feed-status st-${item.status ?? ''}`, 'aria-label': item.status ?? '' }, statusIcon(item.status)),
      h('span', { class: 'feed-summary' }, item.summary ?? item.name ?? ''),
    );
    // Only the children are rebuilt; the row element stays, and with it its listeners and keyboard
    // focus.
    row.el.replaceChildren(line);
    // An open row without a result shows just its line, and gains the result with a later upsert.
    if (open && item.result) row.el.append(h('pre', { class: 'feed-result' }, item.result));
  }
}
