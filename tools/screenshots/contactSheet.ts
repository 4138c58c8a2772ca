// One picture with every state at half size and its name under it, so a reviewer sees them all
// at once. Drawn by the same browser from a page made here.
import path from 'node:path';
import { ORIGIN, type ShotBrowser } from './browser';

const COLUMNS = 8;
const SCALE = 0.5;
const CELL_WIDTH = 206;
const GAP = 16;

export async function writeContactSheet(
  browser: ShotBrowser,
  shots: ReadonlyArray<{ readonly name: string; readonly file: string }>,
  target: string,
): Promise<void> {
  for (const shot of shots) browser.files.set(path.basename(shot.file), shot.file);
  const cells = shots
    .map(
      (s) =>
        `<figure><img src="${ORIGIN}/files/${encodeURIComponent(path.basename(s.file))}"><figcaption>${escapeHtml(s.name)}</figcaption></figure>`,
    )
    .join('');
  const width = COLUMNS * (CELL_WIDTH + GAP) + GAP;
  const page = await browser.newPage({ width, height: 800 });
  try {
    // Served from the page's own origin, so that its pictures load from there too.
    await page.route(`${ORIGIN}/sheet`, (route) =>
      route.fulfill({ contentType: 'text/html', body: sheetHtml(cells) }),
    );
    await page.goto(`${ORIGIN}/sheet`);
    await page.waitForFunction(
      'Array.from(document.images).every((image) => image.complete && image.naturalWidth > 0)',
    );
    await page.screenshot({ path: target, fullPage: true });
  } finally {
    await page.close();
  }
}

function sheetHtml(cells: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>
body { margin: 0; padding: ${GAP}px; background: #2b2b2b; font: 13px sans-serif; color: #f0f0f0; }
main { display: grid; grid-template-columns: repeat(${COLUMNS}, ${CELL_WIDTH}px); gap: ${GAP}px; align-items: start; }
figure { margin: 0; }
img { display: block; zoom: ${SCALE}; outline: 2px solid #555; }
figcaption { margin-top: 4px; overflow-wrap: anywhere; }
</style></head><body><main>${cells}</main></body></html>`;
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
