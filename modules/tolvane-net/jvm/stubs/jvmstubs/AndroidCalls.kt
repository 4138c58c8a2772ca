// Not Android: what the binding asked of the Android declarations below while it ran on the JVM,
// in order, and the answers they give there. The JVM agent reads and sets it for the tests.
package jvmstubs

object AndroidCalls {
  private val calls = ArrayList<String>()

  /** Video rotation metadata by file, as MediaMetadataRetriever reads it from the file. */
  @Volatile var videoRotations: Map<String, String> = emptyMap()

  fun record(call: String) {
    synchronized(calls) { calls.add(call) }
  }

  fun take(): List<String> = synchronized(calls) { calls.toList().also { calls.clear() } }
}
