// The booth computer's pairing side: a pairing mode with a one-time token (carried by the QR code)
// and a pairing code (typed by hand), the answer to "PAIR_REQUEST", and the registration of the
// camera, so that its later connections must authenticate with the secret issued here.
import { randomBytes, randomInt } from 'node:crypto';
import type { SimConnection } from './connection';
import { checkCodeOf, type LinkMessage, OMIT, Reason, randomHex } from './protocol';
import type { BoothSimulator } from './server';
import { Arrivals } from './waiters';

export interface PairingOptions {
  /** "h": addresses in the order the phone tries them; default ["127.0.0.1"]. */
  hosts?: string[];
  /** "exp" in ms since the epoch; default five minutes from now. Judged by the phone only. */
  expiresAt?: number;
  /** Default 32 fresh hex digits. */
  token?: string;
  /** Default like "R4WN-6TJB"; compared exactly (no trimming, no change of case). */
  code?: string;
}

/** Switches; change them with `configure`. */
export interface PairingBehaviour {
  /** Answer every "PAIR_REQUEST" with "PAIR_REJECTED" and this reason; `{}` sends no reason. */
  reject: { reason?: unknown } | undefined;
  /** Member overrides of "PAIR_ACCEPTED": OMIT leaves a member out, new keys come last. */
  accepted: Record<string, unknown>;
  /** After "PAIR_ACCEPTED" send a message of this type instead of "AUTH_OK". */
  afterAcceptType: string | undefined;
  /** Send nothing after "PAIR_ACCEPTED". */
  silentAfterAccept: boolean;
  boothId: string;
  boothName: string;
}

export interface PairRequestRecord {
  connection: SimConnection;
  message: LinkMessage;
  /** The frame's text exactly as received. */
  text: string;
}

export interface Pairing {
  deviceId: string;
  /** The secret registered for the camera (the one sent, unless an override made it unusable). */
  deviceSecret: string;
  leaseId: string;
  by: 'token' | 'code';
  connection: SimConnection;
  /** "PAIR_ACCEPTED" as sent. */
  accepted: LinkMessage;
}

const CAMERA_MEMBERS = ['deviceId', 'name', 'platform', 'osVersion', 'appVersion'];
// Letters and digits that cannot be mistaken for one another when typed.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

function randomCode(): string {
  const pick = () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  const part = () => Array.from({ length: 4 }, pick).join('');
  return `${part()}-${part()}`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One pairing mode: what the booth's screen shows until a camera pairs or the mode is closed. */
export class PairingInvitation {
  readonly token: string;
  readonly code: string;
  readonly hosts: string[];
  readonly expiresAt: number;

  constructor(
    private readonly sim: BoothSimulator,
    options: PairingOptions,
  ) {
    this.token = options.token ?? randomHex(16);
    this.code = options.code ?? randomCode();
    this.hosts = options.hosts ?? ['127.0.0.1'];
    this.expiresAt = options.expiresAt ?? Date.now() + 5 * 60_000;
  }

  /** The QR payload; port and fingerprint are read now, so a restart on a new port shows. */
  get payload(): Record<string, unknown> {
    return {
      t: 'tolvane-pair',
      v: 1,
      cid: this.sim.computerId,
      cn: this.sim.computerName,
      bn: this.sim.pairing.behaviour.boothName,
      h: this.hosts,
      p: this.sim.port,
      fp: this.sim.fingerprint,
      tk: this.token,
      exp: this.expiresAt,
    };
  }

  /** The text of the QR code. */
  get text(): string {
    return JSON.stringify(this.payload);
  }

  get checkCode(): string {
    return checkCodeOf(this.sim.fingerprint);
  }
}

/** Problems of a "PAIR_REQUEST" beyond the envelope's member order (see protocol.ts). */
function requestProblems(message: LinkMessage): string[] {
  const problems: string[] = [];
  if ((typeof message.token === 'string') === (typeof message.code === 'string')) {
    problems.push('PAIR_REQUEST: exactly one of "token" and "code" must be text');
  }
  const camera = message.camera;
  if (!isObject(camera)) return [...problems, 'PAIR_REQUEST: "camera" is not an object'];
  if (Object.keys(camera).join(',') !== CAMERA_MEMBERS.join(',')) {
    problems.push(
      `PAIR_REQUEST: camera members must be ${CAMERA_MEMBERS.join(',')} (got ${Object.keys(camera).join(',')})`,
    );
  }
  for (const key of CAMERA_MEMBERS) {
    if (key in camera && typeof camera[key] !== 'string') {
      problems.push(`PAIR_REQUEST: camera "${key}" is not text`);
    }
  }
  return problems;
}

export class PairingSide {
  readonly behaviour: PairingBehaviour = {
    reject: undefined,
    accepted: {},
    afterAcceptType: undefined,
    silentAfterAccept: false,
    boothId: 'booth-1',
    boothName: 'Simulatorbooth',
  };
  /** The open pairing mode; a successful pairing closes it (the token is one-time). */
  invitation: PairingInvitation | undefined;
  readonly requests: PairRequestRecord[] = [];
  readonly pairings: Pairing[] = [];

  private readonly requestArrivals = new Arrivals<PairRequestRecord>();
  private readonly pairingArrivals = new Arrivals<Pairing>();
  private readonly answered = new WeakSet<SimConnection>();

  constructor(private readonly sim: BoothSimulator) {
    sim.handshakeHandlers.set('PAIR_REQUEST', (connection, message) =>
      this.onRequest(connection, message),
    );
  }

  /** Enters pairing mode (replacing an open one): new token and code unless given. */
  open(options: PairingOptions = {}): PairingInvitation {
    this.invitation = new PairingInvitation(this.sim, options);
    return this.invitation;
  }

  close(): void {
    this.invitation = undefined;
  }

  configure(changes: Partial<PairingBehaviour>): this {
    Object.assign(this.behaviour, changes);
    return this;
  }

  /** The check code of the simulator's own certificate, "ABCD-EF12". */
  get checkCode(): string {
    return checkCodeOf(this.sim.fingerprint);
  }

  /** The secret of the latest pairing. */
  get lastSecret(): string | undefined {
    return this.pairings.at(-1)?.deviceSecret;
  }

  /** The next "PAIR_REQUEST" not yet returned by an earlier call (earlier ones count). */
  waitForRequest(timeoutMs = this.sim.waitTimeoutMs): Promise<PairRequestRecord> {
    return this.requestArrivals.next('PAIR_REQUEST', timeoutMs);
  }

  /** The next accepted pairing not yet returned by an earlier call (earlier ones count). */
  waitForPairing(timeoutMs = this.sim.waitTimeoutMs): Promise<Pairing> {
    return this.pairingArrivals.next('pairing', timeoutMs);
  }

  dispose(error: Error): void {
    this.requestArrivals.rejectAll(error);
    this.pairingArrivals.rejectAll(error);
  }

  private onRequest(connection: SimConnection, message: LinkMessage): void {
    if (this.answered.has(connection) || connection.authReply || !connection.isOpen) return;
    this.answered.add(connection);
    const last = connection.frames.at(-1);
    const record = { connection, message, text: last?.kind === 'text' ? last.text : '' };
    for (const problem of requestProblems(message)) connection.problems.push(problem);
    this.requests.push(record);
    this.requestArrivals.push(record);

    const b = this.behaviour;
    const reject = (reason: unknown) => connection.sendMessage('PAIR_REJECTED', { reason });
    if (b.reject) return void reject(b.reject.reason);
    const invitation = this.invitation;
    if (!invitation) return void reject(Reason.noPairingMode);
    const camera = message.camera;
    const deviceId = isObject(camera) ? camera.deviceId : undefined;
    if (typeof deviceId !== 'string' || deviceId === '') return void reject(Reason.invalidRequest);
    const { token, code } = message;
    const by =
      token === invitation.token && code === undefined
        ? 'token'
        : code === invitation.code && token === undefined
          ? 'code'
          : undefined;
    if (!by) return void reject(Reason.invalidCode);

    this.invitation = undefined;
    const leaseId = `lease-${randomHex(8)}`;
    const fields: Record<string, unknown> = {
      computerId: this.sim.computerId,
      computerName: this.sim.computerName,
      boothId: b.boothId,
      boothName: b.boothName,
      deviceSecret: randomBytes(32).toString('base64url'),
      leaseId,
    };
    const generated = fields.deviceSecret as string;
    for (const [key, value] of Object.entries(b.accepted)) {
      if (value === OMIT) delete fields[key];
      else fields[key] = value;
    }
    const deviceSecret = this.register(deviceId, fields.deviceSecret, generated);
    const accepted = JSON.parse(connection.sendMessage('PAIR_ACCEPTED', fields)) as LinkMessage;
    const pairing = { deviceId, deviceSecret, leaseId, by, connection, accepted } as const;
    this.pairings.push(pairing);
    this.pairingArrivals.push(pairing);

    if (b.silentAfterAccept) return;
    if (b.afterAcceptType !== undefined) return void connection.sendMessage(b.afterAcceptType);
    const ok = connection.sendMessage('AUTH_OK', { leaseId, serverTime: this.sim.now() });
    connection.authReply = JSON.parse(ok);
    this.sim.markAuthenticated(connection, deviceId);
  }

  /** Registers the secret that was sent when it is usable, else the generated one. */
  private register(deviceId: string, sent: unknown, generated: string): string {
    if (typeof sent === 'string') {
      try {
        this.sim.addCamera(deviceId, sent);
        return sent;
      } catch {
        // a deliberately malformed secret: the camera cannot use it anyway
      }
    }
    this.sim.addCamera(deviceId, generated);
    return generated;
  }
}
