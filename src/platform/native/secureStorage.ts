// The encrypted storage on expo-secure-store. The options start-up opens it with are kept as this
// layer's settings: the preferences name picks the store's keychain service (on Android its
// Keystore alias and key prefix), the key prefix goes before every key, and reset-on-error decides
// whether an unreadable entry is dropped or reported. The store always encrypts, with a Keystore
// AES-GCM key of its own.
import * as SecureStore from 'expo-secure-store';
import type { SecureStorage, SecureStorageOptions } from '../types';

export interface SecureStoreSettings {
  readonly storeOptions: SecureStore.SecureStoreOptions;
  readonly keyPrefix: string;
  readonly resetOnError: boolean;
}

/** Keys the store takes: letters, digits, ".", "-" and "_". */
const STORE_KEY = /^[A-Za-z0-9._-]+$/;

export function secureStoreSettings(options: SecureStorageOptions): SecureStoreSettings {
  if (!options.encryptedSharedPreferences) {
    // Nothing here stores in the clear; asking for it is a mistake worth hearing of.
    throw new Error('Onversleutelde opslag wordt niet ondersteund');
  }
  const service = options.sharedPreferencesName;
  const keyPrefix = options.preferencesKeyPrefix ?? '';
  for (const part of [service, keyPrefix]) {
    if (part !== undefined && part !== '' && !STORE_KEY.test(part)) {
      throw new Error(`Ongeldige naam voor de opslag: ${part}`);
    }
  }
  return {
    storeOptions: service === undefined || service === '' ? {} : { keychainService: service },
    keyPrefix,
    resetOnError: options.resetOnError,
  };
}

export class NativeSecureStorage implements SecureStorage {
  readonly settings: SecureStoreSettings;

  constructor(options: SecureStorageOptions) {
    this.settings = secureStoreSettings(options);
  }

  async read(key: string): Promise<string | null> {
    const stored = this._key(key);
    try {
      return await SecureStore.getItemAsync(stored, this.settings.storeOptions);
    } catch (error) {
      if (!this.settings.resetOnError) throw error;
      await SecureStore.deleteItemAsync(stored, this.settings.storeOptions);
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(this._key(key), value, this.settings.storeOptions);
  }

  async delete(key: string): Promise<void> {
    return SecureStore.deleteItemAsync(this._key(key), this.settings.storeOptions);
  }

  private _key(key: string): string {
    const stored = this.settings.keyPrefix + key;
    if (!STORE_KEY.test(stored)) throw new Error(`Ongeldige sleutel voor de opslag: ${key}`);
    return stored;
  }
}
