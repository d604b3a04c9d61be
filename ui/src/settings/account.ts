// The Account box of the settings dialog: who is signed in to the cloud service, with Sign out,
// or the sign-in form (an e-mailed code, no password) while nobody is.
import { ask, call } from '../core/bridge.js';
import { confirmBox, toast } from '../core/dialogs.js';
import { h } from '../core/dom.js';
import { settingsModal, state } from '../core/state.js';
import { button, field, help, input, messageOf } from './parts.js';

/** How long after the form shows its first field takes the focus. */
const FOCUS_AFTER_MS = 50;

export function accountBox(box: HTMLElement, signal: AbortSignal, close?: () => void): void {
  const account = state.get('account');
  if (!account.enabled) return void box.replaceChildren();
  if (!account.signedIn) return void box.replaceChildren(signInForm(signal));
  const email = typeof account.me?.email === 'string' ? account.me.email : '';
  box.replaceChildren(
    h(
      'div',
      { class: 'account-row' },
      h('span', {}, 'Signed in as ', h('b', {}, email)),
      button('Sign out', async () => {
        if (!(await confirmBox('Sign out of Nuvrel on this computer?', 'Sign out'))) return;
        try {
          state.set('account', await call('account:signout'));
        } catch {
          // `call` has shown the failure.
          return;
        }
        close?.();
      }),
    ),
    ...(account.error ? [help(account.error)] : []),
  );
}

/** The sign-in form: the e-mail address first, then the code that was e-mailed to it. */
function signInForm(signal: AbortSignal): HTMLElement {
  const email = input({ type: 'email', placeholder: 'you@example.com', autocomplete: 'email', 'aria-label': 'Email' });
  const code = input({ placeholder: '6-digit code', inputmode: 'numeric', maxLength: 6, 'aria-label': 'Code from the email' });
  const codeField = field('Code from the email', code);
  codeField.classList.add('hidden');
  const message = h('p', { class: 'help sign-in-message' });
  let sent = '';
  const go = button(
    'Email me a code',
    async () => {
      if (go.disabled) return;
      go.disabled = true;
      try {
        if (!sent) {
          const address = email.value.trim();
          await ask('account:start', address);
          sent = address;
          codeField.classList.remove('hidden');
          email.readOnly = true;
          go.textContent = 'Sign in';
          message.textContent = `We sent a code to ${address}. It works for 10 minutes.`;
          code.focus();
        } else {
          state.set('account', await ask('account:verify', sent, code.value));
          // The pill follows the phone status, which the main process pushes once the bridge has started.
          toast('Signed in.');
          settingsModal.account?.();
          settingsModal.phone?.();
        }
      } catch (e) {
        message.textContent = messageOf(e);
      }
      go.disabled = false;
    },
    'primary',
  );
  const enter = (e: KeyboardEvent) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      go.click();
    }
  };
  email.addEventListener('keydown', enter, { signal });
  code.addEventListener('keydown', enter, { signal });
  const timer = setTimeout(() => email.focus(), FOCUS_AFTER_MS);
  signal.addEventListener('abort', () => clearTimeout(timer), { once: true });
  return h(
    'div',
    { class: 'sign-in' },
    help('Sign in with your email. No password: we email you a code.'),
    field('Email', email),
    codeField,
    h('div', { class: 'row-actions' }, go),
    message,
  );
}
