import { hasGraph } from '../graphify.js';
import type { Hooks, RequestTable } from '../ipc.js';
import type { Store } from '../store.js';
import type { Answer, Engine } from './engine.js';

export interface ConversationRequestDeps {
  engine: Engine;
  store: Store;
  pickFolder: (title: string) => Promise<string>;
  /** Pushes an event to the window. */
  push: (channel: string, payload: unknown) => void;
  /** Run after a chat was cleared or deleted, with its id: what belongs to the chat goes too. */
  chatEmptied: Hooks<string>;
  /** Run without waiting when a folder without a code graph is linked, with the graph target's id. */
  folderLinked: Hooks<string>;
}

/** The window's requests about conversations. */
export function conversationRequests(d: ConversationRequestDeps): RequestTable {
  const e = d.engine;
  const id = (v: unknown) => String(v ?? '');
  return {
    'conv:get': (convId: unknown) => e.snapshot(id(convId)),
    'conv:send': (convId: unknown, text: unknown) => void e.send(id(convId), text, 'app'),
    'conv:stop': (convId: unknown) => void e.stop(id(convId)),
    'conv:model': (convId: unknown, model: unknown) => void e.setModel(id(convId), typeof model === 'string' ? model : ''),
    'conv:clear': async (convId: unknown) => {
      await e.clear(id(convId));
      await d.chatEmptied.run(id(convId));
    },
    'conv:new': () => e.newHomeChat(),
    'conv:delete': async (convId: unknown) => {
      e.delete(id(convId));
      await d.chatEmptied.run(id(convId));
    },
    'conv:rename': (convId: unknown, title: unknown) => {
      const named = e.rename(id(convId), title);
      d.push('chatmap', { convId: id(convId) });
      return named;
    },
    'conv:folder': async (convId: unknown, unlink: unknown) => {
      if (unlink) {
        e.setFolder(id(convId), '');
        return '';
      }
      const folder = await d.pickFolder('Link a folder to this chat');
      if (!folder) return null;
      e.setFolder(id(convId), folder);
      if (!hasGraph(folder)) d.folderLinked.fire(`chat_${id(convId)}`, 'conv:folder');
      return folder;
    },
    'home:list': () => d.store.listHomeConversations(),
    approve: (approvalId: unknown, answer: unknown) => e.approve(id(approvalId), (answer === 'all' ? 'all' : answer === true) as Answer),
  };
}
