// Reads an MP4's duration and picture size from its container, without decoding a frame.
import type * as Mediabunny from 'mediabunny';
import type { OpenedVideo, VideoProbe } from '../types';

export class NodeVideoProbe implements VideoProbe {
  async open(path: string): Promise<OpenedVideo> {
    // A large library: loaded by the first probe rather than by every start of the host.
    const { FilePathSource, Input, MP4, QTFF }: typeof Mediabunny = require('mediabunny');
    const input = new Input({
      // Read-ahead that fails after open has answered has no one to tell.
      source: new FilePathSource(path, { handleUnhandledError: () => {} }),
      formats: [MP4, QTFF],
    });
    try {
      const track = await input.getPrimaryVideoTrack();
      if (track === null) throw new Error('Geen videospoor');
      const [seconds, width, height] = await Promise.all([
        input.computeDuration(),
        // Display sizes have the track's rotation applied, as a player shows the picture.
        track.getDisplayWidth(),
        track.getDisplayHeight(),
      ]);
      return {
        info: { durationMicros: Math.round(seconds * 1_000_000), width, height },
        release: async () => input.dispose(),
      };
    } catch (error) {
      input.dispose();
      throw error;
    }
  }
}
