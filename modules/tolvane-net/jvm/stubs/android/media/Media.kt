// android.media (API 10; the rotation key from API 17): only what the binding calls. On the JVM the
// metadata comes from AndroidCalls.videoRotations.
package android.media

import java.io.File
import jvmstubs.AndroidCalls

open class MediaMetadataRetriever {
  private var path: String? = null

  /** Throws IllegalArgumentException for a file it cannot read. */
  open fun setDataSource(path: String) {
    AndroidCalls.record("MediaMetadataRetriever.setDataSource $path")
    require(File(path).isFile) { "setDataSource failed" }
    this.path = path
  }

  open fun extractMetadata(keyCode: Int): String? {
    AndroidCalls.record("MediaMetadataRetriever.extractMetadata $keyCode")
    return if (keyCode == METADATA_KEY_VIDEO_ROTATION) AndroidCalls.videoRotations[path] else null
  }

  open fun release() {
    AndroidCalls.record("MediaMetadataRetriever.release")
  }

  companion object {
    const val METADATA_KEY_VIDEO_ROTATION: Int = 24
  }
}
