// android.system (API 21): only what the binding calls. The calls throw ErrnoException. On the JVM
// they record themselves and flush through java.nio, which has what they do.
package android.system

import java.io.File
import java.io.FileDescriptor
import java.nio.channels.FileChannel
import java.nio.file.Paths
import java.nio.file.StandardOpenOption
import java.util.concurrent.ConcurrentHashMap
import jvmstubs.AndroidCalls

class ErrnoException(val functionName: String, val errno: Int) : Exception("$functionName failed: errno $errno")

object Os {
  private val open = ConcurrentHashMap<FileDescriptor, String>()

  @JvmStatic
  fun open(path: String, flags: Int, mode: Int): FileDescriptor {
    AndroidCalls.record("Os.open $path $flags")
    if (!File(path).exists()) throw ErrnoException("open", OsConstants.ENOENT)
    return FileDescriptor().also { open[it] = path }
  }

  @JvmStatic
  fun fsync(fd: FileDescriptor) {
    val path = open[fd] ?: throw ErrnoException("fsync", OsConstants.EBADF)
    AndroidCalls.record("Os.fsync $path")
    FileChannel.open(Paths.get(path), StandardOpenOption.READ).use { it.force(true) }
  }

  @JvmStatic
  fun close(fd: FileDescriptor) {
    val path = open.remove(fd) ?: throw ErrnoException("close", OsConstants.EBADF)
    AndroidCalls.record("Os.close $path")
  }
}

object OsConstants {
  @JvmField val O_RDONLY: Int = 0

  @JvmField val ENOENT: Int = 2

  @JvmField val EBADF: Int = 9
}
