// The shapes that the conversation engine, the providers, the tools and the window share: types,
// and the odd text more than one of them sends. The window's code imports this file too.
import type { Settings } from './settings.js';

/** A field of a tool's input schema. */
export interface SchemaField {
  type: string;
  description?: string;
  enum?: string[];
  items?: unknown;
}

export interface InputSchema {
  type: 'object';
  properties: Record<string, SchemaField>;
  required: string[];
}

/** What the tool context hands to a tool run. */
export interface ToolContext {
  /** The folder to work in. */
  root: string;
  /** The turn's cancellation signal. */
  signal: AbortSignal;
  convId: string;
}

export interface ToolImage {
  /** base64 */
  data: string;
  mimeType: string;
}

export type ToolOutput = string | { text?: string; images?: ToolImage[] };

/** One tool the model may call. */
export interface ToolRecord {
  name: string;
  description: string;
  input_schema: InputSchema;
  /** An approval category when this call must wait for the user, else nothing; may take a moment to decide (a name lookup). */
  needsApproval?: (input: Record<string, unknown>, settings: Settings) => string | undefined | null | Promise<string | undefined | null>;
  /** One line for the window, the feed and the phone. */
  summary?: (input: Record<string, unknown>) => string;
  /** The text shown with an approval (a command, a request). */
  detail?: (input: Record<string, unknown>) => string;
  /** Whether a run may change the folder's files, so that the window shows them anew. */
  changesFiles?: boolean;
  run: (input: Record<string, unknown>, ctx: ToolContext) => Promise<ToolOutput> | ToolOutput;
}

/** What a model asked for. */
export interface ToolCall {
  id: string;
  name: string;
  input: Record<string, unknown>;
}

/** What goes back to the model. */
export interface ToolResult {
  id: string;
  name: string;
  content: string;
  isError: boolean;
  images?: ToolImage[];
}

/** What goes back to a model in place of a tool call that was cut off by the length limit and never ran. */
export const CUT_OFF_CALL = 'This tool call was cut off by the output length limit before it was complete, so it was not run.';

export type ProviderName = 'claude' | 'free' | 'engines' | 'ollama' | '';

/** The model-side history of a conversation, in one provider's own format. */
export interface ProviderState {
  provider: ProviderName;
  messages: any[];
}

export type Effort = 'low' | 'medium' | 'high';

export interface StepOptions {
  model: string;
  system: string;
  tools: ToolRecord[];
  effort: Effort;
  signal?: AbortSignal;
  onText?: (piece: string) => void;
  onThinking?: (piece: string) => void;
  /** A line about the step itself (a wait, a slow start), not from the model; shown with its reasoning. */
  onNotice?: (text: string) => void;
  /** A model on this computer is being loaded before it can answer: yes before its first part, no once that part came. */
  onLoading?: (loading: boolean) => void;
}

export type StopReason = 'tool_use' | 'end' | 'max_tokens' | 'pause' | 'refusal';

export interface StepResult {
  toolCalls: ToolCall[];
  stop: StopReason;
  costUSD: number;
  /** The name of what actually answered, for display. */
  model: string;
}

/** Every kind of model meets this contract. */
export interface Provider {
  pushUser(state: ProviderState, text: string): void;
  step(state: ProviderState, opts: StepOptions): Promise<StepResult>;
  pushToolResults(state: ProviderState, results: ToolResult[]): void;
}

/** One entry of what the window shows. */
export interface DisplayItem {
  id: string;
  at: number;
  role?: 'user' | 'assistant';
  type?: 'thinking' | 'tool' | 'note';
  text?: string;
  source?: string;
  model?: string;
  cost?: number;
  servedBy?: string;
  name?: string;
  summary?: string;
  status?: 'running' | 'waiting' | 'done' | 'error' | 'denied';
  command?: string;
  result?: string;
  level?: 'info' | 'error';
  /** A tool step's input as JSON, cut to a readable length (a cut one ends in "…"). */
  input?: string;
  /** A command step: the folder it runs in. */
  folder?: string;
  /** A finished command: its exit code; null when it was stopped, -1 when it could not start. */
  exitCode?: number | null;
  /** A message sent while a turn ran: "waiting" for its own turn, or "dropped" when the chat stopped before it was read. */
  queued?: 'waiting' | 'dropped';
}

/** An entry of every model menu. */
export interface ModelEntry {
  id: string;
  label: string;
  short: string;
  kind: 'local' | 'claude' | 'free' | 'engine';
  ready?: boolean;
  engine?: string;
  slow?: boolean;
}

/** The model menu of every chat, as the main process words it. */
export interface ModelMenu {
  groups: { label: string; options: { id: string; label: string }[] }[];
  /** What "Default" stands for in each kind of chat. */
  defaults: { home: string; project: string };
  /** The entries the menu was drawn from, so that the window needs no second list. */
  models: ModelEntry[];
}
