// The manual pairing dialog's state: the address step (probe the computer's certificate and show
// its check code) and the code step (pair with the code as typed).
import type { BoothLink } from '../../link/boothLink';
import { verifyCodeOf } from '../../link/pairPayload';
import { ChangeNotifier } from '../../utils/changeNotifier';
import { failureText } from '../failureText';

export const DEFAULT_PAIRING_PORT = 47360;
export const ADDRESS_HINT = 'Vul het adres in zoals op de computer, bijv. 192.168.1.20:47360';
export const UNREACHABLE_PREFIX = 'Computer niet bereikbaar op dit adres. ';

export interface PairAddress {
  readonly host: string;
  readonly port: number;
}

/**
 * "host" or "host:port"; anything after a second ":" is ignored. None when the host is empty or
 * the port is not a whole number. No range check: the connection attempt tells.
 */
export function readAddress(text: string): PairAddress | null {
  const [host, port] = text.trim().split(':');
  if (host === '') return null;
  if (port === undefined) return { host, port: DEFAULT_PAIRING_PORT };
  if (!/^[+-]?\d+$/.test(port)) return null;
  return { host, port: Number.parseInt(port, 10) };
}

type PairingLink = Pick<BoothLink, 'probeFingerprint' | 'pairManual'>;

export class ManualPairState extends ChangeNotifier {
  address = '';
  code = '';
  /** Set by a successful check: the dialog is on its code step. */
  fingerprint: string | null = null;
  error: string | null = null;
  busy = false;
  /** True between attach() and detach(): the dialog is shown. */
  mounted = false;

  constructor(
    readonly link: PairingLink,
    /** Closes the dialog: true once paired. */
    private readonly _close: (paired: boolean) => void,
  ) {
    super();
  }

  attach(): void {
    this.mounted = true;
  }

  detach(): void {
    this.mounted = false;
  }

  rebuild(change?: () => void): void {
    change?.();
    this.notifyListeners();
  }

  get checkCode(): string | null {
    return this.fingerprint === null ? null : verifyCodeOf(this.fingerprint);
  }

  get addressEditable(): boolean {
    return this.fingerprint === null;
  }

  setAddress(text: string): void {
    if (this.addressEditable) this.rebuild(() => (this.address = text));
  }

  setCode(text: string): void {
    this.rebuild(() => (this.code = text));
  }

  /** "Annuleren", and the back action with it: not while a check or a pairing runs. */
  cancel(): void {
    if (this.busy) return;
    this._close(false);
  }

  /** "Controleren": the computer's certificate, whose check code the operator compares. */
  async check(): Promise<void> {
    const address = readAddress(this.address);
    if (address === null) {
      this.rebuild(() => (this.error = ADDRESS_HINT));
      return;
    }
    this.rebuild(() => {
      this.busy = true;
      this.error = null;
    });
    try {
      const fingerprint = await this.link.probeFingerprint(address.host, address.port);
      if (this.mounted) this.rebuild(() => (this.fingerprint = fingerprint));
    } catch (failure) {
      if (this.mounted)
        this.rebuild(() => (this.error = UNREACHABLE_PREFIX + failureText(failure)));
    }
    if (this.mounted) this.rebuild(() => (this.busy = false));
  }

  /** "Komt overeen — koppelen": the code goes out exactly as typed. */
  async pair(): Promise<void> {
    const address = readAddress(this.address);
    const fingerprint = this.fingerprint;
    if (address === null || fingerprint === null) return;
    this.rebuild(() => {
      this.busy = true;
      this.error = null;
    });
    try {
      await this.link.pairManual(this.code, fingerprint, address.host, address.port);
      if (this.mounted) this._close(true);
    } catch (failure) {
      if (this.mounted) this.rebuild(() => (this.error = failureText(failure)));
    }
    if (this.mounted) this.rebuild(() => (this.busy = false));
  }
}
