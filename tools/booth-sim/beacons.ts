// The booth computer announcing itself: UDP beacon datagrams. A real booth broadcasts them on the
// LAN; the simulator sends to the loopback address unless the caller names another (the command
// line lets a developer aim at a phone or a broadcast address), on a port the caller chooses.
import { createSocket, type Socket } from 'node:dgram';
import { isIP } from 'node:net';
import { OMIT } from './protocol';
import type { BoothSimulator } from './server';

/** The default destination; tests keep to it. */
export const BEACON_ADDRESS = '127.0.0.1';

/** Member overrides: any value (also of the wrong kind); OMIT leaves a member out. */
export type BeaconFields = Record<string, unknown>;

export class BeaconSender {
  /** Every datagram sent (as UTF-8 text) with its address and UDP port, oldest first. */
  readonly sent: { address: string; port: number; text: string }[] = [];

  /** One socket on loopback, one on every interface (for other destinations), opened on use. */
  private readonly sockets = new Map<'loopback' | 'any', Promise<Socket>>();
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly sim: BoothSimulator) {}

  /**
   * The beacon as it would go out now: "t", "v", "computerId", "cn", "fp" (the whole fingerprint),
   * "port" (the simulator's), then the overrides; `{ takeover: true }` asks for a takeover.
   */
  beacon(overrides: BeaconFields = {}): Record<string, unknown> {
    const beacon: Record<string, unknown> = {
      t: 'tolvane-beacon',
      v: 1,
      computerId: this.sim.computerId,
      cn: this.sim.computerName,
      fp: this.sim.fingerprint,
      port: this.sim.port,
    };
    for (const [key, value] of Object.entries(overrides)) {
      if (value === OMIT) delete beacon[key];
      else beacon[key] = value;
    }
    return beacon;
  }

  /** Sends one beacon to address:udpPort (default 127.0.0.1); yields its text. */
  async send(
    udpPort: number,
    overrides: BeaconFields = {},
    address = BEACON_ADDRESS,
  ): Promise<string> {
    const text = JSON.stringify(this.beacon(overrides));
    await this.sendRaw(udpPort, Buffer.from(text, 'utf8'), address);
    return text;
  }

  /** Sends any bytes as one datagram to address:udpPort (oversized, not UTF-8, not JSON…). */
  async sendRaw(udpPort: number, data: Buffer | string, address = BEACON_ADDRESS): Promise<void> {
    if (!Number.isInteger(udpPort) || udpPort < 1 || udpPort > 65535) {
      throw new Error(`booth-sim: bad UDP port ${udpPort}`);
    }
    if (isIP(address) !== 4) throw new Error(`booth-sim: not an IPv4 address: ${address}`);
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    const socket = await this.open(address.startsWith('127.') ? 'loopback' : 'any');
    await new Promise<void>((resolve, reject) =>
      socket.send(bytes, udpPort, address, (error) => (error ? reject(error) : resolve())),
    );
    this.sent.push({ address, port: udpPort, text: bytes.toString('utf8') });
  }

  /**
   * Sends a beacon now and then every `intervalMs` while the simulator runs, until `stop`. The
   * overrides and the port are read at every beacon, so a restart on a new port shows.
   */
  start(
    udpPort: number,
    overrides: BeaconFields = {},
    intervalMs = 1000,
    address = BEACON_ADDRESS,
  ): void {
    this.stop();
    const tick = () => {
      if (this.sim.isRunning) this.send(udpPort, overrides, address).catch(() => {});
    };
    this.timer = setInterval(tick, intervalMs);
    this.timer.unref?.();
    tick();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  get isSending(): boolean {
    return this.timer !== undefined;
  }

  async dispose(): Promise<void> {
    this.stop();
    const sockets = [...this.sockets.values()];
    this.sockets.clear();
    for (const socket of sockets) (await socket.catch(() => undefined))?.close();
  }

  private open(kind: 'loopback' | 'any'): Promise<Socket> {
    const known = this.sockets.get(kind);
    if (known) return known;
    const opening = new Promise<Socket>((resolve, reject) => {
      const socket = createSocket('udp4');
      socket.once('error', reject);
      socket.bind({ address: kind === 'loopback' ? BEACON_ADDRESS : '0.0.0.0', port: 0 }, () => {
        socket.off('error', reject);
        socket.on('error', () => {});
        // A booth announces itself to the whole network with a broadcast address.
        if (kind === 'any') socket.setBroadcast(true);
        socket.unref();
        resolve(socket);
      });
    }).catch((error: unknown) => {
      this.sockets.delete(kind);
      throw error;
    });
    this.sockets.set(kind, opening);
    return opening;
  }
}
