// A booth host has nobody to tap "Opnieuw proberen": a camera that failed to open is tried again by
// itself, less and less often, unless it is plainly not there.

/** Waits before each new try; the last one repeats. */
export const CAMERA_RETRY_DELAYS_MS: readonly number[] = [2_000, 5_000, 10_000, 30_000, 60_000];

/** Codes of a camera that is not there at all: trying again changes nothing until one is attached. */
const ABSENT_CODES = new Set(['NoCamera']);

export const CAMERA_ABSENT_NO_RETRY =
  'De host probeert het niet opnieuw: sluit een camera aan en start de host opnieuw.';

/** What the retry watches and drives: the camera screen's state on the host. */
export interface RetriedCamera {
  readonly _phase: string;
  readonly _errorText: string | null;
  readonly device: { readonly errorCode: string | null };
  _initCamera(): Promise<void>;
  addListener(listener: () => void): void;
}

export function cameraRetryText(delayMs: number, attempt: number): string {
  return `Camera opnieuw proberen over ${delayMs / 1000} s (poging ${attempt}).`;
}

/** Starts watching `camera`; `say` prints one line for the operator. */
export function retryCameraByItself(camera: RetriedCamera, say: (line: string) => void): void {
  let attempts = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let toldAbsent = false;
  const onChange = () => {
    if (camera._phase === 'ready') {
      if (attempts > 0) say('Camera weer beschikbaar.');
      attempts = 0;
      toldAbsent = false;
      return;
    }
    if (camera._phase !== 'error' || timer !== null) return;
    if (ABSENT_CODES.has(camera.device.errorCode ?? '')) {
      if (!toldAbsent) say(`${camera._errorText ?? 'Geen camera'}. ${CAMERA_ABSENT_NO_RETRY}`);
      toldAbsent = true;
      return;
    }
    const delay = CAMERA_RETRY_DELAYS_MS[Math.min(attempts, CAMERA_RETRY_DELAYS_MS.length - 1)];
    attempts++;
    say(cameraRetryText(delay, attempts));
    timer = setTimeout(() => {
      timer = null;
      void camera._initCamera();
    }, delay);
  };
  camera.addListener(onChange);
  onChange();
}
