import type {
  BackgroundWorker,
  Diagnostics,
  FileSystem,
  LinkSocket,
  PinnedHttps,
  SecureSocketFactory,
  UdpService,
} from '../platform/types';
import type { RecordingStore } from '../services/recordingStore';
import type { JsonObject } from '../utils/json';
import * as beacons from './beacons';
import * as commands from './commands';
import * as connection from './connection';
import type { ControllerInfo } from './controllerInfo';
import { type Candidate, LinkCore, type PairCredentials } from './linkCore';
import { LinkState } from './linkState';
import type { LinkStore } from './linkStore';
import * as pairing from './pairing';
import { verifyCodeOf } from './pairPayload';
import * as preview from './preview';
import * as supervisor from './supervisor';
import { UPLOAD_STALL_TIMEOUT_MS, upload } from './upload';

export const STATUS_INTERVAL_MS = 10_000;

export type { _BeaconSeen } from './linkCore';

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

/**
 * The one object through which the phone deals with booth computers. Its state is `LinkCore`'s;
 * its concerns live in the modules beside it, and the members here delegate to them.
 */
export class BoothLink extends LinkCore {
  uploadStallTimeoutMs = UPLOAD_STALL_TIMEOUT_MS;

  constructor(store: LinkStore, recordings: RecordingStore, ports: BoothLinkPorts) {
    super(store, recordings, ports);
  }

  async init(): Promise<void> {
    this.identity = await this.store.loadIdentity();
    const { list, activeId } = await this.store.loadControllers();
    this.paired.load(list, activeId);
    void this._listenForBeacons();
    if (this.active === null) this._set(LinkState.unpaired);
    else this._startLoop();
    const timer = setInterval(() => void this.statusChanged(), STATUS_INTERVAL_MS);
    // The timer lives as long as the process, but must not be what keeps a desktop process alive.
    (timer as { unref?: () => void }).unref?.();
  }

  // --- state -----------------------------------------------------------------------------------

  // --- supervisor ------------------------------------------------------------------------------

  _startLoop(continueGen = false): void {
    supervisor.startLoop(this, continueGen);
  }

  _loop(generation: number): Promise<void> {
    return supervisor.loop(this, generation);
  }

  _candidates(): Candidate[] {
    return supervisor.candidates(this);
  }

  _errText(failure: unknown): string {
    return supervisor.errText(failure);
  }

  _reasonText(reason: string | null | undefined): string {
    return supervisor.reasonText(reason);
  }

  // --- connection ------------------------------------------------------------------------------

  _open(
    host: string,
    port: number,
    expectedFingerprint: string | null,
    onFingerprint?: (fingerprint: string) => void,
  ): Promise<LinkSocket> {
    return connection.open(this, host, port, expectedFingerprint, onFingerprint);
  }

  _next(queue: LinkSocket): Promise<JsonObject> {
    return connection.next(queue);
  }

  _sendOn(socket: LinkSocket, type: string, fields?: JsonObject): void {
    connection.sendOn(socket, type, fields);
  }

  _send(type: string, fields?: JsonObject): void {
    connection.send(this, type, fields);
  }

  _connectAndRun(host: string, port: number, generation: number): Promise<void> {
    return connection.connectAndRun(this, host, port, generation);
  }

  _onAuthenticated(
    generation: number,
    socket: LinkSocket,
    host: string,
    port: number,
    authOk: JsonObject,
  ): void {
    connection.onAuthenticated(this, generation, socket, host, port, authOk);
  }

  _run(queue: LinkSocket, socket: LinkSocket, generation: number): Promise<void> {
    return connection.run(this, queue, socket, generation);
  }

  _closeSocket(): Promise<void> {
    return connection.closeSocket(this);
  }

  // --- commands and upload ---------------------------------------------------------------------

  _onCommand(message: JsonObject): Promise<void> {
    return commands.onCommand(this, message);
  }

  _upload(offset: number, path: string, sessionId: string, token: string): Promise<void> {
    return upload(this, offset, path, sessionId, token);
  }

  // --- preview -------------------------------------------------------------------------------

  get canSendPreview(): boolean {
    return preview.canSendPreview(this);
  }

  sendPreviewFrame(jpeg: Uint8Array): void {
    preview.sendPreviewFrame(this, jpeg);
  }

  // --- pairing -------------------------------------------------------------------------------

  static verifyCodeOf(fingerprint: string): string {
    return verifyCodeOf(fingerprint);
  }

  pairWithQr(text: string): Promise<void> {
    return pairing.pairWithQr(this, text);
  }

  pairManual(code: string, fingerprint: string, host: string, port: number): Promise<void> {
    return this._pair(fingerprint, [host], port, { code });
  }

  probeFingerprint(host: string, port: number): Promise<string> {
    return pairing.probeFingerprint(this, host, port);
  }

  _pair(
    fingerprint: string,
    hosts: readonly string[],
    port: number,
    credentials: PairCredentials,
  ): Promise<void> {
    return pairing.pair(this, fingerprint, hosts, port, credentials);
  }

  // --- beacons ---------------------------------------------------------------------------------

  _listenForBeacons(): Promise<void> {
    return beacons.listenForBeacons(this);
  }

  _onTakeoverBeacon(computer: ControllerInfo): void {
    beacons.onTakeoverBeacon(this, computer);
  }

  acceptTakeover(): Promise<void> {
    return beacons.acceptTakeover(this);
  }

  declineTakeover(): void {
    beacons.declineTakeover(this);
  }

  switchTo(computerId: string, notice: string | null = null): Promise<void> {
    return beacons.switchTo(this, computerId, notice);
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
