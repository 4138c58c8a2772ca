// Work that must not hold the JavaScript thread. A video's SHA-256 is streamed by the native
// module on a thread of its own. A preview frame is converted by the native module on its thread
// (the project's conversion, pixel for pixel, in Kotlin) and encoded to JPEG by the platform's
// encoder on a native thread. Where the module or the encoder is missing or fails, the JavaScript
// conversion or the pure JavaScript encoder runs instead, on this thread.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import {
  convertPreviewFrame,
  encodeJpegPure,
  type PreviewFrameData,
  type PreviewPicture,
  previewLayout,
} from '../../link/previewEncoder';
import {
  type BackgroundWorker,
  type Diagnostics,
  type FileSystem,
  silentDiagnostics,
} from '../types';
import type { TolvaneNetNative } from './tolvaneNet';

/** A native JPEG encoder for an RGBA picture; none when the platform has no such library. */
export type NativeJpegEncoder = (picture: PreviewPicture, quality: number) => Promise<Uint8Array>;

export class NativeBackgroundWorker implements BackgroundWorker {
  constructor(
    private readonly _net: () => TolvaneNetNative | null,
    private readonly _fs: FileSystem,
    private readonly _jpeg: NativeJpegEncoder | null,
    /** Told when the native conversion or encoder fails and the JavaScript one stands in. */
    private readonly _diagnostics: Diagnostics = silentDiagnostics,
  ) {}

  async sha256File(path: string): Promise<string> {
    const net = this._net();
    if (net !== null) return net.sha256File(path);
    // Without the module: slower, and in steps, so the thread gets its turns between chunks.
    const hash = sha256.create();
    for await (const chunk of this._fs.readChunks(path)) hash.update(chunk);
    return bytesToHex(hash.digest());
  }

  async encodePreview(data: PreviewFrameData): Promise<Uint8Array> {
    const picture = await this._convert(data);
    if (this._jpeg !== null) {
      try {
        return await this._jpeg(picture, data.quality);
      } catch (error) {
        // The pure encoder below always works.
        this._diagnostics.report('JPEG coderen', error);
      }
    }
    return encodeJpegPure(picture, data.quality);
  }

  private async _convert(data: PreviewFrameData): Promise<PreviewPicture> {
    const net = this._net();
    if (net !== null) {
      const { width, height } = previewLayout(
        data.width,
        data.height,
        data.rotation,
        data.targetWidth,
      );
      try {
        const rgba = await net.convertPreviewFrame(data.yPlane, data.uPlane, data.vPlane, {
          width: data.width,
          height: data.height,
          yRowStride: data.yRowStride,
          uvRowStride: data.uvRowStride,
          uvPixelStride: data.uvPixelStride,
          rotation: data.rotation,
          targetWidth: data.targetWidth,
        });
        if (rgba.length === width * height * 4) return { width, height, channels: 4, data: rgba };
      } catch (error) {
        // A build whose module cannot convert still has the conversion below.
        this._diagnostics.report('Beeld omzetten', error);
      }
    }
    return convertPreviewFrame(data, 4);
  }
}
