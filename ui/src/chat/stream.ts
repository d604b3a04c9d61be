// A reply's Markdown, drawn as it streams.
import { h } from '../core/dom.js';
import { mdNodes } from '../core/format.js';
import { colourCode, decorate } from './code.js';

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const LIST_ITEM = /^([-*+]|\d{1,9}[.)])(\s|$)/;
/** A link reference definition, which may serve links in any block of the text. */
const LINK_DEFINITION = /^ {0,3}\[[^\]\n]+\]:\s/m;

/** How far a streaming text has been split into finished blocks. */
interface Split {
  /** Characters of the text drawn as finished blocks. */
  frozen: number;
  /** Child nodes of the body that belong to the finished blocks. */
  frozenNodes: number;
  /** Where the line scan goes on, with what it knew there. */
  scan: number;
  fence: string;
  prevBlank: boolean;
  lastBreak: number;
  /** The text drawn so far. */
  text: string;
}

/**
 * Moves the scan of a streaming text on over its complete lines, noting the last place where
 * everything before is finished Markdown blocks: a line that starts a new block at the margin
 * after a blank line, outside any code fence, and not a list item (which may continue a list).
 */
function scanBreaks(text: string, st: Split): void {
  let pos = st.scan;
  for (;;) {
    const nl = text.indexOf('\n', pos);
    if (nl < 0) break;
    const line = text.slice(pos, nl);
    if (st.fence) {
      const m = FENCE.exec(line);
      if (m && m[1]![0] === st.fence[0] && m[1]!.length >= st.fence.length && !line.slice(m[0].length).trim()) st.fence = '';
      st.prevBlank = false;
    } else {
      const blank = line.trim() === '';
      if (!blank && st.prevBlank && pos > st.frozen && !/^\s/.test(line) && !LIST_ITEM.test(line)) st.lastBreak = pos;
      const m = FENCE.exec(line);
      if (m) st.fence = m[1]!;
      st.prevBlank = blank;
    }
    pos = nl + 1;
  }
  st.scan = pos;
}

/**
 * Draws one reply's Markdown into its body. While the reply streams, blocks that are finished
 * are parsed once into contained parts and kept; only the tail after the last finished block is
 * parsed again on every draw. Once done, the reply keeps those parts unless a link definition
 * came, which may change any block, and then the whole text is parsed again.
 */
export class StreamRenderer {
  /** Set while the body holds finished parts from streaming. */
  private split: Split | undefined;
  /** What the body shows when drawn in full, so that an unchanged reply is not parsed again. */
  private drawn: string | undefined;
  /** Remote images the reader asked to see, which stay shown when their block is drawn again. */
  private readonly shown = new Set<string>();

  constructor(readonly body: HTMLElement) {}

  /** Draws a text that is still growing. */
  stream(text: string): void {
    const body = this.body;
    let st = this.split;
    if (!st) {
      st = this.split = { frozen: 0, frozenNodes: 0, scan: 0, fence: '', prevBlank: false, lastBreak: 0, text: '' };
      body.replaceChildren();
    } else if (st.text === text) return;
    this.drawn = undefined;
    st.text = text;
    scanBreaks(text, st);
    while (body.childNodes.length > st.frozenNodes) body.lastChild!.remove();
    if (st.lastBreak > st.frozen) {
      // Finished blocks go in a contained part, which later frames neither lay out nor paint again.
      // They are coloured once; the tail below, drawn again every frame, is not (see finish).
      body.append(h('div', { class: 'md-part' }, this.nodes(text.slice(st.frozen, st.lastBreak), true)));
      st.frozen = st.lastBreak;
      st.frozenNodes = body.childNodes.length;
    }
    const tail = text.slice(st.frozen);
    if (tail) body.append(this.nodes(tail, false));
  }

  /** Draws the text as it stands, not growing now. */
  finish(text: string): void {
    if (this.drawn === text) return;
    // A reply that streamed keeps its finished blocks: only what came after them is parsed.
    if (this.split && text.startsWith(this.split.text) && !LINK_DEFINITION.test(text)) {
      this.stream(text);
      const nodes = this.body.childNodes;
      for (let i = this.split.frozenNodes; i < nodes.length; i++) if (nodes[i] instanceof Element) colourCode(nodes[i] as Element);
    } else {
      this.split = undefined;
      this.body.replaceChildren(this.nodes(text, true));
    }
    this.drawn = text;
  }

  private nodes(text: string, colour: boolean): DocumentFragment {
    const nodes = mdNodes(text);
    decorate(nodes, colour, this.shown);
    return nodes;
  }
}
