// Video players on the browser's own video element, playing files from memory: the player page
// in the screenshots shows a real frame of a real recording.
import { useEffect, useRef } from 'react';
import { View } from 'react-native';
import type {
  VideoPlayer,
  VideoPlayers,
  VideoPlayerViewProps,
} from '../../src/platform/screenPorts';
import type { MemoryFiles } from '../../test/fakes/files';

export class WebVideoPlayers implements VideoPlayers {
  constructor(private readonly _files: MemoryFiles) {}

  open(path: string): WebVideoPlayer {
    return new WebVideoPlayer(this._files, path);
  }

  readonly View = ({ player, style }: VideoPlayerViewProps) => {
    const host = useRef<View>(null);
    useEffect(() => {
      const { element } = player as WebVideoPlayer;
      // On the web a view is an element, and the video element is put inside it as it is.
      const node = host.current as unknown as HTMLElement | null;
      node?.appendChild(element);
      return () => element.remove();
    }, [player]);
    return <View ref={host} style={style} />;
  };
}

export class WebVideoPlayer implements VideoPlayer {
  readonly element = document.createElement('video');
  isInitialized = false;
  aspectRatio = 1;
  private _url: string | null = null;

  constructor(
    private readonly _files: MemoryFiles,
    readonly path: string,
  ) {
    // Muted, or the browser would not start it without a click.
    this.element.muted = true;
    this.element.playsInline = true;
    Object.assign(this.element.style, { width: '100%', height: '100%', objectFit: 'contain' });
  }

  get isPlaying(): boolean {
    return !this.element.paused;
  }

  async initialize(): Promise<void> {
    const bytes = this._files.bytes(this.path);
    this._url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'video/mp4' }));
    await new Promise<void>((resolve, reject) => {
      this.element.onloadeddata = () => resolve();
      this.element.onerror = () => reject(new Error('Video niet leesbaar'));
      this.element.src = this._url ?? '';
    });
    this.aspectRatio = this.element.videoWidth / this.element.videoHeight;
    this.isInitialized = true;
  }

  async setLooping(looping: boolean): Promise<void> {
    this.element.loop = looping;
  }

  play(): Promise<void> {
    return this.element.play();
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  async release(): Promise<void> {
    this.element.pause();
    this.element.removeAttribute('src');
    if (this._url !== null) URL.revokeObjectURL(this._url);
    this._url = null;
  }
}
