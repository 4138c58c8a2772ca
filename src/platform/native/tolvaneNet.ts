// The TypeScript face of the local native module (modules/tolvane-net): what it offers and how
// its failures become the ports' network errors. Finding it at run time: tolvaneNetModule.ts.
import { NetworkError, type NetworkFailureKind } from '../types';

export interface NativeSocketOptions {
  readonly url: string;
  /** Lower-case hexadecimal SHA-256 of the leaf certificate; null accepts any certificate. */
  readonly pin: string | null;
  readonly connectTimeoutMs: number;
  readonly openTimeoutMs: number;
  readonly pingIntervalMs: number;
}

export interface NativePutRequest {
  readonly host: string;
  readonly port: number;
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly file: string;
  readonly start: number;
  readonly length: number;
  readonly fingerprint: string;
  readonly connectTimeoutMs: number;
  readonly stallTimeoutMs: number;
}

/** The shape of one YUV 4:2:0 frame of a preview, and the width asked for. */
export interface NativeFrameGeometry {
  readonly width: number;
  readonly height: number;
  readonly yRowStride: number;
  readonly uvRowStride: number;
  readonly uvPixelStride: number;
  readonly rotation: number;
  readonly targetWidth: number;
}

export interface SocketTextEvent {
  readonly id: number;
  readonly text: string;
}

export interface SocketBinaryEvent {
  readonly id: number;
  /** base64url, as the native side writes binary frames into events. */
  readonly data: string;
}

export interface SocketClosedEvent {
  readonly id: number;
  /** Present when the socket failed rather than closed: "TIMEOUT", "SOCKET" or "TLS". */
  readonly kind: string | null;
  readonly message: string | null;
}

/**
 * The Android activity's state: "inactive" and "active" at its pause and resume, while it may
 * still be seen (a system window over it); "paused" once no activity of the app is visible (its
 * stop), "resumed" when one is again (its start).
 */
export interface ActivityStateEvent {
  readonly state: 'active' | 'inactive' | 'paused' | 'resumed';
}

export interface Subscription {
  remove(): void;
}

export interface TolvaneNetNative {
  openSocket(id: number, options: NativeSocketOptions): Promise<{ fingerprint: string | null }>;
  /** The fingerprint a socket that failed to open saw, if it got that far; taken once. */
  takeFingerprint(id: number): string | null;
  sendText(id: number, text: string): boolean;
  sendBinary(id: number, data: Uint8Array): boolean;
  closeSocket(id: number): void;
  put(
    request: NativePutRequest,
  ): Promise<{ status: number; headers: Readonly<Record<string, string>> }>;
  sha256File(path: string): Promise<string>;
  /** `convertPreviewFrame`'s RGBA picture of a frame, made on a native thread, pixel for pixel. */
  convertPreviewFrame(
    yPlane: Uint8Array,
    uPlane: Uint8Array,
    vPlane: Uint8Array,
    geometry: NativeFrameGeometry,
  ): Promise<Uint8Array>;
  writeTextFlushed(path: string, text: string): Promise<void>;
  /** rename(2): replaces the target in one step. */
  replaceFile(from: string, to: string): Promise<void>;
  syncDirectory(path: string): Promise<void>;
  sensorOrientation(cameraId: string): number | null;
  videoRotation(path: string): Promise<number>;
  acquireBroadcastLock(): void;
  releaseBroadcastLock(): void;
  addListener(event: 'onSocketText', listener: (event: SocketTextEvent) => void): Subscription;
  addListener(event: 'onSocketBinary', listener: (event: SocketBinaryEvent) => void): Subscription;
  addListener(event: 'onSocketClosed', listener: (event: SocketClosedEvent) => void): Subscription;
  addListener(
    event: 'onActivityState',
    listener: (event: ActivityStateEvent) => void,
  ): Subscription;
}

const KINDS: Readonly<Record<string, NetworkFailureKind>> = {
  TIMEOUT: 'timeout',
  SOCKET: 'socket',
  TLS: 'tls',
};

/** A failure of the module as the link's network error; anything unnamed is a socket failure. */
export function networkErrorFrom(error: unknown): NetworkError {
  if (error instanceof NetworkError) return error;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return new NetworkError(
    networkKind(typeof code === 'string' ? code : null),
    typeof message === 'string' ? message : String(error),
  );
}

export function networkKind(code: string | null): NetworkFailureKind {
  return code !== null && Object.hasOwn(KINDS, code) ? KINDS[code] : 'socket';
}
