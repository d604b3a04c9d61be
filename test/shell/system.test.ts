import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { run, type RunResult } from '../../app/shell/process.js';
import { systemFacilities } from '../../app/shell/system.js';

type Platform = 'linux' | 'darwin' | 'win32';
/**
 * One recorded call; env is an empty object when the caller gave none, while a missing time limit
 * stays undefined.
 */
interface Call {
  program: string;
  args: string[];
  env: Record<string, string>;
  timeoutMs?: number;
}

/** A runner that records every call and answers with `reply`. */
function recorder(reply: (program: string, args: string[]) => RunResult | Promise<RunResult> = () => ({ code: 0, out: '' })) {
  const calls: Call[] = [];
  const runner: typeof run = async (program, args, opts = {}) => {
    // Copies the arguments, so a later change to the caller's array cannot alter the record.
    calls.push({ program, args: [...args], env: opts.env ?? {}, timeoutMs: opts.timeoutMs });
    return reply(program, [...args]);
  };
  return { calls, runner };
}

/** Splits an argument list into the script texts (after -e / -Command) and everything else. */
function scriptsAndRest(args: string[]) {
  const scripts: string[] = [];
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    // The extra step takes the script text along with its flag, so it is not seen again as an
    // ordinary argument. The -e flag is dropped, whereas -Command is kept so that the full
    // PowerShell flag list can be compared.
    if (args[i] === '-e') scripts.push(args[++i]);
    else if (args[i] === '-Command') {
      rest.push(args[i]);
      scripts.push(args[++i]);
    } else rest.push(args[i]);
  }
  return { scripts, rest };
}

/**
 * The first closes a quoted string, the second is a shell substitution, and the third looks like
 * an osascript option that carries a script.
 */
const HOSTILE = ['"; rm -rf ~; echo "', '$(touch /tmp/x)', `-e do shell script "touch /tmp/x"`];
/**
 * Extensions are tidied before use: pdf stays, .txt loses its dot, and the entry with a space and
 * a semicolon is left out, which gives *.pdf *.txt.
 */
const FILTERS = [{ name: 'Documents', extensions: ['pdf', '.txt', 'bad ext;rm'] }];
const PS = ['-NoProfile', '-NonInteractive', '-STA', '-Command'];

// What each dialog helper prints when a path was chosen (zenity warns on stderr first).
const CHOSEN: Record<Platform, { out: string; path: string }> = {
  linux: { out: 'Gtk-Message: 10:00:00: GtkDialog mapped without a transient parent.\n/home/ann/My "notes"; $(x)\n', path: '/home/ann/My "notes"; $(x)' },
  darwin: { out: '/Users/ann/Notes/\n', path: '/Users/ann/Notes' },
  win32: { out: 'C:\\Users\\ann\\Notes\r\n', path: 'C:\\Users\\ann\\Notes' },
};

describe('dialogs', () => {
  // rest builds the expected arguments from the title. On macOS the title comes after --, so one
  // starting with -e is not read as an option; on Windows it is absent here because it travels in
  // an environment variable.
  const rows: { platform: Platform; pick: 'folder' | 'file'; program: string; rest: (t: string) => string[]; env?: Record<string, string> }[] = [
    { platform: 'linux', pick: 'folder', program: 'zenity', rest: (t) => ['--file-selection', '--directory', `--title=${t}`] },
    { platform: 'linux', pick: 'file', program: 'zenity', rest: (t) => ['--file-selection', `--title=${t}`, '--file-filter=Documents | *.pdf *.txt'] },
    { platform: 'darwin', pick: 'folder', program: 'osascript', rest: (t) => ['--', t] },
    { platform: 'darwin', pick: 'file', program: 'osascript', rest: (t) => ['--', 'pdf', 'txt', t] },
    { platform: 'win32', pick: 'folder', program: 'powershell.exe', rest: () => PS },
    { platform: 'win32', pick: 'file', program: 'powershell.exe', rest: () => PS, env: { NUVREL_DIALOG_FILTER: 'Documents (*.pdf;*.txt)|*.pdf;*.txt' } },
  ];

  test('each platform runs its helper with the title as one untouched argument or variable, never in a script', async () => {
    for (const row of rows) {
      for (const title of HOSTILE) {
        const { calls, runner } = recorder(() => ({ code: 0, out: CHOSEN[row.platform].out }));
        const sys = systemFacilities({ platform: row.platform, runner });
        // Building the object must stay free of side effects; helpers start when a method is
        // called.
        assert.equal(calls.length, 0, 'nothing runs before a facility is used');
        const got = row.pick === 'folder' ? await sys.pickFolder(title) : await sys.pickFile(title, FILTERS);
        const what = `${row.platform} ${row.pick} ${title}`;
        // The prepared output is not the bare path: Linux has a warning line ahead of it, macOS a
        // closing slash and Windows a CRLF, and each must be gone, while quotes and $(x) inside
        // the path stay.
        assert.equal(got, CHOSEN[row.platform].path, what);
        assert.equal(calls.length, 1, what);
        const { program, args, env } = calls[0];
        assert.equal(program, row.program, what);
        const { scripts, rest } = scriptsAndRest(args);
        assert.deepEqual(rest, row.rest(title), what);
        for (const s of scripts) assert.ok(!s.includes(title), `${what}: title inside a script`);
        if (row.platform === 'win32') {
          assert.equal(scripts.length, 1, what);
          assert.equal(env.NUVREL_DIALOG_TITLE, title, what);
          // The script refers to the title by variable name, so PowerShell reads it as a value and
          // does not parse it as code.
          assert.ok(scripts[0].includes('$env:NUVREL_DIALOG_TITLE'), what);
          for (const [k, v] of Object.entries(row.env ?? {})) assert.equal(env[k], v, what);
        }
      }
    }
  });

  test('a cancelled or timed-out dialog gives an empty path and opens nothing else', async () => {
    // The second ending prints an error text, which must not be mistaken for a path. A null code
    // is a helper ended at the time limit.
    const endings: RunResult[] = [
      { code: 1, out: '' },
      { code: 1, out: 'execution error: User canceled. (-128)' },
      { code: null, out: '' },
    ];
    for (const platform of ['linux', 'darwin', 'win32'] as const) {
      for (const ending of endings) {
        const { calls, runner } = recorder(() => ending);
        const sys = systemFacilities({ platform, runner });
        assert.equal(await sys.pickFolder('Pick'), '', `${platform} ${ending.code}`);
        assert.equal(await sys.pickFile('Pick', FILTERS), '', `${platform} ${ending.code}`);
        // Two dialogs, two calls: a cancelled zenity is not a missing one, so kdialog must not pop
        // up after it.
        assert.equal(calls.length, 2, `${platform}: one helper per dialog`);
      }
    }
  });

  test('Linux falls back to kdialog only when zenity is missing', async () => {
    const title = HOSTILE[0];
    // kdialog needs a folder to start in, here taken from HOME. Its filter is written as
    // patterns|label, the other way round from zenity's label | patterns.
    const cases = [
      { pick: 'folder', args: ['--getexistingdirectory', '/home/ann', '--title', title] },
      { pick: 'file', args: ['--getopenfilename', '/home/ann', '*.pdf *.txt|Documents', '--title', title] },
    ];
    for (const c of cases) {
      // Once kdialog has run its answer is final, and its own cancel gives the empty path as well.
      for (const [kdialog, expected] of [
        [{ code: 0, out: '/home/ann/chosen\n' }, '/home/ann/chosen'],
        [{ code: 1, out: '' }, ''],
      ] as const) {
        const { calls, runner } = recorder((p) => (p === 'zenity' ? { code: -1, out: 'spawn zenity ENOENT' } : kdialog));
        const sys = systemFacilities({ platform: 'linux', runner, env: { HOME: '/home/ann', PATH: '/usr/bin' } });
        const got = c.pick === 'folder' ? await sys.pickFolder(title) : await sys.pickFile(title, FILTERS);
        assert.equal(got, expected);
        assert.deepEqual(
          calls.map((x) => x.program),
          ['zenity', 'kdialog'],
        );
        assert.deepEqual(calls[1].args, c.args);
        assert.equal(calls[1].env.PATH, '/usr/bin', 'the given environment reaches the helper');
      }
    }
  });

  test('without any dialog helper the error says what to install', async () => {
    // Code -1 for each program means that no helper can start, which is an error, unlike a cancel
    // with its empty path.
    const missing = () => ({ code: -1, out: 'ENOENT' });
    const linux = systemFacilities({ platform: 'linux', runner: recorder(missing).runner });
    await assert.rejects(linux.pickFolder('Pick'), /No folder picker found\. Install zenity or kdialog\./);
    await assert.rejects(linux.pickFile('Pick'), /No file picker found\. Install zenity or kdialog\./);
    for (const [platform, helper] of [['darwin', /osascript/], ['win32', /PowerShell/]] as const) {
      const sys = systemFacilities({ platform, runner: recorder(missing).runner });
      await assert.rejects(sys.pickFolder('Pick'), helper);
      await assert.rejects(sys.pickFile('Pick'), helper);
    }
  });
});

describe('openers', () => {
  // The address is passed on in its parsed form, where the space becomes %20 and the quotes %22.
  const URL_IN = 'https://example.com/a b?q="x"';
  const URL_OUT = 'https://example.com/a%20b?q=%22x%22';
  const POSIX_PATH = '/home/ann/My "notes"; $(touch x)/report.pdf';
  // Showing an item differs most between platforms: Linux opens the folder that contains it, macOS
  // uses -R, and Windows gets /select, and the path as two separate arguments. Windows paths also
  // have their forward slashes turned round.
  const rows: { platform: Platform; use: 'openExternal' | 'openPath' | 'showItem'; target: string; program: string; args: string[] }[] = [
    { platform: 'linux', use: 'openExternal', target: URL_IN, program: 'xdg-open', args: [URL_OUT] },
    { platform: 'darwin', use: 'openExternal', target: URL_IN, program: 'open', args: [URL_OUT] },
    { platform: 'win32', use: 'openExternal', target: URL_IN, program: 'explorer.exe', args: [URL_OUT] },
    { platform: 'linux', use: 'openPath', target: POSIX_PATH, program: 'xdg-open', args: [POSIX_PATH] },
    { platform: 'darwin', use: 'openPath', target: POSIX_PATH, program: 'open', args: [POSIX_PATH] },
    { platform: 'win32', use: 'openPath', target: 'C:/Users/ann/a b', program: 'explorer.exe', args: ['C:\\Users\\ann\\a b'] },
    { platform: 'linux', use: 'showItem', target: POSIX_PATH, program: 'xdg-open', args: ['/home/ann/My "notes"; $(touch x)'] },
    { platform: 'darwin', use: 'showItem', target: POSIX_PATH, program: 'open', args: ['-R', POSIX_PATH] },
    { platform: 'win32', use: 'showItem', target: 'C:\\Users\\ann\\a b.pdf', program: 'explorer.exe', args: ['/select,', 'C:\\Users\\ann\\a b.pdf'] },
  ];

  test('each platform opens through its own opener with the target as one argument', async () => {
    for (const row of rows) {
      // explorer.exe exits with 1 even when it worked.
      const { calls, runner } = recorder(() => ({ code: row.platform === 'win32' ? 1 : 0, out: '' }));
      await systemFacilities({ platform: row.platform, runner })[row.use](row.target);
      // Comparing the whole list also shows that nothing ran besides the opener.
      assert.deepEqual(
        calls.map((c) => [c.program, c.args]),
        [[row.program, row.args]],
        `${row.platform} ${row.use}`,
      );
    }
  });

  test('failures are reported, and unsafe targets run nothing', async () => {
    // The opener started but exited with 4, so the error has to carry what it printed.
    const failing = systemFacilities({ platform: 'linux', runner: recorder(() => ({ code: 4, out: 'xdg-open: no method available for opening' })).runner });
    await assert.rejects(failing.openPath('/home/ann'), /no method available/);
    for (const platform of ['linux', 'darwin', 'win32'] as const) {
      const sys = systemFacilities({ platform, runner: recorder(() => ({ code: -1, out: 'ENOENT' })).runner });
      // This includes Windows: its exit code 1 passes as success, but -1 still means that nothing
      // was started.
      await assert.rejects(sys.openExternal('https://example.com/'), /could not be started/, platform);
    }
    // Web addresses need a web scheme, so file: and javascript: are refused. Paths must be
    // absolute, which also keeps out values such as -R or /select, that the opener would read as
    // options.
    const unsafe: [Platform, 'openExternal' | 'openPath' | 'showItem', string][] = [
      ['linux', 'openExternal', 'file:///etc/passwd'],
      ['darwin', 'openExternal', '-a Terminal'],
      ['win32', 'openExternal', 'javascript:alert(1)'],
      ['linux', 'openPath', 'relative/dir'],
      ['darwin', 'openPath', '-R'],
      ['win32', 'openPath', '/select,C:\\x'],
      ['win32', 'showItem', 'notes.txt'],
    ];
    for (const [platform, use, target] of unsafe) {
      const { calls, runner } = recorder();
      await assert.rejects(systemFacilities({ platform, runner })[use](target), `${platform} ${use} ${target}`);
      // The default recorder answers with success, so the rejection can only come from the check
      // on the target, made before anything runs.
      assert.equal(calls.length, 0, `${platform} ${use} ${target}`);
    }
  });

  test('an opener that stays running is taken as started and is never given a short time limit', async () => {
    // The reply never settles, like an opener that stays in the foreground with the browser. The
    // call can return only because it stops waiting after openWaitMs.
    const { calls, runner } = recorder(() => new Promise<RunResult>(() => {}));
    await systemFacilities({ platform: 'linux', runner, openWaitMs: 20 }).openExternal('https://example.com/');
    assert.equal(calls.length, 1);
    // No limit counts as infinite; if one is set, it must exceed a day, 86,400,000 ms.
    assert.ok((calls[0].timeoutMs ?? Infinity) > 24 * 3600_000, 'ending the opener would end the browser it started');
  });
});

test('prefersDark reads each platform setting and assumes dark when unknown', async () => {
  const missing: RunResult = { code: -1, out: 'ENOENT' };
  const ok = (out: string): RunResult => ({ code: 0, out });
  // Each reply is filed under the program and its last argument, which tells the two gsettings
  // questions apart.
  const REG = 'reg.exe AppsUseLightTheme';
  const DEF = 'defaults AppleInterfaceStyle';
  const SCHEME = 'gsettings color-scheme';
  const THEME = 'gsettings gtk-theme';
  // A failed read does not mean the same everywhere. On macOS exit code 1 says the key is absent,
  // which means light, but on Windows it leaves the answer unknown, which means dark. On Linux
  // either setting can say dark; one readable setting that does not is enough for light, and with
  // neither readable the answer is dark.
  const cases: [Platform, Record<string, RunResult>, boolean][] = [
    ['win32', { [REG]: ok('\r\nHKEY_CURRENT_USER\\Software\\...\\Personalize\r\n    AppsUseLightTheme    REG_DWORD    0x0\r\n') }, true],
    ['win32', { [REG]: ok('    AppsUseLightTheme    REG_DWORD    0x1\r\n') }, false],
    ['win32', { [REG]: { code: 1, out: 'ERROR: The system was unable to find the specified registry key or value.' } }, true],
    ['win32', {}, true],
    ['darwin', { [DEF]: ok('Dark\n') }, true],
    ['darwin', { [DEF]: { code: 1, out: 'The domain/default pair of (kCFPreferencesAnyApplication, AppleInterfaceStyle) does not exist' } }, false],
    ['darwin', {}, true],
    ['linux', { [SCHEME]: ok("'prefer-dark'\n"), [THEME]: ok("'Adwaita'\n") }, true],
    ['linux', { [SCHEME]: ok("'default'\n"), [THEME]: ok("'Adwaita-dark'\n") }, true],
    ['linux', { [SCHEME]: ok("'default'\n"), [THEME]: ok("'Yaru'\n") }, false],
    ['linux', { [SCHEME]: { code: 1, out: 'No such key “color-scheme”' }, [THEME]: ok("'Adwaita'\n") }, false],
    ['linux', {}, true],
  ];
  for (const [platform, replies, dark] of cases) {
    // A question without a prepared reply is answered as if the program were not installed.
    const { runner } = recorder((p, a) => replies[`${p} ${a.at(-1)}`] ?? missing);
    assert.equal(await systemFacilities({ platform, runner }).prefersDark(), dark, `${platform} ${JSON.stringify(replies)}`);
  }
});

test('readClipboard uses the platform helper, tries the Linux ones in turn, and keeps the text as it is', async () => {
  // The spaces at the front and the newline at the end would be lost if the text were trimmed like
  // a dialog's path.
  const text = '  two\nlines \n';
  // On Linux a helper that runs but fails, like xclip without a display, is passed over just like
  // a missing one. When none succeeds the result is empty, and the error text a helper printed is
  // never returned as clipboard content.
  const cases: [Platform, Record<string, RunResult>, string[], string][] = [
    ['darwin', { pbpaste: { code: 0, out: text } }, ['pbpaste'], text],
    ['win32', { 'powershell.exe': { code: 0, out: text } }, ['powershell.exe'], text],
    ['linux', { 'wl-paste': { code: 0, out: text } }, ['wl-paste'], text],
    ['linux', { xclip: { code: 1, out: "Error: Can't open display" }, xsel: { code: 0, out: text } }, ['wl-paste', 'xclip', 'xsel'], text],
    ['linux', {}, ['wl-paste', 'xclip', 'xsel'], ''],
    ['darwin', { pbpaste: { code: 1, out: 'oops' } }, ['pbpaste'], ''],
  ];
  for (const [platform, replies, programs, expected] of cases) {
    const { calls, runner } = recorder((p) => replies[p] ?? { code: -1, out: 'ENOENT' });
    assert.equal(await systemFacilities({ platform, runner }).readClipboard(), expected, `${platform} ${programs}`);
    // Shows the order of the attempts and that they end with the first helper that succeeds.
    assert.deepEqual(
      calls.map((c) => c.program),
      programs,
    );
    if (platform === 'win32') assert.match(scriptsAndRest(calls[0].args).scripts[0], /Get-Clipboard/);
  }
});

test('a real zenity on PATH receives the hostile title intact through the real runner', { skip: process.platform === 'win32' }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'nuvrel-system-'));
  try {
    const argvFile = join(dir, 'argv');
    const planted = join(dir, 'planted');
    // The script writes each argument followed by a null byte, which no argument can contain, so
    // quotes, spaces and line breaks cannot blur where one ends. It then warns on stderr and
    // prints a path, as the recorded Linux output does.
    writeFileSync(
      join(dir, 'zenity'),
      '#!/bin/sh\nprintf \'%s\\0\' "$@" > "$FAKE_ARGV_FILE"\necho "Gtk-Message: mapped without a transient parent" >&2\necho "/home/ann/picked folder"\n',
    );
    // Without the execute permission the program could not be started.
    chmodSync(join(dir, 'zenity'), 0o755);
    // If a shell evaluated this title anywhere on its way, one of the touch commands would create
    // the planted file.
    const title = `"; touch ${planted}; echo "$(touch ${planted})`;
    // PATH holds just the temporary folder, so an installed zenity cannot be picked instead. The
    // script manages with that because it uses only printf and echo, which are normally built into
    // the shell.
    const sys = systemFacilities({ platform: 'linux', runner: run, env: { ...process.env, PATH: dir, FAKE_ARGV_FILE: argvFile } });
    assert.equal(await sys.pickFolder(title), '/home/ann/picked folder');
    // The last null byte leaves an empty piece at the end of the split, which slice removes.
    assert.deepEqual(readFileSync(argvFile, 'utf8').split('\0').slice(0, -1), ['--file-selection', '--directory', `--title=${title}`]);
    assert.equal(existsSync(planted), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
