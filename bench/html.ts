// htmlToText on pages built to be slow (tags that never close, thousands of "<a ", comments that
// never end) and on an ordinary page, at three sizes, against a floor measured in the same run: one
// regular-expression pass over the same text that touches every character. Cost linear in the size
// shows as a steady time per MB and a steady ratio to the floor from one size to the next.
import { performance } from 'node:perf_hooks';
import { htmlToText } from '../app/tools/html.js';
import { collectGarbage, median, ms, ratio, table } from './report.js';

const RUNS = Number(process.env.BENCH_RUNS) || 5;
const SIZES = [256 * 1024, 1024 * 1024, 4 * 1024 * 1024];

/** A page of `size` characters made of `unit` repeated. */
const page = (unit: string, size: number) => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);

const KINDS: [string, string][] = [
  ['"<a " repeated, never closed', '<a '],
  ['"<a href" tags, no closing </a>', '<a href="https://x.test/p">link '],
  ['"<script " repeated, no ">"', '<script '],
  ['"<script>" opened, never closed', '<script>x<y '],
  ['"<!--" repeated, never ended', '<!-- <b '],
  ['"<" before letters, no ">" at all', '<b<i<u '],
  ['an ordinary page', '<div class="row"><p>Some <b>text</b> &amp; <a href="/x">a link</a>.</p><br></div>\n'],
];

function time(fn: () => unknown): number {
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    collectGarbage();
    const t = performance.now();
    fn();
    samples.push(performance.now() - t);
  }
  return median(samples);
}

function main(): void {
  const rows = [['page', ...SIZES.flatMap((s) => [`${s / 1024} KB`, 'per MB', '× floor'])]];
  const floors = SIZES.map((size) => {
    const html = page(KINDS[0]![1], size);
    return time(() => html.replace(/</g, ' ').length);
  });
  rows.push(['floor: one replace over the text', ...SIZES.flatMap((s, i) => [ms(floors[i]!), ms(floors[i]! / (s / 1048576)), '1.00×'])]);
  for (const [name, unit] of KINDS) {
    const cells: string[] = [];
    SIZES.forEach((size, i) => {
      const html = page(unit, size);
      const t = time(() => htmlToText(html));
      cells.push(ms(t), ms(t / (size / 1048576)), ratio(t, floors[i]!));
    });
    rows.push([name, ...cells]);
  }
  table(`htmlToText (median of ${RUNS} runs)`, rows);
}

main();
