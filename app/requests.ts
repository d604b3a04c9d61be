import { existsSync, mkdirSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { AccountRecord } from './cloud.js';
import type { RunOptions, RunResult } from './shell/process.js';
import { hasGraph } from './graphify.js';
import { Hooks, type RequestTable } from './ipc.js';
import { BugError, UserError } from './errors.js';
import type { Project, Store } from './store.js';

/** The keys of the settings that the window may change. */
export const WINDOW_SETTINGS = [
  'userName',
  'homeModel',
  'projectModel',
  'monthlyCapUSD',
  'askBeforeCommands',
  'ollamaHost',
  'ollamaContext',
  'telegramEnabled',
  'browserEnabled',
  'freeCloudUse',
] as const;

export const WINDOW_SECRETS = ['claudeKey', 'telegramToken', 'groqKey', 'geminiKey'] as const;

/** The free model suggested for a computer whose NVIDIA card has 12 GB or more. */
export const RECOMMENDED_LOCAL = 'gemma4:12b';

/** The host name of Git's website, named when Git is missing. */
export const GIT_SITE = 'git-scm.com';

const CLONE_LIMIT_MS = 15 * 60_000;
const GIT_ADDRESS = /^(https:\/\/|git@)[A-Za-z0-9_.@:/~-]+$/;

export type ProjectInfo = Project & { graphUrl: string; hasGraph: boolean; exists: boolean };

export interface CoreDeps {
  store: Store;
  account: () => Promise<AccountRecord>;
  pickFolder: (title: string) => Promise<string>;
  openExternal: (url: string) => Promise<void>;
  openPath: (path: string) => Promise<void>;
  runProgram: (program: string, args: string[], opts?: RunOptions) => Promise<RunResult>;
  /** Deletes a conversation, stopping its turn first when one runs. */
  deleteConversation: (id: string) => unknown;
  /** The offline graph page of a target, or empty text. */
  graphUrl: (target: { id: string; folder: string }) => string;
  documentsDir: () => string;
  platform: NodeJS.Platform;
  version: string;
  /** Run after `settings:save`, without waiting, with the kept keys. */
  settingsSaved: Hooks<string[]>;
  /** Run and waited for after `secret:set`, with the secret's name. */
  secretSet: Hooks<string>;
  /** Run without waiting after a project was created. */
  projectCreated: Hooks<Project>;
}

/** The settings as the window may see them: no `cloudMe`, and whether each key is set instead of the keys. */
export function publicSettings(store: Store): Record<string, unknown> {
  const { cloudMe: _omitted, ...rest } = store.settings;
  return {
    ...rest,
    hasClaudeKey: store.hasSecret('claudeKey'),
    hasGroqKey: store.hasSecret('groqKey'),
    hasGeminiKey: store.hasSecret('geminiKey'),
  };
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The requests that belong to the main process itself. */
export function coreRequests(d: CoreDeps): RequestTable {
  const projectInfo = (p: Project): ProjectInfo => ({
    ...p,
    graphUrl: d.graphUrl(p),
    hasGraph: hasGraph(p.folder),
    exists: isFolder(p.folder),
  });
  const project = (id: unknown): Project => {
    const p = d.store.projects.find((x) => x.id === id);
    if (!p) throw new UserError('That project no longer exists.');
    return p;
  };

  async function cloneInto(gitUrl: string, name: string): Promise<{ folder: string; slug: string }> {
    if (!GIT_ADDRESS.test(gitUrl)) throw new UserError('That does not look like a Git address.');
    const parent = join(d.documentsDir(), 'Nuvrel Projects');
    mkdirSync(parent, { recursive: true });
    const last = gitUrl.split('/').pop()!.replace(/\.git$/, '');
    const slug = (name || last).replace(/[^A-Za-z0-9_.-]+/g, '-');
    // An empty slug, or one of dots alone, would name "Nuvrel Projects" itself or a folder above it.
    if (!slug.replace(/\./g, '')) {
      throw new UserError(name ? 'Choose another name for the project.' : 'That does not look like a Git address.');
    }
    const folder = join(parent, slug);
    if (!existsSync(folder)) {
      const r = await d.runProgram('git', ['clone', gitUrl, folder], { timeoutMs: CLONE_LIMIT_MS });
      if (r.code !== 0) {
        if (r.code === -1) throw new UserError(`Git is not installed. Install it from ${GIT_SITE}.`);
        throw new UserError('Could not download the repository: ' + r.out.slice(-400));
      }
    }
    return { folder, slug };
  }

  return {
    init: async () => ({
      account: await d.account(),
      settings: publicSettings(d.store),
      projects: d.store.projects.map(projectInfo),
      homeChats: d.store.listHomeConversations(),
      spent: d.store.spentThisMonth(),
      platform: d.platform,
      recommendedLocal: RECOMMENDED_LOCAL,
      version: d.version,
    }),

    'settings:save': (patch: unknown) => {
      const given = (patch && typeof patch === 'object' ? patch : {}) as Record<string, unknown>;
      const kept: Record<string, unknown> = {};
      for (const key of WINDOW_SETTINGS) if (Object.hasOwn(given, key)) kept[key] = given[key];
      d.store.saveSettings(kept);
      d.settingsSaved.fire(Object.keys(kept), 'settings:save');
      return publicSettings(d.store);
    },

    'secret:set': async (name: unknown, value: unknown) => {
      if (!(WINDOW_SECRETS as readonly unknown[]).includes(name)) throw new BugError('unknown secret');
      d.store.setSecret(name as string, text(value).trim());
      await d.secretSet.run(name as string);
      return publicSettings(d.store);
    },

    'projects:pick': () => d.pickFolder('Choose the project folder'),

    'projects:create': async (fields: unknown) => {
      const f = (fields && typeof fields === 'object' ? fields : {}) as Record<string, unknown>;
      let name = text(f.name).trim();
      let folder = text(f.folder);
      const gitUrl = text(f.gitUrl);
      if (gitUrl) {
        const cloned = await cloneInto(gitUrl, name);
        folder = cloned.folder;
        if (!name) name = cloned.slug;
      }
      if (!folder || !isFolder(folder)) throw new UserError('Choose a folder that exists.');
      if (!name) name = basename(folder.replace(/[\\/]+$/, '')) || folder;
      const created = d.store.addProject({ name, folder });
      d.projectCreated.fire(created, 'projects:create');
      return projectInfo(created);
    },

    'projects:rename': (id: unknown, name: unknown) => {
      project(id);
      return projectInfo(d.store.updateProject(id as string, { name: text(name).trim() || 'Project' })!);
    },

    'projects:remove': async (id: unknown) => {
      await d.deleteConversation('proj_' + text(id));
      d.store.removeProject(text(id));
    },

    'projects:open': async (id: unknown) => {
      const p = d.store.projects.find((x) => x.id === id);
      if (p) await d.openPath(p.folder);
    },

    'projects:info': (id: unknown) => projectInfo(project(id)),

    'open:url': async (address: unknown) => {
      if (typeof address === 'string' && address.startsWith('https://')) await d.openExternal(address);
    },
  };
}
