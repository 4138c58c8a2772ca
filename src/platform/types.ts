// The ports: the least the app asks of the platform. The core (link/, models/, services/,
// utils/ and the screen state classes) reaches the world only through these, handed in at
// construction, so the same code runs on the phone, on the desktop host and in tests. What only
// the views need is in screenPorts.ts.

// ---------------------------------------------------------------------------------------------
// Network failures. Adapters raise these so the link can word them without knowing the platform.

export type NetworkFailureKind = 'timeout' | 'socket' | 'tls';

export class NetworkError extends Error {
  constructor(
    readonly kind: NetworkFailureKind,
    message: string,
    /** `cause`: the system's own error, whose code says more than the kind. */
    options?: { readonly cause?: unknown },
  ) {
    super(message, options);
    this.name = 'NetworkError';
  }
}

// ---------------------------------------------------------------------------------------------
// Pinned TLS WebSocket.

export type Frame =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'binary'; readonly data: Uint8Array };

export interface SocketOpenOptions {
  /** Accept the server certificate exactly when its fingerprint equals this; none accepts any. */
  readonly expectedFingerprint: string | null;
  /** Told the fingerprint of the server certificate before the pin is decided. */
  readonly onFingerprint?: (fingerprint: string) => void;
  readonly connectTimeoutMs: number;
  readonly openTimeoutMs: number;
  /** Pings at this interval from the opening; a ping unanswered when the next is due closes it. */
  readonly pingIntervalMs: number;
}

/**
 * The largest incoming WebSocket frame a link socket takes, text or binary: link messages are
 * small, and a peer must not make the phone hold unbounded memory. A larger frame closes the
 * socket (close code 1009) like any dropped connection. The Kotlin module keeps the same value.
 */
export const MAX_INBOUND_FRAME_BYTES = 4 * 1024 * 1024;

/** One open WebSocket; incoming frames are read in order through `hasNext`/`next`. */
export interface LinkSocket {
  /** Resolves false once the frame stream has ended; rejects when the stream failed. */
  hasNext(): Promise<boolean>;
  /** Takes the next frame; only after `hasNext` resolved true. */
  next(): Frame;
  sendText(text: string): void;
  sendBinary(data: Uint8Array): void;
  readonly isOpen: boolean;
  /** Closes the socket; resolves when it is closed. Never rejects. */
  close(): Promise<void>;
}

export interface SecureSocketFactory {
  /** Opens wss://host:port + path. Fails with a NetworkError. */
  open(host: string, port: number, path: string, options: SocketOpenOptions): Promise<LinkSocket>;
}

// ---------------------------------------------------------------------------------------------
// Pinned HTTPS upload.

export interface PinnedPutTarget {
  readonly host: string;
  readonly port: number;
  /** Sent exactly as given: never parsed or normalised. */
  readonly path: string;
}

export interface FileRange {
  readonly file: string;
  readonly start: number;
  readonly length: number;
}

export interface PinnedPutOptions {
  readonly fingerprint: string;
  readonly connectTimeoutMs: number;
  /** An attempt that makes no progress for this long is aborted. */
  readonly stallTimeoutMs: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
}

export interface PinnedHttps {
  put(
    target: PinnedPutTarget,
    headers: Readonly<Record<string, string>>,
    body: FileRange,
    options: PinnedPutOptions,
  ): Promise<HttpResponse>;
}

// ---------------------------------------------------------------------------------------------
// UDP.

export interface UdpListenOptions {
  readonly port: number;
  readonly reuseAddress: boolean;
  readonly broadcast: boolean;
}

export interface UdpDatagram {
  readonly data: Uint8Array;
  readonly address: string;
  readonly port: number;
}

export interface UdpListener {
  /** The port actually bound (the asked one, or the system's choice for 0). */
  readonly port: number;
  close(): Promise<void>;
}

export interface UdpService {
  /**
   * Binds to any IPv4 address; fails when the port cannot be bound. Errors after binding leave
   * the socket listening; `onClosed` runs when it closed without `close()` and hears no more.
   */
  listen(
    options: UdpListenOptions,
    onDatagram: (datagram: UdpDatagram) => void,
    onClosed?: () => void,
  ): Promise<UdpListener>;
}

// ---------------------------------------------------------------------------------------------
// Storage.

/** The options the encrypted storage is opened with; the native layer hands them on as they are. */
export interface SecureStorageOptions {
  readonly encryptedSharedPreferences: boolean;
  readonly resetOnError: boolean;
  readonly sharedPreferencesName?: string;
  readonly preferencesKeyPrefix?: string;
}

export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface FileStat {
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  readonly size: number;
}

/** Which texts a read keeps: those whose JSON member `member`, a date-time, is latest. */
export interface LatestByMember {
  readonly member: string;
  readonly count: number;
}

export interface TextFileQuery {
  readonly suffix: string;
  readonly latest?: LatestByMember;
}

export interface FileSystem {
  /** The application's private documents directory. */
  documentsDirectory(): Promise<string>;
  /** Creates the directory and any missing parents. */
  mkdirp(path: string): Promise<void>;
  /** Names of the entries of a directory (not recursive). */
  list(path: string): Promise<string[]>;
  /**
   * The UTF-8 texts of the files in `directory` whose names end with `query.suffix`, in the
   * directory's order (a link to a file counts as its file; anything else is passed over). With
   * `query.latest`, only the latest texts by that date-time member, latest first. A file that
   * cannot be read is left out; only a directory that cannot be listed fails the call. Reads off
   * the user-interface thread where the platform can.
   */
  readTextFiles(directory: string, query: TextFileQuery): Promise<string[]>;
  /** Follows links; none when the path does not exist. */
  stat(path: string): Promise<FileStat | null>;
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  /** Writes UTF-8 text, truncating, and flushes it to the device before resolving. */
  writeTextFlushed(path: string, text: string): Promise<void>;
  /** Replaces `to` in one step. */
  rename(from: string, to: string): Promise<void>;
  /** Flushes a directory's entries where the platform allows; otherwise does nothing. */
  syncDirectory(path: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  length(path: string): Promise<number>;
  /** Streams a byte range of a file in chunks. */
  readChunks(path: string, start?: number, end?: number): AsyncIterable<Uint8Array>;
}

// ---------------------------------------------------------------------------------------------
// Device.

/** Android's own facts; a field that cannot be read is null. Reading may also fail as a whole. */
export interface AndroidFacts {
  readonly manufacturer: string | null;
  readonly model: string | null;
  readonly release: string | null;
}

export interface DeviceInfo {
  androidFacts(): Promise<AndroidFacts>;
  /** The operating-system version text the runtime reports. */
  runtimeOsVersion(): string;
}

export interface Random {
  bytes(count: number): Uint8Array;
}

export interface Battery {
  /** Level in percent, 0 to 100; fails when it cannot be read. */
  level(): Promise<number>;
}

export interface FreeSpace {
  /** Bytes free for the app's files on the volume that holds `path`; fails when unknown. */
  availableBytes(path: string): Promise<number>;
}

// ---------------------------------------------------------------------------------------------
// Camera.

export type LensDirection = 'back' | 'front' | 'external';

export interface CameraDescription {
  readonly id: string;
  readonly name: string;
  readonly lensDirection: LensDirection;
  /** Clockwise degrees that turn the sensor's picture upright. */
  readonly sensorOrientation: number;
}

/** A failure of the camera service, with a stable code ("CameraAccessDenied", "NoCamera", …). */
export class CameraError extends Error {
  constructor(
    readonly code: string,
    readonly description?: string,
  ) {
    super(description === undefined ? code : `${code}: ${description}`);
    this.name = 'CameraError';
  }
}

export interface CameraImagePlane {
  readonly bytes: Uint8Array;
  readonly bytesPerRow: number;
  /** Absent when the camera does not report it. */
  readonly bytesPerPixel?: number;
}

/**
 * One YUV 4:2:0 frame in sensor orientation: planes Y, Cb, Cr. The planes hold only until the
 * frame callback returns (the camera reuses its buffers), unless `yours` is set.
 */
export interface CameraImage {
  readonly width: number;
  readonly height: number;
  readonly planes: readonly CameraImagePlane[];
  /** The planes lie one after another in a buffer of their own, the receiver's to keep. */
  readonly yours?: boolean;
}

export interface FrameCallback {
  (image: CameraImage): void;
  /**
   * Whether a frame arriving now would be taken. A camera that asks before it copies a frame out
   * of its source passes over the others, and hands over the ones it copies (`yours`).
   */
  readonly wantsFrame?: () => boolean;
  /**
   * The most frames a second the receiver takes now. A camera that can thin its source delivers
   * no more than that, and follows a higher rate asked later.
   */
  readonly maxFps?: () => number;
}

export interface VideoRecordingOptions {
  /** Frames delivered while recording, for the preview. */
  readonly onFrame?: FrameCallback;
  /** Where the recording should end up; a camera that can write there directly does so. */
  readonly targetPath?: string;
  /**
   * Called once when the recording ends without being stopped (the camera failed, the storage
   * filled up); `isRecordingVideo` is then false, and stopping still yields what was recorded.
   */
  readonly onEnded?: (error: CameraError) => void;
}

export interface CameraControllerOptions {
  readonly resolution: 'veryHigh';
  readonly enableAudio: boolean;
}

/** One opened camera. */
export interface CameraController {
  readonly description: CameraDescription;
  readonly isInitialized: boolean;
  readonly isStreamingImages: boolean;
  readonly isRecordingVideo: boolean;
  /** Width ÷ height of the live picture as shown upright; absent when the camera does not say. */
  readonly previewAspectRatio?: number;
  /** Fails with a CameraError. */
  initialize(): Promise<void>;
  lockCaptureOrientationPortrait(): Promise<void>;
  startImageStream(onFrame: FrameCallback): Promise<void>;
  stopImageStream(): Promise<void>;
  startVideoRecording(options: VideoRecordingOptions): Promise<void>;
  /** Stops the recording and yields the path of the recorded file. */
  stopVideoRecording(): Promise<string>;
  dispose(): Promise<void>;
}

export interface CameraService {
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, options: CameraControllerOptions): CameraController;
}

// ---------------------------------------------------------------------------------------------
// Video.

export interface VideoInfo {
  readonly durationMicros: number;
  /** Frame size as a player shows it (rotation applied). */
  readonly width: number;
  readonly height: number;
}

export interface OpenedVideo {
  readonly info: VideoInfo;
  release(): Promise<void>;
}

export interface VideoProbe {
  /** Opens a video file; fails when it cannot be read as a video. */
  open(path: string): Promise<OpenedVideo>;
}

// ---------------------------------------------------------------------------------------------
// System user interface and lifecycle.

export interface SystemUi {
  lockPortrait(): Promise<void>;
  setImmersiveSticky(): Promise<void>;
}

export interface KeepAwake {
  activate(): Promise<void>;
  deactivate(): Promise<void>;
}

export interface Haptics {
  selectionClick(): Promise<void>;
  heavyImpact(): Promise<void>;
}

export interface AlertSound {
  play(): Promise<void>;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface AppLifecycle {
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

export interface ShareService {
  shareFile(path: string, mimeType: string, text: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Background work.

/** One camera frame on its way to the preview encoder; the planes are copies owned by the record. */
export interface PreviewFrameData {
  readonly width: number;
  readonly height: number;
  readonly yPlane: Uint8Array;
  readonly uPlane: Uint8Array;
  readonly vPlane: Uint8Array;
  readonly yRowStride: number;
  readonly uvRowStride: number;
  readonly uvPixelStride: number;
  readonly rotation: number;
  readonly targetWidth: number;
  readonly quality: number;
}

export interface BackgroundWorker {
  /** SHA-256 of a whole file as 64 lower-case hexadecimal digits, off the event loop. */
  sha256File(path: string): Promise<string>;
  /** The JPEG bytes of one preview frame, converted and encoded off the event loop. */
  encodePreview(data: PreviewFrameData): Promise<Uint8Array>;
  /** The preview has ended: what the worker holds for it may go once the frames under way are done. */
  endPreview?(): void;
}

// ---------------------------------------------------------------------------------------------
// Diagnostics.

/**
 * Where background failures are told that the user is not shown: the phone keeps no log, so its
 * port does nothing; the desktop host prints them with --verbose; tests record them.
 */
export interface Diagnostics {
  /** `what` names the work that failed, in a few Dutch words; `failure` is what it failed with. */
  report(what: string, failure: unknown): void;
}

export const silentDiagnostics: Diagnostics = { report: () => {} };

// ---------------------------------------------------------------------------------------------
// The platform as a whole, as start-up receives it; both platforms provide every port.

export interface Platform {
  readonly sockets: SecureSocketFactory;
  readonly https: PinnedHttps;
  readonly udp: UdpService;
  readonly worker: BackgroundWorker;
  readonly fs: FileSystem;
  openSecureStorage(options: SecureStorageOptions): SecureStorage;
  readonly device: DeviceInfo;
  readonly random: Random;
  readonly systemUi: SystemUi;
  readonly diagnostics: Diagnostics;
  readonly videoProbe: VideoProbe;
  readonly camera: CameraService;
  readonly battery: Battery;
  readonly freeSpace: FreeSpace;
  readonly haptics: Haptics;
  readonly alertSound: AlertSound;
  readonly keepAwake: KeepAwake;
  readonly lifecycle: AppLifecycle;
  /** The UDP port the beacons are heard on: the usual one, or another for tests and demos. */
  readonly beaconPort: number;
}
