/*
 * Turns timed download updates into progress records, and progress records into one line of text,
 * and compares both with exact figures. The first group runs its updates through one tracker whose
 * clock is a plain variable, so speeds and times left come out the same on each run. The second
 * group skips the tracker and hands finished records to the formatter, which is imported as `line`
 * because the test runner already uses the name `describe`.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { describe as line, pullTracker, type PullUpdate } from '../app/progress.js';
import type { PullProgressRecord } from '../app/protocol.js';

const GB = 1e9;
const MB = 1e6;

/** A tracker on a clock the test moves: each step is [milliseconds, update]. */
function track(steps: [number, PullUpdate][]): PullProgressRecord[] {
  // The tracker reads this variable through the closure, so it has to be set before each update
  // goes in. One tracker takes the whole list, because its sums and its speed carry over from step
  // to step.
  let now = 0;
  const tracker = pullTracker(() => now);
  return steps.map(([at, update]) => {
    now = at;
    return tracker(update);
  });
}

describe('pullTracker', () => {
  // A later count for a digest replaces the earlier one: a at 1 GB and b at 0.5 GB give 1.5 of 2
  // GB, which is 75 percent. Part c has a total of 0, so its 9 GB stay out of the sums while its
  // status is still passed on.
  it('sums the parts by digest, and only updates with a digest and a total count as a part', () => {
    const got = track([
      [0, { status: 'pulling manifest' }],
      [10, { status: 'pulling a', digest: 'sha256:a', total: 1 * GB }],
      [20, { status: 'pulling b', digest: 'sha256:b', total: 1 * GB, completed: 0.2 * GB }],
      [30, { status: 'pulling a', digest: 'sha256:a', total: 1 * GB, completed: 1 * GB }],
      [40, { status: 'pulling b', digest: 'sha256:b', total: 1 * GB, completed: 0.5 * GB }],
      [50, { status: 'pulling c', digest: 'sha256:c', total: 0, completed: 9 * GB }],
      [60, { status: 'verifying sha256 digest' }],
    ]);
    assert.deepEqual(
      got.map((p) => [p.done, p.total, p.pct, p.status]),
      [
        [0, 0, 0, 'pulling manifest'],
        [0, 1 * GB, 0, 'pulling a'],
        [0.2 * GB, 2 * GB, 10, 'pulling b'],
        [1.2 * GB, 2 * GB, 60, 'pulling a'],
        [1.5 * GB, 2 * GB, 75, 'pulling b'],
        [1.5 * GB, 2 * GB, 75, 'pulling c'],
        [1.5 * GB, 2 * GB, 75, 'verifying sha256 digest'],
      ],
    );
    // 1999 of 2000 is 99.95 percent; rounding to the nearest would show 100 before the download is
    // complete.
    const [almost] = track([[0, { digest: 'sha256:a', total: 2000, completed: 1999 }]]);
    assert.equal(almost!.pct, 99, 'the percent is rounded down');
  });

  it('smooths the speed over samples half a second apart and ignores a count that goes back', () => {
    const part = (completed: number): PullUpdate => ({ status: 'pulling a', digest: 'sha256:a', total: 1000 * MB, completed });
    const got = track([
      [0, part(0)],
      [200, part(100 * MB)], // too close to the first sample
      [1000, part(200 * MB)], // the first rate becomes the speed
      [2000, part(300 * MB)], // 0.7 × 200 + 0.3 × 100
      [3000, part(250 * MB)], // a part starting over: no sample, but the point moves
      [4000, part(420 * MB)], // 170 MB/s from the moved point, not 120 from the old one
      [4400, part(1000 * MB)], // too close again
    ]);
    // The time left is what remains divided by the smoothed speed: 800 MB at 200 MB/s is 4 s, and
    // 580 MB at 170 MB/s is 3.4 s, given as 3. It is null before there is a speed and again once
    // nothing remains.
    assert.deepEqual(
      got.map((p) => [p.speed, p.eta]),
      [
        [0, null],
        [0, null],
        [200 * MB, 4],
        [170 * MB, 4],
        [170 * MB, 4],
        [170 * MB, 3],
        [170 * MB, null],
      ],
    );
  });
});

describe('describe', () => {
  const progress = (p: Partial<PullProgressRecord>): PullProgressRecord => ({ done: 0, total: 0, pct: 0, speed: 0, eta: null, status: '', ...p });
  // Minutes go to the nearest whole one: 451 s is 7.5 min and reads 8, 1000 s is 16.7 and reads
  // 17.
  const cases: [string, Partial<PullProgressRecord>, string][] = [
    ['the example', { done: 0.8 * GB, total: 2.5 * GB, speed: 3.5 * MB, eta: 486 }, '0.8 of 2.5 GB · 3.5 MB/s · about 8 min left'],
    [
      '10 GB and 10 MB/s and more without decimals',
      { done: 12.4 * GB, total: 18 * GB, speed: 12.4 * MB, eta: 451 },
      '12 of 18 GB · 12 MB/s · about 8 min left',
    ],
    ['each figure on its own', { done: 9.5 * GB, total: 12 * GB, speed: 9.9 * MB, eta: 1000 }, '9.5 of 12 GB · 9.9 MB/s · about 17 min left'],
    ['under 90 seconds', { done: 2 * GB, total: 2.5 * GB, speed: 6 * MB, eta: 89 }, '2.0 of 2.5 GB · 6.0 MB/s · less than 2 min left'],
    ['90 seconds', { done: 2 * GB, total: 2.5 * GB, speed: 6 * MB, eta: 90 }, '2.0 of 2.5 GB · 6.0 MB/s · about 2 min left'],
    ['no speed yet', { done: 0, total: 2.5 * GB }, '0.0 of 2.5 GB'],
    ['no total: the status', { status: 'pulling manifest' }, 'pulling manifest'],
    ['no total and no status', {}, 'Starting…'],
  ];
  it('gives sizes, speed and time left as the download goes', () => {
    for (const [why, p, want] of cases) assert.equal(line(progress(p)), want, why);
  });
});
