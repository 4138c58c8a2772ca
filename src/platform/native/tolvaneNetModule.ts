// Finds the local native module at run time.
import { requireOptionalNativeModule } from 'expo';
import { NetworkError } from '../types';
import type { TolvaneNetNative } from './tolvaneNet';

let loaded: TolvaneNetNative | null | undefined;

/** The module, or none in a build without it (tests, Expo Go). */
export function loadTolvaneNet(): TolvaneNetNative | null {
  if (loaded === undefined) loaded = requireOptionalNativeModule<TolvaneNetNative>('TolvaneNet');
  return loaded;
}

export function requireTolvaneNet(): TolvaneNetNative {
  const net = loadTolvaneNet();
  if (net === null) throw new NetworkError('socket', 'De netwerkmodule ontbreekt in deze build');
  return net;
}
