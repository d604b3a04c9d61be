// write_file and edit_file.
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { ToolError } from '../errors.js';
import { isMissing, locate, relOf } from './confine.js';
import { textOf } from './validate.js';

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (e) {
    if (isMissing(e)) return false;
    throw e;
  }
}

/** write_file's run: creates or replaces the whole file, and the folders it needs. */
export async function writeFileTool(root: string, input: Record<string, unknown>): Promise<string> {
  const { base, target } = locate(root, textOf(input.path));
  const content = textOf(input.content);
  await mkdir(dirname(target), { recursive: true });
  const existed = await exists(target);
  await writeFile(target, content, 'utf8');
  return `${existed ? 'Replaced' : 'Created'} ${relOf(base, target)} (${content.split('\n').length} lines).`;
}

/** edit_file's run: replaces the one place where old_text occurs. */
export async function editFileTool(root: string, input: Record<string, unknown>): Promise<string> {
  const { base, target } = locate(root, textOf(input.path));
  if (!(await exists(target))) throw new ToolError(`${textOf(input.path)} doesn't exist. Use write_file to create it.`);
  const text = await readFile(target, 'utf8');
  const crlf = text.includes('\r\n');
  const adjust = (s: string) => (crlf ? s.replace(/\r?\n/g, '\r\n') : s.replace(/\r\n/g, '\n'));
  const oldText = adjust(textOf(input.old_text));
  const newText = adjust(textOf(input.new_text));
  let count = 0;
  let at = -1;
  if (oldText) {
    for (let i = text.indexOf(oldText); i !== -1; i = text.indexOf(oldText, i + oldText.length)) {
      if (count++ === 0) at = i;
    }
  }
  if (count === 0) throw new ToolError('old_text was not found in the file. Read the file again and copy the text exactly.');
  if (count > 1) throw new ToolError(`old_text appears ${count} times. Include more surrounding lines so it is unique.`);
  await writeFile(target, text.slice(0, at) + newText + text.slice(at + oldText.length), 'utf8');
  return `Edited ${relOf(base, target)}.`;
}
