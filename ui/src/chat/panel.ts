// The chat panel: one conversation's messages as they arrive and stream, the composer, the model
// menu, Stop and Clear, approval cards and the empty state.
import type { ConvSnapshot } from '../../../app/protocol.js';
import { ask, call } from '../core/bridge.js';
import { confirmBox } from '../core/dialogs.js';
import { h, listen } from '../core/dom.js';
import { lifetime, onAbort, takeFocus } from '../core/screen.js';
import type { DisplayItem, ProjectInfo } from '../core/state.js';
import { onConversation, type ConversationView } from '../events.js';
import { Approvals, type StepAbout } from './approvals.js';
import { homeEmpty, projectEmpty } from './empty.js';
import { MessageList } from './list.js';
import { ModelSelect } from './menu.js';

/** The project's activity feed, for a project panel. */
export interface ChatFeed {
  upsert(item: DisplayItem): void;
  reset(): void;
}

export interface PanelOptions {
  convId: string;
  kind: 'home' | 'project';
  project?: ProjectInfo;
  feed?: ChatFeed;
}

const COMPOSER_MAX_PX = 220;
/** How long a reply's Copy button says that it copied. */
const COPIED_MS = 1500;

/** A conversation's panel, built into `root` and receiving its engine events until `signal` aborts. */
export class ChatPanel implements ConversationView {
  readonly el: HTMLElement;
  readonly convId: string;
  /** The composer's text box. */
  readonly input: HTMLTextAreaElement;

  private readonly list: MessageList;
  private readonly menu: ModelSelect;
  private readonly approvals: Approvals;
  private readonly stopButton: HTMLButtonElement;
  private readonly sendButton: HTMLButtonElement;
  private empty: { el: HTMLElement; life: AbortController } | null = null;
  private typedLength = 0;
  private loading = 0;

  constructor(
    root: HTMLElement,
    private readonly signal: AbortSignal,
    private readonly opts: PanelOptions,
  ) {
    const { convId, kind, project } = opts;
    this.convId = convId;
    this.menu = new ModelSelect(convId, kind, signal);
    this.stopButton = h('button', { class: 'stop-button hidden', type: 'button', signal, onclick: () => this.stop() }, 'Stop');
    const clearButton = h(
      'button',
      { class: 'clear-button', type: 'button', title: 'Clear this conversation', signal, onclick: () => void this.clear() },
      'Clear',
    );
    this.list = new MessageList(signal, (beforeId) => ask('conv:older', convId, beforeId).catch(() => null));
    this.sendButton = h('button', { class: 'send-button', type: 'button', disabled: true, signal, onclick: () => this.submit() }, 'Send');
    // Opening or closing a reasoning section with the mouse leaves the keyboard in the composer.
    listen(
      this.list.scroller,
      'click',
      (e) => {
        const target = e.target as Element | null;
        if (target?.closest?.('.msg.thinking > summary') && e.detail > 0) this.typeHere();
        const copy = target?.closest?.('.reply-copy');
        if (copy) void this.copy(copy as HTMLButtonElement);
        if (target?.closest?.('.reply-retry')) this.retry();
      },
      signal,
    );
    this.approvals = new Approvals(() => this.typeHere());
    this.input = h('textarea', {
      class: 'composer-input',
      rows: 1,
      placeholder: kind === 'project' ? `Tell Nuvrel what to do in ${project?.name ?? 'this project'}…` : 'Message Nuvrel…',
      'aria-label': 'Message',
      signal,
      oninput: () => {
        this.list.keystroke();
        this.grow();
        this.canSend();
      },
      onkeydown: (e: KeyboardEvent) => {
        this.list.keystroke();
        if (e.key === 'Enter' && !e.shiftKey && !e.isComposing && e.keyCode !== 229) {
          e.preventDefault();
          this.submit();
        }
      },
    });
    this.el = h(
      'div',
      { class: `chat-panel ${kind}`, 'data-conv': convId },
      h(
        'div',
        { class: 'chat-head' },
        h('span', { class: 'chat-label' }, 'Chat'),
        this.menu.el,
        h('span', { class: 'chat-head-gap' }),
        this.stopButton,
        clearButton,
      ),
      this.list.scroller,
      h(
        'div',
        { class: 'composer' },
        this.list.jump,
        h('div', { class: 'composer-box' }, this.input, this.sendButton),
        h('div', { class: 'composer-hint' }, 'Enter to send · Shift+Enter for a new line'),
      ),
    );
    onConversation(convId, this, signal);
    root.replaceChildren(this.el);
    onAbort(signal, () => this.el.remove());
  }

  // ---- loading ----

  async load(): Promise<void> {
    const run = ++this.loading;
    let snap: ConvSnapshot;
    try {
      snap = await ask('conv:get', this.convId);
    } catch {
      return;
    }
    if (run !== this.loading || this.signal.aborted) return;
    this.menu.model = typeof snap.model === 'string' ? snap.model : '';
    this.menu.draw();
    this.approvals.clear();
    this.removeEmpty();
    this.list.reset(snap.display ?? [], !!snap.busy, snap.olderCount);
    if (typeof snap.loading === 'string') this.list.loading(snap.loading, true);
    if (this.opts.feed) {
      // The feed lists every step of the chat, the older ones the list has not been sent included.
      for (const item of snap.steps ?? []) if (item?.type === 'tool') this.opts.feed.upsert(item);
      for (const item of this.list.all()) if (item.type === 'tool') this.opts.feed.upsert(item);
    }
    for (const p of snap.pending ?? []) this.addApproval(p.approvalId, p.summary, p.command, p);
    this.setBusy(!!snap.busy);
    if (this.empty) this.list.showTop();
    else this.list.follow();
  }

  focus(): void {
    takeFocus(this.input, this.signal);
    this.list.refollow();
  }

  /** Gives the keyboard back to the composer after a button in the chat was used, leaving the view where it is. */
  private typeHere(): void {
    takeFocus(this.input, this.signal);
  }

  /** Send is offered only while there is something to send. */
  private canSend(): void {
    this.sendButton.disabled = !this.input.value.trim();
  }

  // ---- actions ----

  async clear(): Promise<void> {
    if (this.list.size === 0) return;
    if (!(await confirmBox('Clear this conversation? Nuvrel will forget it.', 'Clear'))) return;
    try {
      await call('conv:clear', this.convId);
    } catch {
      return;
    }
    await this.load();
    this.opts.feed?.reset();
  }

  submit(): void {
    const typed = this.input.value;
    const text = typed.trim();
    if (!text) return;
    this.input.value = '';
    this.grow();
    this.canSend();
    call('conv:send', this.convId, text).catch(() => {
      // Give the words back rather than lose them; anything typed since stays after them.
      const now = this.input.value;
      this.input.value = now ? `${typed}\n${now}` : typed;
      this.grow();
      this.canSend();
    });
  }

  /** Copies a reply's Markdown, and says so on its button for a moment. */
  private async copy(button: HTMLButtonElement): Promise<void> {
    const id = button.closest<HTMLElement>('.msg')?.dataset.id;
    const text = id ? this.list.textOf(id) : undefined;
    if (text === undefined) return;
    let said = 'Copied';
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      said = 'Not copied';
    }
    if (this.signal.aborted) return;
    button.textContent = said;
    button.setAttribute('aria-label', said);
    clearTimeout(Number(button.dataset.timer));
    button.dataset.timer = String(
      setTimeout(() => {
        button.textContent = 'Copy';
        button.setAttribute('aria-label', 'Copy reply');
      }, COPIED_MS),
    );
  }

  /** Sends the last message again, after a turn that ended on a failure or a stop. */
  private retry(): void {
    const text = this.list.retryText;
    if (!text.trim()) return;
    this.typeHere();
    call('conv:send', this.convId, text).catch(() => {});
  }

  private stop(): void {
    ask('conv:stop', this.convId).catch(() => {});
    this.typeHere();
  }

  /** The composer grows with its text, up to its highest. */
  private grow(): void {
    const box = this.input;
    const length = box.value.length;
    const longer = length > this.typedLength;
    this.typedLength = length;
    // More text that still fits needs no new height; the editing has just laid the box out, so
    // this reading is free.
    if (longer && box.scrollHeight <= box.clientHeight) return;
    box.style.height = 'auto';
    const full = box.scrollHeight;
    box.style.height = `${Math.min(full, COMPOSER_MAX_PX)}px`;
    box.style.overflowY = full > COMPOSER_MAX_PX ? 'auto' : 'hidden';
  }

  // ---- engine events ----

  setBusy(busy: boolean): void {
    const ended = this.list.busy && !busy;
    this.list.setBusy(busy);
    this.stopButton.classList.toggle('hidden', !busy);
    if (ended) this.list.redrawReplies();
    this.updateEmpty();
  }

  upsert(item: DisplayItem, before?: string): void {
    if (!item || typeof item.id !== 'string') return;
    if (this.list.upsert(item, before)) this.removeEmpty();
    if (item.type === 'tool') this.opts.feed?.upsert(item);
  }

  delta(itemId: string, text: string): void {
    this.list.delta(itemId, text);
  }

  remove(itemId: string): void {
    this.list.remove(itemId);
  }

  redrawReplies(): void {
    this.list.redrawReplies();
  }

  modelLoading(itemId: string, on: boolean): void {
    this.list.loading(itemId, on);
  }

  addApproval(approvalId: string, summary: string, command?: string, about?: StepAbout): void {
    const card = this.approvals.add(approvalId, summary, command, about);
    if (!card) return;
    this.removeEmpty();
    this.list.el.append(card);
    this.list.follow();
  }

  approvalDone(approvalId: string): void {
    this.approvals.done(approvalId);
  }

  // ---- empty state ----

  private updateEmpty(): void {
    if (this.list.size > 0 || this.list.busy) this.removeEmpty();
    else if (!this.empty) {
      const life = lifetime(this.signal);
      const el = this.opts.kind === 'project' ? projectEmpty(this.opts.project) : homeEmpty(life.signal);
      this.empty = { el, life };
      this.list.scroller.prepend(el);
      // An empty chat reads from its greeting down, however small the window.
      this.list.showTop();
    }
  }

  private removeEmpty(): void {
    if (!this.empty) return;
    this.empty.el.remove();
    this.empty.life.abort();
    this.empty = null;
    // The first message takes the greeting's place: from here the view follows the newest content.
    this.list.follow();
  }
}
