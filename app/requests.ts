import { existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { AccountRecord } from './cloud.js';
import type { RunOptions, RunResult } from './shell/process.js';
import { hasGraph } from './graphify.js';
import { serversForWindow } from './mcp/rules.js';
import { projectConversation, randomHex } from './ids.js';
import { Hooks } from './ipc.js';
import { UserError } from './errors.js';
import type { Handlers, ProjectInfo, PublicSettings } from './protocol.js';
import { HIDDEN_SETTINGS } from './settings.js';
import type { Project, Store } from './store.js';

/** The free model suggested for a computer whose NVIDIA card has 12 GB or more. */
export const RECOMMENDED_LOCAL = 'gemma4:12b';

/** The host name of Git's website, named when Git is missing. */
export const GIT_SITE = 'git-scm.com';

const CLONE_LIMIT_MS = 15 * 60_000;
const GIT_ADDRESS = /^(https:\/\/|git@)[A-Za-z0-9_.@:/~-]+$/;

/** Git with no terminal prompt and ssh in batch mode: a question it cannot ask fails the clone at once. */
export function gitEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return { GIT_TERMINAL_PROMPT: '0', GIT_SSH_COMMAND: `${env.GIT_SSH_COMMAND || 'ssh'} -o BatchMode=yes` };
}

export interface CoreDeps {
  store: Store;
  account: () => Promise<AccountRecord>;
  pickFolder: (title: string) => Promise<string>;
  openExternal: (url: string) => Promise<void>;
  openPath: (path: string) => Promise<void>;
  runProgram: (program: string, args: string[], opts?: RunOptions) => Promise<RunResult>;
  /** How long a clone may take; 15 minutes when not given. */
  cloneLimitMs?: number;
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

/** The settings as the window may see them: none of the hidden ones, and whether each key is set instead of the keys. */
export function publicSettings(store: Store): PublicSettings {
  const rest: Record<string, unknown> = { ...store.settings };
  for (const key of HIDDEN_SETTINGS) delete rest[key];
  // The add-ons' header values and extra environment are secrets.
  if ('mcpServers' in rest) rest.mcpServers = serversForWindow(rest.mcpServers);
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

type CoreRequest =
  | 'init'
  | 'settings:save'
  | 'secret:set'
  | 'projects:pick'
  | 'projects:create'
  | 'projects:rename'
  | 'projects:remove'
  | 'projects:open'
  | 'projects:info'
  | 'open:url';

/** The requests that belong to the main process itself. */
export function coreRequests(d: CoreDeps): Handlers<CoreRequest> {
  const projectInfo = (p: Project): ProjectInfo => ({
    ...p,
    graphUrl: d.graphUrl(p),
    hasGraph: hasGraph(p.folder),
    exists: isFolder(p.folder),
  });
  const project = (id: string): Project => {
    const p = d.store.projects.find((x) => x.id === id);
    if (!p) throw new UserError('That project no longer exists.');
    return p;
  };

  async function cloneInto(gitUrl: string, name: string): Promise<{ folder: string; slug: string }> {
    if (!GIT_ADDRESS.test(gitUrl)) throw new UserError('That does not look like a Git address.');
    const parent = join(d.documentsDir(), 'Nuvrel Projects');
    mkdirSync(parent, { recursive: true });
    const last = gitUrl
      .split('/')
      .pop()!
      .replace(/\.git$/, '');
    const slug = (name || last).replace(/[^A-Za-z0-9_.-]+/g, '-');
    // An empty slug, or one of dots alone, would name "Nuvrel Projects" itself or a folder above it.
    if (!slug.replace(/\./g, '')) {
      throw new UserError(name ? 'Choose another name for the project.' : 'That does not look like a Git address.');
    }
    const folder = join(parent, slug);
    if (!existsSync(folder)) await clone(gitUrl, parent, slug, folder);
    return { folder, slug };
  }

  /**
   * Clones into a hidden folder beside the target and gives it the target's name only once git has
   * finished, so that a clone cut short never passes for the project. Git asks nothing on a
   * terminal (there is none): a repository that needs a password fails at once.
   */
  async function clone(gitUrl: string, parent: string, slug: string, folder: string): Promise<void> {
    const partial = join(parent, `.${slug}.cloning-${randomHex(4)}`);
    try {
      const r = await d.runProgram('git', ['clone', gitUrl, partial], { timeoutMs: d.cloneLimitMs ?? CLONE_LIMIT_MS, env: gitEnv() });
      if (r.code === -1) throw new UserError(`Git is not installed. Install it from ${GIT_SITE}.`);
      if (r.code === null) throw new UserError('Could not download the repository: it took too long and was stopped.');
      if (r.code !== 0) throw new UserError('Could not download the repository: ' + r.out.slice(-400));
      // Another start of the same clone may have finished first; its folder is the project then.
      if (!existsSync(folder)) renameSync(partial, folder);
    } finally {
      rmSync(partial, { recursive: true, force: true });
    }
  }

  return {
    init: async (rows) => ({
      account: await d.account(),
      settings: publicSettings(d.store),
      projects: d.store.projects.map(projectInfo),
      homeChats: await d.store.homeChatsAtStart(rows),
      spent: d.store.spentThisMonth(),
      platform: d.platform,
      recommendedLocal: RECOMMENDED_LOCAL,
      version: d.version,
    }),

    'settings:save': (patch) => {
      // Only the keys the window may change came through the check; values are kept as sent.
      const kept: Record<string, unknown> = patch;
      d.store.saveSettings(kept);
      d.settingsSaved.fire(Object.keys(kept), 'settings:save');
      return publicSettings(d.store);
    },

    'secret:set': async (name, value) => {
      d.store.setSecret(name, (value ?? '').trim());
      await d.secretSet.run(name);
      return publicSettings(d.store);
    },

    'projects:pick': () => d.pickFolder('Choose the project folder'),

    'projects:create': async (fields) => {
      let name = (fields.name ?? '').trim();
      let folder = fields.folder ?? '';
      const gitUrl = fields.gitUrl ?? '';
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

    'projects:rename': (id, name) => {
      project(id);
      return projectInfo(d.store.updateProject(id, { name: name.trim() || 'Project' })!);
    },

    'projects:remove': async (id) => {
      await d.deleteConversation(projectConversation(id));
      d.store.removeProject(id);
    },

    'projects:open': async (id) => {
      const p = d.store.projects.find((x) => x.id === id);
      if (p) await d.openPath(p.folder);
    },

    'projects:info': (id) => projectInfo(project(id)),

    'open:url': async (address) => {
      if (address.startsWith('https://')) await d.openExternal(address);
    },
  };
}
