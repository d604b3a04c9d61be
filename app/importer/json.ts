// Reading a JSON text as it streams in, one top-level piece at a time: the elements of a top-level
// list, the members of a top-level object, or a lone value. Each piece is cut out of the bytes by
// a scanner that only tracks strings and brackets, then parsed by the platform's own JSON parser,
// so that an export far larger than one string can hold is read with the memory of its largest
// conversation. The scanner does not judge the pieces; the parser does, and any fault anywhere
// makes the whole text fail, as parsing it in one go would.

/** What a JSON text gives, piece by piece. */
export interface JsonSink {
  /** An element of the top-level list. */
  element(value: unknown): void;
  /** A member of the top-level object. */
  member(key: string, value: unknown): void;
  /** The top-level value when it is neither a list nor an object. */
  scalar(value: unknown): void;
}

/** The text is not one whole JSON value. */
export class JsonBroken extends Error {
  override name = 'JsonBroken';
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
/** Bytes that may begin a JSON value other than a list or an object. */
const beginsScalar = (c: number) => c === QUOTE || c === 0x2d || (c >= 0x30 && c <= 0x39) || c === 0x74 || c === 0x66 || c === 0x6e;

const enum Top {
  Before,
  List,
  Object,
  Scalar,
  After,
}

/** At depth 1 of the top-level container: what comes next. */
const enum Expect {
  Value,
  Key,
  Colon,
}

/** The most one piece (a conversation, say) may hold; a bigger one could not even become one string. */
const MAX_PIECE_BYTES = 256 * 2 ** 20;

function parse(bytes: Buffer[]): unknown {
  try {
    return JSON.parse((bytes.length === 1 ? bytes[0]! : Buffer.concat(bytes)).toString('utf8'));
  } catch (e) {
    throw new JsonBroken((e as Error).message);
  }
}

/** Feeds a JSON text chunk by chunk; `push` and `end` throw `JsonBroken` as soon as the text cannot be JSON. */
export class JsonSplitter {
  private top = Top.Before;
  /** Brackets open, the top-level container counting as 1. */
  private depth = 0;
  private expect = Expect.Value;
  /** Whether a comma came last at depth 1, so that the container may not end here. */
  private afterComma = false;
  private inString = false;
  /** Backslashes right before the scan position inside a string, carried over a chunk's end. */
  private backslashes = 0;
  /** The bytes of the piece (or key) being cut out, from earlier chunks. */
  private pieces: Buffer[] = [];
  private pieceBytes = 0;
  /** A lone top-level value that is a string (else it ends at white space). */
  private scalarString = false;
  private capturing: 'value' | 'key' | undefined;
  private key = '';
  /** Whether anything but white space has come. */
  private started = false;
  /** The first byte that is not white space, or -1. */
  firstByte = -1;

  constructor(private readonly sink: JsonSink) {}

  /** Whether the first top-level value was whole, whatever came after it. */
  get complete(): boolean {
    return this.top === Top.After;
  }

  push(chunk: Buffer): void {
    let i = 0;
    let start = this.capturing ? 0 : -1;
    const n = chunk.length;
    while (i < n) {
      if (this.inString) {
        const q = chunk.indexOf(QUOTE, i);
        if (q < 0) {
          this.backslashes = trailingBackslashes(chunk, i, n, this.backslashes);
          i = n;
          break;
        }
        const run = trailingBackslashes(chunk, i, q, this.backslashes);
        i = q + 1;
        this.backslashes = 0;
        if (run % 2 === 1) continue;
        this.inString = false;
        if (this.top === Top.Scalar) {
          this.scalar(chunk, start, i);
          start = -1;
          continue;
        }
        if (this.capturing === 'key' && this.depth === 1) {
          this.pieces.push(chunk.subarray(start, i));
          this.key = String(parse(this.pieces));
          this.pieces = [];
          this.pieceBytes = 0;
          this.capturing = undefined;
          start = -1;
          this.expect = Expect.Colon;
        }
        continue;
      }
      const c = chunk[i]!;
      if (isSpace(c)) {
        if (this.top === Top.Scalar) {
          this.scalar(chunk, start, i);
          start = -1;
        }
        i++;
        continue;
      }
      if (!this.started) {
        this.started = true;
        this.firstByte = c;
      }
      switch (this.top) {
        case Top.Before:
          if (c === OPEN_BRACKET || c === OPEN_BRACE) {
            this.top = c === OPEN_BRACKET ? Top.List : Top.Object;
            this.expect = c === OPEN_BRACKET ? Expect.Value : Expect.Key;
            this.depth = 1;
            i++;
          } else if (beginsScalar(c)) {
            // A lone value: a string to its closing quote, anything else to the next white space.
            this.top = Top.Scalar;
            this.capturing = 'value';
            this.scalarString = c === QUOTE;
            this.inString = this.scalarString;
            start = i;
            i++;
          } else throw new JsonBroken(`unexpected character at the start`);
          continue;
        case Top.Scalar:
          i++;
          continue;
        case Top.After:
          throw new JsonBroken('more after the end of the value');
      }
      // Inside the top-level container.
      if (this.depth > 1) {
        if (c === QUOTE) this.inString = true;
        else if (c === OPEN_BRACE || c === OPEN_BRACKET) this.depth++;
        else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) this.depth--;
        i++;
        continue;
      }
      const closes = c === CLOSE_BRACE || c === CLOSE_BRACKET;
      if (this.capturing === 'value') {
        // A piece at depth 1 ends at a comma or at the container's end.
        if (c === COMMA || closes) {
          this.pieces.push(chunk.subarray(start, i));
          this.emit(parse(this.pieces));
          this.pieces = [];
          this.pieceBytes = 0;
          this.capturing = undefined;
          start = -1;
          if (c === COMMA) {
            this.expect = this.top === Top.List ? Expect.Value : Expect.Key;
            this.afterComma = true;
          } else this.close(c);
          i++;
          continue;
        }
        if (c === QUOTE) this.inString = true;
        else if (c === OPEN_BRACE || c === OPEN_BRACKET) this.depth++;
        i++;
        continue;
      }
      switch (this.expect) {
        case Expect.Value:
          if (closes) {
            if (this.afterComma || this.top !== Top.List) throw new JsonBroken('a list ends right after a comma');
            this.close(c);
            i++;
            continue;
          }
          this.capturing = 'value';
          this.afterComma = false;
          start = i;
          continue;
        case Expect.Key:
          if (closes) {
            if (this.afterComma) throw new JsonBroken('an object ends right after a comma');
            this.close(c);
            i++;
            continue;
          }
          if (c !== QUOTE) throw new JsonBroken('an object key is not a string');
          this.capturing = 'key';
          this.afterComma = false;
          start = i;
          this.inString = true;
          i++;
          continue;
        case Expect.Colon:
          if (c !== COLON) throw new JsonBroken('a colon is missing after an object key');
          this.expect = Expect.Value;
          i++;
          continue;
      }
    }
    if (this.capturing && start >= 0 && start < n) {
      this.pieces.push(chunk.subarray(start, n));
      this.pieceBytes += n - start;
      if (this.pieceBytes > MAX_PIECE_BYTES) throw new JsonBroken('a part of the text is too large to read');
    }
  }

  /** The text is over: throws when it did not hold one whole value. */
  end(): void {
    if (this.top === Top.Scalar && !this.inString) this.scalar(Buffer.alloc(0), 0, 0);
    if (this.top !== Top.After) throw new JsonBroken(this.started ? 'the text ends before the value does' : 'the text is empty');
  }

  /** The lone top-level value ends at `end` of this chunk. */
  private scalar(chunk: Buffer, start: number, end: number): void {
    this.pieces.push(chunk.subarray(Math.max(0, start), end));
    this.sink.scalar(parse(this.pieces));
    this.pieces = [];
    this.pieceBytes = 0;
    this.capturing = undefined;
    this.top = Top.After;
  }

  private emit(value: unknown): void {
    if (this.top === Top.List) this.sink.element(value);
    else this.sink.member(this.key, value);
  }

  private close(c: number): void {
    if ((c === CLOSE_BRACKET) !== (this.top === Top.List)) throw new JsonBroken('brackets do not match');
    this.top = Top.After;
    this.depth = 0;
  }
}

/** Backslashes right before `end` (not before `from`), plus `carried` when the run reaches back to `from`. */
function trailingBackslashes(chunk: Buffer, from: number, end: number, carried: number): number {
  let k = end;
  while (k > from && chunk[k - 1] === BACKSLASH) k--;
  return end - k + (k === from ? carried : 0);
}
