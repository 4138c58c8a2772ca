/*
 * Exercises the desktop readings against real files and processes where it can. The battery reads
 * a temporary directory laid out like the kernel's power-supply class, made anew for each test and
 * removed afterwards. Program runs start real commands, and the bell writes into an array instead
 * of a terminal.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { desktopHaptics, NodeBattery, runProgram } from './deviceReadings';

describe('NodeBattery', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(os.tmpdir(), 'power-supply-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // Values carry a trailing newline that the reader has to trim: untrimmed, "Battery\n" would not
  // equal "Battery" and "57\n" would not pass the digits-only pattern.
  function supply(name: string, files: Record<string, string>): void {
    mkdirSync(join(root, name));
    for (const [file, text] of Object.entries(files)) writeFileSync(join(root, name, file), text);
  }

  // In the second case the names sort as AC, BAT1, BAT2. AC is passed over for its type and BAT1
  // answers 100, so the 3 of BAT2 is never reached.
  test.each([
    ['one battery', [['BAT0', { type: 'Battery\n', capacity: '57\n' }]], 57],
    [
      'the first battery after a mains adapter',
      [
        ['AC', { type: 'Mains\n', online: '1\n' }],
        ['BAT1', { type: 'Battery\n', capacity: '100\n' }],
        ['BAT2', { type: 'Battery\n', capacity: '3\n' }],
      ],
      100,
    ],
  ] as const)('%s', async (_, supplies, level) => {
    for (const [name, files] of supplies) supply(name, files);
    await expect(new NodeBattery(root).level()).resolves.toBe(level);
  });

  // The first two cases run out of supplies and end in the "none found" error. The third throws at
  // the battery itself, because "full" is not made of digits.
  test.each([
    ['no supplies at all', []],
    ['only a mains adapter', [['AC', { type: 'Mains\n', online: '1\n' }]]],
    ['a capacity that is no number', [['BAT0', { type: 'Battery\n', capacity: 'full\n' }]]],
  ] as const)('%s: the reading fails', async (_, supplies) => {
    for (const [name, files] of supplies) supply(name, files);
    await expect(new NodeBattery(root).level()).rejects.toThrow();
  });

  // The failed directory listing is treated as an empty one, so this ends in the same error as a
  // machine without a battery.
  test('a machine without the power-supply class has no reading', async () => {
    await expect(new NodeBattery(join(root, 'absent')).level()).rejects.toThrow();
  });
});

describe('runProgram', () => {
  test('yields the standard output of df', async () => {
    // `df` prints a heading and at least one file system, hence two lines or more.
    const output = await runProgram('df', ['-k', os.tmpdir()], 3000);
    expect(output.trim().split('\n').length).toBeGreaterThanOrEqual(2);
  });

  // These fail in three ways: the program cannot be started, it exits with an error status, or it
  // is killed at the limit. `sleep` would need 5 s and gets 300 ms.
  test.each([
    ['a missing program', 'no-such-program-here', []],
    ['a failing program', 'df', ['-k', '/no/such/path']],
    ['a program that outlives its time', 'sleep', ['5']],
  ])('%s fails', async (_, program, args) => {
    await expect(runProgram(program, args, 300)).rejects.toThrow();
  });
});

// Three calls, one bell: the first lacks the option, the second is a selection click, which stays
// silent even with the bell on, and the third meets both conditions.
test('the desktop rings the bell for a heavy impact only when asked to', async () => {
  const written: string[] = [];
  const output = {
    write: (text: string) => written.push(text),
  } as unknown as NodeJS.WritableStream;
  await desktopHaptics({ output }).heavyImpact();
  await desktopHaptics({ bell: true, output }).selectionClick();
  await desktopHaptics({ bell: true, output }).heavyImpact();
  expect(written).toEqual(['\u0007']);
});
