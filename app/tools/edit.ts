// write_file and edit_file. Both write through a temporary file renamed over the target, keeping
// the replaced file's mode, and read and check what they actually opened (see handle.ts).
import { ToolError } from '../errors.js';
import { locate, relOf, type Located } from './confine.js';
import { notRegular, openInside, replaceFile } from './handle.js';
import { textOf } from './validate.js';

/** What is at a located path now: its mode and text when it is a regular file, nothing when missing. */
async function current(loc: Located, withText: boolean): Promise<{ mode: number; text: string } | undefined> {
  const opened = await openInside(loc);
  if (!opened) return undefined;
  try {
    if (opened.info.isDirectory()) throw new ToolError(`${relOf(loc.base, loc.target)} is a folder.`);
    if (!opened.info.isFile()) throw new ToolError(notRegular(relOf(loc.base, loc.target)));
    return { mode: opened.info.mode & 0o7777, text: withText ? await opened.fh!.readFile('utf8') : '' };
  } finally {
    await opened.fh?.close();
  }
}

/** write_file's run: creates or replaces the whole file, and the folders it needs. */
export async function writeFileTool(root: string, input: Record<string, unknown>): Promise<string> {
  const loc = locate(root, textOf(input.path));
  const content = textOf(input.content);
  const existing = await current(loc, false);
  await replaceFile(loc, content, existing?.mode);
  return `${existing ? 'Replaced' : 'Created'} ${relOf(loc.base, loc.target)} (${content.split('\n').length} lines).`;
}

/** edit_file's run: replaces the one place where old_text occurs. */
export async function editFileTool(root: string, input: Record<string, unknown>): Promise<string> {
  const loc = locate(root, textOf(input.path));
  const existing = await current(loc, true);
  if (!existing) throw new ToolError(`${textOf(input.path)} doesn't exist. Use write_file to create it.`);
  const { text, mode } = existing;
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
  await replaceFile(loc, text.slice(0, at) + newText + text.slice(at + oldText.length), mode);
  return `Edited ${relOf(loc.base, loc.target)}.`;
}
