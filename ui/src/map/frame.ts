// The map pane's drawing, in a sandboxed frame of its own: the force layout of a big map takes
// seconds of script, and here it runs in another process than the window's. The frame knows only
// what the pane posts to it and answers with clicks and the end of each settling. Every message is
// data: labels reach the drawing as text, a tooltip is an element of text only.
import {
  LATER_ITERATIONS,
  mapOptions,
  TOOLTIP_CHARS,
  visEdge,
  visNode,
  type DrawEdge,
  type DrawNode,
  type FromFrame,
  type Scheme,
  type VisDataSet,
  type VisNetwork,
  visLibrary,
} from './types.js';

const MAX_SIZE = 60;

interface Drawing {
  network: VisNetwork;
  nodes: VisDataSet<Record<string, unknown>>;
  edges: VisDataSet<Record<string, unknown>>;
}

let drawing: Drawing | undefined;
let scheme: Scheme = { text: '#e7e9ee', edge: '#343a48', background: 'transparent' };

const box = document.getElementById('map')!;

function tell(message: FromFrame): void {
  // The window's origin cannot be named from an opaque one; what is said here is only clicks.
  window.parent.postMessage(message, '*');
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
const list = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter((x) => typeof x === 'object' && x !== null) : []);

function drawNode(v: Record<string, unknown>): DrawNode | undefined {
  const id = text(v.id);
  if (!id) return undefined;
  const size = typeof v.size === 'number' && Number.isFinite(v.size) ? Math.min(Math.max(v.size, 1), MAX_SIZE) : 10;
  return { id, type: text(v.type), label: text(v.label), tip: text(v.tip).slice(0, TOOLTIP_CHARS), size };
}

function drawEdge(v: Record<string, unknown>): DrawEdge | undefined {
  const id = text(v.id);
  const from = text(v.from);
  const to = text(v.to);
  return id && from && to ? { id, from, to, arrow: v.arrow === true } : undefined;
}

function tooltip(tip: string): HTMLElement {
  const el = document.createElement('div');
  el.className = 'map-tip';
  el.textContent = tip;
  return el;
}

function readScheme(v: unknown): Scheme {
  const s = typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};
  return { text: text(s.text) || scheme.text, edge: text(s.edge) || scheme.edge, background: text(s.background) || scheme.background };
}

/** Lets the layout settle, then freezes it and says so. */
function settle(d: Drawing, iterations?: number): void {
  d.network.once('stabilizationIterationsDone', () => {
    if (drawing !== d) return;
    d.network.setOptions({ physics: { enabled: false } });
    tell({ t: 'settled' });
  });
  if (iterations !== undefined) {
    d.network.setOptions({ physics: { enabled: true } });
    d.network.stabilize(iterations);
  }
}

function clear(): void {
  drawing?.network.destroy();
  drawing = undefined;
  box.replaceChildren();
}

function draw(m: Record<string, unknown>): void {
  scheme = readScheme(m.scheme);
  document.body.style.background = scheme.background;
  const nodes = list(m.nodes)
    .map(drawNode)
    .filter((n): n is DrawNode => !!n)
    .map((n) => visNode(n, scheme, tooltip(n.tip)));
  const edges = list(m.edges)
    .map(drawEdge)
    .filter((e): e is DrawEdge => !!e)
    .map((e) => visEdge(e, scheme));
  const vis = visLibrary();
  if (!vis) return;
  if (m.fresh === true || !drawing) {
    clear();
    const nodeSet = new vis.DataSet(nodes);
    const edgeSet = new vis.DataSet(edges);
    const d: Drawing = { network: new vis.Network(box, { nodes: nodeSet, edges: edgeSet }, mapOptions()), nodes: nodeSet, edges: edgeSet };
    drawing = d;
    settle(d);
    d.network.on('click', (p: { nodes: unknown[] }) => drawing === d && tell({ t: 'click', id: text(p.nodes[0]) || null }));
    d.network.on('doubleClick', (p: { nodes: unknown[] }) => drawing === d && tell({ t: 'doubleClick', id: text(p.nodes[0]) || null }));
    return;
  }
  const gone = texts(m.goneNodes);
  if (gone.length > 0) drawing.nodes.remove(gone);
  if (nodes.length > 0) drawing.nodes.update(nodes);
  const goneEdges = texts(m.goneEdges);
  if (goneEdges.length > 0) drawing.edges.remove(goneEdges);
  if (edges.length > 0) drawing.edges.update(edges);
  const iterations = typeof m.settle === 'number' && Number.isInteger(m.settle) && m.settle > 0 ? Math.min(m.settle, LATER_ITERATIONS) : 0;
  if (iterations > 0) settle(drawing, iterations);
}

function opacity(m: Record<string, unknown>): void {
  if (!drawing) return;
  const items = list(m.items).flatMap((v) => {
    const id = text(v.id);
    return id && typeof v.opacity === 'number' ? [{ id, opacity: Math.min(Math.max(v.opacity, 0), 1) }] : [];
  });
  if (items.length > 0) drawing.nodes.update(items);
}

function select(m: Record<string, unknown>): void {
  if (!drawing) return;
  const ids = texts(m.ids).filter((id) => drawing!.nodes.get(id) !== null);
  if (ids.length === 0) drawing.network.unselectAll();
  else drawing.network.selectNodes(ids, m.edges !== false);
}

// A drawing made while the window hid the frame was fitted to no room at all: fit it once the
// frame has room again.
let roomless = innerWidth === 0 || innerHeight === 0;
window.addEventListener('resize', () => {
  const now = innerWidth === 0 || innerHeight === 0;
  if (roomless && !now) drawing?.network.fit();
  roomless = now;
});

window.addEventListener('message', (event) => {
  // Only the pane that holds this frame speaks to it.
  if (event.source !== window.parent || typeof event.data !== 'object' || event.data === null) return;
  const m = event.data as Record<string, unknown>;
  if (m.t === 'draw') draw(m);
  else if (m.t === 'opacity') opacity(m);
  else if (m.t === 'select') select(m);
  else if (m.t === 'clear') clear();
});

// For tests and measurements, which look at the drawing from inside the frame.
(globalThis as { mapDrawing?: () => Drawing | undefined }).mapDrawing = () => drawing;

tell({ t: 'ready' });
