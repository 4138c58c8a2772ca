// The phone's facts and small services: identity, randomness, battery, system bars, keeping the
// screen on, haptics, the alert sound, sharing and the free storage.
import { createAudioPlayer } from 'expo-audio';
import * as Battery from 'expo-battery';
import { getRandomBytes } from 'expo-crypto';
import * as Device from 'expo-device';
import { Paths } from 'expo-file-system';
import * as Haptics from 'expo-haptics';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import * as NavigationBar from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import * as Sharing from 'expo-sharing';
import { setStatusBarHidden } from 'expo-status-bar';
import { Platform } from 'react-native';
import type {
  AlertSound,
  Battery as BatteryPort,
  DeviceInfo,
  FreeSpace,
  Haptics as HapticsPort,
  KeepAwake,
  Random,
  ShareService,
  SystemUi,
} from '../types';
import { fileUri } from './fileSystem';

export const nativeDeviceInfo = {
  androidFacts: async () => ({
    manufacturer: Device.manufacturer,
    model: Device.modelName,
    release: Device.osVersion,
  }),
  runtimeOsVersion: () =>
    Platform.OS === 'android'
      ? `Android ${Platform.constants.Release}`
      : `${Platform.OS} ${Platform.Version}`,
} satisfies DeviceInfo;

/** The crypto module hands out at most this many bytes a call. */
const RANDOM_CHUNK_BYTES = 1024;

export const nativeRandom = {
  bytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    for (let at = 0; at < count; at += RANDOM_CHUNK_BYTES) {
      out.set(getRandomBytes(Math.min(RANDOM_CHUNK_BYTES, count - at)), at);
    }
    return out;
  },
} satisfies Random;

export const nativeBattery = {
  async level(): Promise<number> {
    const fraction = await Battery.getBatteryLevelAsync();
    // The module answers -1 when the level cannot be read.
    if (!(fraction >= 0 && fraction <= 1)) throw new Error('Batterijniveau onbekend');
    return Math.round(fraction * 100);
  },
} satisfies BatteryPort;

export const nativeSystemUi = {
  lockPortrait: () => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP),
  async setImmersiveSticky(): Promise<void> {
    // A hidden navigation bar comes with the swipe-to-show behaviour: immersive sticky.
    await NavigationBar.setVisibilityAsync('hidden');
    setStatusBarHidden(true, 'none');
  },
} satisfies SystemUi;

const KEEP_AWAKE_TAG = 'tolvane-camera';

export const nativeKeepAwake = {
  activate: () => activateKeepAwakeAsync(KEEP_AWAKE_TAG),
  deactivate: () => deactivateKeepAwake(KEEP_AWAKE_TAG),
} satisfies KeepAwake;

export const nativeHaptics = {
  selectionClick: () => Haptics.selectionAsync(),
  heavyImpact: () => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Heavy),
} satisfies HapticsPort;

export function nativeAlertSound(): AlertSound {
  let player: ReturnType<typeof createAudioPlayer> | null = null;
  return {
    async play() {
      player ??= createAudioPlayer(require('./alert.wav'));
      await player.seekTo(0);
      player.play();
    },
  };
}

export const nativeShare = {
  shareFile: (path: string, mimeType: string, text: string) =>
    // The share sheet carries the file; the text becomes the sheet's title.
    Sharing.shareAsync(fileUri(path), { mimeType, dialogTitle: text }),
} satisfies ShareService;

export interface DiskSpace {
  readonly availableBytes: number;
  readonly totalBytes: number;
}

export const documentsDiskSpace = (): DiskSpace => ({
  availableBytes: Paths.availableDiskSpace,
  totalBytes: Paths.totalDiskSpace,
});

/** The free space of the app's storage, from the file-system module. */
export function nativeFreeSpace(space: () => DiskSpace = documentsDiskSpace): FreeSpace {
  return {
    async availableBytes() {
      const { availableBytes, totalBytes } = space();
      if (!(availableBytes >= 0 && totalBytes >= availableBytes)) {
        throw new Error('Vrije opslag onbekend');
      }
      return availableBytes;
    },
  };
}
