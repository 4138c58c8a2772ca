// The second of each pair of screenshot states, measured as legibility.test.ts measures the
// first: a file of its own, so that Jest measures both halves at the same time.
import { openShotBrowser, type ShotBrowser } from './browser';
import { BUILD_LIMIT_MS, testEveryOtherState } from './everyState';

let browser: ShotBrowser;

beforeAll(async () => {
  browser = await openShotBrowser();
}, BUILD_LIMIT_MS);

afterAll(async () => {
  await browser?.close();
});

testEveryOtherState(() => browser, 1);
