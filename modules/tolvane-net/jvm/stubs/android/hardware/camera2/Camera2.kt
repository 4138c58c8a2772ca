// android.hardware.camera2 (API 21): only what the binding calls.
package android.hardware.camera2

abstract class CameraManager {
  /** Throws CameraAccessException or IllegalArgumentException for an unknown id. */
  abstract fun getCameraCharacteristics(cameraId: String): CameraCharacteristics
}

abstract class CameraCharacteristics {
  abstract fun <T> get(key: Key<T>): T?

  class Key<T>(val name: String, val type: Class<T>)

  companion object {
    /** Clockwise degrees (0, 90, 180, 270) that turn the sensor's output upright. */
    @JvmField val SENSOR_ORIENTATION: Key<Int> = Key("android.sensor.orientation", Int::class.javaObjectType)
  }
}
