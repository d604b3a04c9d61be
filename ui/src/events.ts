// Where the bridge's event channels land: the window state takes what they report, and a
// conversation's engine events go to the panel that shows it.
import { isHomeChat, projectConversation } from '../../app/ids.js';
import type { EngineEvent, GraphEvent } from '../../app/protocol.js';
import { on } from './core/bridge.js';
import { toast } from './core/dialogs.js';
import { refreshHomeChats } from './core/refresh.js';
import { onAbort } from './core/screen.js';
import { onSetup } from './firstrun/setup.js';
import { onUpdate } from './settings/updates.js';
import { settingsModal, state, toggled, type DisplayItem } from './core/state.js';

/** What a conversation's view does with the engine's events for it. */
export interface ConversationView {
  upsert(item: DisplayItem, before?: string): void;
  delta(itemId: string, text: string): void;
  remove(itemId: string): void;
  setBusy(busy: boolean): void;
  redrawReplies(): void;
  /** The reply's model is loading (yes) or no longer is. */
  modelLoading(itemId: string, on: boolean): void;
  addApproval(approvalId: string, summary: string, command?: string, about?: { name?: string; folder?: string }): void;
  approvalDone(approvalId: string): void;
}

const views = new Map<string, ConversationView>();

/** Hands the engine's events for a conversation to `view` until `signal` aborts. */
export function onConversation(convId: string, view: ConversationView, signal: AbortSignal): void {
  views.set(convId, view);
  onAbort(signal, () => {
    if (views.get(convId) === view) views.delete(convId);
  });
}

const graphViews = new Map<string, (e: GraphEvent) => void>();

/** Hands the `graph` events of a target (a project's id, or "chat_" and a chat's id) to `fn` until `signal` aborts. */
export function onGraph(targetId: string, fn: (e: GraphEvent) => void, signal: AbortSignal): void {
  graphViews.set(targetId, fn);
  onAbort(signal, () => {
    if (graphViews.get(targetId) === fn) graphViews.delete(targetId);
  });
}

/** Whether the user has this conversation in front of them: the Home chat shown, or the project tab. */
function shownNow(convId: string): boolean {
  const active = state.get('active');
  if (isHomeChat(convId)) return active === 'home' && state.get('homeConvId') === convId;
  return convId === projectConversation(active);
}

/** A conversation as the user knows it: its chat's title, or its project's name. */
function nameOf(convId: string): string {
  if (isHomeChat(convId)) return state.get('homeChats').find((c) => c.id === convId)?.title || 'A chat';
  return state.get('projects').find((p) => projectConversation(p.id) === convId)?.name ?? 'A project';
}

function onEngine(e: EngineEvent): void {
  if (e.ev === 'spend') {
    state.set('spent', e.spent);
    return;
  }
  const view = views.get(e.convId);
  switch (e.ev) {
    case 'item':
      view?.upsert(e.item, e.before);
      break;
    case 'delta':
      view?.delta(e.itemId, e.text);
      break;
    case 'remove':
      view?.remove(e.itemId);
      break;
    case 'busy':
      state.set('busy', toggled(state.get('busy'), e.convId, e.busy));
      view?.setBusy(e.busy);
      if (!e.busy) view?.redrawReplies();
      break;
    case 'done':
      if (isHomeChat(e.convId)) void refreshHomeChats();
      break;
    case 'approval':
      state.set('waiting', toggled(state.get('waiting'), e.convId, true));
      view?.addApproval(e.approvalId, e.summary, e.command, e);
      if (!shownNow(e.convId)) toast(`"${nameOf(e.convId)}" is waiting for your approval.`, 6000);
      break;
    case 'loading':
      view?.modelLoading(e.itemId, e.loading);
      break;
    case 'approval-done':
      state.set('waiting', toggled(state.get('waiting'), e.convId, false));
      view?.approvalDone(e.approvalId);
      break;
  }
}

/** Listens to every channel the window uses, for as long as `signal` lasts. */
export function listenToBridge(signal: AbortSignal): void {
  on('engine', onEngine, signal);
  on('graph', (e) => graphViews.get(e.projectId)?.(e), signal);
  on(
    'telegram',
    (status) => {
      state.set('telegram', status);
      settingsModal.phone?.();
    },
    signal,
  );
  on(
    'account',
    (account) => {
      state.set('account', account);
      settingsModal.account?.();
      settingsModal.phone?.();
    },
    signal,
  );
  on(
    'profile',
    (p) => {
      if (p.profile) state.set('profile', p.profile);
      if (p.progress) state.set('importProgress', p.progress);
    },
    signal,
  );
  on('setup', onSetup, signal);
  on(
    'pull',
    (progress) => {
      state.set('pull', progress);
      state.get('onPull')?.(progress);
    },
    signal,
  );
  on('update', onUpdate, signal);
}
