// Opens a recording with expo-video's player to read its duration and frame size; nothing is
// played or shown.
import { createVideoPlayer, type VideoPlayer } from 'expo-video';
import type { OpenedVideo, VideoProbe } from '../types';
import { fileUri } from './fileSystem';
import type { TolvaneNetNative } from './tolvaneNet';

/** Past the validator's own limit, so a player that never answers is still released. */
const GIVE_UP_MS = 20_000;

type CreatePlayer = (uri: string) => VideoPlayer;

export class NativeVideoProbe implements VideoProbe {
  constructor(
    private readonly _net: () => TolvaneNetNative | null,
    private readonly _createPlayer: CreatePlayer = (uri) => createVideoPlayer({ uri }),
  ) {}

  async open(path: string): Promise<OpenedVideo> {
    const player = this._createPlayer(fileUri(path));
    try {
      await loaded(player);
      const { width, height } = await shownSize(player, path, this._net());
      return {
        info: { durationMicros: Math.round(player.duration * 1_000_000), width, height },
        release: async () => player.release(),
      };
    } catch (error) {
      player.release();
      throw error;
    }
  }
}

/**
 * The picture's size as a player shows it. The player reports the stored size; phones store
 * portrait video turned, with the turn in the container, which a player applies when showing it.
 */
export async function shownSize(
  player: VideoPlayer,
  path: string,
  net: TolvaneNetNative | null,
): Promise<{ width: number; height: number }> {
  const track = player.videoTrack ?? player.availableVideoTracks[0] ?? null;
  if (track === null) throw new Error('Geen videospoor');
  const rotation = (await net?.videoRotation(path)) ?? 0;
  const { width, height } = track.size;
  return rotation % 180 === 0 ? { width, height } : { width: height, height: width };
}

/** Resolves once the player has its source loaded; fails when it reports an error. */
export function loaded(player: VideoPlayer): Promise<void> {
  return new Promise((resolve, reject) => {
    const subscriptions: { remove(): void }[] = [];
    const settle = (error: Error | null) => {
      clearTimeout(timer);
      for (const subscription of subscriptions) subscription.remove();
      if (error === null) resolve();
      else reject(error);
    };
    const timer = setTimeout(() => settle(new Error('Video niet op tijd geopend')), GIVE_UP_MS);
    const check = () => {
      if (player.status === 'readyToPlay') settle(null);
      else if (player.status === 'error') settle(new Error('Video onleesbaar'));
    };
    subscriptions.push(
      player.addListener('statusChange', ({ status, error }) => {
        if (status === 'readyToPlay') settle(null);
        else if (status === 'error') settle(new Error(error?.message ?? 'Video onleesbaar'));
      }),
      player.addListener('sourceLoad', () => settle(null)),
    );
    check();
  });
}
