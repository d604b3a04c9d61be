// The phone bridge: the user texts the assistant through Telegram while the application is open.
// It long-polls Telegram (own bot) or the relay service (cloud mode) for updates, answers only the
// paired chat, turns messages into engine turns with the source "telegram", and follows the
// engine to send those turns' steps, approvals and replies back to the phone.
import { createHash, randomInt } from 'node:crypto';
import { join } from 'node:path';
import type { Engine } from './agent/engine.js';
import type { ModelEntry } from './contract.js';
import { UserError } from './errors.js';
import { readJson, writeFileAtomic, isRecord } from './files.js';
import { requestText } from './http.js';
import { PHONE_CHAT, projectConversation, projectOf, isHomeChat } from './ids.js';
import { logError, maskInLogs } from './log.js';
import type { Handlers, TelegramStatus } from './protocol.js';
import type { Store } from './store.js';

/** The conversation the phone talks to at first. */
export const HOME_ID = PHONE_CHAT;

/** Telegram's public Bot API base; the token follows it directly. */
const PUBLIC_BOT_API = 'https://api.telegram.org/bot';

export const HELP = [
  'Nuvrel commands:',
  '/home - just chat',
  '/projects - pick a project to work on',
  '/use <name> - work on a project by name',
  '/model - pick the AI model',
  "/status - what Nuvrel is doing, and this month's Claude spending",
  '/stop - stop the current task',
].join('\n');

const COMMANDS = [
  { command: 'home', description: 'Just chat' },
  { command: 'projects', description: 'Pick a project' },
  { command: 'model', description: 'Pick the AI model' },
  { command: 'status', description: 'What Nuvrel is doing' },
  { command: 'stop', description: 'Stop the current task' },
];

const PRIVATE_REPLY = 'This is a private assistant. To link your phone, send /pair followed by the 6-digit code shown in Nuvrel > Settings > Phone.';
const REJECTED = 'Telegram rejected the bot token.';

/** The longest part of a reply, in UTF-16 code units. */
export const PART_LIMIT = 3900;
/** The most bytes Telegram takes as a button's data. */
const BUTTON_DATA_BYTES = 64;
/** How many steps a progress message shows: the newest. */
const PROGRESS_LINES = 8;
/** Three refused polls in a row mean another program polls the same bot. */
const CONFLICTS_TO_GIVE_UP = 3;
/** Wrong pairing codes allowed within the window before pairing is shut for it. */
const PAIR_TRIES = 5;
const PAIR_WINDOW_MS = 10 * 60_000;
const REPLY_CAP_BYTES = 4 * 1024 * 1024;
/** The longest flood wait honoured at once. */
const FLOOD_MAX_S = 60;
/** How many times one call is sent again after a flood wait. */
const FLOOD_RETRIES = 3;
/** Where the poll position of each bot (or relay account) is kept across runs. */
export const POLL_FILE = 'telegram-poll.json';

const ICONS: Record<string, string> = { running: '…', done: '✓', error: '✗', denied: '⊘' };

export type { TelegramStatus };
export type BridgeState = TelegramStatus['state'];

/** A relayed update: the relay's id for it and the Telegram update. */
export interface RelayEntry {
  id: number;
  update: Record<string, unknown>;
}

/** What the bridge needs of the relay service's client. */
export interface RelayClient {
  readonly enabled: boolean;
  readonly signedIn: boolean;
  me(): Promise<Record<string, unknown>>;
  poll(after: number, signal: AbortSignal): Promise<RelayEntry[]>;
  telegram(method: string, params: Record<string, unknown>): Promise<unknown>;
}

/** A refused Bot API call: the HTTP status (0 when no answer came), Telegram's description, and its flood wait. */
export class TelegramError extends UserError {
  constructor(
    message: string,
    readonly status: number,
    readonly description = '',
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

export interface BridgeTiming {
  /** A call's time limit. */
  callMs: number;
  /** getUpdates' time limit, and how long Telegram holds it. */
  pollMs: number;
  pollWaitS: number;
  /** The first wait before a failed poll is tried again; it doubles up to `retryMaxMs`. */
  retryMs: number;
  retryMaxMs: number;
  /** How long progress is gathered before the progress message changes. */
  progressMs: number;
}

const TIMING: BridgeTiming = { callMs: 20_000, pollMs: 40_000, pollWaitS: 30, retryMs: 1000, retryMaxMs: 60_000, progressMs: 1500 };

export interface BridgeDeps {
  store: Store;
  engine: Engine;
  /** The model menu list. */
  listModels: () => ModelEntry[] | Promise<ModelEntry[]>;
  cloud: RelayClient;
  /** The Bot API base (ending in "/bot"); Telegram's own when not given. */
  api?: string;
  timing?: Partial<BridgeTiming>;
}

interface Progress {
  messageId?: number;
  lines: Map<string, string>;
  timer?: NodeJS.Timeout;
  lastText?: string;
}

type Keyboard = { text: string; callback_data: string }[][];
type Sent = { message_id: number } & Record<string, unknown>;

const sleep = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve) => {
    if (signal?.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });

const statusOf = (e: unknown): number | undefined => {
  const s = (e as { status?: unknown } | null)?.status;
  return typeof s === 'number' ? s : undefined;
};

/**
 * Cuts a text into parts of at most `limit` UTF-16 code units: at the last line break in the second
 * half of the window, else at the limit itself, but never between the two halves of a surrogate
 * pair (Telegram refuses a text with half a character).
 */
export function cutText(text: string, limit = PART_LIMIT): string[] {
  const parts: string[] = [];
  let rest = text;
  while (rest.length > limit) {
    let cut = rest.lastIndexOf('\n', limit);
    if (cut < limit / 2) {
      cut = limit;
      const code = rest.charCodeAt(cut - 1);
      if (code >= 0xd800 && code <= 0xdbff) cut--;
    }
    // A line break at the very start would make an empty part; cut at the limit then.
    if (cut <= 0) cut = limit;
    parts.push(rest.slice(0, cut));
    rest = rest.slice(cut);
  }
  parts.push(rest);
  return parts;
}

/** The name of a bot's poll position: its numeric id, never the token itself. */
function botKey(token: string): string {
  const id = /^(\d+):/.exec(token)?.[1];
  return 'own:' + (id ?? createHash('sha256').update(token).digest('hex').slice(0, 16));
}

export class TelegramBridge {
  readonly mode: 'own' | 'cloud';
  readonly pairCode = String(randomInt(100_000, 999_999));
  /** Called when a phone pairs. */
  onPaired: () => void = () => {};

  private state: BridgeState = 'off';
  private error = '';
  private botName = '';
  private target = HOME_ID;
  private offset = 0;
  private pollKey = '';
  /** The poll positions of every bot and account, as the file holds them. */
  private positions: Record<string, unknown> = {};
  private running = false;
  private marker: object | undefined;
  private pollAbort: AbortController | undefined;
  private token = '';
  private floodUntil = 0;
  private readonly base: string;
  private readonly timing: BridgeTiming;
  private readonly fromPhone = new Set<string>();
  private readonly busy = new Set<string>();
  private readonly progress = new Map<string, Progress>();
  private readonly approvalMsgs = new Map<string, number>();
  private labels: Record<string, string> = {};
  /** Stand-ins for model ids too long for a button's data, both ways. */
  private readonly longIds: string[] = [];
  private readonly longIdIndex = new Map<string, number>();
  private wrongCodes: number[] = [];
  /** What the engine's events send, one after another, so that the phone gets them in order. */
  private outbox: Promise<void> = Promise.resolve();

  constructor(private readonly d: BridgeDeps) {
    this.mode = d.cloud.enabled ? 'cloud' : 'own';
    this.base = d.api || PUBLIC_BOT_API;
    this.timing = { ...TIMING, ...d.timing };
    const e = d.engine;
    e.on('busy', ({ convId, busy }) => (busy ? this.busy.add(convId) : this.busy.delete(convId)));
    e.on('item', ({ convId, item }) => {
      if (!this.fromPhone.has(convId) || item.type !== 'tool' || item.status === 'waiting') return;
      let rec = this.progress.get(convId);
      if (!rec) this.progress.set(convId, (rec = { lines: new Map() }));
      rec.lines.set(item.id, `${ICONS[item.status ?? ''] ?? '•'} ${item.summary ?? item.name ?? ''}`);
      if (!rec.timer) rec.timer = setTimeout(() => this.later(() => this.showProgress(convId, false)), this.timing.progressMs);
    });
    e.on('approval', (a) => {
      if (!this.fromPhone.has(a.convId)) return;
      const text = `Nuvrel wants to: ${a.summary}${a.project ? ` (in ${a.project})` : ''}${a.command ? `\n\n${a.command}` : ''}`;
      const keyboard: Keyboard = [
        [
          { text: '✅ Go ahead', callback_data: `ok:${a.approvalId}` },
          { text: '✖ Skip', callback_data: `no:${a.approvalId}` },
        ],
        [{ text: '✅ Allow all for this task', callback_data: `all:${a.approvalId}` }],
      ];
      this.later(async () => {
        const sent = await this.send(text, { reply_markup: { inline_keyboard: keyboard } });
        if (sent) this.approvalMsgs.set(a.approvalId, sent.message_id);
      });
    });
    e.on('approval-done', ({ approvalId, approved }) =>
      this.later(async () => {
        const messageId = this.approvalMsgs.get(approvalId);
        if (messageId === undefined) return;
        this.approvalMsgs.delete(approvalId);
        const chat_id = this.chatId();
        await this.call('editMessageReplyMarkup', { chat_id, message_id: messageId, reply_markup: { inline_keyboard: [] } }).catch(() => {});
        await this.send(approved ? 'Approved.' : 'Skipped.').catch(() => {});
      }),
    );
    e.on('done', ({ convId, text }) => {
      if (!this.fromPhone.delete(convId)) return;
      const rec = this.progress.get(convId);
      if (rec) clearTimeout(rec.timer);
      const last = e.get(convId).display.at(-1);
      const note = last?.type === 'note' ? (last.text ?? '') : '';
      const errorNote = last?.type === 'note' && last.level === 'error';
      this.later(async () => {
        if (rec) {
          await this.showProgress(convId, true);
          this.progress.delete(convId);
        }
        await this.send(text || note || 'Done.');
        if (text && note && errorNote) await this.send(note);
      });
    });
  }

  /** Sets the labels shown for model ids. */
  setLabels(labels: Record<string, string>): void {
    this.labels = { ...labels };
  }

  modelLabel(id: string): string {
    return this.labels[id] ?? id;
  }

  status(): TelegramStatus {
    return {
      mode: this.mode,
      state: this.state,
      error: this.error,
      botName: this.botName,
      paired: this.chatId() !== null,
      pairCode: this.pairCode,
      hasToken: this.d.store.hasSecret('telegramToken'),
    };
  }

  /** (Re)starts the bridge in its mode; gives once it polls, or has settled on why it does not. */
  async start(): Promise<void> {
    this.stop();
    const store = this.d.store;
    if (!store.config.telegramEnabled) return;
    const marker = {};
    if (this.mode === 'own') {
      const token = store.getSecret('telegramToken');
      if (!token) return;
      maskInLogs(token);
      this.token = token;
      this.running = true;
      this.state = 'connecting';
      this.marker = marker;
      let me: Record<string, unknown>;
      try {
        me = (await this.call('getMe', {})) as Record<string, unknown>;
      } catch (e) {
        if (this.marker !== marker) return;
        this.running = false;
        this.marker = undefined;
        this.state = 'error';
        const message = (e as Error).message;
        this.error = /401|unauthorized/i.test(message) ? REJECTED : `Can't reach Telegram: ${message}`;
        return;
      }
      if (this.marker !== marker) return;
      this.botName = String(me?.username ?? '');
      this.state = 'on';
      this.error = '';
      this.usePollKey(botKey(token));
      void this.call('setMyCommands', { commands: COMMANDS }).catch(() => {});
      void this.loop(marker);
      return;
    }
    if (!this.d.cloud.signedIn) return;
    this.marker = marker;
    let me: Record<string, unknown>;
    try {
      me = await this.d.cloud.me();
    } catch (e) {
      if (this.marker !== marker) return;
      this.marker = undefined;
      this.state = 'error';
      this.error = (e as Error).message;
      return;
    }
    if (this.marker !== marker) return;
    this.botName = typeof me.bot === 'string' ? me.bot : '';
    const tg = isRecord(me.telegram) ? me.telegram : {};
    if (tg.linked !== true || typeof tg.chatId !== 'number') {
      store.saveSettings({ telegramChatId: null });
      this.marker = undefined;
      this.state = 'off';
      return;
    }
    store.saveSettings({ telegramChatId: tg.chatId });
    this.usePollKey('cloud:' + String(me.email ?? me.id ?? ''));
    this.running = true;
    this.state = 'on';
    this.error = '';
    void this.loop(marker);
  }

  /** Stops polling; an open poll is cut. */
  stop(): void {
    this.running = false;
    this.marker = undefined;
    this.pollAbort?.abort();
    this.pollAbort = undefined;
    this.state = 'off';
    this.error = '';
  }

  /**
   * Sends a text to the paired chat, cut into parts with the extra fields (buttons) on every part.
   * Gives the last part's sent message, or nothing when it failed or nothing was sent.
   */
  async send(text: string, extra: Record<string, unknown> = {}): Promise<Sent | undefined> {
    const chat = this.chatId();
    if (chat === null || !this.running) return undefined;
    return this.sendTo(chat, text, extra);
  }

  // ---- calling Telegram ----

  /** One Bot API call, after any flood wait, and sent again (in turn) when Telegram asks for a wait. */
  private async call(method: string, fields: Record<string, unknown>, signal?: AbortSignal): Promise<unknown> {
    for (let attempt = 0; ; attempt++) {
      const wait = this.floodUntil - Date.now();
      if (wait > 0) await sleep(wait, signal);
      if (signal?.aborted) throw signal.reason;
      try {
        return this.mode === 'cloud' ? await this.d.cloud.telegram(method, fields) : await this.direct(method, fields, signal);
      } catch (e) {
        const after = (e as { retryAfter?: unknown }).retryAfter;
        if (typeof after !== 'number' || !(after >= 0) || attempt >= FLOOD_RETRIES) throw e;
        this.floodUntil = Math.max(this.floodUntil, Date.now() + Math.min(after, FLOOD_MAX_S) * 1000);
      }
    }
  }

  private async direct(method: string, fields: Record<string, unknown>, signal?: AbortSignal): Promise<unknown> {
    let res: { status: number; text: string };
    try {
      res = await requestText(this.base + this.token + '/' + method, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(fields),
        timeoutMs: method === 'getUpdates' ? this.timing.pollMs : this.timing.callMs,
        signal,
        capBytes: REPLY_CAP_BYTES,
      });
    } catch (e) {
      if (signal?.aborted) throw signal.reason;
      throw new TelegramError(this.hide((e as Error).message), 0);
    }
    let reply: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(res.text);
      if (isRecord(parsed)) reply = parsed;
    } catch {
      // An unreadable answer counts as an empty record.
    }
    if (reply.ok !== true) {
      const description = this.hide(typeof reply.description === 'string' ? reply.description : '');
      const after = isRecord(reply.parameters) ? reply.parameters.retry_after : undefined;
      throw new TelegramError(`${res.status} ${description}`.trim(), res.status, description, typeof after === 'number' ? after : undefined);
    }
    return reply.result;
  }

  private hide(text: string): string {
    return this.token ? text.split(this.token).join('[hidden]') : text;
  }

  private async sendTo(chat: number, text: string, extra: Record<string, unknown> = {}): Promise<Sent | undefined> {
    let last: Sent | undefined;
    for (const part of cutText(text || '(no reply)')) {
      try {
        last = (await this.call('sendMessage', { chat_id: chat, text: part, ...extra })) as Sent;
      } catch (e) {
        logError('telegram send', e);
        last = undefined;
      }
    }
    return last;
  }

  // ---- polling ----

  private usePollKey(key: string): void {
    this.pollKey = key;
    const read = readJson(join(this.d.store.dir, POLL_FILE), isRecord);
    this.positions = read.state === 'read' ? { ...(read.value as Record<string, unknown>) } : {};
    const at = this.positions[key];
    this.offset = typeof at === 'number' && Number.isFinite(at) ? at : 0;
  }

  /** Keeps where the next poll starts, before the update it follows is handled. */
  private keepOffset(offset: number): void {
    this.offset = offset;
    this.positions = { ...this.positions, [this.pollKey]: offset };
    try {
      writeFileAtomic(join(this.d.store.dir, POLL_FILE), JSON.stringify(this.positions, null, 1));
    } catch (e) {
      logError('telegram poll position', e);
    }
  }

  private current(marker: object): boolean {
    return this.running && this.marker === marker;
  }

  private async loop(marker: object): Promise<void> {
    let retry = this.timing.retryMs;
    let conflicts = 0;
    const abort = new AbortController();
    this.pollAbort = abort;
    while (this.current(marker)) {
      let got: { next: number; update: Record<string, unknown> }[];
      try {
        got = await this.poll(abort.signal);
      } catch (e) {
        if (!this.current(marker)) return;
        const status = statusOf(e);
        const message = (e as Error).message;
        if (status === 401) {
          this.running = false;
          this.marker = undefined;
          this.state = this.mode === 'cloud' ? 'off' : 'error';
          this.error = this.mode === 'cloud' ? message : REJECTED;
          return;
        }
        conflicts = status === 409 ? conflicts + 1 : 0;
        if (conflicts >= CONFLICTS_TO_GIVE_UP) {
          const description = e instanceof TelegramError && e.description ? e.description : message;
          this.running = false;
          this.marker = undefined;
          this.state = 'error';
          this.error = `Another program is using this bot (Telegram: ${description}). Close it, then turn the phone on again.`;
          return;
        }
        this.state = 'error';
        this.error = `Connection problem, retrying: ${message}`;
        await sleep(retry, abort.signal);
        retry = Math.min(retry * 2, this.timing.retryMaxMs);
        continue;
      }
      if (!this.current(marker)) return;
      retry = this.timing.retryMs;
      conflicts = 0;
      this.state = 'on';
      this.error = '';
      for (const { next, update } of got) {
        if (!this.current(marker)) return;
        this.keepOffset(next);
        try {
          if (isRecord(update.message)) await this.onMessage(update.message);
          else if (isRecord(update.callback_query)) await this.onButton(update.callback_query);
        } catch (e) {
          logError('telegram update failed', e);
        }
      }
    }
  }

  private async poll(signal: AbortSignal): Promise<{ next: number; update: Record<string, unknown> }[]> {
    if (this.mode === 'cloud') {
      const entries = await this.d.cloud.poll(this.offset, signal);
      return entries.filter((x) => typeof x?.id === 'number' && isRecord(x.update)).map((x) => ({ next: x.id, update: x.update }));
    }
    const result = await this.call(
      'getUpdates',
      { offset: this.offset, timeout: this.timing.pollWaitS, allowed_updates: ['message', 'callback_query'] },
      signal,
    );
    if (!Array.isArray(result)) return [];
    return result.filter((u) => isRecord(u) && typeof u.update_id === 'number').map((u) => ({ next: (u.update_id as number) + 1, update: u }));
  }

  // ---- messages and buttons ----

  private chatId(): number | null {
    return this.d.store.config.telegramChatId;
  }

  private async onMessage(message: Record<string, unknown>): Promise<void> {
    const text = typeof message.text === 'string' ? message.text.trim() : '';
    const chat = isRecord(message.chat) ? message.chat.id : undefined;
    if (typeof chat !== 'number') return;
    const paired = this.chatId();
    if (paired === null || chat !== paired) {
      if (paired !== null || this.mode === 'cloud') return;
      if (this.pairs(text)) {
        this.d.store.saveSettings({ telegramChatId: chat });
        this.onPaired();
        const name = this.d.store.config.userName;
        await this.sendTo(chat, `Paired. Hi${name ? ' ' + name : ''}, this is Nuvrel.\n\n${HELP}`);
      } else {
        await this.sendTo(chat, PRIVATE_REPLY);
      }
      return;
    }
    if (!text) {
      await this.send('Nuvrel can only read text messages for now.');
      return;
    }
    const [first = '', ...rest] = text.split(/\s+/);
    const command = first.toLowerCase().replace(/@[A-Za-z0-9_]+$/, '');
    const arg = rest.join(' ');
    switch (command) {
      case '/start':
      case '/help':
        await this.send(HELP);
        return;
      case '/home':
        this.target = HOME_ID;
        await this.send('Just chatting now. Send me anything.');
        return;
      case '/projects':
        await this.sendProjects();
        return;
      case '/use': {
        const p = this.findProject(arg);
        if (p) await this.useProject(p);
        else await this.send(arg ? `No project called "${arg}".` : 'Usage: /use <project name>');
        return;
      }
      case '/stop':
        this.d.engine.stop(this.target);
        await this.send('Stopping.');
        return;
      case '/status':
        await this.send(this.statusText());
        return;
      case '/model':
        await this.sendModels();
        return;
      default: {
        const target = this.target;
        this.fromPhone.add(target);
        void this.call('sendChatAction', { chat_id: paired, action: 'typing' }).catch(() => {});
        try {
          await this.d.engine.send(target, text, 'telegram');
        } catch (e) {
          logError('telegram message', e);
        }
      }
    }
  }

  /**
   * Whether a message pairs its chat: exactly "/pair" and the code. Wrong codes are counted, and
   * after a few within the window no code pairs until the window has passed, so that the six
   * digits cannot be guessed one message after another.
   */
  private pairs(text: string): boolean {
    if (!/^\/pair\b/i.test(text)) return false;
    const now = Date.now();
    this.wrongCodes = this.wrongCodes.filter((t) => now - t < PAIR_WINDOW_MS);
    const m = /^\/pair\s+(\d{6})$/.exec(text);
    if (this.wrongCodes.length < PAIR_TRIES && m && m[1] === this.pairCode) return true;
    if (!(m && m[1] === this.pairCode)) this.wrongCodes.push(now);
    return false;
  }

  private async onButton(q: Record<string, unknown>): Promise<void> {
    const message = isRecord(q.message) ? q.message : {};
    const chat = isRecord(message.chat) ? message.chat.id : undefined;
    const paired = this.chatId();
    if (paired === null || chat !== paired) return;
    const data = typeof q.data === 'string' ? q.data : '';
    const at = data.indexOf(':');
    const kind = at < 0 ? data : data.slice(0, at);
    const value = at < 0 ? '' : data.slice(at + 1);
    let note = '';
    switch (kind) {
      case 'ok':
      case 'no':
      case 'all': {
        const answered = this.d.engine.approve(value, kind === 'all' ? 'all' : kind === 'ok');
        note = !answered ? 'Already handled' : kind === 'ok' ? 'Going ahead' : kind === 'all' ? 'Allowed for this task' : 'Skipped';
        break;
      }
      case 'proj': {
        const p = this.d.store.projects.find((x) => x.id === value);
        if (p) await this.useProject(p);
        break;
      }
      case 'model':
      case 'm': {
        const id = kind === 'm' ? this.longIds[Number(value)] : value;
        if (id === undefined) break;
        await this.d.engine.setModel(this.target, id);
        note = 'Model changed';
        const entry = (await this.d.listModels()).find((m) => m.id === id);
        await this.send(`Now using ${entry?.label ?? this.modelLabel(id)} for ${this.targetName()}.`);
        break;
      }
    }
    await this.call('answerCallbackQuery', { callback_query_id: q.id, text: note }).catch(() => {});
  }

  private findProject(name: string) {
    const want = name.trim().toLowerCase();
    if (!want) return undefined;
    const projects = this.d.store.projects;
    return projects.find((p) => p.name.toLowerCase() === want) ?? projects.find((p) => p.name.toLowerCase().includes(want));
  }

  private async useProject(p: { id: string; name: string }): Promise<void> {
    this.target = projectConversation(p.id);
    await this.send(`Working on ${p.name}. Tell me what to do.`);
  }

  private async sendProjects(): Promise<void> {
    const projects = this.d.store.projects;
    if (projects.length === 0) {
      await this.send('No projects yet. Create one in the Nuvrel app on your computer.');
      return;
    }
    await this.send('Pick a project:', { reply_markup: { inline_keyboard: projects.map((p) => [{ text: p.name, callback_data: `proj:${p.id}` }]) } });
  }

  /** A model's button data: "model:{id}", or a short stand-in when that would be too long for Telegram. */
  private modelData(id: string): string {
    const data = `model:${id}`;
    if (Buffer.byteLength(data) <= BUTTON_DATA_BYTES) return data;
    let n = this.longIdIndex.get(id);
    if (n === undefined) {
      n = this.longIds.push(id) - 1;
      this.longIdIndex.set(id, n);
    }
    return `m:${n}`;
  }

  private async sendModels(): Promise<void> {
    const models = await this.d.listModels();
    const model = this.d.engine.get(this.target).model ?? '';
    const current = model ? (models.find((m) => m.id === model)?.label ?? this.modelLabel(model)) : 'the default';
    await this.send(`Model for ${this.targetName()} (now ${current}):`, {
      reply_markup: { inline_keyboard: models.map((m) => [{ text: m.label || m.id, callback_data: this.modelData(m.id) }]) },
    });
  }

  private targetName(): string {
    if (this.target === HOME_ID) return 'chat';
    const id = projectOf(this.target);
    return this.d.store.projects.find((p) => p.id === id)?.name ?? 'this project';
  }

  private statusText(): string {
    const names = [...this.busy].map((id) => {
      if (id === HOME_ID) return 'phone chat';
      if (isHomeChat(id)) return 'a Home chat';
      const pid = projectOf(id);
      return (pid !== null && this.d.store.projects.find((p) => p.id === pid)?.name) || id;
    });
    const cap = this.d.store.config.monthlyCapUSD;
    const spent = `Claude spending this month: $${this.d.store.spentThisMonth().toFixed(2)}${cap ? ` of $${cap}` : ''}`;
    return [`Talking to: ${this.targetName()}`, names.length ? `Working on: ${names.join(', ')}` : 'Not working on anything.', spent].join('\n');
  }

  // ---- following the engine ----

  private later(fn: () => Promise<void>): void {
    this.outbox = this.outbox.then(fn).catch((e) => logError('telegram', e));
  }

  private async showProgress(convId: string, final: boolean): Promise<void> {
    const rec = this.progress.get(convId);
    if (!rec) return;
    clearTimeout(rec.timer);
    rec.timer = undefined;
    const text = (final ? 'Steps:\n' : 'Working…\n') + [...rec.lines.values()].slice(-PROGRESS_LINES).join('\n');
    if (text === rec.lastText) return;
    rec.lastText = text;
    try {
      if (rec.messageId !== undefined) {
        await this.call('editMessageText', { chat_id: this.chatId(), message_id: rec.messageId, text: cutText(text)[0] });
      } else {
        rec.messageId = (await this.send(text))?.message_id;
      }
    } catch {
      // An edit to the same text is refused by Telegram; the next change tries again.
    }
  }
}

/** The phone bridge's window requests. */
export function telegramRequests(bridge: TelegramBridge, store: Store): Handlers<'telegram:status' | 'telegram:unpair'> {
  return {
    'telegram:status': () => bridge.status(),
    'telegram:unpair': () => {
      store.saveSettings({ telegramChatId: null });
      return bridge.status();
    },
  };
}
