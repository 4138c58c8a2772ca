/*
 * Exercises the encrypted storage on real files, in a temporary directory made before each test
 * and removed after it. An instance keeps its key in memory, so the tests build a second one over
 * the same directory to prove that something can be read back from disk alone. Damage is done
 * directly to the key or data file between the two, and the error text is then checked.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NodeSecureStorage } from './secureStorage';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tolvane-secure-'));
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

const SECRET = 'c2VjcmV0LXRoYXQtbXVzdC1uZXZlci1sZWFr';

test('values survive a new instance, never stand on disk in clear, and the key file is 0600', async () => {
  const storage = new NodeSecureStorage(dir);
  expect(await storage.read('tolvane.controllers.v2')).toBeNull();
  // Started together on purpose: each write rewrites the whole file, so all three survive only if
  // they run one after another.
  await Promise.all([
    storage.write('a', SECRET),
    storage.write('b', 'two'),
    storage.write('c', 'three'),
  ]);
  await storage.delete('c');
  const again = new NodeSecureStorage(dir);
  expect([await again.read('a'), await again.read('b'), await again.read('c')]).toEqual([
    SECRET,
    'two',
    null,
  ]);
  for (const name of await fs.readdir(dir)) {
    const bytes = await fs.readFile(path.join(dir, name));
    expect(bytes.includes(Buffer.from(SECRET))).toBe(false);
    expect(bytes.includes(Buffer.from('two'))).toBe(false);
    // The mask strips the file type bits from the mode and leaves the permissions.
    expect((await fs.stat(path.join(dir, name))).mode & 0o777).toBe(0o600);
  }
  // The exact list also shows that no temporary file stays behind.
  expect((await fs.readdir(dir)).sort()).toEqual(['secure-storage.bin', 'secure-storage.key']);
});

test('a damaged file is reported and left in place, never erased', async () => {
  const storage = new NodeSecureStorage(dir);
  await storage.write('a', SECRET);
  const file = path.join(dir, 'secure-storage.bin');
  const bytes = await fs.readFile(file);
  // The last byte belongs to the GCM tag, so the length and version checks pass and it is the
  // decryption that fails.
  bytes[bytes.length - 1] ^= 0xff;
  await fs.writeFile(file, bytes);
  const again = new NodeSecureStorage(dir);
  await expect(again.read('a')).rejects.toThrow('Versleutelde opslag kan niet worden ontsleuteld');
  // A write loads the existing document first, so it fails before it can replace the file.
  await expect(again.write('b', 'x')).rejects.toThrow();
  expect(await fs.readFile(file)).toEqual(bytes);
});

/** Seals `clear` with the directory's own key, as a writer with other ideas of the format would. */
async function sealWithKey(clear: string): Promise<void> {
  const key = await fs.readFile(path.join(dir, 'secure-storage.key'));
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(clear, 'utf8'), cipher.final()]);
  // Same layout as the storage writes: version byte 1, 12 bytes of IV, the body, then the tag.
  // Such a file decrypts correctly, so the reader gets as far as the checks on its contents.
  const sealed = Buffer.concat([Buffer.of(1), iv, body, cipher.getAuthTag()]);
  await fs.writeFile(path.join(dir, 'secure-storage.bin'), sealed);
}

test.each([
  [
    'the key file is gone',
    () => fs.rm(path.join(dir, 'secure-storage.key')),
    /De sleutel .*secure-storage\.key ontbreekt; zonder die sleutel is .*secure-storage\.bin niet te lezen\./,
  ],
  [
    'the document is null',
    () => sealWithKey('null'),
    /Versleutelde opslag is beschadigd: .*secure-storage\.bin/,
  ],
  ['a value is not text', () => sealWithKey('{"a":1}'), /beschadigd/],
  ['the document is not JSON', () => sealWithKey('{'), /beschadigd/],
  [
    'the key is too short',
    () => fs.writeFile(path.join(dir, 'secure-storage.key'), 'short'),
    /Sleutel van de versleutelde opslag is ongeldig: .*secure-storage\.key/,
  ],
])('%s: reading fails with a text that names the file', async (_case, damage, message) => {
  // The first write creates both files, which gives every case something to damage.
  await new NodeSecureStorage(dir).write('a', SECRET);
  // Runs before the new instance exists, so that one meets the damage on its first read.
  await damage();
  await expect(new NodeSecureStorage(dir).read('a')).rejects.toThrow(message);
});

test('a torn write leaves the previous document readable', async () => {
  const storage = new NodeSecureStorage(dir);
  await storage.write('tolvane.cameraDeviceId', 'device-1');
  // What a crash between writing the temporary file and the rename leaves behind.
  await fs.writeFile(path.join(dir, 'secure-storage.bin.tmp'), Buffer.from([1, 2, 3]));
  expect(await new NodeSecureStorage(dir).read('tolvane.cameraDeviceId')).toBe('device-1');
});
