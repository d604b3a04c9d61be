// How each kind of map item is drawn, and the few pieces of the drawing component the pane uses
// (loaded by the page as the global `vis` from its own copy, never from the internet).

export interface NodeLook {
  name: string;
  color: string;
  shape: 'box' | 'diamond' | 'dot' | 'square' | 'star';
  size?: number;
}

/** The node types as drawn, in the legend's order of kinds. */
export const LOOKS: Readonly<Record<string, NodeLook>> = {
  chat: { name: 'Chat', color: '#0b84c6', shape: 'box' },
  request: { name: 'Your request', color: '#0b84c6', shape: 'diamond' },
  topic: { name: 'Topic', color: '#8e5cd9', shape: 'dot' },
  entity: { name: 'Person / thing', color: '#d9822b', shape: 'dot' },
  finding: { name: 'Finding', color: '#2f9e5b', shape: 'dot' },
  decision: { name: 'Decision', color: '#c0392b', shape: 'dot' },
  question: { name: 'Open question', color: '#d4a017', shape: 'dot' },
  task: { name: 'Task', color: '#5d6d7e', shape: 'dot' },
  source: { name: 'Source', color: '#16a085', shape: 'square' },
  search: { name: 'Search', color: '#7f8c8d', shape: 'square' },
  file: { name: 'File', color: '#34495e', shape: 'square' },
  step: { name: 'Step', color: '#95a5a6', shape: 'dot', size: 7 },
  fact: { name: 'About you', color: '#e84393', shape: 'star' },
};

/** A type not in the table is drawn as a finding. */
export function lookOf(type: string): NodeLook {
  return Object.hasOwn(LOOKS, type) ? LOOKS[type]! : LOOKS.finding!;
}

/** A node of the map drawn now: a chat's own map or the all-chats map. */
export interface PaneNode {
  id: string;
  type: string;
  label: string;
  detail?: string;
  url?: string;
  chatId?: string;
  chats?: string[];
}

export interface PaneEdge {
  from: string;
  to: string;
  label?: string;
}

export interface PaneMap {
  nodes: PaneNode[];
  edges: PaneEdge[];
}

export interface VisDataSet<T> {
  add(items: T | T[]): unknown;
  update(items: T | T[]): unknown;
  remove(ids: string | string[]): unknown;
  clear(): void;
  getIds(): string[];
  length: number;
}

export interface VisNetwork {
  on(event: string, fn: (params: any) => void): void;
  once(event: string, fn: (params: any) => void): void;
  setOptions(options: Record<string, unknown>): void;
  stabilize(iterations?: number): void;
  selectNodes(ids: string[], highlightEdges?: boolean): void;
  unselectAll(): void;
  getPositions(ids?: string[]): Record<string, { x: number; y: number }>;
  destroy(): void;
}

export interface Vis {
  DataSet: new <T>(items?: T[]) => VisDataSet<T>;
  Network: new (container: HTMLElement, data: { nodes: VisDataSet<any>; edges: VisDataSet<any> }, options: Record<string, unknown>) => VisNetwork;
}

/** The drawing component of the page's own files. */
export function visLibrary(): Vis | undefined {
  return (globalThis as { vis?: Vis }).vis;
}
