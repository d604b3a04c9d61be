// Two boxes of the settings dialog: Free models (what this computer runs through Ollama, with
// downloads and removal) and AI engines (other local programs with an OpenAI-style API).
import { taggedModel } from '../../../app/ids.js';
import type { EnginePreset, FreeModels, PullEvent } from '../../../app/protocol.js';
import { ask, call } from '../core/bridge.js';
import { confirmBox, toast } from '../core/dialogs.js';
import { h } from '../core/dom.js';
import { loadModels } from '../core/refresh.js';
import { onAbort } from '../core/screen.js';
import { state } from '../core/state.js';
import { OLLAMA_DOWNLOAD_PAGE } from '../firstrun/setup.js';
import { button, count, field, help, input, menu, messageOf, ProgressBar, StatusLine } from './parts.js';

/** The systems Nuvrel installs Ollama on by itself. */
const INSTALLS_ON = ['win32', 'darwin', 'linux'];

const FREE_HELP =
  "These run on your computer: free, private and with no limits. They're big (3 to 20 GB), so the first download takes a while on a slow connection; the progress shows how long is left. (Ollama's cloud models aren't offered, because Ollama now charges for them.)";
const ENGINES_HELP =
  "Use models from other programs on this computer, next to Ollama's: Colibrì (huge models streamed from your SSD), LM Studio, llama.cpp, vLLM, Jan, or anything with an OpenAI-compatible API. Start the program, add it here, and its models show in the model menu above each chat. They're free: nothing is paid per use.";

// ---- Free models ----

/** The Free models box while the dialog is open: drawn again after a change, once no download of it is running. */
interface FreeBox {
  signal: AbortSignal;
  redraw: () => void;
  running: number;
}

/**
 * Downloads a model with its button, bar and status line. The download started last owns the
 * window's pull hook; an earlier one still running keeps going and ends with its toast.
 */
async function download(name: string, btn: HTMLButtonElement, bar: ProgressBar, status: StatusLine, box: FreeBox): Promise<void> {
  btn.disabled = true;
  bar.set(undefined);
  bar.show();
  const hook = (p: PullEvent) => {
    if (p.model !== name && taggedModel(p.model) !== taggedModel(name)) return;
    if (p.total) bar.set(p.pct);
    status.set(p.text || p.status);
  };
  state.set('onPull', hook);
  const release = () => {
    if (state.get('onPull') === hook) state.set('onPull', undefined);
  };
  // The hook goes with the dialog; the download itself goes on and still ends with its toast.
  onAbort(box.signal, release);
  box.running++;
  try {
    await ask('ollama:pull', name);
  } catch (e) {
    box.running--;
    release();
    bar.hide();
    status.set(messageOf(e));
    btn.disabled = false;
    return;
  }
  box.running--;
  release();
  toast(`${name} is ready.`);
  await loadModels();
  // Drawing the box again now would take the progress of the downloads still running off the screen.
  if (box.running === 0) box.redraw();
  else {
    bar.hide();
    status.set(`${name} is ready.`);
  }
}

function localRows(info: FreeModels, box: FreeBox): HTMLElement[] {
  return info.models
    .filter((m) => m.kind === 'local')
    .map((m) => {
      const tags = [m.fits ? 'fits your PC' : 'too big for your graphics card, so it runs slowly'];
      if (m.id === info.recommended) tags.push('recommended');
      if (m.id === info.best) tags.push('in use (Automatic)');
      const sentence = tags.join(' · ');
      const bar = new ProgressBar();
      const status = new StatusLine();
      let action: HTMLElement[];
      if (m.installed) {
        const remove = async () => {
          if (!(await confirmBox(`Remove ${m.label || m.id} from this computer?`, 'Remove'))) return;
          try {
            await call('ollama:remove', m.id);
          } catch {
            return;
          }
          box.redraw();
          void loadModels();
        };
        action = [h('span', { class: 'ready' }, '✓ Ready'), button('Remove', () => void remove())];
      } else {
        const label = m.sizeGB ? `Download (${m.sizeGB} GB)` : 'Download';
        const btn: HTMLButtonElement = button(label, () => void download(m.id, btn, bar, status, box), m.id === info.recommended ? 'primary' : 'ghost');
        action = [btn];
      }
      return h(
        'div',
        { class: `settings-row model-row${m.installed ? ' had' : ''}`, 'data-model': m.id },
        h(
          'div',
          { class: 'row-main' },
          h('div', { class: 'row-title' }, h('b', {}, m.label), h('span', { class: 'row-id' }, m.id)),
          h('div', { class: 'row-about' }, `${m.about ? `${m.about} ` : ''}${sentence.charAt(0).toUpperCase()}${sentence.slice(1)}.`),
          bar.el,
          status.el,
        ),
        h('div', { class: 'row-actions' }, ...action),
      );
    });
}

function anotherModel(box: FreeBox): HTMLElement {
  const name = input({ class: 'another-model', placeholder: "Any model name from Ollama's library, like ‘llama3.3:70b’", 'aria-label': 'Another model' });
  const bar = new ProgressBar();
  const status = new StatusLine();
  const start = () => {
    const typed = name.value.trim();
    if (typed) void download(typed, btn, bar, status, box);
  };
  const btn: HTMLButtonElement = button('Download', start);
  name.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing && !btn.disabled) start();
  });
  return h('div', { class: 'another' }, field('Another model', h('div', { class: 'key-row' }, name, btn)), bar.el, status.el);
}

function notRunning(box: HTMLElement, close: () => void, redraw: () => void): void {
  const status = new StatusLine('Ollama is not running.', 'error');
  const note = new StatusLine();
  const install = async () => {
    try {
      await ask('setup:start');
    } catch (e) {
      note.set(`✗ ${messageOf(e)}`);
      return;
    }
    close();
    toast('Installing Ollama…', 4000);
  };
  const first = INSTALLS_ON.includes(state.get('platform'))
    ? button('Install Ollama for me', () => void install(), 'primary')
    : button('Get Ollama', () => void ask('open:url', OLLAMA_DOWNLOAD_PAGE).catch(() => {}), 'primary');
  box.replaceChildren(
    status.el,
    help('Ollama runs free AI models on your computer. Install it, start it, then click Check again.'),
    h('div', { class: 'row-actions' }, first, button('Check again', redraw)),
    note.el,
  );
}

/** Fills the Free models box, and again whenever something in it changes. */
export function freeModelsBox(el: HTMLElement, signal: AbortSignal, close: () => void): void {
  const box: FreeBox = { signal, redraw: () => fill(el, box, close), running: 0 };
  fill(el, box, close);
}

function fill(el: HTMLElement, box: FreeBox, close: () => void): void {
  if (box.signal.aborted) return;
  void ask('models:free')
    .then((info) => {
      if (box.signal.aborted) return;
      if (!info.running) return notRunning(el, close, box.redraw);
      const hw = info.hardware;
      const pc = hw.gpu
        ? `Your PC: ${hw.gpu}, ${hw.vramGB} GB of graphics memory.`
        : `Your PC: no NVIDIA graphics card found (${hw.ramGB} GB memory), so models run on the processor and are slower.`;
      const best = info.best ? (info.models.find((m) => m.id === info.best)?.label ?? info.best) : 'nothing yet: download a model below';
      el.replaceChildren(
        new StatusLine(pc, 'on').el,
        h('p', { class: 'auto-line' }, 'Automatic uses: ', h('b', {}, best)),
        help(FREE_HELP),
        h('div', { class: 'rows' }, ...localRows(info, box)),
        ...(info.others.length ? [h('p', { class: 'also' }, `Also downloaded: ${info.others.join(', ')}`)] : []),
        anotherModel(box),
      );
    })
    .catch(() => {
      // The box stays as it was.
    });
}

// ---- AI engines ----

function engineForm(presets: Record<string, EnginePreset>, redraw: () => void): HTMLElement {
  const keys = Object.keys(presets);
  const chooser = menu(
    keys.map((k) => [k, presets[k]!.name]),
    keys[0] ?? '',
    { 'aria-label': 'Add an engine' },
  );
  const form = h('div', { class: 'add-form' });
  const draw = () => {
    const key = chooser.value;
    const preset = presets[key];
    if (!preset) return form.replaceChildren();
    const url = input({ value: preset.url, placeholder: 'http://127.0.0.1:1234/v1', 'aria-label': 'Address' });
    const name = key === 'custom' ? input({ placeholder: preset.name, 'aria-label': 'Name' }) : undefined;
    const apiKey = input({ type: 'password', placeholder: 'Only if the engine asks for one', 'aria-label': 'API key (optional)' });
    const slow = h('input', { type: 'checkbox', checked: preset.slow });
    const add = async () => {
      btn.disabled = true;
      let saved;
      try {
        saved = await ask('engines:save', {
          preset: key,
          name: name?.value.trim() || preset.name,
          url: url.value.trim(),
          key: apiKey.value.trim(),
          slow: slow.checked,
        });
      } catch (e) {
        toast(messageOf(e), 6000);
        btn.disabled = false;
        return;
      }
      const test = await ask('engines:test', saved.id).catch((e): { ok: false; models: string[]; error: string } => ({
        ok: false,
        models: [],
        error: messageOf(e),
      }));
      toast(test.ok ? `✓ ${saved.name} is running with ${count(test.models.length, 'model')}.` : `Added ${saved.name}. ${test.error ?? ''}`, 7000);
      await loadModels();
      redraw();
    };
    const btn: HTMLButtonElement = button('Add and test', () => void add(), 'primary');
    form.replaceChildren(
      help(preset.about),
      field('Address (its OpenAI-compatible API)', url),
      ...(name ? [field('Name', name)] : []),
      field('API key (optional)', apiKey),
      h('label', { class: 'check' }, slow, 'This engine is slow (very large models): send shorter instructions and show a waiting note'),
      h('div', { class: 'row-actions' }, btn),
    );
  };
  chooser.addEventListener('change', draw);
  draw();
  return h('div', { class: 'add' }, field('Add an engine', chooser), form);
}

/** Fills the AI engines box, and again after every change it makes. */
export function enginesBox(box: HTMLElement, signal: AbortSignal): void {
  const redraw = () => {
    if (!signal.aborted) enginesBox(box, signal);
  };
  void Promise.all([ask('engines:list').catch(() => []), ask('engines:presets').catch(() => ({}))]).then(([list, presets]) => {
    if (signal.aborted) return;
    const rows = list.map((e) => {
      const models = e.models ?? [];
      const names = models.slice(0, 4).join(', ') + (models.length > 4 ? '…' : '');
      const test = async () => {
        try {
          const r = await ask('engines:test', e.id);
          toast(r.ok ? `✓ ${e.name}: ${count(r.models.length, 'model')}.` : `✗ ${r.error ?? ''}`, 6000);
        } catch (err) {
          toast(`✗ ${messageOf(err)}`, 6000);
        }
        await loadModels();
        redraw();
      };
      const remove = async () => {
        if (!(await confirmBox(`Remove ${e.name} from Nuvrel? (This doesn't uninstall it.)`, 'Remove'))) return;
        try {
          await call('engines:remove', e.id);
        } catch {
          return;
        }
        await loadModels();
        redraw();
      };
      return h(
        'div',
        { class: `settings-row engine-row${e.error ? '' : ' working'}`, 'data-engine': e.id },
        h(
          'div',
          { class: 'row-main' },
          h('div', { class: 'row-title' }, h('b', {}, e.name), h('span', { class: 'row-id' }, e.url)),
          e.error
            ? h('div', { class: 'row-about row-error' }, e.error)
            : h('div', { class: 'row-about' }, `Running · ${count(models.length, 'model')}: ${names}`),
        ),
        h(
          'div',
          { class: 'row-actions' },
          button('Test', () => void test()),
          button('Remove', () => void remove()),
        ),
      );
    });
    box.replaceChildren(
      help(ENGINES_HELP),
      rows.length ? h('div', { class: 'rows' }, ...rows) : h('p', { class: 'empty' }, 'No other engines added yet.'),
      engineForm(presets, redraw),
    );
  });
}
