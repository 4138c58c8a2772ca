// expo.modules.kotlin (expo-modules-core, SDK 56): only what the binding calls.
package expo.modules.kotlin

import android.content.Context

interface Promise {
  fun resolve(value: Any?)

  fun resolve(result: Map<String, Any?>) = resolve(result as Any?)

  fun reject(code: String?, message: String?, cause: Throwable?)
}

/** The JVM host makes one with the context it fakes. */
class AppContext(val reactContext: Context?)
