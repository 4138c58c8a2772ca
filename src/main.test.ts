/*
 * Runs the real start-up sequence on the Node platform and checks the link and recordings it
 * returns. Every test works in its own temporary directory, which serves as the platform's data
 * directory. One test starts with nothing stored; the other first writes a recording and a paired
 * computer to disk, so they must be in place before main runs.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { controller } from '../test/support/linkFixture';
import { LinkState } from './link/linkState';
import { CONTROLLERS_KEY } from './link/linkStore';
import { main } from './main';
import { RecordingStatus, SessionRecord } from './models/sessionRecord';
import { createNodePlatform } from './platform/node';
import { NodeSecureStorage } from './platform/node/secureStorage';
import { DateTime } from './utils/dateTime';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tolvane-main-'));
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

test('with nothing paired, start-up completes unpaired with a fresh identity', async () => {
  const platform = await createNodePlatform({ dataDirectory: dir, beaconPort: 0 });
  const { link, recordings } = await main(platform);
  expect(link.state).toBe(LinkState.unpaired);
  expect(link.identity?.name).toBe('Tolvane Camera');
  expect(await recordings.list()).toEqual([]);
});

test('start-up repairs a recording left behind and does not wait for an unreachable computer', async () => {
  const recordingsDir = path.join(dir, 'recordings');
  await fs.mkdir(recordingsDir, { recursive: true });
  // The status still says recording although no process is writing it, as after a killed app;
  // sizeBytes is left out and so starts as null.
  const left = new SessionRecord({
    sessionId: 's-1',
    createdAt: DateTime.now(),
    targetSeconds: 30,
    recordingStatus: RecordingStatus.recording,
    appVersion: '0.6.0',
  });
  await fs.writeFile(path.join(recordingsDir, 's-1.json'), JSON.stringify(left.toJson()));
  await fs.writeFile(path.join(recordingsDir, 's-1.mp4'), Buffer.alloc(1234));
  // A loopback address on a port where nothing is expected to listen, so that start-up has a
  // computer to try but no link comes up.
  const unreachable = controller({ hosts: ['127.0.0.1'], port: 9 });
  await new NodeSecureStorage(dir).write(
    CONTROLLERS_KEY,
    JSON.stringify({ active: 'pc-1', list: [unreachable.toJson()] }),
  );
  const platform = await createNodePlatform({ dataDirectory: dir, beaconPort: 0 });
  const { link, recordings } = await main(platform);
  expect(link.active?.computerId).toBe('pc-1');
  // Either state is right: it depends on whether the first attempt has already failed by the time
  // main returns.
  expect([LinkState.connecting, LinkState.lost]).toContain(link.state);
  const [repaired] = await recordings.list();
  // The 1234 can only come from the video file's length, since the stored record held no size.
  expect([repaired.recordingStatus, repaired.sizeBytes, repaired.validationMessage]).toEqual([
    RecordingStatus.interrupted,
    1234,
    'Opname niet netjes afgesloten (app gestopt)',
  ]);
  // The link may still be trying to connect, so it is stopped before afterEach removes its
  // directory.
  await link.disconnect();
});
