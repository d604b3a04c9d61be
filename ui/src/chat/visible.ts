// Makes what a text hides visible before the user is asked to trust it: a command padded with
// spaces or line breaks so that its tail falls out of view, characters that draw nothing, and
// marks that turn the order of what follows around.

/** A piece of a made-visible text; `mark` pieces stand for something that was not visible. */
export interface Piece {
  text: string;
  mark: boolean;
}

/** More spaces than this in a row are padding. */
const SPACES_KEPT = 3;
/** Spaces a line after the first may start with as its indentation. */
const INDENT_KEPT = 16;
/** More line breaks than this in a row are padding. */
const BREAKS_KEPT = 2;

const isSpace = (c: string): boolean => /^[ \u00A0\u1680\u2000-\u200A\u202F\u205F\u3000]$/.test(c);

/**
 * Characters that draw nothing or turn the reading order: soft hyphen, joiners and zero-width
 * spaces, the bidirectional marks, embeddings and isolates, the line and paragraph separators,
 * invisible operators, Hangul fillers, the byte order mark, interlinear marks and tag characters.
 */
function isInvisible(c: string): boolean {
  const n = c.codePointAt(0)!;
  return (
    /^[\u00AD\u034F\u061C\u115F\u1160\u17B4\u17B5\u180B-\u180F\u200B-\u200F\u2028-\u202E\u2060-\u206F\u3164\uFEFF\uFFA0\uFFF9-\uFFFB]$/.test(c) ||
    (n >= 0xe0000 && n <= 0xe007f)
  );
}

const codePoint = (c: string): string => `\\u{${c.codePointAt(0)!.toString(16).toUpperCase()}}`;
const counted = (n: number, one: string, many: string): string => `⟨${n} ${n === 1 ? one : many}⟩`;

/** A control character as its picture (␀, ␉, ␛, ␡) or, past the first 128, as \xNN; nothing for others. */
function control(c: string): string | undefined {
  const n = c.codePointAt(0)!;
  if (n < 0x20) return String.fromCharCode(0x2400 + n);
  if (n === 0x7f) return '␡';
  if (n >= 0x80 && n <= 0x9f) return `\\x${n.toString(16).toUpperCase()}`;
  return undefined;
}

/**
 * The text with what it hides shown: control characters (line breaks aside) as their pictures
 * or as \xNN; characters that draw nothing and bidirectional marks as \u{…}; more than three
 * spaces in a row as "⟨40 spaces⟩" (a line's indentation of up to 16 spaces after the first line
 * stays); line breaks before anything else, and more than two in a row, as "⟨5 line breaks⟩".
 */
export function visibleParts(text: string): Piece[] {
  const out: Piece[] = [];
  const put = (piece: string, mark = false) => {
    const last = out[out.length - 1];
    if (last && !last.mark && !mark) last.text += piece;
    else out.push({ text: piece, mark });
  };
  const chars = [...text];
  let seen = false;
  let firstLine = true;
  for (let i = 0; i < chars.length;) {
    const c = chars[i]!;
    let j = i + 1;
    if (c === '\n') {
      while (chars[j] === '\n') j++;
      const n = j - i;
      if (!seen) (put(counted(n, 'line break', 'line breaks'), true), put('\n'));
      else if (n > BREAKS_KEPT) (put('\n'), put(counted(n, 'line break', 'line breaks'), true), put('\n'));
      else put('\n'.repeat(n));
      firstLine = false;
    } else if (isSpace(c)) {
      while (j < chars.length && isSpace(chars[j]!)) j++;
      const run = chars.slice(i, j);
      const plain = run.every((s) => s === ' ');
      const indent = !firstLine && (i === 0 || chars[i - 1] === '\n') && run.length <= INDENT_KEPT;
      if (plain && (run.length <= SPACES_KEPT || indent)) put(run.join(''));
      else if (run.length <= SPACES_KEPT) for (const s of run) put(s === ' ' ? s : codePoint(s), s !== ' ');
      else put(counted(run.length, 'space', 'spaces'), true);
    } else {
      const shown = control(c) ?? (isInvisible(c) ? codePoint(c) : undefined);
      if (shown) put(shown, true);
      else put(c);
      seen = true;
    }
    i = j;
  }
  return out;
}

/** `visibleParts` as one text. */
export function visible(text: string): string {
  return visibleParts(text)
    .map((p) => p.text)
    .join('');
}
