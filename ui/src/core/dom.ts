// The element builder and the small DOM helpers every screen draws with.

type Child = Node | string | number | null | undefined | false | Child[];

/**
 * Builds one element: `class` sets the class text, "on…" properties become listeners (added with
 * `signal` when one is given, so that they end with the screen), `html` sets mark-up (sanitised
 * by the caller), element properties are set as properties, the rest as attributes.
 */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, props: Record<string, unknown> = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  const signal = props.signal instanceof AbortSignal ? props.signal : undefined;
  for (const [name, value] of Object.entries(props)) {
    if (value === undefined || value === null || value === false || name === 'signal') continue;
    if (name === 'class') el.className = String(value);
    else if (name.startsWith('on') && typeof value === 'function') el.addEventListener(name.slice(2), value as EventListener, signal && { signal });
    else if (name === 'html') el.innerHTML = String(value);
    else if (name in el && name !== 'list') (el as unknown as Record<string, unknown>)[name] = value;
    else el.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children.flat()) {
    if (child === undefined || child === null || child === false) continue;
    el.append(child instanceof Node ? child : String(child));
  }
  return el;
}

export function $<T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T | null {
  return root.querySelector<T>(selector);
}

/** Adds a listener that goes when `signal` aborts. */
export function listen<K extends keyof DocumentEventMap>(
  target: EventTarget,
  type: K,
  fn: (e: DocumentEventMap[K]) => void,
  signal: AbortSignal,
  options: Omit<AddEventListenerOptions, 'signal'> = {},
): void {
  target.addEventListener(type, fn as EventListener, { ...options, signal });
}

/** The built-in logo: a faint outer ring, a dashed inner ring and a solid core. */
export function logo(size = 24): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 32 32');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('class', 'logo');
  svg.setAttribute('aria-hidden', 'true');
  for (const [cls, r] of [
    ['ring', 14],
    ['inner', 9],
    ['core', 4.5],
  ] as const) {
    const c = document.createElementNS(ns, 'circle');
    c.setAttribute('class', cls);
    c.setAttribute('cx', '16');
    c.setAttribute('cy', '16');
    c.setAttribute('r', String(r));
    svg.append(c);
  }
  return svg;
}
