// The screenshot page in a real browser: one web export of the page, one headless Chromium
// (Debian's, through playwright-core), and a fresh page per state, brought into that state as an
// operator would. Shared by the screenshot tool and the legibility check. Code for the page goes
// to it as text: a compiler's helpers (for destructuring, async) would not exist there.
import { spawnSync } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page, type Route } from 'playwright-core';
import type { ShotListing, ShotsWindow } from './page';
import type { Step } from './shots';

export const ROOT = path.resolve(__dirname, '../..');
const WEB_PROJECT = path.join(__dirname, 'web');
const FIXTURES = path.join(ROOT, 'test/fixtures/video');
// Never resolved: every request to it is answered from the export on disk.
export const ORIGIN = 'http://screens.tolvane.test';
/** A phone as wide as most, in logical pixels (dp); shots may name another. */
export const PHONE = { width: 412, height: 915 } as const;
// Generous: a loaded machine builds a state slowly, and only a state that never shows fails.
const SHOWN_TIMEOUT_MS = 120_000;
// Dialogs, menus and messages fade in over a few hundred milliseconds; on a loaded machine the
// fade takes longer, so a state counts as settled once its look has stayed the same for a while
// and over a number of drawn frames (a page starved of frames would look still). Spinners and
// progress bars never stop, and are left out of the look.
const SETTLE_QUIET_MS = 250;
const SETTLE_QUIET_FRAMES = 6;
// A page that never holds still is taken as it is past this.
const SETTLE_MAX_MS = 15_000;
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

/** The built page in a running browser; `close` removes both. */
export interface ShotBrowser {
  /**
   * A page of its own, in a context of its own: its size, pointer and storage are its own, so
   * pages shown at the same time cannot disturb each other. Closing the page ends the context.
   */
  newPage(size?: { readonly width: number; readonly height: number }): Promise<Page>;
  /** Every state the page can show, in the page's order. */
  readonly shots: readonly ShotListing[];
  /** Files the browser may load from `${ORIGIN}/files/<name>`. */
  readonly files: Map<string, string>;
  close(): Promise<void>;
}

export async function openShotBrowser(): Promise<ShotBrowser> {
  const executablePath = findChromium();
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'tolvane-screenshots-'));
  try {
    const site = path.join(work, 'site');
    exportPage(site);
    const asRoot = process.getuid?.() === 0;
    const browser: Browser = await chromium.launch({
      executablePath,
      headless: true,
      args: asRoot ? [...CHROMIUM_FLAGS, '--no-sandbox'] : CHROMIUM_FLAGS,
      // Chromium refuses its sandbox to root; everyone else keeps it.
      chromiumSandbox: !asRoot,
    });
    const files = new Map<string, string>();
    const serve = async (route: Route) => {
      const { pathname } = new URL(route.request().url());
      const name = path.basename(pathname);
      const file = pathname.startsWith('/fixtures/')
        ? path.join(FIXTURES, name)
        : pathname.startsWith('/files/')
          ? (files.get(decodeURIComponent(name)) ?? '')
          : path.join(site, pathname === '/' ? 'index.html' : pathname);
      if (file === '' || !existsSync(file)) return route.fulfill({ status: 404 });
      await route.fulfill({
        path: file,
        contentType: CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
      });
    };
    const newPage = async (size: { width: number; height: number } = PHONE) => {
      const context = await browser.newContext({
        viewport: size,
        deviceScaleFactor: 1,
        timezoneId: 'Europe/Amsterdam',
        locale: 'nl-NL',
        colorScheme: 'dark',
      });
      await context.route(`${ORIGIN}/**`, serve);
      const page = await context.newPage();
      page.on('close', () => void context.close().catch(() => {}));
      return page;
    };
    const index = await newPage();
    await index.goto(`${ORIGIN}/`);
    const shots = (await index.evaluate(
      'window.tolvaneShots === undefined ? [] : window.tolvaneShots.shots',
    )) as ShotListing[];
    await index.close();
    return {
      newPage,
      shots,
      files,
      close: async () => {
        await browser.close();
        await fs.rm(work, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await fs.rm(work, { recursive: true, force: true });
    throw error;
  }
}

/** The shots whose names contain one of the given parts; every part must match one. */
export function chooseShots(
  shots: readonly ShotListing[],
  wanted: readonly string[],
): ShotListing[] {
  const unmatched = wanted.filter((w) => !shots.some((s) => s.name.includes(w)));
  if (unmatched.length > 0) {
    throw new Error(`no state is named like ${unmatched.map((w) => `"${w}"`).join(', ')}`);
  }
  return shots.filter((s) => wanted.length === 0 || wanted.some((w) => s.name.includes(w)));
}

// Several pages at once: each state runs on its own page and its own clock, so they do not meet.
// A state mostly waits (for its app to start, for its look to settle), so more pages than this
// lengthen each one's wait more than they shorten the run.
const PAGES_AT_ONCE = Math.max(1, Math.min(6, Math.floor(os.availableParallelism() / 2)));

/**
 * Shows each state on a page of its own, a few at a time, and hands it to `use`; the page is
 * closed afterwards. The first failure ends the run.
 */
export async function forEachShot(
  browser: ShotBrowser,
  shots: readonly ShotListing[],
  use: (shot: ShotListing, page: Page) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < shots.length) {
      const shot = shots[next++];
      const page = await showShot(browser, shot);
      try {
        await use(shot, page);
      } finally {
        await page.close();
      }
    }
  };
  await Promise.all(Array.from({ length: PAGES_AT_ONCE }, worker));
}

/**
 * A new page showing the state, its steps done and settled; the caller closes it. Fails with the
 * state's name when the page reports an error.
 */
export async function showShot(browser: ShotBrowser, shot: ShotListing): Promise<Page> {
  // A page of its own: no pointer left hovering over a button from the state before.
  const page = await browser.newPage(shot.phone ?? PHONE);
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  try {
    await page.goto(`${ORIGIN}/?shot=${encodeURIComponent(shot.name)}`);
    await page.waitForFunction(
      "window.tolvaneShots !== undefined && window.tolvaneShots.status !== 'building'",
      null,
      { timeout: SHOWN_TIMEOUT_MS },
    );
    const progress = (await page.evaluate('window.tolvaneShots')) as ShotsWindow;
    if (progress.status === 'failed') throw new Error(progress.failure);
    // Settled before each tap, as an operator waits for a page to arrive before tapping on it
    // (a menu opened on a page still sliding in opens where the page was), and at the end; a
    // wait needs no settling before it.
    for (const step of shot.steps) {
      if (acts(step)) await settle(page);
      await perform(page, step);
    }
    await settle(page);
    // The toolkit's menus hand the focus to their buttons, and the browser rings a focused
    // button; a phone draws no such ring. A focused text field stays as it is.
    await page.evaluate(`(() => {
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && focused.tagName !== 'INPUT') focused.blur();
    })()`);
    await freezeAnimations(page);
    if (failures.length > 0) throw new Error(failures.join('; '));
    return page;
  } catch (error) {
    await page.close();
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`${shot.name}: ${reason}`);
  }
}

/** Lets fonts load and animations end, as they have before an operator's next tap. */
async function settle(page: Page): Promise<void> {
  await page.evaluate('document.fonts.ready.then(() => true)');
  // Wall time in the page: the paused clock of some states holds its monotonic clock still.
  await page.evaluate(`new Promise((resolve) => {
    const look = () => {
      const parts = [];
      for (const element of document.body.querySelectorAll('*')) {
        if (element.closest('[role="progressbar"]') !== null) continue;
        const style = getComputedStyle(element);
        const box = element.getBoundingClientRect();
        parts.push(style.opacity, style.transform, box.x, box.y, box.width, box.height);
      }
      return parts.join(',');
    };
    const started = Date.now();
    let before = look();
    let since = started;
    let frames = 0;
    const next = () => {
      const now = look();
      if (now !== before) {
        before = now;
        since = Date.now();
        frames = 0;
      } else {
        frames += 1;
      }
      const quiet = frames >= ${SETTLE_QUIET_FRAMES} && Date.now() - since >= ${SETTLE_QUIET_MS};
      if (quiet || Date.now() - started >= ${SETTLE_MAX_MS}) resolve(true);
      else requestAnimationFrame(next);
    };
    requestAnimationFrame(next);
  })`);
}

/**
 * Stops what still moves, so that every picture of the page shows the same frame: transitions
 * and style animations, and the frame loop the toolkit's animations (its spinners) run on. The
 * page's own frames stay at hand as `window.tolvaneFrame`; a playing video plays on.
 */
async function freezeAnimations(page: Page): Promise<void> {
  await page.addStyleTag({
    content: `:is(*, #tolvane-every), ::before, ::after {
      animation-play-state: paused !important; transition: none !important; }`,
  });
  await page.evaluate(`new Promise((resolve) => {
    const frame = requestAnimationFrame.bind(window);
    window.tolvaneFrame = frame;
    window.requestAnimationFrame = () => 0;
    // The frame asked for before this one runs once more, then nothing moves.
    frame(() => frame(resolve));
  })`);
}

function acts(step: Step): boolean {
  return 'press' in step || 'tap' in step || 'tapText' in step || 'type' in step;
}

async function perform(page: Page, step: Step): Promise<void> {
  const found = { timeout: SHOWN_TIMEOUT_MS };
  if ('press' in step) {
    const name = { name: step.press, exact: true };
    await page.getByRole('button', name).or(page.getByRole('menuitem', name)).last().click(found);
  } else if ('tap' in step) {
    await page.getByTestId(step.tap).last().click(found);
  } else if ('tapText' in step) {
    await page.getByText(step.tapText, { exact: true }).last().click(found);
  } else if ('type' in step) {
    await page.getByLabel(step.into, { exact: true }).fill(step.type, found);
  } else if ('waitForId' in step) {
    await page.getByTestId(step.waitForId).last().waitFor(found);
  } else if ('until' in step) {
    await page.waitForFunction(
      'window.tolvaneShots !== undefined && window.tolvaneShots.driven === true',
      null,
      found,
    );
  } else {
    await page.getByText(step.waitFor, { exact: true }).last().waitFor(found);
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
