import { DateTime } from '../utils/dateTime';
import {
  type Decoded,
  DecodeError,
  decode,
  integer,
  optional,
  type Shape,
  text,
  texts,
} from '../utils/decode';
import type { JsonObject } from '../utils/json';

/** The ten members of one paired computer, as a stored document holds them. */
const STORED = {
  computerId: text,
  computerName: optional(text, 'Computer'),
  boothId: optional(text, ''),
  boothName: optional(text, 'Tolvane Booth'),
  fingerprint: text,
  hosts: optional(texts, [] as string[]),
  port: integer,
  deviceSecret: text,
  leaseId: text,
  pairedAt: optional(text),
} satisfies Shape;

/** What a paired computer is made of: its fields. */
export type ControllerInit = Omit<ControllerInfo, 'toJson'>;

/** One paired booth computer. */
export class ControllerInfo {
  readonly computerId: string;
  readonly computerName: string;
  readonly boothId: string;
  readonly boothName: string;
  readonly fingerprint: string;
  readonly hosts: readonly string[];
  readonly port: number;
  readonly deviceSecret: string;
  /** Replaced in memory by an "AUTH_OK" that carries a lease. */
  leaseId: string;
  readonly pairedAt: DateTime;

  constructor(init: ControllerInit) {
    this.computerId = init.computerId;
    this.computerName = init.computerName;
    this.boothId = init.boothId;
    this.boothName = init.boothName;
    this.fingerprint = init.fingerprint;
    this.hosts = [...init.hosts];
    this.port = init.port;
    this.deviceSecret = init.deviceSecret;
    this.leaseId = init.leaseId;
    this.pairedAt = init.pairedAt;
  }

  /** The ten members in their stored order. */
  toJson(): JsonObject {
    return {
      computerId: this.computerId,
      computerName: this.computerName,
      boothId: this.boothId,
      boothName: this.boothName,
      fingerprint: this.fingerprint,
      hosts: [...this.hosts],
      port: this.port,
      deviceSecret: this.deviceSecret,
      leaseId: this.leaseId,
      pairedAt: this.pairedAt.toLocal().toLocalIsoString(),
    };
  }

  /** Fails when a required member is missing or null, or any present member has the wrong type. */
  static fromJson(json: unknown): ControllerInfo {
    let stored: Decoded<typeof STORED>;
    try {
      stored = decode(json, STORED);
    } catch (error) {
      if (!(error instanceof DecodeError)) throw error;
      throw new TypeError(
        error.key === '' ? 'Computer is geen object' : `Ongeldig veld "${error.key}"`,
      );
    }
    const pairedAt = stored.pairedAt === null ? null : DateTime.parse(stored.pairedAt);
    return new ControllerInfo({ ...stored, pairedAt: pairedAt ?? DateTime.now() });
  }

  // The secret must never reach a log line, even when someone prints the whole object.
  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return `ControllerInfo(${this.computerId}, ${this.computerName})`;
  }
}

/** The phone as a booth camera. */
export interface CameraIdentity {
  readonly deviceId: string;
  readonly name: string;
  readonly platform: string;
  readonly osVersion: string;
}
