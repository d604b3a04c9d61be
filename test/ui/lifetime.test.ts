// The page's lifetimes, in Node: what a screen listens to (the window state, the bridge's
// channels, timers, inner lifetimes) ends with its signal, so that leaving a screen is one abort().
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { before, describe, it, mock } from 'node:test';
import * as esbuild from 'esbuild';
import { APP_ROOT } from '../../app/appinfo.js';

/**
 * Holds the bundled exports once the hook below has run. It is untyped because the module is made
 * at run time, and the tests share this one instance.
 */
let page: any;

before(async () => {
  // A small entry given as text joins the three modules in one bundle, so code they have in common
  // is loaded once and not once per module.
  const built = await esbuild.build({
    stdin: {
      contents: "export { Store } from './core/store.ts';\nexport { on } from './core/bridge.ts';\nexport { every, lifetime } from './core/screen.ts';\n",
      resolveDir: join(APP_ROOT, 'ui', 'src'),
      loader: 'ts',
    },
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    write: false,
    logLevel: 'silent',
  });
  // The bundle is imported from memory as a data URL, so nothing is written to disk.
  page = await import(`data:text/javascript;base64,${Buffer.from(built.outputFiles[0]!.text).toString('base64')}`);
});

/** Runs `fn` with console.error silenced, giving what it would have printed. */
function quietly(fn: () => void): unknown[] {
  const printed: unknown[] = [];
  // The mock takes the place of console.error just while `fn` runs. `fn` must be synchronous:
  // anything it printed after an await would come after the restore.
  const error = mock.method(console, 'error', (e: unknown) => printed.push(e));
  try {
    fn();
  } finally {
    error.mock.restore();
  }
  return printed;
}

describe('lifetimes in the page', () => {
  it('a state watch hears each new value of its key until its signal aborts', () => {
    const store = new page.Store({ count: 0, name: 'a' });
    const life = new AbortController();
    const heard: unknown[] = [];
    store.watch('count', (v: number) => heard.push(v), life.signal);
    // The throwing watcher sits between the two that record, so 'second 1' in the results proves
    // that the watchers after a failing one are still told.
    store.watch(
      'count',
      () => {
        throw new Error('a broken watcher');
      },
      new AbortController().signal,
    );
    store.watch('count', (v: number) => heard.push(`second ${v}`), new AbortController().signal);
    const printed = quietly(() => {
      // One of these three calls changes count, so the broken watcher runs once and one error is
      // printed.
      store.set('count', 1);
      store.set('count', 1);
      store.set('name', 'b');
    });
    assert.deepEqual(heard, [1, 'second 1'], 'the same value again, or another key, tells no one; a broken watcher stops no other');
    assert.equal(printed.length, 1);
    life.abort();
    // The broken watcher's own signal is still live, so it throws here again and has to be
    // silenced.
    quietly(() => store.set('count', 2));
    assert.deepEqual(heard, [1, 'second 1', 'second 2']);
    assert.equal(store.get('count'), 2);
    const late: unknown[] = [];
    store.watch('count', (v: number) => late.push(v), life.signal);
    quietly(() => store.set('count', 3));
    assert.deepEqual(late, [], 'a watch with an aborted signal never starts');
  });

  it('bridge listeners end with their signal, and the bridge is asked once per channel', () => {
    // Each subscription the page makes on the bridge lands here with its handler, which lets the
    // test count them and later call them as the bridge would.
    const asked: [string, (payload: unknown) => void][] = [];
    (globalThis as any).window = {
      nuvrel: { on: (channel: string, fn: (payload: unknown) => void) => asked.push([channel, fn]), call: async () => undefined },
    };
    try {
      const [first, second] = [new AbortController(), new AbortController()];
      const heard: string[] = [];
      page.on('telegram', (p: string) => heard.push(`first ${p}`), first.signal);
      page.on(
        'telegram',
        () => {
          throw new Error('a broken listener');
        },
        second.signal,
      );
      page.on('telegram', (p: string) => heard.push(`second ${p}`), second.signal);
      page.on('update', (p: string) => heard.push(`update ${p}`), first.signal);
      assert.deepEqual(
        asked.map(([channel]) => channel),
        ['telegram', 'update'],
      );
      // Passes the payload to the handlers the page registered for that channel. It is quiet
      // because the broken listener throws on each 'telegram' message.
      const send = (channel: string, payload: string) => quietly(() => asked.filter(([c]) => c === channel).forEach(([, fn]) => fn(payload)));
      send('telegram', 'on');
      first.abort();
      send('telegram', 'off');
      send('update', 'ready');
      assert.deepEqual(heard, ['first on', 'second on', 'second off']);
      page.on('telegram', (p: string) => heard.push(`again ${p}`), new AbortController().signal);
      assert.equal(asked.length, 2, 'a later listener shares the channel');
    } finally {
      // The fake window is global to the process, so it goes even when an assertion fails.
      delete (globalThis as any).window;
    }
  });

  it('an inner lifetime ends with its parent, and a timer with its lifetime', () => {
    // With setInterval mocked, time moves only by tick(): 35 ms at a period of 10 gives ticks at
    // 10, 20 and 30, hence 3.
    mock.timers.enable({ apis: ['setInterval'] });
    try {
      const parent = new AbortController();
      const child = page.lifetime(parent.signal);
      const grandchild = page.lifetime(child.signal);
      let ticks = 0;
      page.every(10, () => ticks++, grandchild.signal);
      mock.timers.tick(35);
      // Ending the middle lifetime must reach the grandchild and its timer but not the parent. The
      // 50 ms that follow would otherwise add more ticks.
      child.abort();
      mock.timers.tick(50);
      assert.deepEqual([parent.signal.aborted, grandchild.signal.aborted, ticks], [false, true, 3]);
      const sibling = page.lifetime(parent.signal);
      parent.abort();
      assert.equal(sibling.signal.aborted, true);
      assert.equal(page.lifetime(parent.signal).signal.aborted, true, 'a lifetime inside one that ended is over at once');
    } finally {
      mock.timers.reset();
    }
  });
});
