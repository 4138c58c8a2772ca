package nl.tolvane.net.core

import java.io.IOException
import java.io.InputStream
import java.io.RandomAccessFile
import java.net.SocketTimeoutException
import java.net.URL
import java.util.concurrent.TimeUnit
import javax.net.ssl.HttpsURLConnection
import javax.net.ssl.SSLException

/** Large enough to keep the upload at disk and network speed, small enough to show progress. */
private const val CHUNK_BYTES = 256 * 1024

class PutRequest(
  val host: String,
  val port: Int,
  /** Sent exactly as given, query included. */
  val path: String,
  val headers: Map<String, String>,
  val file: String,
  val start: Long,
  val length: Long,
  val fingerprint: String,
  val connectTimeoutMs: Int,
  val stallTimeoutMs: Int,
)

class PutResponse(val status: Int, /** Lower-case names; repeated headers joined with ", ". */ val headers: Map<String, String>)

/**
 * The pinned HTTPS PUT of a file range, streamed. `HttpsURLConnection` rather than OkHttp: the
 * JDK and Android give it the same API, where OkHttp 3 and 4 read a response differently. An
 * attempt that makes no progress (connecting, sending or reading) for the stall limit is cut by
 * closing its TCP socket, which also ends a write the server stopped reading.
 */
object PinnedPut {
  fun put(request: PutRequest): PutResponse {
    val trust = PinnedTrustManager(request.fingerprint)
    val sockets = LayeringSocketFactory(trust.sslContext().socketFactory)
    val stall = StallWatch(request.stallTimeoutMs.toLong()) { sockets.closeAll() }
    try {
      val url = URL("https", request.host, request.port, request.path)
      val connection = url.openConnection() as HttpsURLConnection
      connection.sslSocketFactory = sockets
      connection.hostnameVerifier = ANY_HOST_NAME
      connection.connectTimeout = request.connectTimeoutMs
      connection.readTimeout = request.stallTimeoutMs
      connection.requestMethod = "PUT"
      connection.doOutput = true
      connection.useCaches = false
      connection.instanceFollowRedirects = false
      for ((name, value) in request.headers) {
        // The client writes the length itself, from the streaming mode below.
        if (!name.equals("Content-Length", ignoreCase = true)) connection.setRequestProperty(name, value)
      }
      connection.setFixedLengthStreamingMode(request.length)
      RandomAccessFile(request.file, "r").use { file ->
        file.seek(request.start)
        connection.outputStream.use { out ->
          stall.progress()
          val buffer = ByteArray(CHUNK_BYTES)
          var left = request.length
          while (left > 0) {
            val read = file.read(buffer, 0, minOf(buffer.size.toLong(), left).toInt())
            if (read < 0) throw IOException("Bestand is korter dan verwacht")
            out.write(buffer, 0, read)
            left -= read
            stall.progress()
          }
        }
      }
      val status = connection.responseCode
      stall.progress()
      val headers = HashMap<String, String>()
      for ((name, values) in connection.headerFields) {
        if (name != null) headers[name.lowercase()] = values.joinToString(", ")
      }
      val body: InputStream? = if (status >= 400) connection.errorStream else connection.inputStream
      body?.use { drain(it, stall) }
      return PutResponse(status, headers)
    } catch (error: IOException) {
      throw when {
        error is NetFailure -> error
        trust.refused -> NetFailure(NetFailure.TLS, "Certificaat komt niet overeen", error)
        !sockets.connected -> NetFailure(NetFailure.SOCKET, error.message ?: "Geen verbinding", error)
        stall.fired -> NetFailure(NetFailure.TIMEOUT, "Overdracht staat stil", error)
        error is SSLException -> NetFailure(NetFailure.TLS, error.message ?: "TLS mislukt", error)
        error is SocketTimeoutException -> NetFailure(NetFailure.TIMEOUT, "Overdracht staat stil", error)
        else -> NetFailure(NetFailure.SOCKET, error.message ?: error.javaClass.simpleName, error)
      }
    } finally {
      stall.stop()
      // One connection per attempt: nothing is left open for a later request.
      sockets.closeAll()
    }
  }

  private fun drain(body: InputStream, stall: StallWatch) {
    val buffer = ByteArray(16 * 1024)
    while (body.read(buffer) >= 0) stall.progress()
  }
}

/** Calls `cut` once no progress was reported for `limitMs`. */
private class StallWatch(private val limitMs: Long, private val cut: () -> Unit) {
  @Volatile private var last = System.nanoTime()
  @Volatile var fired = false
    private set

  private val check =
    scheduler.scheduleWithFixedDelay(
      {
        if (!fired && System.nanoTime() - last > TimeUnit.MILLISECONDS.toNanos(limitMs)) {
          fired = true
          cut()
        }
      },
      maxOf(10, limitMs / 8),
      maxOf(10, limitMs / 8),
      TimeUnit.MILLISECONDS,
    )

  fun progress() {
    last = System.nanoTime()
  }

  fun stop() {
    check.cancel(false)
  }
}
