import { randomBytes } from 'node:crypto';
import os from 'node:os';
import type { DeviceInfo, Random } from '../types';

/** A desktop has none of Android's facts (which is no failure); the identity keeps its defaults. */
export const nodeDeviceInfo: DeviceInfo = {
  androidFacts: async () => ({ manufacturer: null, model: null, release: null }),
  runtimeOsVersion: () => `${os.type()} ${os.release()}`,
};

export const nodeRandom: Random = {
  bytes: (count) => new Uint8Array(randomBytes(count)),
};
