package nl.tolvane.net.agent

import android.os.Build
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.ArgumentCastException
import expo.modules.kotlin.functions.AsyncFunctionComponent
import expo.modules.kotlin.functions.FunctionComponent
import expo.modules.kotlin.modules.LifecycleHook
import expo.modules.kotlin.modules.ModuleDefinitionData
import java.io.BufferedReader
import java.io.FileDescriptor
import java.io.FileOutputStream
import java.io.InputStreamReader
import java.io.PrintStream
import java.util.Base64
import java.util.concurrent.Executors
import java.util.concurrent.Phaser
import java.util.concurrent.TimeUnit
import java.util.concurrent.TimeoutException
import java.util.concurrent.atomic.AtomicBoolean
import jvmstubs.AndroidCalls
import kotlin.system.exitProcess
import nl.tolvane.net.TolvaneNetModule
import nl.tolvane.net.core.DurableCalls
import nl.tolvane.net.core.DurableFiles
import nl.tolvane.net.core.jsNumber

/**
 * Runs the app's module, TolvaneNetModule, as Expo would, and serves it over stdin and stdout, one
 * JSON object a line: requests {"req", "op", "args"} call the function the binding registered
 * under that name with JavaScript's values (numbers as doubles, objects as maps, {"$bytes": base64}
 * as a Uint8Array); answers {"req", "ok"} or {"req", "error": {"code", "message"}}; what the
 * binding sends comes as {"event", "body"}, and a misuse of Expo's API as {"problem"}.
 * Ops starting with "$" drive what a phone would: the activity's lifecycle, the Android answers.
 */
private val out = PrintStream(FileOutputStream(FileDescriptor.out), false, "UTF-8")

private fun emit(message: Map<String, Any?>) {
  val line = Json.write(message)
  synchronized(out) {
    out.println(line)
    out.flush()
  }
}

private fun problem(text: String) = emit(mapOf("problem" to text))

/** React Native's JavaScript thread: calls, settled promises and events reach JavaScript in order. */
private val js = Executors.newSingleThreadExecutor { task -> Thread(task, "js").apply { isDaemon = true } }

/** Expo's queue for asynchronous functions: one thread, so a body that blocks holds up the rest. */
private val modulesQueue = Executors.newSingleThreadExecutor { task -> Thread(task, "modules-queue").apply { isDaemon = true } }

/** Promises not settled yet, so the end of the input waits for the calls under way. */
private val unsettled = Phaser(1)

private val application = FakeApplication()
private val module = TolvaneNetModule()
private lateinit var definition: ModuleDefinitionData
private val durableCalls = RecordingDurableCalls(DurableFiles.calls)

fun main() {
  DurableFiles.calls = durableCalls
  module.attachedContext = AppContext(application)
  module.eventSink = { name, body ->
    // As Expo's emitter: an event the definition did not declare is refused where it is sent.
    if (name !in definition.events) {
      problem("Unsupported event: $name.")
      throw IllegalArgumentException("Unsupported event: $name.")
    }
    js.execute { emit(mapOf("event" to name, "body" to body)) }
  }
  definition = module.definition()
  hook(LifecycleHook.MODULE_CREATE)

  val input = BufferedReader(InputStreamReader(System.`in`, Charsets.UTF_8))
  while (true) {
    val line = input.readLine() ?: break
    if (line.isBlank()) continue
    @Suppress("UNCHECKED_CAST")
    val message = Json.parse(line) as Map<String, Any?>
    js.execute { handle(message) }
  }
  // Input ended: finish the calls under way, then destroy the module as Expo does, and leave.
  js.submit {}.get()
  try {
    unsettled.awaitAdvanceInterruptibly(unsettled.arrive(), 30, TimeUnit.SECONDS)
  } catch (_: TimeoutException) {
    problem("calls still unsettled at the end")
  }
  js.submit { hook(LifecycleHook.MODULE_DESTROY) }.get()
  js.submit {}.get()
  exitProcess(0)
}

private var destroyed = false

private fun hook(which: LifecycleHook) {
  if (destroyed) return
  destroyed = which == LifecycleHook.MODULE_DESTROY
  definition.hooks[which]?.invoke()
}

@Suppress("UNCHECKED_CAST")
private fun handle(message: Map<String, Any?>) {
  val req = jsNumber(message["req"]).toInt()
  val op = message["op"] as String
  val args = (message["args"] as List<Any?>).map(::fromJs)
  try {
    if (op.startsWith("$")) {
      ok(req, control(op, args))
      return
    }
    val function = definition.functions[op] ?: throw IllegalArgumentException("Onbekende functie: $op")
    if (function is AsyncFunctionComponent) {
      callAsync(req, function, args, message["onReject"] as Map<String, Any?>?)
    } else {
      ok(req, function.invoke(args, null))
    }
  } catch (error: Throwable) {
    fail(req, codeOf(error), error.message ?: error.javaClass.simpleName)
  }
}

private fun callAsync(req: Int, function: FunctionComponent, args: List<Any?>, onReject: Map<String, Any?>?) {
  val promise = AgentPromise(req, function.name, onReject)
  unsettled.register()
  modulesQueue.execute {
    try {
      val result = function.invoke(args, if (function.takesPromise) promise else null)
      if (!function.takesPromise) promise.resolve(result.takeUnless { it == Unit })
    } catch (error: Throwable) {
      promise.reject(codeOf(error), error.message ?: error.javaClass.simpleName, error)
    }
  }
}

/** Expo's codes for what its own machinery throws; the binding names its own codes. */
private fun codeOf(error: Throwable) = if (error is ArgumentCastException) "ERR_ARGUMENT_CAST" else "ERR_UNEXPECTED"

private class AgentPromise(val req: Int, val name: String, val onReject: Map<String, Any?>?) : Promise {
  private val settled = AtomicBoolean(false)

  private fun settle(answer: () -> Unit) {
    if (!settled.compareAndSet(false, true)) {
      problem("The promise of $name was settled twice")
      return
    }
    js.execute {
      answer()
      unsettled.arriveAndDeregister()
    }
  }

  override fun resolve(value: Any?) = settle { ok(req, value) }

  override fun reject(code: String?, message: String?, cause: Throwable?) =
    settle {
      // What the app's JavaScript does at once on this failure, run in the same turn.
      @Suppress("UNCHECKED_CAST")
      val after =
        onReject?.let { call ->
          definition.functions.getValue(call["op"] as String).invoke((call["args"] as List<Any?>).map(::fromJs), null)
        }
      val extra = if (onReject != null) mapOf("afterReject" to toJs(after)) else emptyMap()
      fail(req, code, message, extra)
    }
}

private fun ok(req: Int, value: Any?) = emit(mapOf("req" to req, "ok" to toJs(value)))

private fun fail(req: Int, code: String?, message: String?, extra: Map<String, Any?> = emptyMap()) =
  emit(mapOf("req" to req, "error" to mapOf("code" to code, "message" to message)) + extra)

private fun fromJs(value: Any?): Any? =
  when (value) {
    is Map<*, *> ->
      if (value.keys == setOf("\$bytes")) {
        Base64.getDecoder().decode(value["\$bytes"] as String)
      } else {
        value.mapValues { fromJs(it.value) }
      }
    is List<*> -> value.map(::fromJs)
    else -> value
  }

private fun toJs(value: Any?): Any? =
  when (value) {
    Unit -> null
    is ByteArray -> mapOf("\$bytes" to Base64.getEncoder().encodeToString(value))
    is Map<*, *> -> value.mapValues { toJs(it.value) }
    is List<*> -> value.map(::toJs)
    else -> value
  }

@Suppress("UNCHECKED_CAST")
private fun control(op: String, args: List<Any?>): Any? =
  when (op) {
    "\$surface" ->
      mapOf(
        "name" to definition.name,
        "functions" to definition.functions.values.filter { it !is AsyncFunctionComponent }.map { it.name },
        "asyncFunctions" to definition.functions.values.filter { it is AsyncFunctionComponent }.map { it.name },
        "events" to definition.events,
        "hooks" to definition.hooks.keys.map { it.name },
      )
    "\$android" -> {
      val settings = args[0] as Map<String, Any?>
      (settings["sdk"] as Number?)?.let { Build.VERSION.SDK_INT = it.toInt() }
      (settings["sensorOrientations"] as Map<String, Any?>?)?.let { orientations ->
        application.sensorOrientations = orientations.mapValues { (it.value as Number).toInt() }
      }
      (settings["videoRotations"] as Map<String, Any?>?)?.let { rotations ->
        AndroidCalls.videoRotations = rotations.mapValues { it.value as String }
      }
      null
    }
    "\$androidCalls" -> AndroidCalls.take()
    "\$durableCalls" -> durableCalls.take()
    "\$activity" -> {
      activity(args[0] as String)
      null
    }
    "\$destroy" -> {
      hook(LifecycleHook.MODULE_DESTROY)
      null
    }
    else -> throw IllegalArgumentException("Onbekende opdracht: $op")
  }

/** One step of the activity's life, with the callbacks and Expo hooks in Android's order. */
private fun activity(step: String) {
  val activity = application.activity
  when (step) {
    "start" -> application.eachCallback { it.onActivityStarted(activity) }
    "resume" -> {
      application.eachCallback { it.onActivityResumed(activity) }
      hook(LifecycleHook.ACTIVITY_ENTERS_FOREGROUND)
    }
    "pause" -> {
      application.eachCallback { it.onActivityPaused(activity) }
      hook(LifecycleHook.ACTIVITY_ENTERS_BACKGROUND)
    }
    "stop" -> application.eachCallback { it.onActivityStopped(activity) }
    else -> throw IllegalArgumentException("Onbekende stap: $step")
  }
}

/** Records each durable call with its arguments, then makes it. */
private class RecordingDurableCalls(private val system: DurableCalls) : DurableCalls {
  private val calls = ArrayList<String>()

  private fun record(call: String) = synchronized(calls) { calls.add(call) }

  fun take(): List<String> = synchronized(calls) { calls.toList().also { calls.clear() } }

  override fun syncFile(path: String, file: FileDescriptor) {
    record("fsync $path")
    system.syncFile(path, file)
  }

  override fun rename(from: String, to: String): Boolean {
    record("rename $from $to")
    return system.rename(from, to)
  }

  override fun syncDirectory(path: String) {
    record("fsync-directory $path")
    system.syncDirectory(path)
  }
}
