// The catalog of free models and the rules that match them to this computer's hardware: which
// models fit its graphics card, which installed model is the best one, which model to recommend,
// and how long a context the local models get.
import type { CatalogEntry, Hardware } from './protocol.js';
import { readFileSync } from 'node:fs';
import { arch as osArch, platform as osPlatform, totalmem } from 'node:os';
import { join } from 'node:path';
import { APP_ROOT } from './appinfo.js';
import { run, type RunOptions, type RunResult } from './shell/process.js';
import { readTextCapped } from './http.js';

export type { CatalogEntry, Hardware };

/** The catalog's models, in file order (which is not the ranking). */
export type Catalog = CatalogEntry[];

/** The catalog file, as shipped in cloud/src/models.json and served by the cloud at /models.json. */
export interface CatalogFile {
  updated: string;
  /** For whoever edits the file; the application does not read it. */
  note?: string;
  models: Catalog;
}

/** The model recommended when nothing else fits: it runs without a graphics card. */
const SMALLEST = 'qwen3:4b';

let builtIn: CatalogFile | undefined;

/** The catalog shipped with the application, read once. */
export function builtInCatalog(): CatalogFile {
  builtIn ??= JSON.parse(readFileSync(join(APP_ROOT, 'cloud', 'src', 'models.json'), 'utf8')) as CatalogFile;
  return builtIn;
}

/** Whether an Ollama name is one of Ollama's paid cloud models, which are never listed or chosen. */
export function isPaidCloud(id: string): boolean {
  return id.endsWith('-cloud') || id.endsWith(':cloud');
}

// ---- hardware ----

export type Runner = (program: string, args: readonly string[], opts: RunOptions) => Promise<RunResult>;

export interface HardwareOptions {
  /** Runs the card query; the application's program runner by default. */
  run?: Runner;
  /** Environment variables for the card query, on top of this process's. */
  env?: Record<string, string>;
  /** Milliseconds the card query may take; 8 seconds by default. */
  timeoutMs?: number;
  platform?: NodeJS.Platform;
  arch?: string;
  /** The computer's memory in bytes. */
  totalMemBytes?: number;
}

const GPU_QUERY = ['--query-gpu=name,memory.total', '--format=csv,noheader,nounits'];
const GPU_LIMIT_MS = 8_000;

/** Reads the NVIDIA card's name and memory from nvidia-smi's answer; nothing when it names no card. */
function parseGpuLine(out: string): { gpu: string; vramGB: number } | undefined {
  const line = out.trim().split(/\r?\n/)[0] ?? '';
  const [name = '', mib = ''] = line.split(',').map((part) => part.trim());
  if (!name) return undefined;
  const gb = Math.round(Number(mib) / 1024);
  return { gpu: name, vramGB: Number.isFinite(gb) && gb > 0 ? gb : 0 };
}

/** Finds the graphics card and the memory, once; later calls answer from memory. */
export class HardwareDetector {
  private found: Promise<Hardware> | undefined;

  constructor(private readonly opts: HardwareOptions = {}) {}

  async detect(): Promise<Hardware> {
    this.found ??= this.probe();
    return { ...(await this.found) };
  }

  private async probe(): Promise<Hardware> {
    const o = this.opts;
    const runner = o.run ?? run;
    const ramGB = Math.round((o.totalMemBytes ?? totalmem()) / 2 ** 30);
    // A program that is missing, fails or runs out of time means no NVIDIA card.
    const res = await runner('nvidia-smi', GPU_QUERY, { timeoutMs: o.timeoutMs ?? GPU_LIMIT_MS, env: o.env });
    const card = res.code === 0 ? parseGpuLine(res.out) : undefined;
    if (card) return { ...card, ramGB };
    if ((o.platform ?? osPlatform()) === 'darwin' && (o.arch ?? osArch()) === 'arm64') {
      // Apple processors share the memory with the graphics, and most of it can hold a model.
      return { gpu: 'Apple Silicon', vramGB: Math.floor((ramGB * 65) / 100), ramGB };
    }
    return { gpu: null, vramGB: 0, ramGB };
  }
}

const hardware = new HardwareDetector();

/** This computer's graphics card and memory, found once per run. */
export function detectHardware(): Promise<Hardware> {
  return hardware.detect();
}

// ---- the catalog, refreshed from the cloud ----

export interface CatalogSourceOptions {
  /** The list to start from; the built-in one by default. */
  initial?: Catalog;
  /** The clock, in milliseconds. */
  now?: () => number;
  /** Milliseconds a fetch may take; 8 seconds by default. */
  timeoutMs?: number;
  /** The largest answer read; longer ones are cut off and so fail to parse. */
  maxBytes?: number;
}

const REFRESH_MS = 6 * 60 * 60_000;
const FETCH_LIMIT_MS = 8_000;
const CATALOG_CAP_BYTES = 2 * 1024 * 1024;

/** An answer's model list when it is usable: a non-empty list of records with an id. */
function modelsOf(body: unknown): Catalog | undefined {
  const models = (body as { models?: unknown } | null)?.models;
  if (!Array.isArray(models) || models.length === 0) return undefined;
  const ok = models.every((m) => typeof m === 'object' && m !== null && typeof (m as { id?: unknown }).id === 'string' && (m as { id: string }).id !== '');
  return ok ? (models as Catalog) : undefined;
}

/**
 * The current catalog: the built-in list until the cloud gives a newer one. The cloud is asked
 * at most every 6 hours (failed attempts count); the list lives in memory only.
 */
export class CatalogSource {
  private list: Catalog;
  private lastAttempt: number | undefined;
  private readonly now: () => number;

  constructor(private readonly opts: CatalogSourceOptions = {}) {
    this.list = opts.initial ?? builtInCatalog().models;
    this.now = opts.now ?? Date.now;
  }

  get current(): Catalog {
    return this.list;
  }

  async get(cloudUrl: string, force = false): Promise<Catalog> {
    const base = cloudUrl.trim().replace(/\/+$/, '');
    if (!base) return this.list;
    const now = this.now();
    if (!force && this.lastAttempt !== undefined && now - this.lastAttempt <= REFRESH_MS) return this.list;
    // Noted before asking, so that a failure also waits for the next turn.
    this.lastAttempt = now;
    try {
      const res = await fetch(`${base}/models.json`, { signal: AbortSignal.timeout(this.opts.timeoutMs ?? FETCH_LIMIT_MS) });
      if (!res.ok) {
        await res.body?.cancel();
        return this.list;
      }
      const models = modelsOf(JSON.parse(await readTextCapped(res, this.opts.maxBytes ?? CATALOG_CAP_BYTES)));
      if (models) this.list = models;
    } catch {
      // Unreachable, too slow or not JSON: the current list stays.
    }
    return this.list;
  }
}

const catalog = new CatalogSource();

/** The current catalog, refreshed from the cloud service when it is due (or forced). */
export function getCatalog(cloudUrl: string, force = false): Promise<Catalog> {
  return catalog.get(cloudUrl, force);
}

// ---- the rules ----

/** Whether a model runs on this hardware: cloud models always do; local ones need the card memory. */
export function fits(entry: Pick<CatalogEntry, 'kind' | 'vramGB'>, hardware: Pick<Hardware, 'vramGB'>): boolean {
  if (entry.kind === 'cloud') return true;
  const need = Number(entry.vramGB) || 0;
  const have = Math.max(0, Number(hardware.vramGB) || 0);
  return need <= have;
}

/** The catalog by rank, strongest first; equal ranks keep the catalog's order. */
function byRank(catalog: Catalog): Catalog {
  return [...catalog].sort((a, b) => (Number(b.rank) || 0) - (Number(a.rank) || 0));
}

/**
 * The best model among the installed ones: the strongest installed catalog model that fits, else
 * the strongest installed one that doesn't, else a model the catalog doesn't know. '' for none.
 */
export function bestInstalled(installed: readonly string[], catalog: Catalog, hardware: Hardware, allowCloud: boolean): string {
  const have = new Set(installed);
  const ranked = byRank(catalog);
  if (allowCloud) {
    const cloud = ranked.find((e) => e.kind === 'cloud' && have.has(e.id));
    if (cloud) return cloud.id;
  }
  const local = ranked.filter((e) => e.kind === 'local' && have.has(e.id));
  const best = local.find((e) => fits(e, hardware)) ?? local[0];
  if (best) return best.id;
  const known = new Set(catalog.map((e) => e.id));
  return installed.find((name) => !isPaidCloud(name) && !known.has(name)) ?? installed[0] ?? '';
}

/** The strongest local model that fits this hardware. */
export function recommendedLocal(catalog: Catalog, hardware: Hardware): string {
  return byRank(catalog).find((e) => e.kind === 'local' && fits(e, hardware))?.id ?? SMALLEST;
}

/** The context size, in tokens, a model gets on this hardware. */
export function contextFor(model: string, hardware: Pick<Hardware, 'vramGB'>): number {
  if (isPaidCloud(model)) return 65536;
  if (hardware.vramGB >= 20) return 32768;
  if (hardware.vramGB >= 10) return 16384;
  return 8192;
}
