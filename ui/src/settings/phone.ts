// The Phone box of the settings dialog: pairing the user's own Telegram bot, or linking a phone
// through the cloud relay. It is drawn again at every phone and account event; what the user is
// in the middle of (a typed token, a shown QR code) lives on across those redraws.
import type { PhoneLink, TelegramStatus } from '../../../app/protocol.js';
import { ask, call } from '../core/bridge.js';
import { toast } from '../core/dialogs.js';
import { h } from '../core/dom.js';
import { state } from '../core/state.js';
import { button, field, help, input, messageOf, StatusLine } from './parts.js';

/** The token field of each open dialog's box, kept so that a redraw never loses what was typed. */
const tokenFields = new WeakMap<HTMLElement, HTMLInputElement>();
/** The link shown in each open dialog's box while the phone has not linked yet. */
const shownLinks = new WeakMap<HTMLElement, PhoneLink>();

const OFF: TelegramStatus = { mode: 'own', state: 'off', error: '', botName: '', paired: false, pairCode: '', hasToken: false };

export function phoneBox(box: HTMLElement, signal: AbortSignal): void {
  const status = state.get('telegram') ?? OFF;
  const redraw = () => {
    if (!signal.aborted) phoneBox(box, signal);
  };
  box.replaceChildren(...(status.mode === 'cloud' ? cloudBox(box, status, redraw) : ownBox(box, status, redraw)));
}

function ownBox(box: HTMLElement, t: TelegramStatus, redraw: () => void): (Node | string)[] {
  const saved = !!t.hasToken;
  let token = tokenFields.get(box);
  if (!token) {
    token = input({ type: 'password', 'data-secret': 'telegramToken', 'aria-label': 'Bot token' });
    tokenFields.set(box, token);
  }
  token.placeholder = saved ? 'Saved (paste a new token to replace it)' : '123456789:AAExampleTokenLettersAndDigits';
  const on = t.state === 'on';
  const line = new StatusLine('', on && t.paired ? 'on' : t.state === 'error' ? 'error' : 'grey');
  if (on && t.paired) line.set(`Connected to @${t.botName}. Your phone is paired.`);
  else if (on) line.set(`Bot @${t.botName} is ready. Pair code: `, h('code', {}, t.pairCode));
  else if (t.state === 'error') line.set(t.error);
  else line.set(saved ? 'Connecting…' : 'Not set up.');
  const steps = h(
    'ol',
    { class: 'phone-steps' },
    h('li', {}, 'On your phone, install Telegram and open a chat with ', h('b', {}, '@BotFather'), '.'),
    h('li', {}, 'Send /newbot, give it a name (like Nuvrel) and a username ending in "bot". BotFather replies with a token.'),
    h('li', {}, 'Paste the token below and click Save.'),
    h('li', {}, 'Open your new bot in Telegram and send: ', h('b', {}, `/pair ${(saved && t.pairCode) || '······'}`)),
  );
  const unpair =
    t.paired &&
    h(
      'div',
      { class: 'row-actions' },
      button('Unpair phone', async () => {
        try {
          state.set('telegram', await call('telegram:unpair'));
          redraw();
        } catch {
          // `call` has shown the failure.
        }
      }),
    );
  return [
    steps,
    field('Bot token', token),
    line.el,
    ...(unpair ? [unpair] : []),
    help('Your phone reaches Nuvrel only while Nuvrel is open on this PC. Commands that Nuvrel wants to run come to your phone as Run / Skip buttons.'),
  ];
}

function cloudBox(box: HTMLElement, t: TelegramStatus, redraw: () => void): (Node | string)[] {
  const account = state.get('account');
  const me = account.enabled && account.signedIn ? account.me : null;
  const bot = typeof me?.bot === 'string' && me.bot ? me.bot : '';
  const tg = (me?.telegram ?? {}) as { linked?: boolean; name?: string };
  const linked = tg.linked === true;
  if (linked) shownLinks.delete(box);
  const line = new StatusLine(
    linked ? `Linked to ${tg.name || 'your phone'}.` : 'No phone linked yet.',
    linked && t.state === 'on' ? 'on' : t.state === 'error' ? 'error' : 'grey',
  );
  const area = h('div', { class: 'phone-link' });
  const showLink = (link: PhoneLink) => {
    area.replaceChildren(
      h('img', { src: link.qr, width: 180, height: 180, alt: 'QR code to link your phone' }),
      h(
        'div',
        { class: 'phone-link-text' },
        h('p', {}, h('b', {}, "Scan this with your phone's camera"), ' (Telegram must be installed). It opens the Nuvrel bot; tap ', h('b', {}, 'Start'), '.'),
        help('Or open this link on your phone: ', h('a', { href: link.url }, link.url)),
        help('Waiting for your phone… (the link works for 30 minutes)'),
      ),
    );
  };
  const shown = shownLinks.get(box);
  if (shown) showLink(shown);
  const link = button(linked ? 'Link a different phone' : 'Link your phone', async () => {
    link.disabled = true;
    try {
      const answer = await ask('phone:link');
      shownLinks.set(box, answer);
      showLink(answer);
    } catch (e) {
      toast(messageOf(e), 6000);
    } finally {
      link.disabled = false;
    }
  });
  const unlink =
    linked &&
    button('Unlink', async () => {
      try {
        state.set('account', await call('phone:unlink'));
        redraw();
      } catch {
        // `call` has shown the failure.
      }
    });
  const signedIn = account.enabled && account.signedIn;
  return [
    help('Text Nuvrel from your phone through Telegram', bot ? ` (@${bot})` : '', '. Your messages go only to Nuvrel on this computer.'),
    line.el,
    signedIn ? h('div', { class: 'row-actions' }, link, ...(unlink ? [unlink] : [])) : help('Sign in under Account to link your phone.'),
    area,
    help('Your phone reaches Nuvrel while Nuvrel is open on this computer. Commands Nuvrel wants to run come to your phone as Run / Skip buttons.'),
  ];
}
