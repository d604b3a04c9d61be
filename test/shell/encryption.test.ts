/*
 * Tests openEncryption through a probe in a child process: `run` starts a command, waits for it to
 * close and parses the last line it printed as JSON, and the tests assert on that report. One
 * suite points the probe at buses that cannot serve it and expects a quick refusal. The other
 * gives each probe a new D-Bus session with gnome-keyring over one shared temporary home. Its
 * subtests need their order, since the later ones use the keyring and ciphertext the first one
 * leaves.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

// The probe runs openEncryption in a process of its own, so each case gets its own D-Bus session and a
// probe that hangs can be killed.
const PROBE = join(dirname(fileURLToPath(import.meta.url)), 'encryption-probe.js');
const PROBE_LIMIT_MS = 30_000;

/**
 * `code` is null when a signal ended the child, as the time limit's SIGKILL does, and `result` is
 * undefined when the last line of output was not JSON.
 */
interface Run {
  code: number | null;
  result: Record<string, unknown> | undefined;
  stderr: string;
}

/**
 * Resolves whatever the exit code, leaving the verdict to the tests, and rejects only on the
 * child's error event, such as for a command that cannot be started.
 */
function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), PROBE_LIMIT_MS);
    child.on('error', reject);
    // Unlike exit, close comes after both pipes have ended, so `out` and `stderr` are complete.
    child.on('close', (code) => {
      clearTimeout(timer);
      // Trimming comes first, or the final newline would make the last piece empty: 'noise\n{}\n'
      // gives '{}'.
      const line = out.trim().split('\n').pop() ?? '';
      let result: Record<string, unknown> | undefined;
      try {
        result = JSON.parse(line) as Record<string, unknown>;
      } catch {
        result = undefined;
      }
      resolve({ code, result, stderr });
    });
  });
}

function describeRun(r: Run): string {
  return `exit ${r.code}, result ${JSON.stringify(r.result)}, stderr:\n${r.stderr.slice(-2000)}`;
}

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

describe('openEncryption without a usable Secret Service', { skip: process.platform !== 'linux' && 'the D-Bus cases are Linux only' }, () => {
  let dir: string;
  let silent: Server;
  const held: Socket[] = [];

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'nuvrel-enc-'));
    // A bus that accepts connections and never says a word.
    silent = createServer((s) => held.push(s));
    await new Promise<void>((resolve) => silent.listen(join(dir, 'silent-bus'), resolve));
  });

  after(() => {
    // A closed server still waits for its open connections, so these are destroyed first.
    for (const s of held) s.destroy();
    silent.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // `bus` is a function because `dir` is still unset when this array is built; the before hook
  // fills it.
  const cases = [
    { name: 'no bus at the address', bus: () => 'unix:path=/nonexistent/nuvrel-bus', timeoutMs: 3000 },
    { name: 'a bus that never answers', bus: () => `unix:path=${join(dir, 'silent-bus')}`, timeoutMs: 800 },
  ];
  for (const c of cases) {
    it(`is unavailable, in time and without stalling the event loop: ${c.name}`, async () => {
      const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: c.bus() };
      const r = await run(process.execPath, [PROBE, 'open', String(c.timeoutMs)], env);
      assert.ok(r.result, describeRun(r));
      assert.equal(r.result.available, false, describeRun(r));
      assert.ok((r.result.elapsedMs as number) < c.timeoutMs + 1500, describeRun(r));
      // The probe ticks every 10 ms, so a free loop shows gaps near that; a call blocking for the
      // whole 800 ms would exceed 250.
      assert.ok((r.result.maxStallMs as number) < 250, describeRun(r));
      for (const key of ['encryptError', 'decryptError']) {
        assert.match(String(r.result[key]), /OS encryption is unavailable/, describeRun(r));
      }
    });
  }
});

describe('openEncryption against gnome-keyring', () => {
  const missing = ['dbus-run-session', 'gnome-keyring-daemon', 'sh'].filter((t) => !onPath(t));
  // Without the tools a developer's run shows one skipped test; with CI set the suite goes on, and
  // the before hook fails it instead.
  if (missing.length > 0 && !process.env.CI) {
    it(`needs ${missing.join(', ')}`, { skip: `${missing.join(' and ')} not installed` }, () => {});
    return;
  }

  const PASSWORD = 'nuvrel-test-password';
  let home: string;
  let env: NodeJS.ProcessEnv;

  before(() => {
    assert.deepEqual(missing, [], `CI must have ${missing.join(', ')} installed`);
    home = mkdtempSync(join(tmpdir(), 'nuvrel-keyring-'));
    // A private HOME and XDG folders: the daemon keeps its keyrings and its control socket there, so the
    // user's own keyring is never reached. Nothing of the desktop (DISPLAY, the session bus) is passed on.
    env = {
      PATH: process.env.PATH,
      HOME: home,
      XDG_DATA_HOME: join(home, 'data'),
      XDG_CONFIG_HOME: join(home, 'config'),
      XDG_CACHE_HOME: join(home, 'cache'),
      XDG_RUNTIME_DIR: join(home, 'run'),
      KEYRING_PASSWORD: PASSWORD,
    };
    mkdirSync(join(home, 'run'), { mode: 0o700 });
  });

  after(() => rmSync(home, { recursive: true, force: true }));

  // gnome-keyring only creates the "login" collection when --unlock is given a non-empty password on stdin.
  const unlocked = 'printf %s "$KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets >/dev/null && exec "$0" "$@"';
  const locked = 'gnome-keyring-daemon --start --components=secrets >/dev/null && exec "$0" "$@"';
  // sh takes the argument after the script as $0 and the rest as $@, so the exec runs node with
  // the probe and its arguments. The && keeps the probe from starting when the daemon fails, and
  // `env` is read at call time, after the before hook has set it.
  const inSession = (daemon: string, ...probeArgs: string[]) =>
    run('dbus-run-session', ['--', 'sh', '-c', daemon, process.execPath, PROBE, ...probeArgs], env);

  it('encrypts with a key kept in the Secret Service, which survives a restart and a locked keyring', async (t) => {
    let ciphertext = '';

    await t.test('a fresh keyring: the key is created and every check holds', async () => {
      const r = await inSession(unlocked, 'first');
      assert.ok(r.result, describeRun(r));
      // The ciphertext changes with each run, so it is taken out before the facts are compared
      // whole.
      const { ciphertext: ct, ...facts } = r.result;
      assert.deepEqual(
        facts,
        {
          available: true,
          roundTrip: true,
          emptyRoundTrip: true,
          versionByte: 1,
          length: true,
          plaintextVisible: false,
          freshIV: true,
          tamperedAccepted: [],
          secondAvailable: true,
          secondDecrypts: true,
          otherAccountRejects: true,
        },
        describeRun(r),
      );
      assert.equal(typeof ct, 'string');
      ciphertext = ct as string;
    });

    await t.test('a new daemon on the same keyring file decrypts what the first session encrypted', async () => {
      // A failed subtest does not stop its siblings, so this names the real cause when the first
      // one broke.
      assert.ok(ciphertext, 'the first session gave no ciphertext');
      const r = await inSession(unlocked, 'again', ciphertext);
      assert.deepEqual(r.result, { available: true, decrypted: true }, describeRun(r));
    });

    await t.test('a locked keyring whose unlock prompt cannot be shown is unavailable', async () => {
      const r = await inSession(locked, 'open', '5000');
      assert.ok(r.result, describeRun(r));
      assert.equal(r.result.available, false, describeRun(r));
    });
  });
});
