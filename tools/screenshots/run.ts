// npm run screenshots [name-part …]: builds the screenshot page with Expo's web export, opens it
// in Debian's Chromium (headless, through playwright-core), and writes one PNG per state into
// screenshots/, with a contact sheet of every state and the measured legibility of each.
// Pictures of states not asked for stay as they are; a name part that matches no state is an
// error. Installs nothing and needs no network: Chromium comes from PATH or $CHROMIUM.
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { chooseShots, forEachShot, openShotBrowser, ROOT } from './browser';
import { writeContactSheet } from './contactSheet';
import {
  type Legibility,
  MIN_CONTRAST,
  MIN_TARGET_DP,
  measureLegibility,
  shortfalls,
} from './legibility';

const OUTPUT = path.join(ROOT, 'screenshots');
const SHEET = path.join(OUTPUT, 'contact-sheet.png');
const MEASURED = path.join(OUTPUT, 'legibility.json');

/** One state's least contrast and least target side, with what fell short. */
interface Summary {
  readonly minContrast: number;
  readonly minTarget: number | null;
  readonly shortfalls: readonly string[];
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const browser = await openShotBrowser();
  try {
    const chosen = chooseShots(browser.shots, wanted);
    await fs.mkdir(OUTPUT, { recursive: true });
    const known = new Set(browser.shots.map((s) => s.name));
    await removeStale(known);
    const measured = await readMeasured(known);
    await forEachShot(browser, chosen, async (shot, page) => {
      const file = path.join(OUTPUT, `${shot.name}.png`);
      await page.screenshot({ path: file });
      measured[shot.name] = summarise(await measureLegibility(page));
      console.log(`  ${path.relative(ROOT, file)}`);
    });
    const inOrder = Object.fromEntries(
      browser.shots.filter((s) => s.name in measured).map((s) => [s.name, measured[s.name]]),
    );
    await fs.writeFile(MEASURED, `${JSON.stringify(inOrder, null, 2)}\n`);
    const sheet = browser.shots
      .map((s) => ({ name: s.name, file: path.join(OUTPUT, `${s.name}.png`) }))
      .filter((s) => existsSync(s.file));
    await writeContactSheet(browser, sheet, SHEET);
    console.log(
      `Screenshots in ${path.relative(ROOT, OUTPUT)}/, all of them in ${path.relative(ROOT, SHEET)}`,
    );
    report(measured);
  } finally {
    await browser.close();
  }
}

function summarise(legibility: Legibility): Summary {
  const sides = legibility.targets.map((t) => Math.min(t.width, t.height));
  return {
    minContrast:
      Math.round(
        Math.min(21, ...legibility.texts.filter((t) => !t.icon).map((t) => t.contrast)) * 100,
      ) / 100,
    minTarget: sides.length === 0 ? null : Math.min(...sides),
    shortfalls: shortfalls(legibility),
  };
}

/** Pictures of states that no longer exist would pass for current ones. */
async function removeStale(known: ReadonlySet<string>): Promise<void> {
  for (const file of await fs.readdir(OUTPUT)) {
    const name = path.basename(file, '.png');
    if (file.endsWith('.png') && file !== path.basename(SHEET) && !known.has(name)) {
      await fs.rm(path.join(OUTPUT, file));
    }
  }
}

async function readMeasured(known: ReadonlySet<string>): Promise<Record<string, Summary>> {
  const kept: Record<string, Summary> = {};
  if (!existsSync(MEASURED)) return kept;
  const earlier = JSON.parse(await fs.readFile(MEASURED, 'utf8')) as Record<string, Summary>;
  for (const [name, summary] of Object.entries(earlier)) if (known.has(name)) kept[name] = summary;
  return kept;
}

function report(measured: Record<string, Summary>): void {
  const entries = Object.entries(measured);
  if (entries.length === 0) return;
  const lowest = (pick: (s: Summary) => number | null) =>
    entries
      .map(([name, s]) => [name, pick(s)] as const)
      .filter((e): e is readonly [string, number] => e[1] !== null)
      .reduce((a, b) => (b[1] < a[1] ? b : a));
  const [contrastAt, contrast] = lowest((s) => s.minContrast);
  const [targetAt, target] = lowest((s) => s.minTarget);
  console.log(
    `Least text contrast ${contrast.toFixed(2)}:1 (${contrastAt}), least target side ${target} dp (${targetAt}); wanted ${MIN_CONTRAST}:1 and ${MIN_TARGET_DP} dp`,
  );
  for (const [name, s] of entries) {
    for (const shortfall of s.shortfalls) console.log(`  ${name}: ${shortfall}`);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
