// What the operator reads of a camera's failure: its explanation, never the code behind it.
import { CameraError } from '../../platform/types';
import { describeFailure, storageErrorText } from '../../utils/systemErrors';

export const CAMERA_ACCESS_REFUSED = 'Geen toegang tot de camera';
export const CAMERA_NOT_OPENED = 'De camera kon niet worden geopend';

export function cameraFailureText(error: CameraError): string {
  const description = error.description?.trim() ?? '';
  if (description !== '') return description;
  return error.code.startsWith('CameraAccess') ? CAMERA_ACCESS_REFUSED : CAMERA_NOT_OPENED;
}

/** Any failure in a session: a known storage failure in its Dutch words, a camera's without its code. */
export function sessionFailureText(error: unknown): string {
  if (error instanceof CameraError && storageErrorText(error) === undefined) {
    return cameraFailureText(error);
  }
  return describeFailure(error);
}
