/*
 * Checks the functions that turn HTML into text, fetch an address, search the web and run a shell
 * command, and then the tool records built on top of them. One fake web server on loopback serves
 * the whole file, so its request logs keep growing: a test notes a log's length first and looks
 * just at what was added since. Its search fields also keep whatever the last test put there,
 * which makes the order of the search tests matter. Since that server is itself a local address,
 * fetches from it need an approval, which most tests give through a small helper and the approval
 * tests deliberately withhold. The command tests use a real shell in a temporary folder and watch
 * real processes.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  htmlToText,
  localFetchCategory,
  makeActionTools,
  runCommand,
  UA,
  webFetch,
  webSearch,
  type ActionConnections,
  type FetchOptions,
} from '../app/actions.js';
import { hostKey, type Resolver } from '../app/tools/fetch.js';
import type { ToolContext, ToolRecord } from '../app/contract.js';
import { htmlToTextAside } from '../app/tools/html.js';
import { DATA_JSON, FakeWeb, PAGE_HTML, PAGE_TEXT, PLAIN_TEXT, type FakeResult } from './fakes/web.js';
import { alive, freePort, tempDir, until } from './helpers.js';
import { readSettings } from '../app/settings.js';

/**
 * Compared as the whole message, not as a part of it, so a change of wording in the application
 * has to be made here too.
 */
const BAD_SCHEME = 'The address must start with http:// or https://';
const NO_RESULTS = 'No results (the search page may have changed). Try web_fetch on a site you know instead.';

/**
 * Assigned in the hook below, after the describe bodies have already run. Code directly in a
 * describe body must therefore not read it; that is why port and searchUrl further down are
 * functions and not constants.
 */
let web: FakeWeb;
before(async () => {
  web = await FakeWeb.start();
});
after(() => web.close());

/**
 * Looks at the name alone, so it accepts a DOMException as well as an Error. It is also used
 * negated, to show that a network failure or a timeout is not mistaken for a stop.
 */
const isAbortError = (e: unknown) => (e as Error).name === 'AbortError';

/** webFetch of an address on this computer, approved as the user would approve it. */
const fetchLocal = (address: string, signal?: AbortSignal, opts: FetchOptions = {}) =>
  webFetch(address, signal, { approved: [hostKey(new URL(address))], ...opts });

describe('htmlToText', () => {
  // Each row is the test's name, the HTML and the exact text expected. Spaces and line breaks
  // count, so a row also fixes how the whitespace left by removed tags is collapsed.
  const cases: [string, string, string][] = [
    [
      'script, style, noscript, svg and head go with all they hold, in any letter case',
      'a<SCRIPT type="x">if (a < b) document.write("<p>")</script>b<style>p{}</style>c<noscript>on</noscript>d<svg viewBox="0 0 1"><path d="M0"/></svg>e<head><title>T</title></head>f',
      'a b c d e f',
    ],
    ['a header element is not a head', '<header>Top</header>', 'Top'],
    ['a script without a closing tag keeps its text', '<script>x = 1', 'x = 1'],
    ['an anchor shows its address after its content', '<a class="c" href="https://x.test/?a=1&amp;b=2">Go <b>now</b></a>', 'Go now (https://x.test/?a=1&b=2)'],
    [
      'anchors to "#", empty, single-quoted or without href keep only their content',
      `<a href="#top">Top</a>|<a href="">Empty</a>|<a href='/s'>Single</a>|<a name="n">Named</a>`,
      'Top | Empty | Single | Named',
    ],
    [
      'br and the closing tags of p, div, li, headings and tr end lines',
      '<h2>Head</h2>one<br>two<BR/>three<br class="x">four<p>five</P><div>six</div >seven',
      'Head\none\ntwo\nthree\nfour five\n six\nseven',
    ],
    ['list items start with "- "', '<ul><li>one</li><LI class="x">two</ul>', '- one\n\n- two'],
    ['table rows end lines, cells become spaces', '<table><tr><td>a</td><td>b</td></tr><tr><td>c</td></tr></table>', 'a b \n c'],
    ['other tags and whole comments become spaces; a lone "<" stays', 'x<span class="y">y</span><!-- a > b -->z<img src="i.png"/>w, 1 < 2', 'x y z w, 1 < 2'],
    ['entities are decoded after the tags are gone', '&lt;i&gt;x&lt;/i&gt; &quot;q&quot; it&#39;s it&#x27;s a&amp;b', '<i>x</i> "q" it\'s it\'s a&b'],
    ['entities are decoded once each, in their order', '&amp;lt; &amp;amp; &amp;nbsp;|', '< &amp; &nbsp;|'],
    ['runs of spaces, tabs and &nbsp; become one space', 'a&nbsp;&nbsp;\t b', 'a b'],
    ['blank runs become exactly one blank line; a single line break stays', 'a\n\n\n\nb\n \t\n  \n   c\n  d', 'a\n\nb\n\nc\n d'],
    ['the whole text is trimmed', '  \n<p> x </p>\n ', 'x'],
    ['a whole page', PAGE_HTML, PAGE_TEXT],
  ];
  // Registers one test per row, so a failing row is reported under its own name and the others
  // still run.
  for (const [name, html, text] of cases) {
    it(name, () => assert.equal(htmlToText(html), text));
  }

  it('reads pages built to make it slow in one pass, with the same text as ever', () => {
    // Each of these took minutes to hours at this size when tags were found by regular expressions.
    const mb = 1024 * 1024;
    // Each row is a name, about one MiB of input and a check of the result, since the full
    // expected text would be too long to write out. repeat() drops the fraction of its count:
    // 1048576 / 3 gives 349525 copies of the three characters "<a ", which is 1048575 characters.
    // The divisors are the lengths of the repeated pieces, so the inputs come out at nearly the
    // same size.
    const cases: [string, string, (t: string) => boolean][] = [
      ['"<a " never closed', '<a '.repeat(mb / 3), (t) => t === '<a '.repeat(mb / 3).trim()],
      ['anchors without a closing tag', '<a href="/p">x '.repeat(mb / 15), (t) => t.startsWith('x x x') && !t.includes('(/p)')],
      ['"<script " without ">"', 'x<script '.repeat(mb / 9), (t) => t.startsWith('x<script x<script')],
      ['a script that never closes', '<script>y 1<2 '.repeat(mb / 14), (t) => t.startsWith('y 1<2 y 1<2')],
      ['comments that never end', '<!-- <b '.repeat(mb / 8) + '>', (t) => t === ''],
    ];
    for (const [name, html, ok] of cases) {
      // The clock covers the conversion alone; building the input and checking the text stay
      // outside it.
      const started = performance.now();
      const text = htmlToText(html);
      const took = performance.now() - started;
      // Quotes just the first 60 characters, so that a failure does not print a megabyte.
      assert.ok(ok(text), `${name}: ${JSON.stringify(text.slice(0, 60))}`);
      // The limit is wide enough for a slow machine, yet far below what a scan that starts over at
      // every unclosed tag would need at this size.
      assert.ok(took < 3000, `${name} took ${took.toFixed(0)} ms`);
    }
  });

  it('reads a long page on a worker with the same text, and stops when told', async () => {
    const html = PAGE_HTML.repeat(2000);
    // Guards the test's own premise that the page is long, above 262144 characters. If PAGE_HTML
    // shrank, this would fail rather than let the comparison below go on with a short page.
    assert.ok(html.length > 256 * 1024);
    // The direct conversion is the reference, so the two routes cannot drift apart unnoticed.
    assert.equal(await htmlToTextAside(html), htmlToText(html));
    // The signal is already aborted at the call, so this covers a stop that comes before the work
    // and not one in the middle of it.
    await assert.rejects(htmlToTextAside(html, AbortSignal.abort()), isAbortError);
  });
});

describe('webFetch', () => {
  it('refuses addresses of other schemes without sending anything', async () => {
    // Within this test the name hides the before hook imported from node:test.
    const before = web.requests.length;
    // The address with a leading space matters: the URL parser would strip the space and accept
    // it, so the scheme has to be checked on the text as it was given.
    for (const address of ['ftp://example.com/file', 'file:///etc/passwd', 'example.com', ' http://127.0.0.1/', 'javascript:alert(1)']) {
      // Calls webFetch directly because fetchLocal parses the address to build its approval, and
      // new URL('example.com') would throw before webFetch was reached.
      await assert.rejects(webFetch(address), { message: BAD_SCHEME }, address);
    }
    assert.equal(web.requests.length, before);
  });

  it('gives the status line and the text, with html made readable', async () => {
    // An error status is an answer like any other: 404 and 500 give their status line and page and
    // do not throw. A missing content type is shown as "unknown", and after a redirect the status
    // and type are those of the last answer.
    const cases: [string, string][] = [
      ['/page.html', `HTTP 200 (text/html)\n${PAGE_TEXT}`],
      ['/data.json', `HTTP 200 (application/json)\n${DATA_JSON}`],
      ['/plain.txt', `HTTP 200 (text/plain)\n${PLAIN_TEXT}`],
      ['/untyped', 'HTTP 200 (unknown)\nno type here'],
      ['/status/404', 'HTTP 404 (text/html)\nStatus 404'],
      ['/status/500', 'HTTP 500 (text/html)\nStatus 500'],
      ['/redirect/relative', `HTTP 200 (text/plain)\n${PLAIN_TEXT}`],
      ['/redirect/absolute', `HTTP 200 (application/json)\n${DATA_JSON}`],
    ];
    for (const [path, expected] of cases) {
      assert.equal(await fetchLocal(web.url + path), expected, path);
    }
  });

  it('sends the user agent and accept headers, also after a redirect; the scheme may be upper case', async () => {
    // The server is shared, so the log already holds requests of earlier tests; slicing from this
    // length leaves those made here.
    const from = web.requests.length;
    await fetchLocal(web.url.replace('http://', 'HTTP://') + '/redirect/relative');
    const sent = web.requests.slice(from);
    // Two requests for one fetch: the redirect itself and the page it leads to, in that order.
    assert.deepEqual(
      sent.map((r) => [r.method, r.path]),
      [
        ['GET', '/redirect/relative'],
        ['GET', '/plain.txt'],
      ],
    );
    // The headers are checked on each hop, because a client that follows redirects itself has to
    // set them again for the second request.
    for (const r of sent) {
      assert.equal(r.headers['user-agent'], UA);
      assert.equal(r.headers.accept, 'text/html,application/json,text/plain,*/*');
    }
  });

  it('cuts text longer than 25000 characters and says so', async () => {
    // Builds exactly n characters of repeating digits, the same text the server is expected to
    // send. For 25001 it repeats the ten digits 2501 times, giving 25010 characters, and cuts them
    // to 25001.
    const digits = (n: number) => '0123456789'.repeat(Math.ceil(n / 10)).slice(0, n);
    // The limit is inclusive: a text of exactly 25000 characters comes back whole and without the
    // mark. One more character, in the next check, is dropped and replaced by the mark on a line
    // of its own.
    assert.equal(await fetchLocal(`${web.url}/chars?n=25000`), `HTTP 200 (text/plain)\n${digits(25000)}`);
    assert.equal(await fetchLocal(`${web.url}/chars?n=25001`), `HTTP 200 (text/plain)\n${digits(25000)}\n[cut off]`);
  });

  it('reads only the first megabytes of a huge answer and hangs up', async () => {
    const out = await fetchLocal(`${web.url}/huge?mb=40`);
    // Splits off the status line, which does not count towards the limit on the text.
    const [status, ...rest] = out.split('\n');
    assert.equal(status, 'HTTP 200 (text/plain)');
    assert.ok(out.endsWith('\n[cut off]'));
    // Joining the rest restores its line breaks, so the length must be 25000 plus the 10
    // characters of the line break and the mark, 25010 in all.
    assert.equal(rest.join('\n').length, 25000 + '\n[cut off]'.length);
    // The server notices a closed connection a little after the client has returned, so this waits
    // for it, up to 100 times 20 ms, or two seconds.
    for (let i = 0; i < 100 && !web.huge.hungUp; i++) await new Promise((r) => setTimeout(r, 20));
    assert.ok(web.huge.hungUp, 'the client hung up before the end');
    // A cut text alone would not show that reading stopped early; the number of bytes the server
    // got to send does.
    assert.ok(web.huge.sent < web.huge.total / 2, `sent ${web.huge.sent} of ${web.huge.total} bytes`);
  });

  it('fails when no answer comes: refused, hung up, endless redirects', async () => {
    // A port nothing listens on, so the first address is refused by the system itself.
    const port = await freePort();
    for (const address of [`http://127.0.0.1:${port}/`, `${web.url}/hangup`, `${web.url}/redirect/loop`]) {
      // The \S at the end of the pattern requires a reason after the colon, so an error with an
      // empty cause would not pass.
      await assert.rejects(fetchLocal(address), (e: Error) => !isAbortError(e) && /^Could not reach 127\.0\.0\.1:\d+: \S/.test(e.message), address);
    }
  });

  it('gives up at its time limit, before the headers and in the middle of the body', async () => {
    // The first address holds back its headers and the second stops in the body, so one time limit
    // has to cover both phases. A timer cleared once the headers arrive would let the second one
    // hang.
    for (const path of ['/slow?ms=10000', '/stall']) {
      const started = Date.now();
      // The message must name the limit in force, here 300 ms written as 0.3 seconds, and the
      // error must not be an AbortError, which stands for a stop that was asked for.
      await assert.rejects(
        fetchLocal(web.url + path, undefined, { timeoutMs: 300 }),
        (e: Error) => !isAbortError(e) && /took longer than 0\.3 seconds/.test(e.message),
        path,
      );
      // Well under the ten seconds asked of the slow address, so the fetch cannot have simply
      // waited for its answer.
      assert.ok(Date.now() - started < 3000, path);
    }
  });

  it('stops at once with an AbortError, before the headers and in the middle of the body', async () => {
    // Each row is a path and the reason handed to abort(). A plain fetch rejects with the signal's
    // own reason, so the last row shows that webFetch turns any such reason into an AbortError.
    const cases: [string, unknown][] = [
      ['/slow?ms=10000', undefined],
      ['/stall', undefined],
      ['/stall', new Error('some other reason')],
    ];
    for (const [path, reason] of cases) {
      const stop = new AbortController();
      // Set up before the fetch starts, so that the request cannot arrive unseen. The query is
      // taken off because hits are matched by path.
      const arrived = web.hit(path.split('?')[0]);
      const started = Date.now();
      const pending = fetchLocal(web.url + path, stop.signal);
      await arrived;
      // Gives the stalling answer time to deliver its headers, so that the stop falls in the body
      // and not before it.
      await new Promise((r) => setTimeout(r, 100));
      stop.abort(reason);
      await assert.rejects(pending, isAbortError, path);
      assert.ok(Date.now() - started < 2000, path);
    }
    // A signal that was aborted before the call must stop the fetch too; no abort event will
    // follow for it to wait on.
    const stopped = AbortSignal.abort();
    await assert.rejects(fetchLocal(`${web.url}/plain.txt`, stopped), isAbortError);
  });
});

describe('web_fetch on this computer and the local network', () => {
  const port = () => new URL(web.url).port;
  /** A resolver that gives fixed addresses and counts its lookups. */
  function resolver(table: Record<string, string[]>) {
    // Shared with the caller, so a test can tell which names were looked up, how often and in what
    // order.
    const asked: string[] = [];
    const resolve: Resolver = async (name) => {
      asked.push(name);
      // A name missing from the table resolves to an empty list and does not throw; unknown.test
      // below relies on that. The family follows from the spelling, since only IPv6 addresses
      // contain a colon.
      return (table[name] ?? []).map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
    };
    return { resolve, asked };
  }
  // Expects the ToolError that asks for approval, so a fetch that failed for another reason, such
  // as a refused connection, does not pass as a refusal.
  const refused = (e: Error) => e.name === 'ToolError' && /is on this computer or the local network, and reading it needs the user's approval/.test(e.message);

  it('asks first for every spelling of a local address and every name that leads to one, and never for a public one', async () => {
    const local = [
      'http://127.0.0.1/',
      'http://127.1:8080/x',
      'http://2130706433/',
      'http://0x7f000001/',
      'http://0177.0.0.1/',
      'http://0x7f.1/',
      'HTTP://LOCALHOST:11434/api/tags',
      'http://localhost./',
      'http://app.localhost/',
      'http://nas/',
      'http://printer.local/',
      'http://0.0.0.0/',
      'http://0/',
      'http://10.1.2.3/',
      'http://172.16.0.1/',
      'http://172.31.255.255/',
      'http://192.168.1.1/',
      'http://100.64.0.1/',
      'http://169.254.169.254/latest/meta-data/',
      'http://255.255.255.255/',
      'http://[::1]/',
      'http://[::]/',
      'http://[::ffff:127.0.0.1]/',
      'http://[0:0:0:0:0:ffff:7f00:1]/',
      'http://[::ffff:10.0.0.1]/',
      'http://[::127.0.0.1]/',
      'http://[64:ff9b::c0a8:101]/',
      'http://[2002:c0a8:101::1]/',
      'http://[fe80::1]/',
      'http://[fd12:3456::1]/',
      'http://[fc00::1]/',
      'http://[ff02::1]/',
    ];
    // sneaky.test gives a public address first and a local one second: one local address among
    // several is enough to need approval.
    const { resolve, asked } = resolver({
      'site.test': ['93.184.216.34'],
      'sneaky.test': ['93.184.216.34', '127.0.0.1'],
      'inside.test': ['10.0.0.7'],
      'v6.test': ['fe80::1'],
    });
    const tool = makeActionTools({
      connections: { list: () => [], get: () => undefined, request: async () => '' },
      settings: () => ({ askBeforeCommands: true }),
      resolver: resolve,
    }).find((t) => t.name === 'web_fetch')!;
    const settings = readSettings({}, { defaultWorkspace: '' });
    // Turns null into undefined, so that the strict comparisons below have one value for "no
    // approval needed".
    const ask = async (url: string) => (await tool.needsApproval?.({ url }, settings)) ?? undefined;
    for (const url of local) assert.match((await ask(url)) ?? '', /^web:\S+:\d+$/, url);
    assert.equal(asked.length, 0, 'what the address itself says needs no lookup');
    // The category carries the host and port, with the scheme's default filled in when none is
    // written: 443 for https and 80 for http. A name that resolves to nothing is not asked about.
    for (const [url, category] of [
      ['http://sneaky.test:8080/x', 'web:sneaky.test:8080'],
      ['https://inside.test/', 'web:inside.test:443'],
      ['http://v6.test/', 'web:v6.test:80'],
      ['http://site.test/', undefined],
      ['http://unknown.test/', undefined],
    ] as const) {
      assert.equal(await ask(url), category, url);
    }
    assert.equal(localFetchCategory('http://127.1:8080/x'), 'web:127.0.0.1:8080');
    assert.equal(localFetchCategory('http://[::ffff:127.0.0.1]/'), 'web:[::ffff:7f00:1]:80');
    assert.equal(localFetchCategory('https://localhost/'), 'web:localhost:443');
    for (const url of [
      'https://site.test/',
      'http://8.8.8.8/',
      'http://172.32.0.1/',
      'http://11.0.0.1/',
      'http://[2001:4860:4860::8888]/',
      'http://[::ffff:8.8.8.8]/',
      'not a url',
    ]) {
      assert.equal(await ask(url), undefined, url);
    }
  });

  it('refuses a local address without approval, by name or by address, before sending anything', async () => {
    const { resolve, asked } = resolver({ 'sneaky.test': ['93.184.216.34', '127.0.0.1'], 'inside.test': ['10.0.0.7'] });
    const from = web.requests.length;
    // No approvals are passed, which is why this uses webFetch and not fetchLocal. The list mixes
    // a bare address, two names that resolve to local ones, and localhost.
    for (const address of [`${web.url}/plain.txt`, `http://sneaky.test:${port()}/plain.txt`, 'http://inside.test/', `http://localhost:${port()}/plain.txt`]) {
      await assert.rejects(webFetch(address, undefined, { resolver: resolve }), refused, address);
    }
    assert.equal(web.requests.length, from);
    // The whole message is compared because it tells the caller how to go on: it gives the local
    // address found behind the name and the exact URL to ask for instead.
    await assert.rejects(webFetch(`http://sneaky.test:${port()}/plain.txt`, undefined, { resolver: resolve }), {
      message: `sneaky.test:${port()} (127.0.0.1) is on this computer or the local network, and reading it needs the user's approval. Ask for it with web_fetch on that address itself, http://127.0.0.1:${port()}/plain.txt, which the user is asked about first.`,
    });
    // Just the first two lookups are compared, since the fetch above asks for sneaky.test again.
    // The numeric address that came first in the loop is not among them, as it needs no lookup.
    assert.deepEqual(asked.slice(0, 2), ['sneaky.test', 'inside.test']);
  });

  it('resolves an approved name once and connects to the address it checked, keeping the host name', async () => {
    // The name exists in this table alone, so the request can reach the fake server only if the
    // connection uses the address given here and not a second lookup by the system.
    const { resolve, asked } = resolver({ 'site.test': ['127.0.0.1'] });
    const from = web.requests.length;
    const address = `http://site.test:${port()}/redirect/relative`;
    assert.equal(await webFetch(address, undefined, { resolver: resolve, approved: [`site.test:${port()}`] }), `HTTP 200 (text/plain)\n${PLAIN_TEXT}`);
    assert.deepEqual(asked, ['site.test', 'site.test'], 'one lookup per hop');
    assert.deepEqual(
      web.requests.slice(from).map((r) => [r.path, r.headers.host]),
      [
        ['/redirect/relative', `site.test:${port()}`],
        ['/plain.txt', `site.test:${port()}`],
      ],
    );
  });

  it('checks every redirect hop: another local address, in any spelling, needs its own approval', async () => {
    const { resolve } = resolver({ 'inside.test': ['192.168.0.9'] });
    // The first target is the same machine and port as the approved one, yet it is refused: an
    // approval holds for the host as written in its key, not for whatever leads to the same place.
    for (const target of [
      `http://[::ffff:7f00:1]:${port()}/plain.txt`,
      `http://127.0.0.2:${port()}/plain.txt`,
      `http://localhost:${port()}/plain.txt`,
      'http://inside.test/',
      'http://169.254.169.254/',
    ]) {
      const from = web.requests.length;
      // fetchLocal approves the host of the first address alone, so the first hop passes and the
      // target of the redirect does not.
      await assert.rejects(fetchLocal(`${web.url}/redirect/to?url=${encodeURIComponent(target)}`, undefined, { resolver: resolve }), refused, target);
      // Just the redirect was requested; the targets that lead back to this server never arrived
      // as a second request.
      assert.deepEqual(
        web.requests.slice(from).map((r) => r.path.split('?')[0]),
        ['/redirect/to'],
        target,
      );
    }
  });

  it("never reads Nuvrel's own server, approved or not, in any spelling", async () => {
    const { resolve } = resolver({ 'me.test': ['127.0.0.1'], localhost: ['::1', '127.0.0.1'] });
    // The fake server plays the application's own window server here, so a request that slipped
    // through would show in its log.
    const ownPort = Number(port());
    const from = web.requests.length;
    for (const address of [
      `${web.url}/plain.txt`,
      `http://2130706433:${ownPort}/`,
      `http://[::ffff:127.0.0.1]:${ownPort}/`,
      `http://0.0.0.0:${ownPort}/`,
      `http://localhost:${ownPort}/`,
      `http://me.test:${ownPort}/`,
    ]) {
      // fetchLocal approves each address, so the refusal shows that the rule about the own port
      // comes before any approval.
      await assert.rejects(
        fetchLocal(address, undefined, { resolver: resolve, ownPort }),
        { name: 'ToolError', message: "That address is Nuvrel's own window server, which web_fetch never reads." },
        address,
      );
    }
    assert.equal(web.requests.length, from);
    // A second server on another port makes the first hop legitimate, so the check has to happen
    // again at the redirect. Both hosts are approved, which leaves the own port as the reason for
    // the refusal.
    const other = await FakeWeb.start();
    try {
      await assert.rejects(
        webFetch(`${other.url}/redirect/to?url=${encodeURIComponent(`${web.url}/plain.txt`)}`, undefined, {
          approved: [hostKey(new URL(other.url)), hostKey(new URL(web.url))],
          ownPort,
        }),
        { name: 'ToolError' },
      );
      assert.equal(other.requests.length, 1);
      assert.equal(web.requests.length, from, 'the hop to the own server was never sent');
    } finally {
      await other.close();
    }
  });

  it('the tool asks for a local address and then reads exactly that one', async () => {
    const tools = makeActionTools({
      connections: { list: () => [], get: () => undefined, request: async () => '' },
      settings: () => ({ askBeforeCommands: true }),
      // A port other than the fake server's, so that the rule about the own server does not get in
      // the way of the reads below.
      ownPort: () => 1,
    });
    const tool = tools.find((t) => t.name === 'web_fetch')!;
    const ctx: ToolContext = { root: '/', signal: new AbortController().signal, convId: 'c' };
    // run is called without asking needsApproval first: the tool takes the host of its own url as
    // approved, because the caller is expected to have asked by then. The redirect on the next
    // line shows that this covers that one host and nothing it points to.
    assert.equal(await tool.run({ url: `${web.url}/plain.txt` }, ctx), `HTTP 200 (text/plain)\n${PLAIN_TEXT}`);
    await assert.rejects(Promise.resolve(tool.run({ url: `${web.url}/redirect/to?url=${encodeURIComponent(`http://127.0.0.3:${port()}/`)}` }, ctx)), refused);
  });
});

describe('webFetch charsets', () => {
  it('decodes by the charset of the content-type or, for a page, of its meta tag; UTF-8 otherwise', async () => {
    assert.equal(await fetchLocal(`${web.url}/latin1.txt`), 'HTTP 200 (text/plain)\nCafé à la crème');
    // The curly quotes, the dash and the euro sign come out right only if the page's bytes are
    // decoded with the charset its meta tag names.
    assert.equal(await fetchLocal(`${web.url}/meta-charset.html`), 'HTTP 200 (text/html)\n“quoted” — and €5');
    assert.equal(await fetchLocal(`${web.url}/page.html`), `HTTP 200 (text/html)\n${PAGE_TEXT}`);
  });
});

describe('webSearch', () => {
  const searchUrl = () => `${web.url}/html/`;

  it('posts the query as a form and lists the results, skipping ads', async () => {
    web.searchPage = undefined;
    web.results = [
      { ad: true, title: 'Buy <b>tea</b> now', url: 'https://ads.example/tea', snippet: 'Sponsored tea' },
      { title: 'Tea &amp; <b>Health</b>', url: 'https://example.com/tea?x=1&y=2', snippet: 'All about <b>tea</b> &quot;leaves&quot;.' },
      { title: 'Direct one', url: '//example.org/d?a=1&amp;b=2', via: 'direct', snippet: 'Plain' },
      { title: 'No snippet', url: 'https://example.net/' },
      { title: 'Ümlaut', url: 'https://example.de/ü?q=a+b', snippet: 'Grüße' },
      {
        title: 'Raw',
        url: 'https://unused.example/',
        href: '//duckduckgo.com/l/?kh=-1&amp;uddg=https%3A%2F%2Fexample.com%2Fa+b%3Fc%3D%25&amp;rut=9',
        snippet: 'raw',
      },
      { ad: true, title: 'Another ad', url: 'https://ads.example/more', snippet: 'More ads' },
    ];
    const from = web.searches.length;
    const out = await webSearch('tea & "health" ü+', undefined, { url: searchUrl() });
    // Ads leave no gap in the numbering, and a result without a snippet still has its third line,
    // made of three spaces, so each result takes exactly three lines.
    assert.equal(
      out,
      [
        '1. Tea & Health',
        '   https://example.com/tea?x=1&y=2',
        '   All about tea "leaves".',
        '2. Direct one',
        '   https://example.org/d?a=1&b=2',
        '   Plain',
        '3. No snippet',
        '   https://example.net/',
        '   ',
        '4. Ümlaut',
        '   https://example.de/ü?q=a+b',
        '   Grüße',
        '5. Raw',
        '   https://example.com/a+b?c=%',
        '   raw',
      ].join('\n'),
    );
    const [sent] = web.searches.slice(from);
    assert.equal(sent.method, 'POST');
    assert.equal(sent.path, '/html/');
    assert.equal(sent.headers['user-agent'], UA);
    assert.equal(sent.headers['content-type'], 'application/x-www-form-urlencoded');
    // The ampersand, the quotes, the umlaut and the plus sign each need encoding in a form; the
    // server getting them back unchanged shows that it was done.
    assert.equal(sent.q, 'tea & "health" ü+');
    assert.deepEqual([...new URLSearchParams(sent.body).keys()], ['q']);
  });

  it('keeps at most 8 results; ads do not count', async () => {
    web.searchPage = undefined;
    web.results = [];
    for (let i = 1; i <= 10; i++) {
      // Ads and results alternate, so eight results are reached only after sixteen entries. If ads
      // counted towards the limit, the list would end at R4.
      web.results.push({ ad: true, title: `Ad ${i}`, url: `https://ads.example/${i}` }, { title: `R${i}`, url: `https://r${i}.example/`, snippet: `s${i}` });
    }
    const out = await webSearch('many', undefined, { url: searchUrl() });
    // Address and snippet lines are indented by three spaces, so the lines left over are the
    // numbered titles.
    const titles = out.split('\n').filter((l) => !l.startsWith('   '));
    assert.deepEqual(titles, ['1. R1', '2. R2', '3. R3', '4. R4', '5. R5', '6. R6', '7. R7', '8. R8']);
  });

  it('says there are no results for pages without any', async () => {
    const pages: [string, FakeResult[], string | undefined, number][] = [
      ['only ads', [{ ad: true, title: 'Ad', url: 'https://ads.example/', snippet: 'x' }], undefined, 200],
      ['nothing found', [], undefined, 200],
      ['a page of another shape', [], '<html><body><div class="g"><a href="https://x.example/">X</a></div></body></html>', 200],
      ['an error page', [], '<h1>Too many requests</h1>', 429],
    ];
    for (const [name, results, page, status] of pages) {
      // The error page is answered with status 429 and still gives the same sentence: for a
      // search, any page without recognisable results counts as no results, whatever its status.
      Object.assign(web, { results, searchPage: page, searchStatus: status });
      assert.equal(await webSearch('q', undefined, { url: searchUrl() }), NO_RESULTS, name);
    }
    // Puts the shared server back in order. The tool test further down sets the results and the
    // page again but not the status, so it would otherwise still be answered with 429.
    Object.assign(web, { results: [], searchPage: undefined, searchStatus: 200 });
  });

  it('reads NUVREL_SEARCH_URL at each call', async () => {
    const other = await FakeWeb.start();
    // Kept so that the finally block can restore the environment, which the whole process shares.
    const saved = process.env.NUVREL_SEARCH_URL;
    try {
      web.results = other.results = [{ title: 'T', url: 'https://t.example/' }];
      const [a, b] = [web.searches.length, other.searches.length];
      process.env.NUVREL_SEARCH_URL = `${web.url}/html/`;
      // No url option is passed, so the environment variable decides. Changing it between two
      // calls shows that its value is not kept from the first one.
      await webSearch('one');
      process.env.NUVREL_SEARCH_URL = `${other.url}/html/`;
      await webSearch('two');
      assert.deepEqual(
        web.searches.slice(a).map((s) => s.q),
        ['one'],
      );
      assert.deepEqual(
        other.searches.slice(b).map((s) => s.q),
        ['two'],
      );
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.NUVREL_SEARCH_URL;
      else process.env.NUVREL_SEARCH_URL = saved;
      await other.close();
    }
  });

  it('fails when the search page cannot be reached, and stops with an AbortError', async () => {
    const port = await freePort();
    await assert.rejects(
      webSearch('q', undefined, { url: `http://127.0.0.1:${port}/html/` }),
      (e: Error) => !isAbortError(e) && e.message.startsWith('Could not reach the search page'),
    );
    // A handler that never answers keeps the search in flight until it is stopped.
    web.on('POST /slow-search/', () => {});
    const stop = new AbortController();
    const arrived = web.hit('/slow-search/');
    const pending = webSearch('q', stop.signal, { url: `${web.url}/slow-search/` });
    // Waits until the request is at the server, so the stop hits a search under way and not one
    // about to start.
    await arrived;
    stop.abort();
    await assert.rejects(pending, isAbortError);
  });
});

describe('action tools', () => {
  const accounts = [
    { id: 'github', name: 'GitHub' },
    { id: 'stripe', name: 'Stripe' },
  ];
  // Stands in for the connected accounts and records the arguments of each request, so a test can
  // check what the tool passed on without any service behind it.
  function fakeConnections(list = accounts) {
    const calls: unknown[][] = [];
    const connections: ActionConnections = {
      list: () => list,
      get: (id) => list.find((c) => c.id === id),
      request: async (...args) => {
        calls.push(args);
        return 'reply from the service';
      },
    };
    return { connections, calls };
  }
  // Makes a new signal at each call, so a test that compares signals has to keep the context it
  // passed.
  const ctx = (): ToolContext => ({ root: '/work/folder', signal: new AbortController().signal, convId: 'home_1' });
  const byName = (tools: ToolRecord[], name: string) => tools.find((t) => t.name === name)!;

  it('gives api_request only when there is a connected account, with their ids to pick from', () => {
    const none = makeActionTools({ connections: fakeConnections([]).connections, settings: () => ({ askBeforeCommands: true }) });
    assert.deepEqual(
      none.map((t) => t.name),
      ['web_search', 'web_fetch', 'run_command'],
    );
    const some = makeActionTools({ connections: fakeConnections().connections, settings: () => ({ askBeforeCommands: true }) });
    assert.deepEqual(
      some.map((t) => t.name),
      ['web_search', 'web_fetch', 'api_request', 'run_command'],
    );
    const schema = byName(some, 'api_request').input_schema;
    // The model may pick only from these ids, which follow the accounts given when the tools are
    // made.
    assert.deepEqual(schema.properties.connection.enum, ['github', 'stripe']);
    assert.deepEqual(schema.required, ['connection', 'method', 'path']);
  });

  it('summaries, details and approval categories', async () => {
    const tools = makeActionTools({
      connections: fakeConnections().connections,
      settings: () => ({ askBeforeCommands: true }),
      // A fixed public address keeps the web_fetch row free of an approval and the test
      // independent of real name lookups.
      resolver: async () => [{ address: '93.184.216.34', family: 4 }],
    });
    const longPath = '/search?q=' + 'p'.repeat(200);
    const bigBody = { items: Array.from({ length: 200 }, (_, i) => ({ id: i, label: `item ${i}` })) };
    const command = 'echo ' + 'y'.repeat(200);
    // A row without detail or approval expects undefined there. The inputs overrun the cuts on
    // purpose: a query is shown to 80 characters (79 q and the A), an address to 100, a path to 90
    // and a command to 120 ("echo " and 115 y). GET needs no approval while the other methods do,
    // in any letter case, and an account that is not connected is shown by its id.
    const rows: { tool: string; input: Record<string, unknown>; summary: string; detail?: string; approval?: string }[] = [
      { tool: 'web_search', input: { query: 'q'.repeat(79) + 'ABC' }, summary: `Searched the web for "${'q'.repeat(79)}A"` },
      { tool: 'web_fetch', input: { url: 'https://example.com/' + 'u'.repeat(100) }, summary: 'Read https://example.com/' + 'u'.repeat(80) },
      { tool: 'api_request', input: { connection: 'github', method: 'get', path: '/user' }, summary: 'GitHub: GET /user', detail: 'GET /user' },
      {
        tool: 'api_request',
        input: { connection: 'github', method: 'DELETE', path: '/repos/a/b' },
        summary: 'GitHub: DELETE /repos/a/b',
        detail: 'DELETE /repos/a/b',
        approval: 'api:github',
      },
      {
        tool: 'api_request',
        input: { connection: 'stripe', method: 'post', path: '/v1/customers', body: { email: 'a@b.c', tags: ['x'] }, body_format: 'form' },
        summary: 'Stripe: POST /v1/customers',
        detail: 'POST /v1/customers\n{\n  "email": "a@b.c",\n  "tags": [\n    "x"\n  ]\n}',
        approval: 'api:stripe',
      },
      {
        tool: 'api_request',
        input: { connection: 'gone', method: 'Patch', path: longPath, body: bigBody },
        summary: 'gone: PATCH ' + longPath.slice(0, 90),
        detail: `PATCH ${longPath}\n` + JSON.stringify(bigBody, null, 2).slice(0, 1500),
        approval: 'api:gone',
      },
      { tool: 'run_command', input: { command }, summary: 'Ran: echo ' + 'y'.repeat(115), detail: command, approval: 'command' },
    ];
    for (const row of rows) {
      const t = byName(tools, row.tool);
      const label = `${row.tool} ${JSON.stringify(row.input).slice(0, 60)}`;
      assert.equal(t.summary?.(row.input), row.summary, label);
      assert.equal(t.detail?.(row.input), row.detail, label);
      assert.equal((await t.needsApproval?.(row.input, readSettings({}, { defaultWorkspace: '' }))) ?? undefined, row.approval, label);
    }
    // Guards the row above: with a body of 1500 characters or fewer the slice would change nothing
    // and the cut would go untested.
    assert.ok(JSON.stringify(bigBody, null, 2).length > 1500, 'the big body is long enough to be cut');
  });

  it('run_command asks according to askBeforeCommands as it is at each call', () => {
    let ask = true;
    const tool = byName(makeActionTools({ connections: fakeConnections().connections, settings: () => ({ askBeforeCommands: ask }) }), 'run_command');
    // The settings object passed to needsApproval is the same default each time, so the changing
    // answers can come only from the settings function. The result is used without await, so this
    // tool has to answer synchronously.
    const seen = [true, false, true].map((v) => {
      ask = v;
      return tool.needsApproval!({ command: 'ls' }, readSettings({}, { defaultWorkspace: '' })) ?? undefined;
    });
    assert.deepEqual(seen, ['command', undefined, 'command']);
  });

  it('api_request sends the call through the connections with the turn signal', async () => {
    const { connections, calls } = fakeConnections();
    const tool = byName(makeActionTools({ connections, settings: () => ({ askBeforeCommands: true }) }), 'api_request');
    const c = ctx();
    const out = await tool.run({ connection: 'github', method: 'patch', path: '/p?x=1', body: { a: 1 }, body_format: 'form' }, c);
    assert.equal(out, 'reply from the service');
    // The method is put in upper case and body_format becomes bodyFormat on the way; the path with
    // its query and the body go through unchanged.
    assert.deepEqual(calls, [['github', { method: 'PATCH', path: '/p?x=1', body: { a: 1 }, bodyFormat: 'form' }, c.signal]]);
  });

  it('run_command runs in the run root with the turn signal', async () => {
    const calls: unknown[][] = [];
    const tool = byName(
      makeActionTools({
        connections: fakeConnections().connections,
        settings: () => ({ askBeforeCommands: true }),
        // Replaces the real runner, so nothing is executed and the arguments can be compared: the
        // folder from the context, the command and the signal, in that order.
        runCommand: async (...args) => {
          calls.push(args);
          return 'exit 0\nhello';
        },
      }),
      'run_command',
    );
    const c = ctx();
    assert.equal(await tool.run({ command: 'echo hello' }, c), 'exit 0\nhello');
    assert.deepEqual(calls, [['/work/folder', 'echo hello', c.signal]]);
  });

  it('the web tools run webSearch and webFetch with the turn signal', async () => {
    web.results = [{ title: 'Only', url: 'https://only.example/', snippet: 'one' }];
    web.searchPage = undefined;
    const tools = makeActionTools({
      connections: fakeConnections([]).connections,
      settings: () => ({ askBeforeCommands: true }),
      searchUrl: `${web.url}/html/`,
    });
    assert.equal(await byName(tools, 'web_search').run({ query: 'only' }, ctx()), '1. Only\n   https://only.example/\n   one');
    assert.equal(await byName(tools, 'web_fetch').run({ url: `${web.url}/plain.txt` }, ctx()), `HTTP 200 (text/plain)\n${PLAIN_TEXT}`);
    // The same context with a signal that is already aborted. Both tools must pass it on, or they
    // would answer normally, as they did just above.
    const stopped = { ...ctx(), signal: AbortSignal.abort() };
    await assert.rejects(Promise.resolve(byName(tools, 'web_search').run({ query: 'only' }, stopped)), isAbortError);
    await assert.rejects(Promise.resolve(byName(tools, 'web_fetch').run({ url: `${web.url}/plain.txt` }, stopped)), isAbortError);
  });
});

describe('runCommand', { timeout: 30_000 }, () => {
  // pwd may print the resolved path, so on a system whose temporary folder is reached through a
  // symbolic link the unresolved one would not match.
  const folder = realpathSync(tempDir());
  const run = (command: string, signal?: AbortSignal) => runCommand(folder, command, signal);

  it('gives the output with the exit code', async () => {
    // The rows fix the details of the shell. The short sleep keeps the order of standard output
    // and error certain, as they may arrive separately. Carriage returns and trailing blanks are
    // dropped, standard input is already at its end so that cat and read return at once, and a
    // shell killed by a signal has no exit code and shows null.
    const cases: [string, string][] = [
      ['echo out; sleep 0.1; echo err >&2; exit 3', 'out\nerr\n[exit code 3]'],
      ['true', '(no output)\n[exit code 0]'],
      ['printf "  \\n\\n"', '(no output)\n[exit code 0]'],
      ["printf 'a\\r\\nb\\r\\n\\r\\n  '", 'a\nb\n[exit code 0]'],
      ['pwd; echo "$CI $GIT_PAGER"', `${folder}\n1 cat\n[exit code 0]`],
      ['cat; read x; echo "read gave $?"', 'read gave 1\n[exit code 0]'],
      ['echo "$0" "$1"', 'bash\n[exit code 0]'],
      ['echo \'$HOME\' "a  b"', '$HOME a  b\n[exit code 0]'],
      ['kill -9 $$', '(no output)\n[exit code null]'],
    ];
    for (const [command, want] of cases) assert.equal(await run(command), want, command);
  });

  it('keeps the beginning and the end of a long output', async () => {
    const r = await run('for i in $(seq 1 30000); do printf "%05d\\n" $i; done');
    // The command prints 30000 lines of six characters, 180000 in all, far beyond what is kept.
    // The last line break is missing here because the result is trimmed.
    const full = Array.from({ length: 30000 }, (_, i) => String(i + 1).padStart(5, '0')).join('\n');
    const marker = '\n[... output cut ...]\n';
    // The first 20000 characters are kept exactly, followed directly by the mark, even where that
    // cuts a line in two.
    assert.ok(r.startsWith(full.slice(0, 20000) + marker));
    const tail = r.slice(20000 + marker.length, -'\n[exit code 0]'.length);
    assert.ok(r.endsWith('\n[exit code 0]'));
    // The output's last 30,000 characters end in a line break, which the trimming takes off.
    assert.ok(tail.length >= 30000 - 1 && r.length <= 60000 + 20, `${tail.length} ${r.length}`);
    assert.ok(full.endsWith(tail));
    // Two pieces after the split mean the mark appears exactly once.
    assert.equal(r.split('[... output cut ...]').length, 2);
  });

  it('kills the command and what it started when stopped, and shows the code as null', async () => {
    const stop = new AbortController();
    const pidFile = join(folder, 'bg.pid');
    // The sleep runs as a child of the shell, so killing the shell alone would leave it behind.
    // Its pid goes through a file because the output is not available until the command has ended,
    // and wait keeps the shell alive until the stop.
    const result = run(`sleep 600 & pid=$!; echo started; echo $pid > ${pidFile}; wait`, stop.signal);
    // The shell creates the file before echo writes to it, so its existence is not enough; it must
    // also have content.
    assert.ok(await until(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== ''));
    const grandchild = Number(readFileSync(pidFile, 'utf8'));
    assert.ok(alive(grandchild));
    stop.abort();
    // What was printed before the stop is kept, and the call resolves with a result where the web
    // functions reject with an AbortError.
    assert.equal(await result, 'started\n[exit code null]');
    // Polled, since a killed process can take a moment to disappear.
    assert.ok(await until(() => !alive(grandchild)), 'the background sleep is gone');

    const early = new AbortController();
    early.abort();
    // With a signal that was aborted beforehand the command's output never appears, and the result
    // has the same form as for a later stop.
    assert.equal(await run('echo never', early.signal), '(no output)\n[exit code null]');
  });

  it('stops at its time limit', async () => {
    const started = Date.now();
    // A login shell may take a good part of a second to read its profile; the limit falls in the sleep.
    assert.equal(await runCommand(folder, 'echo begun; sleep 30', undefined, { timeoutMs: 2000 }), 'begun\n\n[stopped after 5 minutes]\n[exit code null]');
    assert.ok(Date.now() - started < 5000);
  });

  it('comes back when the shell ends, even if something it left running holds the output', async () => {
    const started = Date.now();
    // The background sleep inherits the shell's output, so the pipe stays open for 30 seconds
    // after the shell is gone. Waiting for the pipe to close, and not for the shell to exit, would
    // take that long.
    const r = await run('sleep 30 & echo $!');
    const pid = Number(r.split('\n')[0]);
    // Registered before the assertions, so the sleep is cleaned up even if one of them fails. The
    // check for life comes first because process.kill throws for a process that no longer exists.
    after(() => void (alive(pid) && process.kill(pid, 'SIGKILL')));
    assert.equal(r, `${pid}\n[exit code 0]`);
    assert.ok(Date.now() - started < 3000, `${Date.now() - started} ms`);
  });

  it('says when the command cannot start', async () => {
    const missing = join(folder, 'no-such-folder');
    // A folder that cannot be used gives a sentence as the result and not a rejection, so the
    // caller can show it like any other output. A path that exists but is a file gets its own
    // wording below.
    assert.equal(await runCommand(missing, 'echo hi'), `Could not run the command: the folder ${missing} doesn't exist (it may have been moved or deleted).`);
    const file = join(folder, 'a-file');
    writeFileSync(file, 'x');
    assert.equal(await runCommand(file, 'echo hi'), `Could not run the command: ${file} is not a folder.`);
  });
});
