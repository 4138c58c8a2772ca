// The simulator's command line as a developer runs it: a child process, its words and exit codes.
import { spawn } from 'node:child_process';
import path from 'node:path';
import decodeQR from 'qr/decode.js';

/**
 * Both paths are absolute and built from this directory, so the tests find the CLI whatever
 * directory Jest is started in.
 */
const ROOT = path.resolve(__dirname, '../..');
const CLI = path.join(ROOT, 'tools/booth-sim/cli.ts');
// Each case starts a fresh Node process that loads TypeScript through tsx, and some also wait a
// second for a camera, so the limit is set well above Jest's default of 5 s.
jest.setTimeout(60_000);

function runCli(
  argv: readonly string[],
): Promise<{ code: number | null; out: string; err: string }> {
  // Standard input is ignored, so the child would read the end of the input at once instead of
  // waiting for typed steps.
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, '--quiet', ...argv], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  // Decoding in the stream keeps a multi-byte character such as "█" whole when it is split between
  // two chunks.
  child.stdout.setEncoding('utf8').on('data', (t: string) => {
    out += t;
  });
  child.stderr.setEncoding('utf8').on('data', (t: string) => {
    err += t;
  });
  // Waits for "close" rather than "exit", because output can still arrive after the process has
  // exited. The code is null when a signal ended the child.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, out, err })));
}

/** The terminal picture back to pixels: "█" light, " " dark, half blocks one of each. */
function pictureToImage(lines: readonly string[]) {
  const scale = 4;
  const columns = [...lines[0]].length;
  const width = columns * scale;
  // One text line holds two rows of QR modules, an upper and a lower half, hence the factor 2.
  const height = lines.length * 2 * scale;
  const data = new Uint8Array(width * height * 4);
  lines.forEach((line, row) => {
    [...line].forEach((char, column) => {
      const light = [char === '█' || char === '▀', char === '█' || char === '▄'];
      for (const [half, isLight] of light.entries()) {
        for (let dy = 0; dy < scale; dy++) {
          for (let dx = 0; dx < scale; dx++) {
            const y = (row * 2 + half) * scale + dy;
            // Byte offset of an RGBA pixel. Row 3, lower half, dy 2 gives y = (3 * 2 + 1) * 4 + 2
            // = 30; with column 2, dx 1 and width 100 the offset is (3000 + 9) * 4 = 12036.
            const at = (y * width + column * scale + dx) * 4;
            data.fill(isLight ? 255 : 0, at, at + 3);
            // The array starts as zeros, so alpha must be set to make the pixel opaque.
            data[at + 3] = 255;
          }
        }
      }
    });
  });
  return { width, height, data };
}

test('pair draws a QR code that reads back as the payload, which names the address listened on', async () => {
  // Any 127.x address is this computer's own.
  const { code, out, err } = await runCli(['--host', '127.0.0.2', 'pair', '1']);
  const text = /^QR text {6}(.*)$/m.exec(out)?.[1] ?? '';
  expect(JSON.parse(text)).toMatchObject({ t: 'tolvane-pair', h: ['127.0.0.2'] });
  // Keeps the lines made up of block characters and spaces; the labelled text lines around the
  // picture drop out.
  const picture = out.split('\n').filter((line) => /^[█▀▄ ]+$/.test(line) && line.includes('█'));
  expect(decodeQR(pictureToImage(picture))).toBe(text);
  expect([code, err]).toEqual([
    1,
    'failed: pair 1: no camera paired within 1 s; the QR code has expired (pair again for a new one)\n',
  ]);
});

// The first three cases pass the option checks and fail while their step runs, so they exit with
// 1. The others are refused before the simulator starts and exit with 2.
test.each([
  [
    ['record', '3'],
    1,
    'failed: record 3: record: SECONDS must be a whole number of 5–600 s, not 3 s',
  ],
  [['fetch'], 1, 'fetch: no session id given and none recorded in this run (record one first)'],
  [['wait', '1'], 1, 'failed: wait 1: no camera connected within 1 s'],
  [['recrod', '5'], 2, 'unknown step "recrod" (the steps: help)\n(all options and steps: --help)'],
  [['--timeout', '0'], 2, '--timeout must be a whole number of 1–86400, not 0'],
  [['--beacon-to', 'booth.lan'], 2, '--beacon-to: "booth.lan" is no beacon destination'],
  [['--bogus'], 2, "Unknown option '--bogus'"],
])('%p ends with %i and says %p', async (argv, exit, message) => {
  const { code, err } = await runCli(argv);
  expect(code).toBe(exit);
  expect(err).toContain(message);
});

test('--help lists every step', async () => {
  const { code, out } = await runCli(['--help']);
  expect(code).toBe(0);
  for (const step of [
    'pair',
    'wait',
    'status',
    'record',
    'preview',
    'fetch',
    'beacon',
    'beacons',
    'restart',
    'sleep',
    'help',
    'quit',
  ]) {
    // The word boundary keeps the "beacons" line from counting as the one for "beacon".
    expect(out).toMatch(new RegExp(`^  ${step}\\b`, 'm'));
  }
});
