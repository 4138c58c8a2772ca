// android.content (API 1): only what the binding calls.
package android.content

abstract class Context {
  abstract val applicationContext: Context

  abstract fun getSystemService(name: String): Any?

  companion object {
    const val CAMERA_SERVICE: String = "camera"
    const val WIFI_SERVICE: String = "wifi"
  }
}
