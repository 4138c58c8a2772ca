package nl.tolvane.net.agent

import android.app.Activity
import android.app.Application
import android.content.Context
import android.hardware.camera2.CameraCharacteristics
import android.hardware.camera2.CameraManager
import android.net.wifi.WifiManager
import jvmstubs.AndroidCalls

/**
 * The application the binding finds on the JVM: its system services answer from what the tests
 * set and record every call, and its activity plays the lifecycle the tests ask for.
 */
class FakeApplication : Application() {
  private val callbacks = ArrayList<ActivityLifecycleCallbacks>()
  val activity = Activity()

  /** Sensor orientation by camera id; an unknown id fails as CameraManager does. */
  @Volatile var sensorOrientations: Map<String, Int> = emptyMap()

  override val applicationContext: Context
    get() = this

  override fun getSystemService(name: String): Any? {
    AndroidCalls.record("Context.getSystemService $name")
    return when (name) {
      CAMERA_SERVICE -> cameras
      WIFI_SERVICE -> wifi
      else -> null
    }
  }

  override fun registerActivityLifecycleCallbacks(callback: ActivityLifecycleCallbacks) {
    AndroidCalls.record("Application.registerActivityLifecycleCallbacks")
    synchronized(callbacks) { callbacks.add(callback) }
  }

  override fun unregisterActivityLifecycleCallbacks(callback: ActivityLifecycleCallbacks) {
    AndroidCalls.record("Application.unregisterActivityLifecycleCallbacks")
    synchronized(callbacks) { callbacks.remove(callback) }
  }

  fun eachCallback(call: (ActivityLifecycleCallbacks) -> Unit) = synchronized(callbacks) { callbacks.toList() }.forEach(call)

  private val cameras =
    object : CameraManager() {
      override fun getCameraCharacteristics(cameraId: String): CameraCharacteristics {
        AndroidCalls.record("CameraManager.getCameraCharacteristics $cameraId")
        val orientation = sensorOrientations[cameraId] ?: throw IllegalArgumentException("No camera $cameraId")
        return object : CameraCharacteristics() {
          @Suppress("UNCHECKED_CAST")
          override fun <T> get(key: Key<T>): T? {
            AndroidCalls.record("CameraCharacteristics.get ${key.name}")
            return if (key === SENSOR_ORIENTATION) orientation as T else null
          }
        }
      }
    }

  private val wifi =
    object : WifiManager() {
      override fun createMulticastLock(tag: String): MulticastLock {
        AndroidCalls.record("WifiManager.createMulticastLock $tag")
        return object : MulticastLock() {
          private var referenceCounted = true
          private var count = 0

          override val isHeld: Boolean
            get() = count > 0

          override fun acquire() {
            AndroidCalls.record("MulticastLock.acquire")
            count = if (referenceCounted) count + 1 else 1
          }

          override fun release() {
            AndroidCalls.record("MulticastLock.release")
            // Android throws for a counted lock released more often than it was taken.
            check(count > 0 || !referenceCounted) { "MulticastLock under-locked tolvane-beacons" }
            count = if (referenceCounted) count - 1 else 0
          }

          override fun setReferenceCounted(refCounted: Boolean) {
            AndroidCalls.record("MulticastLock.setReferenceCounted $refCounted")
            referenceCounted = refCounted
          }
        }
      }
    }
}
