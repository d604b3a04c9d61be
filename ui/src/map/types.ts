// How each kind of map item is drawn, what the pane and its drawing frame say to each other, and
// the few pieces of the drawing component the frame uses (loaded by the frame as the global `vis`
// from the application's own copy, never from the internet).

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

/** The scheme's colours, which the frame cannot read from the window's style sheet. */
export interface Scheme {
  text: string;
  edge: string;
  background: string;
}

/** A node as the pane hands it to the frame: plain data, its tooltip as text. */
export interface DrawNode {
  id: string;
  type: string;
  label: string;
  tip: string;
  size: number;
}

export interface DrawEdge {
  id: string;
  from: string;
  to: string;
  arrow: boolean;
}

/**
 * What the pane tells the frame. `draw` makes a new drawing when `fresh`, else updates the one
 * there in place; `settle` is the number of layout iterations to run before freezing, or 0.
 */
export type ToFrame =
  | { t: 'draw'; fresh: boolean; scheme: Scheme; nodes: DrawNode[]; edges: DrawEdge[]; goneNodes: string[]; goneEdges: string[]; settle: number }
  | { t: 'opacity'; items: { id: string; opacity: number }[] }
  | { t: 'select'; ids: string[]; edges: boolean }
  | { t: 'clear' };

/** What the frame tells the pane. */
export type FromFrame = { t: 'ready' } | { t: 'settled' } | { t: 'click'; id: string | null } | { t: 'doubleClick'; id: string | null };

export const TOOLTIP_CHARS = 400;
export const TOOLTIP_MS = 250;
export const FIRST_ITERATIONS = 200;
export const LATER_ITERATIONS = 120;

/** The drawing component's node for a map node. */
export function visNode(n: DrawNode, scheme: Scheme, tip: unknown): Record<string, unknown> {
  const look = lookOf(n.type);
  const isChat = n.type === 'chat';
  return {
    id: n.id,
    label: n.label,
    title: tip,
    shape: look.shape,
    size: n.size,
    borderWidth: 1,
    borderWidthSelected: 3,
    opacity: 1,
    color: {
      background: look.color,
      border: look.color,
      highlight: { background: look.color, border: scheme.text },
      hover: { background: look.color, border: scheme.text },
    },
    font: isChat ? { color: '#ffffff', size: 13 } : { color: scheme.text, size: 12 },
  };
}

/** The drawing component's edge for a map edge. */
export function visEdge(e: DrawEdge, scheme: Scheme): Record<string, unknown> {
  return {
    id: e.id,
    from: e.from,
    to: e.to,
    color: { color: scheme.edge, highlight: scheme.text, hover: scheme.text },
    width: 1,
    arrows: { to: { enabled: e.arrow, scaleFactor: 0.5 } },
  };
}

/** The drawing's options: the force layout, settled for the first drawing's iterations. */
export function mapOptions(): Record<string, unknown> {
  return {
    autoResize: true,
    interaction: { hover: true, tooltipDelay: TOOLTIP_MS },
    physics: {
      enabled: true,
      solver: 'forceAtlas2Based',
      forceAtlas2Based: { gravitationalConstant: -40, springLength: 90 },
      stabilization: { enabled: true, iterations: FIRST_ITERATIONS, updateInterval: 1, fit: true },
    },
    // The force layout places the nodes; the component's own first placement (a clustering
    // pass) would cost seconds on a big map for nothing.
    layout: { improvedLayout: false },
    edges: { smooth: false },
  };
}

export interface VisDataSet<T> {
  add(items: T | T[]): unknown;
  update(items: T | T[]): unknown;
  remove(ids: string | string[]): unknown;
  get(): T[];
  get(id: string): T | null;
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
  fit(): void;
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
