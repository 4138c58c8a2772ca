// android.net.wifi (API 4): only what the binding calls.
package android.net.wifi

abstract class WifiManager {
  abstract fun createMulticastLock(tag: String): MulticastLock

  abstract class MulticastLock {
    abstract val isHeld: Boolean

    abstract fun acquire()

    abstract fun release()

    abstract fun setReferenceCounted(refCounted: Boolean)
  }
}
