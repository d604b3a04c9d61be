// The Connections box of the settings dialog: the accounts on other services the assistant may
// call through their APIs, with a test, removal, and a form to add one by preset.
import type { ConnectionList } from '../../../app/protocol.js';
import { ask, call } from '../core/bridge.js';
import { confirmBox, toast } from '../core/dialogs.js';
import { h } from '../core/dom.js';
import { button, field, help, input, menu, messageOf } from './parts.js';

const HELP =
  'Let Nuvrel use your accounts through their APIs: for example to set up DNS in Cloudflare. Keys are encrypted on this computer and never shown to the AI. Anything that changes something asks you first.';

/** Tests a connection and shows what it answered, or its failure, as a toast. */
async function testConnection(id: string): Promise<void> {
  // Catches its own failure, so a caller that awaits it always goes on: `save` redraws the box
  // even when the test fails.
  try {
    toast(await ask('connections:test', id), 6000);
  } catch (e) {
    toast(`✗ ${messageOf(e)}`, 6000);
  }
}

/**
 * Builds the preset menu and, below it, a form that is made anew for each choice. A successful
 * save ends in `redraw`, which replaces this whole form with an empty one.
 */
function addForm(presets: ConnectionList['presets'], redraw: () => void): HTMLElement {
  const keys = Object.keys(presets);
  const chooser = menu(
    keys.map((k) => [k, presets[k]!.name]),
    keys[0] ?? '',
    { 'aria-label': 'Add an account' },
  );
  const form = h('div', { class: 'add-form' });
  const draw = () => {
    const key = chooser.value;
    const preset = presets[key];
    // With no presets the menu's value matches nothing, and the form stays empty.
    if (!preset) return form.replaceChildren();
    const name = input({ placeholder: preset.name, 'aria-label': 'Name' });
    // Each input is kept beside its field's key, so that `save` can pair them again: fields `id`
    // and `token` become `{ id: '…', token: '…' }`.
    const secrets = preset.fields.map((f) => ({ key: f.key, el: input({ type: 'password', placeholder: f.label, 'aria-label': f.label }), label: f.label }));
    // Only the 'custom' preset asks for the address and header; for others this is undefined,
    // which adds nothing when spread into the request or the form.
    const custom =
      key === 'custom'
        ? {
            baseUrl: input({ placeholder: 'https://api.example.com/v1', 'aria-label': 'API address' }),
            headerName: input({ value: 'Authorization', 'aria-label': 'Header' }),
            prefix: input({ value: 'Bearer', 'aria-label': 'Before the key' }),
          }
        : undefined;
    const save = async () => {
      // `btn` is declared further down, which works because `save` runs only on a click, after
      // `draw` has finished. Disabling it keeps a second click from saving the account twice.
      btn.disabled = true;
      let saved;
      try {
        saved = await ask('connections:save', {
          preset: key,
          name: name.value.trim() || preset.name,
          secrets: Object.fromEntries(secrets.map((s) => [s.key, s.el.value.trim()])),
          ...(custom && { baseUrl: custom.baseUrl.value.trim(), headerName: custom.headerName.value.trim(), prefix: custom.prefix.value.trim() }),
        });
      } catch (e) {
        // The inputs are left as typed and the button works again, so the user can correct a value
        // and retry.
        toast(messageOf(e), 6000);
        btn.disabled = false;
        return;
      }
      // The test needs the id the save returned, so the account is stored first and stays in the
      // list even if its test fails.
      await testConnection(saved.id);
      redraw();
    };
    const btn: HTMLButtonElement = button('Save and test', () => void save(), 'primary');
    form.replaceChildren(
      help(preset.about),
      field('Name', name),
      ...secrets.map((s) => field(s.label, s.el)),
      ...(custom
        ? [field('API address', custom.baseUrl), field('Header', custom.headerName), field('Before the key (like Bearer; can be empty)', custom.prefix)]
        : []),
      h('div', { class: 'row-actions' }, btn),
    );
  };
  chooser.addEventListener('change', draw);
  // Setting the menu's first choice fires no change event, so the first form is drawn by hand.
  draw();
  return h('div', { class: 'add' }, field('Add an account', chooser), form);
}

/** Fills the Connections box, and again after every change it makes. */
export function connectionsBox(box: HTMLElement, signal: AbortSignal): void {
  // A removal or save may finish after the dialog has closed; the check stops it from asking for
  // the list again.
  const redraw = () => {
    if (!signal.aborted) connectionsBox(box, signal);
  };
  void ask('connections:list')
    .then(({ list, presets }) => {
      // The signal may have aborted while the list was being fetched, and then the box is no
      // longer this call's to fill.
      if (signal.aborted) return;
      const rows = list.map((c) => {
        const remove = async () => {
          if (!(await confirmBox(`Remove ${c.name}?`, 'Remove'))) return;
          try {
            await call('connections:remove', c.id);
          } catch {
            // The account is still stored, so its row stays and nothing is redrawn.
            return;
          }
          redraw();
        };
        return h(
          'div',
          { class: 'settings-row connection-row', 'data-connection': c.id },
          h('div', { class: 'row-main' }, h('div', { class: 'row-title' }, h('b', {}, c.name), h('span', { class: 'row-id' }, c.presetName))),
          h(
            'div',
            { class: 'row-actions' },
            button('Test', () => void testConnection(c.id)),
            button('Remove', () => void remove()),
          ),
        );
      });
      // Swaps everything in one step once the answer is here, so the old rows stay visible during
      // a redraw.
      box.replaceChildren(
        help(HELP),
        rows.length ? h('div', { class: 'rows' }, ...rows) : h('p', { class: 'empty' }, 'No accounts connected yet.'),
        addForm(presets, redraw),
      );
    })
    .catch(() => {
      // The box stays as it was.
    });
}
