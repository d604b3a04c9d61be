// The About you box of the settings dialog: importing what another AI knew about the user, the
// facts Nuvrel remembers (search, add, forget), the user's writing style, and forgetting all of it.
import type { Fact, ImportProgress, ProfileSummary } from '../../../app/protocol.js';
import { ask, call } from '../core/bridge.js';
import { confirmBox } from '../core/dialogs.js';
import { h } from '../core/dom.js';
import { progressBar, setProgress } from '../core/progress.js';
import { lifetime } from '../core/screen.js';
import { state } from '../core/state.js';
import { button, help } from './parts.js';

/** The most facts the list shows at once; a search finds the rest. */
const SHOWN = 200;
const SOURCE_LABEL: Record<string, string> = { chat: 'from chat', import: 'imported', you: 'added by you' };
const EMPTY: ProfileSummary = { about: '', facts: [], voice: null, imports: [] };

/** Whether an import started here is running; it outlives the box and the dialog. */
let importing = false;
/** The search typed last, kept while the box is drawn again. */
let query = '';

/** The settings dialog's filler: the box, drawn again in a lifetime of its own whenever the profile changes. */
export function profileBox(box: HTMLElement, signal: AbortSignal): void {
  let life: AbortController | undefined;
  let drawnFor: ProfileSummary | undefined;
  const draw = () => {
    if (signal.aborted || (life && state.get('profile') === drawnFor)) return;
    life?.abort();
    life = lifetime(signal);
    drawnFor = state.get('profile');
    fillProfile(box, draw, life.signal);
  };
  query = '';
  // A profile that changes elsewhere (an import finishing) is drawn too.
  state.watch('profile', draw, signal);
  draw();
}

/** What the progress line says about a record. */
function progressLine(p: ImportProgress | undefined): HTMLElement | undefined {
  if (!p) return undefined;
  if (p.stage === 'done') {
    const what = p.kind === 'notes' ? 'your file' : `your ${p.kind}`;
    let text = `✓ Imported ${what}: ${p.facts} new facts`;
    if (p.messages > 0) text += `, from ${p.messages} of your messages`;
    if (p.voice) text += ', and how you write';
    return h('p', { class: 'import-line done' }, `${text}.`);
  }
  if (p.stage === 'error') return h('p', { class: 'import-line help warn', role: 'alert' }, p.message);
  const bar = progressBar();
  setProgress(bar, 'pct' in p && typeof p.pct === 'number' ? p.pct : null);
  return h('div', { class: 'import-line working' }, h('span', {}, p.message || 'Working…'), bar);
}

/**
 * The fact list with its search: newest first, filtered on every keystroke, at most 200 rows
 * built, each row built once per drawing and reused while the search changes.
 */
function factList(facts: readonly Fact[], keep: (summary: ProfileSummary) => void, signal: AbortSignal): HTMLElement[] {
  const newest = [...facts].reverse();
  const lower = newest.map((f) => f.text.toLowerCase());
  const rows = new Map<string, HTMLElement>();
  const row = (f: Fact) => {
    let el = rows.get(f.id);
    if (!el) {
      const forget = h('button', { type: 'button', class: 'icon-button forget', title: 'Forget this', 'aria-label': 'Forget this' }, '×');
      forget.addEventListener(
        'click',
        () => {
          forget.disabled = true;
          void call('profile:remove', f.id)
            .then(keep)
            .catch(() => (forget.disabled = false));
        },
        { signal },
      );
      el = h(
        'li',
        { class: 'fact' },
        h('span', { class: 'fact-text' }, f.text),
        h('span', { class: 'fact-source' }, SOURCE_LABEL[f.source] ?? f.source),
        forget,
      );
      rows.set(f.id, el);
    }
    return el;
  };
  const search = h('input', {
    type: 'text',
    class: 'fact-search',
    placeholder: `Search ${facts.length} saved facts…`,
    'aria-label': 'Search saved facts',
    value: query,
  });
  const list = h('ul', { class: 'fact-list' });
  const more = h('p', { class: 'help fact-more' });
  const show = () => {
    const q = query.trim().toLowerCase();
    const shown: HTMLElement[] = [];
    let matched = 0;
    for (let i = 0; i < newest.length; i++) {
      if (q && !lower[i]!.includes(q)) continue;
      if (matched++ < SHOWN) shown.push(row(newest[i]!));
    }
    list.replaceChildren(...shown);
    more.textContent = matched > SHOWN ? `…and ${matched - SHOWN} more. Search to find one.` : '';
    more.classList.toggle('hidden', matched <= SHOWN);
  };
  search.addEventListener(
    'input',
    () => {
      query = search.value;
      show();
    },
    { signal },
  );
  if (facts.length === 0) return [help('Nothing yet. Tell Nuvrel about yourself in chat, add a fact below, or import from another AI.')];
  show();
  return [search, list, more];
}

/** Fills the About you box from `S.profile`; every change it makes comes back through `redraw`. */
export function fillProfile(box: HTMLElement, redraw: () => void, signal: AbortSignal): void {
  const profile = state.get('profile') ?? EMPTY;
  const keep = (summary: ProfileSummary) => {
    state.set('profile', summary);
    redraw();
  };

  const progress = h('div', { class: 'import-progress' });
  const drawProgress = (p: ImportProgress | undefined) => progress.replaceChildren(...[progressLine(p)].filter((x): x is HTMLElement => !!x));
  drawProgress(state.get('importProgress'));
  // The box's import hook: progress events redraw the line while the box exists.
  state.watch('importProgress', drawProgress, signal);

  const importButton = button('Import a file…', () => void importNow());
  importButton.disabled = importing;
  async function importNow(): Promise<void> {
    if (importing) return;
    importing = true;
    importButton.disabled = true;
    try {
      const result = await ask('profile:import');
      if (!result) return;
      state.set('importProgress', { stage: 'done', pct: 100, ...result });
      keep(await ask('profile:get'));
    } catch {
      // The main process has sent the failure as an "error" progress event.
    } finally {
      importing = false;
      if (!signal.aborted) importButton.disabled = false;
    }
  }

  const imports = profile.imports.length
    ? h('p', { class: 'help imports' }, 'Imported: ' + profile.imports.map((r) => `${r.file} (${new Date(r.at).toLocaleDateString()})`).join(', '))
    : false;

  const addField = h('input', {
    type: 'text',
    class: 'fact-add',
    placeholder: 'Add something Nuvrel should know, like "Prefers short answers"',
    'aria-label': 'Add a fact',
  });
  const add = () => {
    const text = addField.value.trim();
    if (!text) return;
    void call('profile:add', text)
      .then((summary) => {
        keep(summary);
        box.querySelector<HTMLInputElement>('.fact-add')?.focus();
      })
      .catch(() => {});
  };
  addField.addEventListener('keydown', (e) => e.key === 'Enter' && (e.preventDefault(), add()), { signal });

  const voice = profile.voice;
  const style = h('textarea', {
    rows: 6,
    class: 'voice-summary',
    placeholder: 'Import your messages from another AI and Nuvrel describes how you write here. You can also write or edit it yourself.',
    'aria-label': 'How you write',
  });
  style.value = voice?.summary ?? '';
  const samples = voice?.examples.length
    ? h(
        'details',
        { class: 'voice-samples' },
        h('summary', {}, `${voice.examples.length} samples of your writing it learns from`),
        ...voice.examples.map((e) => h('blockquote', {}, e)),
      )
    : false;
  const saveStyle = () => {
    const summary = style.value.trim();
    const record = summary ? { ...(voice ?? { examples: [] }), summary } : null;
    void call('profile:voice', record)
      .then(keep)
      .catch(() => {});
  };

  const forgetAll = async () => {
    const sure = await confirmBox('Forget everything Nuvrel knows about you (facts, your note and writing style)? Your chats stay.', 'Forget everything');
    if (!sure) return;
    const summary = await call('profile:clear').catch(() => undefined);
    if (!summary) return;
    // The note's field above holds the old note; left there, Save would write it back.
    const note = box.closest('.settings')?.querySelector<HTMLTextAreaElement>('textarea[aria-label="About you, in your words"]');
    if (note) note.value = '';
    keep(summary);
  };

  const parts: (HTMLElement | false)[] = [
    h('h4', { class: 'box-heading' }, 'Import from another AI'),
    help(
      'Moving from ChatGPT, Claude or another assistant? Import its data export (the .zip, or conversations.json) or any text or JSON file of notes about you, like the list you get when you ask another AI "what do you know about me?". Files can be large (up to 600 MB). Nuvrel saves the facts it finds and studies your own messages to learn how you write, so it can write copy that sounds like you.',
    ),
    h('div', { class: 'row-actions' }, importButton),
    progress,
    imports,
    h('h4', { class: 'box-heading' }, `What Nuvrel knows about you (${profile.facts.length})`),
    ...factList(profile.facts, keep, signal),
    h('div', { class: 'fact-add-row' }, addField, button('Add', add)),
    h('h4', { class: 'box-heading' }, 'How you write'),
    help(
      'Nuvrel uses this when you ask it to write something as you: posts, emails, ads, bios. Ask it, for example, "Write a post announcing our summer camp, in my voice."',
    ),
    style,
    samples,
    h('div', { class: 'row-actions' }, button('Save writing style', saveStyle)),
    help('All of this stays on this computer. When you use a Claude model, what Nuvrel knows about you is sent with your messages so it can use it.'),
    h(
      'div',
      { class: 'row-actions' },
      button('Forget everything', () => void forgetAll(), 'danger'),
    ),
  ];
  box.replaceChildren(...parts.filter((p): p is HTMLElement => p !== false));
}
