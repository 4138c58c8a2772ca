// The booth computer watching the preview: binary frames 0x01 + JPEG, each answered with
// "PREVIEW_ACK" (the phone's credit for the next frame) unless acknowledgements are switched off.
import { writeFile } from 'node:fs/promises';
import type { ReceivedFrame, SimConnection } from './connection';
import type { BoothSimulator } from './server';
import { Matchers } from './waiters';

export const PREVIEW_MARKER = 0x01;

export interface PreviewFrame {
  /** Wall clock when it arrived, ms. */
  at: number;
  /** JPEG bytes (without the marker). */
  size: number;
  connectionId: number;
}

export class PreviewReceiver {
  /** Answer each frame with "PREVIEW_ACK"; false plays a booth that never acknowledges. */
  acknowledge = true;
  /** Arrival of every preview frame; the pictures themselves are not kept, except the last. */
  readonly frames: PreviewFrame[] = [];
  lastJpeg: Buffer | undefined;
  /** Binary frames that did not start with the marker. */
  otherBinaryFrames = 0;

  private readonly arrivals = new Matchers<null>();

  constructor(private readonly sim: BoothSimulator) {
    sim.on('frame', (frame: ReceivedFrame, connection: SimConnection) =>
      this.onFrame(frame, connection),
    );
  }

  get frameCount(): number {
    return this.frames.length;
  }

  /** Frames per second over the last `windowMs` (frames in the window ÷ its length). */
  rate(windowMs = 3000): number {
    const since = Date.now() - windowMs;
    const count = this.frames.filter((frame) => frame.at >= since).length;
    return count / (windowMs / 1000);
  }

  /** Resolves once `count` frames have arrived in all (earlier ones count). */
  async waitForFrames(count: number, timeoutMs = this.sim.waitTimeoutMs): Promise<void> {
    if (this.frames.length >= count) return;
    await this.arrivals.wait(
      () => this.frames.length >= count,
      `${count} preview frames`,
      timeoutMs,
    );
  }

  /** Writes the last JPEG to a file. */
  async saveLast(path: string): Promise<string> {
    if (!this.lastJpeg) throw new Error('booth-sim: no preview frame received yet');
    await writeFile(path, this.lastJpeg);
    return path;
  }

  dispose(error: Error): void {
    this.arrivals.rejectAll(error);
  }

  private onFrame(frame: ReceivedFrame, connection: SimConnection): void {
    if (frame.kind !== 'binary') return;
    if (frame.data[0] !== PREVIEW_MARKER) {
      this.otherBinaryFrames++;
      return;
    }
    this.lastJpeg = frame.data.subarray(1);
    this.frames.push({ at: Date.now(), size: this.lastJpeg.length, connectionId: connection.id });
    if (this.acknowledge && connection.isOpen) connection.sendMessage('PREVIEW_ACK');
    this.sim.emit('preview', this.lastJpeg, connection);
    this.arrivals.offer(null);
  }
}
