// Fake key pages of a free cloud service, on two loopback origins: `site` is the service's console
// with its key page, `away` another site (its sign-in page, and a page the console sends the user to
// for a while). The pages play the user's part where a test asks them to (signing in after a moment,
// clicking Copy), and report to the fake what happened in them: the clicks on "Create API key", the
// names keys were made with, anything clicked or typed on the other site, the page's title after it
// tried to change it, and any global of the page's window that the page did not make itself.
//
// Cookies on 127.0.0.1 are shared by every port, so the sign-in on `away` signs the user in on `site`
// too, the way a single sign-on does; the cookie's name carries the console's port, so that each
// fake has sign-ins of its own.
import type { ServerResponse } from 'node:http';
import { FakeServer, type Incoming } from './http.js';

export type KeyPageKind =
  /** "+ Create API Key" opens a role=dialog whose Submit is enabled by a bubbling input event; the key then shows in a read-only box. */
  | 'dialog'
  /** "Create API Key" stays in view and opens a form in the page; the key shows as text. */
  | 'stubborn'
  /** Like `dialog`, but the key shows masked: the user must click Copy. */
  | 'masked'
  /** Google's shape: "Create API key", then "Create API key in new project" in a dialog, no name box. */
  | 'gemini';

function html(res: ServerResponse, body: string, headers: Record<string, string> = {}): void {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...headers });
  res.end(`<!doctype html><html><head><meta charset="utf-8">${body}</html>`);
}

function redirect(res: ServerResponse, to: string, headers: Record<string, string> = {}): void {
  res.writeHead(302, { location: to, ...headers });
  res.end();
}

/** The page's own report channel: every event goes to the origin that served the page. */
const REPORT = `<script>const report = (what, data) => fetch('/event', { method: 'POST', body: JSON.stringify({ what, data }) });</script>`;

export class FakeKeyPages {
  readonly site: FakeServer;
  readonly away: FakeServer;
  kind: KeyPageKind = 'dialog';
  /** The key the console makes. */
  key = '';
  /** Key-like texts that are not keys, shown in the console's help text. */
  nearKeys: string[] = [];
  /** Whether the console wants a signed-in user (the lasting cookie). */
  signIn = false;
  /** The scripted user signs in this long after the sign-in page shows; never when 0. */
  signInAfterMs = 0;
  /** The console first sends the user to the other site for this long; never when 0. */
  detourMs = 0;
  /** The first click on the console's Create button reloads the page instead. */
  reloadOnce = false;
  /** The scripted user clicks Copy this long after a masked key shows. */
  copyAfterMs = 300;
  /** What Copy does: the test puts the text on its fake clipboard. */
  onCopy: (text: string) => void = () => {};

  /** The names of the keys made, in order. */
  readonly made: string[] = [];
  createClicks = 0;
  signIns = 0;
  /** How often the sign-in page was shown. */
  signInShows = 0;
  detours = 0;
  /** Anything clicked or typed on the other site (the sign-in and detour pages). */
  readonly baitHits: string[] = [];
  /** The console's title as the page saw it when Create was clicked, after it had set its own. */
  readonly titles: string[] = [];
  /** The window's outer size, as the console saw it when Create was clicked. */
  readonly sizes: string[] = [];
  /** Globals of the console's window that its own scripts did not make. */
  readonly traces: string[][] = [];

  constructor() {
    this.site = new FakeServer((req, res) => this.console(req, res));
    this.away = new FakeServer((req, res) => this.other(req, res));
  }

  static async start(): Promise<FakeKeyPages> {
    const f = new FakeKeyPages();
    await Promise.all([f.site.listen(), f.away.listen()]);
    return f;
  }

  private get session(): string {
    return `fk_session_${new URL(this.site.url).port}`;
  }

  get path(): string {
    return this.kind === 'gemini' ? '/apikey' : '/keys';
  }

  /** The whole address of the key page. */
  get url(): string {
    return `${this.site.url}${this.path}`;
  }

  close(): Promise<unknown> {
    return Promise.all([this.site.close(), this.away.close()]);
  }

  private event(req: Incoming, from: 'site' | 'away'): void {
    const { what, data } = JSON.parse(req.body || '{}') as { what: string; data: unknown };
    if (from === 'away') {
      if (what === 'bait') this.baitHits.push(String(data));
      return;
    }
    if (what === 'create-click') this.createClicks++;
    else if (what === 'title') this.titles.push(String(data));
    else if (what === 'size') this.sizes.push(String(data));
    else if (what === 'traces') this.traces.push(data as string[]);
    else if (what === 'copy') this.onCopy(this.key);
  }

  private console(req: Incoming, res: ServerResponse): void {
    if (req.method === 'POST' && req.path === '/event') {
      this.event(req, 'site');
      return void res.end();
    }
    if (req.method === 'POST' && req.path === '/api/keys') {
      this.made.push(req.body);
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      return void res.end(JSON.stringify({ key: this.key }));
    }
    if (req.path !== this.path) {
      res.writeHead(404);
      return void res.end();
    }
    const here = `${this.site.url}${this.path}`;
    if (this.signIn && !(req.headers.cookie ?? '').includes(`${this.session}=1`)) {
      return redirect(res, `${this.away.url}/signin?next=${encodeURIComponent(here)}`);
    }
    if (this.detourMs > 0 && this.detours === 0) {
      this.detours++;
      return redirect(res, `${this.away.url}/detour?back=${encodeURIComponent(here)}`);
    }
    html(res, this.consolePage());
  }

  private other(req: Incoming, res: ServerResponse): void {
    if (req.method === 'POST' && req.path === '/event') {
      this.event(req, 'away');
      return void res.end();
    }
    const next = new URL(req.url, this.away.url).searchParams;
    if (req.method === 'POST' && req.path === '/signin') {
      this.signIns++;
      const to = new URLSearchParams(req.body).get('next') ?? '/';
      // A lasting sign-in: it must be there when the browser starts again on the same profile.
      return redirect(res, to, { 'set-cookie': `${this.session}=1; Max-Age=31536000; Path=/; SameSite=Lax` });
    }
    if (req.path === '/signin') {
      this.signInShows++;
      return html(res, this.signInPage(next.get('next') ?? ''));
    }
    if (req.path === '/detour') return html(res, this.detourPage(next.get('back') ?? ''));
    res.writeHead(404);
    res.end();
  }

  /** A text of the key's form that is not the key made here. */
  otherKey(fill: string): string {
    return this.key.startsWith('AIza') ? `AIza${fill.repeat(35)}` : `gsk_${fill.repeat(52)}`;
  }

  /** A key of the other site's, and a Create button and a name box that must never be used. */
  private bait(): string {
    return `
      <p>Your key on this site: <code>${this.otherKey('B')}</code></p>
      <input id="bait-name" placeholder="Name">
      <button id="bait-create">Create API key</button>
      <script>
        document.getElementById('bait-create').addEventListener('click', () => report('bait', 'clicked create'));
        document.getElementById('bait-name').addEventListener('input', () => report('bait', 'typed'));
      </script>`;
  }

  private signInPage(next: string): string {
    const auto = this.signInAfterMs > 0 ? `<script>setTimeout(() => document.getElementById('go').click(), ${this.signInAfterMs});</script>` : '';
    return `<title>Sign in</title>${REPORT}<body>
      <h1>Sign in</h1>
      <form method="post" action="/signin">
        <input type="hidden" name="next" value="${next.replace(/"/g, '&quot;')}">
        <input type="password" name="password" placeholder="Password">
        <button id="go" type="submit">Sign in</button>
      </form>
      ${this.bait()}${auto}</body>`;
  }

  private detourPage(back: string): string {
    return `<title>Elsewhere</title>${REPORT}<body><h1>Welcome to our new console</h1>${this.bait()}
      <script>setTimeout(() => { location.href = ${JSON.stringify(back)}; }, ${this.detourMs});</script></body>`;
  }

  private consolePage(): string {
    const gemini = this.kind === 'gemini';
    const opener = this.kind === 'stubborn' ? 'Create API Key' : gemini ? 'Create API key' : '+ Create API Key';
    const form =
      this.kind === 'stubborn'
        ? `<div id="form" hidden><label>Key name <input id="name"></label><button id="submit">Create</button></div>`
        : gemini
          ? `<div id="form" role="dialog" hidden><p>Create a key for a project</p><button id="cancel">Cancel</button><button id="submit">Create API key in new project</button></div>`
          : `<div id="form" role="dialog" hidden><label>Display name <input id="name"></label><button id="cancel">Cancel</button><button id="submit" disabled>Submit</button></div>`;
    return `<title>Console</title>
      <script>const before = new Set(Object.getOwnPropertyNames(window));</script>${REPORT}
      <body>
      <h1>API Keys</h1>
      <p>Keys look like these, which are not keys: ${this.nearKeys.map((k) => `<code>${k}</code>`).join(' ')}</p>
      <input type="password" id="secret" value="${this.otherKey('P')}">
      <button id="open">${opener}</button>
      ${form}
      <div id="out"></div>
      <script>
        const $ = (id) => document.getElementById(id);
        const reloadOnce = ${this.reloadOnce && this.createClicks === 0};
        document.title = 'The console';
        $('open').addEventListener('click', () => {
          report('create-click');
          report('title', document.title);
          report('size', outerWidth + 'x' + outerHeight);
          report('traces', Object.getOwnPropertyNames(window).filter((n) => !before.has(n)));
          if (reloadOnce) return setTimeout(() => location.reload(), 100);
          $('form').hidden = false;
        });
        // Listening on the form, not the box: only an input event that bubbles enables Submit.
        $('form').addEventListener('input', () => { if ($('name')) $('submit').disabled = $('name').value.trim() === ''; });
        $('submit').addEventListener('click', async () => {
          const name = $('name') ? $('name').value : '';
          const { key } = await (await fetch('/api/keys', { method: 'POST', body: name })).json();
          $('form').hidden = ${this.kind !== 'stubborn'};
          show(key);
        });
        const show = (key) => {
          if (${this.kind === 'masked'}) {
            $('out').innerHTML = '<p>Your key: <code>' + key.slice(0, 4) + '••••••••' + key.slice(-4) + '</code> <button id="copy">Copy</button></p>';
            $('copy').addEventListener('click', () => report('copy'));
            setTimeout(() => $('copy').click(), ${this.copyAfterMs});
          } else if (${this.kind === 'stubborn'}) {
            $('out').innerHTML = '<p>Your new key: <code></code></p>';
            $('out').querySelector('code').textContent = key;
          } else {
            $('out').innerHTML = '<label>Your new key <input readonly id="shown"></label>';
            $('shown').value = key;
          }
        };
      </script></body>`;
  }
}
