// The import as the main process runs it: one at a time, on the model a Home chat would get, with
// progress on the `profile` channel; and one structured request to any model.
import type { ProviderState, ToolRecord } from '../contract.js';
import { friendlyError, UserError } from '../errors.js';
import type { ModelRegistry } from '../models/registry.js';
import type { Profile } from '../profile.js';
import type { Channels, EngineEvent, Handlers } from '../protocol.js';
import type { SystemFacilities } from '../shell/system.js';
import type { Store } from '../store.js';
import { importFile, NoResultError, type ImportResult } from './index.js';

export interface ImportDeps {
  profile: Profile;
  store: Store;
  models: ModelRegistry;
  /** The model a Home chat would get automatically. */
  homeModel: () => Promise<string>;
  /** The context size in tokens a model gets on this computer. */
  contextSize: (model: string) => Promise<number>;
  pickFile: SystemFacilities['pickFile'];
  send: (event: Channels['profile']) => void;
  sendEngine: (event: EngineEvent) => void;
}

const DIALOG_TITLE = 'Import what another AI knows about you';
const FILTERS = [{ name: 'Exports and notes', extensions: ['zip', 'json', 'jsonl', 'txt', 'md', 'csv'] }];
const CLAUDE_BUDGET = 60_000;
const MIN_BUDGET = 6_000;

/** The text of a JSON object in a model's plain answer: from its first "{" to its last "}". */
function jsonInText(text: string): Record<string, unknown> {
  const from = text.indexOf('{');
  const to = text.lastIndexOf('}');
  if (from < 0 || to < from) throw new NoResultError();
  try {
    const value = JSON.parse(text.slice(from, to + 1));
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // not JSON after all
  }
  throw new NoResultError();
}

/**
 * One structured request: a fresh history with the prompt as its only message, one step offering
 * one tool. Gives the tool call's input, else the JSON object in the answer's text, else fails
 * with the code `NO_RESULT`. Other failures of the step pass through unchanged.
 */
export async function askModel(
  d: Pick<ImportDeps, 'store' | 'models' | 'sendEngine'>,
  model: string,
  system: string,
  prompt: string,
  tool: ToolRecord,
): Promise<Record<string, unknown>> {
  const source = d.models.sourceOf(model);
  if (source.name === 'claude') {
    const cap = d.store.config.monthlyCapUSD;
    if (cap > 0 && d.store.spentThisMonth() >= cap) {
      throw new UserError(`You've reached your monthly Claude limit ($${cap}). Raise it in Settings > Claude, or switch to a free model.`);
    }
  }
  const state: ProviderState = { provider: source.name, messages: [] };
  source.provider.pushUser(state, prompt);
  let text = '';
  const result = await source.provider.step(state, { model, system, tools: [tool], effort: 'low', onText: (piece) => (text += piece) });
  if (result.costUSD > 0) {
    d.store.addSpend(result.costUSD);
    d.sendEngine({ ev: 'spend', spent: d.store.spentThisMonth() });
  }
  const call = result.toolCalls.find((c) => c.name === tool.name);
  if (call) return call.input;
  return jsonInText(text);
}

/** Runs imports, one at a time in the whole application. */
export class ImportRunner {
  private running = false;

  constructor(private readonly d: ImportDeps) {}

  /** Imports a file into the profile; progress and the new profile go out as `profile` events. */
  async importProfile(file: string): Promise<ImportResult> {
    if (this.running) throw new UserError('An import is already running.');
    this.running = true;
    try {
      const model = await this.d.homeModel();
      const budget = this.d.models.sourceOf(model).name === 'claude' ? CLAUDE_BUDGET : Math.max(MIN_BUDGET, 2 * (await this.d.contextSize(model)));
      const result = await importFile(file, {
        profile: this.d.profile,
        budget,
        ask: (system, prompt, tool) => askModel(this.d, model, system, prompt, tool),
        onProgress: (progress) => this.d.send({ progress }),
      });
      this.d.send({ profile: this.d.profile.summary() });
      return result;
    } catch (e) {
      this.d.send({ progress: { stage: 'error', message: friendlyError(e) } });
      throw e;
    } finally {
      this.running = false;
    }
  }

  requests(): Handlers<'profile:import'> {
    return {
      'profile:import': async () => {
        const file = await this.d.pickFile(DIALOG_TITLE, FILTERS);
        if (!file) return null;
        return this.importProfile(file);
      },
    };
  }
}
