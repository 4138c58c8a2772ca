/*
 * Runs the probe on real clips and compares its answers with values stored beside them. The stored
 * names also decide which clips are tested, so a clip joins the first test by getting an entry
 * there.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { NodeVideoProbe } from './videoProbe';

// Made by scripts/make-fixtures.sh, which also wrote down what ffprobe reports for each clip.
const FIXTURES = join(__dirname, '../../../test/fixtures/video');
/**
 * Read while the module loads, because test.each needs the names before any test runs.
 */
const expected: Record<string, { durationMicros: number; width: number; height: number }> =
  JSON.parse(readFileSync(join(FIXTURES, 'expected.json'), 'utf8'));

describe('NodeVideoProbe', () => {
  test.each(Object.keys(expected))(
    '%s: duration to the microsecond and the picture as shown',
    async (name) => {
      const video = await new NodeVideoProbe().open(join(FIXTURES, name));
      try {
        const { durationMicros, width, height } = expected[name];
        expect(video.info).toEqual({ durationMicros, width, height });
      } finally {
        await video.release();
      }
    },
  );

  test('a portrait clip is taller than wide although its frames are stored landscape', async () => {
    const video = await new NodeVideoProbe().open(join(FIXTURES, 'portrait.mp4'));
    // The info is plain numbers worked out by open, so it stays readable after release.
    await video.release();
    expect(video.info.height).toBeGreaterThan(video.info.width);
  });

  test.each(['random.bin', 'tiny.mp4', 'missing.mp4', 'expected.json'])(
    '%s cannot be opened',
    async (name) => {
      await expect(new NodeVideoProbe().open(join(FIXTURES, name))).rejects.toThrow();
    },
  );
});
