// Parts of the window state read again from the main process.
import { ask } from './bridge.js';
import { state } from './state.js';

/** The model list; empty when it cannot be read. */
export async function loadModels(): Promise<void> {
  try {
    state.set('models', await ask('models'));
  } catch {
    state.set('models', []);
  }
}

/** The Home chat list; kept as it was when it cannot be read. */
export async function refreshHomeChats(): Promise<void> {
  try {
    state.set('homeChats', await ask('home:list'));
  } catch {
    // the list stays as it was
  }
}
