// The input check the engine runs on every tool call, and how the tools read a field as text.
import type { ToolRecord } from '../contract.js';
import { isRecord } from '../files.js';

/**
 * The input check of every tool call: the first problem found, or undefined when the input
 * passes. Only text and whole-number fields are tested; other types pass as they are.
 */
export function validate(tool: Pick<ToolRecord, 'input_schema'>, input: unknown): string | undefined {
  if (!isRecord(input)) return 'input must be an object';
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

/** An input field as text; '' when it is missing or null. */
export function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}
