import { isPairingCandidate } from '../../link/pairPayload';
import type { ScannedCode } from '../../platform/screenPorts';

/** The scanner screen: the first pairing candidate closes it with its text; at most one. */
export class ScanScreenState {
  done = false;

  constructor(private readonly _close: (text: string) => void) {}

  onCodes(codes: readonly ScannedCode[]): void {
    if (this.done) return;
    const text = codes.map((code) => code.rawValue).find(isPairingCandidate);
    if (text === undefined) return;
    this.done = true;
    this._close(text);
  }
}
