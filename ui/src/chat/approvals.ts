// The cards that ask the user before a step runs.
import { ask } from '../core/bridge.js';
import { h } from '../core/dom.js';
import { retold, shown } from './steps.js';

type Answer = boolean | 'all';

/** What a card knows of its step besides the summary and the command. */
export interface StepAbout {
  /** The tool's name. */
  name?: string;
  /** Where a command would run. */
  folder?: string;
}

/** A card's first line: what the step would do, in the present tense. */
export function approvalTitle(summary: string, about: StepAbout = {}): string {
  if (about.name === 'run_command') return `Nuvrel wants to run a command${about.folder ? ` in ${about.folder}` : ''}:`;
  const said = summary ?? '';
  return `Nuvrel wants to: ${retold(said, 'present') ?? said}`;
}

/** A chat's open approval cards, by approval id. */
export class Approvals {
  private readonly cards = new Map<string, HTMLElement>();

  /** `answered` runs once a card's answer is sent, so that the chat can take the keyboard back. */
  constructor(private readonly answered: () => void = () => {}) {}

  /** The card for a new approval; nothing when it is shown already. */
  add(approvalId: string, summary: string, command?: string, about: StepAbout = {}): HTMLElement | undefined {
    if (this.cards.has(approvalId)) return undefined;
    const card = this.card(approvalId, summary, command, about);
    this.cards.set(approvalId, card);
    return card;
  }

  done(approvalId: string): void {
    this.cards.get(approvalId)?.remove();
    this.cards.delete(approvalId);
  }

  /** Forgets every card (their elements went with the list). */
  clear(): void {
    this.cards.clear();
  }

  private card(approvalId: string, summary: string, command: string | undefined, about: StepAbout): HTMLElement {
    const buttons: HTMLButtonElement[] = [];
    const answer = (value: Answer) => {
      for (const b of buttons) b.disabled = true;
      ask('approve', approvalId, value).catch(() => {
        for (const b of buttons) b.disabled = false;
      });
      this.answered();
    };
    buttons.push(
      h('button', { class: 'primary', type: 'button', onclick: () => answer(true) }, 'Go ahead'),
      h(
        'button',
        { class: 'ghost', type: 'button', title: 'Allow this kind of step for the rest of this task', onclick: () => answer('all') },
        'Allow all this task',
      ),
      h('button', { class: 'ghost', type: 'button', onclick: () => answer(false) }, 'Skip'),
    );
    return h(
      'div',
      { class: 'approval', role: 'group', 'aria-label': 'Approval', 'data-approval': approvalId },
      h('div', { class: 'approval-title' }, shown(approvalTitle(summary, about), true)),
      // The whole command, with whatever could hide part of it shown: this is what Go ahead runs.
      command ? h('pre', { class: 'approval-command' }, shown(command)) : null,
      h('div', { class: 'approval-actions' }, buttons),
    );
  }
}
