import { hasGraph } from '../graphify.js';
import { linkedFolderTarget } from '../ids.js';
import type { Hooks } from '../ipc.js';
import type { Channel, Channels, Handlers } from '../protocol.js';
import type { Store } from '../store.js';
import type { Engine } from './engine.js';

export interface ConversationRequestDeps {
  engine: Engine;
  store: Store;
  pickFolder: (title: string) => Promise<string>;
  /** Pushes an event to the window. */
  push: <C extends Channel>(channel: C, payload: Channels[C]) => void;
  /** Run after a chat was cleared or deleted, with its id: what belongs to the chat goes too. */
  chatEmptied: Hooks<string>;
  /** Run without waiting when a folder without a code graph is linked, with the graph target's id. */
  folderLinked: Hooks<string>;
}

type ConversationRequest =
  | 'conv:get'
  | 'conv:older'
  | 'conv:send'
  | 'conv:stop'
  | 'conv:model'
  | 'conv:clear'
  | 'conv:new'
  | 'conv:delete'
  | 'conv:rename'
  | 'conv:folder'
  | 'home:list'
  | 'approve';

/** The window's requests about conversations. */
export function conversationRequests(d: ConversationRequestDeps): Handlers<ConversationRequest> {
  const e = d.engine;
  return {
    'conv:get': (convId) => e.snapshot(convId),
    'conv:older': (convId, beforeId) => e.older(convId, beforeId),
    'conv:send': async (convId, text) => {
      await e.send(convId, text, 'app');
    },
    'conv:stop': (convId) => void e.stop(convId),
    'conv:model': async (convId, model) => {
      await e.setModel(convId, model ?? '');
    },
    'conv:clear': async (convId) => {
      await e.clear(convId);
      await d.chatEmptied.run(convId);
    },
    'conv:new': () => e.newHomeChat(),
    'conv:delete': async (convId) => {
      e.delete(convId);
      await d.chatEmptied.run(convId);
    },
    'conv:rename': async (convId, title) => {
      const named = await e.rename(convId, title);
      d.push('chatmap', { convId });
      return named;
    },
    'conv:folder': async (convId, unlink) => {
      if (unlink) {
        await e.setFolder(convId, '');
        return '';
      }
      const folder = await d.pickFolder('Link a folder to this chat');
      if (!folder) return null;
      await e.setFolder(convId, folder);
      if (!hasGraph(folder)) d.folderLinked.fire(linkedFolderTarget(convId), 'conv:folder');
      return folder;
    },
    'home:list': () => d.store.listHomeConversations(),
    approve: (approvalId, answer) => e.approve(approvalId, answer),
  };
}
