// Whether a page can be read and used at arm's length and beyond, measured on what the browser
// drew: every text's contrast against the pixels behind its letters and its size for its role,
// texts that run into each other or are cut off, the contrast of icons, bars and chosen segments,
// and every touch target's size.
//
// The letters are found by drawing the page twice, once as it is and once with every text made
// transparent: where the two pictures differ, a letter was drawn, and the second picture holds
// what is behind it there (the picture, a veil, a plate, a shadow). The text's own colour comes
// from the page's style, laid over that background with the opacity it is drawn with. Bars and
// segments are found the same way: a third picture without their fills holds what is behind them.
//
// A view says what it is with a role, `data-legibility-role` on it or on a view around it; in
// the app it is set with `legibilityRole(…)` from src/screens/legibilityRole.ts, which React
// Native Web writes as that attribute (and the phone ignores):
//   "verdict"         the camera screen's big answer: capitals at least 38 dp tall (6 mm)
//   "verdict-reason"  the line under it: capitals at least 25 dp tall (4 mm)
//   "field"           a text field, whose label the toolkit floats at 12 dp: at least that
//   "graphic"         a bar, segment or sign that carries meaning without text: 3:1 or more
// Any other text is body text, at least 14 dp. Progress bars and spinners (role "progressbar")
// and chosen tabs and radios (aria-checked or aria-selected) are graphics by themselves; the
// toolkit's segmented buttons tell the web nothing of their choice, and are found only when a
// view around them says "graphic". Glyph-font icons are measured as icons, at 3:1. Sizes are
// read as drawn, transforms included; two texts overlap where their ink boxes do, and a text
// is cut where it runs past a view that clips it (a scrolling view cuts nothing).
import type { Page } from 'playwright-core';
import sharp from 'sharp';

/** Least contrast of any text, as the ratio of relative luminances (1 to 21). */
export const MIN_CONTRAST = 4.5;
/** Least contrast of icons, bars and chosen segments against what is behind them. */
export const MIN_GRAPHIC_CONTRAST = 3;
/** Least width and height of anything that can be tapped, in logical pixels (dp). */
export const MIN_TARGET_DP = 48;

/** What each role's letters must measure, in dp: the font's size or its capitals' height. */
export const TEXT_ROLES = {
  verdict: { minCapHeight: 38 },
  'verdict-reason': { minCapHeight: 25 },
  field: { minFontSize: 12 },
  body: { minFontSize: 14 },
} as const satisfies Record<string, { minCapHeight: number } | { minFontSize: number }>;

export type TextRole = keyof typeof TEXT_ROLES;

export interface TextReading {
  readonly text: string;
  /** An icon font's glyph rather than letters: held to the graphics' contrast, not a size. */
  readonly icon: boolean;
  readonly role: string;
  /** The lowest contrast over the pixels its letters cover. */
  readonly contrast: number;
  /** As drawn, transforms included, in dp. */
  readonly fontSize: number;
  readonly capHeight: number;
  /** How far the text runs past what clips it (an ellipsis, a hidden overflow), in dp; 0 if whole. */
  readonly cut: number;
  /** Where its letters are, tight around the ink. */
  readonly inks: readonly Box[];
}

export interface GraphicReading {
  readonly label: string;
  /** The lowest contrast of its fills against what is behind them. */
  readonly contrast: number;
}

export interface TargetReading {
  readonly label: string;
  readonly width: number;
  readonly height: number;
}

export interface Legibility {
  readonly texts: readonly TextReading[];
  readonly graphics: readonly GraphicReading[];
  readonly targets: readonly TargetReading[];
}

type Rgba = readonly [number, number, number, number];

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

interface TextOnPage {
  readonly text: string;
  readonly icon: boolean;
  readonly role: string;
  readonly color: Rgba;
  readonly boxes: readonly Box[];
  readonly inks: readonly Box[];
  readonly fontSize: number;
  readonly capHeight: number;
  readonly cut: number;
}

interface GraphicOnPage {
  readonly label: string;
  /** Its innermost fills. */
  readonly regions: ReadonlyArray<{
    readonly box: Box;
    /** For a fill drawn by its borders alone, their widths (top, right, bottom, left). */
    readonly border: readonly number[] | null;
    /** Its background's and borders' colours; none for a drawing, read from its pixels. */
    readonly colors: readonly Rgba[];
    /** The backgrounds of the fills around it, outermost first. */
    readonly behind: readonly Rgba[];
  }>;
}

interface Found {
  readonly texts: TextOnPage[];
  readonly graphics: GraphicOnPage[];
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
  const paints = (el) => {
    const s = getComputedStyle(el);
    const border = ['Top', 'Right', 'Bottom', 'Left'].some((side) =>
      parseFloat(s['border' + side + 'Width']) > 0 && parse(s['border' + side + 'Color'])[3] > 0.02);
    return parse(s.backgroundColor)[3] > 0.02 || s.backgroundImage !== 'none' || border ||
      el.tagName.toLowerCase() === 'svg';
  };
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
  const roleOf = (el) => {
    // A graphic's own texts are texts like any other.
    const declared = el.closest('[data-legibility-role]:not([data-legibility-role="graphic"])');
    return declared === null ? 'body' : declared.getAttribute('data-legibility-role');
  };
  const label = (el) => (el.getAttribute('aria-label') || el.textContent ||
    el.getAttribute('data-testid') || el.tagName).trim().replace(/\\s+/g, ' ').slice(0, 60);
  const named = (el) => {
    const own = el.innerText.trim().replace(/\\s+/g, ' ').slice(0, 60);
    if (own !== '' && el.getAttribute('data-testid') === null) return own;
    for (let e = el; e !== null; e = e.parentElement) {
      const name = e.getAttribute('data-testid') || e.getAttribute('aria-label');
      if (name) return name;
    }
    return el.tagName.toLowerCase();
  };
  // The font as the canvas draws it: the height of its capitals and of its line box, and the
  // ink of the text about its baseline.
  const context = document.createElement('canvas').getContext('2d');
  const metrics = (el, text) => {
    const s = getComputedStyle(el);
    context.font = s.fontStyle + ' ' + s.fontWeight + ' ' + s.fontSize + ' ' + s.fontFamily;
    const capitals = context.measureText('H');
    const ink = context.measureText(text);
    return {
      fontSize: parseFloat(s.fontSize),
      capHeight: capitals.actualBoundingBoxAscent,
      ascent: ink.fontBoundingBoxAscent,
      lineHeight: ink.fontBoundingBoxAscent + ink.fontBoundingBoxDescent,
      inkAscent: ink.actualBoundingBoxAscent,
      inkDescent: ink.actualBoundingBoxDescent,
    };
  };
  // How far the text's boxes run past what clips them, on either axis. A scrolling view does not
  // cut what it scrolls, and nothing outside it cuts on that axis either.
  const cutOf = (el, rects) => {
    let left = 0, top = 0, right = innerWidth, bottom = innerHeight;
    let scrollsX = false, scrollsY = false;
    for (let e = el; e !== null && e !== document.documentElement; e = e.parentElement) {
      const s = getComputedStyle(e);
      const r = e.getBoundingClientRect();
      const inner = { left: r.left + e.clientLeft, top: r.top + e.clientTop };
      if (!scrollsX) {
        if (/auto|scroll/.test(s.overflowX)) scrollsX = true;
        else if (/hidden|clip/.test(s.overflowX)) {
          left = Math.max(left, inner.left);
          right = Math.min(right, inner.left + e.clientWidth);
        }
      }
      if (!scrollsY) {
        if (/auto|scroll/.test(s.overflowY)) scrollsY = true;
        else if (/hidden|clip/.test(s.overflowY)) {
          top = Math.max(top, inner.top);
          bottom = Math.min(bottom, inner.top + e.clientHeight);
        }
      }
    }
    if (scrollsX) { left = -Infinity; right = Infinity; }
    if (scrollsY) { top = -Infinity; bottom = Infinity; }
    let cut = 0;
    for (const r of rects) {
      cut = Math.max(cut, left - r.left, r.right - right, top - r.top, r.bottom - bottom);
    }
    return { cut: Math.round(cut * 10) / 10, left, top, right, bottom };
  };
  const within = (b, c) => {
    const x = Math.max(b.x, c.left), y = Math.max(b.y, c.top);
    const right = Math.min(b.x + b.width, c.right), bottom = Math.min(b.y + b.height, c.bottom);
    return { x, y, width: right - x, height: bottom - y };
  };
  const texts = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = node.textContent.trim();
    const el = node.parentElement;
    if (text === '' || el === null || !visible(el)) continue;
    if (/^(SCRIPT|STYLE|NOSCRIPT|TITLE)$/.test(el.tagName)) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const rects = [...range.getClientRects()].filter((r) => r.width >= 1 && r.height >= 1);
    const boxes = rects.map(clip)
      .filter((b) => b.width >= 1 && b.height >= 1)
      .filter((b) => shownAt(el, b.x + b.width / 2, b.y + b.height / 2));
    if (boxes.length === 0) continue;
    const m = metrics(el, text);
    // Transforms scale the drawn letters; the boxes show by how much.
    const scale = m.lineHeight > 0 ? rects[0].height / m.lineHeight : 1;
    const shown = cutOf(el, rects);
    // Only what shows can run into another text.
    const inks = rects.map((r) => within({
      x: r.left,
      y: r.top + (m.ascent - m.inkAscent) * scale,
      width: r.width,
      height: (m.inkAscent + m.inkDescent) * scale,
    }, shown)).filter((b) => b.width > 0 && b.height > 0);
    const c = parse(getComputedStyle(el).color);
    texts.push({
      text, icon: isGlyphIcon(el), role: roleOf(el),
      color: [c[0], c[1], c[2], c[3] * opacity(el)], boxes, inks,
      fontSize: Math.round(m.fontSize * scale * 10) / 10,
      capHeight: Math.round(m.capHeight * scale * 10) / 10,
      cut: shown.cut,
    });
  }
  for (const el of document.querySelectorAll('input, textarea')) {
    if (el.value === '' || el.type === 'hidden' || !visible(el)) continue;
    const b = clip(el.getBoundingClientRect());
    if (b.width < 1 || !shownAt(el, b.x + b.width / 2, b.y + b.height / 2)) continue;
    const c = parse(getComputedStyle(el).color);
    const m = metrics(el, el.value);
    texts.push({
      text: el.value, icon: false, role: roleOf(el),
      color: [c[0], c[1], c[2], c[3] * opacity(el)], boxes: [b], inks: [],
      fontSize: m.fontSize, capHeight: Math.round(m.capHeight * 10) / 10, cut: 0,
    });
  }
  const graphics = [];
  const roots = document.querySelectorAll('[role="progressbar"], [data-legibility-role="graphic"], ' +
    '[aria-checked="true"], [aria-selected="true"]');
  for (const root of roots) {
    if (!visible(root)) continue;
    const r = root.getBoundingClientRect();
    if (r.width < 1 || r.height < 1 || !shownAt(root, r.left + r.width / 2, r.top + r.height / 2)) continue;
    const fills = [root, ...root.querySelectorAll('*')].filter((e) => visible(e) && paints(e));
    for (const fill of fills) fill.setAttribute('data-tolvane-graphic', '');
    const colorsOf = (e, sides) => {
      const s = getComputedStyle(e);
      const o = opacity(e);
      return sides.map((side) => parse(s[side])).filter((c) => c[3] > 0.02)
        .map((c) => [c[0], c[1], c[2], c[3] * o]);
    };
    // A border of no width still has a colour (React Native Web gives every view a black one):
    // only the sides drawn count, or the corners a rounding leaves bare would take it.
    const bordersOf = (e) => ['Top', 'Right', 'Bottom', 'Left']
      .filter((side) => parseFloat(getComputedStyle(e)['border' + side + 'Width']) > 0)
      .map((side) => 'border' + side + 'Color');
    // What carries the meaning is the innermost fill (the bar, not its track; the segment): it
    // is measured against what is behind it, the fills around it laid over the picture. Colours
    // are read from the style, as texts' are: an edge smoothed into the picture is no paler for
    // it. A drawing (svg) is read from its pixels.
    const regions = [];
    for (const leaf of fills.filter((f) => !fills.some((g) => g !== f && f.contains(g)))) {
      const r = leaf.getBoundingClientRect();
      const box = clip(r);
      if (box.width < 1 || box.height < 1) continue;
      const s = getComputedStyle(leaf);
      const svg = leaf.tagName.toLowerCase() === 'svg';
      const filled = parse(s.backgroundColor)[3] > 0.02 || s.backgroundImage !== 'none';
      const border = filled || svg ? null : ['Top', 'Right', 'Bottom', 'Left']
        .map((side) => parseFloat(s['border' + side + 'Width']) || 0);
      regions.push({
        box, border,
        colors: svg ? [] : colorsOf(leaf, ['backgroundColor', ...bordersOf(leaf)]),
        behind: fills.filter((f) => f !== leaf && f.contains(leaf))
          .flatMap((f) => colorsOf(f, ['backgroundColor'])),
      });
    }
    if (regions.length > 0) graphics.push({ label: named(root), regions });
  }
  const targets = [];
  const tappable = 'button, a[href], input, textarea, select, [role="button"], [role="link"], ' +
    '[role="menuitem"], [role="radio"], [role="tab"], [role="checkbox"], [role="switch"], [tabindex="0"]';
  for (const el of document.querySelectorAll(tappable)) {
    if (!visible(el)) continue;
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) continue;
    if (!shownAt(el, r.left + r.width / 2, r.top + r.height / 2)) continue;
    targets.push({ label: label(el), width: Math.round(r.width * 10) / 10, height: Math.round(r.height * 10) / 10 });
  }
  return { texts, graphics, targets };
})()`;

// Hit-testing must see the overlays that let taps through, or text under them would look shown.
// The selector weighs as an id, above the toolkit's own important classes.
const EVERY = ':is(*, #tolvane-every)';
const HIT_ALL = `${EVERY} { pointer-events: auto !important; }`;
const NO_CARET = `${EVERY} { caret-color: transparent !important; }`;
const NO_TEXT = `${EVERY} { color: transparent !important; -webkit-text-fill-color: transparent !important; }`;
const GRAPHIC = ':is([data-tolvane-graphic], #tolvane-every)';
const NO_GRAPHICS = `${GRAPHIC} { background-color: transparent !important; background-image: none !important;
  border-color: transparent !important; box-shadow: none !important; }
svg${GRAPHIC} { visibility: hidden !important; }`;

/** Measures the page as it is now; the page must be settled (no animation under a text). */
export async function measureLegibility(page: Page): Promise<Legibility> {
  await addStyle(page, 'tolvane-no-caret', NO_CARET);
  await addStyle(page, 'tolvane-hit-all', HIT_ALL);
  const found = (await page.evaluate(FIND_ON_PAGE)) as Found;
  await removeStyle(page, 'tolvane-hit-all');
  const drawn = await pixels(await page.screenshot());
  await addStyle(page, 'tolvane-no-text', NO_TEXT);
  const behind = await pixels(await page.screenshot());
  let bare = behind;
  if (found.graphics.length > 0) {
    await addStyle(page, 'tolvane-no-graphics', NO_GRAPHICS);
    bare = await pixels(await page.screenshot());
    await removeStyle(page, 'tolvane-no-graphics');
  }
  await removeStyle(page, 'tolvane-no-text');
  await removeStyle(page, 'tolvane-no-caret');
  await page.evaluate(
    `document.querySelectorAll('[data-tolvane-graphic]').forEach((e) => e.removeAttribute('data-tolvane-graphic'))`,
  );
  return {
    texts: found.texts.map(({ color: _color, boxes: _boxes, ...t }, k) => ({
      ...t,
      contrast: textContrast(found.texts[k], drawn, behind),
    })),
    graphics: found.graphics.map((g) => ({
      label: g.label,
      contrast: graphicContrast(g, behind, bare),
    })),
    targets: found.targets,
  };
}

const roundTo = (value: number) => Math.round(value * 10) / 10;

/**
 * What falls short, one line each, saying what and where: texts below the contrast or the size
 * of their role, icons and graphics below theirs, texts cut off or run into each other, and
 * targets below the size.
 */
export function shortfalls(legibility: Legibility): string[] {
  const found: string[] = [];
  for (const t of legibility.texts) {
    if (t.icon) {
      if (t.contrast < MIN_GRAPHIC_CONTRAST) {
        found.push(`icon "${t.text}" ${t.contrast.toFixed(2)}:1 (wants ${MIN_GRAPHIC_CONTRAST}:1)`);
      }
      continue;
    }
    if (t.contrast < MIN_CONTRAST) found.push(`text "${t.text}" ${t.contrast.toFixed(2)}:1`);
    const rule: { minCapHeight?: number; minFontSize?: number } | undefined =
      TEXT_ROLES[t.role as TextRole];
    if (rule === undefined) {
      found.push(`text "${t.text}" has the unknown role "${t.role}"`);
    } else if (rule.minCapHeight !== undefined && t.capHeight < rule.minCapHeight) {
      found.push(
        `${t.role} "${t.text}" capitals ${t.capHeight} dp tall (wants ${rule.minCapHeight} dp)`,
      );
    } else if (rule.minFontSize !== undefined && t.fontSize < rule.minFontSize) {
      found.push(`${t.role} "${t.text}" ${t.fontSize} dp (wants ${rule.minFontSize} dp)`);
    }
    if (t.cut > 1) found.push(`text "${t.text}" cut off: ${t.cut} dp of it not shown`);
  }
  found.push(...overlaps(legibility.texts));
  for (const g of legibility.graphics) {
    if (g.contrast < MIN_GRAPHIC_CONTRAST) {
      found.push(
        `graphic "${g.label}" ${g.contrast.toFixed(2)}:1 against what is behind it (wants ${MIN_GRAPHIC_CONTRAST}:1)`,
      );
    }
  }
  for (const t of legibility.targets) {
    if (Math.min(t.width, t.height) < MIN_TARGET_DP) {
      found.push(`target "${t.label}" ${t.width}×${t.height}`);
    }
  }
  return found;
}

// Letters of two texts nearer than this run into each other; less is rounding.
const OVERLAP_DP = 1;

/** Pairs of texts (icons among them) whose letters lie over each other. */
function overlaps(texts: readonly TextReading[]): string[] {
  const found: string[] = [];
  for (let a = 0; a < texts.length; a++) {
    for (let b = a + 1; b < texts.length; b++) {
      for (const p of texts[a].inks) {
        const q = texts[b].inks.find((box) => {
          const width = Math.min(p.x + p.width, box.x + box.width) - Math.max(p.x, box.x);
          const height = Math.min(p.y + p.height, box.y + box.height) - Math.max(p.y, box.y);
          return width > OVERLAP_DP && height > OVERLAP_DP;
        });
        if (q === undefined) continue;
        const width = Math.min(p.x + p.width, q.x + q.width) - Math.max(p.x, q.x);
        const height = Math.min(p.y + p.height, q.y + q.height) - Math.max(p.y, q.y);
        found.push(
          `texts "${texts[a].text}" and "${texts[b].text}" overlap by ${roundTo(width)}×${roundTo(height)} dp`,
        );
        break;
      }
    }
  }
  return found;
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

/** The pixel indices in the boxes, less the holes. */
function pixelsIn(boxes: readonly Box[], holes: readonly Box[], width: number, height: number) {
  const inside = (x: number, y: number, b: Box) =>
    x >= b.x && x < b.x + b.width && y >= b.y && y < b.y + b.height;
  const indices: number[] = [];
  for (const box of boxes) {
    const x0 = Math.max(0, Math.floor(box.x));
    const y0 = Math.max(0, Math.floor(box.y));
    const x1 = Math.min(width, Math.ceil(box.x + box.width));
    const y1 = Math.min(height, Math.ceil(box.y + box.height));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        if (!holes.some((h) => inside(x + 0.5, y + 0.5, h))) indices.push((y * width + x) * 3);
      }
    }
  }
  return indices;
}

/** The least contrast over the pixels that changed most between the two pictures. */
function leastOverCore(
  indices: readonly number[],
  drawn: Pixels,
  under: Pixels,
  contrastAt: (i: number) => number,
): number {
  const changes = indices.map((i) =>
    Math.max(
      Math.abs(drawn.data[i] - under.data[i]),
      Math.abs(drawn.data[i + 1] - under.data[i + 1]),
      Math.abs(drawn.data[i + 2] - under.data[i + 2]),
    ),
  );
  let most = 0;
  for (const change of changes) most = Math.max(most, change);
  // What left no mark has, in effect, no contrast with what is behind it.
  const floor = most < NOTHING_DRAWN ? 0 : most * CORE_SHARE;
  let least = indices.length === 0 ? 1 : Number.POSITIVE_INFINITY;
  for (let k = 0; k < indices.length; k++) {
    if (changes[k] >= floor) least = Math.min(least, contrastAt(indices[k]));
  }
  return least;
}

function textContrast(text: TextOnPage, drawn: Pixels, behind: Pixels): number {
  const indices = pixelsIn(text.boxes, [], drawn.width, drawn.height);
  return leastOverCore(indices, drawn, behind, (i) => {
    const under = [behind.data[i], behind.data[i + 1], behind.data[i + 2]];
    return contrastRatio(laidOver(text.color, under), under);
  });
}

/** Each innermost fill against what is behind it: a bar against its track over the picture. */
function graphicContrast(graphic: GraphicOnPage, drawn: Pixels, bare: Pixels): number {
  let least = Number.POSITIVE_INFINITY;
  for (const { box, border, colors, behind } of graphic.regions) {
    // A ring or a frame paints its borders only: what they enclose is not its.
    const enclosed =
      border === null
        ? []
        : [
            {
              x: box.x + border[3],
              y: box.y + border[0],
              width: box.width - border[1] - border[3],
              height: box.height - border[0] - border[2],
            },
          ];
    const indices = pixelsIn([box], enclosed, drawn.width, drawn.height);
    if (indices.length === 0) continue;
    const underAt = (i: number) => {
      let under = [bare.data[i], bare.data[i + 1], bare.data[i + 2]];
      for (const colour of behind) under = laidOver(colour, under);
      return under;
    };
    if (colors.length === 0) {
      const contrast = leastOverCore(indices, drawn, bare, (i) =>
        contrastRatio([drawn.data[i], drawn.data[i + 1], drawn.data[i + 2]], underAt(i)),
      );
      least = Math.min(least, contrast);
      continue;
    }
    for (const i of indices) {
      const seen = [drawn.data[i], drawn.data[i + 1], drawn.data[i + 2]];
      const under = underAt(i);
      // Of its colours, the one drawn here: nearest to the pixel once laid over the picture.
      let best = under;
      let distance = Number.POSITIVE_INFINITY;
      for (const colour of colors) {
        const laid = laidOver(colour, under);
        const d = laid.reduce((sum, c, k) => sum + (c - seen[k]) ** 2, 0);
        if (d < distance) {
          distance = d;
          best = laid;
        }
      }
      least = Math.min(least, contrastRatio(best, under));
    }
  }
  return Number.isFinite(least) ? least : 1;
}

function laidOver([r, g, b, alpha]: Rgba, under: readonly number[]): number[] {
  return [r, g, b].map((c, k) => alpha * c + (1 - alpha) * under[k]);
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

/** Two frames: the style change has been laid out and painted. The frames are the browser's own,
 * as frozen animations leave them (see `freezeAnimations` in browser.ts). */
function nextFrames(page: Page): Promise<unknown> {
  return page.evaluate(`new Promise((resolve) => {
    const frame = window.tolvaneFrame || requestAnimationFrame;
    frame(() => frame(resolve));
  })`);
}
