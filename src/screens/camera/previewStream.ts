// The camera side of the live preview: when the image stream runs, and which frames are taken.

import type { BoothLink } from '../../link/boothLink';
import { LinkState } from '../../link/linkState';
import { encodePreviewInBackground, previewFrameFromImage } from '../../link/previewEncoder';
import type {
  BackgroundWorker,
  CameraController,
  CameraImage,
  Diagnostics,
  FrameCallback,
} from '../../platform/types';
import { reportAs } from './backgroundWork';
import { _Phase, CommandOutcome } from './phase';
import type { PreviewState } from './previewState';

/** What the preview works on: its own state, and what it reads of the camera and the session. */
export interface PreviewParts {
  readonly previewState: PreviewState;
  readonly device: { readonly camera: CameraController | null };
  readonly session: { readonly phase: _Phase };
  readonly presence: { readonly away: boolean };
  readonly link: Pick<BoothLink, 'state' | 'previewPacing' | 'canSendPreview' | 'sendPreviewFrame'>;
  readonly worker: BackgroundWorker;
  readonly diagnostics: Diagnostics;
  /** Handed to the camera for its frames: `_onFrame`, with `wantsFrame` asked first. */
  readonly _frameCallback: FrameCallback;
}

type State = PreviewParts;

export function onStartPreview(s: State, maxFps: number, width: number) {
  s.previewState.want(maxFps, width);
  void syncPreview(s);
  return CommandOutcome.accepted;
}

export function onStopPreview(s: State) {
  s.previewState.unwant();
  s.link.previewPacing.stop();
  s.worker.endPreview?.();
  void syncPreview(s);
  return CommandOutcome.accepted;
}

/** A camera too slow to start its stream (a loaded machine) is asked again this much later. */
export const STREAM_RETRY_MS = 2_000;

const retrying = new WeakSet<State>();

export async function syncPreview(s: State): Promise<void> {
  const camera = s.device.camera;
  if (camera === null || !camera.isInitialized || s.presence.away) return;
  const { previewState } = s;
  if (
    wantedNow(s) &&
    !previewState.streaming &&
    !camera.isStreamingImages &&
    !camera.isRecordingVideo
  ) {
    s.previewState.setStreaming(true);
    try {
      await camera.startImageStream(s._frameCallback);
    } catch (error) {
      s.diagnostics.report('Beeldstroom starten', error);
      s.previewState.setStreaming(false);
      // Nobody else asks again: the computer sent its request once.
      retryLater(s);
    }
  } else if (!wantedNow(s) && previewState.streaming && s.session.phase !== _Phase.recording) {
    await stopPreviewStream(s);
    // A request that came while the stream was stopping found it still running and did nothing.
    if (wantedNow(s)) await syncPreview(s);
  }
}

function wantedNow(s: State): boolean {
  return (
    s.previewState.wanted &&
    s.session.phase === _Phase.ready &&
    s.link.state === LinkState.connected
  );
}

function retryLater(s: State): void {
  if (retrying.has(s) || !wantedNow(s)) return;
  retrying.add(s);
  setTimeout(() => {
    retrying.delete(s);
    void syncPreview(s);
  }, STREAM_RETRY_MS);
}

export async function stopPreviewStream(s: State): Promise<void> {
  const camera = s.device.camera;
  if (camera === null) return;
  if (camera.isStreamingImages && !camera.isRecordingVideo) {
    await camera.stopImageStream().catch(reportAs(s, 'Beeldstroom stoppen'));
  }
  s.previewState.setStreaming(false);
}

/** Whether a frame arriving at `now` would be taken: asked by cameras before they copy one. */
export function wantsFrame(s: State, now = performance.now()): boolean {
  return s.previewState.due(now) && s.link.canSendPreview;
}

export function onFrame(s: State, image: CameraImage): void {
  const now = performance.now();
  if (!wantsFrame(s, now) || image.planes.length < 3) return;
  s.previewState.frameTaken(now);
  let encoding: Promise<Uint8Array>;
  try {
    const data = previewFrameFromImage(
      image,
      s.device.camera?.description.sensorOrientation,
      s.previewState.width,
    );
    encoding = encodePreviewInBackground(s.worker, data);
  } catch (error) {
    encoding = Promise.reject(error);
  }
  // Sent even when the preview was stopped meanwhile: the frame was taken while it was wanted.
  encoding
    .then(
      (jpeg) => s.link.sendPreviewFrame(jpeg),
      () => {},
    )
    .finally(() => {
      s.previewState.frameDone();
    });
}
