// A 200 MB update downloaded by the update client from the fake cloud on loopback: the growth of
// the process's resident memory while it streams, hashes and writes the file, and its time, against
// the floor of a bare fetch streamed into a file (no hash, no checks, no reports), measured in the
// same run from the same server. Also the number of state changes sent (at most one per percent).
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { FeedClient } from '../app/updates/client.js';
import { Updates } from '../app/updates/updates.js';
import { FakeUpdateFeed } from '../test/fakes/update-feed.js';
import { collectGarbage, median, ms, ratio, table } from './report.js';

const MB = Number(process.env.BENCH_UPDATE_MB) || 200;
const RUNS = Number(process.env.BENCH_RUNS) || 3;

/** Runs `work` while sampling the resident size every 20 ms; gives its time and the peak growth in MiB. */
async function measure(work: () => Promise<void>): Promise<{ ms: number; growMiB: number }> {
  collectGarbage();
  const base = process.memoryUsage().rss;
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const t0 = performance.now();
  await work();
  const took = performance.now() - t0;
  clearInterval(timer);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms: took, growMiB: (peak - base) / 1024 / 1024 };
}

const feed = await FakeUpdateFeed.start();
const file = feed.publishLarge('9.0.0', MB);
const floor: { ms: number; growMiB: number }[] = [];
const client: { ms: number; growMiB: number }[] = [];
let events = 0;
for (let run = 0; run < RUNS; run++) {
  const dir = mkdtempSync(join(tmpdir(), 'nuvrel-bench-update-'));
  try {
    floor.push(
      await measure(async () => {
        const res = await fetch(`${feed.cloudUrl}/updates/${file.name}`);
        await pipeline(Readable.fromWeb(res.body as import('node:stream/web').ReadableStream), createWriteStream(join(dir, 'bare.zip')));
      }),
    );
    rmSync(join(dir, 'bare.zip'));
    const c = new FeedClient({ current: '1.0.0', dataDir: dir, appDir: join(dir, 'app'), platform: 'linux', arch: 'x64', quitApp: () => {} });
    const u = new Updates({ current: '1.0.0', kind: 'self', feed: () => ({ kind: 'cloud', base: `${feed.cloudUrl}/updates` }), client: () => c });
    let sent = 0;
    u.onChange(() => sent++);
    client.push(
      await measure(async () => {
        await u.check();
        while (u.state.status === 'downloading' || u.state.status === 'checking') await new Promise((r) => setTimeout(r, 10));
        if (u.state.status !== 'ready') throw new Error(`the download ended ${u.state.status}: ${u.state.message}`);
      }),
    );
    events = sent;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
await feed.close();

const row = (name: string, s: { ms: number; growMiB: number }[]) => [
  name,
  ms(median(s.map((x) => x.ms))),
  `${Math.max(...s.map((x) => x.growMiB)).toFixed(1)} MiB`,
];
table(`A ${MB} MB update over loopback (${RUNS} runs; time median, memory growth the worst run)`, [
  ['', 'time', 'RSS growth'],
  row('floor: bare fetch into a file', floor),
  row('update client (hash, size, reports)', client),
  ['ratio', ratio(median(client.map((x) => x.ms)), median(floor.map((x) => x.ms))), ''],
]);
console.log(`state changes sent during one download: ${events} (at most one per percent, plus checking, found and ready)`);
