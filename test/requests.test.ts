/*
 * Runs the core requests against a real store in a temporary folder and checks what they answer,
 * what they keep and what they refuse. The settings, secrets and project tests go through `setup`,
 * whose `call` sends each request through `answer` and turns a failed envelope back into an
 * exception. Cloning uses either a fake `git` script placed on PATH or the real program with its
 * address redirected to a local repository. The last group tests the envelope itself with small
 * handler tables, so that argument checks and error wording are seen apart from the real handlers.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { run } from '../app/shell/process.js';
import { answer, Hooks, registerIpc, type Envelope, type RequestTable } from '../app/ipc.js';
import { UserError } from '../app/errors.js';
import { coreRequests, type CoreDeps } from '../app/requests.js';
import { Store } from '../app/store.js';
import { tempDir } from './helpers.js';

/** A fake `git` on a PATH of its own: records its arguments, then acts as the script says. */
function fakeGit(dir: string, body: string): string {
  const bin = join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  // The `${...}` parts are filled in here, while `$@` and a body's `$3` are left for the shell.
  // The arguments are written one per line before the body runs, so the file exists even when the
  // body fails, and its absence proves that git was never started. The body comes last and so
  // decides the exit code.
  writeFileSync(join(bin, 'git'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${join(dir, 'git-args')}"\n${body}\n`);
  chmodSync(join(bin, 'git'), 0o755);
  return bin;
}

/**
 * Each call makes a fresh folder and store, so tests share nothing unless they pass `docs` on
 * purpose.
 */
function setup(opts: { path?: string; env?: Record<string, string>; cloneLimitMs?: number; docs?: string } = {}) {
  const dir = tempDir();
  const store = new Store(join(dir, 'data'));
  const docs = opts.docs ?? join(dir, 'docs');
  const saved: string[][] = [];
  const secrets: string[] = [];
  const deps: CoreDeps = {
    store,
    account: async () => ({ enabled: false }),
    pickFolder: async () => '',
    openExternal: async () => {},
    openPath: async () => {},
    // Programs really run, with the environment layered: the test's variables first, then those
    // the request sets, which win over them, and the test's PATH last so that nothing can put
    // another `git` in front of the fake.
    runProgram: (program, args, o) => run(program, args, { ...o, env: { ...opts.env, ...o?.env, ...(opts.path ? { PATH: opts.path } : {}) } }),
    cloneLimitMs: opts.cloneLimitMs,
    deleteConversation: (id) => store.deleteConversation(id),
    graphUrl: () => '',
    documentsDir: () => docs,
    platform: 'linux',
    version: '1.2.3',
    settingsSaved: new Hooks(),
    secretSet: new Hooks(),
    projectCreated: new Hooks(),
  };
  deps.settingsSaved.add((keys) => void saved.push(keys));
  // The name is noted only after 20 ms, so a request that answered without waiting for its
  // listeners would leave the list empty when the test looks.
  deps.secretSet.add(async (name) => {
    await new Promise((r) => setTimeout(r, 20));
    secrets.push(name);
  });
  const table = coreRequests(deps);
  // The failure text is thrown as a plain Error, which lets tests use `assert.rejects` on the same
  // message the window would be given.
  const call = async (name: keyof typeof table, ...args: unknown[]) => {
    const env = await answer(name, table[name], args);
    if (!env.ok) throw new Error(env.error);
    return env.value as any;
  };
  return { dir, store, docs, call, saved, secrets };
}

describe('settings and secrets requests', () => {
  it("keeps only the window's settings and tells their listeners which", async () => {
    const { store, call, saved } = setup();
    const r = await call('settings:save', { homeModel: 'qwen3:8b', browserEnabled: false, telegramChatId: 5, engines: [], nonsense: 1 });
    assert.equal(r.homeModel, 'qwen3:8b');
    // The chat id of 5 was sent but the stored value is still null: a real setting that is not the
    // window's to change is dropped just like an invented one, without failing the request.
    assert.equal(store.settings.telegramChatId, null);
    assert.equal(store.settings.engines, undefined);
    // One turn of the event loop lets the listeners run before their notes are read, so this test
    // does not depend on whether the save waits for them.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(saved, [['homeModel', 'browserEnabled']]);
  });

  it('trims secrets, waits for their listeners, and refuses unknown names', async () => {
    const { store, call, secrets } = setup();
    const r = await call('secret:set', 'groqKey', '  gsk_123  ');
    assert.equal(store.getSecret('groqKey'), 'gsk_123');
    assert.equal(r.hasGroqKey, true);
    assert.deepEqual(secrets, ['groqKey'], 'the request waited for its listener');
    // A secret set to undefined is removed rather than stored as empty text.
    await call('secret:set', 'groqKey', undefined);
    assert.equal(store.hasSecret('groqKey'), false);
    await assert.rejects(call('secret:set', 'cloudToken', 'x'), { message: 'unknown secret' });
    assert.equal(store.hasSecret('cloudToken'), false);
    assert.ok(!JSON.stringify(r).includes('gsk_123'), 'the value never goes back to the window');
  });
});

describe('projects from a Git address', () => {
  it('clones with git, no shell, beside the target, with nothing to ask on a terminal, and names the project after the address', async () => {
    const dir = tempDir();
    // Git is called as `clone <address> <folder>`, so `$3` is the folder to create. The script
    // also writes down two variables that can only be observed from inside the started program.
    const bin = fakeGit(dir, `mkdir -p "$3" && printf '%s\\n' "$GIT_TERMINAL_PROMPT" "$GIT_SSH_COMMAND" > "${join(dir, 'git-env')}"`);
    // The system folders follow the fake on PATH because its body needs `mkdir`.
    const { call, docs } = setup({ path: `${bin}:/usr/bin:/bin` });
    // This changes the environment of the whole test process, so the old value is put back in
    // `finally`. An unset variable has to be deleted: assigning undefined to `process.env` would
    // store the text "undefined".
    const own = process.env.GIT_SSH_COMMAND;
    process.env.GIT_SSH_COMMAND = 'ssh -i /keys/work';
    let p;
    try {
      // The space is taken out before the request, so the address ends in MyRepo.git and the
      // expected name is that last part without `.git`.
      p = await call('projects:create', { gitUrl: 'https://example.org/team/My Repo.git'.replace(' ', '') });
    } finally {
      if (own === undefined) delete process.env.GIT_SSH_COMMAND;
      else process.env.GIT_SSH_COMMAND = own;
    }
    assert.equal(p.name, 'MyRepo');
    assert.equal(p.folder, join(docs, 'Nuvrel Projects', 'MyRepo'));
    const [verb, address, into] = readFileSync(join(dir, 'git-args'), 'utf8').trim().split('\n');
    assert.deepEqual([verb, address], ['clone', 'https://example.org/team/MyRepo.git']);
    assert.equal(dirname(into!), dirname(p.folder), 'cloned beside the target');
    assert.notEqual(into, p.folder);
    assert.ok(existsSync(p.folder) && !existsSync(into!), 'and renamed into place');
    // GIT_TERMINAL_PROMPT=0 stops git from asking for a login, and BatchMode does the same for
    // ssh; without them a clone could wait for an answer nobody can give. The option is appended
    // to the user's command so that the key it names still applies.
    assert.deepEqual(
      readFileSync(join(dir, 'git-env'), 'utf8').trim().split('\n'),
      ['0', 'ssh -i /keys/work -o BatchMode=yes'],
      "the user's own ssh command is kept",
    );
  });

  it('leaves nothing of a clone stopped by its limit, and the next try clones a real repository', async () => {
    const dir = tempDir();
    // Name, address and branch are given on the command line, so the commit works on a computer
    // where git has no user set up.
    const git = (cwd: string, ...args: string[]) => {
      const r = spawnSync('git', ['-c', 'user.name=Test', '-c', 'user.email=test@localhost', '-c', 'init.defaultBranch=main', ...args], {
        cwd,
        encoding: 'utf8',
      });
      assert.equal(r.status, 0, r.stderr);
    };
    const work = join(dir, 'work');
    mkdirSync(work);
    git(work, 'init', '-q');
    writeFileSync(join(work, 'README.md'), 'hello\n');
    git(work, 'add', '.');
    git(work, 'commit', '-qm', 'first');
    git(dir, 'clone', '-q', '--bare', work, join(dir, 'site.git'));
    // Names under `.invalid` are reserved and never resolve, so if the redirection below failed,
    // the clone would fail too instead of reaching a host. The three variables hand git one
    // `insteadOf` setting without touching a configuration file.
    const address = 'https://git.example.invalid/me/site.git';
    // Git itself reads this address as the local bare repository: nothing leaves the computer.
    const local = { GIT_CONFIG_COUNT: '1', GIT_CONFIG_KEY_0: `url.file://${join(dir, 'site.git')}.insteadOf`, GIT_CONFIG_VALUE_0: address };

    // The half-written file gives the clean-up something to remove, and the 10 s sleep far
    // outlasts the 300 ms limit.
    const slow = fakeGit(dir, 'mkdir -p "$3" && echo half > "$3/half" && sleep 10');
    const stopped = setup({ path: `${slow}:/usr/bin:/bin`, cloneLimitMs: 300 });
    await assert.rejects(stopped.call('projects:create', { gitUrl: address }), {
      message: 'Could not download the repository: it took too long and was stopped.',
    });
    const parent = join(stopped.docs, 'Nuvrel Projects');
    assert.deepEqual(readdirSync(parent), [], 'no partial folder is left to pass for the project');
    assert.equal(stopped.store.projects.length, 0);

    // The same documents folder is used again, with a new store and the real git. A folder left
    // behind by the stopped try would have been taken as the project without cloning, so the
    // README's text shows that a full clone took place.
    const { call, store } = setup({ env: local, docs: stopped.docs });
    const p = await call('projects:create', { gitUrl: address });
    assert.equal(p.folder, join(parent, 'site'));
    assert.equal(readFileSync(join(p.folder, 'README.md'), 'utf8'), 'hello\n');
    assert.deepEqual(readdirSync(parent), ['site']);
    assert.equal(store.projects.length, 1);
  });

  it('uses an existing folder without cloning, and turns odd names into a slug', async () => {
    const dir = tempDir();
    const bin = fakeGit(dir, 'exit 1');
    const { call, docs } = setup({ path: bin });
    mkdirSync(join(docs, 'Nuvrel Projects', 'my-site-v2'), { recursive: true });
    // The name is kept as typed, while the folder gets the slug: the slash and the spaces around
    // it become a single dash, giving `my-site-v2`.
    const p = await call('projects:create', { name: 'my site / v2', gitUrl: 'git@example.org:me/site.git' });
    assert.equal(p.name, 'my site / v2');
    assert.equal(p.folder, join(docs, 'Nuvrel Projects', 'my-site-v2'));
    assert.ok(!existsSync(join(dir, 'git-args')), 'nothing was cloned');
    const slugOnly = await call('projects:create', { gitUrl: 'git@example.org:me/my-site-v2' });
    assert.equal(slugOnly.name, 'my-site-v2');
  });

  it('words a failed clone, a missing git and a bad address', async () => {
    const dir = tempDir();
    // 627 characters in all; the message keeps the last 400, which are 373 times x and the 27 of
    // the closing line, where git gives its reason.
    const longOutput = 'x'.repeat(600) + 'fatal: repository not found';
    const failing = fakeGit(dir, `printf '%s' "${longOutput}" >&2; exit 128`);
    // The refused addresses and names run with the failing git as well, so one that got as far as
    // cloning would produce the download message and fail its case.
    const cases: [string, string, unknown, string][] = [
      ['a failed clone', failing, { gitUrl: 'https://example.org/a/b' }, 'Could not download the repository: ' + longOutput.slice(-400)],
      ['no git at all', join(dir, 'empty'), { gitUrl: 'https://example.org/a/b' }, 'Git is not installed. Install it from git-scm.com.'],
      ['a shell trick', failing, { gitUrl: 'https://example.org/a;touch x' }, 'That does not look like a Git address.'],
      ['another scheme', failing, { gitUrl: 'ext::sh -c touch% /tmp/pwned' }, 'That does not look like a Git address.'],
      ['an option', failing, { gitUrl: '--upload-pack=touch' }, 'That does not look like a Git address.'],
      ['a name that climbs out', failing, { name: '..', gitUrl: 'https://example.org/a/b' }, 'Choose another name for the project.'],
      ['an address that climbs out', failing, { gitUrl: 'https://example.org/..' }, 'That does not look like a Git address.'],
    ];
    for (const [why, path, fields, message] of cases) {
      const { call, store } = setup({ path });
      await assert.rejects(call('projects:create', fields), { message }, why);
      assert.equal(store.projects.length, 0, why);
    }
  });
});

describe('the request envelope', () => {
  it('wraps values, absent results and worded failures', async () => {
    const handlers: RequestTable = {
      'conv:rename': (id, title) => `${id}:${title}`,
      'conv:stop': () => {},
      'projects:info': () => {
        throw new UserError('Choose a folder that exists.');
      },
      'conv:clear': async () => {
        throw new DOMException('gone', 'AbortError');
      },
    };
    // Stands in for the object requests are registered on: it keeps each wrapped handler by name,
    // so the test can call it directly and look at the raw envelope.
    const registered = new Map<string, (...a: unknown[]) => Promise<Envelope>>();
    registerIpc({ handle: (n, h) => registered.set(n, h) }, handlers);
    const errors: string[] = [];
    const original = console.error;
    // Failures are logged as well as answered, so the log is collected here. It is restored in
    // `finally`, or later tests would lose their error output.
    console.error = (text: string) => void errors.push(text);
    try {
      assert.deepEqual(await registered.get('conv:rename')!('home_a', 'Trip'), { ok: true, value: 'home_a:Trip' });
      assert.deepEqual(await registered.get('conv:stop')!('home_a'), { ok: true });
      assert.deepEqual(await registered.get('projects:info')!('p_1'), { ok: false, error: 'Choose a folder that exists.' });
      assert.deepEqual(await registered.get('conv:clear')!('home_a'), { ok: false, error: 'Stopped.' });
    } finally {
      console.error = original;
    }
    // The first two requests succeed, so the first entry comes from the folder failure.
    assert.ok(errors[0]!.startsWith('projects:info: '), 'a failure is logged with the request name');
  });

  it('refuses arguments that do not fit the request before its handler runs', async (t) => {
    // A mock made through the test's own context is undone when the test ends.
    t.mock.method(console, 'error', () => {});
    const ran: string[] = [];
    // Each handler leaves a trace in `ran` before answering, so an empty list afterwards proves
    // that the check came first. The settings handler writes down the patch it was given, which
    // shows the fields that reached it.
    const table: RequestTable = {
      'conv:send': (id) => void ran.push(id),
      'conv:folder': (id) => (ran.push(id), null),
      'secret:set': () => (ran.push('secret'), {} as never),
      'settings:save': (patch) => (ran.push(JSON.stringify(patch)), {} as never),
      'projects:create': () => (ran.push('create'), {} as never),
      approve: () => (ran.push('approve'), true),
      init: () => (ran.push('init'), {} as never),
    };
    // The limits are tried just past their edge: 201 characters where 200 are allowed, 1,000,001
    // where a million are, and 0 where rows start at 1. A field inside a record is named in the
    // message by its path, as in `projects:create.folder`.
    const cases: [string, string, unknown[], RegExp][] = [
      ['missing', 'conv:send', ['home_a'], /^conv:send needs argument 2$/],
      ['none at all', 'conv:send', [], /^conv:send needs argument 1$/],
      ['wrong type', 'conv:send', ['home_a', 42], /^argument 2 of conv:send must be text$/],
      ['null for text', 'conv:send', [null, 'hi'], /^argument 1 of conv:send must be text$/],
      ['extra', 'conv:send', ['home_a', 'hi', 'more'], /^conv:send takes at most 2 arguments$/],
      ['huge', 'conv:send', ['x'.repeat(201), 'hi'], /^argument 1 of conv:send must be at most 200 characters$/],
      ['huge message', 'conv:send', ['home_a', 'x'.repeat(1_000_001)], /must be at most 1000000 characters$/],
      ['not a flag', 'conv:folder', ['home_a', 'yes'], /^argument 2 of conv:folder must be yes or no$/],
      ['unknown secret', 'secret:set', ['cloudToken', 'x'], /^unknown secret$/],
      ['not a record', 'settings:save', ['userName'], /^argument 1 of settings:save must be a record$/],
      ['a list for a record', 'projects:create', [['x']], /must be a record$/],
      ['wrong field type', 'projects:create', [{ folder: 7 }], /^argument 1 of projects:create\.folder must be text$/],
      ['not an answer', 'approve', ['a1', 'maybe'], /^argument 2 of approve must be true or false or "all"$/],
      ['rows not whole', 'init', [2.5], /^argument 1 of init must be a whole number from 1 to 400$/],
      ['rows out of range', 'init', [0], /must be a whole number from 1 to 400$/],
    ];
    for (const [what, name, given, want] of cases) {
      const env = await answer(name as keyof typeof table, table[name as keyof typeof table]!, given);
      assert.equal(env.ok, false, what);
      assert.match((env as { error: string }).error, want, what);
    }
    assert.deepEqual(ran, [], 'no handler ran');

    // What fits passes, optional arguments may be left out, and fields a request does not read are dropped.
    assert.deepEqual(await answer('conv:folder', table['conv:folder']!, ['home_a']), { ok: true, value: null });
    // Three fields go in and only `userName` reaches the handler; the others are dropped without
    // an error.
    assert.deepEqual(await answer('settings:save', table['settings:save']!, [{ userName: 'Ada', cloudMe: {}, workspace: '/etc' }]), { ok: true, value: {} });
    assert.deepEqual(ran, ['home_a', '{"userName":"Ada"}']);
  });
});
