// What an empty chat shows: a greeting and what Nuvrel can do, with the first cards of a new user.
import { h, logo } from '../core/dom.js';
import { greeting } from '../core/format.js';
import { screens } from '../core/screen.js';
import { state, type ProjectInfo } from '../core/state.js';

/**
 * Only the home chat shows this text; a project's empty chat has its own wording.
 */
const HOME_INTRO =
  'Ask me anything, or give me a task: I can search the web, use a browser, work with your connected accounts, and run things on this computer. For code, open a project with + Project.';

/**
 * The greeting line, with the name trimmed: " Ana " ends it in ", Ana.", while settings not there
 * yet, a name that isn't a string or one of spaces only leave the greeting alone.
 */
function hello(): string {
  const settings = state.get('settings');
  const name = typeof settings?.userName === 'string' ? settings.userName.trim() : '';
  return name ? `${greeting()}, ${name}.` : `${greeting()}.`;
}

/**
 * Builds the home chat's empty view from the state as it is at the call; later changes to it
 * redraw nothing here. The first-run card needs both no local or free model and no Claude key, and
 * a model list still unset counts as empty. The welcome card gets a callback that rewrites the
 * heading in place once it has a name.
 */
export function homeEmpty(signal: AbortSignal): HTMLElement {
  const heading = h('h2', { class: 'empty-title' }, hello());
  const settings = state.get('settings');
  const nothingSetUp = !(state.get('models') ?? []).some((m) => m.kind === 'local' || m.kind === 'free') && !settings?.hasClaudeKey;
  return h(
    'div',
    { class: 'empty-state' },
    h('div', { class: 'empty-logo' }, logo(64)),
    heading,
    h('p', { class: 'empty-text' }, HOME_INTRO),
    nothingSetUp ? screens.firstRunCard() : undefined,
    screens.welcomeCard(signal, (userName) => (heading.textContent = `${greeting()}, ${userName}.`)),
  );
}

/**
 * An undefined project leaves the title blank; the examples are plain text with no click of their
 * own.
 */
export function projectEmpty(project: ProjectInfo | undefined): HTMLElement {
  const example = (text: string) => h('em', {}, `"${text}"`);
  return h(
    'div',
    { class: 'empty-state project' },
    h('h2', { class: 'empty-title' }, project?.name ?? ''),
    h('p', { class: 'empty-text' }, 'Ask a question about the code or give Nuvrel a task, for example:'),
    h('p', { class: 'empty-examples' }, example('How does saving work?'), ' · ', example('Fix the bug where the menu music keeps playing')),
  );
}
