/** Small helpers for the service's own HTML pages that are not templates (reset page, outbox). */
export const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** A page in Kivara's look: the shared stylesheet (/site/kivara.css) and the brand top bar. */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${escapeHtml(title)} · Kivara</title>
<link rel="stylesheet" href="/site/kivara.css">
</head><body>
<header class="topbar"><span class="brand"><span class="mark" aria-hidden="true">K</span> Kivara</span></header>
<main class="narrow"><div class="card">${body}</div></main>
<footer>Kivara device registry</footer>
</body></html>`;
}
