/*
 * Runs the project tools against real folders made under temporary directories and checks the
 * exact result texts, the errors and what is left on disk. Most tests go through call, which finds
 * a tool by name in the shared table and runs it with a fresh context; resolveIn, validate,
 * searchTool and ask are called directly where a test needs a bare path, a raw input, a time limit
 * or its own environment. Several groups build one folder in the describe body, which runs before
 * their tests, so those tests share it and can see files that earlier ones wrote. Graph questions
 * run against shell scripts written by the tests, with a log of calls as evidence of what was
 * started.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import {
  appendFileSync,
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, it } from 'node:test';
import type { ToolContext } from '../app/contract.js';
import { ask, forgetLauncher, NO_GRAPH, NOT_INSTALLED } from '../app/graph-ask.js';
import { ToolError } from '../app/errors.js';
import { resolveIn } from '../app/tools/confine.js';
import { projectTools } from '../app/tools/index.js';
import { SKIP_DIRS } from '../app/tools/list.js';
import { BLOCKED, MAX_READ } from '../app/tools/read.js';
import { searchTool } from '../app/tools/search.js';
import { validate } from '../app/tools/validate.js';
import { tempDir } from './helpers.js';

/**
 * A graph question asked through this shared table fails the test at once, so tests that expect
 * one build their own table or call ask directly.
 */
const TOOLS = projectTools({ graphAsk: async () => assert.fail('no graph question expected') });
/**
 * Asserting here turns a mistyped or renamed tool into a failure that carries the name, instead of
 * a TypeError on undefined later.
 */
const tool = (name: string) => {
  const t = TOOLS.find((x) => x.name === name);
  assert.ok(t, name);
  return t;
};
/**
 * The default signal belongs to a new controller that nobody holds, so it can't be aborted; a test
 * that wants to stop a tool passes its own.
 */
const ctxFor = (root: string, signal = new AbortController().signal): ToolContext => ({ root, signal, convId: 'c1' });
/**
 * Input goes straight to run with no validate in between, so these tests see how a tool treats raw
 * values such as the string '12'. Being async, it also turns an error thrown synchronously into a
 * rejection, which assert.rejects needs.
 */
const call = async (name: string, root: string, input: Record<string, unknown>, signal?: AbortSignal) => tool(name).run(input, ctxFor(root, signal));
const OUTSIDE = /^That path is outside the project folder\.$/;
/**
 * Accepts only a ToolError with exactly this message. The anchors in OUTSIDE mean the text can't
 * carry the path along, and a plain file system error such as ENOENT doesn't pass for a refusal.
 */
const isOutside = (e: unknown) => e instanceof ToolError && OUTSIDE.test(e.message);

/** Writes files (path → content) under a folder, making folders as needed. */
function files(root: string, tree: Record<string, string | Buffer>): string {
  for (const [path, content] of Object.entries(tree)) {
    // The '..' takes the parent of the path: 'sub/b.txt' makes root/sub, and 'a.txt' makes root
    // itself. With recursive set, a folder that already exists is no error.
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), content);
  }
  // Handing the root back lets a test make and fill a folder in one expression.
  return root;
}

describe('the tool table', () => {
  it('offers the eight tools in order, with their texts and schemas as the model sees them', () => {
    // Leaves the description key out altogether when there is none, because strict deepEqual tells
    // an absent key from one that holds undefined.
    const s = (description?: string) => (description ? { type: 'string', description } : { type: 'string' });
    const expected = [
      [
        'graph_query',
        'Ask the project\'s code graph a question in plain words (for example "how are saves loaded"). Returns the files, functions and connections that matter, with line numbers. Use this first to find where things are, before searching or reading files.',
        { question: s('The question about the code') },
        ['question'],
      ],
      [
        'graph_explain',
        'Explain one thing in the code graph (a file, function, class or concept) and what it connects to.',
        { thing: s('The name of the file, function, class or concept') },
        ['thing'],
      ],
      ['graph_path', 'Show how two things in the code are connected, through the code graph.', { from: s(), to: s() }, ['from', 'to']],
      [
        'list_files',
        'List the files and folders in a folder of the project (two levels deep).',
        { path: s('Folder, relative to the project. Default: the project root.') },
        [],
      ],
      [
        'read_file',
        'Read a text file in the project, with line numbers. Give start_line and end_line to read part of a large file. Never read graphify-out/graph.json or graph.html (use the graph tools).',
        { path: s('File path, relative to the project'), start_line: { type: 'integer' }, end_line: { type: 'integer' } },
        ['path'],
      ],
      [
        'search',
        'Search the project files for text or a regular expression. Returns matching lines with file names and line numbers.',
        { pattern: s('Text or regular expression'), path: s('Limit to this folder or file (optional)') },
        ['pattern'],
      ],
      [
        'write_file',
        'Create a file, or replace a whole file, with the given content. For changing part of an existing file use edit_file.',
        { path: s(), content: s() },
        ['path', 'content'],
      ],
      [
        'edit_file',
        'Change part of a file: replaces old_text with new_text. old_text must match the file exactly (including spaces) and appear exactly once; include a few surrounding lines to make it unique.',
        { path: s(), old_text: s(), new_text: s() },
        ['path', 'old_text', 'new_text'],
      ],
    ] as const;
    // Arrays are compared by position, so the order of the tools and of the required names counts.
    // The order of keys inside the properties object does not.
    assert.deepEqual(
      TOOLS.map((t) => [t.name, t.description, t.input_schema.properties, t.input_schema.required]),
      expected.map(([n, d, p, r]) => [n, d, p, [...r]]),
    );
    for (const t of TOOLS) {
      assert.equal(t.input_schema.type, 'object');
      // This passes only when both fields are null-like and detail is undefined: an explicit
      // needsApproval of false would fail, since ?? falls through to detail only on null or
      // undefined.
      assert.equal(t.needsApproval ?? t.detail, undefined, `${t.name} runs at once`);
      // Tools that change nothing must leave the flag undefined; false would fail the strict
      // comparison.
      assert.equal(t.changesFiles, t.name === 'write_file' || t.name === 'edit_file' ? true : undefined, `${t.name} changes files`);
    }
  });

  it('keeps the constants as the other tools expect them', () => {
    assert.equal(MAX_READ, 120000);
    // Spreading gives a plain array in iteration order, so reordering the entries fails here as
    // well as adding or dropping one.
    assert.deepEqual([...BLOCKED], ['graphify-out/graph.json', 'graphify-out/graph.html', 'graphify-out/manifest.json']);
    assert.deepEqual([...SKIP_DIRS], ['.git', 'node_modules', 'dist', 'build', 'release', '.next', 'out', 'coverage', '__pycache__', '.venv', 'venv']);
  });

  it('hands the graph questions to the graph with the folder, the kind and the arguments', async () => {
    const asked: unknown[] = [];
    // The comma expression records the whole argument list and then answers. Since the lists are
    // compared whole below, an extra argument handed to graphAsk would fail too. Nothing here
    // touches the disk, so '/p' need not exist.
    const graph = projectTools({ graphAsk: async (...a) => (asked.push(a), 'answer') });
    const put = (name: string, input: Record<string, unknown>) => graph.find((t) => t.name === name)!.run(input, ctxFor('/p'));
    assert.equal(await put('graph_query', { question: 'how are saves loaded' }), 'answer');
    await put('graph_explain', { thing: 'Store' });
    await put('graph_path', { from: 'a', to: 'b' });
    // The argument array follows the meaning of the fields: from comes before to in a path
    // question.
    assert.deepEqual(asked, [
      ['/p', 'query', ['how are saves loaded']],
      ['/p', 'explain', ['Store']],
      ['/p', 'path', ['a', 'b']],
    ]);
  });
});

describe('validate', () => {
  it('gives the first problem, or nothing', () => {
    const read = tool('read_file');
    // Each pair is an input and its expected problem. A number may come as text if it is digits
    // only, so '12' and '0' pass while '', ' 3' and '1.5' don't. Null counts as given but of the
    // wrong type. Types are checked in the order of the input's own keys, which is why the case
    // with end_line before path reports end_line. Keys the schema doesn't know are ignored.
    const cases: [unknown, string | undefined][] = [
      [undefined, 'input must be an object'],
      [null, 'input must be an object'],
      [[{ path: 'a' }], 'input must be an object'],
      ['a.txt', 'input must be an object'],
      [{}, 'missing "path"'],
      [{ start_line: 1 }, 'missing "path"'],
      [{ path: 5 }, '"path" must be text'],
      [{ path: null }, '"path" must be text'],
      [{ path: 'a', start_line: 12 }, undefined],
      [{ path: 'a', start_line: '12', end_line: '0' }, undefined],
      [{ path: 'a', start_line: 1.5 }, '"start_line" must be a whole number'],
      [{ path: 'a', start_line: '1.5' }, '"start_line" must be a whole number'],
      [{ path: 'a', end_line: '' }, '"end_line" must be a whole number'],
      [{ path: 'a', end_line: ' 3' }, '"end_line" must be a whole number'],
      [{ end_line: 'x', path: 5 }, '"end_line" must be a whole number'],
      [{ path: 'a', other: 5, start_line: { n: 1 } }, '"start_line" must be a whole number'],
      [{ path: 'a', other: [1], more: null }, undefined],
    ];
    for (const [input, problem] of cases) assert.equal(validate(read, input), problem, JSON.stringify(input));
    // With several required names absent, the first in the schema's order is reported, whatever
    // the order of the input: path here, then old_text below. An empty string counts as given.
    assert.equal(validate(tool('edit_file'), { new_text: '', old_text: '' }), 'missing "path"');
    assert.equal(validate(tool('edit_file'), { path: 'a', new_text: '' }), 'missing "old_text"');
    assert.equal(validate(tool('graph_path'), { from: 'a', to: null }), '"to" must be text');
    assert.equal(validate(tool('list_files'), {}), undefined);
  });
});

describe('summaries', () => {
  it('sums up each call in one line', () => {
    const long = 'x'.repeat(100);
    // Long values are cut to 80 characters for a question, 40 for each end of a path question and
    // 60 for a search pattern, with the ellipsis added after the cut. A start_line of 0 counts as
    // not given, so the line range is dropped even though end_line is 9; a start without an end
    // reads as 12-end.
    const cases: [string, Record<string, unknown>, string][] = [
      ['graph_query', { question: long }, `Asked the graph: "${'x'.repeat(80)}…"`],
      ['graph_explain', { thing: 'Store' }, 'Graph: explain Store'],
      ['graph_path', { from: long, to: 'b' }, `Graph: how ${'x'.repeat(40)}… connects to b`],
      ['list_files', {}, 'Listed the project'],
      ['list_files', { path: 'app' }, 'Listed app'],
      ['read_file', { path: 'a.ts' }, 'Read a.ts'],
      ['read_file', { path: 'a.ts', start_line: 0, end_line: 9 }, 'Read a.ts'],
      ['read_file', { path: 'a.ts', start_line: '12' }, 'Read a.ts (lines 12-end)'],
      ['read_file', { path: 'a.ts', start_line: 3, end_line: 9 }, 'Read a.ts (lines 3-9)'],
      ['search', { pattern: 'y'.repeat(61) }, `Searched for "${'y'.repeat(60)}…"`],
      ['write_file', { path: 'n.txt' }, 'Wrote n.txt'],
      ['edit_file', { path: 'n.txt' }, 'Edited n.txt'],
    ];
    for (const [name, input, line] of cases) assert.equal(tool(name).summary!(input), line);
  });
});

describe('resolveIn', () => {
  // The temporary directory can itself lie behind a link, as on macOS. resolveIn answers with real
  // paths, so the expected ones must be built from a real path too.
  const top = realpathSync(tempDir('nuvrel-tools-'));
  const root = join(top, 'project');
  const outside = join(top, 'outside');
  files(root, { 'a.txt': 'a\n', 'sub/b.txt': 'b\n' });
  files(outside, { 'secret.txt': 'secret\n' });
  // Links that leave the project come in several shapes: to a folder, to a file, to a file or
  // folder that doesn't exist, and through a second link. The ones with no target matter because a
  // plain existence check says nothing is there, yet writing through them would create a file
  // outside.
  symlinkSync(outside, join(root, 'out-dir'));
  symlinkSync(join(outside, 'secret.txt'), join(root, 'out-file'));
  symlinkSync(join(outside, 'new.txt'), join(root, 'dangling'));
  symlinkSync(join(outside, 'newdir'), join(root, 'dangling-dir'));
  // A relative target is taken from the link's own folder, so chain leads to dangling and from
  // there outside.
  symlinkSync('dangling', join(root, 'chain'));
  symlinkSync(join(root, 'sub'), join(root, 'in-dir'));
  // Points to a file that doesn't exist yet but would lie inside, so it has to be accepted where
  // dangling is refused.
  symlinkSync('sub/later.txt', join(root, 'in-dangling'));
  symlinkSync(root, join(top, 'root-link'));

  it('refuses every way out of the folder', () => {
    // Covers climbing with '..', absolute paths and links. In 'dangling-dir/x.txt' neither the
    // file nor the folder behind the link exists, so the link itself has to be looked at.
    // 'in-dir/../../outside' leaves the folder whether '..' is worked out on the text or after
    // following in-dir to sub.
    for (const path of [
      '..',
      '../outside/secret.txt',
      'sub/../../outside',
      join(outside, 'secret.txt'),
      '/',
      'out-dir',
      'out-dir/secret.txt',
      'out-file',
      'dangling',
      'dangling-dir/x.txt',
      'chain',
      'in-dir/../../outside',
    ]) {
      assert.throws(() => resolveIn(root, path), isOutside, path);
    }
  });

  it('gives paths inside, also ones that do not exist yet', () => {
    // An absolute path is fine as long as it lies inside, and the empty path means the root. A
    // path through an inner link comes back as it was named, in-dir/b.txt and not sub/b.txt: the
    // links decide whether it is allowed, not what is returned.
    const cases: [string, string][] = [
      ['', root],
      ['.', root],
      ['./sub/b.txt', join(root, 'sub/b.txt')],
      [join(root, 'a.txt'), join(root, 'a.txt')],
      ['new/sub/file.txt', join(root, 'new/sub/file.txt')],
      ['in-dir/b.txt', join(root, 'in-dir/b.txt')],
      ['in-dangling', join(root, 'in-dangling')],
      ['sub/x/../b.txt', join(root, 'sub/b.txt')],
    ];
    for (const [path, want] of cases) assert.equal(resolveIn(root, path), want, path);
    assert.equal(resolveIn(join(top, 'root-link'), 'a.txt'), join(root, 'a.txt'), 'the folder is taken at its real place');
    // join works out the '..' itself, so the argument is simply the absolute path of the outside
    // folder, and reaching the project through a link doesn't widen what is allowed.
    assert.throws(() => resolveIn(join(top, 'root-link'), join(top, 'root-link', '..', 'outside')), isOutside);
  });

  it('never lets write_file create a file outside through a dangling link', async () => {
    for (const path of ['dangling', 'chain', 'dangling-dir/x.txt']) {
      await assert.rejects(call('write_file', root, { path, content: 'pwned' }), isOutside, path);
    }
    // The rejection alone wouldn't show that nothing was created first, so the link targets are
    // checked on disk.
    assert.equal(existsSync(join(outside, 'new.txt')), false);
    assert.equal(existsSync(join(outside, 'newdir')), false);
    // The result names the path that was asked for while the file appears at the link's target,
    // sub/later.txt. From here on in-dangling is no longer dangling in this shared folder, so the
    // test above that resolves it has to come first.
    assert.equal(await call('write_file', root, { path: 'in-dangling', content: 'ok' }), 'Created in-dangling (1 lines).');
    assert.equal(readFileSync(join(root, 'sub/later.txt'), 'utf8'), 'ok');
  });

  it('keeps every tool inside', async () => {
    const cases: [string, Record<string, unknown>][] = [
      ['list_files', { path: 'out-dir' }],
      ['read_file', { path: 'out-file' }],
      ['read_file', { path: '../outside/secret.txt' }],
      ['search', { pattern: 'secret', path: 'out-dir' }],
      ['edit_file', { path: 'out-file', old_text: 'secret', new_text: 'x' }],
    ];
    for (const [name, input] of cases) await assert.rejects(call(name, root, input), isOutside, name);
    // The edit was refused before it wrote: the text it wanted to replace does occur in this file,
    // so an edit that got through would show.
    assert.equal(readFileSync(join(outside, 'secret.txt'), 'utf8'), 'secret\n');
  });
});

describe('write_file', () => {
  it('creates folders as needed and counts the pieces between line breaks', async () => {
    const root = realpathSync(tempDir());
    // The count is the number of pieces after splitting at line breaks, so 'one\ntwo\n' has 3 and
    // an empty file has 1. The second case says Replaced because the first made the file, so the
    // order of the cases counts. A leading './' is dropped from the reported name.
    const cases: [string, string, string][] = [
      ['new/sub/file.txt', 'one\ntwo', 'Created new/sub/file.txt (2 lines).'],
      ['new/sub/file.txt', 'one\ntwo\n', 'Replaced new/sub/file.txt (3 lines).'],
      ['empty.txt', '', 'Created empty.txt (1 lines).'],
      ['./crlf.txt', 'a\r\nb', 'Created crlf.txt (2 lines).'],
      ['ü/ñ.txt', 'é', 'Created ü/ñ.txt (1 lines).'],
    ];
    for (const [path, content, result] of cases) {
      assert.equal(await call('write_file', root, { path, content }), result);
      // The content must land unchanged, including the CRLF and the characters beyond ASCII; no
      // line endings are converted here.
      assert.equal(readFileSync(join(root, path), 'utf8'), content);
    }
  });
});

describe('edit_file', () => {
  const root = realpathSync(tempDir());
  const edit = (path: string, old_text: string, new_text: string) => call('edit_file', root, { path, old_text, new_text });

  it('replaces the one occurrence, taking the new text literally', async () => {
    files(root, { 'sub/f.txt': 'alpha\nbeta\ngamma\n' });
    // In String.replace these dollar sequences stand for the match, a group, a dollar sign and the
    // text before the match. They must reach the file as typed, or code that contains them would
    // be garbled.
    assert.equal(await edit('sub/f.txt', 'beta\n', '$& $1 $$ $`\n'), 'Edited sub/f.txt.');
    assert.equal(readFileSync(join(root, 'sub/f.txt'), 'utf8'), 'alpha\n$& $1 $$ $`\ngamma\n');
    files(root, { 'o.txt': 'aaa' });
    // In 'aaa' the text 'aa' fits at positions 0 and 1, but the two overlap, so they count as one
    // occurrence. The first is replaced, which leaves 'b' and the last 'a'.
    await edit('o.txt', 'aa', 'b');
    assert.equal(readFileSync(join(root, 'o.txt'), 'utf8'), 'ba', 'occurrences that overlap count once');
  });

  it('matches either line-ending style and writes the file’s own', async () => {
    files(root, { 'crlf.txt': 'one\r\ntwo\r\nthree\r\n', 'lf.txt': 'one\ntwo\nthree\n' });
    // The new text mixes both styles and all its breaks come out as CRLF, with no doubled \r. The
    // old text ended before the break after 'two', so that break stays and follows the new one,
    // which gives the empty line.
    await edit('crlf.txt', 'one\ntwo', 'uno\ndos\r\n');
    assert.equal(readFileSync(join(root, 'crlf.txt'), 'utf8'), 'uno\r\ndos\r\n\r\nthree\r\n');
    await edit('lf.txt', 'two\r\nthree', 'dos\r\ntres');
    assert.equal(readFileSync(join(root, 'lf.txt'), 'utf8'), 'one\ndos\ntres\n');
  });

  it('refuses what it cannot do unambiguously, leaving the file as it was', async () => {
    files(root, { 'twice.txt': 'x = 1\nx = 1\nx = 1\n' });
    // An empty old_text would fit everywhere, but it gets the same answer as text that isn't
    // there. Matching is case-sensitive, so 'X = 1' isn't found either.
    const cases: [string, string, string][] = [
      ['nope/missing.txt', 'a', "nope/missing.txt doesn't exist. Use write_file to create it."],
      ['twice.txt', 'y = 2', 'old_text was not found in the file. Read the file again and copy the text exactly.'],
      ['twice.txt', '', 'old_text was not found in the file. Read the file again and copy the text exactly.'],
      ['twice.txt', 'X = 1', 'old_text was not found in the file. Read the file again and copy the text exactly.'],
      ['twice.txt', 'x = 1', 'old_text appears 3 times. Include more surrounding lines so it is unique.'],
    ];
    for (const [path, old, message] of cases) {
      await assert.rejects(edit(path, old, 'z'), (e: unknown) => e instanceof ToolError && e.message === message, `${path} ${old}`);
    }
    assert.equal(readFileSync(join(root, 'twice.txt'), 'utf8'), 'x = 1\nx = 1\nx = 1\n');
    // Unlike write_file, an edit makes no parent folders on the way to finding out that the file
    // doesn't exist.
    assert.equal(existsSync(join(root, 'nope')), false);
  });
});

describe('list_files', () => {
  it('lists two levels, folders first in natural order, without the skipped folders', async () => {
    const root = tempDir();
    // Names with numbers tell natural order from plain text order, where file10 would come before
    // file2. The file called build must stay in the list, because the names to skip apply to
    // folders only. app/deep/deeper lies one level too deep to show.
    files(root, {
      'file10.txt': '',
      'file2.txt': '',
      'B.md': '',
      'build': 'a file named like a skipped folder',
      'app/z.ts': '',
      'app/a.ts': '',
      'app/deep/deeper/x.ts': '',
      'node_modules/m/index.js': '',
      'dist/out.js': '',
      'src10/x': '',
      'src9/y': '',
      'emptydir/.keep': '',
    });
    assert.equal(
      await call('list_files', root, {}),
      ['app/', '  deep/', '  a.ts', '  z.ts', 'emptydir/', '  .keep', 'src9/', '  y', 'src10/', '  x', 'B.md', 'build', 'file2.txt', 'file10.txt'].join('\n'),
    );
    // The two levels and the indent are counted from the folder asked for, so deeper/ shows here
    // though it is hidden when listing from the root.
    assert.equal(await call('list_files', root, { path: 'app/deep' }), 'deeper/\n  x.ts');
    assert.equal(await call('read_file', root, { path: 'app/deep' }), 'deeper/\n  x.ts', 'read_file of a folder lists it');
    mkdirSync(join(root, 'void'));
    assert.equal(await call('list_files', root, { path: 'void' }), '(empty folder)');
    await assert.rejects(call('list_files', root, { path: 'B.md' }), (e: unknown) => e instanceof ToolError && e.message === 'Not a folder.');
    // A folder that doesn't exist gives the plain file system error, not a ToolError; only a path
    // of the wrong kind gets a message of its own.
    await assert.rejects(call('list_files', root, { path: 'gone' }), { code: 'ENOENT' });
  });

  it('stops after 401 lines', async () => {
    const root = tempDir();
    // The zero padding keeps the folders in number order. Each takes two lines, its name and
    // f.txt, so the 300 folders would need 600.
    for (let i = 0; i < 300; i++) files(root, { [`d${String(i).padStart(3, '0')}/f.txt`]: '' });
    const lines = String(await call('list_files', root, {})).split('\n');
    assert.equal(lines.length, 402);
    assert.deepEqual(lines.slice(-3), ['  f.txt', 'd200/', '[more files not shown: list a subfolder]']);
    assert.equal(lines[400], 'd200/');

    // A folder of far more entries than can show, made in a shuffled order.
    const wide = tempDir();
    const names = Array.from({ length: 1000 }, (_, i) => `n${i}`);
    // A Fisher-Yates shuffle, swapping each name with one at or before its place. The files are
    // then created in random order, so a listing that relied on the order of the directory would
    // hardly come out sorted.
    for (let i = names.length - 1; i > 0; i--) {
      const j = Math.floor(Math.random() * (i + 1));
      [names[i], names[j]] = [names[j]!, names[i]!];
    }
    for (const n of names) writeFileSync(join(wide, n), '');
    for (const d of ['z10', 'z2', 'z1']) files(wide, { [`${d}/f`]: '' });
    // The three folders take 6 lines, which leaves 395 of the 401 for files. They must be n0 to
    // n394, the first of all 1000 in natural order, so the cut has to come after sorting and not
    // after the first entries read.
    assert.deepEqual(String(await call('list_files', wide, {})).split('\n'), [
      ...['z1/', '  f', 'z2/', '  f', 'z10/', '  f'],
      ...Array.from({ length: 395 }, (_, i) => `n${i}`),
      '[more files not shown: list a subfolder]',
    ]);
  });

  it('shows links but never opens them, so nothing outside shows and a link to a folder above cannot loop', async () => {
    const top = tempDir();
    const root = files(join(top, 'p'), { 'inner/a.txt': '' });
    files(top, { 'outside/secret.txt': '' });
    symlinkSync(join(top, 'outside'), join(root, 'elsewhere'));
    symlinkSync(root, join(root, 'inner', 'up'));
    symlinkSync(join(root, 'nothing'), join(root, 'broken'));
    // A link to a folder is shown and sorted as a folder, but nothing is listed under it. One with
    // no target is shown like a file.
    assert.equal(await call('list_files', root, {}), 'elsewhere/\ninner/\n  up/\n  a.txt\nbroken');
  });
});

describe('read_file', () => {
  const root = realpathSync(tempDir());
  // There is no line break at the end, so the file has exactly 15 lines; a final break would add
  // an empty 16th.
  const numbered = Array.from({ length: 15 }, (_, i) => `line ${i + 1}`).join('\n');
  // Two files hold a zero byte. In bin.dat it comes fourth, which makes the file binary; in
  // late-zero.txt it follows 8000 other bytes, which is too late to count, so that file is still
  // read as text.
  files(root, {
    'f.txt': numbered,
    'ends.txt': 'a\nb\n',
    'empty.txt': '',
    'crlf.txt': 'a\r\nb',
    'graphify-out/GRAPH_REPORT.md': '# Report',
    'graphify-out/graph.json': '{}',
    'graphify-out/graph.html': '<html>',
    'graphify-out/manifest.json': '{}',
    'bin.dat': Buffer.concat([Buffer.from('PNG'), Buffer.alloc(1), Buffer.from('rest')]),
    'late-zero.txt': Buffer.concat([Buffer.alloc(8000, 'a'), Buffer.alloc(1), Buffer.from('\nz')]),
  });
  // Gives graph.json a harmless-looking name, so a check on the given path alone would let it
  // through.
  symlinkSync(join(root, 'graphify-out/graph.json'), join(root, 'g.json'));
  const read = (input: Record<string, unknown>) => call('read_file', root, input);
  const lines = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `${String(from + i).padStart(5)}  line ${from + i}\n`).join('');

  it('numbers the lines of the range asked for', async () => {
    // A start or end below 1 counts as not given, and an end past the last line is cut back to it.
    // A range that holds no line, such as 9 to 8 or from 16 on, says '(empty file)' even though
    // the file has text. An actually empty file has one empty line instead, and a final break
    // gives a last empty line. A \r stays in the text.
    const cases: [Record<string, unknown>, string][] = [
      [{ path: 'f.txt' }, lines(1, 15)],
      [{ path: 'f.txt', start_line: '12' }, lines(12, 15)],
      [{ path: 'f.txt', start_line: 0, end_line: 2 }, lines(1, 2)],
      [{ path: 'f.txt', start_line: -4, end_line: '0' }, lines(1, 15)],
      [{ path: 'f.txt', start_line: 14, end_line: 99 }, lines(14, 15)],
      [{ path: 'f.txt', start_line: 5, end_line: 5 }, lines(5, 5)],
      [{ path: 'f.txt', start_line: 9, end_line: 8 }, '(empty file)'],
      [{ path: 'f.txt', start_line: 16 }, '(empty file)'],
      [{ path: 'ends.txt' }, '    1  a\n    2  b\n    3  \n'],
      [{ path: 'empty.txt' }, '    1  \n'],
      [{ path: 'crlf.txt' }, '    1  a\r\n    2  b\n'],
      [{ path: 'graphify-out/GRAPH_REPORT.md' }, '    1  # Report\n'],
      [{ path: 'bin.dat' }, 'bin.dat is a binary file (8 bytes).'],
      [{ path: 'late-zero.txt', start_line: 2 }, '    2  z\n'],
    ];
    for (const [input, want] of cases) assert.equal(await read(input), want, JSON.stringify(input));
    assert.equal(validate(tool('read_file'), { path: 'f.txt', start_line: 1.5 }), '"start_line" must be a whole number');
  });

  it('refuses the generated graph files, however they are named', async () => {
    for (const path of [
      'graphify-out/graph.json',
      './graphify-out/graph.json',
      'sub/../graphify-out/graph.html',
      join(root, 'graphify-out/manifest.json'),
      'g.json',
    ]) {
      // The same refusal for each spelling shows that the path is brought to one form and its
      // links followed before it is compared with the blocked names.
      await assert.rejects(
        read({ path }),
        (e: unknown) => e instanceof ToolError && e.message === 'That generated graph file is one huge line. Use graph_query, graph_explain or graph_path.',
        path,
      );
    }
    await assert.rejects(read({ path: 'missing.txt' }), { code: 'ENOENT' });
  });

  it('stops before MAX_READ characters and says where', async () => {
    // 108 characters a line: 1111 lines fit in 120,000.
    files(root, { 'long.txt': Array.from({ length: 2000 }, () => 'x'.repeat(100)).join('\n'), 'one.txt': 'y'.repeat(200_000) });
    // 1111 lines make 119,988 characters; one more would make 120,096 and pass the limit. Lines
    // are kept whole, so the text ends at a line end.
    const text = String(await read({ path: 'long.txt' }));
    assert.ok(text.endsWith(`${' 1111'}  ${'x'.repeat(100)}\n[stopped at line 1111 of 2000: read the rest with start_line]\n`));
    // Splitting gives the 1111 lines, the note and an empty piece after the final break, hence the
    // 2 taken off.
    assert.equal(text.split('\n').length - 2, 1111);
    // The note is added on top of the limit, so it is taken off before measuring.
    assert.ok(text.length - '[stopped at line 1111 of 2000: read the rest with start_line]\n'.length <= MAX_READ);
    // Starting one line after the reported number continues without a gap. The remaining 889 lines
    // make 96,012 characters, so they fit in one go.
    assert.ok(String(await read({ path: 'long.txt', start_line: 1112 })).endsWith(` 2000  ${'x'.repeat(100)}\n`));
    assert.equal(await read({ path: 'one.txt' }), '[stopped at line 0 of 1: read the rest with start_line]\n');
  });

  it('streams a large file: line numbers and characters stay right across its chunks', async () => {
    // Two-byte characters straddle the end of the first piece read (64 KiB, on line 656) and the
    // start of a full-size piece read ahead while the one before it was counted (line 13,764).
    const filler = (lines: number) => ('f'.repeat(99) + '\n').repeat(lines);
    const text = filler(655) + 'c'.repeat(35) + 'é tail\n' + filler(13_107) + 'c'.repeat(12) + 'é ahead\n' + 'l\n'.repeat(1_000_000) + 'last';
    // Checks the test data itself: the first byte of the second é must be the last one before the
    // sum of 64 KiB, 256 KiB and 1 MiB. If someone changes the filler, this fails instead of the
    // test quietly no longer hitting the boundary.
    assert.equal(Buffer.byteLength(text.slice(0, text.indexOf('é ahead'))), (64 << 10) + (256 << 10) + (1 << 20) - 1);
    files(root, { 'big.txt': text });
    const cases: [Record<string, unknown>, string][] = [
      [{ start_line: 655, end_line: 656 }, `  655  ${'f'.repeat(99)}\n  656  ${'c'.repeat(35)}é tail\n`],
      [{ start_line: 13_763, end_line: 13_764 }, `13763  ${'f'.repeat(99)}\n13764  ${'c'.repeat(12)}é ahead\n`],
      [{ start_line: 1_013_764 }, '1013764  l\n1013765  last\n'],
    ];
    for (const [input, want] of cases) assert.equal(await read({ path: 'big.txt', ...input }), want, JSON.stringify(input));
  });

  it('gives the first lines of a 200 MB file, and counts all its lines when the result is cut', async () => {
    // Lines of text, one line of 200 MB of zero bytes (a hole in the file, so cheap to make), then two more.
    const path = join(root, 'huge.txt');
    // The 8000 letters keep the zero bytes out of the start of the file, where one would get it
    // treated as binary.
    writeFileSync(path, 'first\nsecond\n' + 'x'.repeat(8000));
    // Truncating to a larger size extends the file with zero bytes, which all belong to the third
    // line because there is no line break among them.
    truncateSync(path, 200_000_000);
    appendFileSync(path, '\nend\n');
    const cases: [Record<string, unknown>, string][] = [
      [{ path: 'huge.txt', end_line: 2 }, '    1  first\n    2  second\n'],
      [{ path: 'huge.txt' }, '    1  first\n    2  second\n[stopped at line 2 of 5: read the rest with start_line]\n'],
      [{ path: 'huge.txt', start_line: 4 }, '    4  end\n    5  \n'],
      [{ path: 'huge.txt', start_line: 9, end_line: 12 }, '(empty file)'],
    ];
    for (const [input, want] of cases) assert.equal(await read(input), want, JSON.stringify(input));
  });
});

describe('search', () => {
  const top = realpathSync(tempDir());
  const root = join(top, 'p');
  // The size limit is tried from both sides: edge.txt is exactly 2,000,000 bytes and is searched,
  // while huge.txt is 6 bytes longer and is passed over. graphify-out is left out at the top of
  // the project but not deeper down, and bin.dat has a zero byte. The file named build is passed
  // over here, although list_files shows it.
  files(root, {
    'a.txt': 'Hello World\n\n   indented hello   \nnothing\n',
    'sub/b.md': 'say HELLO\nfoo(bar\n',
    'sub/graphify-out/deep.txt': 'hello from deeper graphify-out',
    'graphify-out/GRAPH_REPORT.md': 'hello from the top graphify-out',
    'node_modules/x/i.js': 'hello from node_modules',
    'sub/dist/x.js': 'hello from dist',
    'build': 'hello from a file named build',
    'bin.dat': Buffer.concat([Buffer.from('hello'), Buffer.alloc(1)]),
    'huge.txt': 'hello\n' + 'z'.repeat(2_000_000),
    'edge.txt': 'hello\n' + 'z'.repeat(2_000_000 - 6),
    'long.txt': ' hello ' + 'w'.repeat(400),
  });
  files(top, { 'outside/o.txt': 'hello from outside' });
  symlinkSync(join(top, 'outside'), join(root, 'out-dir'));
  symlinkSync(join(top, 'outside/o.txt'), join(root, 'out-file'));
  // A link back to the root, so following it would go round without end and repeat hits under
  // longer paths.
  symlinkSync(root, join(root, 'sub', 'up'));
  const search = (pattern: string, path?: string) => call('search', root, { pattern, ...(path === undefined ? {} : { path }) });
  // Several tests compare without regard to the order in which the files are reported.
  const sorted = (text: unknown) => String(text).split('\n').sort();

  it('finds matching lines in every file it may read, ignoring case', async () => {
    // Lines are trimmed first and then cut to 300 characters, so long.txt gives 'hello ' and 294
    // letters without its leading space.
    assert.deepEqual(sorted(await search('hello')), [
      'a.txt:1: Hello World',
      'a.txt:3: indented hello',
      'edge.txt:1: hello',
      `long.txt:1: ${('hello ' + 'w'.repeat(400)).slice(0, 300)}`,
      'sub/b.md:1: say HELLO',
      'sub/graphify-out/deep.txt:1: hello from deeper graphify-out',
    ]);
  });

  it('takes expressions, and an invalid one as plain text', async () => {
    const cases: [string, string | undefined, string][] = [
      ['^say|^nothing', undefined, 'a.txt:4: nothing\nsub/b.md:1: say HELLO'],
      ['foo(', undefined, 'sub/b.md:2: foo(bar'],
      ['w[aeiou]r?ld$', 'a.txt', 'a.txt:1: Hello World'],
      ['^$', 'a.txt', 'a.txt:2: \na.txt:5: '],
      ['zebra', undefined, 'No matches.'],
      ['hello', 'sub', 'sub/b.md:1: say HELLO\nsub/graphify-out/deep.txt:1: hello from deeper graphify-out'],
      ['hello', 'graphify-out', 'graphify-out/GRAPH_REPORT.md:1: hello from the top graphify-out'],
    ];
    for (const [pattern, path, want] of cases) assert.deepEqual(sorted(await search(pattern, path)), want.split('\n').sort(), pattern);
    await assert.rejects(search('x', 'missing'), { code: 'ENOENT' });
  });

  it('cuts a search that runs too long and says so, with what it found before', async () => {
    // With (a+)+$ the 40 letters followed by a 'b' can be split up in about 2 to the power of 40
    // ways before the match fails, far more than half a second allows. The 'ok' line in long.txt
    // comes first, so there is a hit to keep when the time is up.
    const root = files(realpathSync(tempDir()), { 'long.txt': 'ok\n' + 'a'.repeat(40) + 'b\n', 'only.txt': 'a'.repeat(40) + 'b\n' });
    const cases: [string, string][] = [
      ['long.txt', 'long.txt:1: ok\n[the search was cut off after 0.5 seconds: narrow the search or simplify the pattern]'],
      ['only.txt', 'No matches in the part searched: the search was cut off after 0.5 seconds. Narrow the search or simplify the pattern.'],
    ];
    for (const [path, want] of cases) {
      const started = Date.now();
      // searchTool is called directly because the limit can be set there; the argument before it
      // is the signal, which isn't used here.
      assert.equal(await searchTool(root, { pattern: '^ok$|(a+)+$', path }, undefined, { timeLimitMs: 500 }), want, path);
      // Shows that the cut works in the middle of one match. A check of the clock between lines
      // would not come round until the match had ended.
      assert.ok(Date.now() - started < 3000, `${path}: ${Date.now() - started} ms`);
    }
    // The next search under the same limit must work normally after two that were cut off.
    assert.equal(await searchTool(root, { pattern: 'ok', path: 'long.txt' }, undefined, { timeLimitMs: 500 }), 'long.txt:1: ok');
  });

  it('runs searches side by side, each with its own hits, also after one was stopped', async () => {
    const root = files(realpathSync(tempDir()), { 'a.txt': 'alpha\n', 'b.txt': 'beta\n', 'c.txt': 'gamma\n' });
    const stopped = new AbortController();
    const first = searchTool(root, { pattern: 'alpha' }, stopped.signal);
    // The search has been started but not awaited, so the abort arrives while it is under way. It
    // must reject with the reason given here.
    stopped.abort(new Error('stopped'));
    await assert.rejects(first, /stopped/);
    // 'alpha' is asked twice, so equal patterns running together must each get a full answer, and
    // none may receive another's hits.
    const found = await Promise.all(['alpha', 'beta', 'gamma', 'alpha'].map((pattern) => searchTool(root, { pattern })));
    assert.deepEqual(found, ['a.txt:1: alpha', 'b.txt:1: beta', 'c.txt:1: gamma', 'a.txt:1: alpha']);
    assert.equal(await searchTool(root, { pattern: 'beta' }), 'b.txt:1: beta');
  });

  it('stops at 200 hits, in the order of the files', async () => {
    const many = files(realpathSync(tempDir()), { 'a.txt': 'hit\n'.repeat(150), 'b.txt': 'hit\n'.repeat(150) });
    const lines = String(await call('search', many, { pattern: 'hit' })).split('\n');
    // The files hold 300 hits together; 200 are kept and the note makes the 201st line.
    assert.equal(lines.length, 201);
    assert.equal(lines[200], '[first 200 matches: narrow the search]');
    // Either file may be reported first, so the test takes the name from the result. What it
    // requires is that all 150 hits of that file come in line order before any from the other.
    const first = lines[0]!.split(':')[0]!;
    assert.deepEqual(
      lines.slice(0, 150),
      Array.from({ length: 150 }, (_, i) => `${first}:${i + 1}: hit`),
    );
  });

  it('never follows links, so nothing outside is read and a link to a folder above cannot loop', async () => {
    // The word occurs only in the file behind the two links. The search for 'say' below would give
    // a second hit through sub/up if that link were followed.
    assert.equal(await search('outside'), 'No matches.');
    assert.equal(await search('say'), 'sub/b.md:1: say HELLO');
  });

  it('matches exactly the lines that match one by one, in text beyond ASCII too', async () => {
    const text = [
      'plain ascii line',
      'café au lait',
      'naïve façade à la mode',
      'wide\u3000space and nbsp\u00a0here',
      'emoji 😀 in the middle',
      'line\u2028separator inside',
      'Ã literal capital a tilde',
      'aéb',
      'import { é } from "x"',
      'CRLF line\r',
      'foo at end',
    ].join('\n');
    const mixed = files(realpathSync(tempDir()), { 'ascii.txt': 'plain ascii line\nfoo bar\nend foo', 'mixed.txt': text });
    const patterns = [
      'a.b',
      '^.{12}$',
      'caf.',
      'é',
      'ÃŠ',
      'ã',
      '\\s',
      'wide\\sspace',
      'nbsp\\shere',
      '\\S+ in',
      '[^a-z ]',
      '\\W+in',
      '.*mode$',
      'import .* from',
      '\\bla\\b',
      '\\u00e0',
      '\\xe0 la',
      'line$',
      'foo(?= at)',
      'foo(?!.)',
      '(?<=end )foo',
      '^(?:ã|Ã)',
      '.',
      'ñ|ï',
      '😀',
      '[😀]',
      'separator',
      '^separator',
      'NAÏVE FAÇADE',
      'é?line',
      'caf\\é',
      '\u017f',
      '\u212a',
    ];
    for (const pattern of patterns) {
      let re: RegExp;
      try {
        // No g flag, so test keeps no position between calls and one expression can be used for
        // all lines.
        re = new RegExp(pattern, 'i');
      } catch {
        // Puts a backslash before each special character, which is the plain-text reading that the
        // tool also gives an invalid expression.
        re = new RegExp(pattern.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'i');
      }
      const want: string[] = [];
      for (const [name, content] of [
        ['ascii.txt', readFileSync(join(mixed, 'ascii.txt'), 'utf8')],
        ['mixed.txt', text],
      ] as const) {
        // Builds the hit in the tool's format, with the untrimmed line tested and the trimmed one
        // shown, so a \r affects the match but not the output.
        content.split('\n').forEach((line, i) => re.test(line) && want.push(`${name}:${i + 1}: ${line.trim().slice(0, 300)}`));
      }
      const got = await call('search', mixed, { pattern });
      assert.deepEqual(sorted(got), want.length ? want.sort() : ['No matches.'], pattern);
    }
  });

  it('ends at once when the turn is stopped', async () => {
    const stop = new AbortController();
    // The signal is already aborted when the tool gets it, so listening for a later abort event
    // alone wouldn't be enough. Without a reason given, the error is the standard AbortError.
    stop.abort();
    await assert.rejects(call('search', root, { pattern: 'hello' }, stop.signal), { name: 'AbortError' });
  });
});

describe('what the file tools actually open', () => {
  it('reads and writes nothing outside while a folder is swapped for a link out and back', { timeout: 60_000 }, async () => {
    const root = realpathSync(tempDir());
    const outside = realpathSync(tempDir());
    // The marker is in the text of both files and in the name of a third, so reading, searching
    // and listing would each give themselves away.
    files(outside, { 'notes.txt': 'OUTSIDE SECRET\n', 'edit.txt': 'OUTSIDE SECRET edit me\n', 'OUTSIDE-only.txt': '' });
    files(root, { 'sub/notes.txt': 'inside notes\n', 'sub/edit.txt': 'inside edit me\n' });
    // A separate process swaps sub for a link to the outside folder and back as fast as it can.
    const swapper = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('fs'); const [sub, aside, out] = process.argv.slice(1);
         const end = Date.now() + 4000;
         while (Date.now() < end) {
           try { fs.renameSync(sub, aside); fs.symlinkSync(out, sub); fs.unlinkSync(sub); fs.renameSync(aside, sub); } catch {}
         }`,
        join(root, 'sub'),
        join(root, 'sub-aside'),
        outside,
      ],
      { stdio: 'ignore' },
    );
    let running = true;
    // The loop below runs as long as the swapper does. The promise is also awaited at the end, so
    // no swap is still going on when the folders are checked.
    const ended = new Promise((r) => swapper.once('exit', r)).then(() => (running = false));
    const seen: string[] = [];
    let done = 0;
    try {
      for (let i = 0; running; i++) {
        // All calls of a round run at the same time. New names per round make the writes create
        // files and folders again, and the edit puts back the same text so that it can match in
        // the next round.
        const runs = [
          call('read_file', root, { path: 'sub/notes.txt' }),
          call('list_files', root, { path: 'sub' }),
          call('list_files', root, {}),
          call('search', root, { pattern: 'SECRET' }),
          call('write_file', root, { path: `sub/new-${i}.txt`, content: 'from the tool' }),
          call('write_file', root, { path: `sub/deep-${i}/file.txt`, content: 'from the tool' }),
          call('edit_file', root, { path: 'sub/edit.txt', old_text: 'edit me', new_text: 'edit me' }),
        ];
        // Calls may fail when sub is absent or is a link at that moment, so failures are accepted.
        // What matters is that a call which succeeds shows nothing from outside.
        for (const r of await Promise.allSettled(runs)) {
          if (r.status === 'fulfilled') {
            done++;
            seen.push(String(r.value));
          }
        }
      }
    } finally {
      swapper.kill();
      await ended;
    }
    // Without this, a run in which each call failed would pass the checks below with nothing
    // tested.
    assert.ok(done > 0, 'some calls went through');
    // Comparing with an empty list makes the failure print the texts that leaked.
    assert.deepEqual(
      seen.filter((text) => text.includes('OUTSIDE')),
      [],
    );
    assert.deepEqual(readdirSync(outside).sort(), ['OUTSIDE-only.txt', 'edit.txt', 'notes.txt'], 'nothing new lands outside');
    assert.equal(readFileSync(join(outside, 'edit.txt'), 'utf8'), 'OUTSIDE SECRET edit me\n');
  });

  // Opening a FIFO to read normally waits until someone opens it to write, and nobody does here,
  // so a tool that just opened it would hang. On Windows skip becomes the reason text; elsewhere
  // it is false and the test runs.
  it(
    'reads only regular files: a FIFO never holds up a read, a search or a write',
    { skip: process.platform === 'win32' && 'no FIFOs on Windows' },
    async () => {
      const root = realpathSync(tempDir());
      files(root, { 'a.txt': 'needle\n' });
      execFileSync('mkfifo', [join(root, 'pipe')]);
      const started = Date.now();
      const notRegular = { name: 'ToolError', message: "pipe is not a regular file (it is a device, a pipe or a socket), so it can't be read or written." };
      await assert.rejects(call('read_file', root, { path: 'pipe' }), notRegular);
      await assert.rejects(call('write_file', root, { path: 'pipe', content: 'x' }), notRegular);
      await assert.rejects(call('edit_file', root, { path: 'pipe', old_text: 'a', new_text: 'b' }), notRegular);
      // A search of the folder passes over the pipe without an error and still finds the hit in
      // the file beside it.
      assert.equal(await call('search', root, { pattern: 'needle' }), 'a.txt:1: needle');
      assert.ok(Date.now() - started < 5000, `${Date.now() - started} ms`);
      // A write that put a new file in place by renaming would have replaced the pipe with a
      // regular file.
      assert.ok(statSync(join(root, 'pipe')).isFIFO(), 'the FIFO is left as it was');
    },
  );

  it(
    'writes through a temporary file and a rename, keeping the mode and leaving nothing behind',
    { skip: process.platform === 'win32' && 'modes are POSIX' },
    async () => {
      const root = realpathSync(tempDir());
      files(root, { 'run.sh': 'echo one\n', 'secret.txt': 'a\n' });
      chmodSync(join(root, 'run.sh'), 0o755);
      chmodSync(join(root, 'secret.txt'), 0o600);
      // The inode number identifies the file itself and not its name, so it shows later whether
      // the file was rewritten in place or replaced.
      const inode = statSync(join(root, 'run.sh')).ino;
      assert.equal(await call('edit_file', root, { path: 'run.sh', old_text: 'one', new_text: 'two' }), 'Edited run.sh.');
      assert.equal(await call('write_file', root, { path: 'secret.txt', content: 'b\n' }), 'Replaced secret.txt (2 lines).');
      assert.equal(await call('write_file', root, { path: 'fresh.txt', content: 'c' }), 'Created fresh.txt (1 lines).');
      // The mask drops the file type bits and keeps the permissions. A new file gets default
      // permissions, so the old mode has to be carried over, or run.sh would stop being executable
      // and secret.txt could become readable by others.
      assert.equal(statSync(join(root, 'run.sh')).mode & 0o7777, 0o755);
      assert.equal(statSync(join(root, 'secret.txt')).mode & 0o7777, 0o600);
      assert.notEqual(statSync(join(root, 'run.sh')).ino, inode, 'a new file took the old one’s place');
      assert.equal(readFileSync(join(root, 'run.sh'), 'utf8'), 'echo two\n');
      // The full list of names shows that no temporary file is left in the folder.
      assert.deepEqual(readdirSync(root).sort(), ['fresh.txt', 'run.sh', 'secret.txt']);
    },
  );

  it('writes through a link inside the folder to the file it names, keeping the link', async () => {
    const root = realpathSync(tempDir());
    files(root, { 'real.txt': 'old' });
    symlinkSync('real.txt', join(root, 'alias.txt'));
    assert.equal(await call('write_file', root, { path: 'alias.txt', content: 'new' }), 'Replaced alias.txt (1 lines).');
    // The rename has to aim at the real file. Renaming onto alias.txt would replace the link and
    // leave real.txt with the old text.
    assert.equal(readFileSync(join(root, 'real.txt'), 'utf8'), 'new');
    assert.ok(lstatSync(join(root, 'alias.txt')).isSymbolicLink());
  });
});

describe('asking the code graph', () => {
  const bin = tempDir();
  // The real path is needed because the script prints its working directory, which the tests
  // compare with this value. The content of graph.json doesn't matter here, since the scripts
  // don't read it.
  const project = files(realpathSync(tempDir()), { 'graphify-out/graph.json': '{}' });
  const log = join(bin, 'calls.log');
  // PATH holds only bin, so a graphify or Python installed on the machine isn't found. The scripts
  // themselves must therefore keep to shell builtins.
  const env = { PATH: bin, CALLS: log };
  /** A stand-in for a launcher: answers --help, logs each call, and answers a question by FAKE_MODE. */
  const fake = (name: string, helpOk = true) => {
    const path = join(bin, name);
    // The name and the exit code are filled in here, while $*, $CALLS and the like are left for
    // the shell. The call is logged before --help is checked, so the probes show in the log too.
    // In long mode it prints 250 times 100 zeros, 25,000 characters, which is over the limit for
    // an answer.
    writeFileSync(
      path,
      `#!/bin/sh
echo "${name} $*" >> "$CALLS"
for a in "$@"; do [ "$a" = --help ] && { echo "usage: graphify [-h] command"; exit ${helpOk ? 0 : 1}; }; done
case "$FAKE_MODE" in
  long) i=0; while [ $i -lt 250 ]; do printf '%0100d' 0; i=$((i+1)); done ;;
  empty) printf '  \\n' ;;
  fail) echo "error: no such node" >&2; exit 2 ;;
  *) echo "  args: $*"; echo "cwd: $(pwd)"; echo "backend: $GRAPHIFY_BACKEND  " ;;
esac
`,
    );
    chmodSync(path, 0o755);
  };
  // Dropping empty pieces removes the one after the final line break, so an empty log gives an
  // empty list.
  const calls = () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []);
  // The launcher found is remembered between calls to ask. Forgetting it makes each test start
  // with the --help probe, so the logged calls don't depend on which tests ran before. The scripts
  // in bin stay from test to test.
  beforeEach(() => {
    forgetLauncher();
    writeFileSync(log, '');
  });

  it('answers without running anything when the folder has no graph', async () => {
    // A working launcher is in place, so the empty log shows that the check for a graph comes
    // before anything is started.
    fake('graphify');
    assert.equal(await ask(realpathSync(tempDir()), 'query', ['x'], { env }), NO_GRAPH);
    assert.equal(NO_GRAPH, 'This project has no code graph yet. Build it with the Rebuild graph button.');
    assert.deepEqual(calls(), []);
  });

  it('runs graphify in the folder without an AI service, finding it once', async () => {
    fake('graphify');
    // The script prints spaces at both ends, and they are trimmed from the answer. The backend
    // value comes from the environment that ask sets, since env here has none.
    assert.equal(await ask(project, 'query', ['how are saves loaded'], { env }), `args: query how are saves loaded\ncwd: ${project}\nbackend: none`);
    assert.equal(await ask(project, 'path', ['a b', 'c'], { env }), `args: path a b c\ncwd: ${project}\nbackend: none`);
    // One --help for two questions: the second uses the launcher already found. The log joins
    // arguments with spaces, so 'a b' and 'c' look like three words.
    assert.deepEqual(calls(), ['graphify --help', 'graphify query how are saves loaded', 'graphify path a b c']);
  });

  it('cuts a long answer, names an empty one, and passes on graphify’s errors', async () => {
    fake('graphify');
    const long = await ask(project, 'explain', ['x'], { env: { ...env, FAKE_MODE: 'long' } });
    // The first 20,000 characters are kept and the note comes on top.
    assert.equal(long, '0'.repeat(20000) + '\n[cut off: ask a narrower question]');
    assert.equal(await ask(project, 'explain', ['x'], { env: { ...env, FAKE_MODE: 'empty' } }), '(no result)');
    // The script writes this to stderr and exits with 2, and ask returns it as the answer instead
    // of rejecting.
    assert.equal(await ask(project, 'explain', ['x'], { env: { ...env, FAKE_MODE: 'fail' } }), 'error: no such node');
  });

  it('tries the launchers in order and looks again after finding none', async () => {
    // A PATH to a folder that doesn't exist, so no launcher can start. There is no forgetLauncher
    // before the next question, which shows that finding nothing isn't remembered.
    const empty = { ...env, PATH: join(bin, 'none') };
    assert.equal(await ask(project, 'query', ['q'], { env: empty }), NOT_INSTALLED);
    assert.equal(NOT_INSTALLED, 'graphify is not installed. Install it in Settings.');

    // This graphify starts but fails its --help, so being able to run isn't enough and the search
    // moves on to Python with -m graphify.
    fake('graphify', false);
    fake('python3');
    fake('py');
    writeFileSync(log, '');
    assert.match(await ask(project, 'query', ['q'], { env }), /^args: -m graphify query q\n/);
    assert.deepEqual(calls(), ['graphify --help', 'python3 -m graphify --help', 'python3 -m graphify query q']);

    // python3 was remembered by the question above; without forgetting it, the Windows order would
    // not be tried.
    forgetLauncher();
    writeFileSync(log, '');
    assert.match(await ask(project, 'query', ['q'], { env, platform: 'win32' }), /^args: -m graphify query q\n/);
    // With the platform set to win32, py follows graphify directly and python3 isn't tried before
    // it, although that script is in bin as well.
    assert.deepEqual(calls(), ['graphify --help', 'py -m graphify --help', 'py -m graphify query q']);
  });
});
