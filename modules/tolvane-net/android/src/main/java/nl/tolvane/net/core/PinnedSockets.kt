package nl.tolvane.net.core

import java.net.SocketTimeoutException
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.ScheduledFuture
import java.util.concurrent.TimeUnit
import javax.net.ssl.SSLException
import okhttp3.OkHttpClient
import okhttp3.Request
import okhttp3.Response
import okhttp3.WebSocket
import okhttp3.WebSocketListener
import okio.ByteString

/**
 * Inbound link messages are small; a larger one is a fault of the peer and ends the socket. OkHttp
 * has no such limit of its own, so the message has been read whole when it is refused.
 */
const val MAX_INBOUND_FRAME_BYTES = 4 * 1024 * 1024

/** How long a closing handshake may take before the connection is cut. */
const val CLOSE_GRACE_MS = 1_000L

class SocketOptions(
  val url: String,
  /** Lower-case hexadecimal SHA-256 of the leaf certificate; null accepts any certificate. */
  val pin: String?,
  val connectTimeoutMs: Long,
  val openTimeoutMs: Long,
  val pingIntervalMs: Long,
)

/** What happens on an open socket, reported from OkHttp's threads. */
interface SocketEvents {
  fun text(id: Int, text: String)

  /** base64url, the form binary frames take in events. */
  fun binary(id: Int, data: String)

  /** `kind` is null for a close, or the failure's kind. */
  fun closed(id: Int, kind: String?, message: String?)
}

interface OpenResult {
  fun opened(fingerprint: String?)

  fun failed(failure: NetFailure)
}

/**
 * The pinned WebSockets by the ids the caller gives them. Uses only what OkHttp 3.13 and 4 share:
 * the builders, `WebSocket`, `WebSocketListener` and `Request`.
 */
class PinnedSockets(private val events: SocketEvents) {
  private val sockets = ConcurrentHashMap<Int, Connection>()
  private val failedFingerprints = ConcurrentHashMap<Int, String>()

  fun open(id: Int, options: SocketOptions, result: OpenResult) {
    val connection = Connection(id, options, result)
    sockets[id] = connection
    connection.start()
  }

  /** The fingerprint a socket that failed to open saw, if it got that far; taken once. */
  fun takeFingerprint(id: Int): String? = failedFingerprints.remove(id)

  fun sendText(id: Int, text: String): Boolean = sockets[id]?.send { it.send(text) } ?: false

  fun sendBinary(id: Int, data: ByteArray): Boolean =
    sockets[id]?.send { it.send(ByteString.of(*data)) } ?: false

  fun close(id: Int) {
    sockets[id]?.close()
  }

  fun closeAll() {
    for (connection in sockets.values) connection.close()
  }

  private enum class State { OPENING, OPEN, CLOSING, ENDED }

  private inner class Connection(
    val id: Int,
    val options: SocketOptions,
    var result: OpenResult?,
  ) : WebSocketListener() {
    private val trust = PinnedTrustManager(options.pin)
    private val tls = LayeringSocketFactory(trust.sslContext().socketFactory)
    private var state = State.OPENING
    private var timedOut = false
    @Volatile private var socket: WebSocket? = null
    private var openLimit: ScheduledFuture<*>? = null

    fun start() {
      val client =
        OkHttpClient.Builder()
          .sslSocketFactory(tls, trust)
          .hostnameVerifier(ANY_HOST_NAME)
          .connectTimeout(options.connectTimeoutMs, TimeUnit.MILLISECONDS)
          .readTimeout(options.openTimeoutMs, TimeUnit.MILLISECONDS)
          .pingInterval(options.pingIntervalMs, TimeUnit.MILLISECONDS)
          .retryOnConnectionFailure(false)
          .followRedirects(false)
          .followSslRedirects(false)
          .build()
      val request =
        try {
          Request.Builder().url(options.url).build()
        } catch (error: IllegalArgumentException) {
          failOpening(NetFailure(NetFailure.SOCKET, error.message ?: "Ongeldig adres", error))
          return
        }
      synchronized(this) {
        openLimit =
          scheduler.schedule(
            {
              synchronized(this) { if (state == State.OPENING) timedOut = true }
              socket?.cancel()
            },
            options.openTimeoutMs,
            TimeUnit.MILLISECONDS,
          )
        socket = client.newWebSocket(request, this)
      }
    }

    fun send(write: (WebSocket) -> Boolean): Boolean {
      val open = synchronized(this) { if (state == State.OPEN) socket else null }
      return open != null && write(open)
    }

    fun close() {
      val closing =
        synchronized(this) {
          when (state) {
            State.OPEN -> {
              state = State.CLOSING
              socket
            }
            State.OPENING -> {
              socket?.cancel()
              null
            }
            else -> null
          }
        } ?: return
      closing.close(1000, null)
      scheduler.schedule({ closing.cancel() }, CLOSE_GRACE_MS, TimeUnit.MILLISECONDS)
    }

    override fun onOpen(webSocket: WebSocket, response: Response) {
      val opened =
        synchronized(this) {
          if (state != State.OPENING) return
          state = State.OPEN
          openLimit?.cancel(false)
          result.also { result = null }
        }
      opened?.opened(trust.seen)
    }

    override fun onMessage(webSocket: WebSocket, text: String) {
      if (utf8Length(text) > MAX_INBOUND_FRAME_BYTES) return tooLarge(webSocket)
      if (isLive()) events.text(id, text)
    }

    override fun onMessage(webSocket: WebSocket, bytes: ByteString) {
      // `size` is a method in Okio 1 and a property in Okio 2 and later; the copy reads alike in both.
      if (bytes.toByteArray().size > MAX_INBOUND_FRAME_BYTES) return tooLarge(webSocket)
      if (isLive()) events.binary(id, bytes.base64Url())
    }

    override fun onClosing(webSocket: WebSocket, code: Int, reason: String) {
      webSocket.close(1000, null)
      end(null, null)
    }

    override fun onClosed(webSocket: WebSocket, code: Int, reason: String) {
      end(null, null)
    }

    override fun onFailure(webSocket: WebSocket, t: Throwable, response: Response?) {
      response?.close()
      val wasOpening = synchronized(this) { state == State.OPENING }
      if (wasOpening) {
        failOpening(classify(t))
        return
      }
      val closing = synchronized(this) { state == State.CLOSING }
      if (closing) end(null, null) else classify(t).let { end(it.kind, it.message) }
    }

    private fun isLive() = synchronized(this) { state == State.OPEN || state == State.CLOSING }

    private fun tooLarge(webSocket: WebSocket) {
      webSocket.close(1009, null)
      webSocket.cancel()
      end(NetFailure.SOCKET, "Bericht groter dan $MAX_INBOUND_FRAME_BYTES bytes")
    }

    private fun failOpening(failure: NetFailure) {
      val failed =
        synchronized(this) {
          if (state != State.OPENING) return
          state = State.ENDED
          openLimit?.cancel(false)
          result.also { result = null }
        }
      sockets.remove(id, this)
      trust.seen?.let { failedFingerprints[id] = it }
      failed?.failed(failure)
    }

    private fun end(kind: String?, message: String?) {
      synchronized(this) {
        if (state == State.ENDED) return
        state = State.ENDED
      }
      sockets.remove(id, this)
      events.closed(id, kind, message)
    }

    private fun classify(t: Throwable): NetFailure {
      val timedOut = synchronized(this) { timedOut }
      return when {
        timedOut -> NetFailure(NetFailure.TIMEOUT, "Socket niet op tijd geopend", t)
        trust.refused -> NetFailure(NetFailure.TLS, "Certificaat komt niet overeen", t)
        !tls.connected -> NetFailure(NetFailure.SOCKET, t.message ?: "Geen verbinding", t)
        t is SSLException -> NetFailure(NetFailure.TLS, t.message ?: "TLS mislukt", t)
        t is SocketTimeoutException -> NetFailure(NetFailure.TIMEOUT, t.message ?: "Te laat", t)
        else -> NetFailure(NetFailure.SOCKET, t.message ?: t.javaClass.simpleName, t)
      }
    }
  }
}

internal fun utf8Length(text: String): Long {
  var bytes = 0L
  var i = 0
  while (i < text.length) {
    val c = text[i]
    bytes +=
      when {
        c.code < 0x80 -> 1
        c.code < 0x800 -> 2
        Character.isHighSurrogate(c) && i + 1 < text.length && Character.isLowSurrogate(text[i + 1]) -> {
          i++
          4
        }
        else -> 3
      }
    i++
  }
  return bytes
}
