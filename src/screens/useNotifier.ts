import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../utils/changeNotifier';

// A notifier carries no version of its own; this one counts its notifications while watched.
const versions = new WeakMap<ChangeNotifier, number>();

function bump(notifier: ChangeNotifier): void {
  versions.set(notifier, (versions.get(notifier) ?? 0) + 1);
}

/** Redraws the calling view on every notification of `notifier`. */
export function useNotifier(notifier: ChangeNotifier): void {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = (): void => {
        bump(notifier);
        onChange();
      };
      notifier.addListener(listener);
      // A change between the first drawing and this subscription went uncounted: draw once more.
      bump(notifier);
      return () => notifier.removeListener(listener);
    },
    [notifier],
  );
  const snapshot = useCallback(() => versions.get(notifier) ?? 0, [notifier]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
}
