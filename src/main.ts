import { BoothLink } from './link/boothLink';
import { LINK_STORAGE_OPTIONS, LinkStore } from './link/linkStore';
import type { Platform } from './platform/types';
import { RecordingStore } from './services/recordingStore';

export interface StartedApp {
  readonly recordings: RecordingStore;
  readonly link: BoothLink;
}

/**
 * The start-up sequence, each step awaited: screen set-up, the recording store (which repairs
 * what a killed process left behind), the link store, and the booth link. It never waits for a
 * connection.
 */
export async function main(platform: Platform): Promise<StartedApp> {
  await platform.systemUi.lockPortrait();
  await platform.systemUi.setImmersiveSticky();
  const recordings = await RecordingStore.open(platform.fs, platform.diagnostics);
  const store = new LinkStore(
    platform.openSecureStorage(LINK_STORAGE_OPTIONS),
    platform.device,
    platform.random,
    platform.diagnostics,
  );
  const link = new BoothLink(store, recordings, platform);
  await link.init();
  return { recordings, link };
}
