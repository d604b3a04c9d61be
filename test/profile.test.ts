/*
 * Runs the profile store against real temporary folders and pins its limits, wording and file
 * format exactly. Facts go in through `add` or the `remember` tool, come back through `search`,
 * `recall` and the prompt block, and leave through `remove`, `forget` or `clear`. The tool records
 * and window requests are thin routes to the same `Profile` object, so many tests change it by one
 * route and check it by another, often with `summary()`. Tests share no profile: those that need
 * one build their own in a new folder, and the order of calls inside a test decides which facts
 * count as newer.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { ToolContext, ToolRecord } from '../app/contract.js';
import { normalForm, Profile, profileRequests, profileTools } from '../app/profile.js';
import { makeReadOnly, tempDir } from './helpers.js';

/**
 * Shared by the tool runs below. The abort controller is not kept, so nothing can cancel the
 * signal during a test.
 */
const ctx: ToolContext = { root: '', signal: new AbortController().signal, convId: 'c1' };

/**
 * Builds the tool records anew on each call. That is harmless because the facts live in the
 * profile, so a later `tool(p, …)` sees what an earlier one stored. The assertion names the
 * missing tool in its message and also narrows `found` from possibly undefined for the return.
 */
function tool(profile: Profile, name: string): ToolRecord {
  const found = profileTools(profile).find((t) => t.name === name);
  assert.ok(found, name);
  return found;
}

/**
 * Awaiting works whether `run` returns a value or a promise. The cast to string is compile-time
 * only; the exact comparisons in the tests are what check the answer.
 */
const run = async (profile: Profile, name: string, input: Record<string, unknown>) => (await tool(profile, name).run(input, ctx)) as string;

/**
 * Texts in stored order, oldest first, which is the reverse of the order used in the prompt block.
 */
const texts = (profile: Profile) => profile.summary().facts.map((f) => f.text);

/** A fact of exactly `length` characters whose normal form is unique to `i`. */
const sized = (i: number, length: number) => `f${String(i).padStart(4, '0')} `.padEnd(length, 'x');

/**
 * Must match the prompt wording character for character. The name appears once, in the first
 * sentence; the rest speaks of "they", so it reads the same for a name and for "the user".
 */
const RULE = (who: string) =>
  `When ${who} tells you something lasting about themselves (their work, family, preferences, goals, how they like things done), save it with remember, without asking. If they ask you to forget something, use forget. Don't save passwords, keys or card numbers.`;

describe('normal form', () => {
  it('keeps only a-z and 0-9, one space between runs, trimmed', () => {
    // Characters outside a-z and 0-9 act as separators and are not transliterated: "Café" loses
    // its last letter, "C++/Rust" splits into two words, and Greek text or bare punctuation ends
    // up empty.
    const cases: [string, string][] = [
      ['  Prefers   SHORT answers! ', 'prefers short answers'],
      ['C++/Rust, 2024', 'c rust 2024'],
      ['Café au lait', 'caf au lait'],
      ['Μου αρέσει ο καφές', ''],
      ['--!!--', ''],
    ];
    for (const [text, norm] of cases) assert.equal(normalForm(text), norm, text);
  });
});

describe('adding facts', () => {
  it('de-duplicates by normal form and skips texts too short after normalising', async () => {
    const p = new Profile(tempDir());
    assert.equal(await run(p, 'remember', { facts: ['Prefers short answers'] }), 'Saved 1.');
    assert.equal(await run(p, 'remember', { facts: ['prefers   SHORT answers!'] }), 'Already known.');
    // Three texts that are not duplicates get the same answer: "Hi" normalises to two characters,
    // the Greek sentence and the blanks to none. The answer therefore means that nothing was
    // added, not that a match was found.
    assert.equal(await run(p, 'remember', { facts: ['Hi', 'Είναι δάσκαλος στην Αθήνα', '   '] }), 'Already known.');
    // The second text normalises to the same form as the first, so the first spelling wins. `add`
    // returns just the records it created, which is why two come back for three inputs.
    const added = p.add(['Lives in Oslo', 'lives in oslo.', 'Has a dog'], 'you');
    assert.deepEqual(
      added.map((f) => [f.text, f.source]),
      [
        ['Lives in Oslo', 'you'],
        ['Has a dog', 'you'],
      ],
      'duplicates within one call are skipped too',
    );
    assert.deepEqual(texts(p), ['Prefers short answers', 'Lives in Oslo', 'Has a dog']);
    // Ids are ten lowercase hex digits and must differ between facts, since `remove` picks a fact
    // by its id.
    for (const f of p.summary().facts) assert.match(f.id, /^[0-9a-f]{10}$/);
    assert.equal(new Set(p.summary().facts.map((f) => f.id)).size, 3);
  });

  it('collapses white space and keeps the first 500 characters', () => {
    const p = new Profile(tempDir());
    // White space must be collapsed before the cut. The result is 300 a's, one space and 199 b's.
    // Cutting first would keep all four blanks and 196 b's, leaving 497 characters after
    // collapsing.
    const long = 'a'.repeat(300) + ' \n\t ' + 'b'.repeat(400);
    // A single string is accepted as well as an array, and leaving out the source records the fact
    // as "chat".
    const [fact] = p.add(long);
    assert.equal(fact.text, ('a'.repeat(300) + ' ' + 'b'.repeat(400)).slice(0, 500));
    assert.equal(fact.text.length, 500);
    assert.equal(fact.source, 'chat');
  });

  it('reports only the facts it kept when one call goes over the cap', async () => {
    const p = new Profile(tempDir());
    // Three over the cap of 5,000. The overflow falls on the oldest entries even within one call,
    // so facts 0 to 2 vanish and the first record returned is number 3.
    const given = Array.from({ length: 5003 }, (_, i) => sized(i, 10));
    const added = p.add(given);
    assert.equal(added.length, 5000);
    assert.deepEqual(
      added.map((f) => f.text),
      texts(p),
      'the records given back are the ones stored',
    );
    assert.equal(added[0]!.text, sized(3, 10));
    // Numbering from 6000 avoids every fact stored above, so no text is skipped as a duplicate.
    // All 5,001 are new, yet the answer says 5,000 because the first of them is pushed out by the
    // same call.
    const more = Array.from({ length: 5001 }, (_, i) => sized(i + 6000, 10));
    assert.equal(await run(p, 'remember', { facts: more }), 'Saved 5000.');
  });

  it('drops the oldest fact when the 5,001st arrives', () => {
    const p = new Profile(tempDir());
    p.add(Array.from({ length: 5000 }, (_, i) => sized(i, 10)));
    assert.equal(p.summary().facts.length, 5000);
    p.add('the newest one');
    const facts = texts(p);
    assert.equal(facts.length, 5000);
    // Fact 0 made room, so the list now starts at fact 1 and the new text sits at the end.
    assert.equal(facts[0], sized(1, 10));
    assert.equal(facts[4999], 'the newest one');
  });
});

describe('recall and forget', () => {
  it('ranks by query words that begin a word of the fact, newer first among equals', () => {
    const p = new Profile(tempDir());
    // The order matters: later entries are newer and win ties. The last one holds "dog" and "food"
    // only inside longer words, so it must never be found by these queries.
    p.add(['Feeds the dog premium food', 'Walks the dog at dawn', 'Built a doghouse last summer', 'Cooks Thai food on weekends', 'Loves hotdogs and seafood']);
    // Each query word scores once per occurrence in the query. For "dog dog food" the premium food
    // fact gets 3, the doghouse and the walk 2 each, and Thai food 1, so Thai food drops from
    // second to last. Matching runs one way: "dog" begins "doghouse", but "doghouses" begins no
    // stored word.
    const cases: [string, string[]][] = [
      ['dog food', ['Feeds the dog premium food', 'Cooks Thai food on weekends', 'Built a doghouse last summer', 'Walks the dog at dawn']],
      ['dog dog food', ['Feeds the dog premium food', 'Built a doghouse last summer', 'Walks the dog at dawn', 'Cooks Thai food on weekends']],
      ['DOGHOUSES', []],
      ['cat', []],
    ];
    for (const [query, expected] of cases)
      assert.deepEqual(
        p.search(query).map((f) => f.text),
        expected,
        query,
      );
    // The limit is applied after ranking, so the best two remain rather than the first two found.
    assert.deepEqual(
      p.search('dog food', 2).map((f) => f.text),
      ['Feeds the dog premium food', 'Cooks Thai food on weekends'],
    );
  });

  it('answers the 25 newest facts for a query without a word longer than 2 characters', async () => {
    const p = new Profile(tempDir());
    p.add(Array.from({ length: 30 }, (_, i) => `Fact number ${i}`));
    // None of these queries has a word of three characters or more, so there is nothing to score
    // and recall falls back to the newest facts.
    for (const query of ['me', 'a to', '']) {
      const lines = (await run(p, 'recall', { query })).split('\n');
      // Both sides are sorted, so this checks which 25 facts are given (numbers 5 to 29) and not
      // their order.
      assert.deepEqual(lines.sort(), Array.from({ length: 25 }, (_, i) => `- Fact number ${i + 5}`).sort(), JSON.stringify(query));
    }
    // The "7" is dropped as too short, leaving "number", which scores all 30 facts alike. Fact 7
    // gets no preference and is not even among the 25 returned.
    const ranked = (await run(p, 'recall', { query: 'number 7' })).split('\n');
    assert.deepEqual(
      ranked,
      Array.from({ length: 25 }, (_, i) => `- Fact number ${29 - i}`),
      'short words are dropped; ties newest first',
    );
    // "zebras" is long enough to be searched, so finding nothing gives this answer instead of the
    // fallback to the newest facts.
    assert.equal(await run(p, 'recall', { query: 'zebras' }), 'Nothing saved about that.');
    assert.equal(await run(new Profile(tempDir()), 'recall', { query: 'me' }), 'Nothing saved about that.');
  });

  it('forgets facts containing every word, also inside longer words', async () => {
    const p = new Profile(tempDir());
    p.add(['Works in education', 'Has a cat named Tom', 'Feeds the dog premium food', 'Walks the dog at dawn']);
    // A match text without letters or digits yields no words. "Contains every word" would then
    // hold for all facts, so this case must delete nothing.
    assert.equal(await run(p, 'forget', { match: '?!... ---' }), 'Nothing matched.');
    assert.equal(await run(p, 'forget', { match: 'elephants' }), 'Nothing matched.');
    assert.equal(p.summary().facts.length, 4);
    // Every word is required, so the dawn walk stays although it contains "dog".
    assert.equal(await run(p, 'forget', { match: 'Dog, FOOD!' }), 'Forgot 1: Feeds the dog premium food');
    // Unlike search, matching is not tied to the start of a word: "cat" is found inside
    // "education", so a short word can remove more than the obvious fact.
    assert.equal(await run(p, 'forget', { match: 'cat' }), 'Forgot 2: Works in education; Has a cat named Tom');
    assert.deepEqual(texts(p), ['Walks the dog at dawn']);
  });
});

describe('tool records', () => {
  it('describe themselves for the model with the required inputs and no approval', () => {
    const tools = profileTools(new Profile(tempDir()));
    assert.deepEqual(
      tools.map((t) => [t.name, t.input_schema.required, t.needsApproval]),
      [
        ['remember', ['facts'], undefined],
        ['recall', ['query'], undefined],
        ['forget', ['match'], undefined],
      ],
    );
    // The indexes rely on the order remember, recall, forget, which the comparison above has just
    // fixed.
    assert.deepEqual(tools[0].input_schema.properties.facts.items, { type: 'string' });
    assert.equal(tools[0].input_schema.properties.facts.type, 'array');
    assert.equal(tools[1].input_schema.properties.query.type, 'string');
    assert.equal(tools[2].input_schema.properties.match.type, 'string');
    assert.equal(
      tools[0].description,
      'Save lasting facts about the user (their life, work, preferences, goals, how they like things done) so you know them in future chats. One short sentence per fact, about the user, in the third person.',
    );
    assert.equal(
      tools[1].description,
      'Search everything you have saved about the user, including facts imported from other AIs that are not in your instructions.',
    );
    assert.equal(
      tools[2].description,
      'Delete saved facts about the user that contain all the given words. Use when the user asks you to forget something or a fact is out of date.',
    );
  });

  it('summarise the call for the window, cut to 120 and 60 characters', () => {
    const p = new Profile(tempDir());
    // The profile is empty here, so these labels come from the call's input alone and need no
    // earlier run.
    const summary = (name: string, input: Record<string, unknown>) => tool(p, name).summary!(input);
    assert.equal(summary('remember', { facts: ['Likes tea', 'Runs'] }), 'Remembered: Likes tea; Runs');
    const many = Array.from({ length: 10 }, (_, i) => `Fact ${i} is about something`);
    // The limit covers the joined texts, not the "Remembered: " prefix. Ten texts of 25 characters
    // with nine separators make 268, cut to 120.
    assert.equal(summary('remember', { facts: many }), 'Remembered: ' + many.join('; ').slice(0, 120));
    assert.equal(summary('recall', { query: 'work' }), 'Looked up what it knows about "work"');
    const long = 'q'.repeat(50) + 'r'.repeat(30);
    assert.equal(summary('recall', { query: long }), `Looked up what it knows about "${long.slice(0, 60)}"`);
    assert.equal(summary('forget', { match: long }), `Forgot what it knew about "${long.slice(0, 60)}"`);
  });

  it('cut the forget answer to 500 characters of removed texts', async () => {
    const p = new Profile(tempDir());
    // Each text is 98 characters, so eight of them with separators come to 798 and must be cut.
    // The cut affects just the answer: all eight facts are deleted, and the count stays 8.
    const facts = Array.from({ length: 8 }, (_, i) => sized(i, 90) + ' old job');
    p.add(facts);
    const answer = await run(p, 'forget', { match: 'old job' });
    assert.equal(answer, 'Forgot 8: ' + facts.join('; ').slice(0, 500));
    assert.equal(p.summary().facts.length, 0);
  });
});

describe('the profile block', () => {
  it('gives the introduction sentence and the memory rule for an empty profile', () => {
    const p = new Profile(tempDir());
    assert.equal(p.forPrompt(''), `You don't know much about the user yet.\n\n${RULE('the user')}`);
    // The examples alone are not enough to bring the voice block into the prompt.
    p.setVoice({ summary: '', examples: ['unused'] });
    assert.equal(p.forPrompt('Ada'), `You don't know much about Ada yet.\n\n${RULE('Ada')}`, 'a voice without summary is left out');
    for (const blank of ['   ', ' \t\n']) assert.equal(p.forPrompt(blank), p.forPrompt(''), `${JSON.stringify(blank)} is no name`);
  });

  it('writes the note, the facts and the voice word for word', () => {
    const p = new Profile(tempDir());
    p.setAbout('I run a small bakery.\nMornings are busy.');
    p.add(['Ada bakes sourdough.', 'Ada has two cats.']);
    // The voice's `from` is stored but does not appear in the expected text below.
    p.setVoice({ summary: 'Short, warm sentences with exclamation marks.', examples: ['See you at 6!', 'Thanks a ton.'], from: 'notes.txt' });
    const expected = [
      '<about_user>',
      "In Ada's own words:",
      'I run a small bakery.',
      'Mornings are busy.',
      '',
      'What you know about Ada:',
      '- Ada has two cats.',
      '- Ada bakes sourdough.',
      '</about_user>',
      '',
      "When Ada tells you something lasting about themselves (their work, family, preferences, goals, how they like things done), save it with remember, without asking. If they ask you to forget something, use forget. Don't save passwords, keys or card numbers.",
      '',
      '<user_voice>',
      'How Ada writes:',
      'Short, warm sentences with exclamation marks.',
      '',
      'Samples of their own writing:',
      '<example>',
      'See you at 6!',
      '</example>',
      '<example>',
      'Thanks a ton.',
      '</example>',
      '</user_voice>',
      "When Ada asks you to write something as them or in their voice (posts, emails, ads, bios, any copy), match their voice: their tone, word choice, sentence length, punctuation and habits from user_voice. Don't copy the samples; write new text that sounds like them. Otherwise, write in your own normal style.",
    ].join('\n');
    assert.equal(p.forPrompt('Ada'), expected);
  });

  it('lists as many facts as fit in 6,000 characters, newest first, and counts the rest', () => {
    const p = new Profile(tempDir());
    // Each listed fact uses 100 + 3 characters. After 58 facts the total is 5,974, and another 100
    // would pass 6,000, so 42 are left for the counting line.
    p.add(Array.from({ length: 100 }, (_, i) => sized(i, 100)));
    const lines = p.forPrompt('').split('\n');
    const listed = lines.filter((l) => l.startsWith('- '));
    assert.equal(listed.length, 58);
    assert.deepEqual(
      listed,
      Array.from({ length: 58 }, (_, i) => '- ' + sized(99 - i, 100)),
    );
    const after = lines.indexOf(listed[57]) + 1;
    assert.equal(lines[after], '(42 more saved; use recall to look them up when they might matter.)');
    assert.equal(lines[after + 1], '</about_user>');
  });

  it('counts 3 characters per listed fact and takes one that ends exactly at 6,000', () => {
    // 11 newer facts of 500 characters take 11 × 503 = 5,533; the oldest then fits when 467 long.
    for (const [oldest, listed] of [
      [467, 12],
      [468, 11],
    ]) {
      const p = new Profile(tempDir());
      // Added first, this fact is the oldest and is considered last. Its own 3 characters are not
      // held against it: 5,533 + 467 is exactly 6,000 and fits, while 468 gives 6,001 and is left
      // out.
      p.add(sized(0, oldest));
      p.add(Array.from({ length: 11 }, (_, i) => sized(i + 1, 500)));
      const lines = p.forPrompt('').split('\n');
      assert.equal(lines.filter((l) => l.startsWith('- ')).length, listed, String(oldest));
      assert.equal(lines.includes('(1 more saved; use recall to look them up when they might matter.)'), listed === 11);
    }
  });

  it('puts chat and hand-added facts before imported ones, whatever their times', () => {
    const dir = tempDir();
    const facts = [
      { id: 'a000000001', text: 'Chat fact one', source: 'chat', at: 100 },
      { id: 'a000000002', text: 'Imported fact one', source: 'import', at: 200 },
      { id: 'a000000003', text: 'Hand fact', source: 'you', at: 300 },
      { id: 'a000000004', text: 'Imported fact two', source: 'import', at: 400 },
      { id: 'a000000005', text: 'Chat fact two', source: 'chat', at: 500 },
    ];
    // Writing the file directly gives each fact a chosen time. "Imported fact two" (400) is newer
    // than "Hand fact" (300) but is still listed after it; within each group the newest comes
    // first.
    writeFileSync(join(dir, 'profile.json'), JSON.stringify({ about: '', facts, voice: null, imports: [] }));
    const listed = new Profile(dir)
      .forPrompt('Ada')
      .split('\n')
      .filter((l) => l.startsWith('- '));
    assert.deepEqual(listed, ['- Chat fact two', '- Hand fact', '- Chat fact one', '- Imported fact two', '- Imported fact one']);
  });

  it('gives the first 5 of 8 examples', () => {
    const p = new Profile(tempDir());
    // All eight are stored, since storage allows 12; the smaller limit of 5 applies when the
    // prompt is built.
    p.setVoice({ summary: 'Terse.', examples: Array.from({ length: 8 }, (_, i) => `sample ${i}`) });
    const block = p.forPrompt('');
    assert.equal(block.match(/<example>/g)?.length, 5);
    assert.ok(block.includes('<example>\nsample 4\n</example>\n</user_voice>'));
    assert.ok(!block.includes('sample 5'));
  });
});

describe('voice, note and imports', () => {
  it('stores a voice from what was given and deletes it with nothing', () => {
    const p = new Profile(tempDir());
    // Taken before the call so that the time filled in by default can be checked against a range.
    const before = Date.now();
    p.setVoice({ summary: 's'.repeat(4100), examples: Array.from({ length: 15 }, (_, i) => `e${i}`) });
    const v = p.summary().voice!;
    assert.equal(v.summary.length, 4000);
    assert.deepEqual(
      v.examples,
      Array.from({ length: 12 }, (_, i) => `e${i}`),
    );
    assert.equal(v.from, '');
    assert.ok(v.at >= before && v.at <= Date.now());
    // Spreading the old voice carries its `from` and `at` along. A caller that left them out would
    // get an empty source and the current time instead.
    p.setVoice({ ...v, summary: 'Edited.' });
    assert.deepEqual(p.summary().voice, { ...v, summary: 'Edited.' }, 'examples, source and time stay');
    // A missing summary becomes an empty string rather than deleting the voice, and a given time
    // is kept. Passing null is what deletes.
    p.setVoice({ examples: ['x'], from: 'a.zip', at: 5 });
    assert.deepEqual(p.summary().voice, { summary: '', examples: ['x'], from: 'a.zip', at: 5 });
    p.setVoice(null);
    assert.equal(p.summary().voice, null);
  });

  it('keeps the first 4,000 characters of the note and the newest 20 imports', () => {
    const p = new Profile(tempDir());
    p.setAbout('n'.repeat(4500));
    assert.equal(p.summary().about.length, 4000);
    // 22 records against a limit of 20 push out f0 and f1. The caller gives no time; `addImport`
    // adds `at` itself.
    for (let i = 0; i < 22; i++) p.addImport({ file: `f${i}.zip`, kind: 'notes', facts: i, messages: 0, voice: false });
    const imports = p.summary().imports;
    assert.equal(imports.length, 20);
    assert.equal(imports[0].file, 'f2.zip');
    assert.equal(imports[19].file, 'f21.zip');
    assert.equal(typeof imports[19].at, 'number');
    p.clear();
    assert.deepEqual(p.summary(), { about: '', facts: [], voice: null, imports: [] });
  });
});

describe('profile.json', () => {
  it('survives a reload, indented by one space and written through a temporary file', () => {
    const dir = tempDir();
    const p = new Profile(dir);
    p.setAbout('About me.');
    p.add(['Lives in Oslo', 'Has a dog']);
    p.add('Imported fact', 'import');
    p.setVoice({ summary: 'Warm.', examples: ['Hey!'], from: 'x.json', at: 42 });
    p.addImport({ file: 'x.json', kind: 'notes', facts: 1, messages: 0, voice: true });
    // Removes "Has a dog", so the reload also proves that deletions reach the disk. No save call
    // appears anywhere: each change writes the file itself.
    p.remove(p.summary().facts[1].id);
    const text = readFileSync(join(dir, 'profile.json'), 'utf8');
    assert.match(text, /^\{\n "about": "About me\.",\n "facts": \[\n  \{/);
    assert.ok(!existsSync(join(dir, 'profile.json.tmp')));
    const again = new Profile(dir);
    assert.deepEqual(again.summary(), p.summary());
    assert.deepEqual(texts(again), ['Lives in Oslo', 'Imported fact']);
    assert.equal(again.forPrompt('Ada'), p.forPrompt('Ada'));
  });

  it('reads a missing, damaged or ill-shaped file as an empty profile', () => {
    // From unparsable text, through valid JSON of the wrong shape, to a proper list whose entries
    // each lack an id, a text or both. None may throw or leave a partial fact behind.
    const cases = [
      'not json {',
      '[1, 2, 3]',
      '{"about": 7, "facts": "Lives in Oslo", "voice": "Warm", "imports": {"file": "a"}}',
      '{"facts": {"0": {"id": "a", "text": "Lives in Oslo"}}}',
      '{"facts": [null, 5, {"id": "b"}, {"text": "hi"}]}',
    ];
    for (const content of cases) {
      const dir = tempDir();
      writeFileSync(join(dir, 'profile.json'), content);
      const p = new Profile(dir);
      assert.deepEqual(p.summary(), { about: '', facts: [], voice: null, imports: [] }, content);
      // A damaged file must not block later saves: the next change replaces it with valid JSON.
      p.add('Lives in Oslo');
      assert.deepEqual(
        JSON.parse(readFileSync(join(dir, 'profile.json'), 'utf8')).facts.map((f: { text: string }) => f.text),
        ['Lives in Oslo'],
      );
    }
    // Creating a profile for a folder that does not exist reads as empty instead of throwing.
    assert.deepEqual(new Profile(join(tempDir(), 'absent')).summary().facts, []);
  });

  it('leaves a failed write to the caller and the profile as it was', async (t) => {
    const dir = tempDir();
    const p = new Profile(dir);
    p.add('Lives in Oslo');
    // Locked after the first fact is saved, so there is a good state, in memory and on disk, to
    // compare with. `makeReadOnly` gives back the function that undoes it, or a falsy value where
    // the lock cannot be made.
    const undo = makeReadOnly(dir);
    if (!undo) return t.skip('this machine cannot make a folder read-only');
    try {
      const requests = profileRequests(p);
      assert.throws(
        () => p.add('Has a dog'),
        (e: NodeJS.ErrnoException) => ['EACCES', 'EPERM'].includes(e.code!),
      );
      assert.throws(() => requests['profile:clear']());
      // The async wrapper turns a synchronous throw from `run` into a rejection, so either way of
      // failing passes.
      await assert.rejects(async () => tool(p, 'forget').run({ match: 'oslo' }, ctx));
    } finally {
      // In `finally`, so that a failed assertion does not leave the folder locked.
      undo();
    }
    // Adding, clearing and forgetting each failed, so memory must still hold the old fact, and so
    // must the file, read here by a second profile. A change kept in memory without its write
    // would make the two differ.
    assert.deepEqual(texts(p), ['Lives in Oslo']);
    assert.deepEqual(texts(new Profile(dir)), ['Lives in Oslo']);
  });
});

describe('window requests', () => {
  it('change the profile and answer its summary', () => {
    const p = new Profile(tempDir());
    // The handlers act on this very `p`, so changes made directly on it further down are visible
    // to them as well.
    const r = profileRequests(p);
    assert.deepEqual(Object.keys(r).sort(), ['profile:about', 'profile:add', 'profile:clear', 'profile:get', 'profile:remove', 'profile:voice']);
    assert.deepEqual(r['profile:get'](), { about: '', facts: [], voice: null, imports: [] });

    // Facts added from the window are marked "you", which lists them with chat facts ahead of
    // imported ones in the prompt.
    const added = r['profile:add']('Plays the cello') as ReturnType<Profile['summary']>;
    assert.deepEqual(
      added.facts.map((f) => [f.text, f.source]),
      [['Plays the cello', 'you']],
    );
    assert.equal((r['profile:about']('My note') as ReturnType<Profile['summary']>).about, 'My note');

    const voiced = r['profile:voice']({ summary: 'Dry humour.', examples: ['Sure.'] }) as ReturnType<Profile['summary']>;
    assert.equal(voiced.voice?.summary, 'Dry humour.');
    assert.equal((r['profile:voice'](null) as ReturnType<Profile['summary']>).voice, null);

    // Arguments are evaluated left to right, so `p.summary()` is read after the removal and the
    // answer must already reflect it.
    assert.deepEqual(r['profile:remove'](added.facts[0].id), p.summary());
    assert.equal(p.summary().facts.length, 0);

    p.add('Has a dog');
    p.setAbout('x');
    assert.deepEqual(r['profile:clear'](), { about: '', facts: [], voice: null, imports: [] });
  });
});
