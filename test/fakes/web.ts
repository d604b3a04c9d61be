// A small web on 127.0.0.1 for tests of the web tools, with a stand-in for DuckDuckGo's plain-HTML
// search page.
//
//   const web = await FakeWeb.start();       // listens on a free port; web.url = "http://127.0.0.1:PORT"
//   after(() => web.close());
//
// Fixed routes (GET unless said otherwise):
//   /page.html            PAGE_HTML as text/html; charset=utf-8 (PAGE_TEXT is its htmlToText reading)
//   /data.json            DATA_JSON as application/json
//   /plain.txt            PLAIN_TEXT as text/plain; charset=utf-8
//   /untyped              "no type here" with no content-type header at all
//   /chars?n=N            N characters of text/plain ("0123456789" repeated, cut to N)
//   /redirect/relative    302 to "/plain.txt"
//   /redirect/absolute    301 to web.url + "/data.json"
//   /redirect/loop        302 to itself, forever
//   /redirect/to?url=U    302 to U
//   /latin1.txt           LATIN1_BYTES as text/plain; charset=ISO-8859-1
//   /meta-charset.html    META_CHARSET_BYTES as text/html, the charset only in a meta tag
//   /status/CODE          that status with "<h1>Status CODE</h1>" as text/html
//   /hangup               closes the connection without answering
//   /slow?ms=N            waits N ms (default 60000) before answering "slow" as text/plain
//   /stall                sends the headers and STALL_START at once, then nothing more until closed
//   /huge?mb=N            streams N MB (default 40) of text/plain, honouring back-pressure;
//                         web.huge tells how many bytes went out and whether the client hung up
//   POST /html/           the search page: answers form field q (see below)
//
// The search page: set `web.results` to the list of FakeResult to show (title and snippet are
// HTML; `ad` makes a DuckDuckGo ad block, whose links go to "//duckduckgo.com/y.js?…"; `via`
// "redirect" (default) wraps the address in "//duckduckgo.com/l/?uddg=…&amp;rut=…", "direct"
// writes it as given; `href` writes that text as the link instead). `web.searchPage` replaces the whole page with a text of your own, and
// `web.searchStatus` sets the status (200 by default). Each search is recorded in `web.searches`
// (with `q` parsed from the body); every request of any kind is in `web.requests`.
//
// `web.on("GET /path", handler)` adds or replaces a route; `web.hit(path)` resolves when the next
// request for that path (without its query) arrives.
import type { ServerResponse } from 'node:http';
import { Answer, FakeService, pump, type Recorded, type Route } from './http.js';

export type WebRequest = Recorded;

export interface SearchRequest extends WebRequest {
  /** The form field q of the body, decoded. */
  q: string | null;
}

export interface FakeResult {
  title: string;
  url: string;
  snippet?: string;
  ad?: boolean;
  via?: 'redirect' | 'direct';
  /** The title link's href exactly as the page should write it; replaces the one made from `url`. */
  href?: string;
}

export type WebRoute = Route;

export const PAGE_HTML = `<!DOCTYPE html>
<html><HEAD><title>Fake page</title><style>body { color: red }</style></HEAD>
<body>
<nav><a href="#main">Skip</a> <a href="/home">Home</a></nav>
<script>document.write("<p>not shown</p>")</script>
<h1>Tea &amp; biscuits</h1>
<p>Fresh&nbsp;today: <b>3</b> kinds &lt;and more&gt;.</p>
<ul><li>Oolong</li><li class="x">Earl Grey</li></ul>
<table><tr><td>Price</td><td>2</td></tr></table>
<noscript>Turn on scripts</noscript>
</body></html>`;

/** What htmlToText makes of PAGE_HTML. */
export const PAGE_TEXT = 'Skip Home (/home) \n\nTea & biscuits\n\nFresh today: 3 kinds <and more>.\n\n- Oolong\n\n- Earl Grey\n\nPrice 2';

export const DATA_JSON = '{"name": "nuvrel",\n  "tags": ["<a>", "&amp;"]}';
export const PLAIN_TEXT = 'Just <b>plain</b> text &amp; more.\n';
export const STALL_START = 'first part of the body\n';
/** "Café à la crème" in ISO-8859-1, served as such by its content-type. */
export const LATIN1_BYTES = Buffer.from('Café à la crème', 'latin1');
/** A page in windows-1252 that says so only in a meta tag: “quoted” — and €5 (curly quotes, a dash, the euro). */
export const META_CHARSET_BYTES = Buffer.from([
  ...Buffer.from('<html><head><meta charset="windows-1252"></head><body><p>'),
  0x93,
  ...Buffer.from('quoted'),
  0x94,
  0x20,
  0x97,
  ...Buffer.from(' and '),
  0x80,
  ...Buffer.from('5</p></body></html>'),
]);

function searchPageFor(results: FakeResult[]): string {
  const blocks = results.map((r, i) => {
    if (r.ad) {
      const click = `//duckduckgo.com/y.js?ad_domain=${encodeURIComponent(new URL(r.url).hostname)}&amp;ad_provider=bingv7aa&amp;u3=${encodeURIComponent(r.url)}`;
      return `<div class="result results_links results_links_deep result--ad result--ad--small">
  <div class="links_main links_deep result__body">
    <h2 class="result__title"><a rel="nofollow" class="result__a" href="${click}">${r.title}</a>
      <a class="badge--ad" href="${click}">Ad</a></h2>
    <a class="result__snippet" href="${click}">${r.snippet ?? ''}</a>
  </div>
</div>`;
    }
    const href =
      r.href !== undefined
        ? r.href
        : r.via === 'direct'
          ? r.url
          : `//duckduckgo.com/l/?uddg=${encodeURIComponent(r.url)}&amp;rut=${(i * 7919).toString(16)}abc`;
    const snippet = r.snippet === undefined ? '' : `\n    <a class="result__snippet" href="${href}">${r.snippet}</a>`;
    return `<div class="result results_links results_links_deep web-result ">
  <div class="links_main links_deep result__body">
    <h2 class="result__title">
      <a rel="nofollow" class="result__a" href="${href}">${r.title}</a>
    </h2>
    <div class="result__extras"><div class="result__extras__url">
      <a class="result__url" href="${href}">${r.url.replace(/^https?:\/\//, '')}</a>
    </div></div>${snippet}
    <div class="clear"></div>
  </div>
</div>`;
  });
  return `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>search at DuckDuckGo</title>
<link rel="stylesheet" href="/dist/h.css"></head>
<body class="body--html">
<form action="/html/" method="post"><input name="q" type="text"></form>
<div class="serp__results"><div id="links" class="results">
${blocks.join('\n')}
<div class="nav-link"><form action="/html/" method="post"><input type="submit" class="btn" value="Next"></form></div>
</div></div>
</body></html>`;
}

export class FakeWeb extends FakeService {
  readonly searches: SearchRequest[] = [];
  /** What the search page lists. */
  results: FakeResult[] = [];
  /** When set, the search page answers this text instead of the built page. */
  searchPage: string | undefined;
  searchStatus = 200;
  /** The last /huge answer: bytes written and whether the client hung up before the end. */
  readonly huge = { sent: 0, total: 0, hungUp: false };

  private constructor() {
    super();
    this.addRoutes();
  }

  static start(): Promise<FakeWeb> {
    return new FakeWeb().start();
  }

  protected override unrouted(req: WebRequest, res: ServerResponse): void {
    const status = /^\/status\/(\d{3})$/.exec(req.path.split('?')[0]!);
    if (req.method === 'GET' && status) {
      res.writeHead(Number(status[1]), { 'content-type': 'text/html' });
      res.end(`<h1>Status ${status[1]}</h1>`);
      return;
    }
    res.statusCode = 404;
    res.setHeader('content-type', 'text/plain');
    res.end('no such page');
  }

  private addRoutes(): void {
    const send =
      (type: string | undefined, body: string, status = 200) =>
      (_req: WebRequest, res: ServerResponse) => {
        res.writeHead(status, type ? { 'content-type': type } : {});
        res.end(body);
      };
    const query = (req: WebRequest) => new URL(req.path, 'http://x').searchParams;
    this.on('GET /page.html', send('text/html; charset=utf-8', PAGE_HTML));
    this.on('GET /data.json', send('application/json', DATA_JSON));
    this.on('GET /plain.txt', send('text/plain; charset=utf-8', PLAIN_TEXT));
    this.on('GET /untyped', send(undefined, 'no type here'));
    this.on('GET /chars', (req, res) => {
      const n = Number(query(req).get('n') ?? 0);
      send('text/plain', '0123456789'.repeat(Math.ceil(n / 10)).slice(0, n))(req, res);
    });
    this.on('GET /redirect/relative', (_req, res) => {
      res.writeHead(302, { location: '/plain.txt' });
      res.end();
    });
    this.on('GET /redirect/absolute', (_req, res) => {
      res.writeHead(301, { location: `${this.url}/data.json` });
      res.end();
    });
    this.on('GET /redirect/to', (req, res) => {
      res.writeHead(302, { location: query(req).get('url') ?? '/' });
      res.end();
    });
    this.on('GET /latin1.txt', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain; charset=ISO-8859-1' });
      res.end(LATIN1_BYTES);
    });
    this.on('GET /meta-charset.html', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(META_CHARSET_BYTES);
    });
    this.on('GET /redirect/loop', (_req, res) => {
      res.writeHead(302, { location: '/redirect/loop' });
      res.end();
    });
    this.on('GET /hangup', (_req, res) => void res.socket?.destroy());
    this.on('GET /slow', async (req, res) => {
      if (await new Answer(res).pause(Number(query(req).get('ms') ?? 60_000))) send('text/plain', 'slow')(req, res);
    });
    this.on('GET /stall', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write(STALL_START);
    });
    this.on('GET /huge', (req, res) => {
      const total = Number(query(req).get('mb') ?? 40) * 1024 * 1024;
      const chunk = Buffer.alloc(64 * 1024, 'abcdefghijklmnopqrstuvwxyz\n');
      Object.assign(this.huge, { sent: 0, total, hungUp: false });
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.on('close', () => {
        if (!res.writableFinished) this.huge.hungUp = true;
      });
      pump(res, () => {
        if (this.huge.sent >= total) return undefined;
        this.huge.sent += chunk.length;
        return chunk;
      });
    });
    this.on('POST /html/', (req, res) => {
      const q = req.headers['content-type']?.startsWith('application/x-www-form-urlencoded') ? new URLSearchParams(req.body).get('q') : null;
      this.searches.push({ ...req, q });
      send('text/html; charset=utf-8', this.searchPage ?? searchPageFor(this.results), this.searchStatus)(req, res);
    });
  }
}
