// Where every model source plugs in: which model ids it answers, the provider that runs their steps,
// its entries of the model menus and its part in Automatic. The engine and the model choice ask the
// registry and never name a vendor, so a new source is one more record where the app is put together.
import type { ModelEntry, Provider, ProviderName } from '../contract.js';
import { BugError } from '../errors.js';

/** What a conversation's `api.provider` stores: whose format its history is in. */
export type SourceName = Exclude<ProviderName, ''>;

/**
 * What Automatic may use a source for: 'computer' models are free and run here (the first choice,
 * and where a used-up free cloud hands the turn over), 'cloud' ones run free on someone's servers
 * (tasks go there), 'paid' ones are the last resort.
 */
export type AutoRole = 'computer' | 'cloud' | 'paid';

/** Automatic tries the roles in this order. */
export const AUTO_ORDER: readonly AutoRole[] = ['computer', 'cloud', 'paid'];

export interface ModelSource {
  name: SourceName;
  provider: Provider;
  /** Whether a model id is this source's. The one source that takes every other id leaves it out. */
  owns?: (id: string) => boolean;
  /** Its entries of every model menu, in their order. */
  models: () => ModelEntry[] | Promise<ModelEntry[]>;
  /** Whether one of its ids can answer now (a key is set, an engine still exists); yes when left out. */
  usable?: (id: string) => boolean;
  auto?: {
    role: AutoRole;
    /** The model it would answer with now, if any. */
    pick: () => string | undefined | Promise<string | undefined>;
    /** Whether it has any model at all now, when that is cheaper to know than `pick`. */
    hasModels?: () => boolean | Promise<boolean>;
  };
  /** Asked before every step on its models: why the turn must stop here (a spending limit), else nothing. */
  beforeStep?: () => string | undefined;
}

export class ModelRegistry {
  private readonly rest: ModelSource | undefined;

  /** The sources in the order the model menus list them; the one without `owns` is asked last. */
  constructor(readonly sources: readonly ModelSource[]) {
    const rest = sources.filter((s) => !s.owns);
    if (rest.length > 1) throw new BugError(`Only one model source may take every other id, not ${rest.map((s) => s.name).join(' and ')}`);
    this.rest = rest[0];
  }

  /** The source that answers a model id. */
  sourceOf(id: string): ModelSource {
    const source = this.sources.find((s) => s.owns?.(id)) ?? this.rest;
    if (!source) throw new BugError(`No model source for ${id}`);
    return source;
  }

  withRole(role: AutoRole): ModelSource[] {
    return this.sources.filter((s) => s.auto?.role === role);
  }
}
