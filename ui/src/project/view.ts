// A project's view: its chat for now; the project screens grow around it.
import { projectConversation } from '../../../app/ids.js';
import { call } from '../core/bridge.js';
import { confirmBox } from '../core/dialogs.js';
import { h } from '../core/dom.js';
import { lifetime, onAbort, type Screen } from '../core/screen.js';
import { state, type ProjectInfo } from '../core/state.js';
import { ChatPanel } from '../chat/panel.js';

const views = new Map<string, { life: AbortController; panel: ChatPanel }>();

/** Builds a project's view at the end of `root`; it goes when the project is removed or `signal` aborts. */
export const mountProject: Screen<[ProjectInfo]> = (root, signal, project) => {
  const life = lifetime(signal);
  const column = h('section', { class: 'chat-column' });
  const el = h('div', { class: 'view project-view hidden', 'data-project': project.id }, column);
  const panel = new ChatPanel(column, life.signal, { convId: projectConversation(project.id), kind: 'project', project });
  const shown = () => el.classList.toggle('hidden', state.get('active') !== project.id);
  shown();
  state.watch('active', shown, life.signal);
  views.set(project.id, { life, panel });
  onAbort(life.signal, () => {
    el.remove();
    if (views.get(project.id)?.life === life) views.delete(project.id);
  });
  root.append(el);
  void panel.load();
};

export function focusProject(id: string): void {
  views.get(id)?.panel.focus();
}

/** Asks, then removes a project from Nuvrel (its files stay); true when it was removed. */
export async function removeProject(id: string): Promise<boolean> {
  const project = state.get('projects').find((p) => p.id === id);
  if (!project) return false;
  if (!(await confirmBox(`Remove "${project.name}" from Nuvrel? Its files stay where they are.`, 'Remove'))) return false;
  await call('projects:remove', id);
  state.set(
    'projects',
    state.get('projects').filter((p) => p.id !== id),
  );
  views.get(id)?.life.abort();
  return true;
}
