// Work that must not hold the JavaScript thread. A video's SHA-256 is streamed by the native
// module on a thread of its own. A preview frame is converted by the project's own code (a sampled
// picture of at most 720 pixels wide, a few milliseconds) and encoded to JPEG by the platform's
// encoder on a native thread; where that encoder is missing or fails, the pure JavaScript one runs.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import {
  convertPreviewFrame,
  encodeJpegPure,
  type PreviewFrameData,
  type PreviewPicture,
} from '../../link/previewEncoder';
import type { BackgroundWorker, FileSystem } from '../types';
import type { TolvaneNetNative } from './tolvaneNet';

/** A native JPEG encoder for an RGBA picture; none when the platform has no such library. */
export type NativeJpegEncoder = (picture: PreviewPicture, quality: number) => Promise<Uint8Array>;

export class NativeBackgroundWorker implements BackgroundWorker {
  constructor(
    private readonly _net: () => TolvaneNetNative | null,
    private readonly _fs: FileSystem,
    private readonly _jpeg: NativeJpegEncoder | null,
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
    const picture = convertPreviewFrame(data, 4);
    if (this._jpeg !== null) {
      try {
        return await this._jpeg(picture, data.quality);
      } catch {
        // The pure encoder below always works.
      }
    }
    return encodeJpegPure(picture, data.quality);
  }
}
