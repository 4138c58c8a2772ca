// The camera side of the live preview: when the image stream runs, and which frames are taken.
import { LinkState } from '../../link/linkState';
import { encodePreviewInBackground, previewFrameFromImage } from '../../link/previewEncoder';
import type { CameraImage } from '../../platform/types';
import type { CameraScreenCore } from './cameraScreenCore';
import { _Phase, CommandOutcome } from './phase';
import { reportAs } from './recordingFlow';

type State = CameraScreenCore;

export function onStartPreview(s: State, maxFps: number, width: number) {
  s.previewState.want(maxFps, width);
  void s._syncPreview();
  return CommandOutcome.accepted;
}

export function onStopPreview(s: State) {
  s.previewState.unwant();
  s.link.previewPacing.stop();
  s.worker.endPreview?.();
  void s._syncPreview();
  return CommandOutcome.accepted;
}

export async function syncPreview(s: State): Promise<void> {
  const camera = s._camera;
  if (camera === null || !camera.isInitialized || s._away) return;
  const wanted =
    s._previewWanted && s._phase === _Phase.ready && s.link.state === LinkState.connected;
  if (wanted && !s._streaming && !camera.isStreamingImages && !camera.isRecordingVideo) {
    s.previewState.setStreaming(true);
    try {
      await camera.startImageStream(s._frameCallback);
    } catch (error) {
      s.diagnostics.report('Beeldstroom starten', error);
      s.previewState.setStreaming(false);
    }
  } else if (!wanted && s._streaming && s._phase !== _Phase.recording) {
    await s._stopPreviewStream();
  }
}

export async function stopPreviewStream(s: State): Promise<void> {
  const camera = s._camera;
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
      s._camera?.description.sensorOrientation,
      s._previewWidth,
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
