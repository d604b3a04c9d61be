import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { makeActionTools } from './actions.js';
import { describeAccess, userText } from './agent/instructions.js';
import { Engine, type TurnProject } from './agent/engine.js';
import { conversationRequests } from './agent/requests.js';
import { APP_NAME, APP_ROOT, packageRecord } from './appinfo.js';
import { CatalogSource, contextFor, HardwareDetector, recommendedLocal } from './catalog.js';
import { ModelChoice } from './choice.js';
import type { ToolRecord } from './contract.js';
import { ClaudeProvider, claudeRequests, claudeSource } from './models/claude.js';
import { EnginesProvider, enginesRequests, enginesSource } from './models/engines.js';
import { FreeCloudProvider, freeCloudRequests, freeCloudSource } from './models/freecloud.js';
import { InstalledModels, OllamaProvider, ollamaSource } from './models/ollama.js';
import { ModelRegistry } from './models/registry.js';
import { Profile, profileRequests, profileTools } from './profile.js';
import { ChatMaps, chatmapRequests, MAP_PROMPT, mapTools } from './chatmaps.js';
import { Cloud, cloudUrl } from './cloud.js';
import { Connections, connectionRequests } from './connections.js';
import { ask } from './graph-ask.js';
import { hasGraph } from './graphify.js';
import { graphRequests, Graphs } from './graphs.js';
import { linkedFolderTarget } from './ids.js';
import { Hooks, registerIpc } from './ipc.js';
import { logError, maskInLogs } from './log.js';
import { UserError } from './errors.js';
import type { EngineEvent, EngineEventName } from './protocol.js';
import { coreRequests } from './requests.js';
import { FirstRun, setupRequests } from './setup.js';
import { openEncryption } from './shell/encryption.js';
import { acquireLock } from './shell/lock.js';
import { dataFolder, documentsFolder } from './shell/paths.js';
import { run } from './shell/process.js';
import { BridgeServer } from './shell/server.js';
import { systemFacilities, type SystemFacilities } from './shell/system.js';
import { AppWindow, findBrowser, hasDisplay, removeRedirect, writeRedirect } from './shell/window.js';
import { Store, type Project, type StringEncryption } from './store.js';
import { projectTools } from './tools/index.js';

export { APP_NAME };

/** What a test may put in place of the platform's own facilities. */
export interface ShellOverrides {
  system?: Partial<SystemFacilities>;
  /** The OS string encryption, or the promise of it when it is already being opened. */
  encryption?: StringEncryption | Promise<StringEncryption>;
}

export interface RunningApp {
  store: Store;
  engine: Engine;
  server: BridgeServer;
  quit: () => Promise<void>;
}

const WINDOW = { width: 1400, height: 900, minWidth: 980, minHeight: 640 };
/** The engine's events that the window follows. */
const ENGINE_EVENTS = [
  'item',
  'delta',
  'remove',
  'busy',
  'done',
  'reset',
  'approval',
  'approval-done',
  'spend',
  'loading',
] as const satisfies readonly EngineEventName[];
/** A quit that has not finished by then ends the process regardless. */
export const QUIT_LIMIT_MS = 8000;
/** How long a page opened in the default browser may stay away before the application quits. */
const PAGE_GONE_MS = 10_000;

/**
 * Starts the application: takes the single-instance lock, builds every component, registers the
 * window's requests and opens the window. Gives nothing when another instance was told to come
 * forward instead.
 */
export async function startApp(overrides: ShellOverrides = {}, env: NodeJS.ProcessEnv = process.env): Promise<RunningApp | undefined> {
  const dataDir = dataFolder(APP_NAME, env);
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (e) {
    throw new UserError(`Nuvrel cannot create its data folder ${dataDir}: ${(e as Error).message}`);
  }
  // Asking the credential store takes a moment; it goes on while the server and the lock are set up.
  const encryption = overrides.encryption ?? openEncryption();

  const token = randomBytes(32).toString('hex');
  maskInLogs(token);
  const server = new BridgeServer(join(APP_ROOT, 'ui'), token);
  await server.listen();
  const lock = await acquireLock(dataDir, { pid: process.pid, port: server.port, token });
  if (!lock.held) {
    await server.close();
    return undefined;
  }

  const system: SystemFacilities = { ...systemFacilities(), ...overrides.system };
  const store = new Store(dataDir, await encryption);
  const address = cloudUrl(env, packageRecord().nuvrelCloudUrl);

  const claude = new ClaudeProvider(() => store.getSecret('claudeKey'));
  const hardware = new HardwareDetector();
  const catalog = new CatalogSource();
  const ollama = new OllamaProvider(
    () => store.config,
    async (model) => contextFor(model, await hardware.detect()),
  );
  const free = new FreeCloudProvider((service) => store.getSecret(`${service}Key`), {
    bases: { groq: env.NUVREL_GROQ_URL, gemini: env.NUVREL_GEMINI_URL },
  });
  const engines = new EnginesProvider(store);
  const installed = new InstalledModels({
    status: () => ollama.status(),
    catalog: () => catalog.get(address),
    hardware: () => hardware.detect(),
  });
  // In the order of the model menus; Ollama answers every id that no other source owns.
  const models = new ModelRegistry([ollamaSource(ollama, installed), claudeSource(claude, store), freeCloudSource(free), enginesSource(engines)]);
  const connections = new Connections(store);
  const profile = new Profile(dataDir);
  const maps = new ChatMaps(dataDir);
  const homeChats = () => store.listHomeConversations();
  const choice = new ModelChoice({
    store,
    models,
    installed,
    catalog: (force) => catalog.get(address, force),
    hardware: () => hardware.detect(),
  });

  const projectToolList = projectTools({ graphAsk: ask });
  const toolsFor = (project: TurnProject | undefined, _model: string): ToolRecord[] => [
    ...(project ? projectToolList : []),
    ...profileTools(profile),
    // Home chats, linked to a folder or not, keep a map; projects do not.
    ...(!project || 'chat' in project ? mapTools(maps, homeChats) : []),
    ...makeActionTools({ connections, settings: () => store.config, ownPort: () => server.port }),
  ];
  const engine = new Engine({
    store,
    models,
    resolveModel: (conv, text) => choice.resolveModel(conv, text),
    localFallback: () => choice.localFallback(),
    getTools: toolsFor,
    describeAccess: (tools) => describeAccess(tools, { connections: () => connections.describeForPrompt(), addOns: () => [] }),
    aboutUser: async (conv, text) => {
      const about = profile.forPrompt(store.config.userName);
      if (conv.kind !== 'home') return about;
      let related = '';
      try {
        related = maps.related(conv.id, text, await homeChats());
      } catch (e) {
        logError('chat map', e);
      }
      return userText(about, MAP_PROMPT, related);
    },
  });
  const cloud = new Cloud(store, address);
  for (const ev of ENGINE_EVENTS) engine.on(ev, (payload) => server.send('engine', { ev, ...payload } as EngineEvent));
  // Each Home chat's map records its messages and finished tools; the window fetches it again.
  engine.on('request', ({ convId, kind, text }) => {
    if (kind !== 'home') return;
    maps.request(convId, text);
    server.send('chatmap', { convId });
  });
  engine.on('tool-done', ({ convId, kind, name, input, status }) => {
    if (kind !== 'home') return;
    maps.tool(convId, name, input, status);
    server.send('chatmap', { convId });
  });

  const graphs = new Graphs({
    dataDir,
    projects: () => store.projects,
    // Linking and unlinking write the chat's file at once, so the file says where it works.
    chatFolder: (convId) => String(store.loadConversation(convId)?.folder ?? ''),
    isBusy: (convId) => engine.isBusy(convId),
    send: (event) => server.send('graph', event),
    origin: () => server.origin,
  });
  server.serveGraphs(join(dataDir, 'graphs'));
  engine.on('files-changed', ({ projectId }) => graphs.scheduleRebuild(projectId));

  const settingsSaved = new Hooks<string[]>();
  const secretSet = new Hooks<string>();
  const projectCreated = new Hooks<Project>();
  const chatEmptied = new Hooks<string>();
  const folderLinked = new Hooks<string>();
  const quitting = new Hooks<void>();
  chatEmptied.add((convId) => {
    maps.remove(convId);
    server.send('chatmap', { convId });
  });

  const firstRun = new FirstRun({
    ollama,
    recommended: async () => recommendedLocal(await catalog.get(address), await hardware.detect()),
    label: (id) => catalog.current.find((e) => e.id === id)?.label ?? id,
    system: { env },
  });
  firstRun.on('change', (state) => server.send('setup', state));
  firstRun.on('ready', () => {
    void installed
      .refresh()
      .catch((e) => logError('setup', e))
      .then(() => server.send('setup', firstRun.state));
  });
  quitting.add(() => firstRun.stop());
  quitting.add(() => graphs.stop());
  // A new project and a folder newly linked to a chat get their graph, not waited for.
  projectCreated.add((p) => void graphs.buildGraph(p.id));
  folderLinked.add((target) => void graphs.buildGraph(target));

  registerIpc(
    server,
    conversationRequests({
      engine,
      store,
      pickFolder: (title) => system.pickFolder(title),
      push: (channel, payload) => server.send(channel, payload),
      chatEmptied,
      folderLinked,
    }),
    profileRequests(profile),
    connectionRequests(connections),
    claudeRequests(claude),
    freeCloudRequests(free),
    enginesRequests(engines),
    choice.requests(),
    coreRequests({
      store,
      account: () => cloud.account(),
      pickFolder: (title) => system.pickFolder(title),
      openExternal: (url) => system.openExternal(url),
      openPath: (path) => system.openPath(path),
      runProgram: run,
      deleteConversation: (id) => engine.delete(id),
      graphUrl: (target) => graphs.graphUrl(target),
      documentsDir: documentsFolder,
      platform: process.platform,
      version: packageRecord().version,
      settingsSaved,
      secretSet,
      projectCreated,
    }),
    graphRequests(graphs, (event) => server.send('install', event)),
    chatmapRequests(maps, homeChats, (chatId) => {
      const folder = String(engine.get(chatId).folder ?? '');
      const target = linkedFolderTarget(chatId);
      return folder
        ? { folder, hasGraph: hasGraph(folder), graphUrl: graphs.graphUrl({ id: target, folder }), building: graphs.building.has(target) }
        : { folder: '', hasGraph: false, graphUrl: '', building: false };
    }),
    setupRequests({
      firstRun,
      ollama,
      refreshInstalled: () => installed.refresh(),
      refreshCatalog: () => catalog.get(address, true),
      push: (event) => server.send('pull', event),
      openExternal: (url) => system.openExternal(url),
      system: { env },
    }),
  );

  let window: AppWindow | undefined;
  let quitDone: Promise<void> | undefined;
  const runDir = join(dataDir, 'run');
  let redirect: string | undefined;

  // Every way out (the window closed, a signal, the page gone) comes here, once: the running turns
  // stop and save what they have before anything else closes.
  const quit = () =>
    (quitDone ??= (async () => {
      await engine.shutdown().catch((e) => logError('quit', e));
      await quitting.run().catch((e) => logError('quit', e));
      await window?.close();
      if (redirect) removeRedirect(redirect);
      await server.close();
      lock.release();
    })());

  // Once the page holds the token, the redirect that carried it is no longer needed.
  server.onConnections((open) => {
    if (open > 0 && redirect) {
      removeRedirect(redirect);
      redirect = undefined;
    }
  });

  const exitAfterQuit = () => {
    setTimeout(() => {
      logError('quit', 'the running work did not stop in time; quitting regardless');
      process.exit(0);
    }, QUIT_LIMIT_MS).unref();
    void quit().then(() => process.exit(0));
  };
  if (!hasDisplay(env)) {
    process.stdout.write(`Nuvrel is running at ${server.pageUrl}\n`);
  } else {
    // The window's colour before the page paints follows the system's preference.
    const background = (await system.prefersDark().catch(() => true)) ? '#0f1115' : '#f6f7f9';
    const openRedirect = () => (redirect = writeRedirect(runDir, server.pageUrl, background));
    const browser = findBrowser(env);
    if (browser) {
      window = new AppWindow({
        browser,
        file: openRedirect(),
        origin: server.origin,
        profileDir: join(dataDir, 'window-profile'),
        ...WINDOW,
        devtools: !!env.NUVREL_DEVTOOLS,
        openExternal: (url) => void system.openExternal(url).catch((e) => logError('open:url', e)),
      });
      window.onClosed(exitAfterQuit);
      server.onFocusRequest(() => void window?.focus());
    } else {
      openInDefaultBrowser(server, (file) => system.openPath(file), openRedirect, exitAfterQuit);
    }
  }

  // Knowing what Ollama has installed makes the first message's choice quick; with nothing at all
  // to talk with, the first run sets up a free model.
  void choice
    .refreshLocalModels()
    .then(() => {
      const nothing = installed.free().length === 0 && !store.hasSecret('claudeKey') && free.available().length === 0;
      if (nothing) void firstRun.run();
    })
    .catch((e) => logError('ollama', e));

  return { store, server, engine, quit };
}

/**
 * Without a Chromium-family browser the page opens in the default one. A second start opens it
 * again when no page is open; a page closed for good quits the application.
 */
function openInDefaultBrowser(server: BridgeServer, open: (file: string) => Promise<void>, redirect: () => string, quit: () => void): void {
  const show = () => void open(redirect()).catch((e) => logError('window', e));
  let goneTimer: NodeJS.Timeout | undefined;
  server.onConnections((count) => {
    clearTimeout(goneTimer);
    if (count === 0) goneTimer = setTimeout(quit, PAGE_GONE_MS);
  });
  server.onFocusRequest(() => {
    if (server.connections === 0) show();
  });
  show();
}
