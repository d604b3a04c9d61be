import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { APP_ROOT } from '../../app/appinfo.js';
import type { SetupState } from '../../app/protocol.js';
import { alive, freePort } from '../helpers.js';
import { FakeOllama, Gate, type FakeModel } from '../fakes/ollama.js';
import { closeBrowser, launch, type App } from './harness.js';

after(closeBrowser);

const FAKES = join(APP_ROOT, 'test', 'fakes');
const model = (name: string, size: number): FakeModel => ({ name, size, capabilities: ['completion', 'tools'] });
/**
 * Makes a test for waitForEvent that accepts the end of one given chat's turn. The chat id matters
 * because the first test talks in two chats, and the end of the other must not count.
 */
const doneFor = (convId: string) => (e: { channel: string; payload: any }) => e.channel === 'engine' && e.payload.ev === 'done' && e.payload.convId === convId;

/**
 * The "setup" states in the order in which the app recorded them, with other channels left out.
 */
async function setupStates(app: App): Promise<SetupState[]> {
  return (await app.events()).filter((e) => e.channel === 'setup').map((e) => e.payload);
}

/**
 * Drops a stage that equals the one before it, so installing, installing, starting becomes
 * installing, starting. Only neighbours are compared: a stage that came back later would show up
 * again and fail the check. The first has no neighbour and stays.
 */
const stages = (states: SetupState[]) => states.map((s) => s.stage).filter((s, i, all) => s !== all[i - 1]);

/**
 * Looks at once, then every 50 ms, and gives up only after a failed look past the deadline. An
 * error thrown by the check itself ends the wait straight away.
 */
async function eventually(check: () => Promise<boolean>, ms: number): Promise<void> {
  for (const end = Date.now() + ms; !(await check()); await new Promise((r) => setTimeout(r, 50))) {
    if (Date.now() > end) throw new Error('did not happen in time');
  }
}

describe('the first run in the app', () => {
  it('installs Ollama, downloads the first model and the one for a 12 GB card, and answers without a restart', async () => {
    const work = mkdtempSync(join(tmpdir(), 'nuvrel-firstrun-'));
    const installDir = join(work, 'installed');
    const gate = join(work, 'gate');
    const pidFile = join(work, 'ollama.pid');
    const log = join(work, 'ollama.log');
    // The same port goes into the app's settings and into OLLAMA_HOST for the fake program, so
    // that both mean the same address.
    const port = await freePort();
    let app: App | undefined;
    // Registered before the launch, so it cleans up after a failed launch too; that is why app may
    // still be undefined. The folder goes last, since the pid is read from a file in it.
    after(async () => {
      await app?.stop();
      // The application started Ollama on its own, to outlive it: the test ends it.
      const pid = existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8')) : 0;
      // The check for 0 is needed: process.kill(0) would signal the test's own process group. The
      // check that it is alive avoids the error for a process that has already ended.
      if (pid && alive(pid)) process.kill(pid, 'SIGTERM');
      rmSync(work, { recursive: true, force: true });
    });
    // The fakes come first on the PATH, so they are found before real programs of the same name.
    // The install folder is on it from the start although nothing is there yet, which lets the app
    // find Ollama after the install without a restart.
    app = await launch({
      settings: { ollamaHost: `http://127.0.0.1:${port}` },
      env: {
        PATH: [join(FAKES, 'bin'), FAKES, installDir, process.env.PATH].join(delimiter),
        FAKE_NVIDIA_SMI_OUT: 'NVIDIA GeForce RTX 4070, 12282',
        FAKE_PKEXEC_INSTALL_DIR: installDir,
        FAKE_PKEXEC_GATE: gate,
        OLLAMA_HOST: `127.0.0.1:${port}`,
        FAKE_OLLAMA_PIDFILE: pidFile,
        FAKE_OLLAMA_LOG: log,
        FAKE_OLLAMA_LIBRARY: JSON.stringify([model('qwen3:4b', 2_500_000_000), model('gemma4:12b', 7_700_000_000)]),
        FAKE_OLLAMA_PULL_EVERY_MS: '20',
      },
    });

    // What the empty Home chat shows, as it changes: the card's stage and step line, and every toast.
    await app.page.evaluate(() => {
      // Kept on the page's global object, so that a later evaluate can read it. A reload would
      // lose it, so the page must not be reloaded before then.
      const w = globalThis as any;
      w.__seen = { cards: [], toasts: [] };
      const look = () => {
        const card = w.document.querySelector('.firstrun-card');
        const line = card ? `${card.dataset.stage}: ${card.querySelector('.firstrun-step')?.textContent ?? ''}` : 'no card';
        // A line is added only when it differs from the last one, so the list shows the changes in
        // order.
        if (w.__seen.cards.at(-1) !== line) w.__seen.cards.push(line);
        // Toasts are noted when they appear, because they may be gone by the time the test looks.
        for (const t of w.document.querySelectorAll('.toast')) if (!w.__seen.toasts.includes(t.textContent)) w.__seen.toasts.push(t.textContent);
      };
      // The observer reports only later changes, so what is on the page now has to be read once by
      // hand.
      look();
      // Attributes are not watched: a new data-stage is noticed only when nodes or text change
      // along with it.
      new w.MutationObserver(look).observe(w.document.body, { subtree: true, childList: true, characterData: true });
    });
    // The installer waits at its first percentage until the page is there to see the rest.
    await eventually(async () => (await app!.call<SetupState>('setup:status')).stage === 'installing', 10_000);
    writeFileSync(gate, '');
    // The second model loads in the background while the stage is already "ready", so waiting for
    // that stage would end too early.
    await app.waitForEvent((e) => e.channel === 'setup' && e.payload.background?.done === true, 30_000);

    const states = await setupStates(app);
    assert.deepEqual(stages(states), ['installing', 'starting', 'downloading', 'ready']);
    // The states keep the exact 45.5, while the card, checked further down, rounds it to 46%.
    // Other percentages may lie between the three.
    const installing = states.filter((s) => s.stage === 'installing').map((s) => s.pct);
    assert.deepEqual(
      [45.5, 67, 100].map((p) => installing.includes(p)),
      [true, true, true],
    );
    const first = states.find((s) => s.stage === 'downloading')!;
    assert.deepEqual([first.model, first.modelLabel], ['qwen3:4b', 'Qwen3 4B']);
    const background = states.at(-1)!.background!;
    assert.deepEqual([background.model, background.modelLabel, background.pct, background.done], ['gemma4:12b', 'Gemma 4 12B', 100, true]);
    // The log must hold this one line and no more, so a second start would fail here.
    assert.equal(readFileSync(log, 'utf8'), 'serve\n', 'the installed ollama was started once');

    const seen = await app.page.evaluate(() => (globalThis as any).__seen);
    // Takes the part before the colon; "no card" has none and stays whole. Only the last four are
    // compared, as the card may have shown something else before the observer's first stages.
    const cardStages = seen.cards.map((c: string) => c.split(':')[0]).filter((c: string, i: number, all: string[]) => c !== all[i - 1]);
    assert.deepEqual(cardStages.slice(-4), ['installing', 'starting', 'downloading', 'no card'], 'the card follows the setup and goes at "ready"');
    assert.ok(seen.cards.includes('installing: Step 1 of 2: installing Ollama, the free AI engine… 46%'), seen.cards.join('\n'));
    assert.ok(seen.cards.some((c: string) => c.startsWith('downloading: Step 2 of 2: downloading a free AI model (Qwen3 4B)…')));
    assert.deepEqual(
      ['Nuvrel is ready. Say hi!', 'Nuvrel now uses Gemma 4 12B, the strongest free model for this PC.'].map((t) => seen.toasts.includes(t)),
      [true, true],
    );
    assert.equal(await app.page.locator('#setup-pill').count(), 0, 'no pill once the background model is there');

    // The user types into the chat that showed the card, as they would.
    const shown = app.page.locator('.chat-panel:visible');
    await shown.locator('.composer-input').fill('hi there');
    await shown.locator('.composer-input').press('Enter');
    await shown.locator('.msg.assistant .md', { hasText: 'ok' }).waitFor({ timeout: 15_000 });

    const status = await app.call('ollama:status');
    assert.deepEqual(
      status.models.map((m: { name: string }) => m.name),
      ['qwen3:4b', 'gemma4:12b'],
    );
    const id = await app.call<string>('conv:new');
    await app.call('conv:send', id, 'hello');
    // Looks for this chat's own end, not that of the message typed into the page above.
    const done = await app.waitForEvent(doneFor(id), 15_000);
    assert.equal(done.payload.text, 'ok');
    const reply = (await app.call('conv:get', id)).display.find((i: any) => i.role === 'assistant');
    assert.equal(reply.model, 'gemma4:12b', 'Automatic takes the stronger model that fits');
  });

  it('only downloads the first model when Ollama runs without one', async () => {
    const ollama = await FakeOllama.start();
    const gate = new Gate();
    ollama.models = [];
    // The download stops after three records until the gate opens. Without that it could finish
    // before the test has seen the stage "downloading".
    ollama.library = [{ ...model('qwen3:4b', 2_500_000_000), pull: { after: { records: 3, wait: gate } } }];
    const app = await launch({ settings: { ollamaHost: ollama.url } });
    after(async () => {
      await app.stop();
      await ollama.close();
    });

    await eventually(async () => (await app.call<SetupState>('setup:status')).stage === 'downloading', 10_000);
    gate.open();
    await app.waitForEvent((e) => e.channel === 'setup' && e.payload.stage === 'ready', 10_000);
    const states = await setupStates(app);
    assert.deepEqual(stages(states), ['downloading', 'ready']);
    assert.equal(states.at(-1)!.background, undefined, 'qwen3:4b is what this computer runs best');
    // One request in all, so neither a repeated download nor one for a second model took place.
    assert.deepEqual(
      ollama.requests.filter((r) => r.path === '/api/pull').map((r) => r.body.name),
      ['qwen3:4b'],
    );
  });

  it('quitting during the first download ends it, and the next start picks up and gets ready', async () => {
    const ollama = await FakeOllama.start();
    const gate = new Gate();
    ollama.models = [];
    ollama.library = [{ ...model('qwen3:4b', 2_500_000_000), pull: { after: { records: 3, wait: gate } } }];
    const dataDir = mkdtempSync(join(tmpdir(), 'nuvrel-firstrun-quit-'));
    after(async () => {
      // Opened even if the test failed halfway, so that no download is still held when the server
      // closes.
      gate.open();
      await ollama.close();
      rmSync(dataDir, { recursive: true, force: true });
    });
    const first = await launch({ dataDir, settings: { ollamaHost: ollama.url } });
    await eventually(async () => (await first.call<SetupState>('setup:status')).stage === 'downloading', 10_000);
    // The gate is still shut here, so the download cannot have finished by itself: quitting is
    // what ends it.
    assert.equal(await first.stop(), 0, 'a clean quit');
    const pull = ollama.requests.find((r) => r.path === '/api/pull')!;
    assert.equal(await pull.outcome, 'disconnected', 'the download was ended, not left running');

    // The same model without a gate, so that the second download runs through.
    ollama.library = [model('qwen3:4b', 2_500_000_000)];
    // Only the data folder is passed this time, so the server's address has to come from what the
    // first run left there.
    const again = await launch({ dataDir });
    after(() => again.stop());
    await eventually(async () => (await again.call<SetupState>('setup:status')).stage === 'ready', 10_000);
    assert.deepEqual(
      ollama.requests.filter((r) => r.path === '/api/pull').map((r) => r.body.name),
      ['qwen3:4b', 'qwen3:4b'],
      'the download ran again',
    );
  });
});
