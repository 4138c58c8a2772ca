// The platform's JPEG encoder, through react-native-nitro-image: the picture is copied into a
// native bitmap and compressed on a native thread.
import type { PreviewPicture } from '../../link/previewEncoder';
import { type Diagnostics, silentDiagnostics } from '../types';
import type { NativeJpegEncoder } from './worker';

type NitroImages = typeof import('react-native-nitro-image')['Images'];

/** The encoder, or none (told to the diagnostics) when the library is not part of this build. */
export function loadNativeJpegEncoder(
  diagnostics: Diagnostics = silentDiagnostics,
): NativeJpegEncoder | null {
  let images: NitroImages;
  try {
    images = require('react-native-nitro-image').Images;
  } catch (error) {
    diagnostics.report('JPEG-module laden', error);
    return null;
  }
  return async (picture: PreviewPicture, quality: number) => {
    if (picture.channels !== 4) throw new RangeError('De JPEG-encoder wil RGBA');
    const image = await images.loadFromRawPixelDataAsync(
      {
        buffer: ownBuffer(picture.data),
        width: picture.width,
        height: picture.height,
        pixelFormat: 'RGBA',
      },
      false,
    );
    try {
      const encoded = await image.toEncodedImageDataAsync('jpg', quality);
      return new Uint8Array(encoded.buffer);
    } finally {
      image.dispose();
    }
  };
}

/** The bytes as an ArrayBuffer of exactly their length. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return whole && bytes.buffer instanceof ArrayBuffer ? bytes.buffer : bytes.slice().buffer;
}
