// The pinned HTTPS PUT on Android: the native module sends it, its body streamed from the file.
import type { PinnedHttps } from '../types';
import { networkErrorFrom, type TolvaneNetNative } from './tolvaneNet';

/**
 * `net` is asked at each put, so creating the client works even where the module cannot be loaded.
 */
export function nativePinnedHttps(net: () => TolvaneNetNative) {
  return {
    async put(target, headers, body, options) {
      // Outside the try: an error thrown by `net` itself reaches the caller unconverted.
      const module = net();
      try {
        const response = await module.put({
          host: target.host,
          port: target.port,
          path: target.path,
          headers,
          file: body.file,
          start: body.start,
          length: body.length,
          fingerprint: options.fingerprint,
          connectTimeoutMs: options.connectTimeoutMs,
          stallTimeoutMs: options.stallTimeoutMs,
        });
        // Resolves whatever the status is; only a rejected request becomes a network error.
        return { status: response.status, headers: response.headers };
      } catch (error) {
        throw networkErrorFrom(error);
      }
    },
  } satisfies PinnedHttps;
}
