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
  try {
    state.set('homeChats', await ask('home:list'));
  } catch {
    // the list stays as it was
  }
}
