import type { Handlers } from './protocol.js';
import { fits, isPaidCloud, recommendedLocal, type Catalog, type Hardware } from './catalog.js';
import type { ModelEntry, ModelMenu } from './contract.js';
import { UserError } from './errors.js';
import { parseModel } from './models/engines.js';
import { looksLikeTask } from './models/freecloud.js';
import type { InstalledModels, OllamaStatus } from './models/ollama.js';
import { AUTO_ORDER, type AutoRole, type ModelRegistry } from './models/registry.js';
import type { Store } from './store.js';

export interface ChoiceDeps {
  store: Store;
  /** Every model source, in the order of the menus. */
  models: ModelRegistry;
  /** What Ollama has installed: the Free models screen. */
  installed: InstalledModels;
  catalog: (force?: boolean) => Promise<Catalog>;
  hardware: () => Promise<Hardware>;
}

const NOTHING_SET_UP =
  'No AI model is set up yet. Download a free model in Settings > Free models, add a free Groq or Gemini key in Settings > Free cloud AI, or add a Claude key in Settings > Claude.';

/** Which model answers: the menus' list, what may be used, Automatic, and the local fallback. */
export class ModelChoice {
  constructor(private readonly d: ChoiceDeps) {}

  refreshLocalModels(): Promise<OllamaStatus> {
    return this.d.installed.refresh();
  }

  /** The entries of every model menu, source by source. */
  async modelList(): Promise<ModelEntry[]> {
    const list: ModelEntry[] = [];
    for (const source of this.d.models.sources) list.push(...(await source.models()));
    return list;
  }

  usable(id: string): boolean {
    // Ollama's paid cloud models, and any id named like one, are never used.
    if (!id || isPaidCloud(id)) return false;
    return this.d.models.sourceOf(id).usable?.(id) ?? true;
  }

  /** The model that answers a message of this conversation. */
  resolveModel(conv: { model?: string; kind: string; folder?: string }, text = ''): Promise<string> {
    return this.choose(conv, looksLikeTask(text));
  }

  /** Automatic's choice for a message that is a task or is not. */
  private async choose(conv: { model?: string; kind: string; folder?: string }, task: boolean): Promise<string> {
    if (conv.model && this.usable(conv.model)) return conv.model;
    const settings = this.d.store.config;
    const fallback = conv.kind === 'project' ? settings.projectModel : settings.homeModel;
    if (fallback && this.usable(fallback)) return fallback;
    const mode = settings.freeCloudUse;
    const candidate = mode !== 'off' ? await this.pick('cloud') : undefined;
    if (candidate) {
      const nothingHere = !(await this.hasComputerModels());
      if (mode === 'all' || conv.kind === 'project' || conv.folder || task || nothingHere) {
        return candidate;
      }
    }
    return this.bestFreeModel();
  }

  /** What the first source of this role would answer with now. */
  private async pick(role: AutoRole): Promise<string | undefined> {
    for (const source of this.d.models.withRole(role)) {
      const id = await source.auto!.pick();
      if (id) return id;
    }
    return undefined;
  }

  private async hasComputerModels(): Promise<boolean> {
    for (const { auto } of this.d.models.withRole('computer')) {
      if (auto!.hasModels ? await auto!.hasModels() : await auto!.pick()) return true;
    }
    return false;
  }

  /** The best free model: on this computer first, then the free cloud, then a paid one with a key. */
  async bestFreeModel(): Promise<string> {
    for (const role of AUTO_ORDER) {
      const id = await this.pick(role);
      if (id) return id;
    }
    throw new UserError(NOTHING_SET_UP);
  }

  /** The model on this computer that takes over when the free cloud is used up, if any. */
  localFallback(): Promise<string | undefined> {
    return this.pick('computer');
  }

  /** The model menu: its groups, and what Default stands for in each kind of chat. */
  async menu(): Promise<ModelMenu> {
    const models = await this.modelList();
    return modelMenu(models, { home: await this.defaultLabel('home', models), project: await this.defaultLabel('project', models) });
  }

  /** What Default stands for in a new chat of this kind: Automatic's own choice for a chat message and for a task. */
  private async defaultLabel(kind: 'home' | 'project', models: readonly ModelEntry[]): Promise<string> {
    const chosen = async (task: boolean) => {
      try {
        return await this.choose({ kind, model: '' }, task);
      } catch {
        return undefined;
      }
    };
    const chat = await chosen(false);
    const task = await chosen(true);
    if (!chat || !task) return 'none';
    const entry = (id: string) => models.find((m) => m.id === id);
    const name = (id: string) => entry(id)?.short || id;
    const onCloud = (id: string) => entry(id)?.kind === 'free';
    if (chat !== task) return onCloud(task) ? `${name(chat)}, tasks on free cloud` : `${name(chat)}, tasks on ${name(task)}`;
    return onCloud(chat) && this.d.store.config.freeCloudUse === 'all' ? 'free cloud' : name(chat);
  }

  /** The record of the Free models screen. */
  async freeModels() {
    const status = await this.refreshLocalModels();
    const catalog = await this.d.catalog();
    const hardware = await this.d.hardware();
    let best = '';
    try {
      best = await this.bestFreeModel();
      if (this.d.models.sourceOf(best).auto?.role === 'paid') best = '';
    } catch {
      best = '';
    }
    const installed = this.d.installed.names;
    return {
      running: status.running,
      hardware,
      installed,
      best,
      recommended: recommendedLocal(catalog, hardware),
      useOllamaCloud: false,
      models: catalog.map((e) => ({ ...e, installed: installed.includes(e.id), fits: fits(e, hardware) })),
      others: installed.filter((n) => !isPaidCloud(n) && !catalog.some((e) => e.id === n)),
    };
  }

  requests(): Handlers<'models' | 'models:menu' | 'models:free' | 'ollama:status'> {
    return {
      models: () => this.modelList(),
      'models:menu': () => this.menu(),
      'models:free': () => this.freeModels(),
      'ollama:status': () => this.refreshLocalModels(),
    };
  }
}

/**
 * The model menu for these entries: installed models by their ids, then the free cloud, each engine
 * in a group of its own (two engines of one name stay apart), and Claude; `defaults` words what
 * Default stands for in each kind of chat.
 */
export function modelMenu(models: readonly ModelEntry[], defaults: ModelMenu['defaults']): ModelMenu {
  const byKind = (kind: ModelEntry['kind']) => models.filter((m) => m.kind === kind);
  const name = (m: ModelEntry) => m.short || m.id;
  const groups: ModelMenu['groups'] = [];
  const local = byKind('local');
  if (local.length) groups.push({ label: 'Free, on this PC', options: local.map((m) => ({ id: m.id, label: m.id })) });
  const free = byKind('free');
  if (free.length) groups.push({ label: 'Free cloud (your free keys)', options: free.map((m) => ({ id: m.id, label: name(m) })) });
  const engines = new Map<string, { name: string; list: ModelEntry[] }>();
  for (const m of byKind('engine')) {
    const key = parseModel(m.id)?.engineId ?? m.engine ?? '';
    const group = engines.get(key) ?? { name: m.engine ?? '', list: [] };
    group.list.push(m);
    engines.set(key, group);
  }
  for (const { name: engine, list } of engines.values()) {
    groups.push({ label: `${engine} (on this computer)`, options: list.map((m) => ({ id: m.id, label: name(m) + (m.slow ? ' (slow)' : '') })) });
  }
  groups.push({
    label: 'Claude (paid per use)',
    options: byKind('claude').map((m) => ({ id: m.id, label: name(m) + (m.ready ? '' : ' (add key in Settings)') })),
  });
  return { groups, defaults: { ...defaults }, models: [...models] };
}
