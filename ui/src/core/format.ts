// Markdown and the small formats the screens share.

declare global {
  interface Window {
    marked: { parse(text: string, opts?: Record<string, unknown>): string };
    DOMPurify: { sanitize(html: string, opts?: Record<string, unknown>): string };
  }
}

const SANITIZE = { USE_PROFILES: { html: true }, FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'], FORBID_ATTR: ['style'] };

/** Markdown (GitHub-flavoured, single line breaks kept) to sanitised HTML. */
export function md(text: string | undefined): string {
  return window.DOMPurify.sanitize(window.marked.parse(text ?? '', { gfm: true, breaks: true, async: false }), SANITIZE);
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
