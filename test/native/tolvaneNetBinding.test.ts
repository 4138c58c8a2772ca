// The module's Expo binding, TolvaneNetModule, run on the JVM: the Expo stubs keep what its
// definition registers, so the names are the ones it really defines, and the parts that need
// Android (the broadcast lock, the camera's sensor, a video's rotation, the activity's lifecycle,
// the flush below API 26) run against the stubs, which record what the binding asked of them.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { activityLifecycle } from '../../src/platform/native/activityLifecycle';
import type { AppLifecycleState } from '../../src/platform/types';
import { compileModule, type JvmNet, type ModuleSurface, startJvmNet } from '../support/jvmNet';

const ROOT = path.resolve(__dirname, '../..');
/**
 * Read as source text, not imported: an interface is gone at run time, so its members can be had
 * from the source alone.
 */
const FACE = path.join(ROOT, 'src/platform/native/tolvaneNet.ts');
const LOADER = path.join(ROOT, 'src/platform/native/tolvaneNetModule.ts');

/**
 * One JVM and one module instance serve all tests here, so what a test changes in them stays until
 * something puts it back.
 */
let jvm: JvmNet;
let dir: string;
/** What the module asked of Android while it was created. */
let atCreation: string[];

beforeAll(async () => {
  jvm = await startJvmNet(await compileModule());
  // Reading the calls also empties the record, so those made at creation are taken here, before a
  // test's own calls follow them.
  atCreation = await jvm.androidCalls();
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tolvane-binding-'));
}, 600_000);

// Puts back the API level the flush tests lower, then drops recorded calls, so the next test's
// exact list starts empty.
afterEach(async () => {
  await jvm.android({ sdk: 34 });
  await jvm.androidCalls();
  expect(jvm.takeProblems()).toEqual([]);
});

// When starting the JVM failed, `jvm` and `dir` are still unset; the guards keep that first error
// from being buried under a second one.
afterAll(async () => {
  await jvm?.stop();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

type Surface = Omit<ModuleSurface, 'hooks'>;

/**
 * Builds from the TypeScript sources the same shape the JVM reports for the running module, so the
 * two can be compared as plain objects.
 */
async function typeScriptSurface(): Promise<Surface> {
  // This parses without type checking, so types are judged below by how they are written.
  const file = ts.createSourceFile(FACE, await fs.readFile(FACE, 'utf8'), ts.ScriptTarget.Latest);
  const face = file.statements.find(
    (s): s is ts.InterfaceDeclaration =>
      ts.isInterfaceDeclaration(s) && s.name.text === 'TolvaneNetNative',
  );
  // A renamed interface stops the test here with its cause, instead of showing up as a puzzling
  // difference in names.
  if (face === undefined) throw new Error('TolvaneNetNative not found');
  const surface = {
    functions: [] as string[],
    asyncFunctions: [] as string[],
    events: [] as string[],
  };
  for (const member of face.members) {
    if (!ts.isMethodSignature(member)) continue;
    const name = member.name.getText(file);
    // The overloads of `addListener` name the events: one whose first parameter has the type
    // 'onActivityState' adds that event. The method itself is never counted among the module's
    // functions.
    if (name === 'addListener') {
      const event = member.parameters[0].type;
      if (event && ts.isLiteralTypeNode(event) && ts.isStringLiteral(event.literal)) {
        surface.events.push(event.literal.text);
      }
      continue;
    }
    // The written return type decides the list: `Promise<string>` goes to asyncFunctions, `void`
    // or no type at all to functions.
    const returns = member.type?.getText(file) ?? '';
    (returns.startsWith('Promise<') ? surface.asyncFunctions : surface.functions).push(name);
  }
  const loader = await fs.readFile(LOADER, 'utf8');
  // The module's name is the string passed to requireOptionalNativeModule in the loader, or null
  // when no such call is found.
  return {
    name: /requireOptionalNativeModule<\w+>\('(\w+)'\)/.exec(loader)?.[1] ?? null,
    functions: surface.functions.sort(),
    asyncFunctions: surface.asyncFunctions.sort(),
    events: surface.events.sort(),
  };
}

test('the binding registers the names the TypeScript face calls, asynchronous where it awaits', async () => {
  // The hooks are split off because the TypeScript interface has no counterpart for them; they get
  // their own check at the end.
  const [{ hooks, ...registered }, typescript] = await Promise.all([
    jvm.surface(),
    typeScriptSurface(),
  ]);
  // Guards the comparison below: two empty lists would be equal and prove nothing.
  expect(typescript.functions.length).toBeGreaterThan(0);
  // Sorts a copy, because order of registration does not matter and the reported lists should stay
  // as they came.
  const sorted = (names: string[]) => [...names].sort();
  expect({
    ...registered,
    functions: sorted(registered.functions),
    asyncFunctions: sorted(registered.asyncFunctions),
    events: sorted(registered.events),
  }).toEqual(typescript);
  expect(sorted(hooks)).toEqual(
    sorted([
      'MODULE_CREATE',
      'MODULE_DESTROY',
      'ACTIVITY_ENTERS_FOREGROUND',
      'ACTIVITY_ENTERS_BACKGROUND',
    ]),
  );
});

// The code tells where the call was refused: a failure inside a body, as for the absent video
// below, has ERR_TOLVANE_NET instead.
test('a JavaScript value the declared type does not take is refused before the body runs', async () => {
  await expect(jvm.invoke('sha256File', 7)).rejects.toMatchObject({ code: 'ERR_ARGUMENT_CAST' });
  await expect(jvm.invoke('takeFingerprint')).rejects.toMatchObject({ code: 'ERR_ARGUMENT_CAST' });
});

test('the broadcast lock is one lock, not counted, taken and let go on request', async () => {
  await jvm.invoke('acquireBroadcastLock');
  await jvm.invoke('acquireBroadcastLock');
  await jvm.invoke('releaseBroadcastLock');
  await jvm.invoke('releaseBroadcastLock');
  // Two acquires and two releases give one creation, two acquires and one release. Without
  // reference counting a single release lets go however often the lock was acquired, and the
  // second release finds nothing held and makes no call.
  expect(await jvm.androidCalls()).toEqual([
    'Context.getSystemService wifi',
    'WifiManager.createMulticastLock tolvane-beacons',
    'MulticastLock.setReferenceCounted false',
    'MulticastLock.acquire',
    'MulticastLock.acquire',
    'MulticastLock.release',
  ]);
});

test('the sensor orientation is the camera’s, and none for a camera the phone does not have', async () => {
  await jvm.android({ sensorOrientations: { '0': 90, '1': 270 } });
  expect(await jvm.invoke('sensorOrientation', '1')).toBe(270);
  expect(await jvm.invoke('sensorOrientation', '5')).toBeNull();
  // The list for camera 5 ends at the failed lookup, with no orientation read after it; the
  // service is requested anew for each question.
  expect(await jvm.androidCalls()).toEqual([
    'Context.getSystemService camera',
    'CameraManager.getCameraCharacteristics 1',
    'CameraCharacteristics.get android.sensor.orientation',
    'Context.getSystemService camera',
    'CameraManager.getCameraCharacteristics 5',
  ]);
});

test('a video’s rotation comes from its metadata, 0 without, and the retriever is always released', async () => {
  const turned = path.join(dir, 'turned.mp4');
  const plain = path.join(dir, 'plain.mp4');
  // The content is no real video: the rotation comes from the table given to the stub, as the text
  // '90', and must arrive as the number 90.
  await fs.writeFile(turned, 'x');
  await fs.writeFile(plain, 'x');
  await jvm.android({ videoRotations: { [turned]: '90' } });
  expect(await jvm.invoke('videoRotation', turned)).toBe(90);
  expect(await jvm.invoke('videoRotation', plain)).toBe(0);
  await expect(jvm.invoke('videoRotation', path.join(dir, 'absent.mp4'))).rejects.toMatchObject({
    code: 'ERR_TOLVANE_NET',
  });
  const calls = await jvm.androidCalls();
  // Three questions, three releases: the one about the absent file, which fails, is included.
  expect(calls.filter((c) => c.endsWith('release'))).toHaveLength(3);
  expect(calls.slice(0, 3)).toEqual([
    `MediaMetadataRetriever.setDataSource ${turned}`,
    'MediaMetadataRetriever.extractMetadata 24',
    'MediaMetadataRetriever.release',
  ]);
});

// The rows hold {dir} as a placeholder because the table is built before beforeAll has made the
// directory.
test.each([
  [
    'below API 26 through android.system.Os',
    25,
    ['Os.open {dir} 0', 'Os.fsync {dir}', 'Os.close {dir}'],
    [],
  ],
  ['from API 26 through java.nio', 26, [], ['fsync-directory {dir}']],
])('the directory is flushed %s', async (_how, sdk, androidCalls, durableCalls) => {
  await jvm.android({ sdk });
  // Empties the record of durable calls, which afterEach leaves alone, so the list below holds
  // this flush and nothing earlier.
  await jvm.durableCalls();
  await jvm.invoke('syncDirectory', dir);
  const named = (calls: string[]) => calls.map((c) => c.replace('{dir}', dir));
  expect(await jvm.androidCalls()).toEqual(named(androidCalls));
  expect(await jvm.durableCalls()).toEqual(named(durableCalls));
  await expect(jvm.invoke('syncDirectory', path.join(dir, 'absent'))).rejects.toThrow();
});

describe('the activity’s lifecycle', () => {
  // Listens first, then takes the steps one after another, and returns the states in the order
  // they were heard.
  async function statesDuring(steps: ('start' | 'resume' | 'pause' | 'stop')[]) {
    const states: string[] = [];
    const subscription = jvm.net.addListener('onActivityState', ({ state }) => states.push(state));
    for (const step of steps) await jvm.activity(step);
    // Events reach JavaScript before the answer to a later call.
    await jvm.surface();
    subscription.remove();
    return states;
  }

  // Both 'resumed' and 'active' from the module mean 'resumed' to the app, which hears it once:
  // inactive, paused, resumed, active becomes inactive, paused, resumed.
  test.each<[string, ('start' | 'resume' | 'pause' | 'stop')[], string[], AppLifecycleState[]]>([
    [
      'a system window over the app',
      ['pause', 'resume'],
      ['inactive', 'active'],
      ['inactive', 'resumed'],
    ],
    [
      'the home button and back',
      ['pause', 'stop', 'start', 'resume'],
      ['inactive', 'paused', 'resumed', 'active'],
      ['inactive', 'paused', 'resumed'],
    ],
  ])('%s: the module’s states, and the app’s', async (_what, steps, states, appStates) => {
    const heard: AppLifecycleState[] = [];
    // Subscribed before the first step and let go after statesDuring returns, by which time the
    // last event has been delivered.
    const unsubscribe = activityLifecycle(jvm.net).subscribe((state) => heard.push(state));
    expect(await statesDuring(steps)).toEqual(states);
    unsubscribe();
    expect(heard).toEqual(appStates);
  });

  // Stays the last test, since it destroys the module the others share.
  test('the module watches the application’s activities from its creation to its end', async () => {
    expect(atCreation).toEqual(['Application.registerActivityLifecycleCallbacks']);
    // Takes the lock so that destroying the module has one to release; the calls this makes are
    // dropped before the part under test.
    await jvm.invoke('acquireBroadcastLock');
    await jvm.androidCalls();
    await jvm.destroy();
    expect(await jvm.androidCalls()).toEqual([
      'Application.unregisterActivityLifecycleCallbacks',
      'MulticastLock.release',
    ]);
    // The activity still moves, but the destroyed module no longer reports it.
    expect(await statesDuring(['pause', 'stop', 'start'])).toEqual([]);
  });
});
