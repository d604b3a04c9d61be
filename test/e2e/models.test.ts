/*
 * Runs the app against fakes of the local Ollama, two free cloud services and an engine the user
 * adds, and checks which of them answers a message. Each test scripts the replies first, sends
 * through `app.call`, waits for the turn's `done` event, then reads the stored conversation and
 * what the fake received. The order of the tests matters: the first needs a free service with room
 * left, and the second uses both up for the rest of the run. The last adds an engine, talks to it,
 * removes it and goes on in the same conversation.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { FakeOllama } from '../fakes/ollama.js';
import { FakeOpenAI, geminiQuota, groqLimit, modelList } from '../fakes/openai.js';
import { closeBrowser, launch, type App } from './harness.js';

after(closeBrowser);

const doneFor = (convId: string) => (e: { channel: string; payload: any }) => e.channel === 'engine' && e.payload.ev === 'done' && e.payload.convId === convId;
/**
 * A whole reply in one streamed event, whose `finish_reason` of 'stop' ends it with no tool call.
 */
const reply = (text: string) => ({ events: [{ delta: { content: text }, finish_reason: 'stop' }] });
/**
 * Turns display items into short lines for comparison. Items without a role, such as notes, show
 * their type instead, as in 'note: …'.
 */
const view = (display: any[]) => display.map((i) => `${i.role ?? i.type}: ${i.text}`);

describe('the free cloud, other engines and Automatic in the app', () => {
  let ollama: FakeOllama;
  let groq: FakeOpenAI;
  let gemini: FakeOpenAI;
  let engine: FakeOpenAI;
  let app: App;

  before(async () => {
    [ollama, groq, gemini, engine] = await Promise.all([FakeOllama.start(), FakeOpenAI.start(), FakeOpenAI.start(), FakeOpenAI.start()]);
    // The two addresses send the app's cloud traffic to the fakes, each with the path its
    // service's API is expected to have.
    app = await launch({ env: { NUVREL_GROQ_URL: `${groq.url}/openai/v1`, NUVREL_GEMINI_URL: `${gemini.url}/v1beta/openai` } });
    await app.call('settings:save', { ollamaHost: ollama.url });
    await app.call('secret:set', 'groqKey', 'gsk_e2e');
    await app.call('secret:set', 'geminiKey', 'AIza_e2e');
  });
  after(async () => {
    await app.stop();
    await Promise.all([ollama.close(), groq.close(), gemini.close(), engine.close()]);
  });

  // Starts a new conversation for each message, so no earlier turn is part of the context, and
  // returns only after the reply has finished. Without `model` the choice is left to Automatic.
  async function send(text: string, model?: string): Promise<string> {
    const id = await app.call<string>('conv:new');
    if (model) await app.call('conv:model', id, model);
    await app.call('conv:send', id, text);
    await app.waitForEvent(doneFor(id));
    return id;
  }

  it('answers chat on the computer and tasks on the free cloud', async () => {
    // No model is named in this test, so the wording of the message decides: thanks are answered
    // by Ollama, a request to find something by the cloud.
    ollama.script({ chunks: [{ content: 'You are welcome.' }] });
    const chat = await send('thanks!');
    assert.deepEqual(view((await app.call('conv:get', chat)).display), ['user: thanks!', 'assistant: You are welcome.']);

    groq.script(reply('Here are three flights.'));
    const task = await send('find me a cheap flight to Rome');
    const item = (await app.call('conv:get', task)).display.find((i: any) => i.role === 'assistant');
    // `servedBy` holds the name shown to the user with the actual model, while `model` keeps the
    // app's own id for the service.
    assert.deepEqual([item.text, item.model, item.servedBy], ['Here are three flights.', 'free:groq', 'openai/gpt-oss-120b (Groq, free)']);
    const sent = groq.requests.at(-1)!;
    assert.equal(sent.headers.authorization, 'Bearer gsk_e2e');
    assert.ok(sent.body.tools.length > 0, 'the tools go along');
  });

  it('continues on the computer in the same turn once both services are used up', async () => {
    // Gemini offers two models, which is why its refusal is scripted twice below: the daily limit
    // is met on one and then on the other.
    gemini.models = modelList(['models/gemini-2.5-flash-lite', 'models/gemini-2.5-flash']);
    groq.script(groqLimit('12m0s', 'day'));
    const daily = geminiQuota('GenerateRequestsPerDayPerProjectPerModel-FreeTier');
    gemini.script(daily, daily);
    ollama.script({ chunks: [{ content: 'Working on it here.' }] });
    const id = await send('book a table for two');
    const snap = await app.call('conv:get', id);
    // The user's message appears once, though several services were tried. One note names both
    // reasons and the model that took over.
    assert.deepEqual(view(snap.display), [
      'user: book a table for two',
      "note: Free cloud AI isn't available right now: Groq's free requests are used up for now; Google Gemini's free requests are used up for now. Continuing on qwen3:4b, the free model on this computer.",
      'assistant: Working on it here.',
    ]);
    // After the first message is left out, only the user's words remain. Neither the refused
    // attempts nor the note shown in the chat reach the local model.
    assert.deepEqual(ollama.chats().at(-1).messages.slice(1), [{ role: 'user', content: 'book a table for two' }]);

    const limits = await app.call('free:limits');
    assert.deepEqual([limits.groq.usedUp, limits.gemini.usedUp], [true, true]);
    // The refusal said '12m0s', and the bound of 11 minutes leaves one minute for the time the
    // test itself has taken.
    assert.ok(limits.groq.resetsAt > Date.now() + 11 * 60_000);
    // The 'models/' prefix of the service's own list is gone from the names kept here.
    assert.deepEqual(limits.gemini.models, ['gemini-2.5-flash-lite', 'gemini-2.5-flash']);

    // With no room left, Automatic answers even tasks on the computer, without asking the services.
    const asked = groq.requests.length + gemini.requests.length;
    ollama.script({ chunks: [{ content: 'Local again.' }] });
    await send('find another table');
    // Both counts are added, so a request to either service would break the equality.
    assert.equal(groq.requests.length + gemini.requests.length, asked);
  });

  it('adds an engine, lists and uses its models, and forgets them once removed', async () => {
    assert.equal((await app.call('engines:presets')).lmstudio.name, 'LM Studio');
    engine.models = modelList(['team/model:q4'], 'models');
    // The doubled slash at the end and the spaces around the key are deliberate. The saved address
    // ends in '/v1', and the header checked further down carries 'sk-local' without spaces.
    const saved = await app.call('engines:save', { preset: 'lmstudio', url: `${engine.url}/v1//`, key: ' sk-local ' });
    assert.equal(saved.url, `${engine.url}/v1`);
    const test = await app.call('engines:test', saved.id);
    assert.deepEqual([test.ok, test.models, test.error ?? ''], [true, ['team/model:q4'], '']);
    const [listed] = await app.call('engines:list');
    // The list tells that a key exists through `hasKey` but does not hand the key itself to the
    // window.
    assert.deepEqual([listed.id, listed.hasKey, listed.models, listed.key], [saved.id, true, ['team/model:q4'], undefined]);
    const menu = await app.call('models');
    // The model's name has a colon of its own, so the id cannot be taken apart at every colon. The
    // request checked below shows that 'team/model:q4' arrives whole.
    const id = `eng:${saved.id}:team/model:q4`;
    assert.deepEqual(menu.find((m: any) => m.kind === 'engine'), { id, label: 'team/model:q4 (LM Studio)', short: 'team/model:q4', kind: 'engine', engine: 'LM Studio', slow: false });

    engine.script(reply('From the engine.'));
    const conv = await send('hello', id);
    const item = (await app.call('conv:get', conv)).display.find((i: any) => i.role === 'assistant');
    assert.deepEqual([item.text, item.servedBy], ['From the engine.', 'team/model:q4 (LM Studio)']);
    const sent = engine.requests.at(-1)!;
    assert.deepEqual([sent.body.model, sent.headers.authorization], ['team/model:q4', 'Bearer sk-local']);

    await app.call('engines:remove', saved.id);
    assert.deepEqual(await app.call('engines:list'), []);
    assert.equal((await app.call('models')).some((m: any) => m.kind === 'engine'), false);
    ollama.script({ chunks: [{ content: 'Automatic answers.' }] });
    // This conversation was set to the removed engine's model, yet it goes on: the answer comes
    // from Ollama without choosing a model again.
    await app.call('conv:send', conv, 'still there?');
    // The first turn of this conversation has also ended with a `done` event, so the reply's text
    // is compared to be sure that the second one is meant.
    await app.waitForEvent((e) => doneFor(conv)(e) && e.payload.text === 'Automatic answers.');
    await assert.rejects(app.call('engines:test', saved.id), { message: 'That engine was removed.' });
  });
});
