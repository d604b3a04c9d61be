// The messages of one chat, windowed and following the newest.
//
// Streaming and long chats are kept cheap: deltas only append to the stored text and schedule one
// redraw of their item per animation frame; the scroll-follow check reads the layout at most once
// per frame; and a long chat draws only its newest messages at first, the older ones as the
// reader scrolls up to them. The page holds only what it was sent: the main process sends the
// newest part of a chat, and the older parts as the reader reaches them. While keys come, the
// stream waits for each keystroke's frame and what it queued. The button back to the newest
// content and the offer to retry change only with what these already know (the last reading of
// the scroll, the items), never with a layout reading of their own.
import { h, listen } from '../core/dom.js';
import { observing, onAbort } from '../core/screen.js';
import type { OlderItems } from '../../../app/protocol.js';
import type { DisplayItem } from '../core/state.js';
import { showCaret } from './caret.js';
import { buildItem, drawItem, kindOf, offerRetry, showLoading, type Entry } from './items.js';

const NEAR_BOTTOM_PX = 120;
/** Messages drawn when a chat opens; older ones come in batches as the reader scrolls up. */
const FIRST_DRAWN = 40;
const OLDER_BATCH = 40;
/** About this much text is parsed per batch, so that long replies do not make one long task. */
const BATCH_TEXT = 16_000;
/**
 * The first paint parses only about what fills a view, the rest of the first batch following at
 * once: dense text takes some 165 square pixels a character, and the messages' box is about a third
 * of the window, so a character for every 400 square pixels of the window fills it with some to spare.
 * Read from the window, not the box, so that no layout is forced while the list is being replaced.
 */
const firstText = () => Math.min(8_000, Math.max(1_500, Math.round((innerWidth * innerHeight) / 400)));
/** While keys come closer together than this, a stream is drawn once after each keystroke's frame. */
const TYPING_GAP_MS = 200;

export class MessageList {
  /** The scrolling box. */
  readonly scroller: HTMLElement;
  /** The messages' elements, and after them any approval cards. */
  readonly el: HTMLElement;
  /** A turn runs: the newest reply shows its cursor, and deltas are drawn as streaming text. */
  busy = false;
  /** The view follows the newest content. */
  stick = true;
  /** Brings the view back to the newest content; shown while new content comes in out of view. */
  readonly jump: HTMLButtonElement;
  /** The message that Retry sends again, while it is offered. */
  retryText = '';

  /** Every display item by id; `order` holds the same entries in the order of their elements. */
  private readonly items = new Map<string, Entry>();
  private readonly order: Entry[] = [];
  /** Entries before this index have no element yet. */
  private firstDrawn = 0;
  /** How many items older than the first entry the main process still has for this list. */
  private olderLeft = 0;
  /** Older items are being asked for; `reset` counts up, so that an answer for a list started over is dropped. */
  private asking = false;
  private generation = 0;
  private readonly olderMark: HTMLElement;
  private readonly scheduled = new Set<string>();
  private frame = 0;
  private measured = false;
  /** A key was pressed in the composer since the last frame. */
  private typed = false;
  /** When the last key was pressed, and whether the stream has been drawn since. */
  private keyAt = -Infinity;
  private drawnSinceKey = true;
  /** Brings a stream held while keys came back once they stop. */
  private resume: ReturnType<typeof setTimeout> | undefined;
  private olderSoon: ReturnType<typeof setTimeout> | undefined;
  private readonly olderWatch: IntersectionObserver;
  private jumpShown = false;
  private retryOn: Entry | null = null;
  private loadingOn: Entry | null = null;

  constructor(
    private readonly signal: AbortSignal,
    /** Asks for the batch of items before the one named; null when it could not be had. */
    private readonly fetchOlder: (beforeId: string) => Promise<OlderItems | null>,
  ) {
    this.jump = h(
      'button',
      { class: 'jump-latest hidden', type: 'button', 'aria-label': 'Jump to the latest', signal, onclick: () => this.follow() },
      '↓ Latest',
    );
    this.olderMark = h('div', { class: 'older-mark', 'aria-hidden': 'true' });
    this.el = h('div', { class: 'message-list' });
    // Read out as a chat log: new messages politely, without interrupting.
    this.scroller = h('div', { class: 'messages', role: 'log', 'aria-live': 'polite', 'aria-label': 'Messages' }, this.el);
    this.olderWatch = observing(
      new IntersectionObserver(
        (seen) => {
          // In a task of its own, after whatever the frame that brought the top into view queued.
          if (seen.some((s) => s.isIntersecting) && this.olderSoon === undefined)
            this.olderSoon = setTimeout(() => {
              this.olderSoon = undefined;
              this.drawOlder();
            }, 0);
        },
        { root: this.scroller, rootMargin: '900px 0px 0px 0px' },
      ),
      signal,
    );
    // Following the newest content happens after layout, when reading the geometry costs nothing:
    // the messages grew, the view was resized, or a hidden panel (a project tab) became visible.
    const sizeWatch = observing(
      new ResizeObserver(() => {
        if (this.stick && this.scroller.clientHeight > 0) this.toBottom();
      }),
      signal,
    );
    sizeWatch.observe(this.scroller);
    sizeWatch.observe(this.el);
    listen(this.scroller, 'scroll', () => this.readStick(), signal, { passive: true });
    onAbort(signal, () => {
      if (this.frame) cancelAnimationFrame(this.frame);
      this.frame = 0;
      clearTimeout(this.resume);
      clearTimeout(this.olderSoon);
    });
  }

  get size(): number {
    return this.items.size;
  }

  /** The text of an item, as the engine keeps it (a reply's Markdown). */
  textOf(itemId: string): string | undefined {
    return this.items.get(itemId)?.item.text;
  }

  /** The items, oldest first. */
  *all(): Iterable<DisplayItem> {
    for (const entry of this.order) yield entry.item;
  }

  /** Starts over with these items, the newest of a chat with `older` items before them, drawing the newest. */
  reset(display: readonly DisplayItem[], busy: boolean, older = 0): void {
    this.el.replaceChildren();
    this.items.clear();
    this.order.length = 0;
    this.scheduled.clear();
    this.olderWatch.disconnect();
    this.generation++;
    this.asking = false;
    for (const item of display) {
      if (!item || typeof item.id !== 'string' || this.items.has(item.id)) continue;
      const entry: Entry = { item, el: null };
      this.items.set(item.id, entry);
      this.order.push(entry);
    }
    this.olderLeft = Number.isInteger(older) && older > 0 ? older : 0;
    this.busy = busy;
    this.firstDrawn = this.order.length;
    this.retryOn = null;
    this.loadingOn = null;
    this.drawFrom(this.batchStart(this.order.length, FIRST_DRAWN, firstText()));
    this.showJump(false);
    this.offerRetry();
  }

  /** Adds an item, before the one named when there is such, or draws it again; true when it is new. */
  upsert(item: DisplayItem, before?: string): boolean {
    this.noteStick();
    let entry = this.items.get(item.id);
    const added = !entry;
    if (!entry) {
      entry = { item, el: null };
      this.items.set(item.id, entry);
      const next = before !== undefined ? this.items.get(before) : undefined;
      const at = next ? this.order.lastIndexOf(next) : -1;
      const last = this.lastRead();
      if (at >= 0) {
        this.order.splice(at, 0, entry);
        if (at < this.firstDrawn) this.firstDrawn++;
        else {
          entry.el = buildItem(entry);
          next!.el!.before(entry.el);
        }
      } else {
        this.order.push(entry);
        entry.el = buildItem(entry);
        this.el.append(entry.el);
      }
      // The reply before may no longer be the last item: then its cursor goes.
      if (last && last !== this.lastRead()) this.retype(last);
    } else {
      entry.item = item;
      this.scheduled.delete(item.id);
    }
    if (entry.el) this.render(entry, false);
    this.newContent();
    this.offerRetry();
    return added;
  }

  delta(itemId: string, text: string): void {
    const entry = this.items.get(itemId);
    if (!entry) return;
    entry.item.text = (entry.item.text ?? '') + (text ?? '');
    if (!entry.el) return;
    this.scheduled.add(itemId);
    // While the stream is held for keys, the timer that ends the hold asks for the frame.
    if (this.resume === undefined) this.schedule();
  }

  remove(itemId: string): void {
    const entry = this.items.get(itemId);
    if (!entry) return;
    entry.el?.remove();
    this.items.delete(itemId);
    this.scheduled.delete(itemId);
    const at = this.order.lastIndexOf(entry);
    if (at >= 0) {
      this.order.splice(at, 1);
      if (at < this.firstDrawn) this.firstDrawn--;
    }
    const last = this.lastRead();
    if (last) this.retype(last);
    if (this.retryOn === entry) this.retryOn = null;
    if (this.loadingOn === entry) this.loadingOn = null;
    this.offerRetry();
  }

  /** Shows, or takes away, the line saying that a reply's model is loading. */
  loading(itemId: string, on: boolean): void {
    const entry = on ? this.items.get(itemId) : this.loadingOn;
    if (!entry || (!on && entry.item.id !== itemId)) return;
    if (this.loadingOn && this.loadingOn !== entry) showLoading(this.loadingOn, false);
    showLoading(entry, on);
    this.loadingOn = on ? entry : null;
  }

  /** Takes the busy state: a turn that ended offers Retry when it ended on a failure or a stop. */
  setBusy(busy: boolean): void {
    this.busy = busy;
    if (!busy && this.loadingOn) this.loading(this.loadingOn.item.id, false);
    this.offerRetry();
  }

  /**
   * Retry goes on the last reply after the last message sent, or on the closing note when no reply
   * came, once a turn has ended with an error or "Stopped."; it sends that message again.
   */
  private offerRetry(): void {
    let target: Entry | null = null;
    let text = '';
    if (!this.busy) {
      let i = this.order.length - 1;
      // Messages the stop dropped come after its note.
      while (i >= 0 && this.order[i]!.item.queued === 'dropped') i--;
      const last = this.order[i];
      if (last && kindOf(last.item) === 'note' && (last.item.level === 'error' || last.item.text === 'Stopped.')) {
        let reply: Entry | null = null;
        for (let j = i - 1; j >= 0; j--) {
          const item = this.order[j]!.item;
          const kind = kindOf(item);
          if (kind === 'assistant' && !reply && (item.text ?? '').trim()) reply = this.order[j]!;
          if (kind === 'user' && !item.queued) {
            text = item.text ?? '';
            target = text.trim() ? (reply ?? last) : null;
            break;
          }
        }
      }
    }
    this.retryText = target ? text : '';
    if (target === this.retryOn) return;
    if (this.retryOn) offerRetry(this.retryOn, false);
    if (target) offerRetry(target, true);
    this.retryOn = target;
  }

  redrawReplies(): void {
    for (let i = this.firstDrawn; i < this.order.length; i++) {
      const entry = this.order[i]!;
      if (kindOf(entry.item) === 'assistant') this.render(entry, false);
    }
  }

  /** A key was pressed in the composer: the next frame shows it before any stream. */
  keystroke(): void {
    this.typed = true;
    this.keyAt = performance.now();
    this.drawnSinceKey = false;
    if (this.scheduled.size === 0) return;
    // The frame's callbacks asked for on this key run before the list's.
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.schedule();
  }

  /** Goes to the newest content and follows it from now on. */
  follow(): void {
    this.stick = true;
    this.showJump(false);
    this.toBottom();
  }

  /** Shows the start of what the list holds (an empty chat's greeting and cards), without following. */
  showTop(): void {
    this.stick = false;
    // In the next frame, before it is drawn: set now, it would make the page lay itself out at once,
    // in the middle of the work that is still changing it.
    requestAnimationFrame(() => {
      if (!this.stick) this.scroller.scrollTop = 0;
    });
  }

  /** Brings the view back to the newest content when it was following it. */
  refollow(): void {
    if (this.stick) this.toBottom();
  }

  // ---- drawing ----

  private render(entry: Entry, streaming: boolean): void {
    drawItem(entry, streaming, this.typing(entry, streaming));
  }

  private typing(entry: Entry, streaming: boolean): boolean {
    return streaming || (this.busy && entry.item.cost == null && this.lastRead() === entry);
  }

  /** The last item, under which only messages waiting for their turn may come. */
  private lastRead(): Entry | undefined {
    let i = this.order.length - 1;
    while (i > 0 && this.order[i]!.item.queued) i--;
    return this.order[i];
  }

  /** Brings a reply's cursor up to date without drawing it again. */
  private retype(entry: Entry): void {
    if (entry.el && kindOf(entry.item) === 'assistant') showCaret(entry.el, this.typing(entry, false));
  }

  /** Gives elements to every entry from `start` on that has none yet. */
  private drawFrom(start: number): void {
    if (start >= this.firstDrawn) return;
    const made = document.createDocumentFragment();
    for (let i = start; i < this.firstDrawn; i++) {
      const entry = this.order[i]!;
      entry.el = buildItem(entry);
      this.render(entry, false);
      made.append(entry.el);
    }
    const anchor = this.order[this.firstDrawn]?.el;
    if (anchor) anchor.before(made);
    else this.el.append(made);
    this.firstDrawn = start;
    this.markOlder();
  }

  /** Watches the top of the list while there is more above what it draws. */
  private markOlder(): void {
    if (this.firstDrawn > 0 || this.olderLeft > 0) {
      this.el.prepend(this.olderMark);
      // Observing again reports at once whether more are needed to fill the view.
      this.olderWatch.unobserve(this.olderMark);
      this.olderWatch.observe(this.olderMark);
    } else {
      this.olderMark.remove();
      this.olderWatch.disconnect();
    }
  }

  /** Where a batch of messages ending before `end` starts: at most `count`, and about a budget of text to parse. */
  private batchStart(end: number, count: number, budget = BATCH_TEXT): number {
    let start = end;
    let chars = 0;
    while (start > 0 && end - start < count && chars < budget) chars += this.order[--start]!.item.text?.length ?? 0;
    return start;
  }

  /** Draws the batch above the oldest drawn message, asking for it when the list has none; what the reader sees stays in place. */
  private drawOlder(): void {
    if (this.signal.aborted) return;
    if (this.firstDrawn === 0) {
      void this.askOlder();
      return;
    }
    const anchor = this.order[this.firstDrawn]?.el;
    const top = anchor?.getBoundingClientRect().top;
    this.drawFrom(this.batchStart(this.firstDrawn, OLDER_BATCH));
    if (anchor && top !== undefined) {
      const shift = anchor.getBoundingClientRect().top - top;
      if (shift) this.scroller.scrollTop += shift;
    }
  }

  /** Takes the batch before the oldest item from the main process, then draws it. */
  private async askOlder(): Promise<void> {
    const oldest = this.order[0];
    if (this.asking || this.olderLeft === 0 || !oldest) return;
    this.asking = true;
    const generation = this.generation;
    let got: OlderItems | null = null;
    try {
      got = await this.fetchOlder(oldest.item.id);
    } catch {
      got = null;
    }
    if (generation !== this.generation || this.signal.aborted) return;
    this.asking = false;
    if (!got || !Array.isArray(got.display)) {
      // Not to be had now: the next time the top comes into view asks again.
      this.olderWatch.unobserve(this.olderMark);
      this.olderWatch.observe(this.olderMark);
      return;
    }
    const added: Entry[] = [];
    for (const item of got.display) {
      if (!item || typeof item.id !== 'string' || this.items.has(item.id)) continue;
      const entry: Entry = { item, el: null };
      this.items.set(item.id, entry);
      added.push(entry);
    }
    // Nothing new would ask again and again; the list then holds what it has.
    this.olderLeft = added.length > 0 && Number.isInteger(got.olderCount) && got.olderCount > 0 ? got.olderCount : 0;
    this.order.unshift(...added);
    this.firstDrawn += added.length;
    if (added.length > 0) this.drawOlder();
    else this.markOlder();
  }

  // ---- frames and scrolling ----

  private schedule(): void {
    if (!this.frame && !this.signal.aborted) this.frame = requestAnimationFrame(this.onFrame);
  }

  /** Draws the items whose text grew since the last frame; the size watch then follows them down. */
  private readonly onFrame = (): void => {
    this.frame = 0;
    // Keystrokes come first: the frame that shows one draws no stream. While keys keep coming the
    // stream is drawn once, between the frame of each and the next, which leaves the time until
    // the next key free; it goes on at every frame once they pause.
    if (this.scheduled.size > 0 && this.typed) {
      this.typed = false;
      this.measured = false;
      // After what the keystroke's frame queued: a task queued by a task that runs after them.
      clearTimeout(this.resume);
      this.resume = setTimeout(() => {
        this.resume = setTimeout(() => {
          this.resume = undefined;
          this.drawAfterKey();
        }, 0);
      }, 0);
      return;
    }
    const sinceKey = performance.now() - this.keyAt;
    if (this.scheduled.size > 0 && this.drawnSinceKey && sinceKey < TYPING_GAP_MS) {
      this.measured = false;
      if (this.resume === undefined) this.resumeIn(TYPING_GAP_MS - sinceKey);
      return;
    }
    // Whether to follow is known from the last scroll: the frame reads no layout of its own.
    if (this.scheduled.size > 0) this.drawScheduled();
    this.measured = false;
  };

  private drawScheduled(): void {
    this.drawnSinceKey = true;
    for (const id of this.scheduled) {
      const entry = this.items.get(id);
      if (entry?.el) this.render(entry, this.busy);
    }
    this.scheduled.clear();
    this.newContent();
  }

  /**
   * Draws the stream held for a keystroke, in a task after its frame, unless another key came
   * since (its frame comes first). Following it down at once, and not in the size watch after the
   * next frame's layout, lets that one frame show the text in its place: a scroll set during a
   * frame sends its event in a frame of its own, which would keep frames running into the next key.
   */
  private drawAfterKey(): void {
    if (this.signal.aborted || this.typed || this.scheduled.size === 0) return;
    this.drawScheduled();
    if (this.stick && this.scroller.clientHeight > 0) this.toBottom();
    // What comes next waits for the next key, or for the keys to pause.
    this.resumeIn(TYPING_GAP_MS - (performance.now() - this.keyAt));
  }

  /** Draws what is scheduled at the first frame after `ms`. */
  private resumeIn(ms: number): void {
    clearTimeout(this.resume);
    this.resume = setTimeout(() => {
      this.resume = undefined;
      this.schedule();
    }, ms);
  }

  /** Notes, before a new or changed item, whether the view is near the bottom; read at most once per frame. */
  private noteStick(): void {
    if (this.measured) return;
    this.readStick();
    this.measured = true;
    // The frame forgets the reading, so that the next change reads afresh.
    this.schedule();
  }

  private readStick(): void {
    const s = this.scroller;
    // A hidden panel has no geometry: keep what was known.
    if (s.clientHeight > 0) this.stick = s.scrollHeight - s.scrollTop - s.clientHeight < NEAR_BOTTOM_PX;
    if (this.stick) this.showJump(false);
  }

  /** Content came in while a turn runs: out of view, the way back down is offered. */
  private newContent(): void {
    if (this.busy && !this.stick) this.showJump(true);
  }

  private showJump(on: boolean): void {
    if (on === this.jumpShown) return;
    this.jumpShown = on;
    this.jump.classList.toggle('hidden', !on);
  }

  private toBottom(): void {
    this.scroller.scrollTop = this.scroller.scrollHeight;
  }
}
