// The check of every state the screenshot tool draws, shared by the two test files that divide
// the states between them: Jest runs the files side by side, each with a browser of its own.
import { forEachShot, openShotBrowser, type ShotBrowser } from './browser';
import {
  MIN_CONTRAST,
  MIN_GRAPHIC_CONTRAST,
  MIN_TARGET_DP,
  measureLegibility,
  shortfalls,
} from './legibility';

// A loaded machine builds the page and draws the states slowly; only a hang should fail.
export const BUILD_LIMIT_MS = 15 * 60_000;
const RUN_LIMIT_MS = 30 * 60_000;

/** One browser for the tests of the file that calls this, open from before them until after. */
export function shotBrowserOfFile(): () => ShotBrowser {
  let browser: ShotBrowser | undefined;
  beforeAll(async () => {
    browser = await openShotBrowser();
  }, BUILD_LIMIT_MS);
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (browser === undefined) throw new Error('the browser did not open');
    return browser;
  };
}

/**
 * Defines the test of every other state, from the first (`half` 0) or the second (1): taken
 * alternately, each half holds states of every kind and takes about as long as the other.
 */
export function testEveryOtherState(browser: () => ShotBrowser, half: 0 | 1): void {
  test(
    `every other state (${half === 0 ? 'first' : 'second'} of each pair) reads at ${MIN_CONTRAST}:1 (graphics ${MIN_GRAPHIC_CONTRAST}:1) at its size, whole and apart, and is tapped on ${MIN_TARGET_DP} dp or more`,
    async () => {
      const shots = browser().shots.filter((_shot, k) => k % 2 === half);
      const found: string[] = [];
      const seen: string[] = [];
      await forEachShot(browser(), shots, async (shot, page) => {
        const measured = await measureLegibility(page);
        seen.push(shot.name);
        // A state whose texts were not found would pass unseen.
        if (measured.texts.length === 0) found.push(`${shot.name}: no text measured`);
        for (const shortfall of shortfalls(measured)) found.push(`${shot.name}: ${shortfall}`);
      });
      expect(found).toEqual([]);
      expect(seen.sort()).toEqual(shots.map((s) => s.name).sort());
      expect(shots.length).toBeGreaterThan(0);
    },
    RUN_LIMIT_MS,
  );
}
