// android.system (API 21): only what the binding calls. The calls throw ErrnoException.
package android.system

import java.io.FileDescriptor

object Os {
  @JvmStatic fun open(path: String, flags: Int, mode: Int): FileDescriptor = error("stub")

  @JvmStatic fun fsync(fd: FileDescriptor): Unit = error("stub")

  @JvmStatic fun close(fd: FileDescriptor): Unit = error("stub")
}

object OsConstants {
  @JvmField val O_RDONLY: Int = 0
}
