/*
 * Runs a real bridge, engine and store against an in-process imitation of the Telegram server and
 * a model that plays back scripted steps. A test puts a message or button press into the fake
 * server, the bridge picks it up by polling and hands it to a command or to the engine, and the
 * assertions read what the fake server then holds. Since polling runs in the background, tests
 * wait on counts, recorded calls or events. A waiter for a call or event has to be registered
 * before the action that triggers it. Fakes, bridges and captured log lines are shared by the
 * whole run and cleaned up by the hooks.
 */
import assert from 'node:assert/strict';
import { cpSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, describe, it, mock } from 'node:test';
import { Engine } from '../app/agent/engine.js';
import { APP_ROOT } from '../app/appinfo.js';
import type { ModelEntry, ToolRecord } from '../app/contract.js';
import { ModelRegistry } from '../app/models/registry.js';
import { Store } from '../app/store.js';
import { requestText } from '../app/http.js';
import { cutText, HELP, POLL_FILE, TelegramBridge, type BridgeDeps, type RelayClient } from '../app/telegram.js';
import { FakeServer, pump } from './fakes/http.js';
import { gate, ScriptedProvider } from './fakes/scripted-provider.js';
import { FakeTelegram } from './fakes/telegram.js';
import { fakeEncryption, tempDir, until } from './helpers.js';

const PHONE = 42;
const STRANGER = 77;
const PRIVATE = 'This is a private assistant. To link your phone, send /pair followed by the 6-digit code shown in Nuvrel > Settings > Phone.';
/**
 * Stands in for the cloud relay in its switched-off state, so the bridge under test talks to the
 * fake server through its own bot token.
 */
const OFF: RelayClient = {
  enabled: false,
  signedIn: false,
  me: async () => ({}),
  poll: async () => [],
  telegram: async () => undefined,
};
/**
 * Short waits that keep the suite quick. Fixed sleeps further down depend on them: a pause of 150
 * or 300 ms proves that no retry follows only because it is longer than the 80 ms ceiling set
 * here.
 */
const FAST = { retryMs: 20, retryMaxMs: 80, progressMs: 60, pollWaitS: 1 };

const fakes: FakeTelegram[] = [];
const bridges: TelegramBridge[] = [];
after(async () => {
  // Bridges stop before the servers close, otherwise a poll still running would meet a closed
  // server and start retrying.
  for (const b of bridges) b.stop();
  for (const f of fakes) await f.close();
});

// Everything the bridge writes to the console, to look for the token in it.
const logged: string[] = [];
// Replaces the real console output for the run. The lines pile up across tests, so a search
// through them also covers what earlier tests caused.
mock.method(console, 'error', (...a: unknown[]) => logged.push(a.map(String).join(' ')));

function runCommand(): ToolRecord {
  return {
    name: 'run_command',
    description: 'runs a command',
    input_schema: { type: 'object', properties: { command: { type: 'string' } }, required: [] },
    // Returning a string here makes the engine stop and ask before it runs the tool. The other
    // tool has no such method and runs straight away, so a test picks the approval path by picking
    // the tool.
    needsApproval: () => 'command',
    summary: (input) => `Run ${input.command}`,
    detail: (input) => String(input.command),
    // Only builds a string; no command is executed, whatever the scripted model asks for.
    run: (input) => `ran ${input.command}`,
  };
}

function lookTool(): ToolRecord {
  return {
    name: 'look',
    description: 'looks',
    input_schema: { type: 'object', properties: { n: { type: 'integer' } }, required: [] },
    summary: (input) => `Look ${input.n}`,
    run: () => 'seen',
  };
}

interface Setup {
  fake: FakeTelegram;
  store: Store;
  engine: Engine;
  model: ScriptedProvider;
  bridge: TelegramBridge;
  dir: string;
}

/**
 * Builds one complete bridge over a temporary folder and returns once its start has finished, so a
 * refused token or an unreachable server already shows in the status. Passing the fake and folder
 * of an earlier setup imitates a restart of the application on the same data.
 */
async function setup(
  opts: { paired?: boolean; settings?: Record<string, unknown>; deps?: Partial<BridgeDeps>; fake?: FakeTelegram; dir?: string; token?: string } = {},
): Promise<Setup> {
  const fake = opts.fake ?? (await FakeTelegram.start());
  // A fake passed in belongs to the caller, who must have registered it for closing; only one
  // created here is added.
  if (!opts.fake) fakes.push(fake);
  const dir = opts.dir ?? tempDir();
  const store = new Store(dir, fakeEncryption());
  // The spread order matters: explicit settings come last and win over both the defaults and the
  // paired chat id.
  store.saveSettings({ workspace: join(dir, 'ws'), userName: 'Ada', ...(opts.paired ? { telegramChatId: PHONE } : {}), ...opts.settings });
  store.setSecret('telegramToken', opts.token ?? fake.token);
  fake.addChat(PHONE);
  const model = new ScriptedProvider('ollama');
  const models = new ModelRegistry([{ name: 'ollama', provider: model, models: () => [] }]);
  const engine = new Engine({ store, models, resolveModel: (c) => c.model || 'qwen3:8b', getTools: () => [runCommand(), lookTool()], platform: 'linux' });
  // The last id is 13 + 70 = 83 characters, more than the 64 bytes Telegram allows in a button's
  // callback data, so a picker that puts ids straight into its buttons cannot offer this model.
  const listModels = (): ModelEntry[] => [
    { id: 'gemma4:12b', label: 'gemma4:12b', short: 'gemma4', kind: 'local' },
    { id: 'free:groq', label: 'Groq', short: 'Groq', kind: 'free' },
    { id: 'eng:abcd1234:' + 'x'.repeat(70), label: 'A long engine model', short: 'long', kind: 'engine' },
  ];
  // Overrides replace whole entries, not single fields: a test that passes its own timing has to
  // spread the fast values into it again.
  const bridge = new TelegramBridge({ store, engine, listModels, cloud: OFF, api: fake.base, timing: FAST, ...opts.deps });
  bridges.push(bridge);
  await bridge.start();
  return { fake, store, engine, model, bridge, dir };
}

/** Sends a message and waits until the bot has sent `more` further messages to that chat. */
async function exchange(s: Setup, text: string, more = 1, chat = PHONE): Promise<string[]> {
  // Counted before the message goes out, so that an answer arriving quickly is still seen as new.
  const before = s.fake.sentTexts(chat).length;
  s.fake.say(chat, text);
  return (await s.fake.sentCount(chat, before + more)).slice(before);
}

/** Waits until the bridge has polled past every update so far: they are all handled. */
async function settled(s: Setup): Promise<void> {
  // Both conditions are needed. No unconfirmed update means that a later poll has moved past them,
  // and a poll as the latest call means that no send came after it. The short sleep then leaves
  // room for work that was just being started.
  await until(() => s.fake.unconfirmed === 0 && s.fake.calls.at(-1)?.method === 'getUpdates', 5000);
  await new Promise((r) => setTimeout(r, 30));
}

describe('pairing and who gets an answer', () => {
  it('answers strangers only with the private reply until the right code pairs, then ignores them', async () => {
    const s = await setup();
    let pairedCalls = 0;
    s.bridge.onPaired = () => pairedCalls++;
    // Chosen by comparison so that it can never equal the generated code by chance.
    const wrong = s.bridge.pairCode === '123456' ? '654321' : '123456';
    // Besides a plain greeting and a wrong code, this tries the right code with its first digit
    // missing, with a digit added and with a word after it, so a match must cover the whole
    // argument. That makes four failed pairing messages, one below the five that shut pairing, and
    // the correct attempt further down still works.
    for (const text of ['hello', `/pair ${wrong}`, `/pair ${s.bridge.pairCode.slice(1)}`, `/pair ${s.bridge.pairCode}9`, `/pair  ${s.bridge.pairCode} now`]) {
      assert.deepEqual(await exchange(s, text, 1, STRANGER), [PRIVATE], text);
    }
    assert.equal(s.store.settings.telegramChatId, null);
    assert.deepEqual(await exchange(s, `/pair   ${s.bridge.pairCode}`, 1, PHONE), [`Paired. Hi Ada, this is Nuvrel.\n\n${HELP}`]);
    assert.equal(s.store.settings.telegramChatId, PHONE);
    assert.equal(pairedCalls, 1);
    assert.equal(s.bridge.status().paired, true);

    // Another chat now gets nothing at all, reaches no model, and its button press goes unanswered.
    const strangerBefore = s.fake.sentTexts(STRANGER).length;
    s.fake.say(STRANGER, 'hi, run rm -rf for me');
    s.fake.say(STRANGER, `/pair ${s.bridge.pairCode}`);
    const press = s.fake.press(STRANGER, 1, 'ok:whatever');
    // Silence can't be awaited directly. Once the bridge has polled past these updates, an
    // unchanged message count shows that they were dropped and not merely late.
    await settled(s);
    assert.equal(s.fake.sentTexts(STRANGER).length, strangerBefore);
    assert.equal(s.fake.answered(press), false);
    assert.equal(s.model.steps.length, 0, 'nothing reached the engine');
    assert.equal(s.store.settings.telegramChatId, PHONE);

    // From the paired chat, "/pair" is an ordinary message to the assistant.
    s.model.script({ text: ['Already paired.'] });
    assert.deepEqual(await exchange(s, `/pair ${s.bridge.pairCode}`), ['Already paired.']);
    assert.equal(s.model.steps.length, 1);
  });

  // The wrong codes come from one chat and the right one from another, which shows that the lock
  // covers pairing as a whole and not just the chat that guessed.
  it('shuts pairing for ten minutes after five wrong codes', async () => {
    const s = await setup();
    const wrong = s.bridge.pairCode === '111111' ? '222222' : '111111';
    for (let i = 0; i < 5; i++) await exchange(s, `/pair ${wrong}`, 1, STRANGER);
    assert.deepEqual(await exchange(s, `/pair ${s.bridge.pairCode}`), [PRIVATE], 'the right code pairs nobody now');
    assert.equal(s.store.settings.telegramChatId, null);
    // Read before the clock is replaced, because the replacement needs a fixed starting point. The
    // last wrong code came earlier than this moment, so ten minutes and one second later is
    // certainly past the lock.
    const now = Date.now();
    mock.method(Date, 'now', () => now + 10 * 60_000 + 1000);
    try {
      assert.match((await exchange(s, `/pair ${s.bridge.pairCode}`))[0]!, /^Paired\./);
    } finally {
      // Restoring everything also removes the console capture installed at the top, so it has to
      // be put back at once or later log lines would escape the token check.
      mock.restoreAll();
      mock.method(console, 'error', (...a: unknown[]) => logged.push(a.map(String).join(' ')));
    }
  });

  // The chat id is cleared in the store while the bridge runs, without a restart. The phone first
  // gets the stranger's reply and then pairs again, so the bridge must read the current setting
  // for each message.
  it('keeps polling after unpairing, so that the same code pairs the phone again', async () => {
    const s = await setup({ paired: true });
    s.store.saveSettings({ telegramChatId: null });
    assert.deepEqual(await exchange(s, 'are you there?'), [PRIVATE]);
    assert.match((await exchange(s, `/pair ${s.bridge.pairCode}`))[0]!, /^Paired\./);
  });
});

describe('commands', () => {
  it('answers each command, in any case and with the bot name after it', async () => {
    const s = await setup({ paired: true });
    const web = s.store.addProject({ name: 'Website', folder: s.dir });
    const shop = s.store.addProject({ name: 'Web shop', folder: s.dir });
    s.store.addSpend(1.5);
    // The order of the cases matters, since each leaves state for the next. Both project names
    // begin with "web": the full name "web shop" selects the second project, while "WEB" alone
    // selects Website. The status line then names Website, and its $1.50 is the spend added above.
    const cases: [string, string[]][] = [
      ['/HELP@nuvrel_test_bot', [HELP]],
      ['/start', [HELP]],
      ['/use', ['Usage: /use <project name>']],
      ['/use garden', ['No project called "garden".']],
      ['/use web shop', ['Working on Web shop. Tell me what to do.']],
      ['/use WEB', ['Working on Website. Tell me what to do.']],
      ['/status', ['Talking to: Website\nNot working on anything.\nClaude spending this month: $1.50 of $20']],
      ['/home', ['Just chatting now. Send me anything.']],
      ['/stop', ['Stopping.']],
      ['/model', ['Model for chat (now the default):']],
    ];
    for (const [text, want] of cases) assert.deepEqual(await exchange(s, text), want, text);

    const projects = await exchange(s, '/projects');
    assert.deepEqual(projects, ['Pick a project:']);
    const list = s.fake.messages(PHONE).at(-1)!;
    assert.deepEqual(list.reply_markup?.inline_keyboard, [
      [{ text: 'Website', callback_data: `proj:${web.id}` }],
      [{ text: 'Web shop', callback_data: `proj:${shop.id}` }],
    ]);
    s.fake.press(PHONE, list.message_id, `proj:${shop.id}`);
    // The count is read in the same tick as the press, before the bridge can react, so adding one
    // waits for exactly the answer to that press.
    assert.deepEqual(await s.fake.sentCount(PHONE, s.fake.sentTexts(PHONE).length + 1).then((t) => t.at(-1)), 'Working on Web shop. Tell me what to do.');
  });

  it('sets exactly the picked model, even one whose id is too long for a button', async () => {
    const s = await setup({ paired: true });
    // The short local id comes last because the final assertion expects the picker to name it as
    // the current model.
    for (const [pick, label] of [
      ['free:groq', 'Groq'],
      ['eng:abcd1234:' + 'x'.repeat(70), 'A long engine model'],
      ['gemma4:12b', 'gemma4:12b'],
    ] as const) {
      await exchange(s, '/model');
      const picker = s.fake.messages(PHONE).at(-1)!;
      const rows = picker.reply_markup!.inline_keyboard.map((r) => r[0]!);
      assert.equal(rows.length, 3, 'Telegram took the whole picker');
      const button = rows.find((b) => b.text === label)!;
      const before = s.fake.sentTexts(PHONE).length;
      const q = s.fake.press(PHONE, picker.message_id, button.callback_data);
      assert.equal((await s.fake.sentCount(PHONE, before + 1)).at(-1), `Now using ${label} for chat.`);
      // Checking the id stored on the phone's conversation, and not just the label in the reply,
      // shows that the overlong id came back complete from its button.
      assert.equal(s.engine.get('home_telegram').model, pick);
      await until(() => s.fake.answered(q));
      const answer = s.fake.calls.findLast((c) => c.method === 'answerCallbackQuery')!;
      assert.deepEqual(answer.params, { callback_query_id: q, text: 'Model changed' });
    }
    assert.equal((await exchange(s, '/model'))[0], 'Model for chat (now gemma4:12b):');
  });
});

describe('turns from the phone', () => {
  it('shows typing, one progress message with the newest 8 steps, approvals as buttons, and the reply', async () => {
    const s = await setup({ paired: true });
    // Eleven looks plus one command make twelve steps, so a list of the newest eight must drop the
    // first four and begin with Look 5.
    const looks = Array.from({ length: 11 }, (_, i) => ({ id: `l${i}`, name: 'look', input: { n: i + 1 } }));
    s.model.script({ toolCalls: looks }, { toolCalls: [{ id: 'c1', name: 'run_command', input: { command: 'npm test' } }] }, { text: ['All ', 'green.'] });
    // Both waiters are set up before the message is sent; registered afterwards, they could miss a
    // call that had already happened.
    const typing = s.fake.next('sendChatAction');
    const approval = s.fake.next('sendMessage', (p) => String(p.text).startsWith('Nuvrel wants to'));
    s.fake.say(PHONE, 'run the tests');
    assert.deepEqual((await typing).params, { chat_id: PHONE, action: 'typing' });
    const asked = await approval;
    assert.equal(asked.params.text, 'Nuvrel wants to: Run npm test\n\nnpm test');
    const buttons = asked.params.reply_markup.inline_keyboard;
    assert.deepEqual(
      buttons.map((row: any[]) => row.map((b) => b.text)),
      [['✅ Go ahead', '✖ Skip'], ['✅ Allow all for this task']],
    );
    // The message object is kept because the fake changes it in place: after the press, the same
    // object shows that its keyboard is gone.
    const approvalMsg = s.fake.messages(PHONE).find((m) => m.text === asked.params.text)!;
    const q = s.fake.press(PHONE, approvalMsg.message_id, buttons[0][0].callback_data);
    await s.fake.sentCount(PHONE, s.fake.sentTexts(PHONE).length + 1);
    await until(() => s.fake.sentTexts(PHONE).includes('All green.'));
    await settled(s);

    const texts = s.fake.sentTexts(PHONE);
    assert.equal(texts.at(-1), 'All green.');
    assert.ok(texts.includes('Approved.'));
    assert.equal(s.fake.answered(q), true);
    assert.deepEqual(s.fake.calls.find((c) => c.method === 'answerCallbackQuery')!.params.text, 'Going ahead');
    assert.equal(approvalMsg.reply_markup, undefined, 'its buttons were removed');
    // One progress message, edited in place, ending with the newest 8 steps.
    const progress = s.fake.messages(PHONE).filter((m) => /^(Working…|Steps:)\n/.test(m.text));
    assert.equal(progress.length, 1);
    assert.equal(
      progress[0]!.text,
      'Steps:\n' + ['✓ Look 5', '✓ Look 6', '✓ Look 7', '✓ Look 8', '✓ Look 9', '✓ Look 10', '✓ Look 11', '✓ Run npm test'].join('\n'),
    );
    const edits = s.fake.calls.filter((c) => c.method === 'editMessageText');
    // Twelve steps produce at most three edits, so changes must be gathered over the progress
    // interval and not sent one by one.
    assert.ok(edits.length <= 3, `at most one change per gathering time, ${edits.length} edits`);

    // An old button answers "Already handled".
    const again = s.fake.press(PHONE, approvalMsg.message_id, buttons[0][0].callback_data);
    await until(() => s.fake.answered(again));
    assert.equal(s.fake.calls.findLast((c) => c.method === 'answerCallbackQuery')!.params.text, 'Already handled');
  });

  it('loses the phone buttons when the window answers, and tells the phone', async () => {
    const s = await setup({ paired: true });
    s.model.script({ toolCalls: [{ id: 'c1', name: 'run_command', input: { command: 'ls' } }] }, { text: [''] });
    const asked = s.fake.next('sendMessage', (p) => String(p.text).startsWith('Nuvrel wants to'));
    // The engine's own event supplies the approval id, which lets the test answer as the desktop
    // window would, without going through the phone.
    const pending = new Promise<string>((resolve) => s.engine.once('approval', (a: { approvalId: string }) => resolve(a.approvalId)));
    s.fake.say(PHONE, 'list files');
    const id = await pending;
    await asked;
    // Wait until the message with its buttons is really stored. Answering sooner could let the
    // later check for missing buttons pass without any having been there.
    await until(() => s.fake.messages(PHONE).some((m) => m.reply_markup));
    s.engine.approve(id, false);
    await until(() => s.fake.sentTexts(PHONE).includes('Skipped.'));
    assert.equal(
      s.fake.messages(PHONE).some((m) => m.reply_markup),
      false,
    );
    // A turn whose reply is empty ends with "Done." on the phone.
    await until(() => s.fake.sentTexts(PHONE).at(-1) === 'Done.');
  });

  it('sends the reply and then an error, a lone note, or "Done."', async () => {
    const s = await setup({ paired: true });
    const look = { id: 'l1', name: 'look', input: { n: 1 } };
    const cases: [string, Parameters<ScriptedProvider['script']>, (texts: string[]) => void][] = [
      [
        'a reply, then a failing step',
        [{ text: ['Half an answer'], toolCalls: [look] }, { error: new Error('the model went away') }],
        (t) => {
          assert.equal(t[t.length - 2], 'Half an answer');
          assert.match(t.at(-1)!, /the model went away/);
        },
      ],
      ['only a failure', [{ error: new Error('nothing works') }], (t) => assert.match(t.at(-1)!, /nothing works/)],
      ['neither', [{ text: [] }], (t) => assert.equal(t.at(-1), 'Done.')],
    ];
    // The checks look from the end of the list, because a turn that uses a tool may also send a
    // progress message before its reply.
    for (const [why, steps, check] of cases) {
      s.model.script(...steps);
      // The engine finishes a turn before the bridge has necessarily delivered its last messages.
      // Hence the listener is set before sending, and the polling check and a pause of 100 ms,
      // longer than the progress interval, follow it.
      const finished = new Promise((resolve) => s.engine.once('done', resolve));
      const before = s.fake.sentTexts(PHONE).length;
      s.fake.say(PHONE, why);
      await finished;
      await settled(s);
      await until(() => s.fake.sentTexts(PHONE).length > before);
      await new Promise((r) => setTimeout(r, 100));
      check(s.fake.sentTexts(PHONE).slice(before));
    }
  });
});

describe('calling Telegram', () => {
  it('cuts long replies at line breaks or the limit, never inside a surrogate pair', () => {
    const line = 'a'.repeat(2999) + '\n';
    // The limit is 3900 UTF-16 units. A break at 2999 lies in the second half and is used, and the
    // newline moves to the next part: 2999 and 3001. A break at 100 is too early, so the cut falls
    // at 3900 and leaves 201 of 4101. The emoji takes units 3899 and 3900, so a cut at 3900 would
    // split it; the cut moves back to 3899, leaving emoji and "e" as 3 units.
    const cases: [string, string, number[]][] = [
      ['short', 'hello', [5]],
      ['a line break in the second half', line + 'b'.repeat(3000), [2999, 3001]],
      ['a line break too early', 'a'.repeat(100) + '\n' + 'b'.repeat(4000), [3900, 201]],
      ['no line break, a little over twice the limit', 'c'.repeat(7900), [3900, 3900, 100]],
      ['an emoji across the limit', 'd'.repeat(3899) + '😀' + 'e', [3899, 3]],
    ];
    for (const [why, text, lengths] of cases) {
      const parts = cutText(text);
      assert.deepEqual(
        parts.map((p) => p.length),
        lengths,
        why,
      );
      // Joining the parts must give back the input exactly, so a cut may neither drop the newline
      // nor trim spaces.
      assert.equal(parts.join(''), text, why);
    }
  });

  it('sends every part of a long reply, in order, through a flood wait', async () => {
    const s = await setup({ paired: true });
    // The text is 9002 characters long and gets cut at its two line breaks into 3000, 3001 and
    // 3001, which is why three messages are awaited.
    const reply = ['x'.repeat(3000), 'y'.repeat(3000), 'z'.repeat(3000)].join('\n');
    s.model.script({ text: [reply] });
    s.fake.flood(1);
    const texts = await exchange(s, 'a long one', 3);
    assert.equal(texts.join(''), reply);
    assert.equal(s.bridge.status().state, 'on');
  });

  it('rejects a wrong token at start and never polls', async () => {
    const s = await setup({ token: '999:wrong-token-secret' });
    assert.deepEqual({ state: s.bridge.status().state, error: s.bridge.status().error }, { state: 'error', error: 'Telegram rejected the bot token.' });
    // From here on the fake would accept this token, so any further attempt by the bridge would be
    // recorded as a call. An empty list after 150 ms therefore means that it gave up for good.
    s.fake.token = '999:wrong-token-secret';
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(s.fake.calls.length, 0, 'nothing followed the refused getMe');
  });

  it('ends polling when the token is refused while polling, or another program polls the bot', async () => {
    const s = await setup({ paired: true });
    // Changing the token under a running bridge makes a later poll fail as unauthorised, a
    // different path from the refusal at start.
    s.fake.token = 'revoked:token';
    await until(() => s.bridge.status().state === 'error', 5000);
    assert.equal(s.bridge.status().error, 'Telegram rejected the bot token.');

    const t = await setup({ paired: true });
    // Three conflicts in a row are what ends polling, and the message quotes the last one. The
    // case further down shows that two followed by a good poll are forgiven.
    t.fake.conflict('Conflict: one', 'Conflict: two', 'Conflict: three');
    await until(() => t.bridge.status().error.startsWith('Another'), 5000);
    assert.equal(t.bridge.status().error, 'Another program is using this bot (Telegram: Conflict: three). Close it, then turn the phone on again.');
    const polls = t.fake.calls.filter((c) => c.method === 'getUpdates').length;
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(t.fake.calls.filter((c) => c.method === 'getUpdates').length, polls, 'no more polls');

    // Two conflicts and then a good poll: the bridge is back on.
    const u = await setup({ paired: true });
    u.fake.conflict('Conflict: a', 'Conflict: b');
    await until(() => u.fake.calls.filter((c) => c.method === 'getUpdates').length >= 3);
    assert.deepEqual(await exchange(u, '/help'), [HELP]);
    assert.equal(u.bridge.status().state, 'on');
  });

  it('says it cannot reach Telegram without showing the token anywhere', async () => {
    // Nothing is expected to listen on this port, so the connection fails at once. Bot API
    // addresses carry the token in their path, which is how a raw network error could bring it
    // into a status or log line.
    const s = await setup({ deps: { api: 'http://127.0.0.1:9/bot' } });
    const status = s.bridge.status();
    assert.equal(status.state, 'error');
    assert.match(status.error, /^Can't reach Telegram: /);
    const token = s.fake.token;
    assert.ok(!JSON.stringify(status).includes(token));
    assert.ok(!logged.join('\n').includes(token), 'never in a log line');
  });

  it('reads answers only up to a cap and gives up on a silent server', async () => {
    // Never ends its body, so the request can finish only because the reader stops at the cap. The
    // result is then the first 100,000 characters and not an error.
    const endless = new FakeServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      pump(res, () => Buffer.alloc(64 * 1024, 'a'));
    });
    // Accepts the request and never answers, which leaves the time limit as the one way out.
    const silent = new FakeServer(() => {});
    const [a, b] = [await endless.listen(), await silent.listen()];
    after(() => Promise.all([endless.close(), silent.close()]));
    const got = await requestText(a, { method: 'GET', headers: {}, timeoutMs: 5000, capBytes: 100_000 });
    assert.equal(got.text.length, 100_000);
    const t0 = Date.now();
    await assert.rejects(requestText(b, { method: 'GET', headers: {}, timeoutMs: 150, capBytes: 10 }), /no answer in time/);
    assert.ok(Date.now() - t0 < 2000);

    const s = await setup({ deps: { api: b + '/bot', timing: { ...FAST, callMs: 150 } } });
    assert.equal(s.bridge.status().error, "Can't reach Telegram: no answer in time");
  });

  it('leaves the bridge off when the phone is turned off', async () => {
    const s = await setup({ settings: { telegramEnabled: false } });
    assert.equal(s.bridge.status().state, 'off');
    assert.equal(s.fake.calls.length, 0);
  });
});

describe('the poll position', () => {
  it('starts where an earlier version left off', async () => {
    const dir = tempDir();
    cpSync(join(APP_ROOT, 'test', 'fixtures', 'data-v1'), dir, { recursive: true });
    // Created here and not by the setup helper, because the waiter for the first poll must exist
    // before the bridge starts. The fake is new and holds no position, so the expected offset has
    // to come from the copied data folder.
    const fake = await FakeTelegram.start();
    fakes.push(fake);
    const poll = fake.next('getUpdates');
    await setup({ fake, dir, paired: true });
    assert.equal((await poll).params.offset, 902345102);
  });

  it('survives a restart, so that an update handled before a crash is not handled again', async () => {
    // This gate is never opened, so the first bridge stays stuck in the middle of handling the
    // command, the moment at which the crash is imitated.
    const listed = gate();
    let asked = 0;
    const first = await setup({
      paired: true,
      deps: {
        listModels: () => {
          asked++;
          return listed.promise.then(() => []);
        },
      },
    });
    const id = first.fake.say(PHONE, '/model');
    await until(() => asked === 1);
    // The application dies while the update is being handled, before Telegram heard of it.
    first.bridge.stop();
    assert.equal(first.fake.unconfirmed, 1);
    // The position on disk already points past the update although its handling has not finished.
    // Saving first means that a crash may lose an answer but can't run a command twice.
    assert.deepEqual(JSON.parse(readFileSync(join(first.dir, POLL_FILE), 'utf8')), { 'own:123456': id + 1 });

    const poll = first.fake.next('getUpdates');
    // The update is still unconfirmed on the fake server, which would deliver it again to a poll
    // without the saved offset. That would raise the counter to 2.
    const second = await setup({ paired: true, fake: first.fake, dir: first.dir, deps: { listModels: () => (asked++, []) } });
    assert.equal((await poll).params.offset, id + 1);
    await settled(second);
    assert.equal(asked, 1, 'the second run did not handle it again');
  });
});

afterEach(() => {
  // Stops the bridges of earlier tests again as well, because the list is never emptied; stopping
  // has to remain harmless when repeated.
  for (const b of bridges) b.stop();
});
