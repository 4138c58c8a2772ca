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
import {
  type _BeaconSeen,
  type BeaconParts,
  BeaconWatch,
  type SwitchParts,
  switchTo,
} from './beacons';
import { BoothClock } from './boothClock';
import { type CommandParts, type CommandTarget, onCommand } from './commands';
import { CommandWindow } from './commandWindow';
import * as connection from './connection';
import type { CameraIdentity, ControllerInfo } from './controllerInfo';
import { LinkConnection } from './linkConnection';
import { LinkState } from './linkState';
import type { LinkStore } from './linkStore';
import { PairedComputers } from './pairedComputers';
import * as pairing from './pairing';
import { verifyCodeOf } from './pairPayload';
import * as preview from './preview';
import { PreviewPacing, type PreviewRequest } from './previewPacing';
import { type Candidate, errText, reasonText, Supervisor } from './supervisor';
import { HttpsUploader, UPLOAD_STALL_TIMEOUT_MS, type Uploader } from './upload';
import type { WakeSignal } from './wakeSignal';

export const STATUS_INTERVAL_MS = 10_000;

export type { _BeaconSeen } from './beacons';

export interface BoothLinkPorts {
  readonly sockets: SecureSocketFactory;
  readonly https: PinnedHttps;
  readonly udp: UdpService;
  readonly fs: FileSystem;
  readonly worker: BackgroundWorker;
  /** The beacon port; tests and demos move it so parallel runs never compete for it. */
  readonly beaconPort: number;
  /** Told the failures of background work; none by default. */
  readonly diagnostics?: Diagnostics;
}

/** Handles one "COMMAND" message from the computer. */
export type CommandHandler = (message: JsonObject) => Promise<void>;

/** How the link is put together; each has a default that the app uses. */
export interface BoothLinkOptions {
  /** An upload attempt that makes no progress this long is abandoned. */
  readonly uploadStallTimeoutMs?: number;
  /** What sends the recordings; the pinned HTTPS upload when not given. */
  readonly uploader?: Uploader;
  /** What receives each "COMMAND" of the receive loop, given the link's own handling. */
  readonly commands?: (own: CommandHandler) => CommandHandler;
  /** False: no supervisor ever runs, and the link's state is the caller's to set. */
  readonly supervise?: boolean;
}

/**
 * The one object through which the phone deals with booth computers. Each piece of its state has
 * one owner beside it (the connection, the paired computers, the preview pacing, the command
 * window, the beacons, the supervisor, the uploader); each module receives the owners and ports it
 * works with, and the members here read them or hand the call on.
 */
export class BoothLink extends ChangeNotifier {
  readonly sockets: SecureSocketFactory;
  readonly https: PinnedHttps;
  readonly udp: UdpService;
  readonly fs: FileSystem;
  readonly worker: BackgroundWorker;
  readonly beaconPort: number;
  readonly diagnostics: Diagnostics;
  /** An upload attempt that makes no progress this long is abandoned. */
  readonly uploadStallTimeoutMs: number;

  /** The one writer of socket, address, state and generation. */
  readonly connection = new LinkConnection(() => this.notifyListeners());
  readonly previewPacing = new PreviewPacing();
  readonly commandWindow = new CommandWindow();
  readonly paired = new PairedComputers();
  readonly clock = new BoothClock();
  readonly beaconWatch: BeaconWatch;
  readonly supervisor: Supervisor;

  private _identity: CameraIdentity | null = null;
  private _notice: string | null = null;
  private _camera: CommandTarget | null = null;
  private readonly _uploader: Uploader;
  private readonly _handleCommand: CommandHandler;
  private readonly _supervise: boolean;
  private readonly _connectionParts: pairing.PairingParts;
  private readonly _switchParts: SwitchParts;

  constructor(
    readonly store: LinkStore,
    readonly recordings: RecordingStore,
    ports: BoothLinkPorts,
    options: BoothLinkOptions = {},
  ) {
    super();
    this.sockets = ports.sockets;
    this.https = ports.https;
    this.udp = ports.udp;
    this.fs = ports.fs;
    this.worker = ports.worker;
    this.beaconPort = ports.beaconPort;
    this.diagnostics = ports.diagnostics ?? silentDiagnostics;
    this.uploadStallTimeoutMs = options.uploadStallTimeoutMs ?? UPLOAD_STALL_TIMEOUT_MS;
    this._supervise = options.supervise ?? true;
    const { connection: conn, paired, previewPacing, clock } = this;
    const persist = () => this._persist();
    const camera = () => this._camera;
    this._connectionParts = {
      sockets: this.sockets,
      connection: conn,
      paired,
      clock,
      previewPacing,
      diagnostics: this.diagnostics,
      identity: () => this._identity,
      onCommand: (message) => this._onCommand(message),
      statusChanged: () => this.statusChanged(),
      persist,
      startSupervisor: (continueGen) => this._startLoop(continueGen),
    };
    const commandParts: CommandParts = {
      commandWindow: this.commandWindow,
      paired,
      clock,
      previewPacing,
      recordings,
      fs: this.fs,
      camera,
      send: (type, fields) => this._send(type, fields),
      fullStatus: () => this._fullStatus(),
      uploading: () => this.uploading,
      upload: (offset, path, sessionId, token) => this._upload(offset, path, sessionId, token),
    };
    this._switchParts = {
      connection: conn,
      paired,
      camera,
      persist,
      setNotice: (notice) => this.setNotice(notice),
      startSupervisor: () => this._startLoop(),
    };
    const beaconParts: BeaconParts = {
      udp: this.udp,
      port: this.beaconPort,
      diagnostics: this.diagnostics,
      connection: conn,
      paired,
      camera,
      wakeSupervisor: () => this.supervisor.wakeUp(),
      switchTo: (computerId, notice) => this.switchTo(computerId, notice),
      changed: () => this.notifyListeners(),
    };
    this.beaconWatch = new BeaconWatch(beaconParts);
    this.supervisor = new Supervisor({
      connection: conn,
      paired,
      beacons: this.beaconWatch.seen,
      connectAndRun: (host, port, generation) => this._connectAndRun(host, port, generation),
    });
    this._uploader =
      options.uploader ??
      new HttpsUploader({
        connection: conn,
        paired,
        recordings,
        fs: this.fs,
        worker: this.worker,
        https: this.https,
        diagnostics: this.diagnostics,
        stallTimeoutMs: this.uploadStallTimeoutMs,
      });
    const own: CommandHandler = (message) => onCommand(commandParts, message);
    this._handleCommand = options.commands?.(own) ?? own;
  }

  async init(): Promise<void> {
    await this.loadIdentity();
    const { list, activeId } = await this.store.loadControllers();
    this.paired.load(list, activeId);
    void this._listenForBeacons();
    if (this.active === null) this._set(LinkState.unpaired);
    else this._startLoop();
    const timer = setInterval(() => void this.statusChanged(), STATUS_INTERVAL_MS);
    // The timer lives as long as the process, but must not be what keeps a desktop process alive.
    (timer as { unref?: () => void }).unref?.();
  }

  /** Reads this phone's identity from the store (making one the first time) and keeps it. */
  async loadIdentity(): Promise<CameraIdentity> {
    this._identity = await this.store.loadIdentity();
    return this._identity;
  }

  // --- state -----------------------------------------------------------------------------------

  /** This phone's identity; none until `init`. */
  get identity(): CameraIdentity | null {
    return this._identity;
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

  /** The computer's clock minus the phone's, in milliseconds; learned at authentication. */
  get clockOffsetMs(): number {
    return this.clock.offsetMs;
  }

  /** Whether an upload is running. */
  get uploading(): boolean {
    return this._uploader.busy;
  }

  /** Ends the supervisor's current wait early; none before its first wait. */
  get wake(): WakeSignal | null {
    return this.supervisor.wake;
  }

  /** Bound once and bound again when its socket dies; none while unbound. */
  get beaconListener(): UdpListener | null {
    return this.beaconWatch.listener;
  }

  get beacons(): Map<string, _BeaconSeen> {
    return this.beaconWatch.seen;
  }

  get declinedUntil(): Map<string, number> {
    return this.beaconWatch.declinedUntil;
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

  _persist(): Promise<void> {
    return this.store.saveControllers(this.controllers, this.active?.computerId ?? null);
  }

  // --- supervisor ------------------------------------------------------------------------------

  _startLoop(continueGen = false): void {
    if (!continueGen) this.connection.begin();
    if (this._supervise) void this._loop(this.generation);
  }

  _loop(generation: number): Promise<void> {
    return this.supervisor.loop(generation);
  }

  _candidates(): Candidate[] {
    return this.supervisor.candidates();
  }

  _errText(failure: unknown): string {
    return errText(failure);
  }

  _reasonText(reason: string | null | undefined): string {
    return reasonText(reason);
  }

  // --- connection ------------------------------------------------------------------------------

  _open(
    host: string,
    port: number,
    expectedFingerprint: string | null,
    onFingerprint?: (fingerprint: string) => void,
  ): Promise<LinkSocket> {
    return connection.open(this.sockets, host, port, expectedFingerprint, onFingerprint);
  }

  _next(queue: LinkSocket): Promise<JsonObject> {
    return connection.next(queue);
  }

  _sendOn(socket: LinkSocket, type: string, fields?: JsonObject): void {
    connection.sendOn(socket, type, fields);
  }

  _send(type: string, fields?: JsonObject): void {
    connection.send(this.connection, type, fields);
  }

  _connectAndRun(host: string, port: number, generation: number): Promise<void> {
    return connection.connectAndRun(this._connectionParts, host, port, generation);
  }

  _onAuthenticated(
    generation: number,
    socket: LinkSocket,
    host: string,
    port: number,
    authOk: connection.Authenticated,
  ): void {
    connection.onAuthenticated(this._connectionParts, generation, socket, host, port, authOk);
  }

  _run(queue: LinkSocket, socket: LinkSocket, generation: number): Promise<void> {
    return connection.run(this._connectionParts, queue, socket, generation);
  }

  _closeSocket(): Promise<void> {
    return connection.closeSocket(this.connection);
  }

  // --- commands and upload ---------------------------------------------------------------------

  _onCommand(message: JsonObject): Promise<void> {
    return this._handleCommand(message);
  }

  _upload(offset: number, path: string, sessionId: string, token: string): Promise<void> {
    return this._uploader.upload(offset, path, sessionId, token);
  }

  // --- preview -------------------------------------------------------------------------------

  get canSendPreview(): boolean {
    return preview.canSendPreview(this.connection, this.previewPacing);
  }

  sendPreviewFrame(jpeg: Uint8Array): void {
    preview.sendPreviewFrame(this.connection, this.previewPacing, jpeg);
  }

  // --- pairing -------------------------------------------------------------------------------

  static verifyCodeOf(fingerprint: string): string {
    return verifyCodeOf(fingerprint);
  }

  pairWithQr(text: string): Promise<void> {
    return pairing.pairWithQr(this._connectionParts, text);
  }

  pairManual(code: string, fingerprint: string, host: string, port: number): Promise<void> {
    return this._pair(fingerprint, [host], port, { code });
  }

  probeFingerprint(host: string, port: number): Promise<string> {
    return pairing.probeFingerprint(this.sockets, host, port);
  }

  _pair(
    fingerprint: string,
    hosts: readonly string[],
    port: number,
    credentials: pairing.PairCredentials,
  ): Promise<void> {
    return pairing.pair(this._connectionParts, fingerprint, hosts, port, credentials);
  }

  // --- beacons ---------------------------------------------------------------------------------

  _listenForBeacons(): Promise<void> {
    return this.beaconWatch.listen();
  }

  _onTakeoverBeacon(computer: ControllerInfo): void {
    this.beaconWatch.onTakeoverBeacon(computer);
  }

  acceptTakeover(): Promise<void> {
    return this.beaconWatch.acceptTakeover();
  }

  declineTakeover(): void {
    this.beaconWatch.declineTakeover();
  }

  switchTo(computerId: string, notice: string | null = null): Promise<void> {
    return switchTo(this._switchParts, computerId, notice);
  }

  // --- user operations -------------------------------------------------------------------------

  async disconnect(): Promise<void> {
    this.connection.begin();
    await this._closeSocket();
    this._set(LinkState.paused);
  }

  reconnect(): void {
    if (this.active === null) return;
    this.connection.freshStart();
    this._startLoop();
  }

  async unpair(): Promise<void> {
    if (this.active !== null) await this.forgetComputer(this.active.computerId);
  }

  async forgetComputer(computerId: string): Promise<void> {
    this.paired.remove(computerId);
    if (this.active?.computerId === computerId) {
      this.connection.begin();
      await this._closeSocket();
      this.paired.choose(null);
      this.connection.forgetAddress();
      await this._persist();
      this._set(LinkState.unpaired);
    } else {
      await this._persist();
      this.notifyListeners();
    }
  }
}
