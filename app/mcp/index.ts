// The add-on hub: the built-in browser add-on and the user's own MCP servers, started, listed and
// handed to every conversation as ordinary tool records. One protocol client per running server,
// kept for as long as it runs: a call costs one request, never a start, a connection or a listing.
import { existsSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { APP_ROOT } from '../appinfo.js';
import type { InputSchema, ToolOutput, ToolRecord } from '../contract.js';
import { maskInLogs } from '../log.js';
import type { Handlers, McpStatus } from '../protocol.js';
import type { Settings } from '../settings.js';
import { StdioLink } from './stdio.js';
import {
  BROWSER_ID,
  BROWSER_READ,
  BROWSER_TOOLS,
  browserChoice,
  cleanServers,
  freeName,
  hideSecrets,
  playwrightCli,
  resultOf,
  secretsOf,
  slug,
  summarize,
  toolFailure,
  toolName,
  uniqueIds,
} from './rules.js';

export * from './rules.js';

export const MISSING_BROWSER = 'The browser add-on is missing from this install.';
const ERROR_LIMIT = 300;
/** How long a server may take to start, connect and list its tools. */
const START_LIMIT_MS = 30_000;
/** How long one call may take; a browser step that loads a slow page needs most of a minute. */
const CALL_LIMIT_MS = 120_000;
/** Bounds a server that lists tools without end. */
const MAX_TOOL_PAGES = 50;
const DETAIL_LIMIT = 2000;

/** One server to run, as `configured` gives it. */
export interface ConfiguredServer {
  id: string;
  name: string;
  builtIn: boolean;
  askFirst: boolean;
  /** The browser add-on's script could not be found. */
  missing?: boolean;
  url?: string;
  headers?: Record<string, string>;
  command?: string;
  args?: string[];
  /** The program's extra environment (over the application's own). */
  env?: Record<string, string>;
  /** Values never to show anywhere: the header value and the extra environment's values. */
  secrets: string[];
}

/** A server's tool as it described itself. */
export interface McpTool {
  name: string;
  description?: string;
  inputSchema?: { type?: unknown; properties?: unknown; required?: unknown };
  annotations?: { readOnlyHint?: boolean };
}

export type ServerStatus = McpStatus;
type ServerState = McpStatus['status'];

interface Entry {
  server: ConfiguredServer;
  status: ServerState;
  error: string;
  tools: McpTool[];
  client?: Client;
  transport?: Transport;
}

export interface HubDeps {
  settings: () => Pick<Settings, 'browserEnabled' | 'mcpServers'>;
  dataDir: string;
  /** The application's environment, which programs get and the browser variables are read from. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
  appRoot?: string;
  exists?: (path: string) => boolean;
  /** The program that runs the browser add-on's script: this one. */
  execPath?: string;
  startLimitMs?: number;
  callLimitMs?: number;
  /** The largest message a program may send. */
  maxMessageBytes?: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

type Sdk = {
  Client: typeof import('@modelcontextprotocol/sdk/client/index.js').Client;
  StreamableHTTPClientTransport: typeof import('@modelcontextprotocol/sdk/client/streamableHttp.js').StreamableHTTPClientTransport;
  parse: (line: string) => import('@modelcontextprotocol/sdk/types.js').JSONRPCMessage;
  ErrorCode: typeof import('@modelcontextprotocol/sdk/types.js').ErrorCode;
};
let sdk: Promise<Sdk> | undefined;

/** The protocol library, loaded when the first server starts, so that start-up does not wait for it. */
function loadSdk(): Promise<Sdk> {
  sdk ??= (async () => {
    const [client, http, types] = await Promise.all([
      import('@modelcontextprotocol/sdk/client/index.js'),
      import('@modelcontextprotocol/sdk/client/streamableHttp.js'),
      import('@modelcontextprotocol/sdk/types.js'),
    ]);
    return {
      Client: client.Client,
      StreamableHTTPClientTransport: http.StreamableHTTPClientTransport,
      parse: (line: string) => types.JSONRPCMessageSchema.parse(JSON.parse(line)),
      ErrorCode: types.ErrorCode,
    };
  })();
  return sdk;
}

/**
 * A fetch whose answers are read through a bound: a line (one event, or a whole JSON answer)
 * longer than the limit ends that answer with an error instead of filling memory.
 */
function boundedFetch(limit: number): typeof fetch {
  return async (input, init) => {
    const res = await fetch(input, init);
    if (!res.body) return res;
    let sinceNewline = 0;
    const bounded = res.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          const nl = chunk.lastIndexOf(10);
          sinceNewline = nl === -1 ? sinceNewline + chunk.length : chunk.length - nl - 1;
          if (sinceNewline > limit) controller.error(new Error(`The add-on sent a message larger than ${Math.round(limit / (1024 * 1024))} MB.`));
          else controller.enqueue(chunk);
        },
      }),
    );
    return new Response(bounded, { status: res.status, statusText: res.statusText, headers: res.headers });
  };
}

export class McpHub {
  private readonly table = new Map<string, Entry>();
  private readonly env: NodeJS.ProcessEnv;
  private readonly exists: (path: string) => boolean;

  constructor(private readonly d: HubDeps) {
    this.env = d.env ?? process.env;
    this.exists = d.exists ?? existsSync;
  }

  /** The servers to run: the browser first unless it is turned off, then the user's own. */
  configured(): ConfiguredServer[] {
    const out: ConfiguredServer[] = [];
    const settings = this.d.settings();
    if (settings.browserEnabled !== false) out.push(this.browser());
    const own = settings.mcpServers.filter(isRecord).map((e): ConfiguredServer => {
      const text = (v: unknown) => (typeof v === 'string' ? v : '');
      const id = text(e.id) || slug(text(e.name));
      const base = { id, name: text(e.name) || id, builtIn: false, askFirst: e.askFirst !== false, secrets: secretsOf(e) };
      if (typeof e.url === 'string' && e.url) {
        const headers =
          typeof e.headerName === 'string' && e.headerName && typeof e.headerValue === 'string' && e.headerValue
            ? { [e.headerName]: e.headerValue }
            : undefined;
        return { ...base, url: e.url, ...(headers ? { headers } : {}) };
      }
      const env = isRecord(e.env) ? Object.fromEntries(Object.entries(e.env).map(([k, v]) => [k, String(v)])) : undefined;
      return { ...base, command: text(e.command), args: Array.isArray(e.args) ? e.args.map(String) : [], ...(env ? { env } : {}) };
    });
    out.push(...uniqueIds(own));
    for (const s of out) for (const secret of s.secrets) maskInLogs(secret);
    return out;
  }

  private browser(): ConfiguredServer {
    const cli = playwrightCli(this.d.appRoot ?? APP_ROOT, this.exists);
    const base = { id: BROWSER_ID, name: 'Browser', builtIn: true, askFirst: true, secrets: [] };
    if (!cli) return { ...base, missing: true };
    const env = this.env;
    return {
      ...base,
      command: this.d.execPath ?? process.execPath,
      args: [
        cli,
        '--user-data-dir',
        join(this.d.dataDir, 'browser-profile'),
        '--output-dir',
        join(this.d.dataDir, 'browser-files'),
        ...browserChoice(this.d.platform ?? process.platform, env, this.exists, this.d.home ?? homedir()),
        ...(env.NUVREL_BROWSER_HEADLESS ? ['--headless'] : []),
        ...(env.NUVREL_BROWSER_NO_SANDBOX ? ['--no-sandbox'] : []),
      ],
    };
  }

  /** Starts what is configured and not yet on (a server in error is tried again); stops what is no longer configured. */
  async startAll(): Promise<void> {
    const list = this.configured();
    const ids = new Set(list.map((s) => s.id));
    await Promise.all([...this.table.keys()].filter((id) => !ids.has(id)).map((id) => this.stop(id)));
    // One that is still starting is left to finish.
    await Promise.all(list.filter((s) => !['on', 'starting'].includes(this.table.get(s.id)?.status ?? '')).map((s) => this.start(s)));
  }

  /** Stops every server, empties the table, then starts what is configured. */
  async restart(): Promise<void> {
    await this.closeAll();
    await this.startAll();
  }

  /** Stops every server. */
  async closeAll(): Promise<void> {
    await Promise.all([...this.table.keys()].map((id) => this.stop(id)));
  }

  status(): ServerStatus[] {
    return [...this.table.values()].map((e) => ({
      id: e.server.id,
      name: e.server.name,
      builtIn: e.server.builtIn,
      status: e.status,
      error: e.error,
      tools: e.tools.length,
    }));
  }

  /** The running add-ons that are not built in, with the prefix their tools carry, for the assistant's instructions. */
  addOns(): { id: string; name: string }[] {
    return this.status()
      .filter((s) => !s.builtIn && s.status === 'on')
      .map((s) => ({ id: slug(s.id), name: s.name }));
  }

  /** The tools of every server that is on, as tool records; the screenshot only for a model that can read images. */
  tools({ vision = false }: { vision?: boolean } = {}): ToolRecord[] {
    const out: ToolRecord[] = [];
    const used = new Set<string>();
    for (const e of this.table.values()) {
      if (e.status !== 'on') continue;
      const server = e.server;
      for (const tool of e.tools) {
        if (server.builtIn && tool.name === 'browser_take_screenshot' && !vision) continue;
        const name = freeName(toolName(server.builtIn, server.id, tool.name), used);
        const category = server.builtIn
          ? BROWSER_READ.includes(tool.name)
            ? undefined
            : 'browser'
          : !server.askFirst || tool.annotations?.readOnlyHint === true
            ? undefined
            : `mcp:${server.id}`;
        out.push({
          name,
          description: (tool.description || tool.name).slice(0, 1000),
          input_schema: schemaOf(tool),
          needsApproval: () => category,
          summary: (input) => summarize(server, tool.name, input),
          detail: (input) => hideSecrets(JSON.stringify(input, null, 1) ?? '', server.secrets).slice(0, DETAIL_LIMIT),
          // Not cut short by the turn's Stop: a step half done in a browser or a service is worse than one finished.
          run: (input) => this.call(server.id, tool.name, input),
        });
      }
    }
    return out;
  }

  /** Calls one tool on its server as it runs now. */
  private async call(id: string, tool: string, input: Record<string, unknown>): Promise<ToolOutput> {
    const e = this.table.get(id);
    if (!e || e.status !== 'on' || !e.client) {
      const why = e?.error ? `: ${e.error}` : '.';
      throw toolFailure(`The add-on ${e?.server.name ?? id} is not running${why}`);
    }
    const { server, client } = e;
    let result: unknown;
    try {
      result = await client.request({ method: 'tools/call', params: { name: tool, arguments: input } }, ANY, {
        timeout: this.d.callLimitMs ?? CALL_LIMIT_MS,
        resetTimeoutOnProgress: true,
      });
    } catch (err) {
      throw toolFailure(hideSecrets(await this.callError(e, err), server.secrets));
    }
    return resultOf(result, server.secrets);
  }

  private async callError(e: Entry, err: unknown): Promise<string> {
    const { ErrorCode } = await loadSdk();
    const code = (err as { code?: unknown }).code;
    const name = e.server.name;
    if (code === ErrorCode.RequestTimeout)
      return `The add-on ${name} did not answer within ${Math.round((this.d.callLimitMs ?? CALL_LIMIT_MS) / 1000)} seconds.`;
    if (code === ErrorCode.ConnectionClosed || this.table.get(e.server.id) !== e || e.status !== 'on') {
      const ended = e.transport instanceof StdioLink ? e.transport.ended : '';
      return `The add-on ${name} stopped while running this tool${ended ? ` (${ended})` : ''}.`;
    }
    if (e.server.url && err instanceof TypeError) {
      // A web address that no longer answers: its tools go until the next start tries it again.
      this.fail(e, `Could not reach ${e.server.url}: ${causeOf(err)}`);
      return `The add-on ${name} could not be reached: ${causeOf(err)}`;
    }
    return err instanceof Error ? err.message : String(err);
  }

  private fail(e: Entry, message: string): void {
    if (this.table.get(e.server.id) !== e) return;
    e.status = 'error';
    e.error = hideSecrets(message, e.server.secrets).slice(0, ERROR_LIMIT);
    e.tools = [];
  }

  /** Starts one server; every failure ends in its status, never in a throw. */
  private async start(server: ConfiguredServer): Promise<void> {
    const e: Entry = { server, status: 'starting', error: '', tools: [] };
    this.table.set(server.id, e);
    if (server.missing) {
      this.fail(e, MISSING_BROWSER);
      return;
    }
    try {
      const { Client, StreamableHTTPClientTransport, parse } = await loadSdk();
      if (this.table.get(server.id) !== e) return;
      const limit = this.d.maxMessageBytes;
      let transport: Transport;
      if (server.url) {
        let address: URL;
        try {
          address = new URL(server.url);
        } catch {
          throw new Error(`${server.url} is not a web address.`);
        }
        transport = new StreamableHTTPClientTransport(address, {
          requestInit: server.headers ? { headers: server.headers } : {},
          fetch: boundedFetch(limit ?? 10 * 1024 * 1024),
        });
      } else {
        if (server.builtIn) {
          for (const folder of ['browser-profile', 'browser-files']) mkdirSync(join(this.d.dataDir, folder), { recursive: true, mode: 0o700 });
        }
        if (!server.command) throw new Error('No program is set for this add-on.');
        transport = new StdioLink({
          command: server.command,
          args: server.args ?? [],
          cwd: this.d.dataDir,
          env: { ...this.env, ...server.env },
          parse,
          ...(limit ? { maxMessageBytes: limit } : {}),
        });
      }
      e.transport = transport;
      const client = new Client({ name: 'nuvrel', version: '1' }, { capabilities: {} });
      // Garbage between messages is the server's problem; the requests it was not go on.
      client.onerror = () => {};
      client.onclose = () => {
        if (e.status === 'on') this.fail(e, this.stoppedText(e));
      };
      e.client = client;
      const timeout = this.d.startLimitMs ?? START_LIMIT_MS;
      await client.connect(transport, { timeout });
      const tools = await listAll(client, timeout);
      if (this.table.get(server.id) !== e) {
        await closeQuietly(client);
        return;
      }
      e.tools = server.builtIn ? tools.filter((t) => (BROWSER_TOOLS as readonly string[]).includes(t.name)) : tools;
      e.status = 'on';
    } catch (err) {
      if (e.client) await closeQuietly(e.client);
      else await e.transport?.close().catch(() => {});
      this.fail(e, await this.startError(e, err));
    }
  }

  private stoppedText(e: Entry): string {
    const why = e.transport instanceof StdioLink && e.transport.ended ? ` (${e.transport.ended})` : '';
    return `The add-on stopped working${why}. Nuvrel starts it again when you save Settings > Browser & add-ons.`;
  }

  private async startError(e: Entry, err: unknown): Promise<string> {
    const { ErrorCode } = await loadSdk().catch(() => ({ ErrorCode: undefined }));
    const code = (err as { code?: unknown }).code;
    const link = e.transport instanceof StdioLink ? e.transport : undefined;
    if (code === 'ENOENT' && e.server.command) return `The program ${e.server.command} was not found.`;
    if (ErrorCode && code === ErrorCode.RequestTimeout)
      return `The add-on did not answer within ${Math.round((this.d.startLimitMs ?? START_LIMIT_MS) / 1000)} seconds.`;
    if (ErrorCode && code === ErrorCode.ConnectionClosed) return `The add-on stopped as it started${link?.ended ? ` (${link.ended})` : ''}.`;
    if (e.server.url && err instanceof TypeError) return `Could not reach ${e.server.url}: ${causeOf(err)}`;
    return err instanceof Error ? err.message : String(err);
  }

  /** Closes one server's client (a failure to close is ignored) and takes it out of the table. */
  private async stop(id: string): Promise<void> {
    const e = this.table.get(id);
    if (!e) return;
    this.table.delete(id);
    const was = e.status;
    e.status = 'error';
    if (e.client && was === 'on') await closeQuietly(e.client);
    // One still starting has its program ended at once; its start then finds itself gone.
    else await e.transport?.close().catch(() => {});
  }
}

function causeOf(err: Error): string {
  const cause = (err as { cause?: unknown }).cause;
  if (isRecord(cause) && typeof cause.code === 'string') return cause.code;
  return cause instanceof Error ? cause.message : err.message;
}

async function closeQuietly(client: Client): Promise<void> {
  try {
    await client.close();
  } catch {
    // a server that cannot close is stopped anyway
  }
}

/**
 * Answers taken as they come: the library's own checks refuse a whole tool list for one tool
 * without a schema, and an image without its type, where the rules here take what is usable.
 */
const ANY = { safeParse: (data: unknown) => ({ success: true, data }) } as unknown as Parameters<Client['request']>[1];

async function listAll(client: Client, timeout: number): Promise<McpTool[]> {
  const tools: McpTool[] = [];
  let cursor: string | undefined;
  for (let page = 0; page < MAX_TOOL_PAGES; page++) {
    const r: unknown = await client.request({ method: 'tools/list', params: cursor ? { cursor } : {} }, ANY, { timeout });
    const got = isRecord(r) ? r : {};
    for (const t of Array.isArray(got.tools) ? got.tools : []) {
      if (isRecord(t) && typeof t.name === 'string' && t.name) {
        tools.push({
          name: t.name,
          ...(typeof t.description === 'string' ? { description: t.description } : {}),
          ...(isRecord(t.inputSchema) ? { inputSchema: t.inputSchema } : {}),
          ...(isRecord(t.annotations) ? { annotations: { readOnlyHint: t.annotations.readOnlyHint === true } } : {}),
        });
      }
    }
    cursor = typeof got.nextCursor === 'string' && got.nextCursor ? got.nextCursor : undefined;
    if (!cursor) break;
  }
  return tools;
}

function schemaOf(tool: McpTool): InputSchema {
  const s = tool.inputSchema;
  if (!isRecord(s) || s.type !== 'object') return { type: 'object', properties: {}, required: [] };
  return {
    type: 'object',
    properties: (isRecord(s.properties) ? s.properties : {}) as InputSchema['properties'],
    required: Array.isArray(s.required) ? s.required.filter((r): r is string => typeof r === 'string') : [],
  };
}

export interface McpRequestDeps {
  hub: McpHub;
  /** The stored add-on list, secrets included. */
  stored: () => readonly unknown[];
  save: (servers: unknown[]) => void;
}

/** The window's requests about add-ons. */
export function mcpRequests(d: McpRequestDeps): Handlers<'mcp:status' | 'mcp:save'> {
  return {
    'mcp:status': () => d.hub.status(),
    'mcp:save': async (list) => {
      d.save(cleanServers(list, d.stored()));
      await d.hub.restart();
      return d.hub.status();
    },
  };
}
