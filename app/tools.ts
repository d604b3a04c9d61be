import type { ToolRecord } from './contract.js';

/** A failure whose message goes back to the model unchanged as the tool's result. */
export class ToolError extends Error {
  override name = 'ToolError';
}

function isRecordValue(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The input check of every tool call: the first problem found, or undefined when the input
 * passes. Only text and whole-number fields are tested; other types pass as they are.
 */
export function validate(tool: Pick<ToolRecord, 'input_schema'>, input: unknown): string | undefined {
  if (!isRecordValue(input)) return 'input must be an object';
  const schema = tool.input_schema;
  for (const field of schema.required ?? []) {
    if (!Object.hasOwn(input, field)) return `missing "${field}"`;
  }
  for (const [field, value] of Object.entries(input)) {
    const type = schema.properties?.[field]?.type;
    if (type === 'string' && typeof value !== 'string') return `"${field}" must be text`;
    if (type === 'integer' && !(Number.isInteger(value) || (typeof value === 'string' && /^[0-9]+$/.test(value)))) {
      return `"${field}" must be a whole number`;
    }
  }
  return undefined;
}

function cut(text: unknown, n: number): string {
  const s = String(text ?? '');
  return s.length > n ? s.slice(0, n) + '…' : s;
}

/** The one-line summary of a call of one of the project tools; any other name gives the name. */
export function describe(name: string, input: Record<string, unknown>): string {
  switch (name) {
    case 'graph_query':
      return `Asked the graph: "${cut(input.question, 80)}"`;
    case 'graph_explain':
      return `Graph: explain ${cut(input.thing, 80)}`;
    case 'graph_path':
      return `Graph: how ${cut(input.from, 40)} connects to ${cut(input.to, 40)}`;
    case 'list_files':
      return `Listed ${input.path ? String(input.path) : 'the project'}`;
    case 'read_file': {
      const start = input.start_line;
      const range = start !== undefined && start !== null && Number(start) !== 0 ? ` (lines ${start}-${input.end_line ?? 'end'})` : '';
      return `Read ${input.path ?? ''}${range}`;
    }
    case 'search':
      return `Searched for "${cut(input.pattern, 60)}"`;
    case 'write_file':
      return `Wrote ${input.path ?? ''}`;
    case 'edit_file':
      return `Edited ${input.path ?? ''}`;
    default:
      return name;
  }
}
