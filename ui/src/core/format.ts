// Markdown and the small formats the screens share.

declare global {
  interface Window {
    marked: { parse(text: string, opts?: Record<string, unknown>): string };
    DOMPurify: {
      sanitize(html: string, opts?: Record<string, unknown>): string;
      addHook(name: string, fn: (node: Element) => void): void;
    };
  }
}

// Inputs stay for the boxes of task lists only, which tidy() keeps disabled. `background`,
// `srcset` and `poster` would load a remote address without an <img> to stop.
const SANITIZE = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'form', 'button', 'textarea', 'select'],
  FORBID_ATTR: ['style', 'background', 'srcset', 'poster'],
};
const AS_FRAGMENT = { ...SANITIZE, RETURN_DOM_FRAGMENT: true };

/** A link's address as written, before the sanitiser drops one it finds unsafe, for its tooltip. */
const written = new WeakMap<Element, string>();
let hooked: unknown;

function sanitizer(): Window['DOMPurify'] {
  const purify = window.DOMPurify;
  if (hooked !== purify) {
    hooked = purify;
    purify.addHook('beforeSanitizeAttributes', (node) => {
      if (node.nodeName === 'A') written.set(node, node.getAttribute('href') ?? '');
    });
  }
  return purify;
}

/** The address that names the host a remote image would come from, or nothing for one that is not https. */
function imageHost(src: string): string | undefined {
  if (!src.startsWith('https://')) return undefined;
  try {
    return new URL(src).host || undefined;
  } catch {
    return undefined;
  }
}

/**
 * Makes sanitised mark-up safe to show before anything in it loads or opens: the window opens
 * https links only, so any other link becomes plain text with its address as a tooltip; a remote
 * image becomes a button that names its host (../chat/code.ts shows the image on a click), so
 * that it loads only when asked; inputs other than the disabled boxes of a task list go.
 */
function tidy(root: DocumentFragment): void {
  const doc = root.ownerDocument;
  for (const input of root.querySelectorAll('input')) {
    if (input.getAttribute('type') !== 'checkbox' || !input.hasAttribute('disabled')) {
      input.remove();
      continue;
    }
    for (const { name } of [...input.attributes]) if (name !== 'type' && name !== 'checked' && name !== 'disabled') input.removeAttribute(name);
  }
  for (const a of root.querySelectorAll('a')) {
    const href = a.getAttribute('href') ?? '';
    if (href.startsWith('https://')) continue;
    const text = doc.createElement('span');
    text.className = 'link-off';
    const address = written.get(a) ?? href;
    if (address) text.title = address.slice(0, 2000);
    text.append(...a.childNodes);
    a.replaceWith(text);
  }
  for (const img of root.querySelectorAll('img')) {
    const src = img.getAttribute('src') ?? '';
    if (src.startsWith('data:')) continue;
    const host = imageHost(src);
    const alt = img.getAttribute('alt') ?? '';
    if (host) {
      const gate = doc.createElement('button');
      gate.type = 'button';
      gate.className = 'img-gate';
      gate.dataset.src = src;
      if (alt) gate.dataset.alt = alt;
      gate.title = src.slice(0, 2000);
      gate.textContent = `Show image from ${host}`;
      img.replaceWith(gate);
    } else {
      const text = doc.createElement('span');
      text.className = 'img-off';
      if (src) text.title = src.slice(0, 2000);
      text.textContent = alt;
      img.replaceWith(text);
    }
  }
}

/**
 * Markdown (GitHub-flavoured, single line breaks kept) to sanitised nodes, still outside the page:
 * nothing in them has loaded, and nothing will that the reader has not asked for.
 */
export function mdNodes(text: string | undefined): DocumentFragment {
  const html = window.marked.parse(text ?? '', { gfm: true, breaks: true, async: false });
  const nodes = sanitizer().sanitize(html, AS_FRAGMENT) as unknown as DocumentFragment;
  tidy(nodes);
  return nodes;
}

/** Markdown (GitHub-flavoured, single line breaks kept) to sanitised HTML. */
export function md(text: string | undefined): string {
  const nodes = mdNodes(text);
  const box = nodes.ownerDocument.createElement('div');
  box.append(nodes);
  return box.innerHTML;
}

export function money(usd: number): string {
  return '$' + (Number(usd) || 0).toFixed(2);
}

export function replyCost(usd: number): string {
  return '$' + usd.toFixed(usd < 1 ? 3 : 2);
}

export function clock(ms: number): string {
  return new Date(ms).toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' });
}

export function greeting(): string {
  const hour = new Date().getHours();
  return hour < 12 ? 'Good morning' : hour < 18 ? 'Good afternoon' : 'Good evening';
}

export const STATUS_ICON: Record<string, string> = { running: '…', done: '✓', error: '✗', denied: '⊘', waiting: '?' };

export function statusIcon(status: string | undefined): string {
  return STATUS_ICON[status ?? ''] ?? '•';
}
