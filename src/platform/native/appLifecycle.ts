// The application lifecycle on the phone. On Android it comes from the native module: the
// activity's stop means the app is no longer seen ("paused"), its start that it is seen again;
// a pause and resume alone (a system window over the app) end nothing.
import { Platform } from 'react-native';
import { appStateLifecycleOn } from '../appStateLifecycle';
import type { AppLifecycle, AppLifecycleState } from '../types';
import type { ActivityStateEvent, TolvaneNetNative } from './tolvaneNet';

const ACTIVITY_STATES: Readonly<Record<ActivityStateEvent['state'], AppLifecycleState>> = {
  paused: 'paused',
  resumed: 'resumed',
  inactive: 'inactive',
  active: 'resumed',
};

export function nativeAppLifecycle(
  load: () => TolvaneNetNative | null,
  os: string = Platform.OS,
): AppLifecycle {
  return {
    subscribe(listener) {
      const net = os === 'android' ? load() : null;
      if (net === null) return appStateLifecycleOn(os).subscribe(listener);
      // The start and the resume after it both say "resumed": the app hears it once.
      let last: AppLifecycleState | null = null;
      const subscription = net.addListener('onActivityState', ({ state }) => {
        const mapped = Object.hasOwn(ACTIVITY_STATES, state) ? ACTIVITY_STATES[state] : undefined;
        if (mapped === undefined || mapped === last) return;
        last = mapped;
        listener(mapped);
      });
      return () => subscription.remove();
    },
  };
}
