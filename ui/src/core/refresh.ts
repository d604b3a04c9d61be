// Parts of the window state read again from the main process.
import { ask } from './bridge.js';
import { state } from './state.js';

/** The model menu and the entries it was drawn from: the list empty when it cannot be read, the menu kept as it was. */
export async function loadModels(): Promise<void> {
  const menu = await ask('models:menu').catch(() => undefined);
  state.set('models', menu?.models ?? []);
  if (menu) state.set('menu', menu);
}

/** The Home chat list; kept as it was when it cannot be read. */
export async function refreshHomeChats(): Promise<void> {
  let chats;
  try {
    chats = await ask('home:list');
  } catch {
    return; // the list stays as it was
  }
  // Reading a long list's answer is a task of its own; drawing it waits for the next, so that the
  // two together do not hold the window up.
  await new Promise((resolve) => setTimeout(resolve, 0));
  state.set('homeChats', chats);
}
