// The thread behind NodePreviewWorker: converts with the app's own code, encodes with
// libjpeg-turbo through sharp when it loads, else with the pure JavaScript encoder.
import { parentPort, workerData } from 'node:worker_threads';
import type SharpFactory from 'sharp';
import {
  convertPreviewFrame,
  encodePreviewJpeg,
  type PreviewFrameData,
  previewLayout,
} from '../../link/previewEncoder';

export type PreviewEncoderName = 'sharp' | 'jpeg-js';

export interface PreviewThreadOptions {
  /** Only the pure JavaScript encoder, as on the phone. */
  readonly pureJs: boolean;
}

export interface PreviewRequest {
  readonly id: number;
  readonly frame: PreviewFrameData;
  /** The frame's planes came in one buffer that moved here: it goes back with the reply. */
  readonly handedOver: boolean;
}

export type PreviewReply =
  | { readonly encoder: PreviewEncoderName; readonly sharpFailure?: string }
  | { readonly id: number; readonly jpeg: Uint8Array; readonly frameBuffer?: ArrayBuffer }
  | { readonly id: number; readonly error: string; readonly frameBuffer?: ArrayBuffer };

/** Why sharp did not load, for the first reply; none when it loaded or was not asked for. */
let sharpFailure: string | undefined;

function loadSharp(): typeof SharpFactory | null {
  if ((workerData as PreviewThreadOptions | undefined)?.pureJs === true) return null;
  try {
    const sharp: typeof SharpFactory = require('sharp');
    sharp.cache(false);
    return sharp;
  } catch (error) {
    sharpFailure = error instanceof Error ? error.message : String(error);
    return null;
  }
}

const sharp = loadSharp();
const WASM_PAGE_BYTES = 65536;
// The picture of the frame before, drawn over by the next: frames come one at a time. Its pages
// come straight from the system rather than from the C allocator, which, once it has freed a
// block this large, keeps megabytes of every thread's freed memory from then on.
let pictureMemory: WebAssembly.Memory | null = null;

function pictureBytes(frame: PreviewFrameData): Uint8Array {
  const { width, height } = previewLayout(
    frame.width,
    frame.height,
    frame.rotation,
    frame.targetWidth,
  );
  const bytes = width * height * 3;
  // A frame that makes no picture is refused by the conversion itself.
  if (!Number.isSafeInteger(bytes) || bytes <= 0) return new Uint8Array(0);
  if (pictureMemory === null || pictureMemory.buffer.byteLength < bytes) {
    pictureMemory = new WebAssembly.Memory({ initial: Math.ceil(bytes / WASM_PAGE_BYTES) });
  }
  return new Uint8Array(pictureMemory.buffer);
}

async function encode(frame: PreviewFrameData): Promise<Uint8Array> {
  if (sharp === null) return encodePreviewJpeg(frame);
  const picture = convertPreviewFrame(frame, 3, pictureBytes(frame));
  const { width, height } = picture;
  return (
    sharp(picture.data, { raw: { width, height, channels: 3 } })
      // Huffman optimisation costs a second pass (about twice the time) for a few per cent of size.
      .jpeg({ quality: frame.quality, optimiseCoding: false })
      .toBuffer()
  );
}

const port = parentPort;
if (port !== null) {
  // One frame at a time, in arrival order.
  let queue: Promise<void> = Promise.resolve();
  port.on('message', ({ id, frame, handedOver }: PreviewRequest) => {
    queue = queue.then(async () => {
      let reply: PreviewReply;
      try {
        reply = { id, jpeg: await encode(frame) };
      } catch (error) {
        reply = { id, error: error instanceof Error ? error.message : String(error) };
      }
      const frameBuffer = handedOver ? (frame.yPlane.buffer as ArrayBuffer) : undefined;
      if (frameBuffer === undefined) port.postMessage(reply);
      else port.postMessage({ ...reply, frameBuffer }, [frameBuffer]);
    });
  });
  port.postMessage({
    encoder: sharp === null ? 'jpeg-js' : 'sharp',
    sharpFailure,
  } satisfies PreviewReply);
}
