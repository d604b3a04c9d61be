/*
 * Runs the import path from bytes to stored profile. Files, ZIP archives or in-memory texts become
 * ReadFile sources, extract sorts their content into facts, prose and writing, and spread,
 * writingSamples and factChunks choose what a model gets to see. The last group runs importFile
 * against a real Profile in a temporary folder, with a scripted function in place of the model, so
 * prompts, progress steps and stored facts can be compared exactly. Later expectations reuse the
 * results of earlier groups, so a changed fixture can break several tests at once.
 */
import assert from 'node:assert/strict';
import { closeSync, openSync, writeFileSync, ftruncateSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { APP_ROOT } from '../app/appinfo.js';
import type { ToolRecord } from '../app/contract.js';
import {
  extract,
  factChunks,
  FACTS_SYSTEM,
  fromText,
  importFile,
  MAX_FACT_CHUNKS,
  NoResultError,
  readFiles,
  spread,
  writingSamples,
  type Ask,
  type Found,
  type ImportProgress,
  type ReadFile,
} from '../app/importer/index.js';
import { JsonBroken, JsonSplitter } from '../app/importer/json.js';
import { MAX_FACTS, Profile } from '../app/profile.js';
import { tempDir } from './helpers.js';
import { entriesOf, zipOf, type ZipEntry } from './importer-zip.js';

const FIXTURES = join(APP_ROOT, 'test', 'fixtures', 'import');
const fixture = (...p: string[]) => join(FIXTURES, ...p);

/** Reads a file (or ZIP file) as an import would; gives what was found, or the failure's message. */
async function found(path: string): Promise<Found> {
  // Because the function is async, an error thrown at once by readFiles also turns into a rejected
  // promise, which is the form failure() expects.
  return extract(readFiles(path));
}

async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as Error).message;
  }
  // Stands outside the try on purpose of order: inside it, the assertion's own error would be
  // caught and handed back as if it were the failure's message.
  assert.fail('it did not fail');
}

function write(dir: string, name: string, data: string | Buffer): string {
  const path = join(dir, name);
  writeFileSync(path, data);
  return path;
}

const writingTexts = (f: Found) => f.writing.map((w) => w.text);

/** A file whose bytes arrive in pieces of `size`. */
function chunked(name: string, text: string, size: number): ReadFile {
  // The text is encoded first and cut afterwards, so a piece can end in the middle of a character.
  // With size 1, the three bytes of "✓" arrive in three separate pieces.
  const bytes = Buffer.from(text, 'utf8');
  return {
    name,
    open: async function* () {
      for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, i + size);
    },
  };
}

describe('streamed JSON', () => {
  /** Splits a text as the importer does and rebuilds the value, or gives "broken". */
  function split(text: string, size: number): unknown {
    // The three fields start out absent, and ??= creates the list or object at the first callback.
    // What stays absent therefore tells that the splitter reported nothing of that shape.
    const out: { list?: unknown[]; object?: Record<string, unknown>; scalar?: unknown } = {};
    const s = new JsonSplitter({
      element: (v) => (out.list ??= []).push(v),
      member: (k, v) => ((out.object ??= {})[k] = v),
      scalar: (v) => (out.scalar = v),
    });
    const bytes = Buffer.from(text, 'utf8');
    try {
      for (let i = 0; i < bytes.length; i += size) s.push(bytes.subarray(i, i + size));
      // The end call belongs inside the try, because a text such as "[" is broken only by what
      // fails to follow, which can't be known until the input is over.
      s.end();
    } catch (e) {
      // Just the splitter's own error counts as "broken". Another kind of error, such as a
      // TypeError from a bug, is rethrown and fails the test instead of passing for a correct
      // rejection.
      if (e instanceof JsonBroken) return 'broken';
      throw e;
    }
    if (out.list) return out.list;
    if (out.object) return out.object;
    // Asks whether the field exists, not whether its value is truthy, so a scalar such as 0, false
    // or null would be returned too.
    if ('scalar' in out) return out.scalar;
    // An empty array or object triggers no callback, so both look alike here and the first
    // character has to tell them apart: "[]" gives [] and "{}" gives {}.
    return text.trim().startsWith('[') ? [] : {};
  }

  it('gives what JSON.parse gives, however the bytes are cut', () => {
    // The first rows put brackets, escaped quotes and double backslashes inside strings, where a
    // splitter that merely counts brackets or quotes would cut wrongly. Later rows are damaged in
    // different places: a missing comma or colon, a trailing comma, a closing bracket of the wrong
    // kind, a second value after the first, or an early end.
    const texts = [
      '[{"a": "x\\"y", "b": [1, {"c": "]}"}]}, "back\\\\", "\\\\\\"", 3, true, null]',
      ' {"key \\" with quote": {"deep": [[[]]]}, "ünï": "çødé ✓", "n": -1.5e3 } ',
      '[]',
      '{}',
      '"just text"',
      '42',
      '  -7.5e1  ',
      '"a \\" b"',
      '"a"\n"b"',
      'true false',
      '"unterminated',
      '-',
      '[1,]',
      '[1 2]',
      '{"a" 1}',
      '{"a":1,}',
      '[1}',
      '[{"a":1]',
      '[1] 2',
      '[',
      '',
      'nope',
      '{"a": tru}',
    ];
    for (const text of texts) {
      let expected: unknown;
      try {
        expected = JSON.parse(text);
      } catch {
        // JSON.parse is the yardstick, so no row needs a handwritten result. A new text can be
        // added to the list without saying whether it is valid.
        expected = 'broken';
      }
      // Size 1 splits each escape and each multi-byte character, while 2, 3 and 7 make the cuts
      // fall at shifting offsets. The last size, 1,048,576 bytes, passes each text whole, which
      // shows whether a failure comes from the cutting or from the parsing.
      for (const size of [1, 2, 3, 7, 1 << 20]) assert.deepEqual(split(text, size), expected, `${JSON.stringify(text)} in pieces of ${size}`);
    }
  });
});

describe('reading exports and notes', () => {
  it('reads a ChatGPT export by its mapping: the user messages, their text parts cleaned, every branch', async () => {
    const f = await found(fixture('chatgpt', 'conversations.json'));
    assert.equal(f.kind, 'ChatGPT export');
    assert.deepEqual(writingTexts(f), [
      "I'm planning a trip to Lyon with my two kids next spring.\n\nWe love food markets, so where should we start?",
      'Actually we are going in April, and my daughter is vegetarian.',
      'Why does this fail? ```js\nconst a = [1, 2]; a.map((x) => { return x * 2; });\n```',
      'thanks!',
    ]);
    assert.deepEqual(f.facts, [], 'titles and ids of a conversations file are no facts');
    // Four messages are read but two become samples. "thanks!" has 7 characters, well under the 25
    // that a sample needs, and the third message contains a code block.
    assert.deepEqual(writingSamples(f), writingTexts(f).slice(0, 2), 'code and short thanks are no samples');
  });

  it('reads a Claude export by its chat_messages: human messages only, their text blocks when the text is empty', async () => {
    const f = await found(fixture('claude', 'conversations.json'));
    assert.equal(f.kind, 'Claude export');
    assert.deepEqual(writingTexts(f), [
      'I grow tomatoes on my balcony in Leeds and I keep forgetting to water them.',
      'My partner and I also keep two beehives on the roof.\nDo bees mind tomatoes?',
    ]);
  });

  it('reads the same file the same, whole or in small pieces', async () => {
    // Each chat has one user message, repeated one to five times so that lengths differ. The
    // quotes and backslashes in it become escape pairs in the JSON, and small pieces will cut
    // through these pairs and through the three-byte "✓".
    const text = JSON.stringify(
      Array.from({ length: 40 }, (_, i) => ({
        title: `Chat ${i}`,
        mapping: { [`n${i}`]: { message: { author: { role: 'user' }, content: { parts: [`My note ${i} says "\\quoted\\" ✓ `.repeat((i % 5) + 1)] } } } },
      })),
    );
    const whole = await extract([fromText('conversations.json', text)]);
    // The complete results are compared, so kind, order, lengths and flags must agree as well as
    // the texts.
    for (const size of [1, 5, 64]) assert.deepEqual(await extract([chunked('conversations.json', text, size)]), whole);
    // Guards the comparison above, which would also hold if both ways of reading found nothing.
    assert.equal(whole.writing.length, 40);
  });

  it('takes the other files of an export as nothing, but a memory file as facts', async () => {
    for (const name of ['user.json', 'message_feedback.json', 'shared_conversations.json', 'model_comparisons.json']) {
      const f = await found(fixture('chatgpt', name));
      // Facts, prose and writing must each be empty; a text that slipped from one list into
      // another would still fail.
      assert.deepEqual([f.facts, f.prose, f.writing], [[], [], []], name);
    }
    for (const name of ['users.json', 'projects.json']) assert.deepEqual((await found(fixture('claude', name))).facts, [], name);
    const memory = await found(fixture('notes', 'memory.json'));
    assert.equal(memory.kind, 'notes');
    assert.deepEqual(memory.facts, ['Is vegetarian and cooks most evenings', 'Has a dog named Pixel']);
  });

  it('picks facts and prose out of any JSON by key and text', async () => {
    // The sentence with its space has 26 characters, so 16 of them make 416, or 415 once trimmed.
    // That is just past the row of 400 characters, which still counts as a fact.
    const long = 'Works as a ship designer. '.repeat(16).trim();
    // The first six rows share one harmless text, so their empty results can come from the key
    // alone, in capitals or not. The "note" rows then vary the text: links, data URIs and full
    // UUIDs are dropped while "deadbeef-cafe" stays, and 7 characters are too few where 8 are
    // enough. In the "tags" row, runs of white space shrink to one space, non-strings are passed
    // over and the nested object is still searched.
    const cases: [string, unknown, string[] | 'prose'][] = [
      ['created_at', 'Tuesday the fourth', []],
      ['updated', 'Tuesday the fourth', []],
      ['uuid', 'Tuesday the fourth', []],
      ['conversation_id', 'Tuesday the fourth', []],
      ['ID', 'Tuesday the fourth', []],
      ['Model', 'Tuesday the fourth', []],
      ['note', 'https://maps.invalid/lyon', []],
      ['note', 'DATA:image/png;base64,AAAA', []],
      ['note', '3f2e1d0c-aaaa-4bbb-8ccc-0d1e2f3a4b5c', []],
      ['note', 'deadbeef-cafe', ['deadbeef-cafe']],
      ['note', 'Seven c', []],
      ['note', 'Eight ch', ['Eight ch']],
      ['tags', ['Loves  jazz\t music', 12, true, null, { inner: 'Owns a red bike' }], ['Loves jazz music', 'Owns a red bike']],
      ['note', 'x'.repeat(400), ['x'.repeat(400)]],
      ['note', long, 'prose'],
    ];
    for (const [key, value, expected] of cases) {
      const f = await extract([fromText('notes.json', JSON.stringify({ [key]: value }))]);
      // A text too long for a fact must move to prose, not appear in both lists, so the two are
      // compared together.
      if (expected === 'prose') assert.deepEqual([f.facts, f.prose], [[], [long]], key);
      else assert.deepEqual([f.facts, f.prose], [expected, []], `${key}: ${JSON.stringify(value)}`);
    }
  });

  it('reads JSON Lines, and drops repeated facts', async () => {
    // Mixes an object, a blank line, an array and a bare string ending in a carriage return, since
    // each line is a JSON value of its own. "Runs marathons" occurs on two lines and keeps its
    // first place in the result.
    const f = await extract([fromText('notes.jsonl', '{"fact": "Runs marathons"}\n\n["Runs marathons", "Keeps chickens"]\n"Owns a kayak"\r\n')]);
    assert.deepEqual(f.facts, ['Runs marathons', 'Keeps chickens', 'Owns a kayak']);
  });

  it('reads the lines of any text: bullets as facts, headings skipped, the user’s lines as writing', async () => {
    const bullets = await found(fixture('notes', 'bullets.md'));
    assert.deepEqual(bullets.facts, [
      'Lives in Lyon',
      'Has two cats',
      'Works as a night-shift nurse',
      'Plays the cello in an amateur orchestra',
      'Prefers short answers',
      'Is learning Portuguese',
    ]);
    assert.deepEqual(bullets.prose, []);

    // Lines by the user and the assistant alternate in meaning here: the former become writing,
    // not facts, which is why the facts and prose lists below must stay empty.
    const log = await found(fixture('notes', 'chatlog.txt'));
    assert.deepEqual(writingTexts(log), [
      'I run a small bakery in Porto and I open at six every morning, so keep replies short.',
      'my sourdough starter is called Bob and he is eleven years old',
      'Can you draft a sign for the shop window saying we sell out by noon?',
    ]);
    assert.deepEqual([log.facts, log.prose], [[], []], 'the assistant’s lines are dropped');

    const long = 'I have been keeping a diary since I was twelve and it has taught me a lot about patience. '.repeat(3);
    // Each row gives a text, its facts and its prose. "One" and "Two" are accepted as bullets
    // although a JSON string needs 8 characters. In the last row "AI:" and "bot :" count as
    // speakers and their lines go, "Ideas:" is no speaker, "## Plans" is a heading, and "#hashtag
    // line" is none because no space follows the sign.
    const cases: [string, string[], string[]][] = [
      // A text of long lines is prose, each line joined in.
      [`${long}\n${long}\n- Short bullet`, [], [`${long.trim()}\n${long.trim()}\n- Short bullet`]],
      // In a list-like text a long line is set aside for prose.
      [`- One\n- Two\n- Three\n${'Long line about the garden. '.repeat(20)}`, ['One', 'Two', 'Three'], ['Long line about the garden. '.repeat(20).trim()]],
      ['Ideas: open a second shop\nAI: no\nbot : skipped too\n## Plans\n#hashtag line', ['Ideas: open a second shop', '#hashtag line'], []],
    ];
    for (const [text, facts, prose] of cases) {
      const f = await extract([fromText('notes.txt', text)]);
      assert.deepEqual([f.facts, f.prose], [facts, prose], text.slice(0, 40));
    }
  });

  it('fails on JSON that is damaged or cut off, and reads other broken JSON as text', async () => {
    // The first element is complete and the text stops inside the second title. Having found one
    // good conversation is no excuse: the import must fail instead of returning half an export.
    const cut = '[{"title": "Trip", "mapping": {"a": {"message": null}}}, {"title": "Tri';
    assert.equal(
      await failure(extract([fromText('conversations.json', cut)])),
      "conversations.json is damaged or cut off, so Nuvrel can't read it. Export it again and import the new file.",
    );
    // A valid first line doesn't save the file either; the cut second line makes the whole read
    // fail.
    assert.match(await failure(extract([fromText('notes.ndjson', '{"a": 1}\n{"b": ')])), /^notes\.ndjson is damaged/);
    // The name promises JSON but the content never begins as such, so it goes through the line
    // reader and its dashes are taken as bullets.
    const prose = await extract([fromText('notes.json', '- Likes tea\n- Hates mornings')]);
    assert.deepEqual(prose.facts, ['Likes tea', 'Hates mornings']);
  });
});

describe('reading ZIP files', () => {
  it('reads the text entries of an export, a Claude export and notes, and nothing else', async () => {
    const dir = tempDir();
    const zip = write(dir, 'export.zip', zipOf(entriesOf(fixture('chatgpt'))));
    const names: string[] = [];
    for await (const file of readFiles(zip)) names.push(file.name);
    // Compares the exact list, so an additional entry or a different order fails as well as a
    // missing one.
    assert.deepEqual(names, ['conversations.json', 'message_feedback.json', 'model_comparisons.json', 'shared_conversations.json', 'user.json']);
    // Each row holds the folder, the kind, the number of messages and the facts. The counts 4 and
    // 2 match the single-file tests above, the 3 messages of the notes come from the chat log, and
    // the bullets' facts come before those of the memory file.
    const cases: [string, Found['kind'], number, string[]][] = [
      ['chatgpt', 'ChatGPT export', 4, []],
      ['claude', 'Claude export', 2, []],
      ['notes', 'notes', 3, [...(await found(fixture('notes', 'bullets.md'))).facts, 'Is vegetarian and cooks most evenings', 'Has a dog named Pixel']],
    ];
    for (const [folder, kind, messages, facts] of cases) {
      // Packed under a folder prefix, so an export must be recognised without its files lying at
      // the top of the archive.
      const f = await found(write(dir, `${folder}.zip`, zipOf(entriesOf(fixture(folder), 'Export/'))));
      assert.deepEqual([f.kind, f.writing.length, f.facts], [kind, messages, facts], folder);
    }
  });

  it('skips folders, other files, __MACOSX, unsafe names and entries stated above the limit, and reads the rest', async () => {
    const dir = tempDir();
    // The unwanted entries that hold data carry a well-formed bullet, which would turn up as the
    // fact "Not read" if one were opened. The last two entries are wanted: they show that an
    // extension in capitals and a CSV file are accepted, and that reading goes on after the
    // skipped ones.
    const entries: ZipEntry[] = [
      { name: 'notes/', data: '' },
      { name: 'notes/photo.JPG', data: '- Not read' },
      { name: 'deep/__MACOSX/._notes.md', data: '- Not read' },
      { name: '../escape.md', data: '- Not read' },
      { name: '/etc/cron.d/x.md', data: '- Not read' },
      { name: 'C:/x.md', data: '- Not read' },
      { name: 'huge.md', data: '- Not read', statedSize: 700 * 2 ** 20 },
      { name: 'notes/FACTS.MD', data: '- Keeps bees' },
      { name: 'notes/more.csv', data: '- Sails on weekends' },
    ];
    const f = await found(write(dir, 'mixed.zip', zipOf(entries)));
    assert.deepEqual(f.facts, ['Keeps bees', 'Sails on weekends']);
  });

  it('skips every entry once the stated sizes add up past the limit', async () => {
    const dir = tempDir();
    // The first entry really holds 2 MiB, padded with spaces. The second states 599 MiB, which
    // would pass by itself, but 2 + 599 = 601 is over the limit of 600. The tiny third entry is
    // skipped too, so the running sum keeps the size of an entry that was not read.
    const entries: ZipEntry[] = [
      { name: 'a.md', data: '- First fact here\n'.padEnd(2 * 2 ** 20, ' ') },
      { name: 'b.md', data: '- Not read', statedSize: 599 * 2 ** 20 },
      { name: 'c.md', data: '- Not read either' },
    ];
    const f = await found(write(dir, 'sum.zip', zipOf(entries)));
    assert.deepEqual(f.facts, ['First fact here']);
  });

  it('stops an entry that inflates past its stated size, with the entry named', async () => {
    const dir = tempDir();
    // Inflates to 64 MiB of spaces while stating 1,024 bytes. Spaces are legal before a JSON
    // value, so the parser would have no reason to object and the stop has to come from counting
    // the bytes.
    const bomb = zipOf([{ name: 'exports/bomb.json', data: Buffer.alloc(64 * 2 ** 20, 0x20), statedSize: 1024 }]);
    assert.ok(bomb.length < 200_000, 'a small archive');
    const message = await failure(found(write(dir, 'bomb.zip', bomb)));
    assert.match(message, /^Couldn't read exports\/bomb\.json in the zip file: too many bytes in the stream/);
  });

  it('words archives that cannot be opened or hold nothing to read', async () => {
    const dir = tempDir();
    // A ZIP file ends with a directory record of at least 22 bytes. Taking 30 bytes off the end
    // destroys it, so the archive can't be opened at all. The "pictures" archive below opens
    // normally but has no entry worth reading, and gets a different message.
    const whole = zipOf([{ name: 'a.md', data: '- Keeps bees' }]);
    const cases: [string, Buffer, RegExp][] = [
      ['cut.zip', whole.subarray(0, whole.length - 30), /^Couldn't open the zip file: .+/],
      ['text.zip', Buffer.from('not a zip at all'), /^Couldn't open the zip file: .+/],
      [
        'pictures.zip',
        zipOf([
          { name: 'a.png', data: 'x' },
          { name: '__MACOSX/b.md', data: 'x' },
        ]),
        /^The zip file has no text or JSON files in it\.$/,
      ],
    ];
    for (const [name, data, expected] of cases) assert.match(await failure(found(write(dir, name, data))), expected, name);
    // The archive is intact and the JSON inside it is cut, so the message must name the entry with
    // its folder, not the ZIP file.
    const damaged = zipOf([{ name: 'Export/conversations.json', data: '[{"mapping": {}}, {"ti' }]);
    assert.equal(
      await failure(found(write(dir, 'damaged.zip', damaged))),
      "Export/conversations.json is damaged or cut off, so Nuvrel can't read it. Export it again and import the new file.",
    );
  });

  it('refuses a file above 600 MB before reading it', async () => {
    const dir = tempDir();
    for (const name of ['big.json', 'big.zip']) {
      const path = join(dir, name);
      const fd = openSync(path, 'w');
      // Sets the size without writing any data, which keeps the test quick. The size is 601 MiB
      // and one byte, and the message says 601, so MB means 2^20 bytes here and the odd byte
      // doesn't round the number up.
      ftruncateSync(fd, 601 * 2 ** 20 + 1);
      closeSync(fd);
      // The file has no valid JSON or ZIP content, so any attempt to read it first would give
      // another message than this one.
      assert.equal(await failure(found(path)), 'That file is 601 MB; Nuvrel can import up to 600 MB at a time.');
    }
  });

  it('reads no more of a file than it held when checked, so a device that never ends is no file at all', { skip: process.platform === 'win32' }, async () => {
    // The device reports a size of 0 but delivers bytes without end. Reading up to the reported
    // size gives an empty result, while reading until the end would never return. Windows has no
    // such path, hence the skip.
    const f = await found('/dev/zero');
    assert.deepEqual([f.facts, f.writing, f.prose], [[], [], []]);
  });
});

describe('what goes to the model', () => {
  // Builds a writing entry as extract would give it. The entry counts as being about the user when
  // "I" stands in it as a word of its own, in either case.
  const w = (text: string) => ({ text, length: text.length, codeLike: false, aboutSelf: /\bi\b/i.test(text) });

  it('spreads picks evenly across the list, pass by pass', () => {
    const items = Array.from({ length: 1000 }, (_, i) => String(i).padEnd(100, '.'));
    // Each pick costs its length plus 10: 59,900 / 110 = 544.5, so 544 items fit. With steps of 5,
    // the first pass takes 0, 5, 10 up to 995, which is 200 picks, so the pick at index 200 opens
    // the second pass with item 1.
    const picked = spread(items, 59_900);
    const order = picked.map((p) => Number(p.replace(/\.+$/, '')));
    assert.deepEqual(order.slice(0, 3), [0, 5, 10]);
    assert.equal(order[200], 1, 'the second pass starts after the first');
    assert.equal(picked.length, Math.floor(59_900 / 110));
    // The allowance of 10 applies here too, leaving 990 of 1,000 characters. In the next line the
    // first item uses 610 and the second is left out whole, so cutting is for an item that can't
    // fit even alone.
    assert.deepEqual(spread(['x'.repeat(5000)], 1000), ['x'.repeat(990)], 'one item too big is cut to the budget');
    assert.deepEqual(spread(['a'.repeat(600), 'b'.repeat(600)], 1000), ['a'.repeat(600)]);
    assert.deepEqual(spread([], 1000), []);
  });

  it('keeps samples of 25 to 2,500 characters that are not code, one per beginning', () => {
    // The phrase has 35 characters, so three of them give two messages the same first 105. They
    // differ after that and in letter case, and the second one must still be dropped as a repeat.
    const head = 'I like long walks on the beach and '.repeat(3);
    // Tests both ends of the range: 24 is out, 25 and 2,500 are in. The fourth entry holds 2,500
    // characters of text but a length of 2,501, so the original length decides, not what was kept.
    // The code entry has exactly 25 characters, which leaves its flag as the one reason to reject
    // it.
    const samples = writingSamples({
      writing: [
        w('x'.repeat(24)),
        w('y'.repeat(25)),
        { ...w('z'.repeat(2500)) },
        { text: 'q'.repeat(2500), length: 2501, codeLike: false, aboutSelf: false },
        { ...w('Some code here: x = f(y);'), codeLike: true },
        w(head + 'cats'),
        w(head.toUpperCase() + 'dogs'),
      ],
    });
    assert.deepEqual(samples, ['y'.repeat(25), 'z'.repeat(2500), head + 'cats']);
  });

  it('cuts prose and the messages about the user into at most n pieces', () => {
    // Of the three messages one is used: the question about Peru isn't about the user, and the
    // last one is but looks like code.
    const found = {
      prose: ['P'.repeat(1500)],
      writing: [w('I moved to Oslo last year.'), w('What is the capital of Peru?'), { ...w('I wrote: if (a) { b(); }'), codeLike: true }],
    };
    const pieces = factChunks(found, 1000, 8);
    assert.deepEqual(pieces.join(''), `${'P'.repeat(1500)}\n---\nI moved to Oslo last year.`);
    // 1,500 characters of prose, 5 of separator and 26 of message make 1,531, cut into 1,000 and
    // 531. The cut falls by length alone, in the middle of the prose.
    assert.deepEqual(
      pieces.map((p) => p.length),
      [1000, 531],
    );
    // There are 100,000 characters on offer and room for 2 × 4,000, so the surplus is left out
    // instead of adding pieces.
    assert.equal(factChunks({ prose: Array(50).fill('N'.repeat(2000)), writing: [] }, 4000, 2).length, 2);
  });
});

/** A model that answers each request by the tool asked for and how often it was asked, recording the prompts. */
function scriptedAsk(answer: (tool: string, n: number) => Record<string, unknown> | Error = () => new NoResultError()) {
  const prompts: { system: string; prompt: string; tool: string }[] = [];
  const ask: Ask = async (system, prompt, tool: ToolRecord) => {
    // Counted before the new prompt is recorded, so n is 0 for the first request of a tool. Each
    // tool has its own count.
    const n = prompts.filter((p) => p.tool === tool.name).length;
    prompts.push({ system, prompt, tool: tool.name });
    const given = answer(tool.name, n);
    if (given instanceof Error) throw given;
    return given;
  };
  return Object.assign(ask, { prompts });
}

describe('importing into the profile', () => {
  // The number of years stands near the start, so the rule of one sample per beginning keeps them
  // all apart. At just under 150 characters each message is also long enough for a sample, and it
  // speaks of the user.
  const message = (i: number) =>
    `I have been baking bread for ${i + 2} years and my favourite flour is rye, which I buy from a mill near Porto every month. It is the best part of my week.`;
  const exportOf = (messages: string[]) =>
    JSON.stringify([
      { title: 'Baking', mapping: Object.fromEntries(messages.map((m, i) => [`n${i}`, { message: { author: { role: 'user' }, content: { parts: [m] } } }])) },
    ]);
  const messages = Array.from({ length: 12 }, (_, i) => message(i));
  const chatExport = exportOf(messages);

  it('adds the found facts without asking a model when there is nothing else', async () => {
    const dir = tempDir();
    const profile = new Profile(dir);
    const ask = scriptedAsk();
    const progress: ImportProgress[] = [];
    const result = await importFile(fixture('notes', 'bullets.md'), { profile, ask, budget: 16_384, onProgress: (p) => progress.push(p) });
    assert.deepEqual(result, { file: 'bullets.md', kind: 'notes', facts: 6, messages: 0, voice: false });
    assert.equal(ask.prompts.length, 0);
    assert.deepEqual(
      profile.summary().facts.map((f) => [f.text, f.source]),
      bullets().map((t) => [t, 'import']),
    );
    // The first step carries no percentage, and the last one repeats the full result beside its
    // 100.
    assert.deepEqual(progress, [
      { stage: 'reading', message: 'Reading the file…' },
      { stage: 'done', pct: 100, ...result },
    ]);
    // The time of an import can't be predicted, so it is checked to be positive and then removed
    // before the record is compared with the result.
    assert.deepEqual(
      profile.summary().imports.map(({ at, ...r }) => (assert.ok(at > 0), r)),
      [result],
    );
  });

  function bullets(): string[] {
    return [
      'Lives in Lyon',
      'Has two cats',
      'Works as a night-shift nurse',
      'Plays the cello in an amateur orchestra',
      'Prefers short answers',
      'Is learning Portuguese',
    ];
  }

  it('asks for facts and the voice, keeps the examples found in the messages', async () => {
    const dir = tempDir();
    const file = write(dir, 'conversations.json', chatExport);
    const profile = new Profile(dir);
    // The number 42 is no text and must be ignored, which leaves 2 facts. Of the examples, two are
    // exact messages, one is a message with its white space changed, and the last was invented and
    // must be dropped.
    const ask = scriptedAsk((tool) =>
      tool === 'submit_facts'
        ? { facts: ['Bakes bread', 'Buys rye flour from a mill near Porto', 42] }
        : {
            summary: '- Warm, plain sentences',
            examples: [messages[3], `  ${messages[5]!.replace(/ /g, '\n ')}  `, messages[7], 'Made up words that were never written'],
          },
    );
    const progress: ImportProgress[] = [];
    const result = await importFile(file, { profile, ask, budget: 16_384, onProgress: (p) => progress.push(p) });
    assert.deepEqual(result, { file: 'conversations.json', kind: 'ChatGPT export', facts: 2, messages: 12, voice: true });

    // The order matters: facts are asked for before the voice, and each request has its own system
    // text.
    assert.deepEqual(
      ask.prompts.map((p) => [p.tool, p.system === FACTS_SYSTEM]),
      [
        ['submit_facts', true],
        ['submit_voice', false],
      ],
    );
    // Both prompts contain the same 12 messages, since each is about the user and also fit as a
    // sample. The tags around them differ by task.
    assert.equal(ask.prompts[0]!.prompt, `<messages_and_notes>\n${messages.join('\n---\n')}\n</messages_and_notes>`);
    assert.equal(ask.prompts[1]!.prompt, `<their_messages>\n${messages.join('\n---\n')}\n</their_messages>`);
    assert.deepEqual(
      progress.map((p) => [p.stage, 'pct' in p ? p.pct : undefined, 'message' in p ? p.message : undefined]),
      [
        ['reading', undefined, 'Reading the file…'],
        ['facts', 0, 'Finding facts about you (part 1 of 1)…'],
        ['voice', 80, 'Learning how you write…'],
        ['done', 100, undefined],
      ],
    );
    const voice = profile.summary().voice!;
    assert.equal(voice.summary, '- Warm, plain sentences');
    assert.equal(voice.from, 'conversations.json');
    // White space is ignored when an example is looked up among the messages, but the example is
    // stored the way the model returned it, line breaks included.
    assert.deepEqual(voice.examples, [messages[3], `  ${messages[5]!.replace(/ /g, '\n ')}  `, messages[7]]);
  });

  it('skips pieces the model answered in no usable form, and falls back to the user’s own messages for examples', async () => {
    const dir = tempDir();
    const many = Array.from({ length: 60 }, (_, i) => message(i));
    const file = write(dir, 'conversations.json', exportOf(many));
    const profile = new Profile(dir);
    // A small budget makes several pieces; the first gets no usable answer.
    const ask = scriptedAsk((tool, n) =>
      tool === 'submit_facts'
        ? n === 0
          ? new NoResultError()
          : { facts: [`Fact from piece ${n}`] }
        : { summary: 'Plain.', examples: ['Never written by them at all'] },
    );
    const result = await importFile(file, { profile, ask, budget: 5000, onProgress: () => {} });
    const asked = ask.prompts.filter((p) => p.tool === 'submit_facts').length;
    assert.ok(asked >= 2, `${asked} pieces`);
    // Each answered piece yields one fact with a different text, so nothing merges and the total
    // is the number of pieces less the failed first one.
    assert.equal(result.facts, asked - 1);
    // No example matched a real message, so the first five samples take their place instead of
    // leaving the voice without examples.
    assert.deepEqual(profile.summary().voice!.examples, many.slice(0, 5));
  });

  it('ends on a model failure, keeping the facts added so far and recording no import', async () => {
    const dir = tempDir();
    // The bullets are facts that need no model. The "Me:" lines are the user's writing and force a
    // request, which then fails.
    const file = write(dir, 'notes.txt', [...bullets().map((b) => `- ${b}`), ...messages.map((m) => `Me: ${m}`)].join('\n'));
    const profile = new Profile(dir);
    // A plain Error, unlike NoResultError, isn't passed over piece by piece but ends the import
    // with its message unchanged.
    const ask = scriptedAsk(() => new Error('connect ECONNREFUSED 127.0.0.1:11434'));
    assert.equal(await failure(importFile(file, { profile, ask, budget: 16_384, onProgress: () => {} })), 'connect ECONNREFUSED 127.0.0.1:11434');
    // The 6 bullets were saved before the model was asked, so they survive the failure. The import
    // record is written at the end and is therefore absent.
    assert.equal(profile.summary().facts.length, 6);
    assert.deepEqual(profile.summary().imports, []);
  });

  it('fails with a worded line when the file holds nothing about the user', async () => {
    const dir = tempDir();
    const profile = new Profile(dir);
    const file = write(dir, 'user.json', '{"id": "user-1", "email": "ada@mail.test"}');
    assert.equal(
      await failure(importFile(file, { profile, ask: scriptedAsk(), budget: 16_384, onProgress: () => {} })),
      "Couldn't find anything about you in that file. Nuvrel reads ChatGPT and Claude exports, and text or JSON files of notes.",
    );
  });

  it('reads an export of 50,000 conversations keeping little of each and sampling all of it', async () => {
    const dir = tempDir();
    const file = join(dir, 'conversations.json');
    // Each sentence has 35 characters, so this one message is about 105,000 long, far above the
    // 2,500 allowed for a sample.
    const long = `I keep a long diary. ${'Every day I write about my garden. '.repeat(3000)}`;
    const conversations = Array.from({ length: 50_000 }, (_, i) => ({
      title: `Chat ${i}`,
      mapping: {
        root: { message: null },
        u: {
          message: {
            author: { role: 'user' },
            content: { content_type: 'text', parts: [i === 0 ? long : `I asked about my plan number ${i} for the week ahead.`] },
          },
        },
        a: { message: { author: { role: 'assistant' }, content: { content_type: 'text', parts: ['Here is a plan.'] } } },
      },
    }));
    writeFileSync(file, JSON.stringify(conversations));
    const prompts: string[] = [];
    const result = await importFile(file, {
      profile: new Profile(dir),
      // The same reply serves both tools; for the voice request it holds no summary, and the
      // import must still finish.
      ask: async (_system, prompt) => (prompts.push(prompt), { facts: [] }),
      budget: 16_384,
      onProgress: () => {},
    });
    assert.equal(result.messages, 49_999, 'every message but the long one is a sample');
    // The export is big enough to fill the highest number of fact pieces, and the one request on
    // top is for the voice.
    assert.equal(prompts.length, MAX_FACT_CHUNKS + 1);
    const asked = prompts.join('\n');
    assert.ok(asked.includes('plan number 49') && asked.includes('plan number 2'), 'pieces come from across the whole export');

    const found = await extract(readFiles(file));
    // The kept text is cut to 2,500 characters to save memory across many conversations, while
    // length still holds the full trimmed size. That is how the sampler can tell a cut message
    // from one that really has 2,500.
    assert.deepEqual(
      { ...found.writing[0]!, text: found.writing[0]!.text.length },
      { text: 2500, length: long.trim().length, codeLike: false, aboutSelf: true },
    );
  });

  it('never pushes out facts told in chat or added by hand: older imported ones go first, then it stops', async () => {
    const dir = tempDir();
    const profile = new Profile(dir);
    profile.add(['Old import one', 'Old import two'], 'import');
    // Two imported, MAX_FACTS - 12 chat and one hand-added fact make MAX_FACTS - 9, so 9 places
    // are free. Giving up the two old imports makes 11, and the file below offers 30.
    profile.add(
      Array.from({ length: MAX_FACTS - 12 }, (_, i) => `Chat fact number ${i}`),
      'chat',
    );
    profile.add('Added by hand', 'you');
    const file = write(dir, 'notes.md', Array.from({ length: 30 }, (_, i) => `- Imported fact ${i}`).join('\n'));
    const result = await importFile(file, { profile, ask: scriptedAsk(), budget: 16_384, onProgress: () => {} });
    const facts = profile.summary().facts;
    assert.equal(facts.length, MAX_FACTS);
    assert.equal(facts.filter((f) => f.source !== 'import').length, MAX_FACTS - 11, 'every chat and hand-added fact stays');
    // Facts 0 to 10 of the file were taken in order and the rest refused. An import must not push
    // out its own earlier facts to fit later ones.
    assert.deepEqual(
      facts.filter((f) => f.source === 'import').map((f) => f.text),
      Array.from({ length: 11 }, (_, i) => `Imported fact ${i}`),
    );
    assert.equal(result.facts, 11);
    // A chat fact over the cap still pushes out the oldest, as before.
    profile.add('One more from chat', 'chat');
    // The list is full, so the new chat fact removes the oldest entry. With the old imports gone
    // that is chat fact 0, and number 1 moves to the front.
    assert.equal(profile.summary().facts[0]!.text, 'Chat fact number 1');
  });
});
