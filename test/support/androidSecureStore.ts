// The native side of expo-secure-store as the Android module answers: later, on a turn of the
// event loop of its own; each value kept under its keychain service and key; an entry whose key
// the Keystore no longer has fails its read.

import { later } from './nativeAnswer';

interface StoreOptions {
  keychainService?: string;
}

const DEFAULT_SERVICE = 'key_v1';

export class AndroidSecureStore {
  /** Stored values by "service-key". */
  readonly entries = new Map<string, string>();
  /** Entries, by "service-key", that no longer decrypt. */
  readonly undecryptable = new Set<string>();

  static id(key: string, options: StoreOptions = {}): string {
    return `${options.keychainService ?? DEFAULT_SERVICE}-${key}`;
  }

  getValueWithKeyAsync(key: string, options: StoreOptions): Promise<string | null> {
    const id = AndroidSecureStore.id(key, options);
    return later(() => {
      if (this.undecryptable.has(id)) {
        throw Object.assign(new Error(`Could not decrypt the value for key '${key}'`), {
          code: 'ERR_SECURESTORE_DECRYPT_FAILURE',
        });
      }
      return this.entries.get(id) ?? null;
    });
  }

  setValueWithKeyAsync(value: string, key: string, options: StoreOptions): Promise<void> {
    const id = AndroidSecureStore.id(key, options);
    return later(() => {
      this.entries.set(id, value);
      this.undecryptable.delete(id);
    });
  }

  deleteValueWithKeyAsync(key: string, options: StoreOptions): Promise<void> {
    const id = AndroidSecureStore.id(key, options);
    return later(() => {
      this.entries.delete(id);
      this.undecryptable.delete(id);
    });
  }
}

export const androidSecureStore = new AndroidSecureStore();
