// The streaming Markdown renderer of the chat panel, on its own in Chromium with the page's own
// Markdown and sanitiser: streamed piece by piece, a reply must read at every step as the same
// text drawn whole, and a block once finished must never be parsed or drawn again.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../e2e/harness.js';
import { pageWith } from './page.js';

// What the functions run inside the page use; this file is compiled without the DOM's types.
declare const document: any;

after(closeBrowser);

interface Run {
  text: string;
  size: number;
  /** Steps are compared with the text drawn whole only before this many characters. */
  compareBefore: number;
}

interface Report {
  steps: number;
  /** Steps compared with the text drawn whole. */
  compared: number;
  /** Steps whose drawing differed from the text drawn whole. */
  differed: { prefix: string; got: string; want: string }[];
  /** Words of finished blocks that a later parse saw again, with the text drawn then. */
  reparsed: { word: string; prefix: string }[];
  /** Finished parts that a later step took out of the body. */
  lostParts: number;
  /** Finished parts at the end of the stream, and how many of them are still in the body once done. */
  parts: number;
  keptParts: number;
  /** What the final draw parsed. */
  finishParsed: string[];
  final: { got: string; want: string };
}

/** Streams `text` into a renderer `size` characters at a time, then draws it done. Runs in the page. */
function streamInPage({ text, size, compareBefore }: Run): Report {
  const w = globalThis as any;
  const { StreamRenderer, decorate, mdNodes } = w.streamUnderTest;
  const marked = w.marked;
  let parsed: string[] | null = null;
  // The library's own exports cannot be replaced; the page reaches it through `window.marked`.
  w.marked = {
    parse(source: string, opts: unknown) {
      parsed?.push(source);
      return marked.parse(source, opts);
    },
  };
  try {
    // Drawn whole: the same nodes with the same controls, not coloured (this page has no library).
    const whole = (t: string) => {
      const div = document.createElement('div');
      const nodes = mdNodes(t);
      decorate(nodes, false);
      div.append(nodes);
      return div.innerHTML;
    };
    const body = document.createElement('div');
    document.body.append(body);
    const flat = () => {
      const copy = body.cloneNode(true);
      for (const part of [...copy.children]) if (part.classList.contains('md-part')) part.replaceWith(...part.childNodes);
      return copy.innerHTML;
    };
    const isPart = (n: any) => n.classList?.contains('md-part');
    const words = (s: string): string[] => s.match(/\b[a-z]+\d\b/g) ?? [];
    const finished = new Set<string>();
    const renderer = new StreamRenderer(body);
    const report: Report = {
      steps: 0,
      compared: 0,
      differed: [],
      reparsed: [],
      lostParts: 0,
      parts: 0,
      keptParts: 0,
      finishParsed: [],
      final: { got: '', want: '' },
    };
    let parts: any[] = [];
    for (let end = size; ; end += size) {
      const prefix = text.slice(0, Math.min(end, text.length));
      parsed = [];
      renderer.stream(prefix);
      for (const source of parsed) for (const word of words(source)) if (finished.has(word)) report.reparsed.push({ word, prefix });
      parsed = null;
      const now = [...body.children].filter(isPart);
      report.lostParts += parts.filter((p) => !now.includes(p)).length;
      parts = now;
      for (const part of now) for (const word of words(part.textContent)) finished.add(word);
      report.steps++;
      if (prefix.length < compareBefore) {
        report.compared++;
        if (flat() !== whole(prefix)) report.differed.push({ prefix, got: flat(), want: whole(prefix) });
      }
      if (end >= text.length) break;
    }
    parsed = [];
    renderer.finish(text);
    report.finishParsed = parsed;
    parsed = null;
    report.parts = parts.length;
    report.keptParts = parts.filter((p) => p.parentNode === body).length;
    report.final = { got: flat(), want: whole(text) };
    body.remove();
    return report;
  } finally {
    w.marked = marked;
  }
}

// Each block carries a word of its own (a letter word and a digit), so that a parse that sees a
// finished block again is seen.
const CASES: { name: string; text: string }[] = [
  {
    name: 'a backtick fence with blank lines, a heading and a list inside',
    text: [
      'Intro zulu1.',
      '',
      '```js',
      'const yankee1 = 1;',
      '```not a close',
      '',
      '# not a heading xray1',
      '',
      '- not a list item',
      '```',
      '',
      'After the fence whiskey1.',
      '',
      'Last words vee1.',
    ].join('\n'),
  },
  {
    name: 'a tilde fence holding a backtick one, and a longer fence holding a shorter one',
    text: ['Start victor2.', '', '~~~', '```', '', 'still code tango2', '~~~', '', '````md', '```', '', 'inner sierra2', '```', '````', '', 'End romeo2.'].join(
      '\n',
    ),
  },
  {
    name: 'lists that go on across blank lines',
    text: [
      '- one quebec3',
      '',
      '- two papa3',
      '',
      '  more of two oscar3',
      '',
      '1. first nov3',
      '',
      '2. second mike3',
      '',
      'Closing lima3.',
      '',
      '* again kilo3',
    ].join('\n'),
  },
  {
    name: 'a heading, a table and a quote',
    text: ['## Head hotel4', '', '| a | b |', '|---|---|', '| india4 | 2 |', '', '> quoted foxtrot4', '', 'The end golf4.'].join('\n'),
  },
];

describe('the streaming Markdown renderer', () => {
  let page: Page;

  before(async () => {
    page = await pageWith(
      "export { StreamRenderer } from './chat/stream.ts';\nexport { decorate } from './chat/code.ts';\nexport { mdNodes } from './core/format.ts';\n",
      'streamUnderTest',
      ['marked.js', 'purify.js'],
    );
  });
  after(async () => {
    await page?.context().close();
  });

  for (const c of CASES) {
    it(`draws ${c.name} at every step as the text drawn whole, each finished block parsed once`, async () => {
      for (const size of [1, 3, 8, 29]) {
        const r = await page.evaluate(streamInPage, { text: c.text, size, compareBefore: c.text.length + 1 });
        const at = `${size} characters a piece`;
        assert.equal(r.compared, r.steps, at);
        assert.deepEqual(r.differed.slice(0, 1), [], at);
        assert.deepEqual(r.reparsed.slice(0, 1), [], at);
        assert.equal(r.lostParts, 0, `finished parts stay in place, ${at}`);
        assert.ok(r.parts > 0, `the text was split into finished parts, ${at}`);
        assert.equal(r.final.got, r.final.want, `done, ${at}`);
        assert.equal(r.keptParts, r.parts, `done, the finished parts are kept, ${at}`);
        assert.deepEqual(r.finishParsed, [], `done with the text streamed, nothing is parsed again, ${at}`);
      }
    });
  }

  it('parses a reply whole again once done when a link definition came late, so that earlier links work', async () => {
    const text = [
      'See [the guide][g] foxtrot5 and [home] echo5.',
      '',
      'More text delta5.',
      '',
      'And more charlie5.',
      '',
      '[g]: https://example.org/guide',
      '[home]: https://example.org/',
    ].join('\n');
    for (const size of [1, 6, 17]) {
      const r = await page.evaluate(streamInPage, { text, size, compareBefore: text.indexOf('[g]:') + 6 });
      const at = `${size} characters a piece`;
      assert.ok(r.compared > 0, at);
      assert.deepEqual(r.differed.slice(0, 1), [], `before the definitions, ${at}`);
      assert.deepEqual(r.reparsed.slice(0, 1), [], `while streaming, ${at}`);
      assert.deepEqual(r.finishParsed, [text], `done, the whole text is parsed once, ${at}`);
      assert.equal(r.final.got, r.final.want, `done, ${at}`);
      assert.match(r.final.got, /<a href="https:\/\/example.org\/guide">the guide<\/a>.*<a href="https:\/\/example.org\/">home<\/a>/, at);
      assert.equal(r.keptParts, 0, `the streamed parts gave way to the whole text, ${at}`);
    }
  });

  it('draws a final text that does not go on from the streamed one whole', async () => {
    const drawn = await page.evaluate(() => {
      const { StreamRenderer } = (globalThis as any).streamUnderTest;
      const body = document.createElement('div');
      const renderer = new StreamRenderer(body);
      renderer.stream('First alpha6.\n\nSecond bravo6.\n\nThi');
      renderer.finish('Something else entirely.');
      return body.innerHTML;
    });
    assert.equal(drawn, '<p>Something else entirely.</p>\n');
  });
});
