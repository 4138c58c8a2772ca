// Sending preview frames, paced by the computer's acknowledgements.
import type { LinkCore } from './linkCore';
import { LinkState } from './linkState';

export const PREVIEW_FRAME_MARKER = 0x01;
/** Without an acknowledgement, one frame still goes out after this long. */
export const PREVIEW_CREDIT_RENEW_MS = 1_500;

export function canSendPreview(link: LinkCore): boolean {
  if (link.socket === null || link.state !== LinkState.connected) return false;
  return link.previewAcked || performance.now() - link.lastPreviewAt > PREVIEW_CREDIT_RENEW_MS;
}

export function sendPreviewFrame(link: LinkCore, jpeg: Uint8Array): void {
  const socket = link.socket;
  if (socket === null || !socket.isOpen) return;
  const message = new Uint8Array(jpeg.length + 1);
  message[0] = PREVIEW_FRAME_MARKER;
  message.set(jpeg, 1);
  link.previewAcked = false;
  link.lastPreviewAt = performance.now();
  try {
    socket.sendBinary(message);
  } catch {
    // A socket closing under the frame loses only that frame.
  }
}
