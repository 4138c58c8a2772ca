// The pairing screen's state, free of any view: what it shows of the link, and its operations,
// each failure shown as a message and never raised further.
import type { BoothLink } from '../../link/boothLink';
import type { ControllerInfo } from '../../link/controllerInfo';
import { LinkState } from '../../link/linkState';
import { ChangeNotifier } from '../../utils/changeNotifier';
import { formatDateTime } from '../../utils/format';
import { linkShown, type Shown } from '../camera/cameraTexts';
import { failureText } from '../failureText';

/** What only the view can do. */
export interface PairingScreenUi {
  /** Opens the scanner; resolves with the scanned text, or null when the operator went back. */
  scan(): Promise<string | null>;
  showMessage(text: string, tone: 'success' | 'failure'): void;
}

export interface DetailRow {
  readonly label: string;
  readonly value: string;
}

export interface ComputerRow {
  readonly computer: ControllerInfo;
  /** The active computer has no menu. */
  readonly isActive: boolean;
  readonly role: string;
}

export interface ConnectionAction {
  readonly label: string;
  readonly icon: string;
  readonly run: () => Promise<void>;
}

const CONNECTED_OR_TRYING: ReadonlySet<LinkState> = new Set([
  LinkState.connected,
  LinkState.connecting,
  LinkState.lost,
]);

export class PairingScreenState extends ChangeNotifier {
  /** A pairing from a scanned code runs. */
  busy = false;
  /** True between attach() and detach(): the screen is shown. */
  mounted = false;
  /** The scanner is open on top; a second tap opens no second one. */
  private _away = false;
  private readonly _linkListener = (): void => this.rebuild();

  constructor(
    readonly link: BoothLink,
    private readonly _ui: PairingScreenUi,
  ) {
    super();
  }

  attach(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.link.addListener(this._linkListener);
  }

  detach(): void {
    this.mounted = false;
    this.link.removeListener(this._linkListener);
  }

  rebuild(change?: () => void): void {
    change?.();
    this.notifyListeners();
  }

  // --- what the screen shows -------------------------------------------------------------------

  /** The state's icon, colour and text, as the camera screen's link bar has them. */
  get status(): Shown {
    return linkShown({ state: this.link.state, active: null });
  }

  /** The active computer's details; none without one. */
  get details(): DetailRow[] | null {
    const active = this.link.active;
    if (active === null) return null;
    return [
      { label: 'Computer', value: active.computerName },
      { label: 'Booth', value: active.boothName },
      { label: 'Adres', value: this.link.host ?? active.hosts.join(', ') },
      { label: 'Gekoppeld op', value: formatDateTime(active.pairedAt) },
    ];
  }

  /** The link's error while it is not connected. */
  get errorText(): string | null {
    return this.link.state === LinkState.connected ? null : this.link.error;
  }

  get showsProgress(): boolean {
    return this.busy || this.link.state === LinkState.pairing;
  }

  get pairLabel(): string {
    return this.link.active === null ? 'QR-CODE SCANNEN' : 'ANDERE COMPUTER KOPPELEN';
  }

  /** Every paired computer, once there are two or more. */
  get computers(): ComputerRow[] {
    const { controllers, active } = this.link;
    if (controllers.length < 2) return [];
    return controllers.map((computer) => {
      const isActive = computer.computerId === active?.computerId;
      return { computer, isActive, role: isActive ? 'Actief' : 'Reservecomputer' };
    });
  }

  /** Disconnecting or reconnecting the active computer; none without one. */
  get connectionAction(): ConnectionAction | null {
    if (this.link.active === null) return null;
    if (CONNECTED_OR_TRYING.has(this.link.state)) {
      return { label: 'Verbinding verbreken', icon: 'link-off', run: () => this.disconnect() };
    }
    return { label: 'Opnieuw verbinden', icon: 'refresh', run: () => this.reconnect() };
  }

  // --- operations ------------------------------------------------------------------------------

  async scan(): Promise<void> {
    if (this._away || this.busy) return;
    this._away = true;
    let text: string | null;
    try {
      text = await this._ui.scan();
    } finally {
      this._away = false;
    }
    if (text === null || !this.mounted) return;
    this.rebuild(() => (this.busy = true));
    try {
      await this.link.pairWithQr(text);
      this._pairedMessage();
    } catch (failure) {
      this._failed(failure);
    }
    if (this.mounted) this.rebuild(() => (this.busy = false));
  }

  /** The manual pairing dialog closed with a pairing. */
  pairedByHand(): void {
    this._pairedMessage();
  }

  /** "Deze computer gebruiken". */
  makeActive(computer: ControllerInfo): Promise<void> {
    return this._attempt(() =>
      this.link.switchTo(computer.computerId, `Nu bediend door ${computer.computerName}`),
    );
  }

  forget(computer: ControllerInfo): Promise<void> {
    return this._attempt(() => this.link.forgetComputer(computer.computerId));
  }

  disconnect(): Promise<void> {
    return this._attempt(() => this.link.disconnect());
  }

  reconnect(): Promise<void> {
    return this._attempt(async () => this.link.reconnect());
  }

  /** After the operator confirmed. */
  unpair(): Promise<void> {
    return this._attempt(() => this.link.unpair());
  }

  private async _attempt(operation: () => Promise<void>): Promise<void> {
    try {
      await operation();
    } catch (failure) {
      this._failed(failure);
    }
  }

  private _pairedMessage(): void {
    this._message(`Gekoppeld met ${this.link.active?.computerName ?? ''}`, 'success');
  }

  private _failed(failure: unknown): void {
    this._message(failureText(failure), 'failure');
  }

  private _message(text: string, tone: 'success' | 'failure'): void {
    if (this.mounted) this._ui.showMessage(text, tone);
  }
}
