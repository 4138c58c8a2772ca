// The application lifecycle from React Native's AppState, on the phone and in the web build alike.
import { AppState, type AppStateStatus, Platform } from 'react-native';
import type { AppLifecycle, AppLifecycleState } from './types';

const STATES: Partial<Record<AppStateStatus, AppLifecycleState>> = {
  active: 'resumed',
  inactive: 'inactive',
  background: 'paused',
};

// Android's `background` comes from the activity's pause, which a system window over the app
// causes while it stays in view: it says no more than `inactive` there. Only the native module's
// activity events tell that the app is no longer seen (native/appLifecycle.ts).
const ANDROID_STATES: Partial<Record<AppStateStatus, AppLifecycleState>> = {
  active: 'resumed',
  background: 'inactive',
};

export function appStateLifecycleOn(os: string): AppLifecycle {
  const states = os === 'android' ? ANDROID_STATES : STATES;
  return {
    subscribe(listener) {
      const subscription = AppState.addEventListener('change', (status) => {
        const state = states[status];
        if (state !== undefined) listener(state);
      });
      return () => subscription.remove();
    },
  };
}

export const appStateLifecycle: AppLifecycle = appStateLifecycleOn(Platform.OS);
