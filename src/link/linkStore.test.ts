/*
 * Runs the store and the JSON form of its entries against an in-memory storage, so every case
 * starts from exact stored text. Loading is checked for the stored list, for the fallback to the
 * legacy key and for documents that must be ignored as a whole. Saving is checked on the raw text
 * written, identity on the id kept between starts and on the name built from device facts. The
 * last table feeds the same kinds of bad input to a store with recording diagnostics and checks
 * which of them get reported.
 */
import { RecordedDiagnostics } from '../../test/fakes/diagnostics';
import { MemorySecureStorage } from '../../test/fakes/sockets';
import { controller, noAndroid, seededRandom } from '../../test/support/linkFixture';
import type { DeviceInfo } from '../platform/types';
import { ControllerInfo } from './controllerInfo';
import { CONTROLLERS_KEY, DEVICE_ID_KEY, LEGACY_CONTROLLER_KEY, LinkStore } from './linkStore';

/**
 * A complete, valid entry in stored form; cases derive their bad variants from it, so a failure
 * can be traced to the one member changed.
 */
const good = controller().toJson();
/**
 * The same entry without its secret, which ControllerInfo.fromJson refuses.
 */
const { deviceSecret: _, ...withoutSecret } = good;

/**
 * Seeds the storage map directly instead of through the store, so malformed text can be put there
 * too. The storage is returned with the store so tests can inspect the raw values afterwards.
 */
function storeWith(entries: Record<string, string>, device: DeviceInfo = noAndroid) {
  const storage = new MemorySecureStorage();
  for (const [key, value] of Object.entries(entries)) storage.values.set(key, value);
  return { storage, store: new LinkStore(storage, device, seededRandom) };
}

describe('loadControllers', () => {
  // The columns are name, stored entries, expected ids in order and expected active id. An active
  // id missing from the list is still returned, because matching it to an entry happens later, in
  // PairedComputers.load.
  test.each<[string, Record<string, string>, string[], string | null]>([
    ['fresh storage', {}, [], null],
    [
      'a list with its active id',
      { [CONTROLLERS_KEY]: JSON.stringify({ active: 'pc-1', list: [good] }) },
      ['pc-1'],
      'pc-1',
    ],
    [
      'an unknown active id, returned as stored',
      { [CONTROLLERS_KEY]: JSON.stringify({ active: 'pc-9', list: [good] }) },
      ['pc-1'],
      'pc-9',
    ],
    [
      'one bad entry spoils the document',
      { [CONTROLLERS_KEY]: JSON.stringify({ active: 'pc-1', list: [good, withoutSecret] }) },
      [],
      null,
    ],
    ['invalid JSON', { [CONTROLLERS_KEY]: '{"active":' }, [], null],
    [
      'an active id of the wrong type',
      { [CONTROLLERS_KEY]: JSON.stringify({ active: 7, list: [good] }) },
      [],
      null,
    ],
    [
      'a list that is no array',
      { [CONTROLLERS_KEY]: JSON.stringify({ active: null, list: {} }) },
      [],
      null,
    ],
    [
      'a bad v2 falls back to v1',
      { [CONTROLLERS_KEY]: '[]', [LEGACY_CONTROLLER_KEY]: JSON.stringify(good) },
      ['pc-1'],
      'pc-1',
    ],
    ['a bad v1 gives nothing', { [LEGACY_CONTROLLER_KEY]: '{"computerId":"x"}' }, [], null],
  ])('%s', async (_name, entries, ids, activeId) => {
    const { store, storage } = storeWith(entries);
    // Taken before loading, because a successful migration rewrites this key.
    const before = storage.values.get(CONTROLLERS_KEY);
    const loaded = await store.loadControllers();
    expect(loaded.list.map((c) => c.computerId)).toEqual(ids);
    expect(loaded.activeId).toBe(activeId);
    // An empty result must leave the stored text alone: a bad document stays in place, and where
    // there was none, undefined on both sides shows that nothing was written. Rows with ids are
    // skipped, since the fallback row replaces its bad '[]' with the migrated list.
    if (ids.length === 0) expect(storage.values.get(CONTROLLERS_KEY)).toBe(before);
  });

  // Migration saves the new document before deleting the old key, so a failed write leaves the
  // legacy entry for the next start. The test checks the end result: the old key gone and its
  // entry both listed and active.
  test('v1 only: migrated into v2 as active, then deleted', async () => {
    const { store, storage } = storeWith({ [LEGACY_CONTROLLER_KEY]: JSON.stringify(good) });
    const loaded = await store.loadControllers();
    expect(loaded.activeId).toBe('pc-1');
    expect(storage.values.has(LEGACY_CONTROLLER_KEY)).toBe(false);
    expect(JSON.parse(storage.values.get(CONTROLLERS_KEY)!)).toEqual({
      active: 'pc-1',
      list: [good],
    });
  });
});

describe('ControllerInfo.fromJson', () => {
  // Null and absent count as the same: the null computerName becomes 'Computer' and the absent
  // boothId becomes ''. The port goes from 47360.9 to 47360.
  test('defaults for absent or null optional members; a fractional port is truncated', () => {
    const info = ControllerInfo.fromJson({
      computerId: 'c',
      fingerprint: 'f',
      port: 47360.9,
      deviceSecret: 's',
      leaseId: 'l',
      computerName: null,
      hosts: null,
    });
    expect([info.computerName, info.boothId, info.boothName, info.hosts, info.port]).toEqual([
      'Computer',
      '',
      'Tolvane Booth',
      [],
      47360,
    ]);
  });

  // Optional members may be absent or null, but a value of the wrong type still fails:
  // computerName 3 throws where null gives the default. One number among the hosts is enough to
  // refuse the entry.
  test.each([
    ['computerId', undefined],
    ['computerId', null],
    ['fingerprint', 5],
    ['port', '47360'],
    ['deviceSecret', undefined],
    ['leaseId', null],
    ['computerName', 3],
    ['hosts', 'a'],
    ['hosts', ['a', 1]],
    ['pairedAt', 12],
  ])('%s = %p fails', (key, value) => {
    expect(() => ControllerInfo.fromJson({ ...good, [key]: value })).toThrow();
  });

  // An unreadable date does not cost the user the pairing, unlike the wrong type in the table
  // above. Six fraction digits survive a round trip, while a time without a fraction is written
  // with three.
  test('pairedAt: kept with microseconds, or the time of loading when it does not parse', () => {
    const exact = ControllerInfo.fromJson({ ...good, pairedAt: '2025-03-14T09:26:53.589793' });
    expect(exact.toJson().pairedAt).toBe('2025-03-14T09:26:53.589793');
    const millis = ControllerInfo.fromJson({ ...good, pairedAt: '2025-03-14 09:26:53' });
    expect(millis.toJson().pairedAt).toBe('2025-03-14T09:26:53.000');
    // Read before parsing, so it is a lower bound for a fallback time taken during loading.
    const before = Date.now();
    const bad = ControllerInfo.fromJson({ ...good, pairedAt: 'gisteren' });
    expect(bad.pairedAt.epochMillis).toBeGreaterThanOrEqual(before);
    // Either three or six fraction digits will do, since the clock decides the value.
    expect(bad.toJson().pairedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
  });
});

describe('saveControllers', () => {
  test('writes the compact document, active first, every entry with its ten members in order', async () => {
    const { store, storage } = storeWith({});
    const a = controller({ computerId: 'a', hosts: [] });
    const b = controller({ computerId: 'b', boothId: '' });
    await store.saveControllers([a, b], 'b');
    const text = storage.values.get(CONTROLLERS_KEY)!;
    // Parsing and writing again gives the same text only if it held no extra whitespace.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    // Pins the member order as well: active comes before list, and the list keeps the order given
    // although its second entry is the active one.
    expect(text.startsWith('{"active":"b","list":[{"computerId":"a",')).toBe(true);
    const doc = JSON.parse(text);
    // KEYS is declared further down, which works because this callback runs after the whole module
    // has been evaluated. The comparison is sensitive to order.
    expect(doc.list.map(Object.keys)).toEqual([KEYS, KEYS]);
    expect(doc.list[1].boothId).toBe('');
    // One save is one write, so list and active id cannot be stored apart from each other.
    expect(storage.writes).toEqual([CONTROLLERS_KEY]);
  });
});

const KEYS = [
  'computerId',
  'computerName',
  'boothId',
  'boothName',
  'fingerprint',
  'hosts',
  'port',
  'deviceSecret',
  'leaseId',
  'pairedAt',
];

describe('loadIdentity', () => {
  test('first start makes and stores a v4 UUID; the second start reads it back', async () => {
    const { store, storage } = storeWith({});
    const first = await store.loadIdentity();
    // The fixed 4 is the UUID version, and the class [89ab] holds the variant bits.
    expect(first.deviceId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(storage.values.get(DEVICE_ID_KEY)).toBe(first.deviceId);
    // A new store over the same storage, with another random source, so the equal id has to come
    // from what the first start wrote.
    const second = await new LinkStore(storage, noAndroid, {
      bytes: () => new Uint8Array(16),
    }).loadIdentity();
    expect(second.deviceId).toBe(first.deviceId);
  });

  // Null stands for a fact the device does not give. The runtime version is fixed so the fallback
  // can be told from an Android release.
  const facts = (
    manufacturer: string | null,
    model: string | null,
    release: string | null,
  ): DeviceInfo => ({
    androidFacts: async () => ({ manufacturer, model, release }),
    runtimeOsVersion: () => 'Linux 6.1',
  });
  // The first letter of the maker is raised, so 'samsung' and 'SM-A546B' give 'Samsung SM-A546B'.
  // An empty maker would leave a leading space, which the trim removes. A missing release affects
  // the version alone, not the name.
  test.each<[string, DeviceInfo, string, string]>([
    ['full facts', facts('samsung', 'SM-A546B', '14'), 'Samsung SM-A546B', 'Android 14'],
    ['an empty manufacturer', facts('', 'Pixel 8', '15'), 'Pixel 8', 'Android 15'],
    ['no release', facts('google', 'Pixel 8', null), 'Google Pixel 8', 'Linux 6.1'],
    ['no facts', noAndroid, 'Tolvane Camera', 'Linux 6.1'],
  ])('%s', async (_name, device, name, osVersion) => {
    // With an id already stored none is generated, so the whole identity can be compared at once.
    const identity = await storeWith({ [DEVICE_ID_KEY]: 'id' }, device).store.loadIdentity();
    expect(identity).toEqual({ deviceId: 'id', name, platform: 'android', osVersion });
  });
});

/** A desktop: none of Android's facts, which is no failure. */
const noFacts: DeviceInfo = {
  // Resolves with nulls, whereas noAndroid rejects; the rejection is what gets reported.
  androidFacts: async () => ({ manufacturer: null, model: null, release: null }),
  runtimeOsVersion: () => 'Linux 6.1',
};

// The last column lists the expected report labels in order. A missing key is no failure, so the
// first row reports the bad list and stays silent about the absent legacy entry.
test.each<[string, Record<string, string>, DeviceInfo, string[]]>([
  [
    'a list that does not decode',
    { [CONTROLLERS_KEY]: '{"list":7}' },
    noFacts,
    ['Koppelingen lezen'],
  ],
  [
    'an old computer that does not decode',
    { [LEGACY_CONTROLLER_KEY]: '{' },
    noFacts,
    ['Oude koppeling lezen'],
  ],
  ['device facts that cannot be read', {}, noAndroid, ['Apparaatgegevens lezen']],
  ['a device without facts and nothing stored', {}, noFacts, []],
])(
  'what the store passes over is told to the diagnostics: %s',
  async (_case, entries, device, told) => {
    const storage = new MemorySecureStorage();
    for (const [key, value] of Object.entries(entries)) storage.values.set(key, value);
    const diagnostics = new RecordedDiagnostics();
    const store = new LinkStore(storage, device, seededRandom, diagnostics);
    await store.loadIdentity();
    await store.loadControllers();
    // Cuts each report at its first colon, leaving the label, so the wording of the underlying
    // error is not fixed here. Comparing the full list also rules out extra reports.
    expect(diagnostics.reports.map((r) => r.slice(0, r.indexOf(':')))).toEqual(told);
  },
);
