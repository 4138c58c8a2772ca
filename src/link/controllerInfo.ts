import { DateTime } from '../utils/dateTime';
import { isJsonObject, type JsonObject } from '../utils/json';

/** One paired booth computer. */
export class ControllerInfo {
  constructor(
    readonly computerId: string,
    readonly computerName: string,
    readonly boothId: string,
    readonly boothName: string,
    readonly fingerprint: string,
    readonly hosts: readonly string[],
    readonly port: number,
    readonly deviceSecret: string,
    /** Replaced in memory by an "AUTH_OK" that carries a lease. */
    public leaseId: string,
    readonly pairedAt: DateTime,
  ) {}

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
    if (!isJsonObject(json)) throw new TypeError('Computer is geen object');
    const pairedAtText = optionalText(json, 'pairedAt');
    const port = json.port;
    if (typeof port !== 'number' || !Number.isFinite(port)) throw memberError('port');
    return new ControllerInfo(
      requiredText(json, 'computerId'),
      optionalText(json, 'computerName') ?? 'Computer',
      optionalText(json, 'boothId') ?? '',
      optionalText(json, 'boothName') ?? 'Tolvane Booth',
      requiredText(json, 'fingerprint'),
      optionalTexts(json, 'hosts'),
      Math.trunc(port),
      requiredText(json, 'deviceSecret'),
      requiredText(json, 'leaseId'),
      (pairedAtText === undefined ? null : DateTime.parse(pairedAtText)) ?? DateTime.now(),
    );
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

function memberError(key: string): TypeError {
  return new TypeError(`Ongeldig veld "${key}"`);
}

function requiredText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw memberError(key);
  return value;
}

function optionalText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw memberError(key);
  return value;
}

function optionalTexts(json: JsonObject, key: string): string[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw memberError(key);
  }
  return [...value];
}
