// What the camera library reports, in the camera port's terms: lens directions, rotations,
// failures as stable codes, and the planes of a frame with their strides.
import { CameraError, type CameraImage, type CameraImagePlane, type LensDirection } from '../types';

export type CameraPosition = 'front' | 'back' | 'external' | 'unspecified';
export type CameraOrientation = 'up' | 'right' | 'down' | 'left';

/** A camera the phone cannot place (front or back) is treated like a plugged-in one. */
export function lensDirectionOf(position: CameraPosition): LensDirection {
  return position === 'front' || position === 'back' ? position : 'external';
}

/** The usual sensor orientations, for a camera whose own cannot be read. */
export function defaultSensorOrientation(direction: LensDirection): number {
  return direction === 'back' ? 90 : direction === 'front' ? 270 : 0;
}

/**
 * Clockwise degrees that turn a frame upright, from the orientation the library gives its
 * frames: it names 90° of needed turn "left" and 270° "right".
 */
export function rotationOf(orientation: CameraOrientation): number {
  return { up: 0, left: 90, down: 180, right: 270 }[orientation];
}

export const CAMERA_ACCESS_DENIED = 'CameraAccessDenied';
export const AUDIO_ACCESS_DENIED = 'AudioAccessDenied';

/**
 * A failure of the camera library as a camera error with a stable code. The recording flow opens
 * the camera once more without sound when the code names audio, and shows the permission screen
 * when it starts with "CameraAccess".
 */
export function cameraErrorFrom(error: unknown): CameraError {
  if (error instanceof CameraError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const sound = /audio|microphone|record_audio/i.test(message);
  const refused = /permission|not authori[sz]ed|denied/i.test(message);
  const code = sound
    ? refused
      ? AUDIO_ACCESS_DENIED
      : 'AudioInitializationFailed'
    : refused
      ? CAMERA_ACCESS_DENIED
      : /in use|busy|max.*camera/i.test(message)
        ? 'CameraInUse'
        : 'CameraInitializationFailed';
  return new CameraError(code, message);
}

/** One plane as the library reports it: its width is in samples, its row in bytes. */
export interface ReportedPlane {
  readonly width: number;
  readonly bytesPerRow: number;
  readonly bytes: Uint8Array;
}

/**
 * A YUV 4:2:0 frame for the preview. The library gives each plane's width, row length and bytes
 * but no pixel stride, while Android's chroma planes are often interleaved (stride 2). The
 * stride is taken from what is exact: the row length over the reported width (the library
 * reports width as row bytes per pixel stride), then what a row or the buffer leaves room for,
 * and last the bytes themselves: interleaved U and V planes are one buffer one byte apart.
 */
export function cameraImageOf(
  width: number,
  height: number,
  planes: readonly ReportedPlane[],
): CameraImage {
  const [y, u, v] = planes;
  if (y === undefined || u === undefined || v === undefined) {
    return { width, height, planes: planes.map(planeOf(1)) };
  }
  const stride = chromaPixelStride(width, height, u, v);
  return { width, height, planes: [planeOf(1)(y), planeOf(stride)(u), planeOf(stride)(v)] };
}

const planeOf =
  (bytesPerPixel: number) =>
  (plane: ReportedPlane): CameraImagePlane => ({
    bytes: plane.bytes,
    bytesPerRow: plane.bytesPerRow,
    bytesPerPixel,
  });

/** How many bytes compared when only the bytes can tell the layouts apart. */
const SAMPLED_PAIRS = 64;

export function chromaPixelStride(
  width: number,
  height: number,
  u: ReportedPlane,
  v: ReportedPlane,
): 1 | 2 {
  const reported = u.width > 0 ? u.bytesPerRow / u.width : Number.NaN;
  if (reported === 1 || reported === 2) return reported;
  const columns = Math.ceil(width / 2);
  const rows = Math.ceil(height / 2);
  const interleavedLength = (rows - 1) * u.bytesPerRow + 2 * columns - 1;
  if (u.bytesPerRow < 2 * columns - 1) return 1;
  if (Math.min(u.bytes.length, v.bytes.length) < interleavedLength) return 1;
  return oneBufferApart(u.bytes, v.bytes) ? 2 : 1;
}

/** U = V shifted by one byte (or V = U shifted): one interleaved buffer seen twice. */
function oneBufferApart(u: Uint8Array, v: Uint8Array): boolean {
  const pairs = Math.min(SAMPLED_PAIRS, Math.floor((Math.min(u.length, v.length) - 1) / 2));
  if (pairs <= 0) return false;
  const step = Math.max(1, Math.floor((Math.min(u.length, v.length) - 1) / 2 / pairs));
  let vThenU = true;
  let uThenV = true;
  for (let k = 0; k < pairs && (vThenU || uThenV); k++) {
    const at = 2 * k * step;
    if (u[at] !== v[at + 1]) vThenU = false;
    if (v[at] !== u[at + 1]) uThenV = false;
  }
  return vThenU || uThenV;
}
