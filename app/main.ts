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
import { Books } from './books/books.js';
import { bookBudget, bookModel, bookRequests, generateText } from './books/requests.js';
import { InstalledModels, OllamaProvider, ollamaSource } from './models/ollama.js';
import { ModelRegistry } from './models/registry.js';
import { Profile, profileRequests, profileTools } from './profile.js';
import { ChatMaps, chatmapRequests, MAP_PROMPT, mapTools } from './chatmaps.js';
import { Cloud, cloudRequests, cloudUrl } from './cloud.js';
import { CLAUDE_MODELS } from './models/claude-models.js';
import { TelegramBridge, telegramRequests } from './telegram.js';
import { Connections, connectionRequests } from './connections.js';
import { ask } from './graph-ask.js';
import { hasGraph } from './graphify.js';
import { graphRequests, Graphs } from './graphs.js';
import { ImportRunner } from './importer/requests.js';
import { linkedFolderTarget } from './ids.js';
import { Hooks, registerIpc } from './ipc.js';
import { keygrab } from './keygrab.js';
import { McpHub, mcpRequests } from './mcp/index.js';
import { logError, maskInLogs } from './log.js';
import { UserError } from './errors.js';
import type { EngineEvent, EngineEventName } from './protocol.js';
import { coreRequests, publicSettings } from './requests.js';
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
import { startUpdates } from './updates/index.js';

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
  /** Whether the quit is putting a downloaded update in place, which may take longer than the rest. */
  installing: () => boolean;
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
/** How much longer a quit may take once it is putting an update in place (thousands of files on a slow disk). */
export const INSTALL_LIMIT_MS = 120_000;

/**
 * Ends the process with `exit` when a quit has not finished within its limit; an update being put in
 * place by then gets the longer limit, since ending it half-way only puts the update off.
 */
export function quitDeadline(installing: () => boolean, exit: () => void): void {
  setTimeout(() => {
    if (installing()) setTimeout(exit, INSTALL_LIMIT_MS).unref();
    else exit();
  }, QUIT_LIMIT_MS).unref();
}
/** How often the phone's status goes to the window. */
const PHONE_PUSH_MS = 5000;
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
  // What the maps need of the Home chats: their ids and titles, as this run knows them (a turn
  // does not wait for every chat file to be looked at), with their maps read in the background.
  const homeChats = async () => {
    const chats = await store.knownHomeConversations();
    await maps.preload(chats.map((c) => c.id));
    return chats;
  };
  const choice = new ModelChoice({
    store,
    models,
    installed,
    catalog: (force) => catalog.get(address, force),
    hardware: () => hardware.detect(),
  });

  // The add-ons start in the background; a turn offers the tools of those that are on by then.
  const addOns = new McpHub({ settings: () => store.config, dataDir, env });
  void addOns.startAll().catch((e) => logError('add-ons failed to start', e));
  /** Whether a model reads images, which decides whether the browser's screenshot is offered. */
  const canSee = async (model: string): Promise<boolean> => {
    if (!model) return false;
    const source = models.sourceOf(model).name;
    if (source === 'claude') return true;
    if (source === 'free') return free.canSee(model);
    if (source === 'engines') return engines.canSee(model);
    return ollama.canSee(model);
  };
  // Books: their folders, the model that writes each job, and the text requests they make.
  const books = new Books({
    dir: join(dataDir, 'books'),
    generate: generateText({ models, store, onSpend: (spent) => server.send('engine', { ev: 'spend', spent }) }),
    budgetFor: (model) => bookBudget({ models, contextOf: async (m) => contextFor(m, await hardware.detect()) }, model),
    onEvent: (event) => server.send('book', event),
    writerContext: () => profile.forPrompt(store.config.userName),
  });
  const modelForBook = (id: string) =>
    bookModel({ books, store, usable: (m) => choice.usable(m), homeModel: () => choice.resolveModel({ kind: 'home', model: '' }) }, id);

  const projectToolList = projectTools({ graphAsk: ask });
  const toolsFor = async (project: TurnProject | undefined, model: string): Promise<ToolRecord[]> => [
    ...(project ? projectToolList : []),
    ...profileTools(profile),
    // Home chats, linked to a folder or not, keep a map; projects do not.
    ...(!project || 'chat' in project ? mapTools(maps, homeChats) : []),
    ...makeActionTools({ connections, settings: () => store.config, ownPort: () => server.port }),
    ...addOns.tools({ vision: await canSee(model) }),
  ];
  const engine = new Engine({
    store,
    models,
    resolveModel: (conv, text) => choice.resolveModel(conv, text),
    localFallback: () => choice.localFallback(),
    getTools: toolsFor,
    describeAccess: (tools) => describeAccess(tools, { connections: () => connections.describeForPrompt(), addOns: () => addOns.addOns() }),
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
  const phone = new TelegramBridge({ store, engine, listModels: () => choice.modelList(), cloud, api: env.NUVREL_TELEGRAM_API });
  phone.setLabels(Object.fromEntries(Object.entries(CLAUDE_MODELS).map(([id, m]) => [id, m.label])));
  phone.onPaired = () => server.send('telegram', phone.status());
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

  // Imports into the profile run one at a time, on the model a Home chat would get.
  const imports = new ImportRunner({
    profile,
    store,
    models,
    homeModel: () => choice.resolveModel({ kind: 'home' }),
    contextSize: async (model) => contextFor(model, await hardware.detect()),
    pickFile: (title, filters) => system.pickFile(title, filters),
    send: (event) => server.send('profile', event),
    sendEngine: (event) => server.send('engine', event),
  });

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
  // Free key capture: its browser window never outlives the capture, nor the application.
  const freeKeys = keygrab({
    profileDir: join(dataDir, 'free-keys'),
    env,
    browser: () => findBrowser(env),
    readClipboard: () => system.readClipboard(),
    store,
    secretSet,
    testKey: (service) => free.testKey(service),
    settings: () => publicSettings(store),
  });
  quitting.add(() => freeKeys.browser.close());

  quitting.add(() => firstRun.stop());
  // The phone bridge starts again when it is turned on or off, and when its token changes.
  settingsSaved.add((keys) => (keys.includes('telegramEnabled') ? phone.start() : undefined));
  secretSet.add((name) => (name === 'telegramToken' ? phone.start() : undefined));
  quitting.add(() => phone.stop());
  quitting.add(() => graphs.stop());
  quitting.add(() => addOns.closeAll());
  // Turning the browser on or off starts or stops it; a server in error is tried again.
  settingsSaved.add((keys) => {
    if (keys.includes('browserEnabled')) return addOns.startAll();
  });
  // A new project and a folder newly linked to a chat get their graph, not waited for.
  projectCreated.add((p) => void graphs.buildGraph(p.id));
  folderLinked.add((target) => void graphs.buildGraph(target));

  // Updates: the kind of install is decided here, once; the quiet checks begin 20 seconds from now.
  const updating = startUpdates({
    version: packageRecord().version,
    env,
    cloud: address,
    repo: String(packageRecord().nuvrelUpdatesRepo ?? '').trim(),
    dataDir,
    appDir: APP_ROOT,
    githubToken: () => connections.secretsFor('github')?.token,
    send: (state) => server.send('update', state),
    // The answer to the window goes out first.
    quitApp: () => void setTimeout(exitAfterQuit, 100),
    openExternal: (url) => system.openExternal(url),
  });
  quitting.add(() => updating.stop());

  registerIpc(
    server,
    updating.requests,
    conversationRequests({
      engine,
      store,
      pickFolder: (title) => system.pickFolder(title),
      push: (channel, payload) => server.send(channel, payload),
      chatEmptied,
      folderLinked,
    }),
    profileRequests(profile),
    imports.requests(),
    connectionRequests(connections),
    claudeRequests(claude),
    freeCloudRequests(free),
    freeKeys.requests,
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
    mcpRequests({ hub: addOns, stored: () => store.config.mcpServers, save: (mcpServers) => store.saveSettings({ mcpServers }) }),
    bookRequests({ books, modelFor: modelForBook, showItem: (path) => system.showItem(path), openPath: (path) => system.openPath(path) }),
    telegramRequests(phone, store),
    cloudRequests({ cloud, store, bridge: phone, push: (channel, payload) => server.send(channel, payload) }),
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
      // A downloaded update goes in once nothing holds the lock, so that the new version can start.
      await updating.installOnQuit().catch((e) => logError('update', e));
    })());

  // Once the page holds the token, the redirect that carried it is no longer needed.
  server.onConnections((open) => {
    if (open > 0 && redirect) {
      removeRedirect(redirect);
      redirect = undefined;
    }
  });

  const exitAfterQuit = () => {
    quitDeadline(updating.installing, () => {
      logError('quit', 'the running work did not stop in time; quitting regardless');
      process.exit(0);
    });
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

  void phone.start().catch((e) => logError('telegram', e));
  const phonePush = setInterval(() => server.send('telegram', phone.status()), PHONE_PUSH_MS);
  phonePush.unref();
  quitting.add(() => clearInterval(phonePush));

  return { store, server, engine, quit, installing: updating.installing };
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
