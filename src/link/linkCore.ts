// The link's state and what its parts call on one another. `BoothLink` is the one implementation;
// the parts (supervisor, connection, commands, upload, preview, pairing, beacons) see it through
// this class, so none of them imports the face and no import circle forms.
import {
  type BackgroundWorker,
  type Diagnostics,
  type FileSystem,
  type LinkSocket,
  type PinnedHttps,
  type SecureSocketFactory,
  silentDiagnostics,
  type UdpListener,
  type UdpService,
} from '../platform/types';
import type { RecordingStore } from '../services/recordingStore';
import { ChangeNotifier } from '../utils/changeNotifier';
import type { JsonObject } from '../utils/json';
import { APP_VERSION } from '../version';
import { CommandWindow } from './commandWindow';
import type { CameraIdentity, ControllerInfo } from './controllerInfo';
import { LinkConnection } from './linkConnection';
import type { LinkState } from './linkState';
import type { LinkStore } from './linkStore';
import { PairedComputers } from './pairedComputers';
import { PreviewPacing, type PreviewRequest } from './previewPacing';
import type { WakeSignal } from './wakeSignal';

/** The last beacon heard from one paired computer. */
export interface _BeaconSeen {
  readonly address: string;
  readonly port: number | null;
  /** Wall-clock milliseconds when the beacon was accepted. */
  readonly seenAt: number;
}

/** What the camera screen answers to a command: accepted, or refused with a code. */
export interface CommandOutcome {
  readonly ok: boolean;
  readonly code?: string;
}

/** The camera screen's operations that command handling calls while it is attached. */
export interface CommandTarget {
  onSetDuration(durationSeconds: number): CommandOutcome;
  onStartRecording(durationSeconds: number, sessionId: string): CommandOutcome;
  onStopRecording(sessionId: string | null): CommandOutcome;
  onStartPreview(maxFps: number, width: number): void;
  onStopPreview(): void;
  cameraStatus(): JsonObject | Promise<JsonObject>;
  /** The camera screen's phase ("ready", "countdown", "recording", "saving", …). */
  readonly phase: string;
}

/** One address to try for the active computer. */
export interface Candidate {
  readonly host: string;
  readonly port: number;
}

export interface PairCredentials {
  /** The one-time token of a QR code. */
  readonly token?: string;
  /** The pairing code as the operator typed it. */
  readonly code?: string;
  /** The computer the QR code names. */
  readonly expectedComputerId?: string;
}

export interface LinkCorePorts {
  readonly sockets: SecureSocketFactory;
  readonly https: PinnedHttps;
  readonly udp: UdpService;
  readonly fs: FileSystem;
  readonly worker: BackgroundWorker;
  readonly beaconPort: number;
  /** Told the failures of background work; none by default. */
  readonly diagnostics?: Diagnostics;
}

export abstract class LinkCore extends ChangeNotifier {
  readonly sockets: SecureSocketFactory;
  readonly https: PinnedHttps;
  readonly udp: UdpService;
  readonly fs: FileSystem;
  readonly worker: BackgroundWorker;
  readonly beaconPort: number;
  readonly diagnostics: Diagnostics;
  /** Bound once and never closed; none when binding failed. */
  beaconListener: UdpListener | null = null;
  /** An upload attempt that makes no progress this long is abandoned. */
  abstract uploadStallTimeoutMs: number;

  identity: CameraIdentity | null = null;
  private _notice: string | null = null;
  readonly beacons = new Map<string, _BeaconSeen>();
  readonly declinedUntil = new Map<string, number>();
  private _camera: CommandTarget | null = null;
  uploading = false;
  clockOffsetMs = 0;
  wake: WakeSignal | null = null;

  /** The one writer of socket, address, state and generation. */
  readonly connection = new LinkConnection(() => this.notifyListeners());
  readonly previewPacing = new PreviewPacing();
  readonly commandWindow = new CommandWindow();
  readonly paired = new PairedComputers();

  constructor(
    readonly store: LinkStore,
    readonly recordings: RecordingStore,
    ports: LinkCorePorts,
  ) {
    super();
    this.sockets = ports.sockets;
    this.https = ports.https;
    this.udp = ports.udp;
    this.fs = ports.fs;
    this.worker = ports.worker;
    this.beaconPort = ports.beaconPort;
    this.diagnostics = ports.diagnostics ?? silentDiagnostics;
  }

  get socket(): LinkSocket | null {
    return this.connection.socket;
  }

  get state(): LinkState {
    return this.connection.state;
  }

  get error(): string | null {
    return this.connection.error;
  }

  get host(): string | null {
    return this.connection.host;
  }

  get port(): number | null {
    return this.connection.port;
  }

  get generation(): number {
    return this.connection.generation;
  }

  get wasConnected(): boolean {
    return this.connection.wasConnected;
  }

  /** A message for the operator from the link, until a screen has shown it. */
  get notice(): string | null {
    return this._notice;
  }

  setNotice(notice: string | null): void {
    this._notice = notice;
  }

  /** Takes the notice to show it; none is left behind. */
  takeNotice(): string | null {
    const notice = this._notice;
    this._notice = null;
    return notice;
  }

  /** The camera screen that commands go to while it is shown. */
  get camera(): CommandTarget | null {
    return this._camera;
  }

  attachCamera(camera: CommandTarget): void {
    this._camera = camera;
  }

  /** Detaches `camera`, unless another one has been attached since. */
  detachCamera(camera: CommandTarget): void {
    if (this._camera === camera) this._camera = null;
  }

  get controllers(): readonly ControllerInfo[] {
    return this.paired.list;
  }

  get active(): ControllerInfo | null {
    return this.paired.active;
  }

  get takeoverOffer(): ControllerInfo | null {
    return this.paired.takeoverOffer;
  }

  /** The ids of the latest commands, oldest first. */
  get seenCommandIds(): ReadonlySet<string> {
    return this.commandWindow.ids;
  }

  get previewAcked(): boolean {
    return this.previewPacing.acked;
  }

  get previewRequest(): PreviewRequest | null {
    return this.previewPacing.request;
  }

  /** Monotonic milliseconds when the last preview frame was sent; long ago before the first. */
  get lastPreviewAt(): number {
    return this.previewPacing.lastSentAt;
  }

  _set(state: LinkState, error?: string): void {
    this.connection.show(state, error);
  }

  async statusChanged(): Promise<void> {
    if (this.socket === null) return;
    try {
      this.sendEvent('STATUS', null, await this._fullStatus());
    } catch (error) {
      // A status that cannot be gathered now goes out with the next one.
      this.diagnostics.report('Status verzamelen', error);
    }
  }

  async _fullStatus(): Promise<JsonObject> {
    if (this.camera !== null) return this.camera.cameraStatus();
    return { phase: 'initializing', appVersion: APP_VERSION, recentSessions: [] };
  }

  sendEvent(event: string, sessionId: string | null, data: JsonObject): void {
    this._send('EVENT', { event, sessionId, data });
  }

  _ack(commandId: string, accepted: boolean, reason?: string): void {
    this._send(
      'ACK',
      reason === undefined ? { commandId, accepted } : { commandId, accepted, reason },
    );
  }

  _persist(): Promise<void> {
    return this.store.saveControllers(this.controllers, this.active?.computerId ?? null);
  }

  // What the parts call on one another; `BoothLink` hands each call to its part.
  abstract _startLoop(continueGen?: boolean): void;
  abstract _loop(generation: number): Promise<void>;
  abstract _candidates(): Candidate[];
  abstract _errText(failure: unknown): string;
  abstract _reasonText(reason: string | null | undefined): string;
  abstract _open(
    host: string,
    port: number,
    expectedFingerprint: string | null,
    onFingerprint?: (fingerprint: string) => void,
  ): Promise<LinkSocket>;
  abstract _next(queue: LinkSocket): Promise<JsonObject>;
  abstract _sendOn(socket: LinkSocket, type: string, fields?: JsonObject): void;
  abstract _send(type: string, fields?: JsonObject): void;
  abstract _connectAndRun(host: string, port: number, generation: number): Promise<void>;
  abstract _onAuthenticated(
    generation: number,
    socket: LinkSocket,
    host: string,
    port: number,
    authOk: JsonObject,
  ): void;
  abstract _run(queue: LinkSocket, socket: LinkSocket, generation: number): Promise<void>;
  abstract _closeSocket(): Promise<void>;
  abstract _onCommand(message: JsonObject): Promise<void>;
  abstract _upload(offset: number, path: string, sessionId: string, token: string): Promise<void>;
  abstract _pair(
    fingerprint: string,
    hosts: readonly string[],
    port: number,
    credentials: PairCredentials,
  ): Promise<void>;
  abstract _onTakeoverBeacon(computer: ControllerInfo): void;
  abstract switchTo(computerId: string, notice?: string | null): Promise<void>;
}
