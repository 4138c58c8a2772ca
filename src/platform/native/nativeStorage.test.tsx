import { AndroidSecureStore, androidSecureStore } from '../../../test/support/androidSecureStore';
import { LINK_STORAGE_OPTIONS } from '../../link/linkStore';
import type { SecureStorageOptions } from '../types';
import { nativeFreeSpace } from './device';
import { NativeSecureStorage, secureStoreSettings } from './secureStorage';

// expo-secure-store's own JavaScript over a native module that answers as Android's does.
jest.mock('expo-secure-store/build/ExpoSecureStore', () => ({
  __esModule: true,
  default: require('../../../test/support/androidSecureStore').androidSecureStore,
}));

// The free-storage reading lives among the phone's small services, whose modules load with it;
// jest-expo has stand-ins for their native modules, but none for the audio module's classes or
// the navigation bar's module.
jest.mock('expo-audio/build/AudioModule', () => ({
  __esModule: true,
  default: { AudioPlayer: class {}, AudioRecorder: class {} },
}));
jest.mock('expo-navigation-bar', () => ({}));

beforeEach(() => {
  androidSecureStore.entries.clear();
  androidSecureStore.undecryptable.clear();
});

describe('the encrypted storage', () => {
  // Lays the changes over the start-up options, so a case names only the setting it is about.
  const options = (changes: Partial<SecureStorageOptions>): SecureStorageOptions => ({
    ...LINK_STORAGE_OPTIONS,
    ...changes,
  });

  // The last column is the id expected in the native store: service, dash, key prefix, key.
  // Without a preferences name no service is passed and the store's default, key_v1, appears; with
  // one, tolvane_prefs and app. give tolvane_prefs-app.tolvane.controllers.v2. A change in this
  // composition would leave values already stored on phones out of reach.
  test.each([
    ['the start-up options', LINK_STORAGE_OPTIONS, 'key_v1-tolvane.controllers.v2'],
    [
      'a preferences name and key prefix',
      options({ sharedPreferencesName: 'tolvane_prefs', preferencesKeyPrefix: 'app.' }),
      'tolvane_prefs-app.tolvane.controllers.v2',
    ],
  ])('with %s reads, writes and deletes under the right key and service', async (_, opts, id) => {
    const storage = new NativeSecureStorage(opts);
    await expect(storage.read('tolvane.controllers.v2')).resolves.toBeNull();
    await storage.write('tolvane.controllers.v2', '[]');
    expect([...androidSecureStore.entries]).toEqual([[id, '[]']]);
    await expect(storage.read('tolvane.controllers.v2')).resolves.toBe('[]');
    await storage.delete('tolvane.controllers.v2');
    expect(androidSecureStore.entries.size).toBe(0);
  });

  test('keeps the start-up options as its settings', () => {
    // No keychainService at all, so the store falls back on its default service.
    expect(secureStoreSettings(LINK_STORAGE_OPTIONS)).toEqual({
      storeOptions: {},
      keyPrefix: '',
      resetOnError: false,
    });
  });

  test.each([
    ['unencrypted storage', options({ encryptedSharedPreferences: false })],
    ['a preferences name the store cannot take', options({ sharedPreferencesName: 'mijn prefs' })],
    ['a key prefix the store cannot take', options({ preferencesKeyPrefix: 'a/b' })],
  ])('refuses %s', (_, opts) => {
    // The settings are worked out in the constructor, so unusable options fail at opening and not
    // at the first read. The space and the slash fall outside the letters, digits, dot, dash and
    // underscore a name may hold.
    expect(() => new NativeSecureStorage(opts)).toThrow();
  });

  test('a key the store cannot take fails that call', async () => {
    const storage = new NativeSecureStorage(LINK_STORAGE_OPTIONS);
    // The key is checked inside the async methods, so a bad one arrives as a rejected promise and
    // not as a throw at the call. The message quotes the caller's key, without the prefix.
    await expect(storage.read('a/b')).rejects.toThrow('Ongeldige sleutel voor de opslag: a/b');
    await expect(storage.write('', 'x')).rejects.toThrow('Ongeldige sleutel voor de opslag: ');
    await expect(storage.delete('a b')).rejects.toThrow('Ongeldige sleutel voor de opslag: a b');
  });

  test.each([
    [false, 'passes the failure on', 'rejects'],
    [true, 'drops the entry and reads none', 'resolves'],
  ])('an unreadable entry with reset-on-error %s %s', async (resetOnError, _, outcome) => {
    const storage = new NativeSecureStorage(options({ resetOnError }));
    await storage.write('k', 'waarde');
    // The set holds full ids as the entries do, so the bare key has to be turned into one first.
    androidSecureStore.undecryptable.add(AndroidSecureStore.id('k'));
    const reading = storage.read('k');
    if (outcome === 'rejects') {
      await expect(reading).rejects.toThrow("Could not decrypt the value for key 'k'");
      // Without reset-on-error the read rethrows before it deletes anything, and the stored value
      // survives.
      expect(androidSecureStore.entries.get(AndroidSecureStore.id('k'))).toBe('waarde');
    } else {
      await expect(reading).resolves.toBeNull();
      expect(androidSecureStore.entries.size).toBe(0);
      // Dropping the entry must leave the key usable: a new value can be written and read back.
      await storage.write('k', 'nieuw');
      await expect(storage.read('k')).resolves.toBe('nieuw');
    }
  });
});

describe('the free-storage reading', () => {
  test('answers the bytes the file-system module reads', async () => {
    // The figure of expo-file-system's stand-in for its native module.
    await expect(nativeFreeSpace().availableBytes('/data/rec')).resolves.toBe(500_000_000);
  });

  test('fails when the free space cannot be read', async () => {
    // The reader passed in replaces the default one. Its -1 must become a failure, since a caller
    // could take a negative number for a real amount of space.
    const space = nativeFreeSpace(() => ({ availableBytes: -1, totalBytes: 0 }));
    await expect(space.availableBytes('/data')).rejects.toThrow();
  });
});
