// A project's view: on the left its head, its code graph and the activity feed of its tool steps;
// on the right its chat.
import { projectConversation } from '../../../app/ids.js';
import type { GraphEvent } from '../../../app/protocol.js';
import { ask, call } from '../core/bridge.js';
import { askText, confirmBox } from '../core/dialogs.js';
import { h } from '../core/dom.js';
import { lifetime, onAbort, screens, type Screen } from '../core/screen.js';
import { state, type ProjectInfo } from '../core/state.js';
import { ChatPanel } from '../chat/panel.js';
import { onGraph } from '../events.js';
import { Feed } from './feed.js';

/** The most of a build's output that the graph area shows: its end. */
const BUILD_LOG_CHARS = 1500;

/**
 * 'none' is this view's own addition to the states an event can carry: it stands for a project
 * that has no graph when the view is built.
 */
type GraphState = GraphEvent['state'] | 'none';

/** One project's view. */
export class ProjectView {
  readonly el: HTMLElement;
  readonly panel: ChatPanel;
  /**
   * Made before the constructor body runs, because the same feed is both placed in the page under
   * the graph and handed to the chat panel, which fills it.
   */
  readonly feed = new Feed();
  /**
   * The tail of the running build's output. It grows only through 'building' events, and an event
   * with another state empties it, so one build's lines don't show up in the next.
   */
  buildLog = '';

  private readonly heading: HTMLElement;
  private readonly stateText: HTMLElement;
  private readonly frame: HTMLIFrameElement;
  private readonly message: HTMLElement;
  /** Whether the frame shows a page now. */
  private framed = false;

  constructor(
    readonly project: ProjectInfo,
    signal: AbortSignal,
  ) {
    this.heading = h('h2', { class: 'project-name' }, project.name);
    this.stateText = h('span', { class: 'graph-state', role: 'status' });
    const head = h(
      'header',
      { class: 'project-head' },
      h('div', { class: 'project-title' }, this.heading, h('div', { class: 'project-folder', title: project.folder }, project.folder)),
      h(
        'div',
        { class: 'project-actions' },
        this.stateText,
        h('button', { type: 'button', class: 'ghost', onclick: () => void this.rebuild() }, 'Rebuild graph'),
        h('button', { type: 'button', class: 'ghost', onclick: () => void ask('projects:open', project.id).catch(() => {}) }, 'Open folder'),
        h('button', { type: 'button', class: 'ghost', title: 'Rename project', onclick: () => void this.rename() }, 'Rename'),
      ),
    );
    // The page is built from the repository's content: it runs in a sandbox of its own, never with
    // this page's origin.
    this.frame = h('iframe', { class: 'graph-frame hidden', title: 'Code graph' });
    // Sandbox flags apply when a page loads, so they are set before `showGraph` first gives the
    // frame a `src`. Without `allow-same-origin` the graph's scripts run in an opaque origin and
    // can't reach this window's DOM or storage.
    this.frame.setAttribute('sandbox', 'allow-scripts');
    this.message = h('div', { class: 'graph-message' });
    const column = h('section', { class: 'chat-column' });
    this.el = h(
      'div',
      { class: 'view project-view hidden', 'data-project': project.id },
      h('section', { class: 'project-side' }, head, h('div', { class: 'graph-area' }, this.frame, this.message), this.feed.el),
      column,
    );
    this.panel = new ChatPanel(column, signal, { convId: projectConversation(project.id), kind: 'project', project, feed: this.feed });
    // The first drawing comes from the project record; after that, graph events drive it until
    // `signal` aborts.
    this.showGraph(project.hasGraph ? 'ready' : 'none', project.graphUrl);
    onGraph(project.id, (e) => this.graphEvent(e), signal);
  }

  /** Loads the chat; its tool steps go to the feed as it loads. */
  init(): Promise<void> {
    return this.panel.load();
  }

  /**
   * Turns one graph event into what the graph area shows. Build lines collect in `buildLog`, while
   * an event with another state ends the log and brings its own address or error.
   */
  graphEvent(e: GraphEvent): void {
    if (e.state === 'building') {
      // Keeps the newest characters: with 1490 held and a line of 40, the sum is 1530 and the
      // oldest 30 drop off. Lines are joined as they come, with no separator added.
      if (e.line) this.buildLog = (this.buildLog + e.line).slice(-BUILD_LOG_CHARS);
      this.showGraph('building', '', this.buildLog);
      return;
    }
    this.buildLog = '';
    // Not every event has `url` or `error`, so each is looked for with `in`, and an empty string
    // stands for its absence.
    this.showGraph(e.state, 'url' in e ? e.url : '', 'error' in e ? e.error : '');
  }

  /**
   * Puts either the frame or the message in the graph area, never both. The state text in the head
   * is set first, so it changes even when the early return below leaves the area alone.
   */
  showGraph(graph: GraphState, address = '', detail = ''): void {
    this.stateText.textContent = graph === 'building' ? 'Building graph…' : graph === 'error' ? 'Graph build failed' : '';
    if (graph === 'ready' && address) {
      this.frame.classList.remove('hidden');
      this.message.classList.add('hidden');
      // The time in the query makes each address new, so a rebuilt graph at the same address is
      // loaded afresh and not taken from the cache. This relies on `address` having no query of
      // its own.
      this.frame.src = `${address}?v=${Date.now()}`;
      this.framed = true;
      return;
    }
    // During a rebuild the old graph stays on screen and only the state text tells of it; the log
    // is shown only when no graph is framed.
    if (graph === 'building' && this.framed) return;
    this.framed = false;
    this.frame.classList.add('hidden');
    this.frame.removeAttribute('src');
    this.message.classList.remove('hidden');
    const pre = (text: string): Node[] => (text ? [h('pre', { class: 'graph-log' }, text)] : []);
    const button = (label: string, onclick: () => void) => h('button', { type: 'button', class: 'primary', onclick }, label);
    switch (graph) {
      case 'building':
        this.message.replaceChildren(h('p', {}, 'Building the code graph… (a few seconds to a minute)'), ...pre(detail));
        break;
      case 'missing':
        this.message.replaceChildren(
          h('p', {}, 'graphify is not installed, so this project has no code graph yet.'),
          button('Set up graphify', () => screens.openSettings('graphs')),
        );
        break;
      case 'error':
        this.message.replaceChildren(
          h('p', {}, "The graph couldn't be built."),
          ...pre(detail),
          button('Try again', () => void this.rebuild()),
        );
        break;
      // 'none' lands here, and so does 'ready' with an empty address, since the branch for a
      // loaded page needs both.
      default:
        this.message.replaceChildren(
          h('p', {}, 'No code graph yet.'),
          button('Build graph', () => void this.rebuild()),
        );
    }
  }

  /**
   * Only starts the build: nothing is drawn here, and progress and outcome come back through
   * `graphEvent`. A rejected call is swallowed because the click handlers don't wait for it.
   */
  async rebuild(): Promise<void> {
    await call('graph:build', this.project.id).catch(() => {});
  }

  async rename(): Promise<void> {
    const name = await askText('Rename project', this.project.name);
    if (!name) return;
    let saved: ProjectInfo;
    try {
      saved = await call('projects:rename', this.project.id, name);
    } catch {
      return;
    }
    // Takes the name from the answer, not the typed text, so the heading matches what was stored.
    this.project.name = saved.name;
    this.heading.textContent = saved.name;
    // The window state holds this same record; a new list makes the tabs draw again.
    state.set(
      'projects',
      state.get('projects').map((p) => (p.id === this.project.id ? Object.assign(p, { name: saved.name }) : p)),
    );
  }
}

/**
 * The mounted views by project id, each with the controller that ends it, so that code outside the
 * view can focus or remove it.
 */
const views = new Map<string, { life: AbortController; view: ProjectView }>();

/** Builds a project's view at the end of `root`; it goes when the project is removed or `signal` aborts. */
export const mountProject: Screen<[ProjectInfo]> = (root, signal, project) => {
  const life = lifetime(signal);
  const view = new ProjectView(project, life.signal);
  const shown = () => view.el.classList.toggle('hidden', state.get('active') !== project.id);
  shown();
  state.watch('active', shown, life.signal);
  views.set(project.id, { life, view });
  onAbort(life.signal, () => {
    view.el.remove();
    // If the same project was mounted again, the map already holds the newer entry; comparing
    // `life` keeps the older view's end from deleting it.
    if (views.get(project.id)?.life === life) views.delete(project.id);
  });
  root.append(view.el);
  void view.init();
};

/**
 * Does nothing when the project has no mounted view.
 */
export function focusProject(id: string): void {
  views.get(id)?.view.panel.focus();
}

/** Asks, then removes a project from Nuvrel (its files stay); true when it was removed. */
export async function removeProject(id: string): Promise<boolean> {
  const project = state.get('projects').find((p) => p.id === id);
  if (!project) return false;
  if (!(await confirmBox(`Remove "${project.name}" from Nuvrel? Its files stay where they are.`, 'Remove'))) return false;
  // A failure here rejects to the caller before the list or the view is touched, so the project
  // stays on screen.
  await call('projects:remove', id);
  state.set(
    'projects',
    state.get('projects').filter((p) => p.id !== id),
  );
  // Aborting runs the handler set in `mountProject`, which takes the element off the page and the
  // entry out of `views`.
  views.get(id)?.life.abort();
  return true;
}
