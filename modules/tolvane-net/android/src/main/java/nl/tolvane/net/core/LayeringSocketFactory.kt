package nl.tolvane.net.core

import java.net.InetAddress
import java.net.Socket
import java.util.Collections
import javax.net.ssl.SSLSocketFactory

/**
 * Leaves the TCP connection to the HTTP client (with its connect limit) and layers TLS over it,
 * keeping the TCP sockets: whether one was made tells a refused or late connection from a later
 * failure, and closing them cuts a stalled attempt.
 */
internal class LayeringSocketFactory(private val tls: SSLSocketFactory) : SSLSocketFactory() {
  private val raw = Collections.synchronizedList(ArrayList<Socket>())

  val connected: Boolean
    get() = raw.isNotEmpty()

  fun closeAll() {
    synchronized(raw) { raw.toList() }.forEach { runCatching { it.close() } }
  }

  override fun createSocket(s: Socket, host: String?, port: Int, autoClose: Boolean): Socket {
    raw.add(s)
    return tls.createSocket(s, host, port, autoClose)
  }

  override fun getDefaultCipherSuites(): Array<String> = tls.defaultCipherSuites

  override fun getSupportedCipherSuites(): Array<String> = tls.supportedCipherSuites

  // The unconnected createSocket() is left to the base class, which refuses it: the client then
  // connects a plain socket itself and layers TLS through the method above.
  override fun createSocket(host: String?, port: Int): Socket = unsupported()

  override fun createSocket(host: String?, port: Int, localHost: InetAddress?, localPort: Int): Socket =
    unsupported()

  override fun createSocket(host: InetAddress?, port: Int): Socket = unsupported()

  override fun createSocket(address: InetAddress?, port: Int, localAddress: InetAddress?, localPort: Int): Socket =
    unsupported()

  private fun unsupported(): Nothing = throw UnsupportedOperationException("Alleen gelaagde sockets")
}
