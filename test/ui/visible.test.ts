// What the page shows of a command before the user lets it run: everything that could hide part of
// it (padding, invisible characters, reordering marks) must come out visible, and nothing else
// may change.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import * as esbuild from 'esbuild';
import { APP_ROOT } from '../../app/appinfo.js';

/**
 * `text` is what the reader sees; `mark` is true where it stands in for something that would not
 * have been seen.
 */
type Piece = { text: string; mark: boolean };
let visible: (text: string) => string;
let visibleParts: (text: string) => Piece[];

// These functions need no browser: the module is bundled in memory and imported into the test
// process itself.
before(async () => {
  const built = await esbuild.build({
    entryPoints: [join(APP_ROOT, 'ui', 'src', 'chat', 'visible.ts')],
    bundle: true,
    format: 'esm',
    write: false,
    logLevel: 'silent',
  });
  const source = built.outputFiles[0]!.text;
  // A module loaded from a data: address has no folder to resolve relative imports from, hence the
  // bundling. Base64 keeps characters such as # and % in the source from being read as part of the
  // address. The outer parentheses make this an assignment; a line starting with a brace would be
  // a block.
  ({ visible, visibleParts } = await import(`data:text/javascript;base64,${Buffer.from(source).toString('base64')}`));
});

const pad = (n: number) => ' '.repeat(n);

describe('making a command visible', () => {
  const cases: [string, string, string][] = [
    ['a plain command', 'git status && npm test', 'git status && npm test'],
    ['up to three spaces in a row', 'a   b c', 'a   b c'],
    ['a padded hidden tail', `echo hello${pad(40)}; rm -rf ~`, 'echo hello⟨40 spaces⟩; rm -rf ~'],
    ['trailing padding', `ls${pad(200)}`, 'ls⟨200 spaces⟩'],
    ['a first line pushed right', `${pad(4)}ls`, '⟨4 spaces⟩ls'],
    ['indentation of later lines', `for i in 1 2; do\n    echo $i\n${pad(8)}done`, `for i in 1 2; do\n    echo $i\n${pad(8)}done`],
    ['indentation too deep to be one', `true\n${pad(17)}rm x`, 'true\n⟨17 spaces⟩rm x'],
    ['leading line breaks', '\n\nrm -rf ~', '⟨2 line breaks⟩\nrm -rf ~'],
    ['a leading line break after spaces', '  \nrm x', '  ⟨1 line break⟩\nrm x'],
    ['one blank line', 'echo a\n\necho b', 'echo a\n\necho b'],
    ['a run of line breaks', 'echo a\n\n\n\n\nrm x', 'echo a\n⟨5 line breaks⟩\nrm x'],
    ['control characters', 'a\u0000b\u001b[31mc\u007f', 'a␀b␛[31mc␡'],
    ['tab and carriage return', 'a\tb\rc', 'a␉b␍c'],
    ['a control character past the first 128', 'a\u0085b\u009b', 'a\\x85b\\x9B'],
    ['a right-to-left override', 'cat \u202Etxt.exe', 'cat \\u{202E}txt.exe'],
    [
      'embeddings, isolates and marks',
      '\u202A\u202B\u202C\u202D\u2066\u2067\u2068\u2069\u200E\u200F\u061Cx',
      '\\u{202A}\\u{202B}\\u{202C}\\u{202D}\\u{2066}\\u{2067}\\u{2068}\\u{2069}\\u{200E}\\u{200F}\\u{61C}x',
    ],
    ['zero-width characters', 'r\u200Bm -\u200C\u200Drf\u2060 \uFEFF~', 'r\\u{200B}m -\\u{200C}\\u{200D}rf\\u{2060} \\u{FEFF}~'],
    ['line and paragraph separators', 'a\u2028b\u2029c', 'a\\u{2028}b\\u{2029}c'],
    ['tag characters', 'ok\u{E0041}\u{E007F}', 'ok\\u{E0041}\\u{E007F}'],
    ['spaces that are not plain', 'rm\u00A0-rf x\u3000y', 'rm\\u{A0}-rf x\\u{3000}y'],
    ['a long run of them', `a${'\u00A0'.repeat(5)}b`, 'a⟨5 spaces⟩b'],
    ['other writing and emoji', 'echo "héllo 日本語 👋🏽 مرحبا"', 'echo "héllo 日本語 👋🏽 مرحبا"'],
    ['nothing', '', ''],
  ];
  for (const [name, text, want] of cases) {
    it(name, () => assert.equal(visible(text), want));
  }

  it('tells what it made visible apart from the text', () => {
    // Joined in order, the pieces give the one string that is shown. The flag is needed because a
    // command could itself contain the characters of a mark, and the text alone would not tell
    // them apart.
    assert.deepEqual(visibleParts(`a\u202Eb${pad(5)}c`), [
      { text: 'a', mark: false },
      { text: '\\u{202E}', mark: true },
      { text: 'b', mark: false },
      { text: '⟨5 spaces⟩', mark: true },
      { text: 'c', mark: false },
    ]);
  });
});
