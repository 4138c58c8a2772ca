package nl.tolvane.net.core

import java.io.File
import java.io.FileInputStream
import java.io.FileOutputStream
import java.io.IOException
import java.nio.channels.FileChannel
import java.nio.file.Paths
import java.nio.file.StandardOpenOption
import java.security.MessageDigest

private const val HASH_CHUNK_BYTES = 1024 * 1024

/** Files that must survive the process being killed, and the hash of a video read as a stream. */
object DurableFiles {
  /** Lower-case hexadecimal SHA-256 of the whole file; the file is never held in memory. */
  fun sha256File(path: String): String {
    val digest = MessageDigest.getInstance("SHA-256")
    FileInputStream(path).use { input ->
      val buffer = ByteArray(HASH_CHUNK_BYTES)
      while (true) {
        val read = input.read(buffer)
        if (read < 0) break
        digest.update(buffer, 0, read)
      }
    }
    return hex(digest.digest())
  }

  /** Writes the text as UTF-8 and returns once it is on the storage, not in a cache. */
  fun writeTextFlushed(path: String, text: String) {
    FileOutputStream(path).use { out ->
      out.write(text.toByteArray(Charsets.UTF_8))
      out.flush()
      out.fd.sync()
    }
  }

  /** rename(2): the target is replaced in one step, or not at all. */
  fun replaceFile(from: String, to: String) {
    if (!File(from).renameTo(File(to))) throw IOException("Hernoemen mislukt: $from")
  }

  /**
   * Makes a directory's entries (a rename, a new file) durable. Needs java.nio.file, which Android
   * has from API 26; below that the binding flushes the directory through the system call.
   */
  fun syncDirectory(path: String) {
    FileChannel.open(Paths.get(path), StandardOpenOption.READ).use { it.force(true) }
  }
}
