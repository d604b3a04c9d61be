// The welcome card of an empty Home chat: the user's name and a few words about them.
import { call } from '../core/bridge.js';
import { toast } from '../core/dialogs.js';
import { h } from '../core/dom.js';
import { screens } from '../core/screen.js';
import { state } from '../core/state.js';

/** The card, while the user's name is not known; `named` hears the name once it is saved. */
export function welcomeCard(signal: AbortSignal, named: (userName: string) => void): HTMLElement | undefined {
  if (state.get('settings')?.userName) return undefined;
  const name = h('input', {
    type: 'text',
    class: 'welcome-name',
    placeholder: 'Your name',
    maxLength: 60,
    signal,
    onkeydown: (e: KeyboardEvent) => {
      // While an input method is composing, Enter only confirms the characters being typed, so it
      // must not save a half-written name.
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        void save();
      }
    },
  });
  const about = h('textarea', {
    class: 'welcome-about',
    rows: 3,
    placeholder: 'A few things about you (optional): your work, family, what you want help with, how you like answers…',
  });
  const card = h(
    'div',
    { class: 'welcome-card' },
    h('h3', {}, "Let's get to know each other"),
    h('label', { class: 'welcome-question' }, 'What should Nuvrel call you?', name),
    about,
    h(
      'div',
      { class: 'welcome-actions' },
      h('button', { class: 'primary', type: 'button', signal, onclick: () => void save() }, 'Save'),
      h('button', { class: 'ghost', type: 'button', signal, onclick: () => screens.openSettings('about') }, 'Import from ChatGPT, Claude or another AI'),
    ),
    h('p', { class: 'help' }, 'This stays on this computer. Nuvrel also remembers things you tell it in chat; see and edit them in Settings > About you.'),
  );
  // Enter and the Save button both lead to `save`; this flag lets one run at a time. It is set
  // before the first await, so a second press finds it already true.
  let saving = false;
  const save = async () => {
    // A name of spaces alone trims to nothing: the focus goes back to the field and no call is
    // made.
    const userName = name.value.trim();
    if (!userName) {
      name.focus();
      return;
    }
    if (saving) return;
    saving = true;
    try {
      // The answer replaces the window's settings, so their watchers run here, before the text
      // about the user is sent and while the card is still up.
      state.set('settings', await call('settings:save', { userName }));
      const text = about.value.trim();
      if (text) await call('profile:about', text);
    } catch {
      // If either call fails, the card stays with what was typed and `named` is not called;
      // `finally` still clears the flag, so Save can be pressed again.
      return;
    } finally {
      saving = false;
    }
    card.remove();
    named(userName);
    toast(`Nice to meet you, ${userName}. Nuvrel will remember what you tell it.`, 5000);
  };
  return card;
}
