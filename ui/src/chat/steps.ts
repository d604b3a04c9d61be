// How a tool step reads: what it will do while it waits or runs, what happened once it is over
// (skipped, failed, a command's exit code), and, opened, what went in and what came out.
import { h } from '../core/dom.js';
import { statusIcon } from '../core/format.js';
import type { DisplayItem } from '../core/state.js';
import { visibleParts } from './visible.js';

/** How much of a step's input or result an opened step shows. */
const SHOWN = 1200;

/** The summaries' verbs (they say what was done) with what the step does, and is doing. */
const TENSES: [past: string, present: string, progressive: string][] = [
  ['Ran:', 'run', 'Running:'],
  ['Wrote', 'write', 'Writing'],
  ['Edited', 'edit', 'Editing'],
  ['Read', 'read', 'Reading'],
  ['Listed', 'list', 'Listing'],
  ['Searched', 'search', 'Searching'],
  ['Asked', 'ask', 'Asking'],
  ['Looked up', 'look up', 'Looking up'],
  ['Forgot', 'forget', 'Forgetting'],
  ['Remembered:', 'remember:', 'Remembering:'],
];

/** A summary in another tense ("Wrote notes.md" → "write notes.md"); nothing when its verb is not known. */
export function retold(summary: string, tense: 'present' | 'progressive'): string | undefined {
  for (const [past, present, progressive] of TENSES) {
    if (summary.startsWith(past + ' ')) return (tense === 'present' ? present : progressive) + summary.slice(past.length);
  }
  return undefined;
}

/** What a command's end says when it is not a plain success; nothing for exit code 0 or no code. */
function exitWords(exitCode: number | null | undefined): string | undefined {
  if (exitCode === undefined || exitCode === 0) return undefined;
  if (exitCode === null) return 'stopped';
  if (exitCode === -1) return 'could not start';
  return `exit code ${exitCode}`;
}

interface StepLine {
  /** A word before the text ("Skipped:", "Failed:"). */
  lead?: string;
  text: string;
  /** How a command ended, after the text. */
  tail?: string;
  /** Whether it is drawn as a failure: an error, or a command that did not end with 0. */
  failed: boolean;
}

/** The one line a step's chip reads. */
function stepLine(item: DisplayItem): StepLine {
  // A command's summary keeps only its start: the chip tells the whole of it, padding made visible.
  const command = commandOf(item);
  const summary = command !== undefined ? `Ran: ${command}` : item.summary || item.name || '';
  const present = retold(summary, 'present') ?? summary;
  switch (item.status) {
    case 'waiting':
      if (command !== undefined && item.folder) return { text: `Wants to run in ${item.folder}: ${command}`, failed: false };
      return { text: present === summary ? `Wants to: ${summary}` : `Wants to ${present}`, failed: false };
    case 'running':
      return { text: retold(summary, 'progressive') ?? summary, failed: false };
    case 'denied':
      return { lead: 'Skipped:', text: present, failed: false };
    case 'error':
      return { lead: 'Failed:', text: present, failed: true };
    case 'done': {
      const tail = item.name === 'run_command' ? exitWords(item.exitCode) : undefined;
      return tail ? { text: summary, tail, failed: true } : { text: summary, failed: false };
    }
    default:
      return { text: summary, failed: false };
  }
}

/**
 * A text cut to what an opened step shows, and whether it was cut here or, for an input (whose
 * JSON never ends in "…" of its own), by the engine.
 */
function cut(text: string, input = false): { text: string; cut: boolean } {
  const chars = [...text];
  if (chars.length > SHOWN) return { text: chars.slice(0, SHOWN).join(''), cut: true };
  if (input && text.endsWith('…')) return { text: text.slice(0, -1), cut: true };
  return { text, cut: false };
}

/** A text with what it hides shown, its marks set apart; `oneLine` shows its line breaks as ↵. */
export function shown(text: string, oneLine = false): (Node | string)[] {
  const out: (Node | string)[] = [];
  for (const p of visibleParts(text)) {
    if (p.mark) out.push(h('span', { class: 'vis-mark' }, p.text));
    else if (!oneLine) out.push(p.text);
    else
      p.text.split('\n').forEach((line, i) => {
        if (i > 0) out.push(h('span', { class: 'vis-mark' }, '↵'));
        if (line) out.push(line);
      });
  }
  return out;
}

/** The whole command a command step runs: the one it waited with, else the one in its input. */
function commandOf(item: DisplayItem): string | undefined {
  if (item.name !== 'run_command') return undefined;
  if (item.command) return item.command;
  if (!item.input) return undefined;
  try {
    const input = JSON.parse(item.input) as { command?: unknown };
    return typeof input.command === 'string' ? input.command : undefined;
  } catch {
    return undefined;
  }
}

function part(label: string, body: (Node | string)[], cutHere = false): HTMLElement[] {
  return [
    h('div', { class: 'tool-part-label' }, label),
    h('pre', { class: 'tool-part' }, body, cutHere ? h('span', { class: 'vis-mark' }, '\n… (cut)') : null),
  ];
}

/** The opened part of a step: where, what went in, what came out. */
function details(item: DisplayItem): HTMLElement {
  const parts: HTMLElement[] = [];
  if (item.folder) parts.push(...part('Folder', [item.folder]));
  const command = commandOf(item);
  if (command !== undefined) {
    const c = cut(command);
    parts.push(...part('Command', shown(c.text), c.cut));
  } else {
    // What another step showed with its approval (a request and its body), then its input.
    if (item.command) {
      const c = cut(item.command);
      parts.push(...part('Detail', shown(c.text), c.cut));
    }
    if (item.input) {
      const c = cut(item.input, true);
      parts.push(...part('Input', shown(c.text), c.cut));
    }
  }
  if (typeof item.result === 'string') {
    // The engine keeps only the start of a long result, unmarked; cut shorter here, the mark is sure.
    const c = cut(item.result);
    parts.push(...part('Result', [c.text || '(empty)'], c.cut));
  }
  if (parts.length === 0) parts.push(h('div', { class: 'tool-part-label' }, 'Nothing was kept of this step.'));
  return h('div', { class: 'tool-details' }, parts);
}

/** Draws a tool step into its element: a chip that opens, kept open across redraws. */
export function drawStep(el: HTMLElement, item: DisplayItem): void {
  const status = item.status ?? '';
  const line = stepLine(item);
  const look = line.failed ? 'error' : status;
  const label = line.failed ? 'failed' : status === 'denied' ? 'skipped' : status;
  let step = el.firstElementChild as HTMLDetailsElement | null;
  if (!step || step.tagName !== 'DETAILS') {
    step = h('details', { class: 'tool-step' });
    el.replaceChildren(step);
  }
  step.replaceChildren(
    h(
      'summary',
      { class: 'tool-chip' },
      h('span', { class: `tool-icon st-${look}`, 'aria-label': label }, line.failed ? statusIcon('error') : statusIcon(status)),
      h(
        'span',
        { class: 'tool-summary' },
        line.lead ? [h('span', { class: 'tool-state' }, line.lead), ' '] : null,
        shown(line.text, true),
        line.tail ? [' ', h('span', { class: 'tool-state' }, `· ${line.tail}`)] : null,
      ),
    ),
    details(item),
  );
  el.dataset.status = status;
  if (line.failed) el.dataset.outcome = 'failed';
  else delete el.dataset.outcome;
}
