// Sending preview frames, paced by the computer's acknowledgements.
import type { LinkConnection } from './linkConnection';
import { LinkState } from './linkState';
import type { PreviewPacing } from './previewPacing';

/**
 * Goes in byte 0 of the binary message, with the JPEG bytes following from index 1.
 */
export const PREVIEW_FRAME_MARKER = 0x01;
export { PREVIEW_CREDIT_RENEW_MS } from './previewPacing';

export function canSendPreview(connection: LinkConnection, pacing: PreviewPacing): boolean {
  if (connection.socket === null || connection.state !== LinkState.connected) return false;
  return pacing.hasCredit(performance.now());
}

/**
 * Does not ask for credit itself: canSendPreview has to be called first. Without an open socket
 * the frame is dropped silently.
 */
export function sendPreviewFrame(
  connection: LinkConnection,
  pacing: PreviewPacing,
  jpeg: Uint8Array,
): void {
  const socket = connection.socket;
  if (socket === null || !socket.isOpen) return;
  const message = new Uint8Array(jpeg.length + 1);
  message[0] = PREVIEW_FRAME_MARKER;
  message.set(jpeg, 1);
  // Reported before the send, so a frame whose send throws is reported as well.
  pacing.sent(performance.now());
  try {
    socket.sendBinary(message);
  } catch {
    // A socket closing under the frame loses only that frame.
  }
}
