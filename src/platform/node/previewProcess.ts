// The process behind NodePreviewWorker: converts with the app's own code, encodes with
// libjpeg-turbo through sharp when it loads, else with the pure JavaScript encoder. A process of
// its own because only its end gives back all that the native encoder took: its library and what
// the C allocator keeps in every thread that encoded. It reads frames from the socket on fd 3 and
// writes the JPEGs there, and ends when the host closes that socket or goes.
import net from 'node:net';
import type SharpFactory from 'sharp';
import {
  convertPreviewFrame,
  encodePreviewJpeg,
  type PreviewFrameData,
  previewLayout,
} from '../../link/previewEncoder';
import {
  MessageReader,
  messageHead,
  type PreviewReply,
  type PreviewRequest,
  PURE_JS_ARGUMENT,
} from './previewWire';

/** What one read of the socket takes at most. */
const READ_BYTES = 1 << 20;
/** Frames waiting for their turn keep their buffers; more are made only for a longer queue. */
const KEPT_FRAME_BUFFERS = 2;

/** Why sharp did not load, for the first reply; none when it loaded or was not asked for. */
let sharpFailure: string | undefined;

function loadSharp(): typeof SharpFactory | null {
  if (process.argv.includes(PURE_JS_ARGUMENT)) return null;
  try {
    const sharp: typeof SharpFactory = require('sharp');
    sharp.cache(false);
    return sharp;
  } catch (error) {
    sharpFailure = error instanceof Error ? error.message : String(error);
    return null;
  }
}

// The picture of the frame before, drawn over by the next: frames come one at a time.
let pictureBuffer = new Uint8Array(0);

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
  if (pictureBuffer.length < bytes) pictureBuffer = new Uint8Array(bytes);
  return pictureBuffer;
}

async function encode(
  sharp: typeof SharpFactory | null,
  frame: PreviewFrameData,
  done: () => void,
): Promise<Uint8Array> {
  if (sharp === null) {
    try {
      return encodePreviewJpeg(frame);
    } finally {
      done();
    }
  }
  let picture: ReturnType<typeof convertPreviewFrame>;
  try {
    picture = convertPreviewFrame(frame, 3, pictureBytes(frame));
  } finally {
    done();
  }
  const { width, height } = picture;
  return (
    sharp(picture.data, { raw: { width, height, channels: 3 } })
      // Huffman optimisation costs a second pass (about twice the time) for a few per cent of size.
      .jpeg({ quality: frame.quality, optimiseCoding: false })
      .toBuffer()
  );
}

function frameOf({ frame, planes: [y, u, v] }: PreviewRequest, body: Uint8Array): PreviewFrameData {
  if (y + u + v !== body.length) throw new RangeError('Voorbeeldbeeld: vlakken passen niet');
  return {
    ...frame,
    yPlane: body.subarray(0, y),
    uPlane: body.subarray(y, y + u),
    vPlane: body.subarray(y + u),
  };
}

/** The frames' reader for this socket; the socket's reads go to its `push`. */
function serve(socket: net.Socket): MessageReader<PreviewRequest> {
  const sharp = loadSharp();
  const send = (reply: PreviewReply, body: Uint8Array = new Uint8Array(0)) => {
    socket.write(messageHead(reply, body.length));
    if (body.length > 0) socket.write(body);
  };
  const kept: Uint8Array[] = [];
  const bodyBuffer = (bytes: number) => {
    const found = kept.findIndex((buffer) => buffer.length === bytes);
    return found >= 0 ? kept.splice(found, 1)[0] : new Uint8Array(bytes);
  };
  const giveBack = (buffer: Uint8Array) => {
    if (kept.length < KEPT_FRAME_BUFFERS) kept.push(buffer);
  };
  // One frame at a time, in arrival order.
  let queue: Promise<void> = Promise.resolve();
  send({ encoder: sharp === null ? 'jpeg-js' : 'sharp', sharpFailure });
  return new MessageReader<PreviewRequest>((request, body) => {
    queue = queue.then(async () => {
      try {
        // The frame's buffer is free once its picture is drawn, before the JPEG is.
        send({ id: request.id }, await encode(sharp, frameOf(request, body), () => giveBack(body)));
      } catch (error) {
        send({ id: request.id, error: error instanceof Error ? error.message : String(error) });
      }
    });
  }, bodyBuffer);
}

/** The host's socket on fd 3; its reads go into one buffer, which the reader copies out of. */
function listen(): void {
  const readBuffer = Buffer.allocUnsafe(READ_BYTES);
  let reader: MessageReader<PreviewRequest> | null = null;
  const socket = new net.Socket({
    fd: 3,
    readable: true,
    writable: true,
    onread: {
      buffer: readBuffer,
      callback: (bytes) => {
        try {
          reader?.push(readBuffer.subarray(0, bytes));
        } catch {
          // A stream that cannot be cut: the host broke off mid-message, nothing more is of use.
          process.exit(1);
        }
        return true;
      },
    },
  } as net.SocketConstructorOpts & net.ConnectOpts);
  socket.on('error', () => process.exit(1));
  // The host let the preview end, or is gone.
  socket.on('close', () => process.exit(0));
  reader = serve(socket);
}

// Run as a process only: nothing imports this file.
listen();
