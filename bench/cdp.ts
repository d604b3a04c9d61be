// What the page benchmarks ask Chromium through the DevTools protocol.
import type { CDPSession } from 'playwright-core';

/** Performance.getMetrics as name → value (durations in seconds). */
export async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** A full collection of the page's heap (twice, so that what the first freed is gone too). */
export async function pageGc(cdp: CDPSession): Promise<void> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
}
