// A fake Telegram Bot API on 127.0.0.1: the bot's calls at "/bot{token}/{method}" with JSON bodies,
// answered in Telegram's envelopes ({ok, result} or {ok: false, error_code, description}, with the
// HTTP status equal to error_code). getUpdates is a real long poll: `offset` confirms everything
// below it, `timeout` holds the request until an update arrives, and a second poller ends the
// first with 409. The test plays the user (messages and button presses from a chat), scripts
// conflicts and flood waits, and reads what the bot sent and every call it made.
import type { ServerResponse } from 'node:http';
import { FakeServer, type Incoming } from './http.js';

/**
 * `params` is the parsed body object itself, not a copy. When a call is refused, receive sets
 * `__refused` on it after the call is recorded, and sentTexts relies on that mark.
 */
export interface BotCall {
  method: string;
  params: Record<string, any>;
  /** performance.now() when the call arrived. */
  at: number;
}

export interface BotMessage {
  message_id: number;
  text: string;
  reply_markup?: { inline_keyboard: { text: string; callback_data: string }[][] };
}

interface Chat {
  messages: Map<number, BotMessage>;
}

/**
 * The one getUpdates request left open. Whoever takes it out of `held` before the timeout must
 * also clear its timer.
 */
interface HeldPoll {
  res: ServerResponse;
  offset: number;
  timer: NodeJS.Timeout;
}

const CONFLICT = 'Conflict: terminated by other getUpdates request; make sure that only one bot instance is running';
const NOT_MODIFIED =
  'Bad Request: message is not modified: specified new message content and reply markup are exactly the same as a current content and reply markup of the message';

/**
 * Thrown anywhere under method() and turned into an answer by receive: `code` becomes both the
 * HTTP status and error_code, and `parameters` carries extras such as retry_after.
 */
class BotError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly parameters?: Record<string, unknown>,
  ) {
    super(message);
  }
}

/**
 * Matches half of a UTF-16 pair standing alone: a high unit with no low one after it, or a low
 * unit with no high one before it. A whole emoji passes; the same emoji cut in half by a slice
 * does not.
 */
const hasLoneSurrogate = (s: string) => /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(s);

export class FakeTelegram {
  /** The Bot API base, ending in "/bot" so that the token follows it directly. */
  base = '';
  readonly calls: BotCall[] = [];
  username = 'nuvrel_test_bot';
  private readonly server = new FakeServer((req, res) => this.receive(req, res));
  private readonly chats = new Map<number, Chat>();
  private updates: Record<string, any>[] = [];
  private nextUpdate = 1000;
  /**
   * One counter for both sides and all chats: after a first say() takes 1, the bot's reply gets 2.
   */
  private nextMessage = 1;
  private nextQuery = 1;
  private held: HeldPoll | undefined;
  private conflicts: string[] = [];
  private floodUntil = 0;
  private readonly queries = new Map<string, { answered: boolean }>();
  private readonly waiters: { match: (c: BotCall) => boolean; resolve: (c: BotCall) => void }[] = [];

  constructor(public token = '123456:TEST-token_abcdefghijklmnop') {}

  static async start(token?: string): Promise<FakeTelegram> {
    const t = new FakeTelegram(token);
    t.base = (await t.server.listen()) + '/bot';
    return t;
  }

  close(): Promise<void> {
    // A pending long-poll timer would otherwise keep the process alive until its timeout ran out.
    if (this.held) clearTimeout(this.held.timer);
    return this.server.close();
  }

  // ---- the user's side ----

  /** A chat the bot may write to before anyone wrote from it. */
  addChat(chatId: number): void {
    if (!this.chats.has(chatId)) this.chats.set(chatId, { messages: new Map() });
  }

  /** A text message from a private chat; gives its update id. */
  say(chatId: number, text: string | undefined): number {
    this.addChat(chatId);
    const message: Record<string, unknown> = {
      message_id: this.nextMessage++,
      date: Math.floor(Date.now() / 1000),
      from: { id: chatId, is_bot: false, first_name: 'Ann' },
      chat: { id: chatId, type: 'private', first_name: 'Ann' },
    };
    // Without a text the field is left out altogether, which lets a test send a message the bot
    // can't read as text.
    if (text !== undefined) message.text = text;
    return this.push({ message });
  }

  /** Presses a button of a message the bot sent; gives the callback query's id. */
  press(chatId: number, messageId: number, data: string): string {
    const id = `q${this.nextQuery++}`;
    // answerCallbackQuery accepts only ids registered here, and each of them once.
    this.queries.set(id, { answered: false });
    const msg = this.chats.get(chatId)?.messages.get(messageId);
    this.push({
      callback_query: {
        id,
        chat_instance: '-1',
        from: { id: chatId, is_bot: false, first_name: 'Ann' },
        message: { message_id: messageId, date: 1, chat: { id: chatId, type: 'private' }, text: msg?.text ?? '' },
        data,
      },
    });
    return id;
  }

  /** Any other kind of update (an edited message, say), which the bot must ignore. */
  other(update: Record<string, unknown>): number {
    return this.push(update);
  }

  /** The messages the bot has in a chat, oldest first, as they stand now. */
  messages(chatId: number): BotMessage[] {
    // The array is new but the messages are the stored objects, so a later edit by the bot shows
    // in a list taken earlier.
    return [...(this.chats.get(chatId)?.messages.values() ?? [])];
  }

  /** The texts of every sendMessage to a chat, in order. */
  sentTexts(chatId: number): string[] {
    // Reads the recorded calls, not the stored messages, so later edits don't change these texts.
    // Sends refused by a flood wait or a failed check are left out.
    return this.calls.filter((c) => c.method === 'sendMessage' && c.params.chat_id === chatId && !c.params.__refused).map((c) => c.params.text);
  }

  /** Whether the bot answered a button press. */
  answered(queryId: string): boolean {
    return this.queries.get(queryId)?.answered ?? false;
  }

  /** Updates not yet confirmed by a poll's offset. */
  get unconfirmed(): number {
    return this.updates.length;
  }

  // ---- scripting ----

  /** The next getUpdates calls answer 409 with these descriptions, one each. */
  conflict(...descriptions: string[]): void {
    this.conflicts.push(...(descriptions.length ? descriptions : [CONFLICT]));
  }

  /** Refuses every call with 429 until `seconds` have passed. */
  flood(seconds: number): void {
    // A new call replaces the earlier deadline, so flood(0) ends a wait. Calls refused meanwhile
    // are still recorded and still resolve next().
    this.floodUntil = Date.now() + seconds * 1000;
  }

  /** Resolves with the next call (from now) that matches. */
  next(method: string, match: (params: Record<string, any>) => boolean = () => true): Promise<BotCall> {
    // Ask for the promise before triggering the call, since past calls are not searched. There is
    // no timeout here, and a call that ends up refused also counts as a match.
    return new Promise((resolve) => this.waiters.push({ match: (c) => c.method === method && match(c.params), resolve }));
  }

  /** Resolves once the bot has sent a chat `count` messages in all. */
  async sentCount(chatId: number, count: number, ms = 10_000): Promise<string[]> {
    const until = Date.now() + ms;
    // Checks every 10 ms. `count` is a total since the start and a minimum, so the result can hold
    // more texts than asked for.
    while (this.sentTexts(chatId).length < count) {
      if (Date.now() > until)
        throw new Error(`the bot sent ${this.sentTexts(chatId).length} messages, not ${count}: ${JSON.stringify(this.sentTexts(chatId))}`);
      await new Promise((r) => setTimeout(r, 10));
    }
    return this.sentTexts(chatId);
  }

  // ---- the bot's side ----

  private push(update: Record<string, unknown>): number {
    const update_id = this.nextUpdate++;
    this.updates.push({ update_id, ...update });
    // A waiting poll is answered at once. It leaves `held` first, so that the close of its
    // response finds nothing to clean up. The update itself stays in `updates` until a later
    // offset confirms it.
    if (this.held) {
      const h = this.held;
      this.held = undefined;
      clearTimeout(h.timer);
      this.deliver(h.res, h.offset);
    }
    return update_id;
  }

  private deliver(res: ServerResponse, offset: number): void {
    // Delivery removes nothing: polling again with the same offset gives the same updates. With
    // 1000 to 1002 pending, offset 1001 gives 1001 and 1002. Beyond 100, the rest wait for the
    // next poll.
    const ready = this.updates.filter((u) => u.update_id >= offset).slice(0, 100);
    ok(res, ready);
  }

  private receive(req: Incoming, res: ServerResponse): void {
    const m = /^\/bot([^/]+)\/([A-Za-z]+)$/.exec(req.path);
    let params: Record<string, any> = {};
    try {
      if (req.body) params = JSON.parse(req.body);
    } catch {
      return fail(res, new BotError(400, 'Bad Request: invalid JSON'));
    }
    const call: BotCall = { method: m?.[2] ?? req.path, params, at: performance.now() };
    if (!m) return fail(res, new BotError(404, 'Not Found'));
    // The token is decoded first because a client may write its colon as %3A.
    if (decodeURIComponent(m[1]!) !== this.token) return fail(res, new BotError(401, 'Unauthorized'));
    this.calls.push(call);
    // Loops over a copy because matched waiters are removed on the way; looping over the list
    // itself would skip the one after each removal. One call can resolve several waiters.
    for (const w of [...this.waiters]) {
      if (w.match(call)) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve(call);
      }
    }
    // Rounded up to whole seconds, so 1200 ms left gives retry_after 2. Once the deadline has
    // passed the result is zero or below and the call goes through.
    const wait = Math.ceil((this.floodUntil - Date.now()) / 1000);
    if (wait > 0) {
      params.__refused = true;
      return fail(res, new BotError(429, `Too Many Requests: retry after ${wait}`, { retry_after: wait }));
    }
    try {
      this.method(call.method, params, res);
    } catch (e) {
      params.__refused = true;
      if (e instanceof BotError) return fail(res, e);
      throw e;
    }
  }

  private chat(id: unknown): Chat {
    // Only numeric ids are looked up, so a chat id sent as a string is answered "chat not found".
    const chat = typeof id === 'number' ? this.chats.get(id) : undefined;
    if (!chat) throw new BotError(400, 'Bad Request: chat not found');
    return chat;
  }

  private method(method: string, p: Record<string, any>, res: ServerResponse): void {
    switch (method) {
      case 'getMe':
        return ok(res, { id: 123456, is_bot: true, first_name: 'Nuvrel', username: this.username, can_join_groups: true });
      case 'setMyCommands':
        if (!Array.isArray(p.commands) || p.commands.some((c: any) => !/^[a-z0-9_]{1,32}$/.test(c?.command) || !c.description)) {
          throw new BotError(400, 'Bad Request: BOT_COMMAND_INVALID');
        }
        return ok(res, true);
      case 'getUpdates':
        return this.getUpdates(p, res);
      case 'sendMessage': {
        const chat = this.chat(p.chat_id);
        // Both checks run before an id is taken, so a refused message is not stored and leaves no
        // gap in the numbering.
        checkText(p.text);
        const markup = checkMarkup(p.reply_markup);
        const msg: BotMessage = { message_id: this.nextMessage++, text: p.text, ...(markup ? { reply_markup: markup } : {}) };
        chat.messages.set(msg.message_id, msg);
        return ok(res, { message_id: msg.message_id, date: Math.floor(Date.now() / 1000), chat: { id: p.chat_id, type: 'private' }, text: p.text });
      }
      case 'editMessageText': {
        const msg = this.chat(p.chat_id).messages.get(p.message_id);
        if (!msg) throw new BotError(400, 'Bad Request: message to edit not found');
        checkText(p.text);
        const markup = checkMarkup(p.reply_markup);
        // Compares the markup as JSON text, so key order counts; two absent keyboards are equal.
        // The same text sent without the message's keyboard is a change, and removes that
        // keyboard.
        if (msg.text === p.text && JSON.stringify(markup) === JSON.stringify(msg.reply_markup)) throw new BotError(400, NOT_MODIFIED);
        msg.text = p.text;
        if (markup) msg.reply_markup = markup;
        else delete msg.reply_markup;
        return ok(res, { message_id: msg.message_id, text: msg.text });
      }
      case 'editMessageReplyMarkup': {
        const msg = this.chat(p.chat_id).messages.get(p.message_id);
        if (!msg) throw new BotError(400, 'Bad Request: message to edit not found');
        const markup = checkMarkup(p.reply_markup);
        // An empty keyboard means the same as none: it removes the buttons, or is "not modified"
        // when there were none.
        const now = markup && markup.inline_keyboard.length ? markup : undefined;
        if (JSON.stringify(now) === JSON.stringify(msg.reply_markup)) throw new BotError(400, NOT_MODIFIED);
        if (now) msg.reply_markup = now;
        else delete msg.reply_markup;
        return ok(res, { message_id: msg.message_id, text: msg.text });
      }
      case 'answerCallbackQuery': {
        const q = this.queries.get(p.callback_query_id);
        if (!q || q.answered) throw new BotError(400, 'Bad Request: query is too old and response timeout expired or query ID is invalid');
        if (typeof p.text === 'string' && p.text.length > 200) throw new BotError(400, 'Bad Request: MESSAGE_TOO_LONG');
        // Set after the length check, so a query refused for a text over 200 can still be
        // answered.
        q.answered = true;
        return ok(res, true);
      }
      case 'sendChatAction':
        // Called only for the error it throws on an unknown chat.
        this.chat(p.chat_id);
        if (!['typing', 'upload_photo', 'upload_document', 'record_voice'].includes(p.action))
          throw new BotError(400, 'Bad Request: wrong parameter action in request');
        return ok(res, true);
      default:
        throw new BotError(404, 'Not Found');
    }
  }

  private getUpdates(p: Record<string, any>, res: ServerResponse): void {
    // A scripted conflict comes before everything else, so that poll confirms no updates and
    // leaves a held poll waiting.
    const conflict = this.conflicts.shift();
    if (conflict) throw new BotError(409, conflict);
    const offset = typeof p.offset === 'number' ? p.offset : 0;
    // An offset confirms (forgets) every update below it.
    if (offset > 0) this.updates = this.updates.filter((u) => u.update_id >= offset);
    // The newer poll wins. The older one's timer must be cleared, or it would later fire for a
    // request already answered.
    if (this.held) {
      const h = this.held;
      this.held = undefined;
      clearTimeout(h.timer);
      fail(h.res, new BotError(409, CONFLICT));
    }
    const timeout = typeof p.timeout === 'number' ? p.timeout : 0;
    if (this.updates.some((u) => u.update_id >= offset) || timeout <= 0) return this.deliver(res, offset);
    const held: HeldPoll = {
      res,
      offset,
      timer: setTimeout(() => {
        // Another poll may hold the place by now, so only this one's own entry is cleared. With
        // nothing new, the answer is an empty list.
        if (this.held === held) this.held = undefined;
        this.deliver(res, offset);
      }, timeout * 1000),
    };
    this.held = held;
    // Also fires after a normal answer, when the identity check makes it do nothing. If the bot
    // hangs up while waiting, this frees the place.
    res.on('close', () => {
      if (this.held === held) {
        clearTimeout(held.timer);
        this.held = undefined;
      }
    });
  }
}

function checkText(text: unknown): void {
  if (typeof text !== 'string' || text.trim() === '') throw new BotError(400, 'Bad Request: message text is empty');
  if (hasLoneSurrogate(text)) throw new BotError(400, 'Bad Request: text must be encoded in UTF-8');
  // Counts UTF-16 units: 4096 pass and 4097 fail, and an emoji made of a pair counts as two.
  if (text.length > 4096) throw new BotError(400, 'Bad Request: message is too long');
}

function checkMarkup(markup: unknown): BotMessage['reply_markup'] | undefined {
  // Only undefined means no markup; null goes on and is refused below, as it has no rows.
  if (markup === undefined) return undefined;
  const rows = (markup as { inline_keyboard?: unknown })?.inline_keyboard;
  if (!Array.isArray(rows) || rows.some((r) => !Array.isArray(r))) throw new BotError(400, "Bad Request: can't parse reply keyboard markup JSON object");
  for (const row of rows as any[][]) {
    for (const b of row) {
      if (typeof b?.text !== 'string' || !b.text) throw new BotError(400, 'Bad Request: text buttons are unallowed in the inline keyboard');
      // The limit is in bytes, not characters: 32 times "é" is 64 bytes and passes, 33 times is 66
      // and fails. Data that is missing or not a string counts as 0 and is refused.
      const size = typeof b.callback_data === 'string' ? Buffer.byteLength(b.callback_data) : 0;
      if (size < 1 || size > 64) throw new BotError(400, 'Bad Request: BUTTON_DATA_INVALID');
    }
  }
  // The conditional type only strips undefined to reach the keyboard's type. At run time the same
  // rows are returned, without any other markup fields.
  return { inline_keyboard: rows as BotMessage['reply_markup'] extends infer M ? (M extends { inline_keyboard: infer K } ? K : never) : never };
}

function ok(res: ServerResponse, result: unknown): void {
  // A held poll's connection may be gone by the time its answer is due, so a late answer is
  // dropped silently.
  if (res.writableEnded || res.destroyed) return;
  res.statusCode = 200;
  res.setHeader('content-type', 'application/json');
  res.end(JSON.stringify({ ok: true, result }));
}

function fail(res: ServerResponse, e: BotError): void {
  if (res.writableEnded || res.destroyed) return;
  res.statusCode = e.code;
  res.setHeader('content-type', 'application/json');
  res.end(JSON.stringify({ ok: false, error_code: e.code, description: e.message, ...(e.parameters ? { parameters: e.parameters } : {}) }));
}
