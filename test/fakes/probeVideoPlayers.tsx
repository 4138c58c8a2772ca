// Video players for machines that show no video: the file is opened with the video probe, so a
// file that is no video fails as it would on the phone, and play and pause only change flags.
import { StyleSheet, View } from 'react-native';
import type {
  VideoPlayer,
  VideoPlayers,
  VideoPlayerViewProps,
} from '../../src/platform/screenPorts';
import type { OpenedVideo, VideoProbe } from '../../src/platform/types';

/** The steps of playing that a device's decoder may refuse after the file has opened. */
export type PlayerStep = 'setLooping' | 'play';

export class ProbeVideoPlayers implements VideoPlayers {
  /** Every player opened, oldest first. */
  readonly opened: ProbeVideoPlayer[] = [];
  /** Steps every player fails, as one whose decoder refuses them would. */
  readonly refusedSteps = new Set<PlayerStep>();

  constructor(private readonly _probe: VideoProbe) {}

  open(path: string): ProbeVideoPlayer {
    const player = new ProbeVideoPlayer(this._probe, path, this.refusedSteps);
    this.opened.push(player);
    return player;
  }

  readonly View = ({ style }: VideoPlayerViewProps) => (
    <View testID="video-picture" style={[styles.picture, style]} />
  );
}

export class ProbeVideoPlayer implements VideoPlayer {
  isInitialized = false;
  isPlaying = false;
  isLooping = false;
  released = false;
  aspectRatio = 1;
  private _video: OpenedVideo | null = null;

  constructor(
    private readonly _probe: VideoProbe,
    readonly path: string,
    private readonly _refused: ReadonlySet<PlayerStep> = new Set(),
  ) {}

  async initialize(): Promise<void> {
    const video = await this._probe.open(this.path);
    if (this.released) {
      await video.release().catch(() => {});
      throw new Error('Speler al vrijgegeven');
    }
    this._video = video;
    const { width, height } = video.info;
    this.aspectRatio = width > 0 && height > 0 ? width / height : 1;
    this.isInitialized = true;
  }

  async setLooping(looping: boolean): Promise<void> {
    this._decoderAllows('setLooping');
    this.isLooping = looping;
  }

  async play(): Promise<void> {
    this._decoderAllows('play');
    this._check();
    this.isPlaying = true;
  }

  async pause(): Promise<void> {
    this._check();
    this.isPlaying = false;
  }

  async release(): Promise<void> {
    this.released = true;
    this.isPlaying = false;
    const video = this._video;
    this._video = null;
    await video?.release().catch(() => {});
  }

  private _decoderAllows(step: PlayerStep): void {
    if (this._refused.has(step)) throw new Error('MediaCodec');
  }

  private _check(): void {
    if (!this.isInitialized || this.released) throw new Error('Speler niet gereed');
  }
}

const styles = StyleSheet.create({
  picture: { backgroundColor: '#202020' },
});
