// read_file: numbered lines of a text file, streamed, so that a range of a huge file never holds
// the whole file in memory.
import type { FileHandle } from 'node:fs/promises';
import { ToolError } from '../errors.js';
import { locate, relOf } from './confine.js';
import { handlePath, notRegular, openInside } from './handle.js';
import { listFolder } from './list.js';
import { textOf } from './validate.js';

/** The generated graph files that read_file refuses, relative to the folder. */
export const BLOCKED: ReadonlySet<string> = new Set(['graphify-out/graph.json', 'graphify-out/graph.html', 'graphify-out/manifest.json']);

/** The most characters read_file gives back. */
export const MAX_READ = 120_000;

/** How many bytes the zero-byte test looks at. */
export const SNIFF = 8000;

/** A whole number from a tool input, or undefined when there is none. */
function lineNumber(v: unknown): number | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) ? n : undefined;
}

/** The file is read in pieces that start small, for the common read of a file's first lines, and grow. */
const FIRST_CHUNK = 64 << 10;
const READ_CHUNK = 1 << 20;

/** read_file's run: the numbered lines asked for, or the listing of a folder. */
export async function readFileTool(root: string, input: Record<string, unknown>): Promise<string> {
  const { base, target, real } = locate(root, textOf(input.path));
  const rel = relOf(base, target);
  if (BLOCKED.has(rel) || BLOCKED.has(relOf(base, real))) {
    throw new ToolError('That generated graph file is one huge line. Use graph_query, graph_explain or graph_path.');
  }
  const opened = await openInside({ base, target, real });
  if (!opened) throw missing(target);
  const { fh, info } = opened;
  try {
    if (info.isDirectory()) return await listFolder(handlePath(fh, real));
    if (!info.isFile()) throw new ToolError(notRegular(rel));
    return await readLines(fh!, info.size, rel, input);
  } finally {
    await fh?.close();
  }
}

/** The error of a path where nothing is. */
export function missing(path: string): Error {
  return Object.assign(new Error(`ENOENT: no such file or directory, open '${path}'`), { code: 'ENOENT', errno: -2, syscall: 'open', path });
}

async function readLines(fh: FileHandle, size: number, rel: string, input: Record<string, unknown>): Promise<string> {
  const first = Math.max(1, lineNumber(input.start_line) ?? 1);
  const endGiven = lineNumber(input.end_line);
  const end = endGiven === undefined || endGiven === 0 ? Infinity : endGiven;
  // Lines are numbered while the file streams past; only the wanted ones are decoded, and a line
  // is gathered only as far as it could still fit (a character takes at most three bytes).
  const gatherMax = 3 * MAX_READ + 3;
  let out = '';
  let given = 0;
  let stoppedAt: number | undefined;
  let lineNo = 1;
  let pieces: Buffer[] = [];
  let gathered = 0;
  const wanted = () => lineNo >= first && lineNo <= end && stoppedAt === undefined;
  const endLine = () => {
    if (wanted()) {
      const text = gathered > gatherMax ? undefined : Buffer.concat(pieces, gathered).toString('utf8');
      const piece = text === undefined ? undefined : String(lineNo).padStart(5) + '  ' + text + '\n';
      if (piece === undefined || out.length + piece.length > MAX_READ) stoppedAt = lineNo - 1;
      else {
        out += piece;
        given++;
      }
    }
    pieces = [];
    gathered = 0;
  };
  const gather = (chunk: Buffer) => {
    if (!wanted() || gathered > gatherMax || chunk.length === 0) return;
    pieces.push(Buffer.from(chunk));
    gathered += chunk.length;
  };

  {
    let buf: Buffer = Buffer.allocUnsafe(Math.min(FIRST_CHUNK, Math.max(size, SNIFF)));
    // Once the pieces are full size, the next one is read into `next` while this one is counted.
    let next: Buffer | undefined;
    let ahead: Promise<number> | undefined;
    let position = 0;
    reading: for (;;) {
      let bytesRead: number;
      if (ahead) {
        bytesRead = await ahead;
        ahead = undefined;
        [buf, next] = [next!, buf];
      } else bytesRead = (await fh.read(buf, 0, buf.length, position)).bytesRead;
      if (position === 0) {
        const zero = buf.subarray(0, Math.min(bytesRead, SNIFF)).indexOf(0);
        if (zero !== -1) return `${rel} is a binary file (${size} bytes).`;
      }
      if (bytesRead === 0) break;
      position += bytesRead;
      const chunk = buf.subarray(0, bytesRead);
      if (bytesRead === READ_CHUNK) {
        next ??= Buffer.allocUnsafe(READ_CHUNK);
        ahead = fh.read(next, 0, READ_CHUNK, position).then((r) => r.bytesRead);
        // Its failure is met where it is awaited; a read left going at a stop has nothing to report.
        ahead.catch(() => {});
      }
      let from = 0;
      for (let nl = chunk.indexOf(10, from); nl !== -1; nl = chunk.indexOf(10, from)) {
        // Lines before the range, and after a cut, are only counted.
        if (wanted()) {
          gather(chunk.subarray(from, nl));
          endLine();
        }
        lineNo++;
        from = nl + 1;
        // Past the last line asked for, with nothing cut, the rest of the file changes nothing.
        // (A cut result names the number of lines, so then the file is counted to its end.)
        if (lineNo > end && stoppedAt === undefined) break reading;
      }
      gather(chunk.subarray(from));
      if (buf.length < READ_CHUNK && bytesRead === buf.length) buf = Buffer.allocUnsafe(Math.min(buf.length * 4, READ_CHUNK));
    }
    // The handle is closed once this returns: a read still going ahead ends first.
    await ahead?.catch(() => 0);
  }
  endLine();
  if (stoppedAt !== undefined) out += `[stopped at line ${stoppedAt} of ${lineNo}: read the rest with start_line]\n`;
  return given === 0 && stoppedAt === undefined ? '(empty file)' : out;
}
