// A fake of the cloud service's sign-in, phone link and Telegram relay, on 127.0.0.1: e-mailed
// codes (the test reads them), bearer tokens (a stale one gets 401 on every authorised path), a
// phone link that the test completes, a relay poll held open until an update comes or its wait
// passes, and a relayed bot that records every call and answers like the Bot API.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { FakeServer, type Incoming } from './http.js';

/**
 * The time is taken from performance.now() when the call is recorded, so the difference between
 * two calls is their gap in milliseconds.
 */
export interface RelayCall {
  method: string;
  params: Record<string, any>;
  at: number;
}

/**
 * Until a phone is linked, chatId is 0 and the name is empty.
 */
interface User {
  email: string;
  linked: boolean;
  chatId: number;
  name: string;
}

export class FakeCloud {
  url = '';
  readonly bot = 'nuvrel_cloud_bot';
  /** Every request, in order, with its path (query included) and headers. */
  readonly requests: Incoming[] = [];
  /** The relayed Bot API calls. */
  readonly botCalls: RelayCall[] = [];
  private readonly server = new FakeServer((req, res) => this.receive(req, res));
  private readonly codes = new Map<string, string>();
  /**
   * Maps a token to its email. Signing in again adds a token and leaves the earlier ones working.
   */
  private readonly tokens = new Map<string, string>();
  private readonly users = new Map<string, User>();
  /**
   * Updates are not removed once delivered; a poll picks those with an id above its "after" value,
   * so asking again with a lower one gives them again.
   */
  private readonly queues = new Map<string, { id: number; update: Record<string, unknown> }[]>();
  /**
   * One waiting poll at most for the whole fake, whatever the email.
   */
  private held: { email: string; after: number; res: ServerResponse; timer: NodeJS.Timeout } | undefined;
  private nextRelayId = 1;
  private nextUpdate = 5000;
  private nextMessage = 1;
  /** Answered instead of the next relayed call, once. */
  private refusals: { status: number; body: Record<string, unknown> }[] = [];

  static async start(): Promise<FakeCloud> {
    const c = new FakeCloud();
    c.url = await c.server.listen();
    return c;
  }

  close(): Promise<void> {
    // The timer of a waiting poll could run for up to 25 seconds and would keep the process alive.
    if (this.held) clearTimeout(this.held.timer);
    return this.server.close();
  }

  // ---- the test's side ----

  /** The code last e-mailed to an address. */
  codeFor(email: string): string | undefined {
    return this.codes.get(email);
  }

  /** A signed-in user straight away: gives the token. */
  signIn(email: string, linkedChat?: number): string {
    const token = randomBytes(16).toString('hex');
    this.tokens.set(token, email);
    const user = this.user(email);
    // Without a chat the link of a known user stays as it was.
    if (linkedChat !== undefined) Object.assign(user, { linked: true, chatId: linkedChat, name: 'Ann' });
    return token;
  }

  /** The phone opened the link and started the shared bot. */
  completeLink(email: string, chatId: number, name = 'Ann'): void {
    Object.assign(this.user(email), { linked: true, chatId, name });
  }

  /** Every token stops working. */
  expireTokens(): void {
    this.tokens.clear();
    // The tokens are cleared first, so the waiting poll is answered with 401 at once and not with
    // an empty list.
    if (this.held) this.release();
  }

  /** The linked phone writes to the shared bot; gives the relay id. */
  say(email: string, text: string): number {
    const u = this.user(email);
    return this.queue(email, {
      update_id: this.nextUpdate++,
      message: {
        message_id: this.nextMessage++,
        date: 1,
        chat: { id: u.chatId, type: 'private' },
        from: { id: u.chatId, is_bot: false, first_name: u.name },
        text,
      },
    });
  }

  /** The linked phone presses a button. */
  press(email: string, messageId: number, data: string): number {
    const u = this.user(email);
    return this.queue(email, {
      update_id: this.nextUpdate++,
      callback_query: { id: `cq${this.nextUpdate}`, from: { id: u.chatId }, message: { message_id: messageId, chat: { id: u.chatId, type: 'private' } }, data },
    });
  }

  /** The next relayed call gets this answer. */
  refuseNext(status: number, body: Record<string, unknown>): void {
    this.refusals.push({ status, body });
  }

  sentTexts(): string[] {
    return this.botCalls.filter((c) => c.method === 'sendMessage').map((c) => c.params.text);
  }

  // ---- the service ----

  private user(email: string): User {
    let u = this.users.get(email);
    if (!u) this.users.set(email, (u = { email, linked: false, chatId: 0, name: '' }));
    return u;
  }

  private queue(email: string, update: Record<string, unknown>): number {
    // Relay ids start at 1, so a poll with after=0 sees the whole queue. They are separate from
    // the bot's update_id, which starts at 5000.
    const id = this.nextRelayId++;
    const q = this.queues.get(email) ?? [];
    q.push({ id, update });
    this.queues.set(email, q);
    // Runs after the update is stored, so the waiting poll is answered with it. Another user's
    // poll goes on waiting.
    if (this.held?.email === email) this.release();
    return id;
  }

  private release(): void {
    const h = this.held!;
    // Cleared before answering, so that neither the timer nor the close handler finds this poll
    // again.
    this.held = undefined;
    clearTimeout(h.timer);
    this.answerPoll(h.res, h.email, h.after);
  }

  private answerPoll(res: ServerResponse, email: string, after: number): void {
    // Checked again when the poll is answered, because the sign-in may have ended while it was
    // held.
    if (!this.tokens.size || ![...this.tokens.values()].includes(email)) return json(res, 401, { error: 'Please sign in again.' });
    json(res, 200, { updates: (this.queues.get(email) ?? []).filter((u) => u.id > after) });
  }

  private receive(req: Incoming, res: ServerResponse): void {
    // Recorded before parsing, so requests that are refused also appear in the list.
    this.requests.push(req);
    let body: Record<string, any> = {};
    try {
      if (req.body) body = JSON.parse(req.body);
    } catch {
      return json(res, 400, { error: 'Bad JSON' });
    }
    const route = `${req.method} ${req.path}`;
    if (route === 'POST /api/auth/start') {
      const email = String(body.email ?? '');
      if (!/^[^@\s]+@[^@\s]+$/.test(email)) return json(res, 400, { error: 'Enter your email address.' });
      // Gives 100000 to 999999, six digits with no leading zero. Asking again replaces the earlier
      // code.
      this.codes.set(email, String(100000 + Math.floor(Math.random() * 900000)));
      return json(res, 200, { ok: true, sent: true });
    }
    if (route === 'POST /api/auth/verify') {
      const email = String(body.email ?? '');
      // Without the first test, an address that never asked for a code and a request without one
      // would both be undefined and match.
      if (!this.codes.has(email) || this.codes.get(email) !== body.code)
        return json(res, 400, { error: 'That code is not right. Check the email and try again.' });
      // A code works once; a wrong attempt leaves it valid.
      this.codes.delete(email);
      return json(res, 200, { token: this.signIn(email) });
    }
    const auth = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''))?.[1];
    const email = auth ? this.tokens.get(auth) : undefined;
    if (!email) return json(res, 401, { error: 'Please sign in again.' });
    const u = this.user(email);
    switch (route) {
      case 'POST /api/auth/signout':
        this.tokens.delete(auth!);
        return json(res, 200, { ok: true });
      case 'GET /api/me':
        return json(res, 200, {
          email,
          bot: this.bot,
          plan: 'free',
          telegram: u.linked ? { linked: true, chatId: u.chatId, name: u.name } : { linked: false },
        });
      case 'POST /api/phone/link':
        return json(res, 200, { url: `https://127.0.0.1/start/${randomBytes(6).toString('hex')}`, bot: this.bot });
      case 'POST /api/phone/unlink':
        Object.assign(u, { linked: false, chatId: 0, name: '' });
        return json(res, 200, { ok: true });
      case 'GET /api/relay/poll': {
        const q = new URL(req.url, 'http://x').searchParams;
        const after = Number(q.get('after') ?? 0);
        const wait = Math.min(Number(q.get('wait') ?? 0), 25);
        // Answers at once if something is already queued or no wait was asked for. Written as a
        // negation so that a wait that isn't a number, where comparisons are false, also returns
        // immediately.
        if ((this.queues.get(email) ?? []).some((x) => x.id > after) || !(wait > 0)) return this.answerPoll(res, email, after);
        // A newer poll takes the place of the old one, which gets its answer now instead of being
        // left open.
        if (this.held) this.release();
        // The comparison keeps a late timer from ending a newer poll than its own.
        const timer = setTimeout(() => this.held?.res === res && this.release(), wait * 1000);
        this.held = { email, after, res, timer };
        // When the client hangs up, the poll is dropped without an answer, so a later update isn't
        // spent on a closed connection.
        res.on('close', () => {
          if (this.held?.res === res) {
            clearTimeout(timer);
            this.held = undefined;
          }
        });
        return;
      }
      case 'POST /api/relay/send': {
        // Taken before the link check and before recording, so a refused call is missing from
        // botCalls.
        const refusal = this.refusals.shift();
        if (refusal) return json(res, refusal.status, refusal.body);
        if (!u.linked) return json(res, 400, { ok: false, error_code: 400, description: 'Bad Request: chat not found' });
        // The linked chat is written last and replaces a chat_id sent by the caller.
        const params = { ...(body.params ?? {}), chat_id: u.chatId };
        this.botCalls.push({ method: String(body.method), params, at: performance.now() });
        if (body.method === 'sendMessage') return json(res, 200, { ok: true, result: { message_id: this.nextMessage++, text: params.text } });
        return json(res, 200, { ok: true, result: true });
      }
    }
    return json(res, 404, { error: 'no such route' });
  }
}

function json(res: ServerResponse, status: number, body: unknown): void {
  // A poll may be answered after its client has gone, and setting a header on an ended reply would
  // throw.
  if (res.writableEnded || res.destroyed) return;
  res.statusCode = status;
  res.setHeader('content-type', 'application/json');
  res.end(JSON.stringify(body));
}
