/*
 * Drives the running app end to end against a scripted fake Ollama server, checking the events
 * that reach the page and the state the app keeps afterwards. A test queues the model's replies
 * with ollama.script, sends a message, waits for that chat's done event, then reads the saved
 * chat, the event log or the requests the fake recorded. The tests of the first suite share one
 * app and one fake, so facts, chats and installed models carry over from test to test and their
 * order matters. The second suite launches its own app and points it at an address where no server
 * answers.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { FakeOllama, Gate } from '../fakes/ollama.js';
import { closeBrowser, launch, type App } from './harness.js';

after(closeBrowser);

/**
 * Gives back a predicate, so it can go straight to waitForEvent or be called inside a stricter
 * check. The convId test keeps the other chats of the shared app apart. A second turn in the same
 * chat matches as well, which is why waits for a later turn also compare the text.
 */
const doneFor = (convId: string) => (e: { channel: string; payload: any }) => e.channel === 'engine' && e.payload.ev === 'done' && e.payload.convId === convId;

async function chat(app: App, text: string): Promise<string> {
  const id = await app.call<string>('conv:new');
  // This resolves while the reply may still be streaming: the stop test gets its id back although
  // its reply is held on a gate. Callers must wait for doneFor before they read a finished chat.
  await app.call('conv:send', id, text);
  return id;
}

describe('chatting with a local model', () => {
  let ollama: FakeOllama;
  let app: App;

  before(async () => {
    ollama = await FakeOllama.start();
    app = await launch();
    // The host can be saved only after the fake has started and has a url. The name Ada is what
    // the prompt checks below look for.
    await app.call('settings:save', { ollamaHost: ollama.url, userName: 'Ada' });
  });
  after(async () => {
    await app.stop();
    await ollama.close();
  });

  it('streams the reply into the page piece by piece and ends the turn', async () => {
    // Each chunk arrives as its own delta, five in all, while the saved chat joins them by kind:
    // two thinking pieces make one item and three content pieces make another. The done event
    // carries only the content.
    ollama.script({ chunks: [{ thinking: 'The user ' }, { thinking: 'greets.' }, { content: 'Hello' }, { content: ', ' }, { content: 'Ada!' }] });
    // The run of spaces is deliberate: the saved message and the request to the model keep it, and
    // the title collapses it to one space.
    const id = await chat(app, 'Hi   there');
    await app.waitForEvent(doneFor(id));
    const engine = (await app.events()).filter((e) => e.channel === 'engine' && e.payload.convId === id).map((e) => e.payload);
    assert.deepEqual(
      engine.filter((e) => e.ev === 'delta').map((e) => e.text),
      ['The user ', 'greets.', 'Hello', ', ', 'Ada!'],
    );
    assert.deepEqual(engine.at(-1), { ev: 'done', convId: id, text: 'Hello, Ada!', source: 'app' });
    // The chat is reported idle just before done, so whoever reacts to done finds it ready for
    // another message.
    assert.deepEqual(engine.at(-2), { ev: 'busy', convId: id, busy: false });
    const snap = await app.call('conv:get', id);
    assert.deepEqual(
      snap.display.map((i: any) => [i.role ?? i.type, i.text]),
      [
        ['user', 'Hi   there'],
        ['thinking', 'The user greets.'],
        ['assistant', 'Hello, Ada!'],
      ],
    );
    assert.equal(snap.busy, false);
    assert.equal(snap.title, 'Hi there');
    // Expecting exactly one chat works only while no earlier test in this suite has created one.
    assert.deepEqual((await app.call('home:list')).map((c: any) => c.id), [id]);

    const sent = ollama.chats().at(-1);
    assert.equal(sent.model, 'qwen3:4b', 'Automatic chose the installed model');
    assert.equal(sent.options.num_ctx, 8192, 'no graphics card found: the smallest context');
    assert.equal(sent.messages[0].role, 'system');
    assert.match(sent.messages[0].content, /^You are Nuvrel, Ada's personal AI assistant, running in a desktop app on their Linux computer\./);
    assert.match(sent.messages[0].content, /You don't know much about Ada yet\./);
    assert.match(sent.messages[0].content, /Today is [A-Z][a-z]+day, [A-Z][a-z]+ \d{1,2}, \d{4}\.$/);
    assert.deepEqual(sent.messages.slice(1), [{ role: 'user', content: 'Hi   there' }]);
    assert.deepEqual(sent.tools.map((t: any) => t.function.name), ['remember', 'recall', 'forget', 'web_search', 'web_fetch', 'run_command']);
  });

  it('remembers a fact through the model, and the next turn knows it', async () => {
    // The replies are used up in order: the first asks for the tool, the second closes that turn
    // once the tool result has gone back, and the third answers the later question.
    ollama.script({ chunks: [{ tool_calls: [{ name: 'remember', arguments: { facts: ['Ada keeps bees.'] } }] }] }, { chunks: [{ content: 'Noted.' }] }, { chunks: [{ content: 'Bees!' }] });
    const id = await chat(app, 'I keep bees');
    await app.waitForEvent(doneFor(id));
    const snap = await app.call('conv:get', id);
    const step = snap.display.find((i: any) => i.type === 'tool');
    assert.deepEqual([step.name, step.summary, step.status, step.result], ['remember', 'Remembered: Ada keeps bees.', 'done', 'Saved 1.']);
    // Reading the file itself shows that the fact reached the disk; the profile:get call below
    // checks the app's own answer.
    const profile = JSON.parse(readFileSync(join(app.dataDir, 'profile.json'), 'utf8'));
    assert.deepEqual(profile.facts.map((f: any) => [f.text, f.source]), [['Ada keeps bees.', 'chat']]);
    assert.equal((await app.call('profile:get')).facts.length, 1);
    // The latest request is still the follow-up within the first turn, so its last message is the
    // tool result.
    const toolMessage = ollama.chats().at(-1).messages.at(-1);
    assert.deepEqual(toolMessage, { role: 'tool', content: 'Saved 1.', tool_name: 'remember' });
    await app.call('conv:send', id, 'what do I do?');
    await app.waitForEvent((e) => doneFor(id)(e) && e.payload.text === 'Bees!');
    // The system message is built anew for the turn: this chat began before the fact was saved,
    // yet its next request includes it. The first test expects an empty profile, so it has to run
    // before this one.
    assert.match(ollama.chats().at(-1).messages[0].content, /<about_user>\nWhat you know about Ada:\n- Ada keeps bees.\n<\/about_user>/);
  });

  it('stops a reply mid-stream: the partial text stays with one note, the queue is dropped', async () => {
    // Nothing opens this gate, so the reply cannot finish by itself and the stop is sure to land
    // in the middle of it.
    const gate = new Gate();
    ollama.script({ chunks: [{ content: 'Half of ' }, { content: 'a reply' }, { wait: gate }, { content: ' never' }] });
    const id = await chat(app, 'Tell me a long story');
    // Both pieces must have arrived before the stop, or the partial text checked below could be
    // shorter.
    await app.waitForEvent((e) => e.channel === 'engine' && e.payload.ev === 'delta' && e.payload.text === 'a reply');
    await app.call('conv:send', id, 'and another');
    assert.equal((await app.call('conv:get', id)).busy, true);
    await app.call('conv:stop', id);
    await app.waitForEvent(doneFor(id));
    const request = ollama.requests.filter((r) => r.path === '/api/chat').at(-1)!;
    assert.equal(await request.outcome, 'disconnected', 'the stream to Ollama was cut');
    const lines = (await app.call('conv:get', id)).display.map((i: any) => `${i.role ?? i.type}: ${i.text}`);
    assert.deepEqual(lines, ['user: Tell me a long story', 'assistant: Half of a reply', 'note: Queued: Nuvrel will read this when the current task finishes.', 'note: Stopped.']);
    // A queued message that did run would show only as a later request, so it gets a moment to
    // appear before its absence is asserted.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(ollama.chats().filter((c) => c.messages.at(-1).content === 'and another').length, 0, 'the queued message never ran');
  });

  it('words a broken stream, and the next message works', async () => {
    // The third piece follows a line that is not valid JSON, and then the connection drops. The
    // check below asks only that the text begins with Start, so it holds whether or not that piece
    // was kept.
    ollama.script({ chunks: [{ content: 'Start' }, { raw: '{"model": "qwen3:4b", broken\n' }, { content: 'ed' }, { drop: true }] }, { chunks: [{ content: 'Fine again.' }] });
    const id = await chat(app, 'go');
    await app.waitForEvent(doneFor(id));
    let display = (await app.call('conv:get', id)).display;
    assert.equal(display.at(-1).type, 'note');
    assert.equal(display.at(-1).level, 'error');
    assert.match(display[1].text, /^Start/, 'what had streamed stays');
    await app.call('conv:send', id, 'again');
    await app.waitForEvent((e) => doneFor(id)(e) && e.payload.text === 'Fine again.');
    display = (await app.call('conv:get', id)).display;
    assert.equal(display.at(-1).text, 'Fine again.');
  });

  it('words a model that is not downloaded, and never uses a paid cloud model', async () => {
    const missing = await app.call<string>('conv:new');
    await app.call('conv:model', missing, 'llama9:1b');
    await app.call('conv:send', missing, 'hi');
    await app.waitForEvent(doneFor(missing));
    assert.equal((await app.call('conv:get', missing)).display.at(-1).text, "The model llama9:1b isn't downloaded. Get it in Settings > Free models, or pick another model.");

    // The cloud model is listed as installed and chosen by hand for the chat, yet the request must
    // still go to the local one.
    ollama.models.push({ name: 'gpt-oss:120b-cloud', capabilities: ['completion', 'tools'] });
    ollama.script({ chunks: [{ content: 'From the computer.' }] });
    const cloud = await app.call<string>('conv:new');
    await app.call('conv:model', cloud, 'gpt-oss:120b-cloud');
    await app.call('conv:send', cloud, 'hi');
    await app.waitForEvent(doneFor(cloud));
    assert.equal(ollama.chats().at(-1).model, 'qwen3:4b');
    assert.ok(!(await app.call('models')).some((m: any) => m.id === 'gpt-oss:120b-cloud'), 'not in the menu either');
    // The fake is shared, so the added model is taken out again before the next test.
    ollama.models.pop();
  });

  it('renames, clears and deletes chats, and a deleted running chat stays gone', async () => {
    const id = await chat(app, 'first words');
    await app.waitForEvent(doneFor(id));
    assert.equal(await app.call('conv:rename', id, '  Bee   notes  '), 'Bee notes');
    await app.waitForEvent((e) => e.channel === 'chatmap' && e.payload.convId === id);
    await app.call('conv:clear', id);
    await app.waitForEvent((e) => e.channel === 'engine' && e.payload.ev === 'reset' && e.payload.convId === id);
    assert.deepEqual((await app.call('conv:get', id)).display, []);

    const gate = new Gate();
    ollama.script({ chunks: [{ content: 'working' }, { wait: gate }] });
    const running = await chat(app, 'long job');
    // The first delta proves that the turn is running, and the gate keeps it so; the delete
    // therefore hits a chat that is still being written.
    await app.waitForEvent((e) => e.channel === 'engine' && e.payload.ev === 'delta' && e.payload.convId === running);
    await app.call('conv:delete', running);
    await app.waitForEvent(doneFor(running));
    // Leaves time for a late save by the ended turn, which could bring the deleted chat back into
    // the list.
    await new Promise((r) => setTimeout(r, 50));
    assert.ok(!(await app.call('home:list')).some((c: any) => c.id === running));
  });
});

describe('without Ollama', () => {
  it('says how to start it', async () => {
    const app = await launch();
    try {
      await app.call('settings:save', { ollamaHost: 'http://127.0.0.1:9' });
      const id = await app.call<string>('conv:new');
      await app.call('conv:send', id, 'hello');
      await app.waitForEvent(doneFor(id));
      assert.deepEqual(
        (await app.call('conv:get', id)).display.map((i: any) => i.text),
        ['No AI model is set up yet. Download a free model in Settings > Free models, add a free Groq or Gemini key in Settings > Free cloud AI, or add a Claude key in Settings > Claude.'],
        'with nothing installed, Automatic has nothing to choose',
      );
      // Naming a model by hand gets past the check for having any model at all, so this turn
      // reaches the connection and fails with a different message.
      await app.call('conv:model', id, 'qwen3:4b');
      await app.call('conv:send', id, 'hello');
      await app.waitForEvent((e) => doneFor(id)(e) && true, 5000);
      await new Promise((r) => setTimeout(r, 50));
      const display = (await app.call('conv:get', id)).display;
      assert.equal(display.at(-1).text, 'Ollama is not running. Start Ollama (or install it from ollama.com), then try again.');
      assert.deepEqual(await app.call('ollama:status'), { running: false, models: [] });
    } finally {
      await app.stop();
    }
  });
});
