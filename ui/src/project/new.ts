// The new project dialog: a project from a folder on this computer, or from a GitHub repository
// that is downloaded first.
import { ask, call } from '../core/bridge.js';
import { modal, toast } from '../core/dialogs.js';
import { h } from '../core/dom.js';
import { state, type ProjectInfo } from '../core/state.js';

const HELP = 'A project is a folder of code. Nuvrel builds its code graph and gives it its own tab, with a chat and an activity feed.';

/**
 * The label element wraps its controls, so clicking the caption focuses the first of them; in the
 * folder row that is the text input, which must stay ahead of the Browse button.
 */
function field(label: string, ...controls: HTMLElement[]): HTMLElement {
  return h('label', { class: 'field' }, h('span', { class: 'field-label' }, label), ...controls);
}

/** Opens the dialog; `added` shows the new project once it is created (its view, its tab). */
export function newProjectModal(added: (project: ProjectInfo) => void): void {
  // Filled inside the callback below and used after modal() returns, so this relies on modal()
  // running its callback at once.
  let nameField!: HTMLInputElement;
  modal((box, close) => {
    box.classList.add('new-project');
    nameField = h('input', { type: 'text', placeholder: 'For example My Website', 'aria-label': 'Name (optional)' });
    const folder = h('input', { type: 'text', placeholder: 'C:\\Users\\you\\Projects\\my-game', 'aria-label': 'Folder on this PC' });
    const gitUrl = h('input', { type: 'text', placeholder: 'https://github.com/someone/their-repo', 'aria-label': 'Download from GitHub' });
    const browse = async () => {
      let chosen = '';
      try {
        chosen = await call('projects:pick');
      } catch {
        return;
      }
      // An empty choice or a failed call leaves whatever was typed in the folder field.
      if (chosen) folder.value = chosen;
    };
    const create = h('button', { type: 'button', class: 'primary' }, 'Create project');
    create.addEventListener('click', () => {
      // An address of spaces alone trims to empty, so the button then reads "Creating…" and an
      // empty gitUrl is sent.
      const address = gitUrl.value.trim();
      // Disabled while the request runs, so a second click cannot ask for the same project twice.
      create.disabled = true;
      create.textContent = address ? 'Downloading…' : 'Creating…';
      ask('projects:create', { name: nameField.value, folder: folder.value.trim(), gitUrl: address }).then(
        (project) => {
          // A new array is set instead of pushing into the old one. The project is in the state
          // and the dialog is closed before `added` runs, so `added` can already find it there.
          state.set('projects', [...state.get('projects'), project]);
          close();
          added(project);
        },
        (e: unknown) => {
          // On failure the dialog stays open with its fields as typed, and the button gets its
          // label back for another try.
          toast(e instanceof Error ? e.message : String(e), 6000);
          create.disabled = false;
          create.textContent = 'Create project';
        },
      );
    });
    box.append(
      h('h2', {}, 'New project'),
      h('p', { class: 'help' }, HELP),
      field('Name (optional)', nameField),
      field(
        'Folder on this PC',
        h('div', { class: 'folder-row' }, folder, h('button', { type: 'button', class: 'ghost', onclick: () => void browse() }, 'Browse…')),
      ),
      h('p', { class: 'or' }, 'or'),
      field('Download from GitHub (needs Git installed; saved in Documents\\Nuvrel Projects)', gitUrl),
      h('div', { class: 'actions' }, h('button', { type: 'button', class: 'ghost', onclick: () => close() }, 'Cancel'), create),
    );
  });
  nameField.focus();
}
