// Sending preview frames, paced by the computer's acknowledgements.
import type { LinkCore } from './linkCore';
import { LinkState } from './linkState';

export const PREVIEW_FRAME_MARKER = 0x01;
export { PREVIEW_CREDIT_RENEW_MS } from './previewPacing';

export function canSendPreview(link: LinkCore): boolean {
  if (link.socket === null || link.state !== LinkState.connected) return false;
  return link.previewPacing.hasCredit(performance.now());
}

export function sendPreviewFrame(link: LinkCore, jpeg: Uint8Array): void {
  const socket = link.socket;
  if (socket === null || !socket.isOpen) return;
  const message = new Uint8Array(jpeg.length + 1);
  message[0] = PREVIEW_FRAME_MARKER;
  message.set(jpeg, 1);
  link.previewPacing.sent(performance.now());
  try {
    socket.sendBinary(message);
  } catch {
    // A socket closing under the frame loses only that frame.
  }
}
