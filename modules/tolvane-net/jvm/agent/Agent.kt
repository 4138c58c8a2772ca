package nl.tolvane.net.agent

import java.io.BufferedReader
import java.io.FileDescriptor
import java.io.FileOutputStream
import java.io.InputStreamReader
import java.io.PrintStream
import java.util.Base64
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit
import kotlin.system.exitProcess
import nl.tolvane.net.core.DurableFiles
import nl.tolvane.net.core.NetFailure
import nl.tolvane.net.core.OpenResult
import nl.tolvane.net.core.PinnedPut
import nl.tolvane.net.core.PinnedSockets
import nl.tolvane.net.core.PreviewConversion
import nl.tolvane.net.core.SocketEvents
import nl.tolvane.net.core.frameGeometry
import nl.tolvane.net.core.jsNumber
import nl.tolvane.net.core.putRequest
import nl.tolvane.net.core.socketOptions
import nl.tolvane.net.core.toJs

/**
 * Serves the core over stdin and stdout, one JSON object a line, with the function and event names
 * of the app's module, so the tests drive it as the app does: requests {"req", "op", "args"};
 * answers {"req", "ok"} or {"req", "error": {"code", "message"}}; events {"event", "body"}.
 */
private val out = PrintStream(FileOutputStream(FileDescriptor.out), false, "UTF-8")

private fun emit(message: Map<String, Any?>) {
  val line = Json.write(message)
  synchronized(out) {
    out.println(line)
    out.flush()
  }
}

private fun event(name: String, body: Map<String, Any?>) = emit(mapOf("event" to name, "body" to body))

private val sockets =
  PinnedSockets(
    object : SocketEvents {
      override fun text(id: Int, text: String) = event("onSocketText", mapOf("id" to id, "text" to text))

      override fun binary(id: Int, data: String) = event("onSocketBinary", mapOf("id" to id, "data" to data))

      override fun closed(id: Int, kind: String?, message: String?) =
        event("onSocketClosed", mapOf("id" to id, "kind" to kind, "message" to message))
    },
  )

private val work = Executors.newCachedThreadPool { task -> Thread(task).apply { isDaemon = true } }

fun main() {
  val input = BufferedReader(InputStreamReader(System.`in`, Charsets.UTF_8))
  while (true) {
    val line = input.readLine() ?: break
    if (line.isBlank()) continue
    @Suppress("UNCHECKED_CAST")
    val message = Json.parse(line) as Map<String, Any?>
    val req = jsNumber(message["req"]).toInt()
    @Suppress("UNCHECKED_CAST")
    val args = message["args"] as List<Any?>
    try {
      handle(req, message["op"] as String, args)
    } catch (error: Throwable) {
      fail(req, error)
    }
  }
  // Input ended: finish the calls under way, then leave.
  work.shutdown()
  work.awaitTermination(30, TimeUnit.SECONDS)
  sockets.closeAll()
  exitProcess(0)
}

private fun ok(req: Int, value: Any?) = emit(mapOf("req" to req, "ok" to value))

private fun fail(req: Int, error: Throwable, extra: Map<String, Any?> = emptyMap()) {
  val code = if (error is NetFailure) error.kind else "ERR_TOLVANE_NET"
  emit(mapOf("req" to req, "error" to mapOf("code" to code, "message" to (error.message ?: error.javaClass.simpleName))) + extra)
}

private fun async(req: Int, task: () -> Any?) {
  work.execute {
    try {
      ok(req, task().takeUnless { it == Unit })
    } catch (error: Throwable) {
      fail(req, error)
    }
  }
}

@Suppress("UNCHECKED_CAST")
private fun handle(req: Int, op: String, args: List<Any?>) {
  when (op) {
    "openSocket" -> {
      val id = jsNumber(args[0]).toInt()
      val options = args[1] as Map<String, Any?>
      sockets.open(
        id,
        socketOptions(options),
        object : OpenResult {
          override fun opened(fingerprint: String?) = ok(req, mapOf("fingerprint" to fingerprint))

          // The app asks for the fingerprint synchronously after the failure; here it travels along.
          override fun failed(failure: NetFailure) =
            fail(req, failure, mapOf("fingerprint" to sockets.takeFingerprint(id)))
        },
      )
    }
    "takeFingerprint" -> ok(req, sockets.takeFingerprint(jsNumber(args[0]).toInt()))
    "sendText" -> ok(req, sockets.sendText(jsNumber(args[0]).toInt(), args[1] as String))
    "sendBinary" -> ok(req, sockets.sendBinary(jsNumber(args[0]).toInt(), Base64.getDecoder().decode(args[1] as String)))
    "closeSocket" -> ok(req, sockets.close(jsNumber(args[0]).toInt()).let { null })
    "put" -> async(req) { PinnedPut.put(putRequest(args[0] as Map<String, Any?>)).toJs() }
    "sha256File" -> async(req) { DurableFiles.sha256File(args[0] as String) }
    "convertPreviewFrame" ->
      async(req) {
        val geometry = frameGeometry(args[3] as Map<String, Any?>)
        val (y, u, v) = (0..2).map { Base64.getDecoder().decode(args[it] as String) }
        Base64.getEncoder().encodeToString(PreviewConversion.convert(geometry, y, u, v))
      }
    "writeTextFlushed" -> async(req) { DurableFiles.writeTextFlushed(args[0] as String, args[1] as String) }
    "replaceFile" -> async(req) { DurableFiles.replaceFile(args[0] as String, args[1] as String) }
    "syncDirectory" -> async(req) { DurableFiles.syncDirectory(args[0] as String) }
    else -> throw IllegalArgumentException("Onbekende opdracht: $op")
  }
}
