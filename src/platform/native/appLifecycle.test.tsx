/*
 * Checks which app states a subscriber of nativeAppLifecycle hears, and from which of two sources.
 * With a module on Android, fakeNet stands in for it and send plays activity events to the
 * registered listeners. Without one, appStateChange calls the handler last registered with React
 * Native's mocked AppState. Subscribing comes first in each test, since neither helper reaches a
 * listener that is added later.
 */
import { AppState, type AppStateStatus } from 'react-native';
import type { AppLifecycleState } from '../types';
import { nativeAppLifecycle } from './appLifecycle';
import type { ActivityStateEvent, TolvaneNetNative } from './tolvaneNet';

type ActivityListener = (event: ActivityStateEvent) => void;

/** The module's event side: what the binding sends for each step of the activity. */
function fakeNet() {
  const listeners = new Set<ActivityListener>();
  const net = {
    addListener: (event: string, listener: ActivityListener) => {
      if (event !== 'onActivityState') throw new Error(`unexpected ${event}`);
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  } as unknown as TolvaneNetNative;
  const send = (...states: ActivityStateEvent['state'][]) => {
    for (const state of states) for (const listener of listeners) listener({ state });
  };
  return { net, send, listeners };
}

/** What React Native's AppState would tell the last subscriber. */
function appStateChange(status: AppStateStatus) {
  const calls = jest.mocked(AppState.addEventListener).mock.calls;
  // The handler is the second argument of addEventListener. With no recorded subscription this is
  // undefined, and the call below does nothing.
  const listener = calls.at(-1)?.[1] as ((status: AppStateStatus) => void) | undefined;
  listener?.(status);
}

// Recorded calls would otherwise carry over between tests and disturb both the not-called check
// and the lookup of the last subscriber.
beforeEach(() => jest.mocked(AppState.addEventListener).mockClear());

describe('on Android with the module', () => {
  // The states of each step on the module's side: test/native/tolvaneNetBinding.test.ts.
  test('the module’s states, a window over the app and then the home button', () => {
    const { net, send, listeners } = fakeNet();
    const states: AppLifecycleState[] = [];
    const unsubscribe = nativeAppLifecycle(() => net, 'android').subscribe((s) => states.push(s));
    send('inactive', 'active', 'inactive', 'paused', 'resumed', 'active');
    // Six events give five states: "active" maps to "resumed", so the final "active" right after
    // "resumed" repeats the last state and is dropped.
    expect(states).toEqual(['inactive', 'resumed', 'inactive', 'paused', 'resumed']);
    unsubscribe();
    expect(listeners.size).toBe(0);
  });

  test('React Native’s background, sent at the activity’s pause, is not listened to', () => {
    const { net } = fakeNet();
    const states: AppLifecycleState[] = [];
    nativeAppLifecycle(() => net, 'android').subscribe((s) => states.push(s));
    expect(AppState.addEventListener).not.toHaveBeenCalled();
    appStateChange('background');
    expect(states).toEqual([]);
  });
});

// The same background event is heard as "inactive" on Android but as "paused" on web.
test.each<[string, AppLifecycleState[]]>([
  ['android', ['inactive', 'resumed']],
  ['web', ['paused', 'resumed']],
])('without the module on %s, AppState’s background then active is heard as %j', (os, heard) => {
  const states: AppLifecycleState[] = [];
  nativeAppLifecycle(() => null, os).subscribe((s) => states.push(s));
  appStateChange('background');
  appStateChange('active');
  expect(states).toEqual(heard);
});
