package nl.tolvane.net.core

import java.io.File
import java.io.FileDescriptor
import java.io.FileInputStream
import java.io.FileOutputStream
import java.io.IOException
import java.nio.channels.FileChannel
import java.nio.file.Paths
import java.nio.file.StandardOpenOption
import java.security.MessageDigest

private const val HASH_CHUNK_BYTES = 1024 * 1024

/**
 * The three system calls a durable write rests on, each done by one call here and nothing else,
 * so a test that wraps them sees which ran and in what order.
 */
interface DurableCalls {
  /** fsync(2) of a file open for writing. */
  fun syncFile(path: String, file: FileDescriptor)

  /** rename(2); false when it failed. */
  fun rename(from: String, to: String): Boolean

  /** fsync(2) of a directory. Needs java.nio.file, which Android has from API 26. */
  fun syncDirectory(path: String)
}

object SystemDurableCalls : DurableCalls {
  override fun syncFile(path: String, file: FileDescriptor) = file.sync()

  override fun rename(from: String, to: String) = File(from).renameTo(File(to))

  override fun syncDirectory(path: String) {
    FileChannel.open(Paths.get(path), StandardOpenOption.READ).use { it.force(true) }
  }
}

/** Files that must survive the process being killed, and the hash of a video read as a stream. */
object DurableFiles {
  @Volatile var calls: DurableCalls = SystemDurableCalls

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
      calls.syncFile(path, out.fd)
    }
  }

  /** rename(2): the target is replaced in one step, or not at all. */
  fun replaceFile(from: String, to: String) {
    if (!calls.rename(from, to)) throw IOException("Hernoemen mislukt: $from")
  }

  /**
   * Makes a directory's entries (a rename, a new file) durable. From API 26; below that the
   * binding flushes the directory through the system call.
   */
  fun syncDirectory(path: String) {
    calls.syncDirectory(path)
  }
}
