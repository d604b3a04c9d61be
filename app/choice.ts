import { fits, isPaidCloud, recommendedLocal, type Catalog, type Hardware } from './catalog.js';
import type { ModelEntry } from './contract.js';
import type { RequestTable } from './ipc.js';
import { UserError } from './errors.js';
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
  async resolveModel(conv: { model?: string; kind: string; folder?: string }, text = ''): Promise<string> {
    if (conv.model && this.usable(conv.model)) return conv.model;
    const settings = this.d.store.settings;
    const fallback = conv.kind === 'project' ? settings.projectModel : settings.homeModel;
    if (typeof fallback === 'string' && this.usable(fallback)) return fallback;
    const mode = typeof settings.freeCloudUse === 'string' && settings.freeCloudUse ? settings.freeCloudUse : 'tasks';
    const candidate = mode !== 'off' ? await this.pick('cloud') : undefined;
    if (candidate) {
      const nothingHere = !(await this.hasComputerModels());
      if (mode === 'all' || conv.kind === 'project' || conv.folder || looksLikeTask(text) || nothingHere) {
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

  requests(): RequestTable {
    return {
      models: () => this.modelList(),
      'models:free': () => this.freeModels(),
      'ollama:status': () => this.refreshLocalModels(),
    };
  }
}

