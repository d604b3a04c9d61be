/*
 * Checks how a model is chosen for the machine at hand: the built-in list, the functions that pick
 * from a list, the detector that describes the hardware, and the source that can replace the list
 * over HTTP. The picking functions run through tables of cases built with card and entry, where
 * each row's text names the failing case. The detector gets a fake program or a replaced runner,
 * and the source gets a local fake service and a clock moved by hand. The cloud tests share that
 * one service and replace its answer for the same path as they go, so they depend on running one
 * after another.
 */
import assert from 'node:assert/strict';
import { delimiter, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { APP_ROOT } from '../app/appinfo.js';
import {
  bestInstalled,
  builtInCatalog,
  CatalogSource,
  contextFor,
  fits,
  getCatalog,
  HardwareDetector,
  isPaidCloud,
  recommendedLocal,
  type Catalog,
  type CatalogEntry,
  type Hardware,
  type Runner,
} from '../app/catalog.js';
import type { RunOptions } from '../app/shell/process.js';
import { FakeService } from './fakes/http.js';
import { tempDir } from './helpers.js';

/**
 * The cloud tests compare against this array with strict equality, so a source that has nothing
 * better must hand back this same array, not a copy of it.
 */
const BUILT_IN = builtInCatalog().models;
const GiB = 2 ** 30;

/**
 * Zero or less gives a machine with no card name. Memory stays at 32 GB, so the results below vary
 * with graphics memory alone.
 */
function card(vramGB: number): Hardware {
  return { gpu: vramGB > 0 ? 'Test card' : null, vramGB, ramGB: 32 };
}

/**
 * The label repeats the id, and only rank, vramGB and kind are left to steer a choice.
 */
function entry(id: string, rank: number, vramGB: number, kind: CatalogEntry['kind'] = 'local'): CatalogEntry {
  return { id, kind, label: id, about: '', sizeGB: 1, vramGB, rank };
}

describe('the built-in catalog', () => {
  it('is readable by the compiled application and lists the 14 local models in file order', () => {
    const file = builtInCatalog();
    assert.equal(file.updated, '2026-11-08');
    assert.deepEqual(
      file.models.map((m) => m.id),
      [
        'muse-glimmer:30b',
        'gemma4:31b',
        'hf.co/Hcompany/Holo4-35B-A3B-GGUF:Q4_K_M',
        'nemotron-3-nano:30b',
        'qwen3-coder:30b',
        'gemma4:26b',
        'qwen3:30b',
        'gpt-oss:20b',
        'devstral:24b',
        'gemma4:12b',
        'qwen3:14b',
        'qwen3:8b',
        'nemotron-3-nano:4b',
        'qwen3:4b',
      ],
    );
    for (const m of file.models) {
      assert.equal(m.kind, 'local', m.id);
      // The numbers are tested by type because a plain truth test would reject a valid 0.
      assert.ok(m.label && typeof m.sizeGB === 'number' && typeof m.vramGB === 'number' && typeof m.rank === 'number', m.id);
      assert.match(m.about, /graphics card\.$/, `${m.id}: the description ends with the card it is for`);
    }
    // With distinct ranks the choice among the built-in models cannot hinge on the tie rule, which
    // favours the earlier entry.
    assert.equal(new Set(file.models.map((m) => m.rank)).size, 14, 'no two models share a rank');
  });
});

describe('which model fits and which is best', () => {
  it('fits by graphics memory; cloud entries and models that need nothing fit everywhere', () => {
    // The limit is inclusive: 10 GB holds a model that needs 10. A missing vramGB counts as 0, and
    // a need of 0 fits even at -4, where a bare comparison of 0 with -4 would refuse it.
    const cases: [Pick<CatalogEntry, 'kind' | 'vramGB'>, number, boolean][] = [
      [{ kind: 'local', vramGB: 10 }, 10, true],
      [{ kind: 'local', vramGB: 10 }, 9, false],
      [{ kind: 'local', vramGB: 0 }, 0, true],
      [{ kind: 'local' }, 0, true],
      [{ kind: 'local', vramGB: 0 }, -4, true],
      [{ kind: 'local', vramGB: 1 }, -4, false],
      [{ kind: 'cloud', vramGB: 80 }, 0, true],
    ];
    for (const [e, vram, want] of cases) assert.equal(fits(e, { vramGB: vram }), want, `${JSON.stringify(e)} on ${vram} GB`);
  });

  it('picks the installed model the way Automatic needs', () => {
    // Fitting is a preference, not a condition: when nothing fits, the strongest installed model
    // is still returned. Names outside the catalog are a last resort, a paid cloud name is
    // recognised without a catalog entry, and an empty list gives an empty string.
    const cases: [string, string[], number, string][] = [
      ['the stronger model does not fit an 8 GB card', ['gemma4:12b', 'qwen3:8b'], 8, 'qwen3:8b'],
      ['the strongest fitting one wins whatever the install order', ['qwen3:14b', 'gemma4:31b', 'qwen3:8b', 'gemma4:12b'], 12, 'gemma4:12b'],
      ['a model too big for a 6 GB card is still used when it is the only one', ['gemma4:31b'], 6, 'gemma4:31b'],
      ['of several that do not fit, the strongest', ['qwen3:8b', 'gemma4:31b', 'muse-glimmer:30b'], 0, 'muse-glimmer:30b'],
      ['a catalog model comes before one the catalog does not know', ['llama3.3:70b', 'qwen3:4b'], 0, 'qwen3:4b'],
      ['a model the catalog does not know', ['llama3.3:70b'], 24, 'llama3.3:70b'],
      ['a paid cloud model is passed over', ['gpt-oss:120b-cloud', 'llama3.3:70b'], 24, 'llama3.3:70b'],
      ['nothing installed', [], 24, ''],
    ];
    for (const [why, installed, vram, want] of cases) assert.equal(bestInstalled(installed, BUILT_IN, card(vram), false), want, why);
  });

  it('orders by rank, keeps catalog order for equal ranks, and takes cloud entries only when allowed', () => {
    // b and c tie at 50, and c is installed first, yet b wins because it stands first in the
    // catalog. The cloud entry with rank 90 counts only when the last argument is true.
    const list: Catalog = [entry('a', 10, 0), entry('b', 50, 0), entry('c', 50, 0), entry('big', 90, 0, 'cloud')];
    assert.equal(bestInstalled(['a', 'c', 'b', 'big'], list, card(0), false), 'b');
    assert.equal(bestInstalled(['a', 'c', 'b', 'big'], list, card(0), true), 'big');
    // Here the cloud model has a catalog entry with the top rank of 99 and needs no graphics
    // memory, and is passed over all the same.
    const paid: Catalog = [entry('gpt-oss:120b-cloud', 99, 0, 'cloud'), ...BUILT_IN];
    assert.equal(bestInstalled(['gpt-oss:120b-cloud', 'qwen3:8b'], paid, card(0), false), 'qwen3:8b');
  });

  it('recommends the strongest local model for each size of card', () => {
    // The rows pin both sides of the steps: 14 GB still gives gemma4:12b and 15 GB moves on to
    // gpt-oss:20b. Changing a rank or vramGB in the built-in list can shift a step and fail here.
    const bands: [number, string][] = [
      [0, 'qwen3:4b'],
      [3, 'qwen3:4b'],
      [4, 'nemotron-3-nano:4b'],
      [6, 'nemotron-3-nano:4b'],
      [7, 'qwen3:8b'],
      [9, 'qwen3:8b'],
      [10, 'gemma4:12b'],
      [14, 'gemma4:12b'],
      [15, 'gpt-oss:20b'],
      [17, 'gpt-oss:20b'],
      [18, 'gemma4:26b'],
      [19, 'gemma4:26b'],
      [20, 'muse-glimmer:30b'],
      [24, 'muse-glimmer:30b'],
    ];
    for (const [vram, want] of bands) assert.equal(recommendedLocal(BUILT_IN, card(vram)), want, `${vram} GB`);
    // The local model needs 48 GB on a card of 8, and the cloud entry does not count although it
    // needs nothing. The answer is then a fixed name, which need not be in the list passed in.
    const allBig: Catalog = [entry('huge:70b', 99, 48), entry('cloudy', 98, 0, 'cloud')];
    assert.equal(recommendedLocal(allBig, card(8)), 'qwen3:4b', 'when no local model fits');
  });

  it('sizes the context by the card, and paid cloud names get the largest', () => {
    // The steps lie at 10 and 20 GB, each value belonging to the larger size: 9 gives 8192, 10
    // gives 16384. A paid cloud name overrides the card, so it gets 65536 even with 0 GB.
    const cases: [string, number, number][] = [
      ['qwen3:8b', 0, 8192],
      ['qwen3:8b', 9, 8192],
      ['qwen3:8b', 10, 16384],
      ['qwen3:8b', 19, 16384],
      ['qwen3:8b', 20, 32768],
      ['qwen3:8b', 48, 32768],
      ['gpt-oss:120b-cloud', 0, 65536],
      ['kimi-k2:cloud', 24, 65536],
    ];
    for (const [model, vram, want] of cases) assert.equal(contextFor(model, card(vram)), want, `${model} on ${vram} GB`);
  });

  it('tells paid cloud names apart', () => {
    // The mark has to end the tag after the colon. The bare name "cloud" has no tag, and "cloudy"
    // stands before the colon, so neither counts.
    const cases: [string, boolean][] = [
      ['gpt-oss:120b-cloud', true],
      ['kimi-k2:cloud', true],
      ['qwen3:8b', false],
      ['cloud', false],
      ['team/cloudy:q4', false],
    ];
    for (const [id, want] of cases) assert.equal(isPaidCloud(id), want, id);
  });
});

describe('hardware detection', () => {
  const fakes = join(APP_ROOT, 'test', 'fakes');

  /** A detector that runs the fake nvidia-smi with the given answer. */
  function withFake(fake: Record<string, string>, more: { timeoutMs?: number } = {}) {
    // The fakes folder goes first in PATH, so the fake program is found even on a computer with a
    // real nvidia-smi. Overrides are spread last, and the fixed 16 GiB is why the results below
    // have ramGB 16.
    return new HardwareDetector({
      env: { PATH: fakes + delimiter + (process.env.PATH ?? ''), ...fake },
      platform: 'linux',
      arch: 'x64',
      totalMemBytes: 16 * GiB,
      ...more,
    });
  }

  it('reads the first card from nvidia-smi', async () => {
    // Memory arrives in MiB and is rounded to whole GB: 12282 / 1024 is 11.99, which becomes 12.
    // Unreadable memory keeps the name with 0 GB, but an empty name discards the memory too, so ",
    // 8192" is no card.
    const cases: [string, string, Hardware][] = [
      ['a 12 GB card', 'NVIDIA GeForce RTX 4070, 12282', { gpu: 'NVIDIA GeForce RTX 4070', vramGB: 12, ramGB: 16 }],
      ['the first of two cards', 'NVIDIA RTX A6000, 49140\nNVIDIA GeForce GTX 1650, 4096', { gpu: 'NVIDIA RTX A6000', vramGB: 48, ramGB: 16 }],
      ['spaces around the parts', '  NVIDIA RTX A2000 ,  6138  ', { gpu: 'NVIDIA RTX A2000', vramGB: 6, ramGB: 16 }],
      ['memory it cannot tell', 'NVIDIA Tesla T4, [N/A]', { gpu: 'NVIDIA Tesla T4', vramGB: 0, ramGB: 16 }],
      ['a name alone', 'NVIDIA GeForce GT 710', { gpu: 'NVIDIA GeForce GT 710', vramGB: 0, ramGB: 16 }],
      ['no output at all', '', { gpu: null, vramGB: 0, ramGB: 16 }],
      ['an empty name', ', 8192', { gpu: null, vramGB: 0, ramGB: 16 }],
    ];
    for (const [why, out, want] of cases) assert.deepEqual(await withFake({ FAKE_NVIDIA_SMI_OUT: out }).detect(), want, why);
  });

  it('counts a failing, missing or hanging nvidia-smi as no card', async () => {
    const none: Hardware = { gpu: null, vramGB: 0, ramGB: 16 };
    // This message has no comma, so with a success exit it would pass for a card with a name
    // alone, as in the case above. The exit code is what rules it out.
    const failed = withFake({ FAKE_NVIDIA_SMI_OUT: 'NVIDIA-SMI has failed because it could not communicate with the NVIDIA driver.', FAKE_NVIDIA_SMI_CODE: '9' });
    assert.deepEqual(await failed.detect(), none, 'a failure exit');
    // The fake holds a valid card line, so a detector that waited for it would report 24 GB
    // instead of none.
    const hung = withFake({ FAKE_NVIDIA_SMI_OUT: 'NVIDIA GeForce RTX 4090, 24564', FAKE_NVIDIA_SMI_SLEEP: '5' }, { timeoutMs: 300 });
    const started = Date.now();
    assert.deepEqual(await hung.detect(), none, 'past the time limit');
    // The bound is ten times the 300 ms limit, which leaves room for a slow computer to start and
    // stop a program.
    assert.ok(Date.now() - started < 3000, 'the time limit ends the program');
    const missing = new HardwareDetector({ env: { PATH: tempDir() }, platform: 'linux', arch: 'x64', totalMemBytes: 16 * GiB });
    assert.deepEqual(await missing.detect(), none, 'not installed');
  });

  it('asks once per run, with the 8-second limit', async () => {
    const calls: [string, readonly string[], RunOptions][] = [];
    const run: Runner = async (program, args, opts) => {
      calls.push([program, args, opts]);
      return { code: 0, out: 'NVIDIA GeForce RTX 3060, 12288\n' };
    };
    // 15.6 GiB is expected back as 16, since the total memory is rounded too.
    const detector = new HardwareDetector({ run, platform: 'linux', arch: 'x64', totalMemBytes: 15.6 * GiB });
    // The second call starts before the first has its answer, so the pending promise has to be
    // shared; remembering only a finished result would run the program twice.
    const [a, b] = await Promise.all([detector.detect(), detector.detect()]);
    const c = await detector.detect();
    assert.deepEqual([a, b, c], Array(3).fill({ gpu: 'NVIDIA GeForce RTX 3060', vramGB: 12, ramGB: 16 }));
    assert.equal(calls.length, 1);
    // The order of the queried fields matters to the parsing, which takes the name before the
    // comma and the memory after it. Without nounits the number would carry its unit.
    assert.deepEqual(calls[0]!.slice(0, 2), ['nvidia-smi', ['--query-gpu=name,memory.total', '--format=csv,noheader,nounits']]);
    assert.equal(calls[0]![2].timeoutMs, 8000);
  });

  it('counts most of the shared memory of an Apple processor as graphics memory', async () => {
    const noCard: Runner = async () => ({ code: -1, out: 'spawn nvidia-smi ENOENT' });
    const on = (platform: NodeJS.Platform, arch: string, gb: number) =>
      new HardwareDetector({ run: noCard, platform, arch, totalMemBytes: gb * GiB }).detect();

    // 20 GB just reaches the highest step for both context and model. One GB less would give 16384
    // and gemma4:26b, so a smaller share of the memory shows up in the next two checks.
    const mac = await on('darwin', 'arm64', 32);
    assert.deepEqual(mac, { gpu: 'Apple Silicon', vramGB: 20, ramGB: 32 });
    assert.equal(contextFor('qwen3:8b', mac), 32768);
    assert.equal(recommendedLocal(BUILT_IN, mac), 'muse-glimmer:30b');

    assert.deepEqual(await on('darwin', 'arm64', 8), { gpu: 'Apple Silicon', vramGB: 5, ramGB: 8 });
    // Platform and processor must both match: an x64 Mac and an arm64 Linux computer have no
    // graphics memory counted.
    assert.deepEqual(await on('darwin', 'x64', 32), { gpu: null, vramGB: 0, ramGB: 32 }, 'an Intel Mac');
    assert.deepEqual(await on('linux', 'arm64', 32), { gpu: null, vramGB: 0, ramGB: 32 }, 'another arm64 computer');
  });
});

describe('the catalog from the cloud', async () => {
  // The service has to be listening before the tests read its address, so the suite itself waits
  // for it.
  const service = await new FakeService().start();
  after(() => service.close());

  const newer: Catalog = [entry('newmodel:9b', 99, 8), entry('qwen3:4b', 30, 0)];
  const HOUR = 60 * 60_000;

  function source(opts: { timeoutMs?: number; maxBytes?: number } = {}) {
    // The source reads the time through this object, so a test can move t later. It starts at
    // 1,000,000 ms, which is less than 6 hours; a source that took 0 as its last attempt would
    // wrongly skip the first request.
    const clock = { t: 1_000_000 };
    return { clock, src: new CatalogSource({ now: () => clock.t, timeoutMs: 300, ...opts }) };
  }
  // The service keeps its requests across tests, so callers compare two counts instead of
  // expecting an absolute one.
  const asked = () => service.requests.filter((r) => r.path === '/models.json').length;

  it('never asks without an address', async () => {
    const before = service.requests.length;
    const { src } = source();
    assert.equal(await src.get(''), BUILT_IN);
    // Forcing lifts the waiting time, but it does not make up for a missing address.
    assert.equal(await src.get('', true), BUILT_IN);
    assert.equal(await getCatalog(''), BUILT_IN);
    assert.equal(service.requests.length, before);
  });

  it('replaces the list with a good answer', async () => {
    service.json('GET /models.json', 200, { updated: '2027-01-01', models: newer });
    const { src } = source();
    // The address ends in a slash, and the path checked next shows that joining does not double
    // it.
    assert.deepEqual(await src.get(service.url + '/'), newer);
    assert.equal(service.requests.at(-1)!.path, '/models.json');
    assert.deepEqual(src.current, newer);
  });

  it('keeps the current list when the answer is unusable', async () => {
    const big = JSON.stringify({ models: [entry('x'.repeat(5000), 1, 0)] });
    // Each answer writes the response itself. The one that does nothing leaves the request open,
    // so only the source's own 300 ms limit can end it. The error case carries a valid list, so
    // only its status can disqualify it.
    const cases: [string, (res: import('node:http').ServerResponse) => void, { maxBytes?: number }?][] = [
      ['an empty list', (res) => res.end('{"models":[]}')],
      ['no list', (res) => res.end('{"updated":"2027-01-01"}')],
      ['a list of nonsense', (res) => res.end('{"models":[1,"two"]}')],
      ['not JSON', (res) => res.end('<html>maintenance</html>')],
      ['an error status with a good body', (res) => ((res.statusCode = 500), res.end(JSON.stringify({ models: BUILT_IN })))],
      ['no answer within the time limit', () => undefined],
      ['an answer larger than the cap', (res) => res.end(big), { maxBytes: 1000 }],
    ];
    for (const [why, answer, opts] of cases) {
      // A new source per case first loads the newer list, which shows that a failure keeps what
      // was there and does not fall back to the built-in one. Both requests are forced, or the
      // second would be held back by the 6-hour wait.
      const { src } = source(opts);
      service.json('GET /models.json', 200, { models: newer });
      assert.deepEqual(await src.get(service.url, true), newer, `${why}: the list it starts from`);
      service.on('GET /models.json', (_req, res) => answer(res));
      const started = Date.now();
      assert.deepEqual(await src.get(service.url, true), newer, why);
      assert.ok(Date.now() - started < 3000, `${why}: within the time limit`);
    }
    const { src } = source();
    assert.equal(await src.get('http://127.0.0.1:1'), BUILT_IN, 'an address nobody answers');
  });

  it('asks at most every 6 hours, failed attempts included, unless forced', async () => {
    const { clock, src } = source();
    // Starting with a failure tells the two rules apart: the attempt must start the wait although
    // it brought no list.
    service.json('GET /models.json', 500, 'down');
    const start = asked();
    await src.get(service.url);
    assert.equal(asked() - start, 1, 'the first call of a run asks');
    service.json('GET /models.json', 200, { models: newer });
    // Exactly 6 hours is still too early; the extra millisecond further down is what allows the
    // next request. The good answer is already in place, so getting the built-in list proves that
    // nothing was asked.
    clock.t += 6 * HOUR;
    assert.equal(await src.get(service.url), BUILT_IN);
    assert.equal(asked() - start, 1, 'a failed attempt waits 6 hours too');
    clock.t += 1;
    assert.deepEqual(await src.get(service.url), newer);
    assert.equal(asked() - start, 2, 'more than 6 hours later it asks again');
    clock.t += HOUR;
    await src.get(service.url);
    assert.equal(asked() - start, 2);
    await src.get(service.url, true);
    assert.equal(asked() - start, 3, 'forced');
  });
});
