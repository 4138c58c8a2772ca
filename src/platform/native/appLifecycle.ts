// The application lifecycle on the phone: on Android from the native module's activity events,
// elsewhere (and in a build without the module) from React Native's AppState.
import { Platform } from 'react-native';
import { appStateLifecycleOn } from '../appStateLifecycle';
import type { AppLifecycle } from '../types';
import { activityLifecycle } from './activityLifecycle';
import type { TolvaneNetNative } from './tolvaneNet';

export function nativeAppLifecycle(
  load: () => TolvaneNetNative | null,
  os: string = Platform.OS,
): AppLifecycle {
  return {
    subscribe(listener) {
      const net = os === 'android' ? load() : null;
      return (net === null ? appStateLifecycleOn(os) : activityLifecycle(net)).subscribe(listener);
    },
  };
}
