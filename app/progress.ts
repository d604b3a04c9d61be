// The progress of one model download over all its parts, and the one line that shows it. Ollama
// reports each part (layer) of a model on its own, named by its digest, so the tracker sums them.
import type { PullProgressRecord } from './protocol.js';

export type { PullProgressRecord };

/** The fields of Ollama's pull progress records that the tracker reads. */
export interface PullUpdate {
  status?: string;
  digest?: string;
  total?: number;
  completed?: number;
}

/** Samples of the speed are at least this far apart, so that bursts of updates do not make it jump. */
const SAMPLE_MS = 500;
/** The weight of each new sample in the smoothed speed. */
const WEIGHT = 0.3;

/**
 * A tracker for one download: give it every update Ollama sends, in order; it answers the
 * progress over the whole model so far. `now` is the clock in milliseconds.
 */
export function pullTracker(now: () => number = Date.now): (update: PullUpdate) => PullProgressRecord {
  const parts = new Map<string, { completed: number; total: number }>();
  let speed = 0;
  let sample: { at: number; done: number } | undefined;

  return (update) => {
    if (update.digest && update.total) {
      parts.set(update.digest, { completed: Number(update.completed) || 0, total: Number(update.total) || 0 });
    }
    let done = 0;
    let total = 0;
    for (const p of parts.values()) {
      done += p.completed;
      total += p.total;
    }

    const at = now();
    if (!sample) sample = { at, done };
    else if (at - sample.at >= SAMPLE_MS) {
      const rate = ((done - sample.done) * 1000) / (at - sample.at);
      // A part that starts over makes the count go back: that says nothing about the speed.
      if (rate >= 0) speed = speed === 0 ? rate : (1 - WEIGHT) * speed + WEIGHT * rate;
      sample = { at, done };
    }

    return {
      done,
      total,
      pct: total > 0 ? Math.floor((done / total) * 100) : 0,
      speed: Math.round(speed),
      eta: speed > 0 && total > done ? Math.round((total - done) / speed) : null,
      status: typeof update.status === 'string' ? update.status : '',
    };
  };
}

/** A figure with one decimal below 10, none from 10. */
function figure(n: number): string {
  return n < 10 ? n.toFixed(1) : String(Math.round(n));
}

/** The one line shown for a download, such as "3.2 of 9.3 GB · 12 MB/s · about 8 min left". */
export function describe(p: PullProgressRecord): string {
  if (!p.total) return p.status || 'Starting…';
  const parts = [`${figure(p.done / 1e9)} of ${figure(p.total / 1e9)} GB`];
  if (p.speed > 0) parts.push(`${figure(p.speed / 1e6)} MB/s`);
  if (p.eta !== null) parts.push(p.eta < 90 ? 'less than 2 min left' : `about ${Math.round(p.eta / 60)} min left`);
  return parts.join(' · ');
}
