// The About you box with 5,000 saved facts, in Chromium: each keystroke in its search field, from
// the input event through filtering and drawing the rows shown to the layout after it, against
// the one-frame budget (16 ms). The floor, in the same page and the same rounds: putting 200
// plain rows (a text, a label and a button) into a list of the same dialog, to the layout after.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeBrowser, FAKE_ENTRY, launch } from '../test/e2e/harness.js';
import { median, ms, p90, ratio, table } from './report.js';

// What the functions run inside the page use; this file is compiled without the DOM's types.
declare const document: any;

const FACTS = 5000;
const ROUNDS = Number(process.env.BENCH_RUNS) || 5;
const WORDS = ['garden', 'football', 'Dayton', 'bread', 'cello', 'Lyon', 'nurse', 'bees', 'rye', 'coffee', 'marathon', 'Porto'];
/** Typed one key at a time, then taken back: narrowing and widening searches. */
const TYPED = 'ga rd';

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvrel-bench-box-'));
  const facts = Array.from({ length: FACTS }, (_, i) => ({
    id: i.toString(16).padStart(10, '0'),
    text: `Fact ${i}: likes ${WORDS[i % WORDS.length]} and ${WORDS[(i * 7) % WORDS.length]}, says it often in long messages`,
    source: ['chat', 'import', 'you'][i % 3],
    at: 1_700_000_000_000 + i,
  }));
  writeFileSync(join(dataDir, 'profile.json'), JSON.stringify({ about: '', facts, voice: null, imports: [] }));
  const app = await launch({ entry: FAKE_ENTRY, dataDir });
  try {
    const page = app.page;
    await page.evaluate(() => (globalThis as any).nuvrelUi.openSettings('about'));
    await page.locator('.box-profile .fact-search').waitFor();
    const keys: number[] = [];
    const floors: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      const r = await page.evaluate((typed: string) => {
        const search = document.querySelector('.box-profile .fact-search');
        const list = document.querySelector('.box-profile .fact-list');
        const times: number[] = [];
        const values: string[] = [];
        for (let i = 1; i <= typed.length; i++) values.push(typed.slice(0, i));
        for (let i = typed.length - 1; i >= 0; i--) values.push(typed.slice(0, i));
        for (const v of values) {
          const t = performance.now();
          search.value = v;
          search.dispatchEvent(new Event('input'));
          void document.body.offsetHeight;
          times.push(performance.now() - t);
        }
        // The floor: 200 plain rows into a list of the same dialog.
        const plain = document.createElement('ul');
        plain.className = 'fact-list';
        list.after(plain);
        const floor: number[] = [];
        for (let k = 0; k < values.length; k++) {
          const t = performance.now();
          const rows = [];
          for (let i = 0; i < 200; i++) {
            const li = document.createElement('li');
            li.className = 'fact';
            const text = document.createElement('span');
            text.className = 'fact-text';
            text.textContent = `Plain row ${k} ${i}`;
            const label = document.createElement('span');
            label.className = 'fact-source';
            label.textContent = 'imported';
            const b = document.createElement('button');
            b.textContent = '×';
            li.append(text, label, b);
            rows.push(li);
          }
          plain.replaceChildren(...rows);
          void document.body.offsetHeight;
          floor.push(performance.now() - t);
        }
        plain.remove();
        return { times, floor, shown: list.children.length };
      }, TYPED);
      if (r.shown !== 200) throw new Error(`the list shows ${r.shown} rows`);
      if (round === 0) continue; // warm-up
      keys.push(...r.times);
      floors.push(...r.floor);
    }
    table(`Search with ${FACTS.toLocaleString('en')} facts, ${keys.length} keystrokes (budget 16 ms a keystroke)`, [
      ['', 'median', 'p90', 'max', 'median vs floor'],
      ['floor: 200 plain rows', ms(median(floors)), ms(p90(floors)), ms(Math.max(...floors)), '1.00×'],
      ['keystroke in the search', ms(median(keys)), ms(p90(keys)), ms(Math.max(...keys)), ratio(median(keys), median(floors))],
    ]);
  } finally {
    await app.stop();
    await closeBrowser();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
