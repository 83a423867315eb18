// Text and icon contrast measured against what the page really paints behind them. axe-core cannot
// tell the background of text over gradients, blurred glass and pictures (it reports those as
// "incomplete"), and nearly every screen of the app is drawn that way. So: note every visible text
// and icon glyph with its colour, size and opacity; paint all text transparent and take a picture of
// the page; read the background pixels under each text from that picture; and compare.
// WCAG 2.x AA: 4.5:1 for text, 3:1 for large text (24 px, or 18.66 px bold) and for icons.
import type { Page } from 'playwright-core';
import sharp from 'sharp';

export interface ContrastFinding {
  text: string;
  /** The element, as a short CSS-like path. */
  where: string;
  color: string;
  background: string;
  ratio: number;
  required: number;
  kind: 'text' | 'large text' | 'icon';
}

interface Sample {
  text: string;
  where: string;
  /** [r, g, b, a] with a already multiplied by the opacity of every ancestor. */
  rgba: [number, number, number, number];
  rect: { x: number; y: number; width: number; height: number };
  kind: 'text' | 'large text' | 'icon';
}

function channel(v: number): number {
  const c = v / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function luminance([r, g, b]: readonly number[]): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function contrastRatio(a: readonly number[], b: readonly number[]): number {
  const [l1, l2] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (l1 + 0.05) / (l2 + 0.05);
}

function hex(rgb: readonly number[]): string {
  return '#' + rgb.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');
}

// Paints every text transparent through each element's own style object (CSSOM), which a content
// security policy without 'unsafe-inline' styles still allows, and answers how to undo it.
const HIDE_TEXT = `(() => {
  const saved = [];
  const props = ['color', '-webkit-text-fill-color', 'text-shadow', 'caret-color', 'text-decoration-color'];
  for (const el of document.querySelectorAll('body *')) {
    saved.push([el, props.map((p) => [p, el.style.getPropertyValue(p), el.style.getPropertyPriority(p)])]);
    el.style.setProperty('color', 'transparent', 'important');
    el.style.setProperty('-webkit-text-fill-color', 'transparent', 'important');
    el.style.setProperty('text-shadow', 'none', 'important');
    el.style.setProperty('caret-color', 'transparent', 'important');
    el.style.setProperty('text-decoration-color', 'transparent', 'important');
  }
  window.__kivaraRestoreText = () => {
    for (const [el, values] of saved) for (const [p, v, prio] of values) {
      if (v) el.style.setProperty(p, v, prio); else el.style.removeProperty(p);
    }
    delete window.__kivaraRestoreText;
  };
})()`;

// Runs in the page. Kept as plain JavaScript text: the test runner's TypeScript compiler would wrap
// named functions in a helper that does not exist in the page.
const COLLECT = `(() => {
  const out = [];
  const seen = new Set();
  const parse = (c) => {
    const m = c.match(/rgba?\\(([^)]+)\\)/);
    if (!m) return null;
    const p = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
    return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
  };
  const opacityOf = (el) => {
    let o = 1;
    for (let e = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
    return o;
  };
  const describe = (el) => {
    const parts = [];
    for (let e = el; e && parts.length < 3; e = e.parentElement) {
      const id = e.getAttribute('data-testid');
      const label = e.getAttribute('aria-label');
      parts.unshift(id ? '[data-testid="' + id + '"]' : label ? e.tagName.toLowerCase() + '[aria-label="' + label + '"]' : e.tagName.toLowerCase());
    }
    return parts.join(' > ');
  };
  const iconFont = /material|ionicons|fontawesome|feather|entypo|octicons|antdesign|simplelineicons|zocial|foundation|evilicons/i;
  const privateUse = /^[\\uE000-\\uF8FF\\u{F0000}-\\u{FFFFD}]+$/u;
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  const add = (el, text, rect) => {
    if (rect.width < 2 || rect.height < 2) return;
    if (rect.right <= 0 || rect.bottom <= 0 || rect.left >= vw || rect.top >= vh) return;
    const cs = getComputedStyle(el);
    if (cs.visibility === 'hidden') return;
    // Inactive controls are exempt from the contrast rule.
    if (el.closest('[aria-disabled="true"], :disabled')) return;
    const color = parse(cs.color);
    if (!color) return;
    const opacity = opacityOf(el);
    if (opacity * color[3] < 0.05) return; // not shown (a page fading out, a hidden layer)
    // Text under something else (a dialog's scrim, a sheet) is checked where it is on top.
    const cx = Math.min(Math.max(rect.left + rect.width / 2, 0), vw - 1);
    const cy = Math.min(Math.max(rect.top + rect.height / 2, 0), vh - 1);
    const top = document.elementFromPoint(cx, cy);
    if (top && top !== el && !el.contains(top) && !top.contains(el)) return;
    const size = parseFloat(cs.fontSize);
    const weight = Number(cs.fontWeight) || 400;
    const icon = iconFont.test(cs.fontFamily) || privateUse.test(text);
    const large = size >= 24 || (size >= 18.66 && weight >= 700);
    out.push({
      text: text.slice(0, 40),
      where: describe(el),
      rgba: [color[0], color[1], color[2], color[3] * opacity],
      rect: { x: rect.left, y: rect.top, width: rect.width, height: rect.height },
      kind: icon ? 'icon' : large ? 'large text' : 'text',
    });
  };
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = (node.textContent || '').trim();
    const el = node.parentElement;
    if (!text || !el || seen.has(el)) continue;
    seen.add(el);
    const range = document.createRange();
    range.selectNodeContents(node);
    add(el, text, range.getBoundingClientRect());
  }
  for (const input of document.querySelectorAll('input, textarea')) {
    const value = input.value;
    if (!value || input.type === 'hidden') continue;
    const r = input.getBoundingClientRect();
    const pad = parseFloat(getComputedStyle(input).paddingLeft) || 0;
    add(input, value, new DOMRect(r.left + pad, r.top + r.height / 4, Math.max(r.width - 2 * pad, 2), r.height / 2));
  }
  return out;
})()`;

/** Every visible text and icon glyph on the page, with its colour, kind and box. */
async function collect(page: Page): Promise<Sample[]> {
  return (await page.evaluate(COLLECT)) as Sample[];
}

/** Text and icons on the page as it stands that fall short of WCAG AA contrast. */
export async function contrastFindings(page: Page): Promise<ContrastFinding[]> {
  const samples = await collect(page);
  if (samples.length === 0) return [];
  await page.evaluate(HIDE_TEXT);
  let png: Buffer;
  try {
    png = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  } finally {
    await page.evaluate('window.__kivaraRestoreText && window.__kivaraRestoreText()');
  }
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const viewport = page.viewportSize() ?? { width: info.width, height: info.height };
  const scale = info.width / viewport.width;
  const pixel = (x: number, y: number): [number, number, number] => {
    const px = Math.min(Math.max(Math.round(x * scale), 0), info.width - 1);
    const py = Math.min(Math.max(Math.round(y * scale), 0), info.height - 1);
    const i = (py * info.width + px) * info.channels;
    return [data[i], data[i + 1], data[i + 2]];
  };

  const findings: ContrastFinding[] = [];
  for (const s of samples) {
    const required = s.kind === 'text' ? 4.5 : 3;
    const [r, g, b, a] = s.rgba;
    const measured: { ratio: number; bg: [number, number, number] }[] = [];
    const cols = 12;
    const rows = 5;
    for (let i = 0; i < cols; i++) {
      for (let j = 0; j < rows; j++) {
        const bg = pixel(
          s.rect.x + (s.rect.width * (i + 0.5)) / cols,
          s.rect.y + (s.rect.height * (j + 0.5)) / rows,
        );
        const fg = [r * a + bg[0] * (1 - a), g * a + bg[1] * (1 - a), b * a + bg[2] * (1 - a)];
        measured.push({ ratio: contrastRatio(fg, bg), bg });
      }
    }
    measured.sort((x, y) => x.ratio - y.ratio);
    // The worst tenth of the box, so that a border line or a stray pixel under the text does not decide.
    const worst = measured[Math.floor(measured.length * 0.1)];
    if (worst.ratio + 0.05 < required) {
      findings.push({
        text: s.text,
        where: s.where,
        color: `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`,
        background: hex(worst.bg),
        ratio: Number(worst.ratio.toFixed(2)),
        required,
        kind: s.kind,
      });
    }
  }
  return findings;
}

export function describeContrast(findings: ContrastFinding[]): string {
  return findings
    .map(
      (f) =>
        `  contrast (${f.kind}): ${f.ratio}:1, needs ${f.required}:1: "${f.text}" at ${f.where}` +
        ` (colour ${f.color} on ${f.background})`,
    )
    .join('\n');
}
