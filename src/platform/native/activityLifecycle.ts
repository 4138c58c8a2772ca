// The application lifecycle from the native module's activity events (Android): the activity's
// stop means the app is no longer seen ("paused"), its start that it is seen again; a pause and
// resume alone (a system window over the app) end nothing.
import type { AppLifecycle, AppLifecycleState } from '../types';
import type { ActivityStateEvent, TolvaneNetNative } from './tolvaneNet';

const ACTIVITY_STATES: Readonly<Record<ActivityStateEvent['state'], AppLifecycleState>> = {
  paused: 'paused',
  resumed: 'resumed',
  inactive: 'inactive',
  active: 'resumed',
};

export function activityLifecycle(net: TolvaneNetNative): AppLifecycle {
  return {
    subscribe(listener) {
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
