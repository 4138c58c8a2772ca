/*
 * Runs endLeftRecorders against real ffmpeg processes in a temporary folder: two write under
 * data/recordings, one writes beside it, and the last must survive. Spawned children are collected
 * in `started`, so afterEach can end them whatever the test's outcome.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { isRunning } from '../../test/support/cameraProcesses';
import { eventually } from '../../test/support/waiting';
import { endLeftRecorders } from './leftRecorders';

/**
 * A missing program gives a null status instead of an exception, so the test is skipped there.
 */
const withFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0 ? test : test.skip;

let dir: string;
const started: ChildProcess[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(os.tmpdir(), 'left-recorders-'));
  mkdirSync(join(dir, 'data', 'recordings'), { recursive: true });
  mkdirSync(join(dir, 'elsewhere'));
});
afterEach(() => {
  // splice(0) empties the shared array as it hands out the children; they are killed before their
  // folder goes.
  for (const child of started.splice(0)) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

withFfmpeg("a dead host's recorders under this data folder end, and no other ffmpeg", async () => {
  const spawnRecorder = (target: string, cwd = dir) => {
    const child = spawn(
      'ffmpeg',
      [
        '-nostats',
        '-loglevel',
        'error',
        '-re',
        '-f',
        'lavfi',
        '-i',
        'testsrc2=size=64x64:rate=5',
        '-y',
        target,
      ],
      { cwd, stdio: 'ignore' },
    );
    started.push(child);
    return child.pid!;
  };
  const ours = spawnRecorder(join(dir, 'data', 'recordings', 'a.mp4'));
  // Its command line holds just recordings/b.mp4, which matches once resolved against that
  // process's own working directory.
  const relative = spawnRecorder(join('recordings', 'b.mp4'), join(dir, 'data'));
  const other = spawnRecorder(join(dir, 'elsewhere', 'c.mp4'));
  await eventually(() => [ours, relative, other].every(isRunning), { what: 'three recorders' });
  // A stopped process does not act on SIGTERM, so this stands in for a hung recorder.
  for (const pid of [ours, relative, other]) process.kill(pid, 'SIGSTOP');

  const ended = await endLeftRecorders(join(dir, 'data', 'recordings'));
  expect(ended.sort()).toEqual([ours, relative].sort());
  expect([isRunning(ours), isRunning(relative), isRunning(other)]).toEqual([false, false, true]);
});
