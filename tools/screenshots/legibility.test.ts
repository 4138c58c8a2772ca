// Every state the screenshot tool draws, measured in the real browser on the web build: each
// text's contrast against what is behind its letters and each touch target's size. First the
// measuring itself, on a page with known colours and sizes.
import type { Page } from 'playwright-core';
import { forEachShot, openShotBrowser, type ShotBrowser } from './browser';
import {
  contrastRatio,
  MIN_CONTRAST,
  MIN_TARGET_DP,
  measureLegibility,
  shortfalls,
} from './legibility';

// A loaded machine builds the page and draws the states slowly; only a hang should fail.
const BUILD_LIMIT_MS = 15 * 60_000;
const RUN_LIMIT_MS = 30 * 60_000;

let browser: ShotBrowser;

beforeAll(async () => {
  browser = await openShotBrowser();
}, BUILD_LIMIT_MS);

afterAll(async () => {
  await browser?.close();
});

const GOLD = [0xc9, 0xa2, 0x4d];
const RED = [0xe5, 0x39, 0x35];
const WHITE = [255, 255, 255];
const css = ([r, g, b]: number[]) => `rgb(${r}, ${g}, ${b})`;
/** White seen through black at 45 %. */
const VEILED_WHITE = WHITE.map((c) => Math.round(c * 0.55));

const KNOWN_PAGE = `<!doctype html><html><body style="margin:0;background:#000;font:bold 24px sans-serif">
<div id="white-on-red" style="background:${css(RED)};color:#fff;padding:8px">REC wit</div>
<div id="grey-on-surface" style="background:#121212;color:#9e9e9e;padding:8px">Grijs</div>
<div style="position:relative;background:#fff;height:80px">
  <div style="position:absolute;inset:0;background:rgba(0,0,0,0.45)"></div>
  <div id="gold-on-veil" style="position:relative;color:${css(GOLD)};font-size:60px">3</div>
</div>
<div style="background:#fff;padding:8px">
  <span style="background:#000;color:${css(GOLD)};padding:4px">Op een plaat</span>
</div>
<div style="background:#333;color:#333;padding:8px">Onzichtbaar</div>
<div style="position:relative;height:60px">
  <div style="color:#444">Onder de dialoog</div>
  <div style="position:absolute;inset:0;background:#202020"></div>
</div>
<button style="width:40px;height:40px">Klein</button>
<div role="button" style="width:300px;height:48px;color:#fff">Groot genoeg</div>
</body></html>`;

describe('the measuring', () => {
  let page: Page;
  let measured: Awaited<ReturnType<typeof measureLegibility>>;

  beforeAll(async () => {
    page = await browser.newPage();
    await page.setContent(KNOWN_PAGE);
    measured = await measureLegibility(page);
  }, BUILD_LIMIT_MS);

  afterAll(() => page?.close());

  const contrastOf = (text: string) => measured.texts.find((t) => t.text === text)?.contrast;

  test.each([
    ['REC wit', WHITE, RED],
    ['Grijs', [0x9e, 0x9e, 0x9e], [0x12, 0x12, 0x12]],
    // The veil darkens the white wall behind the number, not enough for gold.
    ['3', GOLD, VEILED_WHITE],
    // A plate behind the letters is what counts, not the white around it.
    ['Op een plaat', GOLD, [0, 0, 0]],
    ['Onzichtbaar', [0x33, 0x33, 0x33], [0x33, 0x33, 0x33]],
  ])('"%s" reads as its colours do', (text, foreground, background) => {
    expect(contrastOf(text)).toBeCloseTo(contrastRatio(foreground, background), 1);
  });

  test('text that something opaque covers is not measured', () => {
    expect(contrastOf('Onder de dialoog')).toBeUndefined();
  });

  test('targets are measured by their boxes, and what falls short is named', () => {
    expect(measured.targets).toEqual(
      expect.arrayContaining([
        { label: 'Klein', width: 40, height: 40 },
        { label: 'Groot genoeg', width: 300, height: 48 },
      ]),
    );
    expect(shortfalls(measured)).toEqual(
      expect.arrayContaining([
        `text "REC wit" ${contrastRatio(WHITE, RED).toFixed(2)}:1`,
        'target "Klein" 40×40',
      ]),
    );
    expect(shortfalls(measured).join('\n')).not.toMatch(/Groot genoeg|Grijs|Op een plaat/);
  });
});

test(
  `every state reads at ${MIN_CONTRAST}:1 or more and is tapped on ${MIN_TARGET_DP} dp or more`,
  async () => {
    const found: string[] = [];
    const seen: string[] = [];
    await forEachShot(browser, browser.shots, async (shot, page) => {
      const measured = await measureLegibility(page);
      seen.push(shot.name);
      // A state whose texts were not found would pass unseen.
      if (measured.texts.length === 0) found.push(`${shot.name}: no text measured`);
      for (const shortfall of shortfalls(measured)) found.push(`${shot.name}: ${shortfall}`);
    });
    expect(found).toEqual([]);
    expect(seen.sort()).toEqual(browser.shots.map((s) => s.name).sort());
  },
  RUN_LIMIT_MS,
);
