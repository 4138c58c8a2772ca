// The booth computer announcing itself: UDP beacon datagrams. A real booth broadcasts them on the
// LAN; the simulator sends only to the loopback address, on a port the caller chooses.
import { createSocket, type Socket } from 'node:dgram';
import { OMIT } from './protocol';
import type { BoothSimulator } from './server';

/** The only destination: never a broadcast or LAN address. */
export const BEACON_ADDRESS = '127.0.0.1';

/** Member overrides: any value (also of the wrong kind); OMIT leaves a member out. */
export type BeaconFields = Record<string, unknown>;

export class BeaconSender {
  /** Every datagram sent (as UTF-8 text) with its UDP port, oldest first. */
  readonly sent: { port: number; text: string }[] = [];

  private socket: Promise<Socket> | undefined;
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

  /** Sends one beacon to 127.0.0.1:udpPort; yields its text. */
  async send(udpPort: number, overrides: BeaconFields = {}): Promise<string> {
    const text = JSON.stringify(this.beacon(overrides));
    await this.sendRaw(udpPort, Buffer.from(text, 'utf8'));
    return text;
  }

  /** Sends any bytes as one datagram to 127.0.0.1:udpPort (oversized, not UTF-8, not JSON…). */
  async sendRaw(udpPort: number, data: Buffer | string): Promise<void> {
    if (!Number.isInteger(udpPort) || udpPort < 1 || udpPort > 65535) {
      throw new Error(`booth-sim: bad UDP port ${udpPort}`);
    }
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    const socket = await this.open();
    await new Promise<void>((resolve, reject) =>
      socket.send(bytes, udpPort, BEACON_ADDRESS, (error) => (error ? reject(error) : resolve())),
    );
    this.sent.push({ port: udpPort, text: bytes.toString('utf8') });
  }

  /**
   * Sends a beacon now and then every `intervalMs` while the simulator runs, until `stop`. The
   * overrides and the port are read at every beacon, so a restart on a new port shows.
   */
  start(udpPort: number, overrides: BeaconFields = {}, intervalMs = 1000): void {
    this.stop();
    const tick = () => {
      if (this.sim.isRunning) this.send(udpPort, overrides).catch(() => {});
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
    const socket = this.socket;
    this.socket = undefined;
    (await socket?.catch(() => undefined))?.close();
  }

  private open(): Promise<Socket> {
    this.socket ??= new Promise<Socket>((resolve, reject) => {
      const socket = createSocket('udp4');
      socket.once('error', reject);
      socket.bind({ address: BEACON_ADDRESS, port: 0 }, () => {
        socket.off('error', reject);
        socket.on('error', () => {});
        socket.unref();
        resolve(socket);
      });
    }).catch((error: unknown) => {
      this.socket = undefined;
      throw error;
    });
    return this.socket;
  }
}
