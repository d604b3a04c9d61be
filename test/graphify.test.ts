/*
 * Checks how graphify is found, installed, built with and queried, by running real child processes
 * against fake executables in a temporary bench. Environment variables choose how the fakes
 * behave, and the logs they write let a test compare the exact commands, folders and settings
 * used. The found launcher is cached across calls, so the order of steps inside a test decides
 * whether a lookup runs again. Queries need a built graph first, and the hang tests pass short
 * limits so that a stuck program fails quickly. A last test covers the process runner by itself.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, it } from 'node:test';
import { ask } from '../app/graph-ask.js';
import {
  build,
  BUILD_TOOLS_UNFINISHED,
  FALLBACK,
  findGraphify,
  forgetLauncher,
  graphFile,
  hasGraph,
  htmlFile,
  install,
  INSTALL_FAILED,
  installBuildTools,
  NEEDS_COMPILER,
  NO_PYTHON,
  NOT_INSTALLED,
  PACKAGE,
  REBUILDING,
  status,
  WINGET_MISSING,
} from '../app/graphify.js';
import { run } from '../app/shell/process.js';
import { tempDir } from './helpers.js';
import { codeFolder, fakeBench, type Bench } from './fakes/graph-bench.js';

/** Whether a process runs; one that ended but was not yet reaped by its (new) parent does not. */
function alive(pid: number): boolean {
  // In /proc/<pid>/stat the state letter follows the command name in parentheses, so "4242 (node)
  // Z 1" counts as ended and "4242 (node) S 1" as running. The greedy match copes with a name that
  // itself contains a parenthesis. This needs a Linux-style /proc.
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // A process that is gone and reaped has no stat entry, so the read throws.
    return false;
  }
}

// The launcher cache outlives a test, while each bench has its own bin folder; without this, a
// launcher found on one bench would be reused on the next.
beforeEach(() => forgetLauncher());

describe('finding graphify', () => {
  it('tries the launchers in order with --help, caches the one that works, and caches nothing when none does', async () => {
    const b = fakeBench(['python3']);
    assert.deepEqual(await status(b.opts), { installed: false, python: true });
    // The module launcher is tried first, and only after it fails does status ask python3 for its
    // version to fill in the second flag.
    assert.deepEqual(b.lines(b.opts.env.FAKE_PY_LOG), ['python3 -m graphify --help', 'python3 --version']);
    // pip put graphify in place: the next call looks again, through the module launcher.
    writeFileSync(join(b.opts.env.FAKE_PY_HOME, 'graphify-installed'), PACKAGE);
    assert.deepEqual(await findGraphify(b.opts), { command: 'python3', prefix: ['-m', 'graphify'] });
    assert.deepEqual(await status(b.opts), { installed: true, python: true });
    // The two --help calls are the failed one from the first status and the successful one from
    // findGraphify; the status call just above adds none because it uses the cache.
    assert.equal(b.lines(b.opts.env.FAKE_PY_LOG).filter((l) => l.endsWith('--help')).length, 2, 'found once, then cached');

    // The python3 launcher cached above would otherwise be returned for the new bench without any
    // lookup.
    forgetLauncher();
    const win = fakeBench(['python']);
    writeFileSync(join(win.opts.env.FAKE_PY_HOME, 'graphify-installed'), PACKAGE);
    // The platform is an option, so the Windows launcher order can be checked on any host. Only
    // python exists here, so the earlier candidates have to fail before it is reached.
    assert.deepEqual(await findGraphify({ ...win.opts, platform: 'win32' }), { command: 'python', prefix: ['-m', 'graphify'] }, 'graphify, py, then python');
  });

  it('counts Python only when --version says "Python 3", and nothing at all as no Python', async () => {
    assert.deepEqual(await status(fakeBench([]).opts), { installed: false, python: false });
    const b = fakeBench([]);
    // This script gives the same text and exit code 0 for any arguments, including "-m graphify
    // --help". The expected installed: false therefore requires that a zero exit alone does not
    // count as finding graphify.
    writeFileSync(join(b.bin, 'python3'), '#!/bin/sh\necho "Python 2.7.18"\n', { mode: 0o755 });
    assert.deepEqual(await status(b.opts), { installed: false, python: false });
    // A working graphify command is enough to report Python as present, although this bench was
    // given no python3.
    assert.deepEqual(await status(fakeBench(['graphify']).opts), { installed: true, python: true });
  });

  it('gives up on a --help or --version that hangs, at its limit', async () => {
    const b = fakeBench([]);
    writeFileSync(join(b.bin, 'graphify'), '#!/bin/sh\nsleep 30\n', { mode: 0o755 });
    writeFileSync(join(b.bin, 'python3'), '#!/bin/sh\nsleep 30\n', { mode: 0o755 });
    const started = Date.now();
    // Each probe gets 200 ms, so even several in a row end far below the 5 seconds allowed, while
    // waiting for just one script would take 30.
    assert.deepEqual(await status({ ...b.opts, limits: { help: 200, version: 200 } }), { installed: false, python: false });
    assert.ok(Date.now() - started < 5000);
  });
});

describe('building a graph', () => {
  it('builds a new folder with extract --code-only then cluster-only, without an AI service, and refreshes it with update', async () => {
    const b = fakeBench(['graphify']);
    // Spaces and both kinds of quote in the folder name would break a command line pasted together
    // for a shell.
    const folder = codeFolder(b.dir, 'it\'s a "quoted" folder');
    const pieces: string[] = [];
    const first = await build(folder, (p) => pieces.push(p), b.opts);
    assert.equal(first.ok, true, first.out);
    assert.ok(hasGraph(folder) && existsSync(htmlFile(folder)));
    assert.match(first.out, /\[graphify extract\] wrote .*: 3 nodes/);
    assert.match(first.out, /Done - 1 communities/);
    assert.equal(pieces.join(''), first.out, 'every piece went to the callback');
    // The first run is the launcher lookup: it happens in the test's own working directory and
    // without the build settings. Only the two build steps run inside the folder with the backend
    // set to none.
    assert.deepEqual(
      b.runs().map((r) => [r.args.join(' '), r.cwd, r.env.GRAPHIFY_BACKEND, r.env.GRAPHIFY_FORCE]),
      [
        ['--help', process.cwd(), undefined, undefined],
        ['extract . --code-only', folder, 'none', undefined],
        ['cluster-only .', folder, 'none', undefined],
      ],
    );

    // Fewer functions than before: graphify's shrink guard would refuse without GRAPHIFY_FORCE.
    writeFileSync(join(folder, 'src', 'store.js'), 'function load() {}\n');
    // The folder now has a graph, so the same build call takes the update path instead of extract
    // and cluster-only.
    const again = await build(folder, () => {}, b.opts);
    assert.equal(again.ok, true, again.out);
    const last = b.runs().at(-1)!;
    assert.deepEqual([last.args, last.cwd, last.env.GRAPHIFY_BACKEND, last.env.GRAPHIFY_FORCE], [['update', '.'], folder, 'none', '1']);
    // The graph shrank from 3 nodes to 2, which shows that the forced update really replaced it.
    assert.equal(JSON.parse(readFileSync(graphFile(folder), 'utf8')).nodes.length, 2);
  });

  it('stops at a failed extract, with its output', async () => {
    const b = fakeBench(['graphify'], { FAKE_GRAPHIFY_FAIL: 'extract' });
    const folder = codeFolder(b.dir);
    const r = await build(folder, () => {}, b.opts);
    assert.equal(r.ok, false);
    assert.match(r.out, /error: extract failed on purpose/);
    assert.deepEqual(
      b.runs().map((x) => x.args[0]),
      ['--help', 'extract'],
      'cluster-only is not run',
    );
  });

  it('builds a graph with a damaged graph.json afresh, forced, and says so', async () => {
    const b = fakeBench(['graphify']);
    const folder = codeFolder(b.dir);
    mkdirSync(join(folder, 'graphify-out'));
    // The JSON is cut off in the middle, so the file exists but cannot be parsed.
    writeFileSync(graphFile(folder), '{"nodes": [');
    const pieces: string[] = [];
    const r = await build(folder, (p) => pieces.push(p), b.opts);
    assert.equal(r.ok, true, r.out);
    assert.match(r.out, /JSONDecodeError/);
    assert.ok(pieces.join('').includes(REBUILDING), 'the window hears why it builds again');
    // The damaged file still counts as a graph, so update is tried first. Its parse failure then
    // leads to extract and cluster-only, and both keep the force setting that a first build of a
    // new folder does not have.
    assert.deepEqual(
      b.runs().map((x) => [x.args.join(' '), x.env.GRAPHIFY_FORCE]),
      [
        ['--help', undefined],
        ['update .', '1'],
        ['extract . --code-only', '1'],
        ['cluster-only .', '1'],
      ],
    );
    assert.equal(JSON.parse(readFileSync(graphFile(folder), 'utf8')).nodes.length, 3);
  });

  it('ends a build that hangs at its limit, with everything it started', async () => {
    const pids = join(tempDir(), 'pids');
    const b = fakeBench(['graphify'], { FAKE_GRAPHIFY_DELAY_MS: '20000', FAKE_GRAPHIFY_PIDS: pids });
    // The launcher is found before the delay matters.
    await findGraphify({ ...b.opts, env: { ...b.opts.env, FAKE_GRAPHIFY_DELAY_MS: '0' } });
    const started = Date.now();
    // The cached launcher means no --help run has to sit through the 20 second delay, so the 500
    // ms limit falls on the build step itself.
    const r = await build(codeFolder(b.dir), () => {}, { ...b.opts, limits: { build: 500 } });
    assert.equal(r.ok, false);
    assert.ok(Date.now() - started < 5000);
    const started2 = readFileSync(pids, 'utf8').trim().split('\n').map(Number);
    // Two processes wrote their ids, one per line. Ending only the one started directly would
    // leave the other running and fail the loop below.
    assert.equal(started2.length, 2);
    // A killed process needs a moment to disappear, so the check waits briefly before looking at
    // the ids.
    await new Promise((r2) => setTimeout(r2, 100));
    for (const pid of started2) assert.equal(alive(pid), false, `process ${pid} was ended`);
  });
});

describe('installing graphify', () => {
  // The same log also holds the --help and --version probes, so only the pip lines are kept for
  // comparison.
  const pipRuns = (b: Bench) => b.lines(b.opts.env.FAKE_PY_LOG).filter((l) => l.includes(' -m pip '));
  const pip = (python: string, requirement: string) => `${python} -m pip install --user --upgrade ${requirement}`;

  it('installs the package for this user, then finds graphify afresh', async () => {
    const b = fakeBench(['graphify', 'python3']);
    assert.deepEqual(await findGraphify(b.opts), { command: 'graphify', prefix: [] });
    // The command found before is gone after the install: the launcher must be looked for again.
    unlinkSync(join(b.bin, 'graphify'));
    const lines: string[] = [];
    // buildTools is false because pip succeeded at the first try and no compiler was needed.
    assert.deepEqual(await install((l) => lines.push(l), b.opts), { ok: true, buildTools: false });
    assert.deepEqual(pipRuns(b), [pip('python3', PACKAGE)]);
    assert.match(lines.join(''), /Successfully installed graphifyy-0\.9\.103/);
    assert.deepEqual(await findGraphify(b.opts), { command: 'python3', prefix: ['-m', 'graphify'] });
  });

  // [why, platform, fakes, pip mode, winget mode, pip runs, winget ids, result, report lines]
  const cases: [string, NodeJS.Platform, string[], string, string, string[], string[], unknown, string[]][] = [
    [
      'Linux needing a compiler takes the fallback at once',
      'linux',
      ['python3', 'winget'],
      'compiler',
      'ok',
      [pip('python3', PACKAGE), pip('python3', FALLBACK)],
      [],
      { ok: true, buildTools: false },
      ['', 'Installing graphify without community detection (it needs a compiler); code graphs work the same.'],
    ],
    [
      'Windows installs the build tools, then the package',
      'win32',
      ['py', 'winget'],
      'compiler',
      'ok',
      [pip('py', PACKAGE), pip('py', PACKAGE)],
      ['Microsoft.VisualStudio.2022.BuildTools'],
      { ok: true, buildTools: true },
      [
        '',
        "Installing Microsoft C++ Build Tools (Windows will ask for permission; it's a few GB and can take 10 to 20 minutes)...",
        'C++ Build Tools are ready.',
      ],
    ],
    [
      'Windows still needing a compiler after the build tools takes the fallback',
      'win32',
      ['py', 'winget'],
      'compiler-always',
      'ok',
      [pip('py', PACKAGE), pip('py', PACKAGE), pip('py', FALLBACK)],
      ['Microsoft.VisualStudio.2022.BuildTools'],
      { ok: true, buildTools: true },
      [
        '',
        "Installing Microsoft C++ Build Tools (Windows will ask for permission; it's a few GB and can take 10 to 20 minutes)...",
        'C++ Build Tools are ready.',
        '',
        'Installing graphify without community detection (it needs a compiler); code graphs work the same.',
      ],
    ],
    [
      'Windows without winget reports it and takes the fallback',
      'win32',
      ['python'],
      'compiler',
      'ok',
      [pip('python', PACKAGE), pip('python', FALLBACK)],
      [],
      { ok: true, buildTools: false },
      [
        '',
        "Installing Microsoft C++ Build Tools (Windows will ask for permission; it's a few GB and can take 10 to 20 minutes)...",
        "Couldn't install the C++ Build Tools (winget is missing).",
        '',
        'Installing graphify without community detection (it needs a compiler); code graphs work the same.',
      ],
    ],
    ['a package pip cannot find', 'linux', ['python3'], 'fail', 'ok', [pip('python3', PACKAGE)], [], { ok: false, error: INSTALL_FAILED }, []],
    ['no Python at all', 'win32', ['winget'], 'ok', 'ok', [], [], { ok: false, error: NO_PYTHON }, []],
  ];
  // Each row fixes which programs exist and how pip and winget behave, then lists the commands and
  // messages expected. Take compiler-always on win32: the package fails for want of a compiler,
  // winget installs the tools, the package fails again and the fallback goes in. That makes three
  // pip runs, with buildTools true because winget did succeed. The Linux row has a winget too but
  // expects no ids, so the platform decides whether it is used.
  for (const [why, platform, fakes, pipMode, wingetMode, pips, ids, result, reports] of cases) {
    it(why, async () => {
      const b = fakeBench(fakes, { FAKE_PIP: pipMode, FAKE_WINGET: wingetMode });
      const lines: string[] = [];
      assert.deepEqual(await install((l) => lines.push(l), { ...b.opts, platform }), result);
      assert.deepEqual(pipRuns(b), pips);
      // Each winget log line is a JSON array of arguments beginning with install and --id, so
      // index 2 is the package id.
      assert.deepEqual(
        b.lines(b.opts.env.FAKE_WINGET_LOG).map((l) => JSON.parse(l)[2]),
        ids,
      );
      // The callback receives the tools' output mixed with the installer's own messages, so lines
      // with known tool prefixes are dropped. A new message of its own that began with one of
      // these words would be dropped as well. A bare newline becomes an empty string, which is why
      // the expected reports contain ''.
      const own = lines
        .filter((l) => !/^(Collecting|Building|  |Failed|ERROR|Successfully|Found|Downloading|Starting)/.test(l))
        .map((l) => l.replace(/\r?\n$/, ''));
      assert.deepEqual(
        own.filter((l) => !l.includes('×') && !l.startsWith('      ')),
        reports,
      );
      // A report without its newline would run into the tool output that follows it. Rows that
      // expect no reports check nothing here.
      for (const l of lines.filter((x) => reports.includes(x.replace(/\n$/, '')))) assert.ok(l.endsWith('\n'), 'each report line ends its line');
    });
  }

  it('gives up on a pip that hangs, at its limit', async () => {
    const b = fakeBench([]);
    // The version probe is answered at once and everything else sleeps, so Python is found and the
    // hang falls on pip. The result must then be INSTALL_FAILED, not NO_PYTHON.
    writeFileSync(join(b.bin, 'python3'), '#!/bin/sh\n[ "$1" = --version ] && { echo "Python 3.12.1"; exit 0; }\nsleep 30\n', { mode: 0o755 });
    const started = Date.now();
    assert.deepEqual(await install(() => {}, { ...b.opts, limits: { pip: 300 } }), { ok: false, error: INSTALL_FAILED });
    assert.ok(Date.now() - started < 5000);
  });

  it('matches the compiler messages of pip, and nothing else', () => {
    for (const text of [
      'error: Microsoft Visual C++ 14.0 or greater is required',
      'error: Unable to find vcvarsall.bat',
      'ERROR: MICROSOFT VISUAL studio missing'.replace('ERROR: MICROSOFT', 'error: Microsoft'),
      'Failed to build leidenalg',
      'Building wheel for igraph (pyproject.toml)\n ... did not run successfully.',
      "error: command 'cl.exe' failed: None",
    ])
      assert.ok(NEEDS_COMPILER.test(text), text);
    // These name the same packages or report another pip error; a match would send install down
    // the compiler path for no reason.
    for (const text of ['Successfully built leidenalg', 'ERROR: No matching distribution found', 'Building wheel for igraph ... done'])
      assert.ok(!NEEDS_COMPILER.test(text), text);
  });
});

describe('installing the C++ Build Tools', () => {
  // winget hands this to the Visual Studio installer as one string, so it must stay a single
  // argument. Without --wait the installer could return before its work is done, and the pip retry
  // would start too early.
  const OVERRIDE = '--passive --wait --norestart --add Microsoft.VisualStudio.Workload.VCTools --includeRecommended';
  // [mode, winget present, result, ids tried]
  const cases: [string, boolean, unknown, string[]][] = [
    ['ok', true, { ok: true }, ['Microsoft.VisualStudio.2022.BuildTools']],
    ['already', true, { ok: true }, ['Microsoft.VisualStudio.2022.BuildTools']],
    ['fail-first', true, { ok: true }, ['Microsoft.VisualStudio.2022.BuildTools', 'Microsoft.VisualStudio.BuildTools']],
    ['fail', true, { ok: false, error: BUILD_TOOLS_UNFINISHED }, ['Microsoft.VisualStudio.2022.BuildTools', 'Microsoft.VisualStudio.BuildTools']],
    ['ok', false, { ok: false, error: WINGET_MISSING }, []],
  ];
  // The second id is tried only when the first fails, and tools that are already installed count
  // as success. With winget absent the mode has no effect and no id is tried.
  for (const [mode, present, result, ids] of cases) {
    it(`winget ${present ? mode : 'missing'}`, async () => {
      const b = fakeBench(present ? ['winget'] : [], { FAKE_WINGET: mode });
      const lines: string[] = [];
      assert.deepEqual(await installBuildTools((l) => lines.push(l), { ...b.opts, platform: 'win32' }), result);
      const runs = b.lines(b.opts.env.FAKE_WINGET_LOG).map((l) => JSON.parse(l) as string[]);
      assert.deepEqual(
        runs.map((r) => r[2]),
        ids,
      );
      // The whole argument list is compared, in order. The id is taken from the run itself because
      // the check above has already fixed it.
      for (const r of runs)
        assert.deepEqual(r, [
          'install',
          '--id',
          r[2],
          '-e',
          '--source',
          'winget',
          '--accept-package-agreements',
          '--accept-source-agreements',
          '--override',
          OVERRIDE,
        ]);
      // The blank line comes first even when winget is missing, which separates the report from
      // earlier output.
      assert.equal(lines[0], '\n');
      assert.equal(lines.includes('C++ Build Tools are ready.\n'), (result as { ok: boolean }).ok);
    });
  }

  it('gives up on a winget that hangs, at its limit', async () => {
    const b = fakeBench([]);
    writeFileSync(join(b.bin, 'winget'), '#!/bin/sh\nsleep 30\n', { mode: 0o755 });
    // A hang is reported as unfinished tools, not as a missing winget, because the program was
    // there and did start.
    assert.deepEqual(await installBuildTools(() => {}, { ...b.opts, platform: 'win32', limits: { winget: 200 } }), {
      ok: false,
      error: BUILD_TOOLS_UNFINISHED,
    });
  });
});

describe('asking the graph', () => {
  async function built(extra: Record<string, string> = {}) {
    const b = fakeBench(['graphify'], extra);
    const folder = codeFolder(b.dir);
    // The build gets an environment with only PATH, so extra fake settings meant for a later query
    // cannot disturb it.
    assert.equal((await build(folder, () => {}, { ...b.opts, env: { PATH: b.bin } })).ok, true);
    return { b, folder };
  }

  it('reads an option-like argument as text, never as an option pointing at another graph', async () => {
    const { b, folder } = await built();
    const other = codeFolder(b.dir, 'other', ['secretThing']);
    assert.equal((await build(other, () => {}, b.opts)).ok, true);
    // Read as options, these would select the other graph, lack a value or print the help text, so
    // the checks below look for the other graph's function name and for usage or graph file
    // errors.
    for (const arg of [`--graph=${graphFile(other)}`, `--graph`, '-h']) {
      const answer = await ask(folder, 'query', [arg], b.opts);
      assert.doesNotMatch(answer, /secretthing|secretThing/i, arg);
      assert.doesNotMatch(answer, /Usage|error: graph file/, arg);
    }
    // The three queries are the last three runs, since the cached launcher needs no new --help, so
    // the first of them is at -3. The leading space keeps the argument from starting with a dash,
    // and so from being parsed as an option.
    assert.equal(b.runs().at(-3)!.args[1], ` --graph=${graphFile(other)}`);
    assert.match(await ask(folder, 'explain', ['load()'], b.opts), /^Node: load\(\)/);
  });

  it('answers with what graphify printed: invalid UTF-8, a failure, a hang, a long answer, nothing', async () => {
    const { b, folder } = await built();
    // Settings and limits are laid over the bench's own for one query, so the cases do not affect
    // each other.
    const withEnv = (extra: Record<string, string>, limits = {}) => ({ ...b.opts, env: { ...b.opts.env, ...extra }, limits });
    const garbled = await ask(folder, 'query', ['load'], withEnv({ FAKE_GRAPHIFY_GARBAGE: '1' }));
    // The invalid byte becomes the replacement character and the rest of the answer is still
    // delivered.
    assert.match(garbled, /^f\uFFFD/);
    assert.match(garbled, /NODE load\(\)/);
    assert.match(await ask(folder, 'query', ['load'], withEnv({ FAKE_GRAPHIFY_FAIL: 'query' })), /error: query failed on purpose/);
    const long = await ask(folder, 'query', ['load'], withEnv({ FAKE_GRAPHIFY_LONG: '1' }));
    // The first 20,000 characters are kept and the notice comes on top of them, so the full answer
    // is a little longer than that.
    assert.equal(long, 'x'.repeat(20_000) + '\n[cut off: ask a narrower question]');
    // A query stopped at its limit without output gives the same kind of plain text as any other
    // answer, not an exception.
    assert.equal(await ask(folder, 'query', ['load'], withEnv({ FAKE_GRAPHIFY_DELAY_MS: '20000' }, { ask: 300 })), '(no result)');
    assert.equal(await ask(folder, 'query', ['zzz'], b.opts), 'No matching nodes found.');
    rmSync(join(b.bin, 'graphify'));
    // Without this the cached launcher would still point at the deleted command, and the lookup
    // that yields NOT_INSTALLED would not run.
    forgetLauncher();
    assert.equal(await ask(folder, 'query', ['load'], b.opts), NOT_INSTALLED);
  });
});

describe('the program runner', () => {
  it('keeps the last 200,000 characters of a flood of output', async () => {
    const script = "const s='y'.repeat(1<<20); for (let i=0;i<50;i++) process.stdout.write(s); process.stdout.write('THE END')";
    let seen = 0;
    // The callback counts every piece as it arrives, while the returned output is only the tail.
    const r = await run(process.execPath, ['-e', script], { onOutput: (p) => (seen += p.length) });
    assert.equal(r.code, 0);
    assert.equal(r.out.length, 200_000);
    assert.ok(r.out.endsWith('yTHE END'));
    // Fifty blocks of 1,048,576 characters plus the 7 of "THE END" make 52,428,807, so the cap on
    // kept output takes nothing away from the callback.
    assert.equal(seen, 50 * (1 << 20) + 7);
  });
});
