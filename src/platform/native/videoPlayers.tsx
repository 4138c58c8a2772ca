// Playing a recording on the phone: expo-video's player and view.
import { createVideoPlayer, type VideoPlayer as ExpoPlayer, VideoView } from 'expo-video';
import type { VideoPlayer, VideoPlayers, VideoPlayerViewProps } from '../screenPorts';
import { type Diagnostics, silentDiagnostics } from '../types';
import { fileUri } from './fileSystem';
import type { TolvaneNetNative } from './tolvaneNet';
import { loaded, shownSize } from './videoProbe';

export class NativeVideoPlayers implements VideoPlayers {
  constructor(
    private readonly _net: () => TolvaneNetNative | null,
    /** Told when a player's release fails; it counts as released either way. */
    private readonly _diagnostics: Diagnostics = silentDiagnostics,
  ) {}

  open(path: string): NativeVideoPlayer {
    return new NativeVideoPlayer(path, this._net, this._diagnostics);
  }

  /**
   * A player of another class, or one without a live expo player, gives the view null, so it has
   * nothing to show.
   */
  readonly View = ({ player, style }: VideoPlayerViewProps) => (
    <VideoView
      player={player instanceof NativeVideoPlayer ? player.expoPlayer : null}
      nativeControls={false}
      contentFit="contain"
      style={style}
    />
  );
}

export class NativeVideoPlayer implements VideoPlayer {
  isInitialized = false;
  aspectRatio = 1;
  private _player: ExpoPlayer | null = null;
  private _released = false;

  constructor(
    private readonly _path: string,
    private readonly _net: () => TolvaneNetNative | null,
    private readonly _diagnostics: Diagnostics = silentDiagnostics,
  ) {}

  /** The library's player, for the view; none before initialising and after release. */
  get expoPlayer(): ExpoPlayer | null {
    // The field keeps its reference after release; this check keeps the view from being handed a
    // released player.
    return this._released ? null : this._player;
  }

  get isPlaying(): boolean {
    return this._player?.playing ?? false;
  }

  /**
   * Creates the player, waits for its source, then works out the shown shape. A failed load leaves
   * the player in its field, so the owner must still call release to free it.
   */
  async initialize(): Promise<void> {
    if (this._released) throw new Error('Speler al vrijgegeven');
    const player = createVideoPlayer({ uri: fileUri(this._path) });
    // Stored before the first wait, so a release during loading can reach it.
    this._player = player;
    await loaded(player);
    const { width, height } = await shownSize(player, this._path, this._net());
    // A video stored as 1920 by 1080 with a quarter turn comes back as 1080 by 1920, giving
    // 0.5625. A zero side falls back to 1 instead of dividing by it.
    this.aspectRatio = width > 0 && height > 0 ? width / height : 1;
    // A release may have come in during the waits; the player must then not become ready.
    this.isInitialized = !this._released;
  }

  /**
   * Without a player the wish is dropped, not remembered, so call this after initialising.
   */
  async setLooping(looping: boolean): Promise<void> {
    if (this._player !== null) this._player.loop = looping;
  }

  async play(): Promise<void> {
    this._ready().play();
  }

  async pause(): Promise<void> {
    this._ready().pause();
  }

  async release(): Promise<void> {
    if (this._released) return;
    // Set before the native call, so a second release returns early even when the first one
    // failed.
    this._released = true;
    this.isInitialized = false;
    try {
      this._player?.release();
    } catch (error) {
      // Released is released: the decoder is gone either way.
      this._diagnostics.report('Speler vrijgeven', error);
    }
  }

  /**
   * Guards play and pause; as both are async, its error reaches callers as a rejected promise.
   */
  private _ready(): ExpoPlayer {
    if (!this.isInitialized || this._player === null) throw new Error('Speler niet gereed');
    return this._player;
  }
}
