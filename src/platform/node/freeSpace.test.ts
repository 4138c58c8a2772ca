/*
 * Checks the parsing of df output on fixed texts, then the whole path through the real df program.
 */
import os from 'node:os';
import { nodeFreeSpace, parseDfOutput } from './freeSpace';

describe('parseDfOutput', () => {
  // The fourth field of the last line counts KiB: 4,000,000 × 1024 = 4,096,000,000. With the name
  // on its own line the fields shift, so the fourth is "20%" and is refused.
  test.each<[string, string, number | null]>([
    [
      'a last line of six fields',
      'Filesystem 1K-blocks Used Available Use% Mounted on\n/dev/block/dm-5 5000000 1000000 4000000 20% /data\n',
      4_096_000_000,
    ],
    ['one line', '/dev/block/dm-5 5000000 1000000 4000000 20% /data', null],
    [
      'the name on a line of its own',
      'Filesystem 1K-blocks Used Available Use% Mounted on\n/dev/mapper/a-very-long-name\n   5000000 1000000 4000000 20% /data',
      null,
    ],
    ['fewer than four fields', 'Filesystem 1K-blocks Used\n/dev/x 10 5', null],
    ['an available count that is no number', 'Filesystem a b c\n/dev/x 10 5 lots 50% /', null],
    ['nothing', '', null],
  ])('%s', (_, output, expected) => {
    expect(parseDfOutput(output)).toBe(expected);
  });
});

// The amount differs per machine, so only its being positive can be asserted.
test('the free bytes of a real volume, from df', async () => {
  await expect(nodeFreeSpace.availableBytes(os.tmpdir())).resolves.toBeGreaterThan(0);
});

test('a path df cannot read fails', async () => {
  await expect(nodeFreeSpace.availableBytes('/no/such/path')).rejects.toThrow();
});
