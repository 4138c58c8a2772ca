// Camera frames to the JavaScript thread. The camera library hands frames only to a worklet on
// its frame thread, which needs react-native-worklets and react-native-vision-camera-worklets.
// The worklet copies the three planes of at most one frame per FRAME_SPACING_NS and schedules the
// copy on the JavaScript thread, where the strides are derived (cameraImageOf). Without those
// packages there is no frame stream, and starting one fails with a camera error.
import type { CameraFrameOutput, Frame } from 'react-native-vision-camera';
import { CameraError, type FrameCallback } from '../types';
import { cameraImageOf, type ReportedPlane } from './cameraMapping';

/** The preview asks for at most 10 frames a second; copying more would be wasted. */
const FRAME_SPACING_NS = 95_000_000;

export const FRAME_STREAM_UNAVAILABLE = 'FrameStreamUnavailable';

interface CopiedFrame {
  readonly width: number;
  readonly height: number;
  readonly planes: readonly { width: number; bytesPerRow: number; buffer: ArrayBuffer }[];
}

interface Worklets {
  scheduleOnRN<A extends unknown[]>(fn: (...args: A) => void, ...args: A): void;
}

interface RuntimeThread {
  setOnFrameCallback(
    output: CameraFrameOutput,
    callback: ((frame: Frame) => void) | undefined,
  ): void;
}

interface FrameWorklets {
  readonly provider: { createRuntimeForThread(thread: CameraFrameOutput['thread']): RuntimeThread };
}

export interface FrameBridge {
  /** Delivers the output's frames to `onFrame` until the returned function is called. */
  attach(output: CameraFrameOutput, onFrame: FrameCallback): () => void;
}

/** The bridge, or none when the worklet packages are not part of this build. */
export function loadFrameBridge(): FrameBridge | null {
  let worklets: Worklets;
  let frameWorklets: FrameWorklets;
  try {
    worklets = require('react-native-worklets');
    frameWorklets = require('react-native-vision-camera-worklets');
  } catch {
    return null;
  }
  const { scheduleOnRN } = worklets;
  const runtimes = new WeakMap<CameraFrameOutput, RuntimeThread>();
  return {
    attach(output, onFrame) {
      const runtime =
        runtimes.get(output) ?? frameWorklets.provider.createRuntimeForThread(output.thread);
      runtimes.set(output, runtime);
      let attached = true;
      const deliver = (copy: CopiedFrame) => {
        if (!attached) return;
        const planes: ReportedPlane[] = copy.planes.map((plane) => ({
          width: plane.width,
          bytesPerRow: plane.bytesPerRow,
          bytes: new Uint8Array(plane.buffer),
        }));
        onFrame(cameraImageOf(copy.width, copy.height, planes));
      };
      runtime.setOnFrameCallback(output, (frame: Frame) => {
        'worklet';
        const scope = globalThis as { __tolvaneLastFrameNs?: number };
        try {
          const last = scope.__tolvaneLastFrameNs ?? 0;
          if (frame.timestamp - last < FRAME_SPACING_NS && frame.timestamp >= last) return;
          scope.__tolvaneLastFrameNs = frame.timestamp;
          const planes = frame.getPlanes().map((plane) => ({
            width: plane.width,
            bytesPerRow: plane.bytesPerRow,
            buffer: plane.getPixelBuffer().slice(0),
          }));
          scheduleOnRN(deliver, { width: frame.width, height: frame.height, planes });
        } finally {
          frame.dispose();
        }
      });
      return () => {
        attached = false;
        runtime.setOnFrameCallback(output, undefined);
      };
    },
  };
}

export function frameStreamUnavailable(): CameraError {
  return new CameraError(
    FRAME_STREAM_UNAVAILABLE,
    'Beelden van de camera vragen react-native-worklets en react-native-vision-camera-worklets',
  );
}
