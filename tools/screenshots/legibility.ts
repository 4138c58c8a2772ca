// Whether a page can be read and used at arm's length and beyond, measured on what the browser
// drew: every text's contrast against the pixels behind its letters, and every touch target's size.
//
// The letters are found by drawing the page twice, once as it is and once with every text made
// transparent: where the two pictures differ, a letter was drawn, and the second picture holds
// what is behind it there (the picture, a veil, a plate, a shadow). The text's own colour comes
// from the page's style, laid over that background with the opacity it is drawn with.
import type { Page } from 'playwright-core';
import sharp from 'sharp';

/** Least contrast of any text, as the ratio of relative luminances (1 to 21). */
export const MIN_CONTRAST = 4.5;
/** Least width and height of anything that can be tapped, in logical pixels (dp). */
export const MIN_TARGET_DP = 48;

export interface TextReading {
  readonly text: string;
  /** The lowest contrast over the pixels its letters cover. */
  readonly contrast: number;
}

export interface TargetReading {
  readonly label: string;
  readonly width: number;
  readonly height: number;
}

export interface Legibility {
  readonly texts: readonly TextReading[];
  readonly targets: readonly TargetReading[];
}

type Rgba = readonly [number, number, number, number];

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

interface TextOnPage {
  readonly text: string;
  readonly color: Rgba;
  readonly boxes: readonly Box[];
}

interface Found {
  readonly texts: TextOnPage[];
  readonly targets: TargetReading[];
}

// Plain JavaScript, run in the page as it is: no compiler helper may leak into it.
const FIND_ON_PAGE = `(() => {
  const parse = (css) => {
    const m = /rgba?\\(([^)]*)\\)/.exec(css);
    if (m === null) return [0, 0, 0, 0];
    const p = m[1].split(/[\\s,/]+/).filter(Boolean).map(Number);
    return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
  };
  const opacity = (el) => {
    let o = 1;
    for (let e = el; e !== null; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
    return o;
  };
  const isGlyphIcon = (el) => /material|ionicons|fontawesome|feather/i.test(getComputedStyle(el).fontFamily);
  const hides = (el) => {
    const s = getComputedStyle(el);
    return parse(s.backgroundColor)[3] > 0.02 || s.backgroundImage !== 'none' ||
      /^(IMG|VIDEO|CANVAS|svg)$/i.test(el.tagName);
  };
  // Shown at the point: the element is hit there and nothing that paints lies over it.
  const shownAt = (el, x, y) => {
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
    const hits = document.elementsFromPoint(x, y);
    const at = hits.findIndex((h) => h === el || el.contains(h));
    if (at < 0) return false;
    return hits.slice(0, at).every((h) => h.contains(el) || !hides(h));
  };
  const clip = (r) => {
    const x = Math.max(0, r.left), y = Math.max(0, r.top);
    const right = Math.min(innerWidth, r.right), bottom = Math.min(innerHeight, r.bottom);
    return { x, y, width: right - x, height: bottom - y };
  };
  const visible = (el) => {
    const s = getComputedStyle(el);
    return s.visibility !== 'hidden' && s.display !== 'none' && opacity(el) > 0.01;
  };
  const texts = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = node.textContent.trim();
    const el = node.parentElement;
    if (text === '' || el === null || isGlyphIcon(el) || !visible(el)) continue;
    if (/^(SCRIPT|STYLE|NOSCRIPT|TITLE)$/.test(el.tagName)) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const boxes = [...range.getClientRects()].map(clip)
      .filter((b) => b.width >= 1 && b.height >= 1)
      .filter((b) => shownAt(el, b.x + b.width / 2, b.y + b.height / 2));
    if (boxes.length === 0) continue;
    const c = parse(getComputedStyle(el).color);
    texts.push({ text, color: [c[0], c[1], c[2], c[3] * opacity(el)], boxes });
  }
  for (const el of document.querySelectorAll('input, textarea')) {
    if (el.value === '' || el.type === 'hidden' || !visible(el)) continue;
    const b = clip(el.getBoundingClientRect());
    if (b.width < 1 || !shownAt(el, b.x + b.width / 2, b.y + b.height / 2)) continue;
    const c = parse(getComputedStyle(el).color);
    texts.push({ text: el.value, color: [c[0], c[1], c[2], c[3] * opacity(el)], boxes: [b] });
  }
  const targets = [];
  const tappable = 'button, a[href], input, textarea, select, [role="button"], [role="link"], ' +
    '[role="menuitem"], [role="radio"], [role="tab"], [role="checkbox"], [role="switch"]';
  for (const el of document.querySelectorAll(tappable)) {
    if (!visible(el)) continue;
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) continue;
    if (!shownAt(el, r.left + r.width / 2, r.top + r.height / 2)) continue;
    const label = (el.getAttribute('aria-label') || el.textContent || el.getAttribute('data-testid') ||
      el.tagName).trim().replace(/\\s+/g, ' ').slice(0, 60);
    targets.push({ label, width: Math.round(r.width * 10) / 10, height: Math.round(r.height * 10) / 10 });
  }
  return { texts, targets };
})()`;

// Hit-testing must see the overlays that let taps through, or text under them would look shown.
// The selector weighs as an id, above the toolkit's own important classes.
const EVERY = ':is(*, #tolvane-every)';
const HIT_ALL = `${EVERY} { pointer-events: auto !important; }`;
const NO_CARET = `${EVERY} { caret-color: transparent !important; }`;
const NO_TEXT = `${EVERY} { color: transparent !important; -webkit-text-fill-color: transparent !important; }`;

/** Measures the page as it is now; the page must be settled (no animation under a text). */
export async function measureLegibility(page: Page): Promise<Legibility> {
  await addStyle(page, 'tolvane-no-caret', NO_CARET);
  await addStyle(page, 'tolvane-hit-all', HIT_ALL);
  const found = (await page.evaluate(FIND_ON_PAGE)) as Found;
  await removeStyle(page, 'tolvane-hit-all');
  const drawn = await pixels(await page.screenshot());
  await addStyle(page, 'tolvane-no-text', NO_TEXT);
  const behind = await pixels(await page.screenshot());
  await removeStyle(page, 'tolvane-no-text');
  await removeStyle(page, 'tolvane-no-caret');
  return {
    texts: found.texts.map((t) => ({ text: t.text, contrast: textContrast(t, drawn, behind) })),
    targets: found.targets,
  };
}

/** What falls short: each text below the contrast and each target below the size. */
export function shortfalls(legibility: Legibility): string[] {
  const texts = legibility.texts
    .filter((t) => t.contrast < MIN_CONTRAST)
    .map((t) => `text "${t.text}" ${t.contrast.toFixed(2)}:1`);
  const targets = legibility.targets
    .filter((t) => Math.min(t.width, t.height) < MIN_TARGET_DP)
    .map((t) => `target "${t.label}" ${t.width}×${t.height}`);
  return [...texts, ...targets];
}

/** The WCAG contrast ratio of two opaque sRGB colours (0–255 channels). */
export function contrastRatio(a: readonly number[], b: readonly number[]): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

function luminance([r, g, b]: readonly number[]): number {
  const channel = (v: number) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

interface Pixels {
  readonly data: Uint8Array;
  readonly width: number;
  readonly height: number;
}

async function pixels(png: Buffer): Promise<Pixels> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

// A pixel counts as a letter's when it changed by at least half as much as the most changed one
// in the box: the letters' cores, not their smoothed edges.
const CORE_SHARE = 0.5;
// Below this a change is noise, not a letter: the text did not show at all.
const NOTHING_DRAWN = 6;

function textContrast(text: TextOnPage, drawn: Pixels, behind: Pixels): number {
  const [r, g, b, alpha] = text.color;
  const over = (i: number) => {
    const under = [behind.data[i], behind.data[i + 1], behind.data[i + 2]];
    const seen = [r, g, b].map((c, k) => alpha * c + (1 - alpha) * under[k]);
    return contrastRatio(seen, under);
  };
  const indices: number[] = [];
  const changes: number[] = [];
  for (const box of text.boxes) {
    const x0 = Math.floor(box.x);
    const y0 = Math.floor(box.y);
    const x1 = Math.min(drawn.width, Math.ceil(box.x + box.width));
    const y1 = Math.min(drawn.height, Math.ceil(box.y + box.height));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const i = (y * drawn.width + x) * 3;
        indices.push(i);
        changes.push(
          Math.max(
            Math.abs(drawn.data[i] - behind.data[i]),
            Math.abs(drawn.data[i + 1] - behind.data[i + 1]),
            Math.abs(drawn.data[i + 2] - behind.data[i + 2]),
          ),
        );
      }
    }
  }
  let most = 0;
  for (const change of changes) most = Math.max(most, change);
  // Letters that left no mark have, in effect, no contrast with what is behind them.
  const floor = most < NOTHING_DRAWN ? 0 : most * CORE_SHARE;
  let least = indices.length === 0 ? 1 : Number.POSITIVE_INFINITY;
  for (let k = 0; k < indices.length; k++) {
    if (changes[k] >= floor) least = Math.min(least, over(indices[k]));
  }
  return least;
}

async function addStyle(page: Page, id: string, css: string): Promise<void> {
  await page.addStyleTag({ content: `/* ${id} */ ${css}` });
  await nextFrames(page);
}

async function removeStyle(page: Page, id: string): Promise<void> {
  await page.evaluate(
    `(() => {
      for (const style of document.querySelectorAll('style')) {
        if (style.textContent.startsWith(${JSON.stringify(`/* ${id} */`)})) style.remove();
      }
    })()`,
  );
  await nextFrames(page);
}

/** Two frames: the style change has been laid out and painted. */
function nextFrames(page: Page): Promise<unknown> {
  return page.evaluate(
    'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))',
  );
}
