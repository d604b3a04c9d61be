// Conversation ids and the ids made from them, made and read in one place. A Home chat is
// "home_…", a project's conversation "proj_{project id}", the phone's chat "home_telegram", and
// a Home chat linked to a folder is the graph target "chat_{chat id}". Also the one rule for
// Ollama's model names. The window's code imports this file too, so it stays free of Node.

export type ConversationKind = 'home' | 'project';

const HOME = 'home_';
const PROJECT = 'proj_';
const LINKED = 'chat_';

/** The Home chat that the phone writes to. */
export const PHONE_CHAT = 'home_telegram';

/** Random lower-case hexadecimal digits, two per byte. */
export function randomHex(bytes: number): string {
  const data = crypto.getRandomValues(new Uint8Array(bytes));
  let out = '';
  for (const b of data) out += b.toString(16).padStart(2, '0');
  return out;
}

/** A new Home chat's id: the time in base 36 and four random digits, so that ids sort by age. */
export function newHomeChatId(now = Date.now()): string {
  return `${HOME}${now.toString(36)}${randomHex(2)}`;
}

export function isHomeChat(convId: string): boolean {
  return convId.startsWith(HOME);
}

export function kindOf(convId: string): ConversationKind {
  return convId.startsWith(PROJECT) ? 'project' : 'home';
}

/** The conversation of a project. */
export function projectConversation(projectId: string): string {
  return PROJECT + projectId;
}

/** The project of a project conversation, or null for any other conversation. */
export function projectOf(convId: string): string | null {
  return convId.startsWith(PROJECT) ? convId.slice(PROJECT.length) : null;
}

/** The graph target of a Home chat linked to a folder. */
export function linkedFolderTarget(convId: string): string {
  return LINKED + convId;
}

/** The chat behind a graph target, or null when the target is a project. */
export function chatOfTarget(targetId: string): string | null {
  return targetId.startsWith(LINKED) ? targetId.slice(LINKED.length) : null;
}

/** An Ollama model name with its tag, as Ollama lists it: a name given without one is "name:latest". */
export function taggedModel(name: string): string {
  return name.slice(name.lastIndexOf('/') + 1).includes(':') ? name : `${name}:latest`;
}
