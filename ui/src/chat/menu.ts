// The model menu of a chat: the main process's groups of models and what Default stands for,
// the chat's own model, and the choice.
import { call } from '../core/bridge.js';
import { h } from '../core/dom.js';
import { state } from '../core/state.js';

/** A chat's model menu: drawn again whenever the main process's menu changes. */
export class ModelSelect {
  readonly el: HTMLSelectElement;
  /** The chat's own model; empty for Default. */
  model = '';

  constructor(
    private readonly convId: string,
    private readonly kind: 'home' | 'project',
    signal: AbortSignal,
  ) {
    this.el = h('select', {
      class: 'model-menu',
      title: 'AI model for this chat',
      'aria-label': 'AI model for this chat',
      signal,
      onchange: () => this.choose(this.el.value),
    });
    state.watch('menu', () => this.draw(), signal);
    this.draw();
  }

  /** Shows the chat's model, a saved one that is no longer offered as not installed. */
  draw(): void {
    const menu = state.get('menu');
    const groups = menu?.groups ?? [];
    const option = (value: string, label: string) => h('option', { value }, label);
    const parts: HTMLElement[] = [option('', menu ? `Default (${menu.defaults[this.kind]})` : 'Default')];
    for (const group of groups)
      parts.push(
        h(
          'optgroup',
          { label: group.label },
          group.options.map((o) => option(o.id, o.label)),
        ),
      );
    if (this.model && !groups.some((g) => g.options.some((o) => o.id === this.model))) parts.push(option(this.model, `${this.model} (not installed)`));
    this.el.replaceChildren(...parts);
    this.el.value = this.model;
  }

  private choose(id: string): void {
    const before = this.model;
    this.model = id;
    call('conv:model', this.convId, id).catch(() => {
      // The conversation kept its model: so does the menu.
      if (this.model !== id) return;
      this.model = before;
      this.draw();
    });
  }
}
