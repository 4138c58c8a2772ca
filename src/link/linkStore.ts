import {
  type DeviceInfo,
  type Diagnostics,
  type Random,
  type SecureStorage,
  type SecureStorageOptions,
  silentDiagnostics,
} from '../platform/types';
import { decode, listOf, optional, type Shape, text } from '../utils/decode';
import { uuidV4 } from '../utils/uuid';
import { type CameraIdentity, ControllerInfo } from './controllerInfo';

export const DEVICE_ID_KEY = 'tolvane.cameraDeviceId';
export const CONTROLLERS_KEY = 'tolvane.controllers.v2';
export const LEGACY_CONTROLLER_KEY = 'tolvane.controller.v1';

/** The options every read, write and delete of the encrypted storage is made with. */
export const LINK_STORAGE_OPTIONS: SecureStorageOptions = {
  encryptedSharedPreferences: true,
  resetOnError: false,
};

const CONTROLLERS_DOCUMENT = {
  active: optional(text),
  list: listOf((entry) => ControllerInfo.fromJson(entry)),
} satisfies Shape;

export interface LoadedControllers {
  readonly list: ControllerInfo[];
  readonly activeId: string | null;
}

/** The encrypted store of the camera identity and the paired computers. Keeps no cache. */
export class LinkStore {
  constructor(
    private readonly storage: SecureStorage,
    private readonly device: DeviceInfo,
    private readonly random: Random,
    /** Told of what is passed over: unreadable device facts, stored documents that do not decode. */
    private readonly diagnostics: Diagnostics = silentDiagnostics,
  ) {}

  async loadIdentity(): Promise<CameraIdentity> {
    let deviceId = await this.storage.read(DEVICE_ID_KEY);
    if (deviceId === null) {
      deviceId = uuidV4(this.random);
      await this.storage.write(DEVICE_ID_KEY, deviceId);
    }
    let name = 'Tolvane Camera';
    let osVersion = this.device.runtimeOsVersion();
    // Unreadable facts keep the values not yet replaced.
    const facts = await this.device.androidFacts().catch((error: unknown) => {
      this.diagnostics.report('Apparaatgegevens lezen', error);
      return null;
    });
    if (facts !== null && facts.manufacturer !== null && facts.model !== null) {
      const maker = facts.manufacturer;
      name = `${maker === '' ? '' : maker[0].toUpperCase() + maker.slice(1)} ${facts.model}`.trim();
      if (facts.release !== null) osVersion = `Android ${facts.release}`;
    }
    return { deviceId, name, platform: 'android', osVersion };
  }

  /** Never fails because of bad stored data; storage failures of a migration reach the caller. */
  async loadControllers(): Promise<LoadedControllers> {
    const stored = await this._readDocument();
    if (stored !== null) return stored;
    const legacy = await this.loadController();
    if (legacy === null) return { list: [], activeId: null };
    await this.saveControllers([legacy], legacy.computerId);
    await this.storage.delete(LEGACY_CONTROLLER_KEY);
    return { list: [legacy], activeId: legacy.computerId };
  }

  /** The single computer an earlier version stored; none on any failure. */
  async loadController(): Promise<ControllerInfo | null> {
    try {
      const text = await this.storage.read(LEGACY_CONTROLLER_KEY);
      if (text === null) return null;
      return ControllerInfo.fromJson(JSON.parse(text));
    } catch (error) {
      this.diagnostics.report('Oude koppeling lezen', error);
      return null;
    }
  }

  async saveControllers(list: readonly ControllerInfo[], activeId: string | null): Promise<void> {
    const document = { active: activeId, list: list.map((controller) => controller.toJson()) };
    await this.storage.write(CONTROLLERS_KEY, JSON.stringify(document));
  }

  private async _readDocument(): Promise<LoadedControllers | null> {
    try {
      const text = await this.storage.read(CONTROLLERS_KEY);
      if (text === null) return null;
      const { active, list } = decode(JSON.parse(text), CONTROLLERS_DOCUMENT);
      return { list, activeId: active };
    } catch (error) {
      // A bad document is ignored as a whole and left in place; the next save replaces it.
      this.diagnostics.report('Koppelingen lezen', error);
      return null;
    }
  }
}
