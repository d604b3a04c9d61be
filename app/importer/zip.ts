// The text and JSON entries of a ZIP file, one at a time, read straight from the archive into
// memory: nothing of it is ever written to disk, so an entry's name is only ever a label.
import type { Readable } from 'node:stream';
import type { Entry, ZipFile } from 'yauzl';
import { UserError } from '../errors.js';

/** One file to read: its name and a way to stream its bytes, as often as needed. */
export interface ReadFile {
  /** The base name, or for a ZIP entry its full path inside the archive. */
  name: string;
  open(): AsyncIterable<Uint8Array | string>;
}

export interface ZipLimits {
  /** The most one entry, and all entries read together, may hold. */
  maxBytes: number;
  /** Whether an entry's name is one to read. */
  wanted: (name: string) => boolean;
}

/** Two helpers the reader offers beyond its typings: its name decoding, and its check of a name. */
interface Names {
  getFileNameLowLevel(flags: number, raw: Buffer, extraFields: unknown[], strict: boolean): string;
  validateFileName(name: string): string | null;
}

/** The reader, loaded with the first archive opened: a start has no use for it. */
let reader: (typeof import('yauzl') & Names) | undefined;

function reasonOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The reader's own check of a name: a path that climbs out ("../x") or starts at a root ("/x", "C:x"). */
function unsafeName(name: string): boolean {
  return name.includes('\0') || reader!.validateFileName(name) !== null;
}

async function openZip(path: string): Promise<ZipFile> {
  const yauzl = (reader ??= (await import('yauzl')).default as typeof import('yauzl') & Names);
  return new Promise((resolve, reject) => {
    // Names are decoded here rather than by the reader, which refuses a whole archive for one
    // entry with an unsafe name; such entries are skipped instead.
    yauzl.open(path, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true }, (err, zip) =>
      err || !zip ? reject(err ?? new Error('no archive')) : resolve(zip),
    );
  });
}

/** The next entry of the archive, or nothing at its end. */
function nextEntry(zip: ZipFile): Promise<Entry | undefined> {
  return new Promise((resolve, reject) => {
    const done = (fn: () => void) => {
      zip.off('entry', onEntry);
      zip.off('end', onEnd);
      zip.off('error', onError);
      fn();
    };
    const onEntry = (entry: Entry) => done(() => resolve(entry));
    const onEnd = () => done(() => resolve(undefined));
    const onError = (e: Error) => done(() => reject(e));
    zip.on('entry', onEntry);
    zip.on('end', onEnd);
    zip.on('error', onError);
    zip.readEntry();
  });
}

function entryName(entry: Entry): string {
  const raw = entry.fileName as unknown as Buffer;
  return reader!.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, false);
}

/**
 * Streams one entry's bytes. The reader stops an entry that inflates past the size the archive
 * states for it, so a small archive cannot unpack into gigabytes.
 */
async function* entryBytes(zip: ZipFile, entry: Entry, name: string): AsyncGenerator<Uint8Array> {
  const failed = (e: unknown) => new UserError(`Couldn't read ${name} in the zip file: ${reasonOf(e)}`);
  let stream: Readable;
  try {
    stream = await new Promise<Readable>((resolve, reject) =>
      zip.openReadStream(entry, (err, s) => (err || !s ? reject(err ?? new Error('no data')) : resolve(s))),
    );
  } catch (e) {
    throw failed(e);
  }
  try {
    for await (const chunk of stream) yield chunk as Uint8Array;
  } catch (e) {
    throw failed(e);
  } finally {
    stream.destroy();
  }
}

/**
 * The entries worth reading, in the archive's order, each given only after the one before has
 * been read: folders, unwanted names, unsafe names and entries stated above the limit are skipped,
 * and once the stated sizes add up past the limit every later entry is skipped too.
 */
export async function* zipEntries(path: string, limits: ZipLimits): AsyncGenerator<ReadFile> {
  let zip: ZipFile;
  try {
    zip = await openZip(path);
  } catch (e) {
    throw new UserError(`Couldn't open the zip file: ${reasonOf(e)}`);
  }
  // The archive's file may report a failure between reads too; the next read meets it.
  zip.on('error', () => {});
  let total = 0;
  try {
    for (;;) {
      let entry: Entry | undefined;
      try {
        entry = await nextEntry(zip);
      } catch (e) {
        throw new UserError(`Couldn't open the zip file: ${reasonOf(e)}`);
      }
      if (!entry) return;
      const name = entryName(entry);
      if (name.endsWith('/') || unsafeName(name) || !limits.wanted(name) || entry.uncompressedSize > limits.maxBytes) continue;
      total += entry.uncompressedSize;
      if (total > limits.maxBytes) continue;
      const found = entry;
      yield { name, open: () => entryBytes(zip, found, name) };
    }
  } finally {
    zip.close();
  }
}
