// Camera frames to the JavaScript thread. The camera library hands frames only to a worklet on
// its frame thread (react-native-worklets with react-native-vision-camera-worklets). The worklet
// copies the three planes of one frame, hands the copies over with their row lengths, and drops
// every frame that comes while the JavaScript thread has not yet taken the last one, so frames
// never queue. The strides are derived on the JavaScript side (cameraImageOf). Without those
// packages there is no frame stream, and starting one fails with a camera error.
import type { CameraFrameOutput, Frame } from 'react-native-vision-camera';
import { CameraError, type Diagnostics, type FrameCallback, silentDiagnostics } from '../types';
import { cameraImageOf } from './cameraMapping';

/** The preview asks for at most 10 frames a second; copying more would be wasted. */
const FRAME_SPACING_NS = 95_000_000;

export const FRAME_STREAM_UNAVAILABLE = 'FrameStreamUnavailable';

/** One plane as copied on the frame thread. */
export interface CopiedPlane {
  readonly width: number;
  readonly bytesPerRow: number;
  readonly buffer: ArrayBuffer;
}

/** One frame as it reaches the JavaScript thread. */
export interface CopiedFrame {
  readonly width: number;
  readonly height: number;
  readonly planes: readonly CopiedPlane[];
}

type Worklets = Pick<
  typeof import('react-native-worklets'),
  'scheduleOnRN' | 'createSynchronizable'
>;
type RuntimeProvider = Pick<
  typeof import('react-native-vision-camera-worklets')['provider'],
  'createRuntimeForThread'
>;
type RuntimeThread = ReturnType<RuntimeProvider['createRuntimeForThread']>;

export interface FrameBridge {
  /** Delivers the output's frames to `onFrame` until the returned function is called. */
  attach(output: CameraFrameOutput, onFrame: FrameCallback): () => void;
}

/** The bridge, or none (told to the diagnostics) when the worklet packages are not part of this build. */
export function loadFrameBridge(diagnostics: Diagnostics = silentDiagnostics): FrameBridge | null {
  let worklets: Worklets;
  let provider: RuntimeProvider;
  try {
    worklets = require('react-native-worklets');
    provider = require('react-native-vision-camera-worklets').provider;
  } catch (error) {
    diagnostics.report('Beeldstroommodule laden', error);
    return null;
  }
  return frameBridge(worklets, provider);
}

export function frameBridge(worklets: Worklets, provider: RuntimeProvider): FrameBridge {
  const { scheduleOnRN, createSynchronizable } = worklets;
  // One runtime per frame thread: creating one starts a JavaScript engine.
  const runtimes = new WeakMap<CameraFrameOutput, RuntimeThread>();
  return {
    attach(output, onFrame) {
      const runtime = runtimes.get(output) ?? provider.createRuntimeForThread(output.thread);
      runtimes.set(output, runtime);
      // Set on the frame thread when a copy leaves, cleared here when it has been taken.
      const busy = createSynchronizable(false);
      // Read and written on the frame thread only.
      const lastTakenNs = createSynchronizable(Number.NEGATIVE_INFINITY);
      let attached = true;
      const deliver = (copy: CopiedFrame) => {
        try {
          if (!attached) return;
          const planes = copy.planes.map((plane) => ({
            width: plane.width,
            bytesPerRow: plane.bytesPerRow,
            bytes: new Uint8Array(plane.buffer),
          }));
          onFrame(cameraImageOf(copy.width, copy.height, planes));
        } finally {
          busy.setBlocking(false);
        }
      };
      runtime.setOnFrameCallback(output, (frame: Frame) => {
        'worklet';
        try {
          if (busy.getDirty()) return;
          const last = lastTakenNs.getDirty();
          // A clock that went back starts the spacing anew.
          if (frame.timestamp >= last && frame.timestamp - last < FRAME_SPACING_NS) return;
          lastTakenNs.setBlocking(frame.timestamp);
          const planes = frame.getPlanes().map((plane) => ({
            width: plane.width,
            bytesPerRow: plane.bytesPerRow,
            buffer: detachedCopy(plane.getPixelBuffer()),
          }));
          busy.setBlocking(true);
          try {
            scheduleOnRN(deliver, { width: frame.width, height: frame.height, planes });
          } catch (error) {
            busy.setBlocking(false);
            throw error;
          }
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

type NativeSerializer = (value: ArrayBuffer, nativeStateSource: undefined) => ArrayBuffer;

/**
 * A copy of the bytes that outlives the frame and survives the hand-over. Outside bundle mode
 * the worklet side of react-native-worklets 0.8 sends an ArrayBuffer nested in an argument as
 * an empty object, so it is wrapped here by the runtime's own serializer, which copies it
 * natively; elsewhere a plain copy is handed over.
 */
function detachedCopy(buffer: ArrayBuffer): ArrayBuffer {
  'worklet';
  const scope = globalThis as {
    _createSerializable?: NativeSerializer;
    _WORKLETS_BUNDLE_MODE_ENABLED?: boolean;
  };
  const serialize = scope._WORKLETS_BUNDLE_MODE_ENABLED ? undefined : scope._createSerializable;
  return serialize === undefined ? buffer.slice(0) : serialize(buffer, undefined);
}

export function frameStreamUnavailable(): CameraError {
  return new CameraError(
    FRAME_STREAM_UNAVAILABLE,
    'Beelden van de camera vragen react-native-worklets en react-native-vision-camera-worklets',
  );
}
