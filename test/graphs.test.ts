/*
 * Runs graph builds with a fake graphify in temporary folders and checks the events sent, the page
 * copies written, the HTTP route that serves them and the requests that start them. Most tests
 * call setup, which joins a Graphs to a real Store and to in-memory collections for linked chats
 * and running turns, then compare the recorded events and the fake's run log. The rebuild tests
 * use real timers, so their sleeps are chosen around the 150 ms delay that setup passes by
 * default. Tests that start builds wait for them to end, because a late build would write into
 * folders being removed.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { beforeEach, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { graphFile, htmlFile, REBUILDING, forgetLauncher } from '../app/graphify.js';
import { graphRequests, Graphs, rewritePage, VIS_FILE, VIS_SOURCE } from '../app/graphs.js';
import { answer, Hooks, type RequestTable } from '../app/ipc.js';
import type { GraphEvent, InstallEvent, RequestName } from '../app/protocol.js';
import { coreRequests } from '../app/requests.js';
import { run } from '../app/shell/process.js';
import { BridgeServer } from '../app/shell/server.js';
import { Store, type Project } from '../app/store.js';
import { codeFolder, fakeBench } from './fakes/graph-bench.js';
import { tempDir } from './helpers.js';

/**
 * Nothing connects here; it is just the prefix expected in page addresses.
 */
const ORIGIN = 'http://127.0.0.1:9';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * `fakes` names the programs the bench offers, so leaving out graphify gives the "missing" case.
 * `extra` holds settings for the fakes, such as a delay that makes builds overlap.
 */
function setup(fakes = ['graphify'], extra: Record<string, string> = {}, rebuildDelayMs = 150) {
  const b = fakeBench(fakes, extra);
  const dataDir = join(b.dir, 'data');
  const store = new Store(dataDir);
  const events: GraphEvent[] = [];
  const busy = new Set<string>();
  const chats = new Map<string, string>();
  const graphs = new Graphs({
    dataDir,
    // Passed as a function, like the chats and busy ids below, so that projects a test adds after
    // this point are seen.
    projects: () => store.projects,
    // An unknown chat gives an empty folder, which has to count as no target at all.
    chatFolder: (id) => chats.get(id) ?? '',
    isBusy: (id) => busy.has(id),
    send: (e) => events.push(e),
    origin: () => ORIGIN,
    graphify: b.opts,
    rebuildDelayMs,
  });
  /** The builds graphify ran, as [first, last] times of their runs. */
  const builds = () => {
    // Runs with --help build nothing and would spoil the counts, so they are left out.
    const runs = b
      .lines(b.opts.env.FAKE_GRAPHIFY_LOG)
      .map((l) => JSON.parse(l))
      .filter((r) => r.args[0] !== '--help');
    // The records come back unpaired, in log order: one with `end` closes a run, one without it
    // opens a run.
    return runs;
  };
  // A build sends one "building" event without a line when it starts and further ones with a line
  // for its output. Counting those without a line therefore counts builds.
  const started = () => events.filter((e) => e.state === 'building' && !('line' in e)).map((e) => e.projectId);
  return { b, dataDir, store, events, busy, chats, graphs, builds, started };
}

// Tests offer different fake programs, so what the module remembers from one test must not reach
// the next.
beforeEach(() => forgetLauncher());

describe('graph targets', () => {
  it('names a project by its id and a linked chat by "chat_" and its id, and nothing else', async () => {
    const { b, store, chats, graphs, events } = setup();
    const p = store.addProject({ name: 'P', folder: codeFolder(b.dir) });
    chats.set('h1', join(b.dir, 'linked'));
    // A strict comparison of objects: the target is the store's own record, not a copy of it.
    assert.equal(graphs.graphTarget(p.id), store.projects[0]);
    assert.deepEqual(graphs.graphTarget('chat_h1'), { id: 'chat_h1', folder: join(b.dir, 'linked') });
    // An unlinked chat, the prefix with no chat id after it, an id the store does not hold, and
    // nothing at all.
    for (const id of ['chat_h2', 'chat_', 'p_0000000000', '']) {
      assert.equal(graphs.graphTarget(id), undefined, id);
      // A request for an unknown target resolves to a plain refusal instead of rejecting.
      assert.deepEqual(await graphs.buildGraph(id), { ok: false }, id);
    }
    assert.deepEqual(events, [], 'a target that is not there sends nothing');
  });
});

describe('building a target', () => {
  it('sends building, the output pieces and ready with the page address; a second request meanwhile is dropped', async () => {
    const { b, store, graphs, events, dataDir } = setup();
    // Quotes and spaces in the path would break a command line put together without proper
    // quoting.
    const p = store.addProject({ name: 'P', folder: codeFolder(b.dir, 'a folder with "quotes" and spaces') });
    // Not awaited, so that the next request arrives while this build is still running.
    const first = graphs.buildGraph(p.id);
    assert.deepEqual(await graphs.buildGraph(p.id), { ok: false });
    assert.deepEqual(await first, { ok: true });
    assert.deepEqual(events[0], { projectId: p.id, state: 'building' });
    // Everything between the opening event and the final one has to be output of this same
    // project.
    const lines = events.slice(1, -1);
    assert.ok(lines.length > 0 && lines.every((e) => e.state === 'building' && 'line' in e && e.projectId === p.id));
    // Output may be cut at any point, so the pieces are joined before matching, and the s flag
    // lets the pattern run across line ends.
    assert.match(lines.map((e) => ('line' in e ? e.line : '')).join(''), /\[graphify extract\] wrote .*Done - 1 communities/s);
    assert.deepEqual(events.at(-1), { projectId: p.id, state: 'ready', url: `${ORIGIN}/graphs/${p.id}.html`, error: '' });
    assert.equal(events.filter((e) => !('line' in e) && e.state === 'building').length, 1, 'the dropped request sent nothing');
    assert.ok(!graphs.building.has(p.id));
    const copy = readFileSync(join(dataDir, 'graphs', `${p.id}.html`), 'utf8');
    assert.ok(copy.includes(`<script src="${VIS_FILE}"></script>`), 'the local script, without the pin of another build');
    assert.equal(readFileSync(join(dataDir, 'graphs', VIS_FILE), 'utf8'), readFileSync(VIS_SOURCE, 'utf8'));
  });

  it('says "missing" without graphify', async () => {
    const { b, store, graphs, events } = setup(['python3']);
    const p = store.addProject({ name: 'P', folder: codeFolder(b.dir) });
    assert.deepEqual(await graphs.buildGraph(p.id), { ok: false, error: 'graphify is not installed' });
    // "building" goes out first even here, so a listener must accept "missing" as an end of a
    // build, just like "ready" and "error".
    assert.deepEqual(events, [
      { projectId: p.id, state: 'building' },
      { projectId: p.id, state: 'missing' },
    ]);
  });

  it('reports a failure with the last 800 characters, and still the older page', async () => {
    const { b, store, graphs, events } = setup();
    const folder = codeFolder(b.dir);
    const p = store.addProject({ name: 'P', folder });
    // This build has to succeed, since it makes the older page that the failed one must still
    // offer.
    assert.deepEqual(await graphs.buildGraph(p.id), { ok: true });
    // Changed in place: Graphs was given this same options object, so the next runs see the
    // setting.
    b.opts.env.FAKE_GRAPHIFY_FAIL = 'all';
    assert.deepEqual(await graphs.buildGraph(p.id), { ok: false });
    const last = events.at(-1) as Extract<GraphEvent, { url: string }>;
    assert.equal(last.state, 'error');
    assert.equal(last.url, `${ORIGIN}/graphs/${p.id}.html`);
    assert.ok(last.error.length <= 800);
    // Anchored at the end of the text, which proves that the tail of the output is kept and the
    // beginning cut.
    assert.match(last.error, /error: extract failed on purpose \(FAKE_GRAPHIFY_FAIL\)\n$/);
    const all = events.map((e) => ('line' in e ? e.line : '')).join('');
    assert.ok(all.includes(REBUILDING), 'the failed refresh was followed by a first build');
  });

  it('builds one folder once at a time: a project and a chat linked to its folder take turns', async () => {
    // The delay makes runs long enough to overlap visibly if the turns were not kept.
    const { b, store, chats, graphs, events, builds } = setup(['graphify'], { FAKE_GRAPHIFY_DELAY_MS: '150' });
    const folder = codeFolder(b.dir);
    const p = store.addProject({ name: 'P', folder });
    // The same folder written with a trailing slash, so comparing the two paths as plain text
    // would miss that they are one.
    chats.set('h1', folder + '/');
    const other = store.addProject({ name: 'Q', folder: codeFolder(b.dir, 'other') });
    // A second request for the same id is dropped, but another id on the same folder waits its
    // turn and succeeds. All three results are therefore ok.
    const results = await Promise.all([graphs.buildGraph(p.id), graphs.buildGraph('chat_h1'), graphs.buildGraph(other.id)]);
    assert.deepEqual(results, [{ ok: true }, { ok: true }, { ok: true }]);
    // Sorted on both sides, because the build in the other folder may finish at any point among
    // these.
    assert.deepEqual(
      events
        .filter((e) => e.state === 'ready')
        .map((e) => e.projectId)
        .sort(),
      [p.id, other.id, 'chat_h1'].sort(),
    );
    // Every run in the shared folder starts after the one before it ended.
    const inFolder = builds().filter((r) => r.cwd === folder);
    // Whichever target goes first finds no graph and needs two runs; the second finds that graph
    // and needs one, which makes three starts.
    assert.equal(inFolder.filter((r) => !r.end).length, 3, 'extract and cluster-only, then one update');
    let open = 0;
    // Taking turns moves the count 1, 0, 1, 0, 1, 0. Two runs at once would bring it to 2.
    for (const r of inFolder) {
      open += r.end ? -1 : 1;
      assert.ok(open <= 1, 'two graphify runs wrote one graphify-out at once');
    }
  });
});

describe('rebuilding after edits', () => {
  it('builds once, a delay after the last of a run of edits', async () => {
    const { b, store, graphs, started } = setup();
    const p = store.addProject({ name: 'P', folder: codeFolder(b.dir) });
    // The edits fall at about 0, 60 and 120 ms, each before the 150 ms of the one before it are
    // over, so each has to restart the wait.
    for (let i = 0; i < 3; i++) {
      graphs.scheduleRebuild(p.id);
      await sleep(60);
    }
    // The loop slept 60 ms after its last edit, so that edit lies this far back.
    const last = Date.now() - 60;
    // It is now about 240 ms since the first edit and 120 ms since the last. A timer that was not
    // restarted would have fired at 150 ms.
    await sleep(60);
    assert.deepEqual(started(), [], 'not before the delay has passed since the last edit');
    while (!started().length) await sleep(10);
    // The limit is 140 and not 150 because a sleep can overrun, which puts `last` slightly after
    // the real edit.
    assert.ok(Date.now() - last >= 140);
    while (graphs.building.size) await sleep(10);
    // Longer than the delay, so a second rebuild left over from the earlier edits would show up in
    // the next check.
    await sleep(250);
    assert.deepEqual(started(), [p.id]);
    assert.equal(graphs.rebuildTimers.size, 0);
  });

  it('waits while the conversation working in the target runs a turn', async () => {
    const { b, store, graphs, busy, chats, started } = setup();
    const p = store.addProject({ name: 'P', folder: codeFolder(b.dir) });
    chats.set('h1', codeFolder(b.dir, 'linked'));
    // A project's conversation is known as "proj_" and the project id, while a linked chat goes by
    // its bare id, without the "chat_" of its target.
    busy.add(`proj_${p.id}`).add('h1');
    graphs.scheduleRebuild(p.id);
    graphs.scheduleRebuild('chat_h1');
    // More than three times the delay, so both rebuilds have come due while their conversations
    // were busy.
    await sleep(500);
    assert.deepEqual(started(), []);
    assert.equal(graphs.rebuildTimers.size, 2, 'still pending');
    busy.delete('h1');
    // Enough for one more full delay after the turn ends. The other target is still busy and has
    // to stay pending on its own.
    await sleep(250);
    assert.deepEqual(started(), ['chat_h1']);
    busy.delete(`proj_${p.id}`);
    await sleep(250);
    assert.deepEqual(started(), ['chat_h1', p.id]);
    // The builds end before the test does, so that nothing writes into folders being removed.
    while (graphs.building.size) await sleep(10);
  });

  it('builds again after a build that was running when the rebuild came due', async () => {
    const { b, store, graphs, started } = setup(['graphify'], { FAKE_GRAPHIFY_DELAY_MS: '200' });
    const p = store.addProject({ name: 'P', folder: codeFolder(b.dir) });
    // A direct request during a build is dropped, but a rebuild that comes due then must be kept:
    // the running build may have read the file before the edit.
    const running = graphs.buildGraph(p.id);
    // Lets the build get going. An edit at about 20 ms comes due at about 170 ms, while the fake's
    // 200 ms delay still holds the build.
    await sleep(20);
    // An edit while the build reads the files.
    graphs.scheduleRebuild(p.id);
    await running;
    // Still one start when the first build ends, so the second did not run beside it.
    assert.deepEqual(started(), [p.id]);
    while (started().length < 2) await sleep(20);
    while (graphs.building.size) await sleep(20);
    assert.deepEqual(started(), [p.id, p.id]);
  });

  it('drops pending rebuilds at stop', async () => {
    const { b, store, graphs, started } = setup();
    const p = store.addProject({ name: 'P', folder: codeFolder(b.dir) });
    graphs.scheduleRebuild(p.id);
    graphs.stop();
    // Twice the delay, so a timer that survived the stop would have fired by now.
    await sleep(300);
    assert.deepEqual(started(), []);
  });
});

describe('the page copy', () => {
  // The integrity value fits one exact file. If it stayed on a tag that now names the local
  // script, the browser would refuse any script with other bytes.
  const TAG = (v: string) =>
    `<script src="https://unpkg.com/vis-network@${v}/standalone/umd/vis-network.min.js" integrity="sha384-Ux6phic9PEHJ38YtrijhkzyJ8yQlH8i/+buBR8s3mAZOJrP1gwyvAcIYl3GWtpX1" crossorigin="anonymous"></script>`;

  it('takes the drawing script from the local copy at any version, every time it is named, without the pin', () => {
    // Pairs of a page and its expected copy. The second has another attribute order, single quotes
    // and a bare crossorigin; the third also names the address in its text. The last two must come
    // through unchanged, including the pin on a script that is not the drawing one.
    const cases: [string, string][] = [
      [TAG('9.1.6'), `<script src="${VIS_FILE}"></script>`],
      [
        `<script crossorigin integrity='x' src="https://unpkg.com/vis-network@10.0.2/standalone/umd/vis-network.min.js"></script>`,
        `<script src="${VIS_FILE}"></script>`,
      ],
      [
        `${TAG('9.1.6')}<p>from https://unpkg.com/vis-network@9.1.6/standalone/umd/vis-network.min.js</p>`,
        `<script src="${VIS_FILE}"></script><p>from ${VIS_FILE}</p>`,
      ],
      [
        '<script src="a.js" integrity="sha384-x" crossorigin="anonymous"></script>',
        '<script src="a.js" integrity="sha384-x" crossorigin="anonymous"></script>',
      ],
      ['<html><body>no graph script here</body></html>', '<html><body>no graph script here</body></html>'],
    ];
    for (const [page, want] of cases) assert.equal(rewritePage(page), want, page);
  });

  it('rewrites the copy only when graphify rewrote its page, and copies the script once', () => {
    const { b, graphs, dataDir } = setup();
    const folder = codeFolder(b.dir);
    const target = { id: 'p_0123456789', folder };
    // An empty address means there is nothing to show. It takes the page itself to change that;
    // the data file alone is not enough.
    assert.equal(graphs.graphUrl(target), '', 'no page yet');
    mkdirSync(join(folder, 'graphify-out'));
    writeFileSync(graphFile(folder), '{}');
    assert.equal(graphs.graphUrl(target), '', 'graph data without a page');
    writeFileSync(htmlFile(folder), `<html>${TAG('9.1.6')}one</html>`);
    assert.equal(graphs.graphUrl(target), `${ORIGIN}/graphs/p_0123456789.html`);
    const copy = join(dataDir, 'graphs', 'p_0123456789.html');
    const vis = join(dataDir, 'graphs', VIS_FILE);
    // Text that the real script does not hold, so that any later copying over it would be noticed.
    writeFileSync(vis, '// an older copy');
    const before = statSync(copy);
    graphs.graphUrl(target);
    // The time would reveal a write in place, and the inode below a new file moved over the old
    // one.
    assert.equal(statSync(copy).mtimeMs, before.mtimeMs);
    assert.equal(statSync(copy).ino, before.ino, 'an unchanged page is not written again');
    // A new instance has nothing in memory, so it must tell from the files on disk that the copy
    // is current.
    const restarted = new Graphs({ dataDir, projects: () => [], chatFolder: () => '', isBusy: () => false, send: () => {}, origin: () => ORIGIN });
    assert.equal(restarted.graphUrl(target), `${ORIGIN}/graphs/p_0123456789.html`);
    assert.equal(statSync(copy).ino, before.ino, 'nor after a restart');
    writeFileSync(htmlFile(folder), `<html>${TAG('9.1.6')}two</html>`);
    // Two writes can fall so close together that their times hardly differ. Setting the time 5
    // seconds ahead makes the page clearly newer than its copy.
    utimesSync(htmlFile(folder), new Date(), new Date(Date.now() + 5000));
    graphs.graphUrl(target);
    assert.equal(readFileSync(copy, 'utf8'), `<html><script src="${VIS_FILE}"></script>two</html>`);
    assert.equal(readFileSync(vis, 'utf8'), '// an older copy', 'the script is never refreshed');
    // Exactly these two names, so no temporary file is left behind by the copying either.
    assert.deepEqual(readdirSync(join(dataDir, 'graphs')).sort(), ['p_0123456789.html', VIS_FILE].sort());
  });

  it('never names a file with an unsafe target id: it logs and gives the folder’s own page', () => {
    const { b, graphs, dataDir } = setup();
    const folder = codeFolder(b.dir);
    mkdirSync(join(folder, 'graphify-out'));
    writeFileSync(htmlFile(folder), '<html></html>');
    const logged: string[] = [];
    // Put back in the finally block, or a failed check would leave later tests with a silent
    // console.
    const own = console.error;
    console.error = (...a: unknown[]) => void logged.push(a.join(' '));
    try {
      // A climb out of the folder, a subfolder, a space, a colon and an empty name.
      for (const id of ['../../evil', 'a/b', 'x y', 'c:evil', '']) {
        const url = graphs.graphUrl({ id, folder });
        // The fallback is a file address of the page graphify wrote, not one under the server's
        // origin.
        assert.equal(fileURLToPath(url), htmlFile(folder), id);
      }
    } finally {
      console.error = own;
    }
    assert.equal(logged.length, 5);
    assert.ok(logged.every((l) => l.startsWith('graph copy failed: ')));
    // The script may or may not have been copied before the id was refused; both are accepted, but
    // no page may be there.
    assert.ok(!existsSync(join(dataDir, 'graphs')) || readdirSync(join(dataDir, 'graphs')).every((f) => f === VIS_FILE));
    // Where '../../evil' would land: two steps up from data/graphs is the bench folder itself.
    assert.ok(!existsSync(join(b.dir, 'evil.html')));
  });

  it('copies the page of a 5,000-node graph', async () => {
    const { b, store, graphs, events, dataDir } = setup(['graphify'], { FAKE_GRAPHIFY_NODES: '5000' });
    const p = store.addProject({ name: 'P', folder: codeFolder(b.dir) });
    assert.deepEqual(await graphs.buildGraph(p.id), { ok: true });
    const page = readFileSync(htmlFile(p.folder), 'utf8');
    // Makes sure the fake really wrote a large page; with a small one the comparison below would
    // prove little.
    assert.ok(page.length > 1_000_000, `${page.length} characters`);
    assert.equal(readFileSync(join(dataDir, 'graphs', `${p.id}.html`), 'utf8'), rewritePage(page));
    assert.equal(events.at(-1)!.state, 'ready');
  });
});

/** A raw HTTP request, so that Host and the path go out exactly as written. */
function get(port: number, path: string, host = `127.0.0.1:${port}`): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  return new Promise((resolve, reject) => {
    // "Connection: close" makes the server end the socket after its answer, and that end is how
    // this function knows the body is complete.
    const sock = connect(port, '127.0.0.1', () => sock.write(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`));
    let got = '';
    sock.on('data', (d) => (got += d.toString()));
    sock.on('end', () => {
      // The first blank line ends the headers. Later ones belong to the body, so the other parts
      // are joined again below.
      const [head, ...rest] = got.split('\r\n\r\n');
      const [statusLine, ...lines] = head!.split('\r\n');
      // Split at the first colon only, because values such as the content policy contain colons
      // themselves. Names are lowercased for the lookups.
      const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
      resolve({ status: Number(statusLine!.split(' ')[1]), headers, body: rest.join('\r\n\r\n') });
    });
    sock.on('error', reject);
  });
}

describe('the graphs route of the window server', () => {
  it('shows the page copies sandboxed, with nothing to connect to, and only them', async () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'ui'));
    writeFileSync(join(dir, 'ui', 'index.html'), '<html></html>');
    mkdirSync(join(dir, 'graphs'));
    writeFileSync(join(dir, 'graphs', 'p_01.html'), '<html>graph</html>');
    writeFileSync(join(dir, 'graphs', VIS_FILE), '// vis');
    // Two files that must stay hidden: one in the served folder with the wrong type, and one with
    // the right type a level above it.
    writeFileSync(join(dir, 'graphs', 'notes.txt'), 'not shown');
    writeFileSync(join(dir, 'secret.html'), 'not shown');
    const server = new BridgeServer(join(dir, 'ui'), 'a'.repeat(64));
    server.serveGraphs(join(dir, 'graphs'));
    await server.listen();
    try {
      const port = server.port;
      // The query must not take part in finding the file.
      const page = await get(port, '/graphs/p_01.html?v=123');
      assert.equal(page.status, 200);
      // Checked with includes, as get leaves the body as it came, with any chunk sizes still in
      // it.
      assert.ok(page.body.includes('<html>graph</html>'));
      // Split into whole directives, so that 'sandbox allow-scripts' does not match when a further
      // permission follows it.
      const policy = page.headers['content-security-policy']!.split('; ');
      for (const d of [
        'sandbox allow-scripts',
        "default-src 'none'",
        `script-src 'unsafe-inline' http://127.0.0.1:${port}/graphs/${VIS_FILE}`,
        "connect-src 'none'",
        `frame-ancestors http://127.0.0.1:${port} http://localhost:${port}`,
      ])
        assert.ok(policy.includes(d), d);
      assert.ok(!policy.some((d) => d.includes('allow-same-origin')));
      assert.equal(page.headers['x-frame-options'], undefined, 'the window may frame it');
      // Asked for under the name localhost, which has to be accepted as well as the address.
      const script = await get(port, `/graphs/${VIS_FILE}`, `localhost:${port}`);
      assert.equal(script.status, 200);
      assert.match(script.headers['content-type']!, /^text\/javascript/);
      // Without allow-same-origin the page has an opaque origin, so even its own server counts as
      // another origin and a stricter policy would block the script.
      assert.equal(script.headers['cross-origin-resource-policy'], 'cross-origin', 'the sandboxed page may load it');
      assert.equal((await get(port, '/graphs/p_01.html', `127.0.0.2:${port}`)).status, 403);
      // These need the raw socket: an ordinary HTTP client would resolve the ".." before sending,
      // and the server would not see it.
      for (const path of ['/graphs/notes.txt', '/graphs/../secret.html', '/graphs/%2e%2e/secret.html', '/graphs/p_02.html', '/graphs/', '/graphs/a%2Fb.html'])
        assert.equal((await get(port, path)).status, 404, path);
      // The window's own pages keep their policy.
      const own = await get(port, '/');
      assert.equal(own.headers['x-frame-options'], 'DENY');
      assert.doesNotMatch(own.headers['content-security-policy']!, /sandbox/);
    } finally {
      // An open server would keep the test process from ending, so it is closed even after a
      // failed check.
      await server.close();
    }
  });
});

describe('the requests', () => {
  function requests(fakes = ['graphify', 'python3', 'git']) {
    const s = setup(fakes);
    s.b.opts.env.FAKE_GIT_LOG = join(s.b.dir, 'git.log');
    const installs: InstallEvent[] = [];
    const projectCreated = new Hooks<Project>();
    // The promise is let go on purpose: creating a project has to answer before its build is done.
    projectCreated.add((p) => void s.graphs.buildGraph(p.id));
    const table: RequestTable = {
      ...coreRequests({
        store: s.store,
        account: async () => ({ enabled: false }),
        pickFolder: async () => '',
        openExternal: async () => {},
        openPath: async () => {},
        // The bench's environment comes first, so the fakes are used, and values given by the
        // caller win over it.
        runProgram: (program, args, o) => run(program, args, { ...o, env: { ...s.b.opts.env, ...o?.env } }),
        cloneLimitMs: 1500,
        deleteConversation: () => {},
        graphUrl: (t) => s.graphs.graphUrl(t),
        documentsDir: () => join(s.b.dir, 'docs'),
        platform: 'linux',
        version: '1',
        settingsSaved: new Hooks(),
        secretSet: new Hooks(),
        projectCreated,
      }),
      ...graphRequests(s.graphs, (e) => installs.push(e), s.b.opts),
    };
    // Goes through answer, so results come wrapped as { ok, value } or { ok, error } and arguments
    // are checked on the way.
    const call = (name: RequestName, ...args: unknown[]) => answer(name, table[name] as never, args);
    return { ...s, installs, call };
  }

  it('builds a new project without waiting, and its record then carries the page', async () => {
    const { b, call, events, graphs } = requests();
    const made = await call('projects:create', { name: 'Mine', folder: codeFolder(b.dir) });
    assert.ok(made.ok);
    const p = made.value as { id: string; graphUrl: string; hasGraph: boolean; exists: boolean };
    // Answered while the build is still under way, hence no page yet.
    assert.deepEqual([p.graphUrl, p.hasGraph, p.exists], ['', false, true]);
    while (!events.some((e) => e.state === 'ready')) await sleep(20);
    // The "ready" event alone does not show that the build has left `building`, so both are
    // awaited.
    while (graphs.building.size) await sleep(20);
    const info = (await call('projects:info', p.id)) as { ok: true; value: { graphUrl: string; hasGraph: boolean } };
    assert.deepEqual([info.value.graphUrl, info.value.hasGraph], [`${ORIGIN}/graphs/${p.id}.html`, true]);
    const renamed = (await call('projects:rename', p.id, '  New name ')) as { ok: true; value: { name: string; graphUrl: string } };
    assert.deepEqual([renamed.value.name, renamed.value.graphUrl], ['New name', info.value.graphUrl]);
    // The outer ok says the request was answered, the inner one that no build took place. A wrong
    // argument type, as below, fails the outer one.
    assert.deepEqual(await call('graph:build', 'p_unknown'), { ok: true, value: { ok: false } });
    assert.equal((await call('graph:build', 42)).ok, false, 'the argument is checked');
    assert.deepEqual(await call('graphify:status'), { ok: true, value: { installed: true, python: true } });
  });

  it('installs with its output on the install channel', async () => {
    const { call, installs } = requests(['python3']);
    assert.deepEqual(await call('graphify:status'), { ok: true, value: { installed: false, python: true } });
    assert.deepEqual(await call('graphify:install'), { ok: true, value: { ok: true, buildTools: false } });
    assert.match(installs.map((e) => e.line).join(''), /Collecting graphifyy\[leiden,sql\]==0\.9\.103\n[\s\S]*Successfully installed/);
    // The same requests said "not installed" before, so that earlier answer must not be remembered
    // past an install.
    assert.deepEqual(await call('graphify:status'), { ok: true, value: { installed: true, python: true } });
  });

  it('clones with git, leaves nothing of a clone that died or hung, and the next try works', async () => {
    const { b, call, store } = requests();
    const source = codeFolder(b.dir, 'upstream');
    const parent = join(b.dir, 'docs', 'Nuvrel Projects');
    // 'die' ends with a failure of git itself, 'hang' with the 1500 ms clone limit set above.
    for (const mode of ['die', 'hang']) {
      b.opts.env.FAKE_GIT = mode;
      // No name is given, so the folder is named after the address: site.git becomes "site", the
      // same for all three tries.
      const r = await call('projects:create', { gitUrl: 'https://example.org/me/site.git' });
      assert.equal(r.ok, false, mode);
      assert.deepEqual(readdirSync(parent), [], `${mode}: no half folder is left to be used as it is`);
    }
    b.opts.env.FAKE_GIT = 'clone';
    b.opts.env.FAKE_GIT_SOURCE = source;
    const r = (await call('projects:create', { gitUrl: 'https://example.org/me/site.git' })) as { ok: true; value: { folder: string } };
    assert.equal(r.value.folder, join(parent, 'site'));
    assert.ok(existsSync(join(r.value.folder, 'src', 'store.js')));
    // One record after three tries, so the two failed ones left none in the store.
    assert.equal(store.projects.length, 1);
    // A character that does not belong in an address, a text git would read as an option, and two
    // addresses whose last part is just dots and gives no usable folder name.
    for (const gitUrl of ['https://example.org/a;touch x', '--upload-pack=touch', 'https://example.org/..', 'https://example.org/...']) {
      const bad = await call('projects:create', { gitUrl });
      assert.deepEqual(bad, { ok: false, error: 'That does not look like a Git address.' }, gitUrl);
    }
    // The address is fine here, but a name of dots cannot become a folder, so the message is about
    // the name.
    assert.deepEqual(await call('projects:create', { name: '...', gitUrl: 'https://example.org/me/x.git' }), {
      ok: false,
      error: 'Choose another name for the project.',
    });
    assert.equal(store.projects.length, 1);
    // One run each for die, hang and clone; the five refusals add none.
    assert.equal(b.lines(b.opts.env.FAKE_GIT_LOG!).length, 3, 'git never ran for a refused address');
  });
});
