import { randomBytes } from 'node:crypto';
import os from 'node:os';
import type { DeviceInfo, Random } from '../types';

/** A desktop has no Android facts; the identity falls back to its defaults. */
export const nodeDeviceInfo: DeviceInfo = {
  androidFacts: () => Promise.reject(new Error('Geen Android-apparaat')),
  runtimeOsVersion: () => `${os.type()} ${os.release()}`,
};

export const nodeRandom: Random = {
  bytes: (count) => new Uint8Array(randomBytes(count)),
};
