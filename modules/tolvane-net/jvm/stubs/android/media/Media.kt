// android.media (API 10; the rotation key from API 17): only what the binding calls.
package android.media

open class MediaMetadataRetriever {
  open fun setDataSource(path: String): Unit = error("stub")

  open fun extractMetadata(keyCode: Int): String? = error("stub")

  open fun release(): Unit = error("stub")

  companion object {
    const val METADATA_KEY_VIDEO_ROTATION: Int = 24
  }
}
