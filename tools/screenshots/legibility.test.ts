// Every state the screenshot tool draws, measured in the real browser on the web build: each
// text's contrast against what is behind its letters and its size, texts cut off or run into
// each other, icons' and bars' contrast, and each touch target's size. First the measuring
// itself, on pages with known colours, sizes and faults; then the first of each pair of states
// (legibility.rest.test.ts measures the second).
import type { Page } from 'playwright-core';
import { BUILD_LIMIT_MS, shotBrowserOfFile, testEveryOtherState } from './everyState';
import { contrastRatio, measureLegibility, shortfalls } from './legibility';

const browser = shotBrowserOfFile();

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
    page = await browser().newPage();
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

const CLAMPED = 'Een lange uitleg die over meer dan twee regels loopt en daarom wordt afgekapt';
// Each fault once, beside its sound twin: the measurer must catch the one and pass the other.
// The icon font is not loaded here; the fallback's letter stands in for the glyph.
const FAULTS_PAGE = `<!doctype html><html><body style="margin:0;background:#000;color:#fff;font:16px sans-serif">
<div style="position:relative;height:40px">
  <span style="position:absolute;left:8px;top:8px">Verbonden met Booth PC</span>
  <span style="position:absolute;left:120px;top:12px">Beheer</span>
</div>
<div style="height:40px"><span>Naast</span><span>elkaar</span></div>
<div style="width:120px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis">Fotobooth feestzaal De Gouden Leeuw</div>
<div style="width:120px">Fotobooth feestzaal De Gouden Leeuw</div>
<div style="width:200px;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden">
  ${CLAMPED}</div>
<div style="height:120px;overflow:auto"><div style="height:400px">Schuift mee</div></div>
<div style="background:#000;padding:4px">
  <span id="dim-icon" style="font-family:MaterialIcons;color:#404040">X</span>
  <span style="font-family:MaterialIcons;color:#767676">Y</span>
</div>
<div style="font-size:11px">Te klein</div>
<div style="font-size:14px">Net groot genoeg</div>
<div data-legibility-role="verdict" style="font-size:30px;font-weight:bold">KAN NIET OPNEMEN</div>
<div data-legibility-role="verdict" style="font-size:60px;font-weight:bold;white-space:nowrap">KAN</div>
<div data-legibility-role="verdict-reason" style="font-size:40px">Geen computer</div>
<div data-legibility-role="verdict-reason" style="font-size:20px">Pagina open</div>
<div data-legibility-role="verdikt">Verkeerd gespeld</div>
<div style="background:#fff;padding:8px">
  <div role="progressbar" data-testid="pale-bar" style="height:8px;background:#ececec"></div>
  <div role="progressbar" data-testid="dark-bar" style="height:8px;margin-top:4px;background:#595959"></div>
</div>
<div style="background:#fff;padding:8px">
  <div role="progressbar" data-testid="bar-on-track" style="height:8px;background:rgba(0,0,0,0.5)">
    <div style="width:50%;height:8px;background:#9a9a9a"></div>
  </div>
</div>
<div style="background:#000;padding:8px">
  <div role="progressbar" data-testid="bar-on-black" style="height:8px;background:rgba(0,0,0,0.5)">
    <div style="width:50%;height:8px;background:#e53935"></div>
  </div>
</div>
<div style="background:#000;padding:8px">
  <div role="progressbar" data-testid="rounded-bar" style="padding:3px;background:rgba(0,0,0,0.96)">
    <div style="width:50%;height:8px;border:0 solid #000;border-radius:2px;background:#fff"></div>
  </div>
</div>
<div data-legibility-role="graphic" style="display:flex;background:#000">
  <div style="background:#c9a24d;color:#000;padding:8px">30 seconden</div>
  <div style="color:#fff;padding:8px">60 seconden</div>
</div>
<div data-legibility-role="graphic" data-testid="segment" style="width:60px;height:8px;background:#3d3d3d"></div>
<div tabindex="0" style="width:200px;height:30px">Tegel zonder rol</div>
</body></html>`;

describe('the measurer on a page of known faults', () => {
  let faults: string[];
  let measured: Awaited<ReturnType<typeof measureLegibility>>;

  beforeAll(async () => {
    const page = await browser().newPage();
    try {
      await page.setContent(FAULTS_PAGE);
      measured = await measureLegibility(page);
      faults = shortfalls(measured);
    } finally {
      await page.close();
    }
  }, BUILD_LIMIT_MS);

  const faultsAbout = (name: string) => faults.filter((f) => f.includes(`"${name}"`));

  test.each([
    [
      'an overlap',
      'Verbonden met Booth PC',
      /^texts "Verbonden met Booth PC" and "Beheer" overlap by/,
    ],
    [
      'a cut text (ellipsis)',
      'Fotobooth feestzaal De Gouden Leeuw',
      /cut off: [\d.]+ dp of it not shown/,
    ],
    ['a cut text (lines)', CLAMPED, /cut off/],
    ['a 2:1 icon', 'X', /^icon "X" 2\.0\d:1 \(wants 3:1\)$/],
    ['a text too small', 'Te klein', /^body "Te klein" 11 dp \(wants 14 dp\)$/],
    [
      'a verdict too small',
      'KAN NIET OPNEMEN',
      /^verdict "KAN NIET OPNEMEN" capitals [\d.]+ dp tall \(wants 38 dp\)$/,
    ],
    [
      'a reason too small',
      'Pagina open',
      /^verdict-reason "Pagina open" capitals [\d.]+ dp tall \(wants 25 dp\)$/,
    ],
    ['a misspelt role', 'Verkeerd gespeld', /unknown role "verdikt"/],
    ['a pale bar', 'pale-bar', /^graphic "pale-bar" 1\.1\d:1 against what is behind it/],
    ['a dim segment', 'segment', /^graphic "segment" 1\.\d+:1/],
    // The bar is what shows the progress: against its track, as the track lies on the page.
    ['a bar pale on its track', 'bar-on-track', /^graphic "bar-on-track" 1\.\d+:1/],
    ['a tile without a role', 'Tegel zonder rol', /^target "Tegel zonder rol" 200×30$/],
  ])('catches %s', (_fault, name, message) => {
    expect(faultsAbout(name).join('\n')).toMatch(message);
  });

  test.each([
    ['texts side by side', 'Naast'],
    ['a text that wraps', 'Fotobooth feestzaal De Gouden Leeuw'],
    ['a text its view scrolls', 'Schuift mee'],
    ['a 4.5:1 icon', 'Y'],
    ['14-dp body text', 'Net groot genoeg'],
    ['a large verdict', 'KAN'],
    ['a large reason', 'Geen computer'],
    ['a dark bar on white', 'dark-bar'],
    ['a bar whose track does not show on black', 'bar-on-black'],
    // The corners its rounding leaves bare are not drawn in the colour of borders it has not.
    ['a white rounded bar with borders of no width', 'rounded-bar'],
    // Named by its texts; the texts in it held to the texts' rules.
    ['a chosen segment in gold', '30 seconden 60 seconden'],
    ['the texts of a graphic', '30 seconden'],
  ])('passes %s', (_case, name) => {
    // The wrapped twin shares its text with the cut one: only the one fault may be named.
    const expected = name.startsWith('Fotobooth') ? 1 : 0;
    expect(faultsAbout(name)).toHaveLength(expected);
  });

  test('a graphic is read by its innermost fills, as their colours lie over what is behind', () => {
    const segment = measured.graphics.find((g) => g.label === '30 seconden 60 seconden');
    expect(segment?.contrast).toBeCloseTo(contrastRatio(GOLD, [0, 0, 0]), 1);
  });

  test('sizes are read as drawn', () => {
    const small = measured.texts.find((t) => t.text === 'Te klein');
    expect(small?.fontSize).toBe(11);
    const verdict = measured.texts.find((t) => t.text === 'KAN');
    // Sans-serif capitals stand about 0.7 of the font's size.
    expect(verdict?.capHeight).toBeGreaterThan(60 * 0.6);
    expect(verdict?.capHeight).toBeLessThan(60 * 0.8);
  });
});

testEveryOtherState(browser, 0);
