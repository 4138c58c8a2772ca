// The booth simulator: plays the booth computer ("Tolvane Booth") towards the phone. One HTTPS
// server with a fresh self-signed certificate serves the link WebSocket at "/booth"
// and, through `httpHandlers`, whatever later shares the port (the transfer receiver).
// Handshake messages are dispatched by type through `handshakeHandlers` ("AUTH" here; the pairing
// side adds "PAIR_REQUEST"). The booth's other sides live beside this file, one each: pairing,
// commands, transfer, preview, beacons. It imports nothing from src/: see protocol.ts.
import { EventEmitter } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { BeaconSender } from './beacons';
import { type CertificateOptions, type Credentials, generateCredentials } from './cert';
import { type CommandOptions, type CommandReply, CommandSide, type EventMessage } from './commands';
import { type ReceivedFrame, SimConnection } from './connection';
import { PairingSide } from './pairing';
import { PreviewReceiver } from './preview';
import {
  computeProof,
  decodeBase64Url,
  fingerprintOf,
  type LinkMessage,
  OMIT,
  type Omitted,
  Reason,
  randomHex,
} from './protocol';
import { type TransferExpectation, TransferReceiver } from './transfer';
import { Arrivals, Matchers } from './waiters';

// OMIT as a value of `leaseId` or `serverTime` leaves that field out of "AUTH_OK".
export { OMIT, type Omitted } from './protocol';

/** Switches for misbehaviour; all can be changed at any time with `configure`. */
export interface Behaviour {
  /** Accept TLS and the WebSocket but never send the challenge. */
  silent: boolean;
  /** "type" of the first message (default "AUTH_CHALLENGE"). */
  challengeType: string;
  /** "computerId" of the challenge; default the simulator's own `computerId`. */
  challengeComputerId: string | undefined;
  /** "v" of the challenge (default 1). */
  challengeVersion: unknown;
  /** Nonce of the challenge: a value or a function per connection; default 32 fresh hex digits. */
  nonce: unknown | (() => unknown);
  /** Never answer "AUTH". */
  silentAfterAuth: boolean;
  /** "v" of the answer to "AUTH" (default 1). */
  replyVersion: unknown;
  /** Answer "AUTH" with a message of this type (e.g. "HELLO") and nothing else. */
  authReplyType: string | undefined;
  /** Answer every "AUTH" with "AUTH_FAILED" and this reason; `{}` sends no "reason" at all. */
  rejectAuth: { reason?: unknown } | undefined;
  /** "leaseId" of "AUTH_OK" (any JSON value, e.g. 42); OMIT leaves it out. */
  leaseId: unknown | Omitted;
  /** "serverTime" of "AUTH_OK"; undefined = now + `serverTimeSkewMs`; OMIT leaves it out. */
  serverTime: unknown | Omitted;
  /** Added to the wall clock for the default "serverTime". */
  serverTimeSkewMs: number;
  /** Close the connection (close frame 1000) right after sending "AUTH_OK". */
  closeAfterAuth: boolean;
  /** Answer WebSocket pings with pongs (default true); false plays a silent peer. */
  answerPings: boolean;
}

export interface BoothSimulatorOptions {
  /** Default "booth-sim-" + 8 hex digits. */
  computerId?: string;
  /** Default "Tolvane Booth (simulator)". */
  computerName?: string;
  /** Paired cameras: deviceId → deviceSecret (base64url, with or without padding). */
  cameras?: Record<string, string> | Map<string, string>;
  /** Default "127.0.0.1". */
  host?: string;
  /** Default 0: the operating system chooses. */
  port?: number;
  /** Reuse a certificate and key (keeps the fingerprint); default a fresh one at first start. */
  credentials?: Credentials;
  /** For the generated certificate. */
  certificate?: CertificateOptions;
  behaviour?: Partial<Behaviour>;
  /** Default time limit of the wait operations, in ms (default 4000). */
  waitTimeoutMs?: number;
  /** Where received uploads are kept; default a temporary directory removed by `stop`. */
  transferDirectory?: string;
}

/** An HTTP request as received (also the WebSocket upgrades). */
export interface RecordedRequest {
  method: string;
  url: string;
  upgrade: boolean;
}

/** Handles a message that arrives before the connection is authenticated. */
export type HandshakeHandler = (
  connection: SimConnection,
  message: LinkMessage,
  simulator: BoothSimulator,
) => void;

/** Takes an HTTP request (yields true) or leaves it to the next handler (false); last is 404. */
export type HttpHandler = (
  request: IncomingMessage,
  response: ServerResponse,
  simulator: BoothSimulator,
) => boolean;

export interface ReceivedMessage {
  connection: SimConnection;
  message: LinkMessage;
}

export const BOOTH_PATH = '/booth';

function defaultBehaviour(): Behaviour {
  return {
    silent: false,
    challengeType: 'AUTH_CHALLENGE',
    challengeComputerId: undefined,
    challengeVersion: 1,
    nonce: () => randomHex(16),
    silentAfterAuth: false,
    replyVersion: 1,
    authReplyType: undefined,
    rejectAuth: undefined,
    leaseId: `lease-${randomHex(8)}`,
    serverTime: undefined,
    serverTimeSkewMs: 0,
    closeAfterAuth: false,
    answerPings: true,
  };
}

/**
 * Events (EventEmitter): "connection" (SimConnection), "auth" (SimConnection), "frame"
 * (ReceivedFrame, SimConnection), "message" (LinkMessage, SimConnection), "close" (SimConnection),
 * "request" (RecordedRequest), "preview" (Buffer, SimConnection), "sent" (the text the simulator
 * wrote, SimConnection).
 */
export class BoothSimulator extends EventEmitter {
  readonly computerId: string;
  computerName: string;
  /** Paired cameras: deviceId → deviceSecret. Change with `addCamera` / `removeCamera`. */
  readonly cameras = new Map<string, string>();
  readonly host: string;
  readonly behaviour: Behaviour;
  /** By message type, for messages before authentication. */
  readonly handshakeHandlers = new Map<string, HandshakeHandler>();
  /** Tried in order for every plain HTTP request; unhandled requests get 404. */
  readonly httpHandlers: HttpHandler[] = [];
  /** Every WebSocket connection accepted, across restarts, oldest first. */
  readonly connections: SimConnection[] = [];
  /** Every HTTP request received (method and url), upgrades included. */
  readonly requests: RecordedRequest[] = [];
  /** TCP connections accepted, and TLS handshakes completed or failed on the server side. */
  tcpConnectionCount = 0;
  tlsConnectionCount = 0;
  readonly tlsErrors: string[] = [];
  /** The connection that authenticated most recently (open or not). */
  client: SimConnection | undefined;
  waitTimeoutMs: number;
  readonly pairing: PairingSide;
  readonly commands: CommandSide;
  readonly transfer: TransferReceiver;
  readonly preview: PreviewReceiver;
  readonly beacons: BeaconSender;

  private readonly certificateOptions: CertificateOptions | undefined;
  private credentialsValue: Credentials | undefined;
  private fingerprintValue: string | undefined;
  private portValue: number;
  private server: Server | undefined;
  private wss: WebSocketServer | undefined;
  private readonly sockets = new Set<Socket>();
  private readonly connectionArrivals = new Arrivals<SimConnection>();
  private readonly authArrivals = new Arrivals<SimConnection>();
  private readonly messageMatchers = new Matchers<ReceivedMessage>();

  constructor(options: BoothSimulatorOptions = {}) {
    super();
    this.computerId = options.computerId ?? `booth-sim-${randomHex(4)}`;
    this.computerName = options.computerName ?? 'Tolvane Booth (simulator)';
    this.host = options.host ?? '127.0.0.1';
    this.portValue = options.port ?? 0;
    this.credentialsValue = options.credentials;
    this.certificateOptions = options.certificate;
    this.waitTimeoutMs = options.waitTimeoutMs ?? 4000;
    this.behaviour = { ...defaultBehaviour(), ...options.behaviour };
    const cameras =
      options.cameras instanceof Map ? options.cameras : Object.entries(options.cameras ?? {});
    for (const [deviceId, secret] of cameras) this.addCamera(deviceId, secret);
    this.handshakeHandlers.set('AUTH', (connection, message) => this.onAuth(connection, message));
    this.pairing = new PairingSide(this);
    this.commands = new CommandSide(this);
    this.transfer = new TransferReceiver(this, { directory: options.transferDirectory });
    this.preview = new PreviewReceiver(this);
    this.beacons = new BeaconSender(this);
  }

  /** Creates and starts a simulator. */
  static async start(options: BoothSimulatorOptions = {}): Promise<BoothSimulator> {
    const simulator = new BoothSimulator(options);
    await simulator.start();
    return simulator;
  }

  // ---- lifecycle -------------------------------------------------------------------------

  /**
   * Listens. The first start generates the certificate unless one was given; a later start of the
   * same instance (after `stop`) keeps certificate and port: see `restart`.
   */
  async start(): Promise<void> {
    if (this.server) throw new Error('booth-sim: already started');
    if (!this.credentialsValue) {
      this.credentialsValue = await generateCredentials(this.certificateOptions);
    }
    const { cert, key } = this.credentialsValue;
    this.fingerprintValue = fingerprintOf(cert);
    const server = createServer({ cert, key }, (request, response) =>
      this.onRequest(request, response),
    );
    const wss = new WebSocketServer({ noServer: true, autoPong: false });
    server.on('connection', (socket: Socket) => {
      this.tcpConnectionCount++;
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    server.on('secureConnection', () => this.tlsConnectionCount++);
    server.on('tlsClientError', (error) => this.tlsErrors.push(error.message));
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.onUpgrade(request, socket, head),
    );
    this.server = server;
    this.wss = wss;
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(this.portValue, this.host, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      this.server = undefined;
      this.wss = undefined;
      wss.close();
      throw error;
    }
    this.portValue = (server.address() as AddressInfo).port;
  }

  /**
   * Closes every connection (sockets destroyed) and the server, stops the beacons and removes the
   * temporary transfer directory. Safe to call twice.
   */
  async stop(): Promise<void> {
    const stopped = new Error('booth-sim: stopped');
    this.pairing.dispose(stopped);
    this.commands.dispose(stopped);
    this.preview.dispose(stopped);
    await this.close();
    await Promise.all([this.beacons.dispose(), this.transfer.dispose(stopped)]);
  }

  private async close(): Promise<void> {
    const server = this.server;
    const wss = this.wss;
    this.server = undefined;
    this.wss = undefined;
    if (!server || !wss) return;
    const stopped = new Error('booth-sim: stopped');
    this.connectionArrivals.rejectAll(stopped);
    this.authArrivals.rejectAll(stopped);
    this.messageMatchers.rejectAll(stopped);
    for (const connection of this.connections) connection.drop();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /**
   * Closes and listens again, on the same port unless `port` is given (0: a new one chosen by the
   * system). Keeps the certificate (and so the fingerprint) unless `freshCertificate` is set, which
   * plays a booth computer whose certificate changed. Beacons, pairings, received files and the
   * waits of the sides carry on.
   */
  async restart(options: { freshCertificate?: boolean; port?: number } = {}): Promise<void> {
    await this.close();
    if (options.freshCertificate) this.credentialsValue = undefined;
    if (options.port !== undefined) this.portValue = options.port;
    await this.start();
  }

  get isRunning(): boolean {
    return this.server !== undefined;
  }

  /** The port listened on (after start). */
  get port(): number {
    return this.portValue;
  }

  /** "wss://host:port/booth". */
  get url(): string {
    return `wss://${this.host}:${this.portValue}${BOOTH_PATH}`;
  }

  /** SHA-256 of the certificate's DER bytes, 64 lower-case hex digits (after start). */
  get fingerprint(): string {
    if (!this.fingerprintValue) throw new Error('booth-sim: not started');
    return this.fingerprintValue;
  }

  /** Certificate and key in PEM (after start); pass them to another simulator to keep the pin. */
  get credentials(): Credentials {
    if (!this.credentialsValue) throw new Error('booth-sim: not started');
    return this.credentialsValue;
  }

  /** The simulator's clock: the wall clock plus `serverTimeSkewMs`, as "serverTime" tells it. */
  now(): number {
    return Date.now() + this.behaviour.serverTimeSkewMs;
  }

  // ---- configuration ---------------------------------------------------------------------

  configure(changes: Partial<Behaviour>): this {
    Object.assign(this.behaviour, changes);
    return this;
  }

  addCamera(deviceId: string, deviceSecret: string): void {
    decodeBase64Url(deviceSecret); // refuse a malformed secret here, not in the middle of a handshake
    this.cameras.set(deviceId, deviceSecret);
  }

  removeCamera(deviceId: string): void {
    this.cameras.delete(deviceId);
  }

  // ---- observation -----------------------------------------------------------------------

  get connectionCount(): number {
    return this.connections.length;
  }

  /** Every message the phone sent, over all connections, connection by connection. */
  get messages(): LinkMessage[] {
    return this.connections.flatMap((connection) => connection.messages);
  }

  /** Envelope problems of everything the phone sent (empty when it kept the envelope rules). */
  get problems(): string[] {
    return this.connections.flatMap((connection) =>
      connection.problems.map((problem) => `connection ${connection.id}: ${problem}`),
    );
  }

  /** The next connection not yet returned by an earlier call (earlier ones count). */
  waitForConnection(timeoutMs = this.waitTimeoutMs): Promise<SimConnection> {
    return this.connectionArrivals.next('WebSocket connection', timeoutMs);
  }

  /** The deviceId of the next authentication not yet returned by an earlier call. */
  async waitForAuth(timeoutMs = this.waitTimeoutMs): Promise<string> {
    const connection = await this.authArrivals.next('authentication', timeoutMs);
    return connection.deviceId as string;
  }

  /** The next message from now on (any connection) that satisfies the predicate. */
  async waitForMessage(
    predicate: (message: LinkMessage, connection: SimConnection) => boolean,
    timeoutMs = this.waitTimeoutMs,
  ): Promise<LinkMessage> {
    const received = await this.messageMatchers.wait(
      ({ message, connection }) => predicate(message, connection),
      'matching message',
      timeoutMs,
    );
    return received.message;
  }

  // ---- acting on the authenticated client -------------------------------------------------

  private openClient(): SimConnection {
    const client = this.client;
    if (!client?.isOpen) throw new Error('booth-sim: no authenticated client is connected');
    return client;
  }

  /** Sends `JSON.stringify(value)` exactly as given (arrays, "v" 2, … are allowed). */
  send(value: unknown): void {
    this.openClient().send(value);
  }

  /** Sends a link message in the envelope: "v" 1, "type", then the fields in order. */
  sendMessage(type: string, fields: Record<string, unknown> = {}): string {
    return this.openClient().sendMessage(type, fields);
  }

  /** A text frame (string) or a binary frame (Buffer) as it is; e.g. malformed JSON. */
  sendRaw(data: string | Buffer | Uint8Array): void {
    this.openClient().sendRaw(data);
  }

  /** A "COMMAND" to the client, answered by its "ACK" (and "RESULT"): see commands.ts. */
  command(command: string, payload?: unknown, options?: CommandOptions): Promise<CommandReply> {
    return this.commands.send(command, payload, options);
  }

  /** Every "EVENT" the phone sent. */
  get events(): EventMessage[] {
    return this.commands.events;
  }

  waitForEvent(
    name: string | readonly string[],
    predicate?: (event: EventMessage) => boolean,
    timeoutMs?: number,
  ): Promise<EventMessage> {
    return this.commands.waitForEvent(name, predicate, timeoutMs);
  }

  /** A path and token for "REQUEST_TRANSFER": see transfer.ts. */
  expectTransfer(
    sessionId: string,
    options?: { token?: string; size?: number; path?: string },
  ): TransferExpectation {
    return this.transfer.expect(sessionId, options);
  }

  /** Destroys the client's TCP connection without a close frame. */
  dropClient(): void {
    this.client?.drop();
  }

  /** Orderly close of the client's WebSocket. */
  closeClient(code = 1000, reason = ''): void {
    this.client?.close(code, reason);
  }

  // ---- for extensions (pairing side) ------------------------------------------------------

  /** Makes a connection the authenticated client, as "AUTH_OK" (or a pairing) does. */
  markAuthenticated(connection: SimConnection, deviceId: string): void {
    connection.authenticated = true;
    connection.deviceId = deviceId;
    this.client = connection;
    this.authArrivals.push(connection);
    this.emit('auth', connection);
  }

  // ---- internals -------------------------------------------------------------------------

  private onRequest(request: IncomingMessage, response: ServerResponse): void {
    this.record(request, false);
    for (const handler of this.httpHandlers) {
      if (handler(request, response, this)) return;
    }
    response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found\n');
  }

  private onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.record(request, true);
    const wss = this.wss;
    const path = new URL(request.url ?? '/', 'https://booth-sim').pathname;
    if (!wss || path !== BOOTH_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => this.onConnection(ws, request));
  }

  private record(request: IncomingMessage, upgrade: boolean): void {
    const recorded = { method: request.method ?? '', url: request.url ?? '', upgrade };
    this.requests.push(recorded);
    this.emit('request', recorded);
  }

  private onConnection(ws: WebSocket, request: IncomingMessage): void {
    const connection = new SimConnection(
      this.connections.length + 1,
      ws,
      request.socket.remoteAddress,
    );
    this.connections.push(connection);
    connection.onSent = (text) => this.emit('sent', text, connection);
    ws.on('ping', (data) => {
      connection.pings++;
      if (this.behaviour.answerPings) ws.pong(data, false, () => {});
    });
    ws.on('message', (data, isBinary) =>
      this.onFrame(connection, connection.record(data, isBinary)),
    );
    ws.on('close', () => this.emit('close', connection));
    this.emit('connection', connection);
    this.connectionArrivals.push(connection);
    this.sendChallenge(connection);
  }

  private sendChallenge(connection: SimConnection): void {
    const b = this.behaviour;
    if (b.silent) return;
    const nonce = typeof b.nonce === 'function' ? (b.nonce as () => unknown)() : b.nonce;
    connection.nonce = nonce;
    const text = connection.sendMessage(
      b.challengeType,
      { computerId: b.challengeComputerId ?? this.computerId, nonce },
      b.challengeVersion,
    );
    connection.challenge = JSON.parse(text);
  }

  private onFrame(connection: SimConnection, frame: ReceivedFrame): void {
    this.emit('frame', frame, connection);
    if (frame.kind !== 'text' || !frame.message) return;
    const message = frame.message;
    this.emit('message', message, connection);
    if (!connection.authenticated && typeof message.type === 'string') {
      this.handshakeHandlers.get(message.type)?.(connection, message, this);
    }
    this.messageMatchers.offer({ connection, message });
  }

  private onAuth(connection: SimConnection, message: LinkMessage): void {
    if (connection.authReply || !connection.isOpen) return; // one answer per connection
    const b = this.behaviour;
    if (b.silentAfterAuth) return;
    const reply = (type: unknown, fields: Record<string, unknown> = {}) => {
      connection.authReply = JSON.parse(connection.sendMessage(type, fields, b.replyVersion));
    };
    if (b.authReplyType !== undefined) {
      reply(b.authReplyType);
      return;
    }
    if (b.rejectAuth) {
      reply('AUTH_FAILED', { reason: b.rejectAuth.reason });
      return;
    }
    const deviceId = message.deviceId;
    const secret = typeof deviceId === 'string' ? this.cameras.get(deviceId) : undefined;
    if (typeof deviceId !== 'string' || secret === undefined) {
      reply('AUTH_FAILED', { reason: Reason.notPaired });
      return;
    }
    const expected =
      connection.challenge === undefined
        ? undefined
        : computeProof(secret, connection.nonce, this.computerId, deviceId);
    if (expected === undefined || message.proof !== expected) {
      reply('AUTH_FAILED', { reason: Reason.invalidProof });
      return;
    }
    reply('AUTH_OK', {
      leaseId: b.leaseId === OMIT ? undefined : b.leaseId,
      serverTime:
        b.serverTime === OMIT ? undefined : b.serverTime === undefined ? this.now() : b.serverTime,
    });
    this.markAuthenticated(connection, deviceId);
    if (b.closeAfterAuth) connection.close(1000, '');
  }
}
