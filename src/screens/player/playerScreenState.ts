// The player screen's state, free of any view: one player for the file, opened with the screen
// and released with it.
import type { VideoPlayer, VideoPlayers } from '../../platform/screenPorts';
import { type Diagnostics, silentDiagnostics } from '../../platform/types';
import { ChangeNotifier } from '../../utils/changeNotifier';

export const PLAYBACK_FAILED = 'Video kan niet worden afgespeeld';
export const PLAY_LABEL = 'Video afspelen';
export const PAUSE_LABEL = 'Video pauzeren';

/** What the body shows, in this order of precedence. */
export type PlayerBody = 'error' | 'video' | 'progress';

export class PlayerScreenState extends ChangeNotifier {
  player: VideoPlayer | null = null;
  error: string | null = null;
  /** True between attach() and detach(): the screen is shown. */
  mounted = false;

  constructor(
    private readonly _players: Pick<VideoPlayers, 'open'>,
    readonly file: string,
    /** Told why the video would not open, loop, play or pause: the screen shows at most a text. */
    private readonly _diagnostics: Diagnostics = silentDiagnostics,
  ) {
    super();
  }

  attach(): void {
    if (this.mounted) return;
    this.mounted = true;
    const player = this._players.open(this.file);
    this.player = player;
    void this._start(player);
  }

  detach(): void {
    this.mounted = false;
    void this.player?.release();
  }

  rebuild(change?: () => void): void {
    change?.();
    this.notifyListeners();
  }

  get body(): PlayerBody {
    if (this.error !== null) return 'error';
    return this.player?.isInitialized === true ? 'video' : 'progress';
  }

  /** A tap on the video: pause while it plays, play while it is paused. */
  async toggle(): Promise<void> {
    const player = this.player;
    if (player === null || !player.isInitialized || !this.mounted) return;
    const pausing = player.isPlaying;
    try {
      if (pausing) await player.pause();
      else await player.play();
    } catch (error) {
      // The picture stays as it is.
      this._diagnostics.report(pausing ? 'Video pauzeren' : 'Video afspelen', error);
    }
    if (this.mounted) this.rebuild();
  }

  /** What a tap on the video does, for those who cannot see it. */
  get toggleLabel(): string {
    return this.player?.isPlaying === true ? PAUSE_LABEL : PLAY_LABEL;
  }

  private async _start(player: VideoPlayer): Promise<void> {
    try {
      await player.initialize();
    } catch (error) {
      this._diagnostics.report('Video openen', error);
      if (this.mounted) this.rebuild(() => (this.error = PLAYBACK_FAILED));
      return;
    }
    if (!this.mounted) return;
    // The video opened: it is shown even when looping or playing fails; a tap may play it.
    await player.setLooping(true).catch(this._reportAs('Video herhalen'));
    await player.play().catch(this._reportAs('Video afspelen'));
    if (this.mounted) this.rebuild();
  }

  private _reportAs(what: string): (failure: unknown) => void {
    return (failure) => this._diagnostics.report(what, failure);
  }
}

/** The largest size of the given aspect ratio (width over height) inside a box. */
export function fitInside(
  box: { readonly width: number; readonly height: number },
  aspectRatio: number,
): { width: number; height: number } {
  if (!(aspectRatio > 0) || box.width <= 0 || box.height <= 0) return { width: 0, height: 0 };
  const width = Math.min(box.width, box.height * aspectRatio);
  return { width, height: width / aspectRatio };
}
