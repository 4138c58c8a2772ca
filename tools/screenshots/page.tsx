// The page the runner photographs: `?shot=<name>` builds that state and shows the app's pages in
// it. The runner reads the list of states and the page's progress from `window.tolvaneShots`.
import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { TolvanePages, TolvaneProviders } from '../../src/TolvaneCameraApp';
import { buildTolvaneTheme } from '../../src/theme';
import { type Scene, sceneKit } from './kit';
import { SHOTS, type Step } from './shots';

export interface ShotListing {
  readonly name: string;
  readonly steps: readonly Step[];
  /** The phone's size in logical pixels, when not the usual one. */
  readonly phone?: { readonly width: number; readonly height: number };
}

export interface ShotsWindow {
  readonly shots: readonly ShotListing[];
  /** "building" until the state is on screen, then "shown"; "failed" with a reason. */
  status: 'building' | 'shown' | 'failed';
  failure?: string;
  /** Set once a scene that drives itself on the shown page has done so. */
  driven?: boolean;
}

declare global {
  interface Window {
    tolvaneShots?: ShotsWindow;
  }
}

const progress: ShotsWindow = {
  shots: SHOTS.map(({ name, steps, phone }) => ({ name, steps: steps ?? [], phone })),
  status: 'building',
};
window.tolvaneShots = progress;

async function build(name: string | null): Promise<Scene | null> {
  const shot = SHOTS.find((s) => s.name === name);
  if (shot === undefined) return null;
  // Icons drawn before their font has loaded would be blank in the picture.
  await Promise.all([MaterialIcons.loadFont(), MaterialCommunityIcons.loadFont()]);
  return shot.scene(await sceneKit());
}

export function ShotPage() {
  const [scene, setScene] = useState<Scene | null>(null);
  useEffect(() => {
    const name = new URLSearchParams(window.location.search).get('shot');
    build(name).then(
      (built) => {
        if (built === null) {
          progress.status = name === null ? 'shown' : 'failed';
          progress.failure = `unknown state ${name}`;
        }
        setScene(built);
      },
      (error: unknown) => {
        progress.status = 'failed';
        progress.failure = String(error instanceof Error ? error.stack : error);
      },
    );
  }, []);
  useEffect(() => {
    if (scene !== null) progress.status = 'shown';
  }, [scene]);

  if (scene === null) return <View style={styles.blank} />;
  return (
    <TolvaneProviders theme={buildTolvaneTheme()}>
      <TolvanePages app={scene.app} ports={scene.ports} initialPages={scene.pages} />
    </TolvaneProviders>
  );
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: '#000000' },
});
