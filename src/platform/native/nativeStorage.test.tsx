/*
 * Checks the encrypted storage, the free-space reading and the file system against mocked Expo
 * modules, so no device is needed. The mocked libraries answer with fixed values, and the one
 * mockFile stands for each File the code constructs. Which way NativeFileSystem goes depends on
 * the loader a test hands it: a fake native module, or null for the file-system library. Recorded
 * calls are cleared before each test, but implementations set inside a test stay in force for the
 * tests after it.
 */
import * as SecureStore from 'expo-secure-store';
import { fakeNet } from '../../../test/support/nativeNet';
import { LINK_STORAGE_OPTIONS } from '../../link/linkStore';
import type { SecureStorageOptions } from '../types';
import { nativeFreeSpace } from './device';
import { fileUri, NativeFileSystem, uriPath } from './fileSystem';
import { NativeSecureStorage, secureStoreSettings } from './secureStorage';

// Jest hoists this call above the imports, so ./secureStorage already receives these functions as
// its default store. A read answers 'waarde' unless a test overrides it.
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async () => 'waarde'),
  setItemAsync: jest.fn(async () => {}),
  deleteItemAsync: jest.fn(async () => {}),
}));

/**
 * The name has to begin with "mock": Jest's hoisting lets a factory refer to outer variables only
 * then. The File mock below reads it when called, by which time the constant is set.
 */
const mockFile = {
  write: jest.fn(),
  create: jest.fn(),
  move: jest.fn(async () => {}),
  exists: true,
};
// The document URI ends in a slash so that a test can see it removed. The free space is 700 bytes
// over a whole number of KiB, so rounding to KiB would show up as a wrong answer.
jest.mock('expo-file-system', () => ({
  Paths: {
    document: { uri: 'file:///data/user/0/nl.tolvane.camera/files/' },
    availableDiskSpace: 4_000_000 * 1024 + 700,
    totalDiskSpace: 5_000_000 * 1024,
    info: jest.fn(() => ({ exists: true, isDirectory: false })),
  },
  File: jest.fn(() => mockFile),
  Directory: jest.fn(),
  FileMode: { ReadOnly: 'r' },
}));
// The free-storage reading lives among the phone's small services; these are not under test.
jest.mock('expo-audio', () => ({ createAudioPlayer: jest.fn() }));
// An empty object is enough here and below for importing ./device; a test that used one of these
// services would have to give its mock members.
jest.mock('expo-battery', () => ({}));
jest.mock('expo-crypto', () => ({}));
jest.mock('expo-device', () => ({}));
jest.mock('expo-haptics', () => ({}));
jest.mock('expo-keep-awake', () => ({}));
jest.mock('expo-navigation-bar', () => ({}));
jest.mock('expo-screen-orientation', () => ({}));
jest.mock('expo-sharing', () => ({}));

// Clears recorded calls and results but keeps implementations, so the default answers above
// survive. The "not called" checks below depend on it.
beforeEach(() => jest.clearAllMocks());

describe('the encrypted storage', () => {
  // Lays the changes over the link's own options, so a case differs from the start-up settings
  // only in the fields it names.
  const options = (changes: Partial<SecureStorageOptions>): SecureStorageOptions => ({
    ...LINK_STORAGE_OPTIONS,
    ...changes,
  });

  // In the second case the prefix 'app.' goes before 'tolvane.controllers.v2' and the preferences
  // name becomes the keychainService; the first case adds neither, so the key is unchanged and the
  // store options are an empty object.
  test.each([
    ['the start-up options', LINK_STORAGE_OPTIONS, 'tolvane.controllers.v2', {}],
    [
      'a preferences name and key prefix',
      options({ sharedPreferencesName: 'tolvane_prefs', preferencesKeyPrefix: 'app.' }),
      'app.tolvane.controllers.v2',
      { keychainService: 'tolvane_prefs' },
    ],
  ])(
    'with %s reads, writes and deletes under the right key and service',
    async (_, opts, key, service) => {
      const storage = new NativeSecureStorage(opts);
      await storage.read('tolvane.controllers.v2');
      await storage.write('tolvane.controllers.v2', '[]');
      await storage.delete('tolvane.controllers.v2');
      // The three calls must agree on key and options: an entry written under one service is not
      // found under another.
      expect(SecureStore.getItemAsync).toHaveBeenCalledWith(key, service);
      expect(SecureStore.setItemAsync).toHaveBeenCalledWith(key, '[]', service);
      expect(SecureStore.deleteItemAsync).toHaveBeenCalledWith(key, service);
    },
  );

  // Holds the link's options to reset-on-error being off, so an unreadable entry there is reported
  // and not deleted.
  test('keeps the start-up options as its settings', () => {
    expect(secureStoreSettings(LINK_STORAGE_OPTIONS)).toEqual({
      storeOptions: {},
      keyPrefix: '',
      resetOnError: false,
    });
  });

  // The names fail on the space in 'mijn prefs' and the slash in 'a/b'. All three cases throw in
  // the constructor, before the store is touched.
  test.each([
    ['unencrypted storage', options({ encryptedSharedPreferences: false })],
    ['a preferences name the store cannot take', options({ sharedPreferencesName: 'mijn prefs' })],
    ['a key prefix the store cannot take', options({ preferencesKeyPrefix: 'a/b' })],
  ])('refuses %s', (_, opts) => {
    expect(() => new NativeSecureStorage(opts)).toThrow();
  });

  test.each([
    [false, 'passes the failure on', 'rejects'],
    [true, 'drops the entry and reads none', 'resolves'],
  ])('an unreadable entry with reset-on-error %s %s', async (resetOnError, _, outcome) => {
    // Only the next read fails; later reads get the default answer again.
    jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('Decrypt mislukt'));
    const reading = new NativeSecureStorage(options({ resetOnError })).read('k');
    if (outcome === 'rejects') {
      await expect(reading).rejects.toThrow('Decrypt mislukt');
      // The entry must still be there after a reported failure, so a later read can try again.
      expect(SecureStore.deleteItemAsync).not.toHaveBeenCalled();
    } else {
      await expect(reading).resolves.toBeNull();
      // The deletion has to use the same key and options as the failed read, and the caller then
      // sees null.
      expect(SecureStore.deleteItemAsync).toHaveBeenCalledWith('k', {});
    }
  });
});

describe('the free-storage reading', () => {
  test('answers the bytes the file-system module reads', async () => {
    await expect(nativeFreeSpace().availableBytes('/data/rec')).resolves.toBe(
      4_000_000 * 1024 + 700,
    );
  });

  test('fails when the free space cannot be read', async () => {
    // The reader handed in gives -1 bytes; the service must reject and not pass a negative count
    // on as free space.
    const space = nativeFreeSpace(() => ({ availableBytes: -1, totalBytes: 0 }));
    await expect(space.availableBytes('/data')).rejects.toThrow();
  });
});

describe('the file system', () => {
  // The second path becomes %20 for the space, %25 for the percent sign and %23 for the hash,
  // while slashes stay. An unescaped hash would start a URI fragment and cut the file name short;
  // the way back must undo each escape exactly once.
  test.each([
    ['/data/user/0/app/files/recordings/a.mp4', 'file:///data/user/0/app/files/recordings/a.mp4'],
    ['/data/with space/50%#1.json', 'file:///data/with%20space/50%25%231.json'],
  ])('%s is the URI %s and back', (path, uri) => {
    expect(fileUri(path)).toBe(uri);
    expect(uriPath(uri)).toBe(path);
  });

  test('the documents directory is a plain path', async () => {
    await expect(new NativeFileSystem(() => null).documentsDirectory()).resolves.toBe(
      '/data/user/0/nl.tolvane.camera/files',
    );
  });

  // The order is the one a durable replacement needs: the text is flushed under a temporary name,
  // the rename puts it in place, and the directory sync makes the rename itself last.
  test('writes with a flush and replaces in one step through the module', async () => {
    const { net } = fakeNet();
    const fs = new NativeFileSystem(() => net);
    await fs.writeTextFlushed('/d/a.json.tmp', '{}');
    await fs.rename('/d/a.json.tmp', '/d/a.json');
    await fs.syncDirectory('/d');
    expect(net.writeTextFlushed).toHaveBeenCalledWith('/d/a.json.tmp', '{}');
    expect(net.replaceFile).toHaveBeenCalledWith('/d/a.json.tmp', '/d/a.json');
    expect(net.syncDirectory).toHaveBeenCalledWith('/d');
    // With the module present the library's move must stay out of it, or the file would be moved
    // twice.
    expect(mockFile.move).not.toHaveBeenCalled();
  });

  test('readTextFiles reads the files with the suffix and passes over the rest', async () => {
    const library = jest.requireMock('expo-file-system');
    // Built on the mocked classes' prototypes, so an instanceof check tells files from
    // directories. An Error given as text makes textSync throw it, which plays an unreadable file.
    const entry = (kind: 'File' | 'Directory', name: string, text: string | Error = '') =>
      Object.assign(Object.create(library[kind].prototype), {
        name,
        textSync: () => {
          if (text instanceof Error) throw text;
          return text;
        },
      });
    const early = '{"at":"2025-01-01T00:00:00Z"}';
    const late = '{"at":"2026-01-01T00:00:00Z"}';
    // Only a.json and e.json qualify: b.json cannot be read, c.json is a directory despite its
    // suffix, and d.mp4 has another suffix.
    library.Directory.mockImplementation(() => ({
      list: () => [
        entry('File', 'a.json', early),
        entry('File', 'b.json', new Error('EACCES: permission denied')),
        entry('Directory', 'c.json'),
        entry('File', 'd.mp4', late),
        entry('File', 'e.json', late),
      ],
    }));
    const fs = new NativeFileSystem(() => null);
    expect(await fs.readTextFiles('/d', { suffix: '.json' })).toEqual([early, late]);
    // With count 1 the texts are compared by their "at" member, and the one from 2026 wins over
    // the one from 2025.
    expect(
      await fs.readTextFiles('/d', { suffix: '.json', latest: { member: 'at', count: 1 } }),
    ).toEqual([late]);
    expect(library.Directory).toHaveBeenCalledWith('file:///d');
  });

  test('without the module writes and moves through the file-system library', async () => {
    // A loader answering null stands for a build without the native module.
    const fs = new NativeFileSystem(() => null);
    await fs.writeTextFlushed('/d/a.json.tmp', '{}');
    await fs.rename('/d/a.json.tmp', '/d/a.json');
    expect(mockFile.write).toHaveBeenCalledWith('{}');
    // Source and target are the same object because each File is mockFile; what counts here is the
    // overwrite flag, without which an existing target would block the move.
    expect(mockFile.move).toHaveBeenCalledWith(mockFile, { overwrite: true });
  });
});
