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

/**
 * The built-in logo: a faint outer ring, a dashed inner ring and a solid core. The inner ring is
 * a drawing of its own over the other two, so that turning it (the busy logo) turns a box the
 * compositor moves alone, with nothing to lay out again at each frame, as a shape inside the
 * drawing would need.
 */
export function logo(size = 24): HTMLElement {
  const ns = 'http://www.w3.org/2000/svg';
  const drawing = (cls: string, circles: [string, number][]) => {
    const svg = document.createElementNS(ns, 'svg');
    svg.setAttribute('viewBox', '0 0 32 32');
    svg.setAttribute('width', String(size));
    svg.setAttribute('height', String(size));
    svg.setAttribute('class', cls);
    for (const [name, r] of circles) {
      const c = document.createElementNS(ns, 'circle');
      c.setAttribute('class', name);
      c.setAttribute('cx', '16');
      c.setAttribute('cy', '16');
      c.setAttribute('r', String(r));
      svg.append(c);
    }
    return svg;
  };
  const el = h(
    'span',
    { class: 'logo', 'aria-hidden': 'true' },
    drawing('rings', [
      ['ring', 14],
      ['core', 4.5],
    ]),
    drawing('inner', [['dash', 9]]),
  );
  el.style.width = el.style.height = `${size}px`;
  return el;
}
