package nl.tolvane.net.core

import java.io.IOException

/** A network failure with the kind the JavaScript side maps: "TIMEOUT", "SOCKET" or "TLS". */
class NetFailure(val kind: String, message: String, cause: Throwable? = null) :
  IOException(message, cause) {
  companion object {
    const val TIMEOUT = "TIMEOUT"
    const val SOCKET = "SOCKET"
    const val TLS = "TLS"
  }
}
