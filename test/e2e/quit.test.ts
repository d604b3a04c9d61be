/*
 * Starts the app as a real process against a fake Ollama, signals it to quit at four points of a
 * turn and checks what the conversation's file holds afterwards. Each case gets its own data
 * folder, opens a WebSocket to the bridge, sends one message, waits until the wanted stage is
 * reached and only then sends the signal. The fake server and its gate are shared by the cases, so
 * the count of earlier requests is taken afresh before each message.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { FakeOllama, Gate } from '../fakes/ollama.js';
import { tempDir } from '../helpers.js';
import WebSocket from 'ws';
import { launch, type RecordedEvent } from './harness.js';

/** The bridge as the page opens it, straight from here: these quits need no page drawn. */
class Bridge {
  events: RecordedEvent[] = [];
  /**
   * Resolvers by call id, so each reply finds its own caller whatever order the replies come in.
   */
  private replies = new Map<number, (m: any) => void>();
  private next = 1;
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (d) => {
      const m = JSON.parse(String(d));
      // Events are kept from the moment the socket opens, so a wait that begins late can still
      // match one that has already come.
      if (m.t === 'event') this.events.push({ channel: m.channel, payload: m.payload });
      else this.replies.get(m.id)?.(m);
    });
  }

  static async open(address: string): Promise<Bridge> {
    const url = new URL(address);
    // The token sits in the address's hash, which a client does not send to a server, so it is
    // moved into the query. An address without one throws here.
    const token = /token=([0-9a-f]+)/.exec(url.hash)![1];
    const ws = new WebSocket(`ws://${url.host}/bridge?t=${token}`, { origin: url.origin });
    // Listening for the error as well makes a refused connection fail at once instead of hanging
    // the test.
    await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
    return new Bridge(ws);
  }

  async call<T = any>(name: string, ...args: unknown[]): Promise<T> {
    const id = this.next++;
    const reply = new Promise<any>((resolve) => this.replies.set(id, resolve));
    this.ws.send(JSON.stringify({ t: 'call', id, name, args }));
    const m = await reply;
    // Anything but a reply whose envelope is ok becomes an exception, with the message's own text
    // preferred over the envelope's error.
    if (m.t !== 'reply' || !m.envelope.ok) throw new Error(m.message ?? m.envelope.error);
    return m.envelope.value as T;
  }

  waitForEvent(match: (e: RecordedEvent) => boolean): Promise<void> {
    return until('an event', () => this.events.some(match));
  }
}

/**
 * The match function sees the payload only once channel and event name fit, so it may read fields
 * that just that event has.
 */
const engineEvent =
  (ev: string, match: (p: any) => boolean = () => true) =>
  (e: RecordedEvent) =>
    e.channel === 'engine' && e.payload.ev === ev && match(e.payload);
/**
 * Flattens each saved item to one comparable line: an item with a role gives "user: Plan my week",
 * a tool gives its name, status and result, and a note gives "note: Stopped.".
 */
const lines = (display: any[]) =>
  display.map((i) => (i.role ? `${i.role}: ${i.text}` : i.type === 'tool' ? `tool ${i.name} ${i.status}: ${i.result ?? ''}` : `${i.type}: ${i.text}`));
const commandCall = (command: string) => ({ chunks: [{ tool_calls: [{ name: 'run_command', arguments: { command } }] }] });

/**
 * Tests the condition before the deadline, so one that already holds returns without a pause;
 * otherwise it looks again every 25 ms.
 */
async function until(what: string, fn: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('quitting while a turn runs', () => {
  it('saves the message, what the reply had, and one "Stopped." note, at every stage of the turn', async () => {
    const ollama = await FakeOllama.start();
    // Stays shut while the cases run, so the fake never gets to the chunks placed after a wait.
    const gate = new Gate();
    const stages: {
      stage: string;
      signal: NodeJS.Signals;
      settings?: Record<string, unknown>;
      script: any;
      reached: (bridge: Bridge) => Promise<unknown>;
      saved: string[];
    }[] = [
      {
        stage: 'before the model answers',
        signal: 'SIGTERM',
        script: { chunks: [{ wait: gate }, { content: 'never' }] },
        // Reads a variable declared further down, which works because the function runs only after
        // the loop has set it.
        reached: () => until('the request to Ollama', () => ollama.chats().length > asked),
        saved: ['user: Plan my week', 'note: Stopped.'],
      },
      {
        stage: 'mid-stream',
        signal: 'SIGINT',
        script: { chunks: [{ content: 'Half of ' }, { content: 'a reply' }, { wait: gate }, { content: ' never' }] },
        // Waits for the second piece, so both have arrived by the time of the signal and the saved
        // text must be "Half of a reply".
        reached: (bridge) => bridge.waitForEvent(engineEvent('delta', (p) => p.text === 'a reply')),
        saved: ['user: Plan my week', 'assistant: Half of a reply', 'note: Stopped.'],
      },
      {
        stage: 'waiting for an approval',
        signal: 'SIGTERM',
        script: commandCall('echo hi'),
        reached: (bridge) => bridge.waitForEvent(engineEvent('approval')),
        saved: ['user: Plan my week', 'tool run_command denied: The user said no to this step. Ask what they would like instead.', 'note: Stopped.'],
      },
      {
        stage: 'mid-tool',
        signal: 'SIGINT',
        settings: { askBeforeCommands: false },
        script: commandCall('echo started; sleep 30'),
        // The running status can come before the shell has printed anything, so half a second is
        // left for "started" to reach the result. The sleep keeps the command alive until the quit
        // ends it, hence an exit code of null.
        reached: (app) =>
          app
            .waitForEvent(engineEvent('item', (p) => p.item.type === 'tool' && p.item.status === 'running'))
            .then(() => new Promise((r) => setTimeout(r, 500))),
        saved: ['user: Plan my week', 'tool run_command done: started\n[exit code null]', 'note: Stopped.'],
      },
    ];
    let asked = 0;
    try {
      for (const { stage, signal, settings, script, reached, saved } of stages) {
        const dataDir = tempDir();
        const app = await launch({ dataDir, settings: { ollamaHost: ollama.url, ...settings }, open: false });
        try {
          const bridge = await Bridge.open(app.address);
          asked = ollama.chats().length;
          ollama.script(script);
          const id = await bridge.call<string>('conv:new');
          await bridge.call('conv:send', id, 'Plan my week');
          await reached(bridge);
          const began = Date.now();
          app.proc.kill(signal);
          assert.equal(await app.exited, 0, `${stage}: a clean quit`);
          // Far below the 30 seconds the tool case sleeps, so a quit that waited for the command
          // to finish would fail here.
          assert.ok(Date.now() - began < 5000, `${stage}: quit within a few seconds, took ${Date.now() - began} ms`);
          // What the next start reads: the conversation's file in the data folder.
          const file = JSON.parse(readFileSync(join(dataDir, 'conversations', `${id}.json`), 'utf8'));
          assert.deepEqual(lines(file.display), saved, stage);
          assert.equal(file.title, 'Plan my week', stage);
        } finally {
          await app.stop();
        }
      }
    } finally {
      // Opened before the server closes, so that replies still held at the gate can end.
      gate.open();
      await ollama.close();
    }
  });
});
