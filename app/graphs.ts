// The code graphs of projects and linked folders: which folder belongs to which graph, building
// one target at a time (and one folder at a time), rebuilding a while after the assistant's last
// edit, and the page copy that the window's server shows without internet.
import { copyFileSync, existsSync, mkdirSync, readFileSync, realpathSync, renameSync, statSync, utimesSync, writeFileSync, type Stats } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { APP_ROOT } from './appinfo.js';
import { build, htmlFile, install, status, type GraphifyOptions } from './graphify.js';
import { chatOfTarget, projectConversation } from './ids.js';
import { logError } from './log.js';
import type { GraphEvent, Handlers, InstallEvent, Project } from './protocol.js';

/** A folder that gets one graph: a project, or a Home chat linked to a folder ("chat_" + its id). */
export interface GraphTarget {
  id: string;
  folder: string;
}

/** The drawing component's script as graphify's page loads it, at any version. */
export const VIS_URL = /https?:\/\/unpkg\.com\/vis-network@[0-9.]+\/standalone\/umd\/vis-network\.min\.js/g;
/** The local copy's file name: the last path segment of the address VIS_URL matches. */
export const VIS_FILE = 'vis-network.min.js';
/** The application's own copy of the drawing component. */
export const VIS_SOURCE = join(APP_ROOT, 'node_modules', 'vis-network', 'standalone', 'umd', VIS_FILE);
/** The address path under which the window's server shows the data folder's `graphs`. */
export const GRAPHS_PATH = '/graphs/';
/** Target ids that may name a file in `graphs`. */
export const SAFE_ID = /^[A-Za-z0-9_-]{1,120}$/;

export const REBUILD_DELAY_MS = 8000;
const ERROR_TAIL = 800;

export interface GraphsDeps {
  dataDir: string;
  projects: () => readonly Project[];
  /** The folder linked to a Home chat, or empty text. */
  chatFolder: (convId: string) => string;
  /** Whether a conversation's turn is running. */
  isBusy: (convId: string) => boolean;
  send: (event: GraphEvent) => void;
  /** The window server's origin, for the addresses of the page copies. */
  origin: () => string;
  graphify?: GraphifyOptions;
  rebuildDelayMs?: number;
  visSource?: string;
}

/**
 * graphify's page with its drawing component taken from the local copy. The tag that loaded it
 * from the CDN pinned that build's hash; our copy is another build, so the pin goes, and with it
 * the cross-origin request mode that only the pin needed.
 */
export function rewritePage(html: string): string {
  return html
    .replace(/<script\b[^>]*>/gi, (tag) =>
      new RegExp(VIS_URL.source).test(tag) ? tag.replace(/\s+(?:integrity|crossorigin)(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+))?/gi, '') : tag,
    )
    .replace(VIS_URL, VIS_FILE);
}

export class Graphs {
  /** Target ids whose build is running now. */
  readonly building = new Set<string>();
  /** Target id to its pending rebuild. */
  readonly rebuildTimers = new Map<string, NodeJS.Timeout>();
  /** Folder to the build that writes its graphify-out now. */
  private folderBuilds = new Map<string, Promise<void>>();
  /** Page copy to the version of graphify's page it was made from, in this run. */
  private copied = new Map<string, string>();
  private readonly dir: string;

  constructor(private readonly d: GraphsDeps) {
    this.dir = join(d.dataDir, 'graphs');
  }

  graphTarget(id: string): GraphTarget | undefined {
    const chat = chatOfTarget(id);
    if (chat !== null) {
      const folder = chat ? this.d.chatFolder(chat) : '';
      return folder ? { id, folder } : undefined;
    }
    return this.d.projects().find((p) => p.id === id);
  }

  /**
   * Builds one target's graph. A target that is building already is not built twice: the request
   * is dropped. A target whose folder another target is building waits for that build first.
   */
  async buildGraph(id: string): Promise<{ ok: boolean; error?: string }> {
    const target = this.graphTarget(id);
    if (!target || this.building.has(id)) return { ok: false };
    this.building.add(id);
    try {
      this.d.send({ projectId: id, state: 'building' });
      return await this.oneAtATime(folderKey(target.folder), () => this.buildNow(target));
    } catch (e) {
      logError('graph build', e);
      this.d.send({ projectId: id, state: 'error', url: this.graphUrl(target), error: (e as Error).message });
      return { ok: false };
    } finally {
      this.building.delete(id);
    }
  }

  private async buildNow(target: GraphTarget): Promise<{ ok: boolean; error?: string }> {
    const opts = this.d.graphify ?? {};
    if (!(await status(opts)).installed) {
      this.d.send({ projectId: target.id, state: 'missing' });
      return { ok: false, error: 'graphify is not installed' };
    }
    const r = await build(target.folder, (line) => this.d.send({ projectId: target.id, state: 'building', line }), opts);
    this.d.send({ projectId: target.id, state: r.ok ? 'ready' : 'error', url: this.graphUrl(target), error: r.ok ? '' : r.out.slice(-ERROR_TAIL) });
    return { ok: r.ok };
  }

  private async oneAtATime<T>(key: string, job: () => Promise<T>): Promise<T> {
    for (let ahead = this.folderBuilds.get(key); ahead; ahead = this.folderBuilds.get(key)) await ahead;
    let done!: () => void;
    this.folderBuilds.set(key, new Promise<void>((r) => (done = r)));
    try {
      return await job();
    } finally {
      this.folderBuilds.delete(key);
      done();
    }
  }

  /** One rebuild a while after the last of a run of edits, once the conversation working there is idle. */
  scheduleRebuild(id: string): void {
    clearTimeout(this.rebuildTimers.get(id));
    this.rebuildTimers.set(
      id,
      setTimeout(() => this.rebuildDue(id), this.d.rebuildDelayMs ?? REBUILD_DELAY_MS),
    );
  }

  private rebuildDue(id: string): void {
    this.rebuildTimers.delete(id);
    const conv = chatOfTarget(id) ?? projectConversation(id);
    // Edits made while a build runs may come after the files it read: wait for it, then build again.
    if (this.d.isBusy(conv) || this.building.has(id)) return this.scheduleRebuild(id);
    void this.buildGraph(id);
  }

  /** Drops every pending rebuild (at quit). */
  stop(): void {
    for (const timer of this.rebuildTimers.values()) clearTimeout(timer);
    this.rebuildTimers.clear();
  }

  /**
   * The address of the target's page as the window's server shows it, or empty text without a page.
   * The copy is rewritten only when graphify's page changed since (the copy carries its time).
   */
  graphUrl(target: GraphTarget): string {
    const source = htmlFile(target.folder);
    let from: Stats;
    try {
      from = statSync(source);
    } catch {
      return '';
    }
    try {
      if (!SAFE_ID.test(target.id)) throw new Error(`unsafe target id ${JSON.stringify(target.id)}`);
      const copy = join(this.dir, `${target.id}.html`);
      // The copy made from this very page already, in this run: nothing to look at on disk.
      if (this.copied.get(copy) !== stamp(from)) {
        mkdirSync(this.dir, { recursive: true });
        const vis = join(this.dir, VIS_FILE);
        if (!existsSync(vis)) copyFileSync(this.d.visSource ?? VIS_SOURCE, vis);
        if (!sameTime(from.mtimeMs, mtimeOf(copy))) {
          const tmp = `${copy}.tmp`;
          writeFileSync(tmp, rewritePage(readFileSync(source, 'utf8')));
          utimesSync(tmp, from.atimeMs / 1000, from.mtimeMs / 1000);
          renameSync(tmp, copy);
        }
        this.copied.set(copy, stamp(from));
      }
      return `${this.d.origin()}${GRAPHS_PATH}${target.id}.html`;
    } catch (e) {
      logError('graph copy failed', e);
      return pathToFileURL(source).href;
    }
  }
}

/** What tells one version of graphify's page from the next. */
function stamp(s: Stats): string {
  return `${s.mtimeMs}:${s.size}:${s.ino}`;
}

function mtimeOf(file: string): number | undefined {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

/** File times set through utimes come back within a fraction of a millisecond. */
function sameTime(a: number, b: number | undefined): boolean {
  return b !== undefined && Math.abs(a - b) < 1;
}

/** One key per folder, however it is written. */
function folderKey(folder: string): string {
  let key = resolve(folder);
  try {
    key = realpathSync(key);
  } catch {
    // A folder that is gone builds nothing; its name is key enough.
  }
  return process.platform === 'win32' || process.platform === 'darwin' ? key.toLowerCase() : key;
}

/** The window's requests about code graphs and graphify itself. */
export function graphRequests(
  graphs: Graphs,
  push: (event: InstallEvent) => void,
  opts: GraphifyOptions = {},
): Handlers<'graph:build' | 'graphify:status' | 'graphify:install'> {
  return {
    'graph:build': (id) => graphs.buildGraph(id),
    'graphify:status': () => status(opts),
    'graphify:install': () => install((line) => push({ line }), opts),
  };
}
