// The native side of expo-video as the Android module answers: a player starts `loading` and
// reports its source later, on a turn of the event loop of its own — the tracks and duration
// first, with `sourceLoad`, then `readyToPlay` — or an `error` status for a file it cannot play.
// Files are told to it by URI; a file it was not told of never loads.

interface Track {
  readonly size: { width: number; height: number };
}

export interface VideoFile {
  readonly durationSeconds?: number;
  /** The stored picture size; none for a file without a video track. */
  readonly size?: { width: number; height: number };
  /** Set for a file the player cannot read. */
  readonly error?: string;
}

const { SharedObject } = (globalThis as unknown as { expo: { SharedObject: new () => object } })
  .expo;

export class AndroidVideo {
  readonly files = new Map<string, VideoFile>();
  readonly players: AndroidVideoPlayer[] = [];
  /** When set, a player's release fails with this. */
  releaseFailure: Error | null = null;

  /** The module's player class, as the library constructs it. */
  readonly VideoPlayer = AndroidVideoPlayer;
  readonly VideoThumbnail = class {};

  reset(): void {
    this.files.clear();
    this.players.length = 0;
    this.releaseFailure = null;
  }
}

export class AndroidVideoPlayer extends (SharedObject as new () => {
  emit(event: string, payload: unknown): void;
}) {
  status: 'idle' | 'loading' | 'readyToPlay' | 'error' = 'loading';
  duration = 0;
  videoTrack: Track | null = null;
  availableVideoTracks: Track[] = [];
  playing = false;
  loop = false;
  released = false;

  readonly uri: string;

  constructor(source: { uri: string }) {
    super();
    this.uri = source.uri;
    androidVideo.players.push(this);
    setTimeout(() => this._load(), 0);
  }

  play(): void {
    this.playing = true;
  }

  pause(): void {
    this.playing = false;
  }

  replace(): void {}

  replaceAsync(): Promise<void> {
    return Promise.resolve();
  }

  release(): void {
    if (androidVideo.releaseFailure !== null) throw androidVideo.releaseFailure;
    this.released = true;
  }

  private _load(): void {
    const file = androidVideo.files.get(this.uri);
    if (file === undefined || this.released) return;
    if (file.error !== undefined) {
      this.status = 'error';
      this.emit('statusChange', {
        status: 'error',
        oldStatus: 'loading',
        error: { message: file.error },
      });
      return;
    }
    const tracks = file.size === undefined ? [] : [{ size: file.size }];
    this.duration = file.durationSeconds ?? 0;
    this.availableVideoTracks = tracks;
    this.videoTrack = tracks[0] ?? null;
    this.emit('sourceLoad', {
      videoSource: { uri: this.uri },
      duration: this.duration,
      availableVideoTracks: tracks,
    });
    setTimeout(() => {
      if (this.released) return;
      this.status = 'readyToPlay';
      this.emit('statusChange', { status: 'readyToPlay', oldStatus: 'loading' });
    }, 0);
  }
}

export const androidVideo = new AndroidVideo();
