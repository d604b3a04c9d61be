/*
 * Takes the first start of the app through its stages, from installing and starting Ollama to
 * downloading a model, against fakes instead of the real network and installer. A fake Ollama
 * server answers the real provider, and scripts in two folders play `pkexec` and `ollama`; `setup`
 * ties them to a `FirstRun` and records its states, ready events and starts. The server is shared
 * by all tests and reset before each one, and the `running` switch decides whether the provider
 * can reach it. Later groups test the installer runner, the per-system commands, sign-in and the
 * download requests on their own.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { APP_ROOT } from '../app/appinfo.js';
import { builtInCatalog, recommendedLocal, type Hardware } from '../app/catalog.js';
import { OllamaProvider } from '../app/models/ollama.js';
import type { PullEvent, SetupState } from '../app/protocol.js';
import { FirstRun, installCommand, installFailure, ollamaExe, runInstaller, startOllama, setupRequests, STARTER, type SetupSystem } from '../app/setup.js';
import { runProcess } from '../app/shell/process.js';
import { alive, freePort, tempDir, until } from './helpers.js';
import { FakeOllama, Gate, type FakeModel } from './fakes/ollama.js';

const BIN = join(APP_ROOT, 'test', 'fakes', 'bin');
const OLLAMA_BIN = join(APP_ROOT, 'test', 'fakes', 'ollama-bin');
const CATALOG = builtInCatalog().models;
/**
 * The two kinds of hardware lead to different plans: without a card the starter model is all that
 * gets downloaded, while 12 GB of video memory makes gemma4:12b the recommended model.
 */
const NO_CARD: Hardware = { gpu: null, vramGB: 0, ramGB: 16 };
const CARD_12GB: Hardware = { gpu: 'NVIDIA GeForce RTX 4070', vramGB: 12, ramGB: 32 };
const INSTALL_COMMAND = ['/bin/sh', '-c', 'curl -fsSL https://ollama.com/install.sh | sh'];
const NOT_STARTED = "Ollama was installed but didn't start. Restart your PC, then open Nuvrel again.";

/**
 * The size is only 3 MB so that downloads end quickly; tests that check the figures pass a
 * realistic size in `extra`.
 */
const small = (name: string, extra: Partial<FakeModel> = {}): FakeModel => ({ name, size: 3_000_000, capabilities: ['completion', 'tools'], ...extra });

let fake: FakeOllama;
let closed: string;
/** Whether the provider reaches the fake; off, it asks a port where nothing listens. */
let running: boolean;
let provider: OllamaProvider;

before(async () => {
  fake = await FakeOllama.start();
  closed = `http://127.0.0.1:${await freePort()}`;
  // The address comes from a function, so flipping `running` in the middle of a run makes the same
  // provider find the server, just as if Ollama had come up.
  provider = new OllamaProvider(() => ({ ollamaHost: running ? fake.url : closed }));
});
after(() => fake.close());
// The fake outlives each test, so everything a test may change is put back here. The request list
// is emptied in place, since the server keeps writing to that same array.
beforeEach(() => {
  running = true;
  fake.models = [];
  fake.library = [small('qwen3:4b'), small('gemma4:12b')];
  fake.pullEveryMs = 0;
  fake.requests.length = 0;
});

/**
 * Names in the order the server received them, failed and broken-off downloads included.
 */
const pulls = () => fake.requests.filter((r) => r.path === '/api/pull').map((r) => r.body.name);
/** The stages the states went through, each once per stretch. */
const stages = (states: SetupState[]) => states.map((s) => s.stage).filter((s, i, all) => s !== all[i - 1]);

interface Setup {
  hardware?: Hardware;
  env?: Record<string, string>;
  /** Whether starting Ollama makes it answer. */
  serves?: boolean;
  system?: Partial<SetupSystem>;
}

/** A first run on Linux with the fakes first on PATH; Ollama's start recorded, and the waits instant. */
function setup(o: Setup = {}) {
  const states: SetupState[] = [];
  const readies: SetupState[] = [];
  const starts: { cmd: string[]; statusCalls: number }[] = [];
  // Counted here so that a start can record how many status calls came before it; that pins the
  // moment of the start without measuring time.
  let statusCalls = 0;
  const firstRun = new FirstRun({
    ollama: {
      status: () => {
        statusCalls++;
        return provider.status();
      },
      pull: (model, onProgress, signal) => provider.pull(model, onProgress, signal),
    },
    // The recommendation is worked out from the built-in catalog and the hardware given, so a
    // change to the catalog can change which models these tests expect.
    recommended: async () => recommendedLocal(CATALOG, o.hardware ?? NO_CARD),
    label: (id) => CATALOG.find((e) => e.id === id)?.label ?? id,
    system: {
      platform: 'linux',
      env: { PATH: BIN + delimiter + process.env.PATH, ...o.env },
      // Nothing is launched. With `serves` set, the switch goes on at once and the next status
      // call finds the server.
      startDetached: (program, args) => {
        starts.push({ cmd: [program, ...args], statusCalls });
        if (o.serves) running = true;
      },
      sleep: async () => {},
      ...o.system,
    },
  });
  firstRun.on('change', (s) => states.push(s));
  // The state is taken when the event fires, so each entry shows how far the background download
  // was at that moment.
  firstRun.on('ready', () => readies.push(firstRun.state));
  // The count is returned as a function because a plain number would stay at its value from before
  // the run.
  return { firstRun, states, readies, starts, statusCalls: () => statusCalls };
}

describe('FirstRun with Ollama running', () => {
  // A case without `background` demands that the final state has none, not merely that nothing is
  // checked.
  const cases: {
    name: string;
    installed: string[];
    hardware: Hardware;
    stages: string[];
    pulls: string[];
    background?: Partial<NonNullable<SetupState['background']>>;
  }[] = [
    { name: 'a model installed: ready at once', installed: ['qwen3:4b'], hardware: NO_CARD, stages: ['ready'], pulls: [] },
    {
      name: 'no model, no graphics card: the starter, nothing in the background',
      installed: [],
      hardware: NO_CARD,
      stages: ['downloading', 'ready'],
      pulls: ['qwen3:4b'],
    },
    {
      name: 'no model, a 12 GB card: the starter, then gemma4:12b in the background',
      installed: [],
      hardware: CARD_12GB,
      stages: ['downloading', 'ready'],
      pulls: ['qwen3:4b', 'gemma4:12b'],
      background: { model: 'gemma4:12b', modelLabel: 'Gemma 4 12B', pct: 100, done: true, error: undefined },
    },
    {
      name: 'an unknown model installed, a 12 GB card: only the background download',
      installed: ['llama3.3:70b'],
      hardware: CARD_12GB,
      stages: ['ready'],
      pulls: ['gemma4:12b'],
      background: { model: 'gemma4:12b', modelLabel: 'Gemma 4 12B', pct: 100, done: true, error: undefined },
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      // An installed model the catalog does not know still counts as a usable one: the starter is
      // skipped and the app is ready at once, yet the recommended model is fetched all the same.
      fake.models = c.installed.map((name) => small(name));
      const s = setup({ hardware: c.hardware });
      await s.firstRun.run();
      assert.deepEqual(stages(s.states), c.stages);
      assert.deepEqual(pulls(), c.pulls);
      const end = s.firstRun.state;
      // No percentage or message from an earlier stage may linger once the app is ready.
      assert.deepEqual([end.stage, end.pct, end.message], ['ready', null, '']);
      if (c.background) {
        // Picking out five fields leaves the others open. A field that is absent comes out as
        // undefined here, and for that reason the expected records spell out `error: undefined`.
        const { model, modelLabel, pct, done, error } = end.background!;
        assert.deepEqual({ model, modelLabel, pct, done, error }, c.background);
        // "ready" again once the stronger model is in, so that the app's list of models is read again.
        assert.deepEqual(
          s.readies.map((r) => r.background?.done ?? false),
          [false, true],
        );
      } else {
        assert.equal(end.background, undefined);
        assert.equal(s.readies.length, 1);
      }
    });
  }

  it('passes the first download on as percent and line, only when they change', async () => {
    // At 2.5 GB in four steps the download passes through exactly 50 percent, which is looked for
    // below.
    fake.library = [small('qwen3:4b', { size: 2_500_000_000, pull: { steps: 4 } })];
    const s = setup();
    await s.firstRun.run();
    const downloading = s.states.filter((st) => st.stage === 'downloading');
    assert.deepEqual([downloading[0]!.model, downloading[0]!.modelLabel, downloading[0]!.pct], [STARTER, 'Qwen3 4B', 0]);
    // The first state is set at 0 percent before the server has reported anything, so it is
    // checked separately and left out of the comparison of neighbours.
    const passed = downloading.slice(1).map((st) => [st.pct, st.detail]);
    assert.deepEqual(passed.at(-1), [100, '2.5 of 2.5 GB']);
    assert.ok(passed.some(([pct]) => pct === 50));
    for (let i = 1; i < passed.length; i++) assert.notDeepEqual(passed[i], passed[i - 1], 'every change passed on is new');
  });
});

describe('FirstRun installing Ollama', () => {
  it('installs through pkexec, starts Ollama once at the sixth try, then downloads the starter', async () => {
    running = false;
    const installDir = tempDir();
    // The fake `pkexec` puts an `ollama` into this folder, and `serves` makes the recorded start
    // turn the server on.
    const s = setup({ env: { FAKE_PKEXEC_INSTALL_DIR: installDir }, serves: true });
    await s.firstRun.run();
    assert.deepEqual(stages(s.states), ['installing', 'starting', 'downloading', 'ready']);
    const installing = s.states.filter((st) => st.stage === 'installing').map((st) => st.pct);
    // A percentage may be reported more than once, so only the distinct values are compared. The 0
    // stands for the stage's beginning, before the installer has printed anything.
    assert.deepEqual([...new Set(installing)], [0, 45.5, 67, 100]);
    assert.equal(s.states.find((st) => st.stage === 'starting')!.pct, null);
    // One status before installing, five tries without an answer, then the start.
    assert.deepEqual(s.starts, [{ cmd: ['ollama', 'serve'], statusCalls: 6 }]);
    assert.ok(existsSync(join(installDir, 'ollama')), 'the stand-in installed its ollama');
    assert.deepEqual(pulls(), ['qwen3:4b']);
  });

  it('gives the manual stage on Linux without pkexec', async () => {
    running = false;
    // PATH is an empty folder here, so no `pkexec` can be found.
    const s = setup({ env: { PATH: tempDir() } });
    await s.firstRun.run();
    // The full list is compared: the run goes straight to the manual stage and never shows
    // `installing` first.
    assert.deepEqual(s.states, [{ stage: 'manual', pct: null, message: '' }]);
  });

  it('words every failure of the installer', async () => {
    const notExecutable = tempDir();
    writeFileSync(join(notExecutable, 'pkexec'), '#!/bin/sh\nexit 0\n');
    // The file is there, so the search on PATH accepts it, but without the execute permission
    // starting it fails with EACCES. This reaches the case of an installer that is found and yet
    // cannot run.
    chmodSync(join(notExecutable, 'pkexec'), 0o644);
    // The installer's last two lines are joined into the message. In the first case they are a
    // progress bar and curl's own error, and after 10 MB of output they are still the final two.
    const cases: [string, Record<string, string>, string | RegExp][] = [
      [
        'a failure after some output',
        { FAKE_PKEXEC_OUTCOME: 'fail' },
        /^Installing Ollama failed: #+ +67\.0% curl: \(56\) Failure when receiving data from the peer Check your internet connection and try again\.$/,
      ],
      ['a failure without output', { FAKE_PKEXEC_OUTCOME: 'fail-silent' }, 'Installing Ollama failed. Check your internet connection and try again.'],
      [
        '10 MB of output',
        { FAKE_PKEXEC_OUTCOME: 'flood' },
        'Installing Ollama failed: error: unpacking failed near the end the very last line Check your internet connection and try again.',
      ],
      ['an installer that cannot start', { PATH: notExecutable }, `Could not start the Ollama installer: spawn ${join(notExecutable, 'pkexec')} EACCES`],
    ];
    for (const [why, env, want] of cases) {
      running = false;
      const s = setup({ env });
      await s.firstRun.run();
      const end = s.firstRun.state;
      assert.equal(end.stage, 'error', why);
      if (typeof want === 'string') assert.equal(end.message, want, why);
      else assert.match(end.message, want, why);
      // Starting Ollama after a failed installation would cover the installer's error with a
      // second one.
      assert.deepEqual(s.starts, [], why);
    }
  });

  it('says so when the installed Ollama never answers', async () => {
    running = false;
    // The install folder comes first on PATH, so the `ollama` put there by the fake installer is
    // the one that gets started.
    const installDir = tempDir();
    const log = join(tempDir(), 'ollama.log');
    const s = setup({
      env: {
        PATH: installDir + delimiter + BIN + delimiter + process.env.PATH,
        FAKE_PKEXEC_INSTALL_DIR: installDir,
        FAKE_PKEXEC_OUTCOME: 'dead-ollama',
        FAKE_OLLAMA_LOG: log,
      },
      // The application's own start, of the installed program; short real waits so that it runs.
      system: { startDetached: undefined, sleep: (ms) => new Promise((r) => setTimeout(r, ms / 100)) },
    });
    await s.firstRun.run();
    assert.deepEqual([s.firstRun.state.stage, s.firstRun.state.message], ['error', NOT_STARTED]);
    // All the tries are used up before the run gives up. Ollama is started along the way, and the
    // log below, holding a single `serve`, shows that the remaining tries do not start it again.
    assert.equal(s.statusCalls(), 61, 'once before installing, then 60 tries');
    // The started program is detached and writes its log in its own time, so the file is waited
    // for.
    assert.ok(await until(() => existsSync(log) && readFileSync(log, 'utf8') === 'serve\n'), 'started once, with "serve"');
  });
});

describe('FirstRun failures and later runs', () => {
  it('stops at a download cut off mid-way, and the next run picks up without installing again', async () => {
    running = false;
    // The connection is dropped after five records with no error sent, so the run has to notice
    // that the stream ended without success.
    fake.library = [small('qwen3:4b', { pull: { steps: 4, after: { records: 5, drop: true } } })];
    const s = setup({ env: { FAKE_PKEXEC_INSTALL_DIR: tempDir() }, serves: true });
    await s.firstRun.run();
    const failed = s.firstRun.state;
    assert.deepEqual(
      [failed.stage, failed.message],
      [
        'error',
        'The download broke off before it was done. Check that Ollama is running and your internet connection, then try again: Ollama goes on from where it stopped.',
      ],
    );
    assert.equal(s.readies.length, 0);

    fake.library = [small('qwen3:4b')];
    // Emptied in place because the listener still pushes to this array; a new one would stay
    // empty.
    s.states.length = 0;
    await s.firstRun.run();
    assert.deepEqual(stages(s.states), ['downloading', 'ready']);
    assert.equal(s.firstRun.state.message, '', 'the error text goes with the error');
    // The start count covers both runs. The second finds Ollama answering on its first status call
    // and goes on to the download.
    assert.equal(s.starts.length, 1, 'Ollama was not started again');
    assert.deepEqual(pulls(), ['qwen3:4b', 'qwen3:4b']);
  });

  it('keeps the app ready when the background download fails, and a later run fetches it afresh', async () => {
    fake.models = [small('qwen3:4b')];
    // The error arrives inside the stream after three records, unlike a dropped connection, and
    // its text is kept as it is.
    fake.library = [small('gemma4:12b', { pull: { after: { records: 3, error: 'max retries exceeded: unexpected EOF' } } })];
    const s = setup({ hardware: CARD_12GB });
    await s.firstRun.run();
    const end = s.firstRun.state;
    assert.equal(end.stage, 'ready');
    assert.deepEqual([end.background!.model, end.background!.error, end.background!.done], ['gemma4:12b', 'max retries exceeded: unexpected EOF', undefined]);
    // Only the ready event for the installed model fired, as the stronger one never arrived.
    assert.equal(s.readies.length, 1);

    fake.library = [small('gemma4:12b')];
    await s.firstRun.run();
    const again = s.firstRun.state.background!;
    assert.deepEqual([again.done, again.pct, again.error], [true, 100, undefined]);
    // One from the first run and two from the second: ready at once with the installed model, then
    // again when the background download is complete.
    assert.equal(s.readies.length, 3);
  });

  it('does nothing on a second run while one goes; setup:start answers the state at that moment', async () => {
    // The gate holds the download after three records, so the run is surely still going while the
    // other calls are made.
    const gate = new Gate();
    fake.library = [small('qwen3:4b', { pull: { after: { records: 3, wait: gate } } })];
    const s = setup();
    const requests = setupRequests({
      firstRun: s.firstRun,
      ollama: provider,
      refreshInstalled: async () => {},
      refreshCatalog: async () => {},
      push: () => {},
      openExternal: async () => {},
    });
    const first = s.firstRun.run();
    await gate.reached;
    // The first run cannot end until the gate opens, so this line would hang if a second run
    // waited for the first.
    await s.firstRun.run();
    // The request answers with the state as it is and does not wait for the setup to end;
    // otherwise it would hang here too.
    const answered = await requests['setup:start']();
    assert.deepEqual([answered.stage, answered.model], ['downloading', STARTER]);
    assert.equal((await requests['setup:status']()).stage, 'downloading');
    gate.open();
    await first;
    assert.deepEqual(pulls(), ['qwen3:4b']);
    assert.equal(s.firstRun.state.stage, 'ready');
  });

  it('stop ends a running installer or download, leaves the state as it was, and starts no other run', async () => {
    // The gate is never opened in this test, so the pending run can only end through `stop`.
    const gate = new Gate();
    fake.library = [small('qwen3:4b', { pull: { after: { records: 3, wait: gate } } })];
    const downloading = setup();
    const pending = downloading.firstRun.run();
    await gate.reached;
    downloading.firstRun.stop();
    await pending;
    assert.equal(downloading.firstRun.state.stage, 'downloading');
    // Seen from the server, the connection was closed: the download was really cancelled and not
    // just ignored.
    assert.equal(await fake.requests.find((r) => r.path === '/api/pull')!.outcome, 'disconnected');
    // After `stop` a new run returns without another download request; the count stays at 1.
    await downloading.firstRun.run();
    assert.equal(pulls().length, 1);

    running = false;
    // The fake installer waits for this file, which nobody creates, so left alone it would not end
    // by itself.
    const gateFile = join(tempDir(), 'never-created');
    const installing = setup({ env: { FAKE_PKEXEC_GATE: gateFile } });
    const started = Date.now();
    const run = installing.firstRun.run();
    // The first state is `installing` at 0 and the second comes from printed output, so the
    // installer process is known to be running when it is stopped.
    assert.ok(await until(() => installing.states.length > 1), 'the installer printed its first percentage');
    installing.firstRun.stop();
    await run;
    assert.ok(Date.now() - started < 5_000, 'the installer was ended, not waited for');
    assert.equal(installing.firstRun.state.stage, 'installing');
  });
});

describe('the installer runner', () => {
  // Wraps a shell script as an installer command, so each case decides exactly what is printed and
  // when.
  const sh = (script: string, env?: Record<string, string>) => ({ program: '/bin/sh', args: ['-c', script], env });

  it('takes the last percentage up to 100 after every piece', async () => {
    // In the shell's `printf`, `%%` prints one percent sign. The pause in the first script splits
    // the output into two pieces, and each gives its own value. When 5 and 150 come together, 150
    // is out of range and 5 is taken; 1234, 12.34 and 101 give nothing. The last script shows that
    // the command's own variables are added to the given environment.
    const cases: [string, number[]][] = [
      ["printf '###   45.5%%'; sleep 0.2; printf '\\r####   67%%'", [45.5, 67]],
      ["printf '5%% then 150%%'", [5]],
      ["printf '100.0%%\\r'", [100]],
      ["printf 'build 1234%% 12.34%% 101%%'", []],
      ['printf %s "$DONE"', [42]],
    ];
    for (const [script, want] of cases) {
      const seen: number[] = [];
      const r = await runInstaller(sh(script, { DONE: '42%' }), { env: process.env, onPct: (p) => seen.push(p) });
      assert.equal(r.code, 0, script);
      assert.deepEqual(seen, want, script);
    }
  });

  it('keeps only the last 4,000 characters of a flood of output', async () => {
    // The flood is cut at 10,485,760 bytes, which is not a multiple of the 15-byte line, so the
    // last line before the end is a partial one.
    const r = await runInstaller(sh("yes 'line of output' | head -c 10485760; printf '\\nthe end\\n'; exit 4"), { env: process.env });
    assert.equal(r.code, 4);
    assert.equal(r.output.length, 4_000);
    // The kept text can begin in the middle of a line, so the pattern lets the first line and the
    // one before the end be incomplete, and wants whole lines between them.
    assert.match(r.output, /^(line of output|[^\n]*\n)(line of output\n)+[^\n]*\nthe end\n$/);
  });

  it('fails with the reason when the program cannot start', async () => {
    // A program that cannot start rejects, while one that ran and failed resolves with its exit
    // code, as in the test above.
    await assert.rejects(runInstaller({ program: '/nonexistent/installer', args: [] }, { env: process.env }), {
      name: 'UserError',
      message: 'Could not start the Ollama installer: spawn /nonexistent/installer ENOENT',
    });
  });

  it('words a failure by the last two lines it printed', () => {
    // A carriage return ends a line just as a newline does, since progress bars use it to redraw,
    // and blank lines are skipped. The joined text is cut to 300 characters: 200 times x, a space
    // and 99 times y.
    const cases: [string, string][] = [
      ['first\r\nsecond\r\nthird\r\n', 'Installing Ollama failed: second third Check your internet connection and try again.'],
      ['#  10%\r#####  55%\r  \n\n', 'Installing Ollama failed: #  10% #####  55% Check your internet connection and try again.'],
      ['only one', 'Installing Ollama failed: only one Check your internet connection and try again.'],
      [
        `${'x'.repeat(200)}\n${'y'.repeat(200)}`,
        `Installing Ollama failed: ${'x'.repeat(200)} ${'y'.repeat(99)} Check your internet connection and try again.`,
      ],
      [' \r\n \n', 'Installing Ollama failed. Check your internet connection and try again.'],
    ];
    for (const [output, want] of cases) assert.equal(installFailure(output), want, JSON.stringify(output));
  });
});

describe('each system', () => {
  // A made-up system: `exists` knows only the listed paths, so what is installed on the computer
  // running the tests makes no difference.
  const facts = (platform: NodeJS.Platform, present: string[], env: Record<string, string> = {}) => ({
    platform,
    env: { HOME: '/Users/ann', LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local', ...env },
    exists: (p: string) => present.includes(p),
  });

  it('installs with the official installer from fixed addresses, or not at all', () => {
    const win = installCommand(facts('win32', []))!;
    assert.deepEqual(
      [win.program, win.args],
      ['powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', 'irm https://ollama.com/install.ps1 | iex']],
    );
    const mac = installCommand(facts('darwin', []))!;
    assert.deepEqual([mac.program, mac.args[0]], ['/bin/bash', '-c']);
    // With `set -e` the script stops at the first command that fails, and `curl -f` fails on an
    // HTTP error, so an error page is not unpacked as if it were the archive.
    assert.match(mac.args[1]!, /^set -e\n/);
    assert.match(mac.args[1]!, /curl -fL --progress-bar -o "\$zip" https:\/\/ollama\.com\/download\/Ollama-darwin\.zip\n/);
    // The folders on PATH are searched in order, and the full path that was found is used; the
    // first folder here has no `pkexec`.
    const linux = installCommand(facts('linux', ['/opt/x/pkexec'], { PATH: '/usr/nothing:/opt/x' }))!;
    assert.deepEqual([linux.program, linux.args], ['/opt/x/pkexec', INSTALL_COMMAND]);
    assert.equal(installCommand(facts('linux', ['/usr/bin/pkexec'], { PATH: '/opt/x' })), undefined, 'only the PATH counts');
    assert.equal(installCommand(facts('freebsd', [], { PATH: BIN })), undefined);
  });

  it('starts Ollama the way each system runs it', () => {
    const local = 'C:\\Users\\ann\\AppData\\Local\\Programs\\Ollama';
    // The order of preference shows where two paths are present: the system-wide app before the
    // user's own on macOS, and the desktop app before the bare server on Windows. With neither
    // there, `ollama serve` is left to PATH. Linux uses that form even when the program's full
    // path is known.
    const cases: [NodeJS.Platform, string[], string[]][] = [
      ['darwin', ['/Applications/Ollama.app', '/Users/ann/Applications/Ollama.app'], ['open', '-g', '/Applications/Ollama.app']],
      ['darwin', ['/Users/ann/Applications/Ollama.app'], ['open', '-g', '/Users/ann/Applications/Ollama.app']],
      ['darwin', [], ['ollama', 'serve']],
      ['win32', [`${local}\\ollama app.exe`, `${local}\\ollama.exe`], [`${local}\\ollama app.exe`]],
      ['win32', [`${local}\\ollama.exe`], [`${local}\\ollama.exe`, 'serve']],
      ['win32', [], ['ollama', 'serve']],
      ['linux', ['/usr/local/bin/ollama'], ['ollama', 'serve']],
    ];
    for (const [platform, present, want] of cases) {
      const started: string[][] = [];
      // `startDetached` only writes the command down; the comparison with a list of one also shows
      // that nothing is started twice.
      startOllama({ ...facts(platform, present), startDetached: (program, args) => started.push([program, ...args]) });
      assert.deepEqual(started, [want], `${platform} ${present.join(' ')}`);
    }
  });

  it('finds the ollama program', () => {
    // The user's own installation wins over the shared one. Places belong to their system: the
    // Homebrew path counts on macOS but not on Linux, where the bare name is returned and left to
    // PATH.
    const cases: [NodeJS.Platform, string[], string][] = [
      [
        'win32',
        ['C:\\Users\\ann\\AppData\\Local\\Programs\\Ollama\\ollama.exe', 'C:\\Program Files\\Ollama\\ollama.exe'],
        'C:\\Users\\ann\\AppData\\Local\\Programs\\Ollama\\ollama.exe',
      ],
      ['win32', ['C:\\Program Files\\Ollama\\ollama.exe'], 'C:\\Program Files\\Ollama\\ollama.exe'],
      [
        'darwin',
        ['/Users/ann/Applications/Ollama.app/Contents/Resources/ollama', '/opt/homebrew/bin/ollama'],
        '/Users/ann/Applications/Ollama.app/Contents/Resources/ollama',
      ],
      ['darwin', ['/opt/homebrew/bin/ollama'], '/opt/homebrew/bin/ollama'],
      ['linux', ['/usr/bin/ollama'], '/usr/bin/ollama'],
      ['linux', ['/opt/homebrew/bin/ollama'], 'ollama'],
    ];
    for (const [platform, present, want] of cases) assert.equal(ollamaExe(facts(platform, present)), want, `${platform} ${present.join(' ')}`);
  });
});

describe('ollama:signin', () => {
  const opened: string[] = [];
  // Each call builds new requests around the fake `ollama`. No known install path exists, so the
  // program is found through PATH, and the wait for its first output is cut to 500 ms.
  const signin = (env: Record<string, string>, path = OLLAMA_BIN + delimiter + process.env.PATH) =>
    setupRequests({
      firstRun: setup().firstRun,
      ollama: provider,
      refreshInstalled: async () => {},
      refreshCatalog: async () => {},
      push: () => {},
      openExternal: async (url) => void opened.push(url),
      system: { platform: 'linux', env: { PATH: path, ...env }, exists: () => false, runProcess },
      signinWaitMs: 500,
    })['ollama:signin']();

  it('answers with the first outcome, and opens only a link on Ollama’s site', async () => {
    const link = 'https://ollama.com/connect?name=fake-host&key=ZmFrZS1rZXk';
    // The programs that sleep for 30 s must still be answered within 5 s, so the answer cannot
    // depend on the program ending. The link elsewhere has a host that merely begins with
    // ollama.com; its text is handed to the user and no page is opened.
    const cases: [string, Record<string, string>, string, string[]][] = [
      [
        'a sign-in link, the program still waiting',
        { FAKE_OLLAMA_SIGNIN: 'link', FAKE_OLLAMA_SIGNIN_SLEEP: '30' },
        'Finish signing in on the Ollama page that opened in your browser.',
        [link],
      ],
      ['signed in already', { FAKE_OLLAMA_SIGNIN: 'signed-in' }, 'You are signed in to Ollama.', []],
      [
        'a link elsewhere: not opened',
        { FAKE_OLLAMA_SIGNIN: 'other-link' },
        'To sign in, navigate to:\n    https://ollama.com.sign-in.test/connect?key=abc',
        [],
      ],
      ['a failure', { FAKE_OLLAMA_SIGNIN: 'fail' }, 'Error: could not connect to ollama app, is it running?', []],
      ['no output', { FAKE_OLLAMA_SIGNIN: 'quiet' }, 'Done.', []],
      ['nothing within the limit', { FAKE_OLLAMA_SIGNIN: 'silent', FAKE_OLLAMA_SIGNIN_SLEEP: '30' }, 'Check your browser to finish signing in.', []],
    ];
    for (const [why, env, want, links] of cases) {
      // The list is shared by all the cases, so links from an earlier one have to go first.
      opened.length = 0;
      const pidFile = join(tempDir(), 'pid');
      const started = Date.now();
      assert.equal(await signin({ ...env, FAKE_OLLAMA_PIDFILE: pidFile }), want, why);
      assert.ok(Date.now() - started < 5_000, why);
      assert.deepEqual(opened, links, why);
      // The fake writes its process number to this file, which makes it possible to check on a
      // program that the request does not return.
      const pid = Number(readFileSync(pidFile, 'utf8'));
      // A program that waits must survive the answer, because the sign-in is still to be completed
      // through it. The test then ends it, or it would sleep on after the tests.
      if (env.FAKE_OLLAMA_SIGNIN_SLEEP) {
        assert.ok(alive(pid), `${why}: the program is left running`);
        process.kill(pid, 'SIGTERM');
      }
    }
    // An empty folder as PATH leaves no `ollama` to start.
    assert.equal(await signin({}, tempDir()), 'Ollama is not installed.');
  });
});

describe('ollamaLink', () => {
  it('takes a whole https address on ollama.com or a subdomain, and nothing else', async () => {
    const { ollamaLink } = await import('../app/setup.js');
    // The flag says whether the output has ended. Until then an address at the very end may still
    // be growing, so it counts only once a space or newline follows it; the third and fourth cases
    // differ in this alone. In the case with `@`, the real host is what comes after that sign. A
    // refused address does not stop the search, so the last case finds the second one.
    const cases: [string, boolean, string | undefined][] = [
      ['go to https://ollama.com/connect?key=a\n', false, 'https://ollama.com/connect?key=a'],
      ['https://www.ollama.com/x ', false, 'https://www.ollama.com/x'],
      ['https://ollama.com/connect?key=a', false, undefined],
      ['https://ollama.com/connect?key=a', true, 'https://ollama.com/connect?key=a'],
      ['https://ollama.com.sign-in.test/x ', true, undefined],
      ['https://sign-in.test/?ollama.com ', true, undefined],
      ['https://ollama.com@sign-in.test/ ', true, undefined],
      ['https://ollama.com:8443/x ', true, undefined],
      ['http://ollama.com/x ', true, undefined],
      ['https://sign-in.test/x then https://ollama.com/y ', true, 'https://ollama.com/y'],
    ];
    for (const [text, ended, want] of cases) assert.equal(ollamaLink(text, ended), want, text);
  });
});

describe('ollama:pull and ollama:remove', () => {
  /** The download requests; `secondsPerUpdate` moves their clock by that much at every update. */
  function requests(secondsPerUpdate?: number) {
    const events: PullEvent[] = [];
    const counts = { refreshed: 0, catalogs: 0 };
    // Each reading of this clock is later than the one before by the same amount, so the speeds do
    // not depend on how fast the fake sends. Without an argument the application's own clock is
    // used.
    let clock = 0;
    const handlers = setupRequests({
      firstRun: setup().firstRun,
      ollama: provider,
      refreshInstalled: async () => void counts.refreshed++,
      refreshCatalog: async () => void counts.catalogs++,
      push: (e) => events.push(e),
      openExternal: async () => {},
      system: secondsPerUpdate ? { now: () => (clock += secondsPerUpdate * 1000) } : {},
    });
    return { handlers, events, counts };
  }

  it('sends every update with its line, refreshes the installed models and answers true', async () => {
    // A part fetched again makes the count go back once: the speed stays as it was.
    fake.library = [small('gemma4:12b', { size: 7_700_000_000, pull: { steps: 4, setBack: 1_000_000_000 } })];
    const { handlers, events, counts } = requests(1);
    assert.equal(await handlers['ollama:pull']('gemma4:12b'), true);
    // The fake keeps the records it sent, so the equal count shows that none was held back, in
    // contrast to the first run, which passes on changes only.
    const sent = fake.requests.find((r) => r.path === '/api/pull')!.sent;
    assert.equal(events.length, sent.length);
    // With no total yet there is nothing to measure, so the line is the status itself.
    assert.deepEqual(events[0], { model: 'gemma4:12b', done: 0, total: 0, pct: 0, speed: 0, eta: null, status: 'pulling manifest', text: 'pulling manifest' });
    // Finds the one place where the count drops. The speed there equals that of the update before
    // it; a rate taken across the drop would be negative.
    const back = events.findIndex((e, i) => i > 0 && e.done < events[i - 1]!.done);
    assert.ok(back > 0, 'the count went back');
    assert.equal(events[back]!.speed, events[back - 1]!.speed);
    assert.ok(events[back]!.speed > 0);
    assert.ok(events.every((e) => e.speed >= 0));
    assert.match(events[back]!.text, /^\d\.\d of 7\.7 GB · \d+(\.\d)? MB\/s · (about \d+ min|less than 2 min) left$/);
    assert.equal(events.at(-1)!.status, 'success');
    // At the end the line has a speed but no time left, as nothing remains to download.
    assert.match(events.at(-1)!.text, /^7\.7 of 7\.7 GB · \d+(\.\d)? MB\/s$/);
    assert.equal(counts.refreshed, 1);
    assert.ok(fake.models.some((m) => m.name === 'gemma4:12b'));
  });

  it('words the failures it knows and passes the others on', async () => {
    // Quotes, semicolons and a comment sign would change the meaning of a shell command; here the
    // server must receive them unchanged as a name.
    const weird = 'qwen3 4b"; rm -rf ~ #';
    fake.library = [
      small('kimi-k2:1t-cloud', { pull: { after: { records: 1, error: 'unauthorized' } } }),
      small('qwen3:8b', { pull: { after: { records: 4, error: 'max retries exceeded: unexpected EOF' } } }),
      small('holo:9b', { pull: { after: { records: 1, error: 'pull model manifest: 412: manifest unknown' } } }),
    ];
    const gone = (m: string) => `Ollama doesn't offer "${m}" anymore. Nuvrel refreshed its list of models; pick another one.`;
    // The number is how often the list of models is refreshed. Only a model that is no longer
    // offered calls for that, whether the server does not know it or answers 412 for its manifest;
    // the other failures leave the list alone.
    const cases: [string, string, number][] = [
      ['nosuch:1b', gone('nosuch:1b'), 1],
      ['holo:9b', gone('holo:9b'), 1],
      [
        'kimi-k2:1t-cloud',
        "That's one of Ollama's cloud models, which Ollama charges for. Nuvrel's free models run on your computer: pick one from the list.",
        0,
      ],
      ['qwen3:8b', 'max retries exceeded: unexpected EOF', 0],
      [weird, 'invalid model name', 0],
    ];
    for (const [model, message, catalogs] of cases) {
      // New requests for each case, so the counts start from zero.
      const { handlers, counts } = requests();
      await assert.rejects(async () => handlers['ollama:pull'](model), { message }, model);
      assert.deepEqual(counts, { refreshed: 0, catalogs }, model);
    }
    assert.equal(fake.requests.filter((r) => r.path === '/api/pull').at(-1)!.body.name, weird, 'the name went as data');
  });

  it('runs two downloads of the same model side by side, each with its own progress', async () => {
    // A pause of 15 ms between records keeps both downloads going at the same time, so their
    // updates mix.
    fake.pullEveryMs = 15;
    const { handlers, events } = requests();
    assert.deepEqual(await Promise.all([handlers['ollama:pull']('qwen3:4b'), handlers['ollama:pull']('qwen3:4b')]), [true, true]);
    const [a, b] = fake.requests.filter((r) => r.path === '/api/pull');
    assert.equal(events.length, a!.sent.length + b!.sent.length);
    // Both reach 100 percent with done equal to total, so neither disturbs the other's sums
    // although the digests are the same.
    assert.deepEqual(
      events.filter((e) => e.status === 'success').map((e) => [e.pct, e.done === e.total]),
      [
        [100, true],
        [100, true],
      ],
    );
    assert.equal(fake.models.filter((m) => m.name === 'qwen3:4b').length, 1);
  });

  it('removes a model and reads the installed models again', async () => {
    fake.models = [small('qwen3:4b'), small('gemma4:12b')];
    const { handlers, counts } = requests();
    assert.equal(await handlers['ollama:remove']('gemma4:12b'), undefined);
    assert.deepEqual(
      fake.models.map((m) => m.name),
      ['qwen3:4b'],
    );
    assert.equal(counts.refreshed, 1);
    // The second removal finds nothing, and the server's own words reach the caller.
    await assert.rejects(async () => handlers['ollama:remove']('gemma4:12b'), { message: "model 'gemma4:12b' not found" });
  });
});
