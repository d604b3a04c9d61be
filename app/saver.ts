// Conversation files, written whole however long the chat has grown. The text of what no longer
// changes (earlier turns' items and model messages) is kept as bytes between saves, so that a save
// turns only the new part into JSON; a big file is written off the event thread, one write at a
// time per chat, the latest of the saves asked for meanwhile going next.
import { rmSync, statSync } from 'node:fs';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { writeFileAtomic, writeFileAtomicAsync } from './files.js';

/** Files below this size are written at once when nothing else of their chat is being written. */
export const AT_ONCE_BYTES = 256 * 1024;
/** How long one piece of turning kept items into text may hold the event thread. */
const SLICE_MS = 4;
/** How many later saves one write may take up before it goes to the disk, so that a stream of saves still reaches it. */
const MAX_JOINED = 4;
/** Settled items turned into text together, between two looks at the clock. */
const GROUP = 64;

/**
 * Of a record's `display` and `api.messages`, the items that no longer change in place: the first
 * ones of the list they are given, as long as the record's list starts with the same items. Once
 * an item's text is kept, every later save of its list uses it, for as long as the item stays in
 * its place, until `changedInPlace` is told of the list.
 */
export interface Settled {
  display?: readonly unknown[];
  messages?: readonly unknown[];
}

interface Segment {
  /** The list's items [previous segment's end, end) as JSON, comma-separated. */
  bytes: Buffer;
  end: number;
}

/** The kept text of one list: its first `items.length` items, in segments. */
interface Kept {
  items: unknown[];
  segments: Segment[];
}

/** Settled items not yet in their list's kept text. */
interface Later {
  kept: Kept;
  items: unknown[];
}

type Piece = string | Buffer | Later;

const keptText = new WeakMap<object, Kept>();

/**
 * Forgets the kept text of a list whose earlier items were changed in place (a screenshot replaced
 * by a note in a model history): it is made afresh from the items.
 */
export function changedInPlace(list: object): void {
  keptText.delete(list);
}

/** The items' JSON as it is inside an array, comma-separated. */
function itemsText(items: unknown[]): string {
  return JSON.stringify(items).slice(1, -1);
}

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as { toJSON?: unknown }).toJSON !== 'function';
}

function listPieces(list: unknown[], settled: readonly unknown[] | undefined): Piece[] {
  let sure = 0;
  if (settled) while (sure < settled.length && sure < list.length && settled[sure] === list[sure]) sure++;
  let kept = keptText.get(list);
  if (kept) {
    // Items removed from or put in among the kept ones: keep the segments before the first change.
    const max = Math.min(kept.items.length, list.length);
    let same = 0;
    while (same < max && kept.items[same] === list[same]) same++;
    if (same < kept.items.length) {
      while (kept.segments.length > 0 && kept.segments[kept.segments.length - 1]!.end > same) kept.segments.pop();
      kept.items.length = kept.segments.at(-1)?.end ?? 0;
    }
  } else if (sure === 0) return [JSON.stringify(list)];
  if (!kept) {
    kept = { items: [], segments: [] };
    keptText.set(list, kept);
  }
  const groups: Piece[] = kept.segments.map((s) => s.bytes);
  const have = kept.items.length;
  if (sure > have) groups.push({ kept, items: list.slice(have, sure) });
  const from = Math.max(sure, have);
  if (from < list.length) groups.push(itemsText(list.slice(from)));
  const out: Piece[] = ['['];
  groups.forEach((g, i) => out.push(...(i > 0 ? [',', g] : [g])));
  out.push(']');
  return out;
}

/** An object's JSON in pieces, `lists` naming the keys whose arrays keep text. */
function objectPieces(value: Record<string, unknown>, lists: Record<string, (v: unknown) => Piece[] | undefined>): Piece[] {
  const out: Piece[] = ['{'];
  let first = true;
  for (const key of Object.keys(value)) {
    const v = value[key];
    let pieces = Object.hasOwn(lists, key) ? lists[key]!(v) : undefined;
    if (!pieces) {
      const text = JSON.stringify(v);
      if (text === undefined) continue;
      pieces = [text];
    }
    out.push((first ? '' : ',') + JSON.stringify(key) + ':', ...pieces);
    first = false;
  }
  out.push('}');
  return out;
}

/** The record's JSON, exactly `JSON.stringify(record)`, in pieces; settled items come from kept text or later. */
function recordPieces(record: Record<string, unknown>, settled: Settled): Piece[] {
  if (!isPlainRecord(record)) return [JSON.stringify(record)];
  return objectPieces(record, {
    display: (v) => (Array.isArray(v) ? listPieces(v, settled.display) : undefined),
    api: (v) =>
      isPlainRecord(v) && Array.isArray(v.messages)
        ? objectPieces(v, { messages: (m) => (Array.isArray(m) ? listPieces(m, settled.messages) : undefined) })
        : undefined,
  });
}

/** Until when the piece of turning kept items into text under way may go on. */
interface Slice {
  until: number;
}

/**
 * Turns the settled items from `from` on into kept text, at least one group, until the slice is
 * over; gives their bytes and the index of the first item left for the next piece.
 */
function keepPiece(later: Later, from: number, base: number, slice: Slice): [Buffer, number] {
  const { kept, items } = later;
  const texts: string[] = [];
  let j = from;
  // A group's items as one array's text without its brackets: faster than each item's text joined.
  do {
    const group = items.slice(j, j + GROUP);
    texts.push(itemsText(group));
    j += group.length;
  } while (j < items.length && performance.now() < slice.until);
  const bytes = Buffer.from(texts.join(','));
  // Another save may have changed the kept text meanwhile; then this piece is only written.
  if (kept.items.length === base + from) {
    for (let k = from; k < j; k++) kept.items.push(items[k]);
    kept.segments.push({ bytes, end: kept.items.length });
  }
  return [bytes, j];
}

const COMMA = Buffer.from(',');

/** The bytes of the pieces in order, with a null before each piece of settled items turned into text. */
function* bytesIn(pieces: Piece[], slice: Slice): Generator<Buffer | null> {
  let text = '';
  for (const p of pieces) {
    if (typeof p === 'string') {
      text += p;
      continue;
    }
    if (text) yield Buffer.from(text);
    text = '';
    if (Buffer.isBuffer(p)) {
      yield p;
      continue;
    }
    const base = p.kept.items.length;
    for (let i = 0; i < p.items.length;) {
      if (i > 0) yield COMMA;
      yield null;
      const [bytes, next] = keepPiece(p, i, base, slice);
      yield bytes;
      i = next;
    }
  }
  if (text) yield Buffer.from(text);
}

/**
 * The bytes of the pieces. Settled items are turned into text in slices of a few milliseconds
 * with other events run between them, the first after the caller has gone on.
 */
async function bytesOf(pieces: Piece[]): Promise<Buffer[]> {
  const out: Buffer[] = [];
  const slice: Slice = { until: 0 };
  for (const bytes of bytesIn(pieces, slice)) {
    if (bytes) out.push(bytes);
    else if (performance.now() >= slice.until) {
      await nextTurn();
      slice.until = performance.now() + SLICE_MS;
    }
  }
  return out;
}

/** The exact JSON text a save of the record writes; the same as `JSON.stringify(record)`. */
export function recordBytes(record: Record<string, unknown>, settled: Settled = {}): Buffer {
  return Buffer.concat([...bytesIn(recordPieces(record, settled), { until: Infinity })].filter((b) => b !== null));
}

interface Next {
  record: Record<string, unknown>;
  settled: Settled;
  promise: Promise<void>;
  resolve: () => void;
  reject: (e: unknown) => void;
}

/** One chat file's writes. */
interface Lane {
  writing?: Promise<void>;
  next?: Next;
  /** The size of the file as last written in this run. */
  size?: number;
  /** The chat was deleted while a write was under way: the file goes once that write is done. */
  gone: boolean;
}

/**
 * The writes of conversation files, in the order their saves were asked for. `written` is told of
 * each file written, with a copy of the record's fields as they were written.
 */
export class ConversationSaves {
  private lanes = new Map<string, Lane>();

  constructor(private readonly written: (file: string, record: Record<string, unknown>) => void) {}

  /**
   * Saves the record as it is now (or, when a write of the same file is under way, as it is when
   * that one is done, or taken up by it if it has not reached the disk yet: later saves meanwhile
   * are written together, as the latest). A small file with nothing of its chat under way is
   * written at once: then a failure throws here and nothing is given back. Otherwise the promise
   * settles once the file holds the record, or with the failure of that write.
   */
  save(file: string, record: Record<string, unknown>, settled: Settled = {}): Promise<void> | undefined {
    let lane = this.lanes.get(file);
    if (!lane) {
      lane = { gone: false };
      this.lanes.set(file, lane);
    }
    // Only the settled items are kept by reference: everything else is read when the write starts.
    const hold: Settled = { display: settled.display?.slice(), messages: settled.messages?.slice() };
    if (lane.next) {
      lane.next.record = record;
      lane.next.settled = hold;
      return lane.next.promise;
    }
    if (lane.writing) {
      let resolve!: () => void;
      let reject!: (e: unknown) => void;
      const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
      // Whoever asked is told of a failure; a save nobody waits for is no unhandled rejection.
      promise.catch(() => {});
      lane.next = { record, settled: hold, promise, resolve, reject };
      return promise;
    }
    if ((lane.size ?? sizeOf(file)) < AT_ONCE_BYTES) {
      const fields = { ...record };
      const bytes = recordBytes(record, hold);
      if (bytes.length < AT_ONCE_BYTES) {
        writeFileAtomic(file, bytes);
        lane.size = bytes.length;
        this.written(file, fields);
        return undefined;
      }
      // Grown past the size written at once: the next write of this chat goes in the background.
      lane.size = bytes.length;
    }
    return this.start(file, lane, record, hold);
  }

  private start(file: string, lane: Lane, record: Record<string, unknown>, settled: Settled): Promise<void> {
    const writing = this.write(file, lane, record, settled);
    lane.writing = writing;
    const after = () => {
      if (lane.writing === writing) lane.writing = undefined;
      this.afterWrite(file, lane);
    };
    writing.then(after, after);
    return writing;
  }

  private async write(file: string, lane: Lane, record: Record<string, unknown>, settled: Settled): Promise<void> {
    let fields = { ...record };
    // Saves asked for while the text was being made, before anything reached the disk, are written
    // in this write's place: their text is mostly what was just kept, and the disk is written once.
    const joined: Next[] = [];
    const made = (async () => {
      let chunks = await bytesOf(recordPieces(record, settled));
      while (lane.next && joined.length < MAX_JOINED) {
        const next = lane.next;
        lane.next = undefined;
        joined.push(next);
        fields = { ...next.record };
        chunks = await bytesOf(recordPieces(next.record, next.settled));
      }
      return chunks;
    })();
    try {
      // The file is opened while the text is made.
      await writeFileAtomicAsync(file, made);
    } catch (e) {
      // A failed open may come while the text is still being made: that is waited for, so that every
      // save it takes up hears of the failure.
      await made.catch(() => {});
      for (const next of joined) next.reject(e);
      throw e;
    }
    const chunks = await made;
    lane.size = chunks.reduce((n, c) => n + c.length, 0);
    if (!lane.gone) this.written(file, fields);
    for (const next of joined) next.resolve();
  }

  private afterWrite(file: string, lane: Lane): void {
    if (lane.gone) {
      lane.gone = false;
      try {
        rmSync(file, { force: true });
      } catch {
        // a file that cannot be removed now is found by the next listing, as any other file
      }
    }
    const next = lane.next;
    if (!next || lane.writing) return;
    lane.next = undefined;
    this.start(file, lane, next.record, next.settled).then(next.resolve, next.reject);
  }

  /** The chat's file is being removed: a save waiting for it is dropped, one under way is removed once written. */
  discard(file: string): void {
    const lane = this.lanes.get(file);
    if (!lane) return;
    lane.next?.resolve();
    lane.next = undefined;
    if (lane.writing) lane.gone = true;
    else this.lanes.delete(file);
  }

  /** Whether a write of the file is under way or waiting: until it ends, the file may not hold the latest record. */
  busy(file: string): boolean {
    const lane = this.lanes.get(file);
    return !!(lane?.writing || lane?.next);
  }

  /** Resolves once every save asked for so far is written or has failed. */
  async idle(): Promise<void> {
    for (;;) {
      const under = [...this.lanes.values()].flatMap((l) => [l.writing, l.next?.promise]).filter((p) => p !== undefined);
      if (under.length === 0) return;
      await Promise.allSettled(under);
      // A write's follow-up (the next save, a removal) starts right after it settles.
      await nextTurn();
    }
  }
}

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}
