// The pages of the app over a real booth link and a real recording store in a temporary
// directory, with the desktop's stand-ins for scanner, player and share sheet. For the view tests.
import path from 'node:path';
import { act, fireEvent, screen } from '@testing-library/react-native';
// The video probe loads its reader on first use. Loaded with the kit, its first (and, on a fresh
// clone, slow) transform is not paid for inside a test's time limit.
import 'mediabunny';
import type { ControllerInfo } from '../../src/link/controllerInfo';
import { appStateLifecycle } from '../../src/platform/appStateLifecycle';
import { NodeFileSystem } from '../../src/platform/node/fileSystem';
import { nodePinnedHttps } from '../../src/platform/node/pinnedHttps';
import { NodeVideoProbe } from '../../src/platform/node/videoProbe';
import type { AppPorts } from '../../src/platform/screenPorts';
import type { SecureSocketFactory, VideoProbe } from '../../src/platform/types';
import type { OpenPage } from '../../src/screens/pageStack';
import { quietPorts } from '../fakes/platform';
import { type StandInScreenPorts, standInScreenPorts } from '../fakes/screenPorts';
import { type FakeSocketFactory, MemorySecureStorage, noUdp } from '../fakes/sockets';
import { controller, makeLink, noAndroid, seededRandom, sharedWorker } from './linkFixture';
import { renderPages } from './renderWithTheme';

export { controller };

// React Native's test set-up ends every native-driven animation 16 ms after it starts. A menu opened
// before the hiding animation it starts on mounting has ended would be closed again by its end.
const ANIMATION_END_MS = 20;

export async function settleAnimations(): Promise<void> {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, ANIMATION_END_MS)));
}

/** Opens the menu behind the button with this label and chooses an entry. */
export async function chooseFromMenu(menuLabel: string, entry: string): Promise<void> {
  await settleAnimations();
  fireEvent.press(screen.getByLabelText(menuLabel));
  fireEvent.press(await screen.findByRole('menuitem', { name: entry }));
  // The menu's closing animation.
  await settleAnimations();
}

/** The props a component was given, found by the test id it passes on. */
export function propsOf(testID: string): Record<string, unknown> {
  return screen.UNSAFE_getByProps({ testID }).props;
}

// The first drawing of the pages in a test file loads most of React Native, the navigation and
// the component library, on a fresh clone through the transformer too: long on a loaded machine.
// Done once here, under a limit of its own, no test's time limit pays for it.
beforeAll(async () => {
  const kit = await screenKit();
  const rendered = await kit.render(
    { name: 'Pairing' },
    { name: 'Recordings' },
    { name: 'Player', params: { file: path.join(kit.directory, 'none.mp4'), title: 'warm-up' } },
  );
  rendered.unmount();
}, 180_000);

export interface ScreenKitOptions<S extends SecureSocketFactory> {
  readonly controllers?: ControllerInfo[];
  readonly activeId?: string | null;
  readonly sockets?: S;
  /** What the stand-in players open files with; the real reader unless given. */
  readonly videoProbe?: VideoProbe;
}

export type ScreenKit<S extends SecureSocketFactory = FakeSocketFactory> = Awaited<
  ReturnType<typeof screenKit<S>>
>;

export async function screenKit<S extends SecureSocketFactory = FakeSocketFactory>(
  options: ScreenKitOptions<S> = {},
) {
  const controllers = options.controllers ?? [];
  const setup = await makeLink<S>(
    controllers,
    options.activeId === undefined ? (controllers[0]?.computerId ?? null) : options.activeId,
    options.sockets,
  );
  const fs = new NodeFileSystem(setup.directory);
  const screenPorts = standInScreenPorts(options.videoProbe ?? new NodeVideoProbe());
  const ports: AppPorts & StandInScreenPorts = {
    sockets: setup.sockets,
    https: nodePinnedHttps,
    udp: noUdp,
    worker: sharedWorker,
    fs,
    openSecureStorage: () => new MemorySecureStorage(),
    device: noAndroid,
    random: seededRandom,
    systemUi: { lockPortrait: async () => {}, setImmersiveSticky: async () => {} },
    ...quietPorts,
    diagnostics: setup.diagnostics,
    lifecycle: appStateLifecycle,
    beaconPort: 0,
    ...screenPorts,
  };
  const app = { link: setup.link, recordings: setup.recordings };
  return {
    ...setup,
    fs,
    ports,
    app,
    /** Renders the pages and lets their opening animations end, as they have before a first tap. */
    render: async (...initialPages: OpenPage[]) => {
      const rendered = renderPages({ app, ports, initialPages });
      await settleAnimations();
      return rendered;
    },
  };
}
