// Parts of the window state read again from the main process.
import { ask } from './bridge.js';
import { state } from './state.js';

/** The model list, empty when it cannot be read, and the model menu, kept as it was when it cannot. */
export async function loadModels(): Promise<void> {
  const [models, menu] = await Promise.all([ask('models').catch(() => []), ask('models:menu').catch(() => undefined)]);
  state.set('models', models);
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
