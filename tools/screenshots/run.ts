// npm run screenshots [name-part …]: builds the screenshot page with Expo's web export, opens it
// in Debian's Chromium (headless, through playwright-core), and writes one PNG per state into
// screenshots/. Installs nothing and needs no network: Chromium comes from PATH or $CHROMIUM.
import { spawnSync } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import type { ShotListing, ShotsWindow } from './page';
import type { Step } from './shots';

const ROOT = path.resolve(__dirname, '../..');
const WEB_PROJECT = path.join(__dirname, 'web');
const OUTPUT = path.join(ROOT, 'screenshots');
const FIXTURES = path.join(ROOT, 'test/fixtures/video');
// Never resolved: every request to it is answered from the export on disk.
const ORIGIN = 'http://screens.tolvane.test';
const PHONE = { width: 412, height: 915 };
const BUILD_TIMEOUT_MS = 30_000;
// Dialogs, menus and messages fade in over a few hundred milliseconds.
const SETTLE_MS = 700;
const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.mp4': 'video/mp4',
};

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const executablePath = findChromium();
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'tolvane-screenshots-'));
  try {
    const site = path.join(work, 'site');
    exportPage(site);
    await fs.rm(OUTPUT, { recursive: true, force: true });
    await fs.mkdir(OUTPUT, { recursive: true });
    await photograph(executablePath, site, path.join(work, 'profile'), wanted);
    console.log(`Screenshots in ${OUTPUT}`);
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}

function findChromium(): string {
  const given = process.env.CHROMIUM;
  if (given !== undefined && given !== '') return given;
  for (const directory of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(directory, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    "Chromium not found: install Debian's chromium (apt-get install chromium) or set CHROMIUM",
  );
}

function exportPage(site: string): void {
  const cli = require.resolve('expo/bin/cli', { paths: [ROOT] });
  const result = spawnSync(
    process.execPath,
    [cli, 'export', '--platform', 'web', '--output-dir', site, '--no-minify'],
    {
      cwd: WEB_PROJECT,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) {
    process.stderr.write(result.stdout + result.stderr);
    throw new Error('the web export of the screenshot page failed');
  }
}

async function photograph(
  executablePath: string,
  site: string,
  profile: string,
  wanted: readonly string[],
): Promise<void> {
  const asRoot = process.getuid?.() === 0;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: asRoot ? [...CHROMIUM_FLAGS, '--no-sandbox'] : CHROMIUM_FLAGS,
    // Chromium refuses its sandbox to root; everyone else keeps it.
    chromiumSandbox: !asRoot,
    viewport: PHONE,
    deviceScaleFactor: 1,
    timezoneId: 'Europe/Amsterdam',
    locale: 'nl-NL',
    colorScheme: 'dark',
  });
  try {
    await context.route(`${ORIGIN}/**`, async (route) => {
      const { pathname } = new URL(route.request().url());
      const file = pathname.startsWith('/fixtures/')
        ? path.join(FIXTURES, path.basename(pathname))
        : path.join(site, pathname === '/' ? 'index.html' : pathname);
      if (!existsSync(file)) return route.fulfill({ status: 404 });
      await route.fulfill({
        path: file,
        contentType: CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
      });
    });
    const index = context.pages()[0] ?? (await context.newPage());
    await index.goto(`${ORIGIN}/`);
    const shots = await index.evaluate(() => window.tolvaneShots?.shots ?? []);
    const chosen = shots.filter(
      (s) => wanted.length === 0 || wanted.some((w) => s.name.includes(w)),
    );
    for (const shot of chosen) {
      // A page of its own: no pointer left hovering over a button from the state before.
      const page = await context.newPage();
      const failures: string[] = [];
      page.on('pageerror', (error) => failures.push(error.message));
      await take(page, shot);
      await page.close();
      if (failures.length > 0) throw new Error(`${shot.name}: ${failures.join('; ')}`);
    }
  } finally {
    await context.close();
  }
}

async function take(page: Page, shot: ShotListing): Promise<void> {
  await page.goto(`${ORIGIN}/?shot=${encodeURIComponent(shot.name)}`);
  await page.waitForFunction(() => window.tolvaneShots?.status !== 'building', null, {
    timeout: BUILD_TIMEOUT_MS,
  });
  const progress = (await page.evaluate(() => window.tolvaneShots)) as ShotsWindow;
  if (progress.status === 'failed') throw new Error(`${shot.name}: ${progress.failure}`);
  await settle(page);
  for (const step of shot.steps) {
    await perform(page, step);
    await settle(page);
  }
  // The toolkit's menus hand the focus to their buttons, and the browser rings a focused button;
  // a phone draws no such ring. A focused text field stays as it is.
  await page.evaluate(() => {
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && focused.tagName !== 'INPUT') focused.blur();
  });
  const file = path.join(OUTPUT, `${shot.name}.png`);
  await page.screenshot({ path: file });
  console.log(`  ${path.relative(ROOT, file)}`);
}

/** Lets fonts load and animations end, as they have before an operator's next tap. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(SETTLE_MS);
}

async function perform(page: Page, step: Step): Promise<void> {
  if ('press' in step) {
    const name = { name: step.press, exact: true };
    await page.getByRole('button', name).or(page.getByRole('menuitem', name)).last().click();
  } else if ('type' in step) {
    await page.getByLabel(step.into, { exact: true }).fill(step.type);
  } else {
    await page.getByText(step.waitFor, { exact: true }).last().waitFor();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
