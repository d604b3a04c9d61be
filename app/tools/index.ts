// The project tools: the eight tools that work inside a project folder, three that ask its code
// graph and five that list, read, search, create and edit its files, in the order the model sees them.
import type { ToolRecord } from '../contract.js';
import type { AskKind } from '../graph-ask.js';
import { editFileTool, writeFileTool } from './edit.js';
import { listTool } from './list.js';
import { readFileTool } from './read.js';
import { searchTool } from './search.js';
import { textOf } from './validate.js';

/** A question to a folder's code graph, answered as text. */
export type GraphAsk = (folder: string, kind: AskKind, args: string[]) => Promise<string>;

/**
 * Only the graph question is passed in from outside; the five file tools call their imported
 * functions directly and need nothing here.
 */
export interface ProjectToolOptions {
  /** What the three graph tools ask. */
  graphAsk: GraphAsk;
}

/**
 * Shortens a model-supplied value for a one-line summary. It takes unknown because the summaries
 * receive the raw input: null or undefined becomes an empty string, and a number is written out.
 */
function cut(text: unknown, n: number): string {
  const s = String(text ?? '');
  // The ellipsis comes on top of n, so a question of 81 characters cut at 80 gives 81 again: 80
  // kept plus "…". Text of exactly n stays whole.
  return s.length > n ? s.slice(0, n) + '…' : s;
}

/**
 * Builds a string property for an input_schema. Without a description the key is left out
 * altogether rather than set to undefined.
 */
const str = (description?: string) => (description === undefined ? { type: 'string' } : { type: 'string', description });

/** The project tools; none of them waits for approval. */
export function projectTools({ graphAsk }: ProjectToolOptions): ToolRecord[] {
  // The project folder is not fixed here: each run takes it from ctx.root when called, so one list
  // can serve different folders. Only graphAsk is held by the closures.
  return [
    {
      name: 'graph_query',
      description:
        'Ask the project\'s code graph a question in plain words (for example "how are saves loaded"). Returns the files, functions and connections that matter, with line numbers. Use this first to find where things are, before searching or reading files.',
      input_schema: { type: 'object', properties: { question: str('The question about the code') }, required: ['question'] },
      summary: (input) => `Asked the graph: "${cut(input.question, 80)}"`,
      // The whole question travels as a single argument, not split into words.
      run: (input, ctx) => graphAsk(ctx.root, 'query', [textOf(input.question)]),
    },
    {
      name: 'graph_explain',
      description: 'Explain one thing in the code graph (a file, function, class or concept) and what it connects to.',
      input_schema: { type: 'object', properties: { thing: str('The name of the file, function, class or concept') }, required: ['thing'] },
      summary: (input) => `Graph: explain ${cut(input.thing, 80)}`,
      run: (input, ctx) => graphAsk(ctx.root, 'explain', [textOf(input.thing)]),
    },
    {
      name: 'graph_path',
      description: 'Show how two things in the code are connected, through the code graph.',
      input_schema: { type: 'object', properties: { from: str(), to: str() }, required: ['from', 'to'] },
      summary: (input) => `Graph: how ${cut(input.from, 40)} connects to ${cut(input.to, 40)}`,
      // Order matters: from goes first, then to, matching the summary's wording.
      run: (input, ctx) => graphAsk(ctx.root, 'path', [textOf(input.from), textOf(input.to)]),
    },
    {
      name: 'list_files',
      description: 'List the files and folders in a folder of the project (two levels deep).',
      input_schema: { type: 'object', properties: { path: str('Folder, relative to the project. Default: the project root.') }, required: [] },
      // A missing or empty path reads as "the project", in line with the default the schema
      // describes.
      summary: (input) => `Listed ${input.path ? String(input.path) : 'the project'}`,
      run: (input, ctx) => listTool(ctx.root, textOf(input.path)),
    },
    {
      name: 'read_file',
      description:
        'Read a text file in the project, with line numbers. Give start_line and end_line to read part of a large file. Never read graphify-out/graph.json or graph.html (use the graph tools).',
      input_schema: {
        type: 'object',
        properties: { path: str('File path, relative to the project'), start_line: { type: 'integer' }, end_line: { type: 'integer' } },
        required: ['path'],
      },
      summary: (input) => {
        const start = input.start_line;
        const range = start !== undefined && start !== null && Number(start) !== 0 ? ` (lines ${start}-${input.end_line ?? 'end'})` : '';
        return `Read ${input.path ?? ''}${range}`;
      },
      run: (input, ctx) => readFileTool(ctx.root, input),
    },
    {
      name: 'search',
      description: 'Search the project files for text or a regular expression. Returns matching lines with file names and line numbers.',
      input_schema: {
        type: 'object',
        properties: { pattern: str('Text or regular expression'), path: str('Limit to this folder or file (optional)') },
        required: ['pattern'],
      },
      summary: (input) => `Searched for "${cut(input.pattern, 60)}"`,
      // The one run here that hands on ctx.signal, so the search can learn of a cancelled call.
      run: (input, ctx) => searchTool(ctx.root, input, ctx.signal),
    },
    {
      name: 'write_file',
      description: 'Create a file, or replace a whole file, with the given content. For changing part of an existing file use edit_file.',
      input_schema: { type: 'object', properties: { path: str(), content: str() }, required: ['path', 'content'] },
      // Made from the input alone, so it can't tell a new file from an overwritten one; the text
      // that run returns says "Created" or "Replaced".
      summary: (input) => `Wrote ${input.path ?? ''}`,
      changesFiles: true,
      run: (input, ctx) => writeFileTool(ctx.root, input),
    },
    {
      name: 'edit_file',
      description:
        'Change part of a file: replaces old_text with new_text. old_text must match the file exactly (including spaces) and appear exactly once; include a few surrounding lines to make it unique.',
      input_schema: { type: 'object', properties: { path: str(), old_text: str(), new_text: str() }, required: ['path', 'old_text', 'new_text'] },
      summary: (input) => `Edited ${input.path ?? ''}`,
      changesFiles: true,
      // Line endings needn't match: old_text and new_text are first converted to the file's own
      // style, so "a\nb" finds "a\r\nb" in a CRLF file. An empty old_text counts as not found.
      run: (input, ctx) => editFileTool(ctx.root, input),
    },
  ];
}
