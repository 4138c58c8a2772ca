package nl.tolvane.net

import android.app.Activity
import android.app.Application
import android.content.Context
import android.hardware.camera2.CameraCharacteristics
import android.hardware.camera2.CameraManager
import android.media.MediaMetadataRetriever
import android.net.wifi.WifiManager
import android.os.Build
import android.os.Bundle
import android.system.Os
import android.system.OsConstants
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.Executors
import nl.tolvane.net.core.DurableFiles
import nl.tolvane.net.core.NetFailure
import nl.tolvane.net.core.OpenResult
import nl.tolvane.net.core.PinnedPut
import nl.tolvane.net.core.PinnedSockets
import nl.tolvane.net.core.PreviewConversion
import nl.tolvane.net.core.SocketEvents
import nl.tolvane.net.core.frameGeometry
import nl.tolvane.net.core.putRequest
import nl.tolvane.net.core.socketOptions
import nl.tolvane.net.core.toJs

/**
 * The module's face towards JavaScript: argument mapping and calls into the core. Synchronous
 * functions run on the JavaScript thread and only hand work over; anything that blocks (the
 * upload, hashing, flushing) runs on the module's own threads, so a long hash holds up neither
 * JavaScript nor the other asynchronous calls.
 */
class TolvaneNetModule : Module() {
  private val work = Executors.newCachedThreadPool { task -> Thread(task, "tolvane-net") }
  private var broadcastLock: WifiManager.MulticastLock? = null
  private var activities: VisibleActivities? = null

  private val sockets =
    PinnedSockets(
      object : SocketEvents {
        override fun text(id: Int, text: String) = sendEvent("onSocketText", mapOf("id" to id, "text" to text))

        override fun binary(id: Int, data: String) =
          sendEvent("onSocketBinary", mapOf("id" to id, "data" to data))

        override fun closed(id: Int, kind: String?, message: String?) =
          sendEvent("onSocketClosed", mapOf("id" to id, "kind" to kind, "message" to message))
      },
    )

  override fun definition() = ModuleDefinition {
    Name("TolvaneNet")

    Events("onSocketText", "onSocketBinary", "onSocketClosed", "onActivityState")

    OnCreate {
      val application = appContext.reactContext?.applicationContext as? Application
      if (application != null) {
        activities = VisibleActivities(application).also { application.registerActivityLifecycleCallbacks(it) }
      }
    }

    // React Native's own AppState calls the activity's pause "background", though a system window
    // over the app leaves it visible; only the stop below means it is no longer seen.
    OnActivityEntersBackground { activityState("inactive") }

    OnActivityEntersForeground { activityState("active") }

    AsyncFunction("openSocket") { id: Int, options: Map<String, Any?>, promise: Promise ->
      sockets.open(
        id,
        socketOptions(options),
        object : OpenResult {
          override fun opened(fingerprint: String?) = promise.resolve(mapOf("fingerprint" to fingerprint))

          override fun failed(failure: NetFailure) = promise.reject(failure.kind, failure.message, failure)
        },
      )
    }

    Function("takeFingerprint") { id: Int -> sockets.takeFingerprint(id) }

    Function("sendText") { id: Int, text: String -> sockets.sendText(id, text) }

    Function("sendBinary") { id: Int, data: ByteArray -> sockets.sendBinary(id, data) }

    Function("closeSocket") { id: Int -> sockets.close(id) }

    AsyncFunction("put") { request: Map<String, Any?>, promise: Promise ->
      run(promise) { PinnedPut.put(putRequest(request)).toJs() }
    }

    AsyncFunction("sha256File") { path: String, promise: Promise ->
      run(promise) { DurableFiles.sha256File(path) }
    }

    AsyncFunction("convertPreviewFrame") {
        y: ByteArray,
        u: ByteArray,
        v: ByteArray,
        geometry: Map<String, Any?>,
        promise: Promise,
      ->
      run(promise) { PreviewConversion.convert(frameGeometry(geometry), y, u, v) }
    }

    AsyncFunction("writeTextFlushed") { path: String, text: String, promise: Promise ->
      run(promise) { DurableFiles.writeTextFlushed(path, text) }
    }

    AsyncFunction("replaceFile") { from: String, to: String, promise: Promise ->
      run(promise) { DurableFiles.replaceFile(from, to) }
    }

    AsyncFunction("syncDirectory") { path: String, promise: Promise ->
      run(promise) {
        if (Build.VERSION.SDK_INT >= 26) {
          DurableFiles.syncDirectory(path)
        } else {
          val fd = Os.open(path, OsConstants.O_RDONLY, 0)
          try {
            Os.fsync(fd)
          } finally {
            Os.close(fd)
          }
        }
      }
    }

    Function("sensorOrientation") { cameraId: String ->
      runCatching {
        val cameras = context().getSystemService(Context.CAMERA_SERVICE) as CameraManager
        cameras.getCameraCharacteristics(cameraId).get(CameraCharacteristics.SENSOR_ORIENTATION)
      }.getOrNull()
    }

    AsyncFunction("videoRotation") { path: String, promise: Promise ->
      run(promise) {
        val retriever = MediaMetadataRetriever()
        try {
          retriever.setDataSource(path)
          retriever.extractMetadata(MediaMetadataRetriever.METADATA_KEY_VIDEO_ROTATION)?.toIntOrNull() ?: 0
        } finally {
          retriever.release()
        }
      }
    }

    Function("acquireBroadcastLock") {
      val lock =
        broadcastLock
          ?: (context().getSystemService(Context.WIFI_SERVICE) as WifiManager)
            .createMulticastLock("tolvane-beacons")
            .also {
              it.setReferenceCounted(false)
              broadcastLock = it
            }
      lock.acquire()
    }

    Function("releaseBroadcastLock") {
      broadcastLock?.let { if (it.isHeld) it.release() }
    }

    OnDestroy {
      activities?.let { it.application.unregisterActivityLifecycleCallbacks(it) }
      sockets.closeAll()
      broadcastLock?.let { if (it.isHeld) it.release() }
      work.shutdown()
    }
  }

  private fun activityState(state: String) = sendEvent("onActivityState", mapOf("state" to state))

  /** "paused" once no activity of the app is started (visible), "resumed" when one is again. */
  private inner class VisibleActivities(val application: Application) : Application.ActivityLifecycleCallbacks {
    private val started = HashSet<Activity>()

    override fun onActivityStarted(activity: Activity) {
      val hidden = started.isEmpty()
      started.add(activity)
      if (hidden) activityState("resumed")
    }

    override fun onActivityStopped(activity: Activity) {
      started.remove(activity)
      if (started.isEmpty()) activityState("paused")
    }

    override fun onActivityCreated(activity: Activity, savedInstanceState: Bundle?) {}

    override fun onActivityResumed(activity: Activity) {}

    override fun onActivityPaused(activity: Activity) {}

    override fun onActivitySaveInstanceState(activity: Activity, outState: Bundle) {}

    override fun onActivityDestroyed(activity: Activity) {
      started.remove(activity)
    }
  }

  private fun context(): Context =
    requireNotNull(appContext.reactContext?.applicationContext) { "Geen Android-context" }

  private fun run(promise: Promise, task: () -> Any?) {
    work.execute {
      try {
        promise.resolve(task().takeUnless { it == Unit })
      } catch (failure: NetFailure) {
        promise.reject(failure.kind, failure.message, failure)
      } catch (error: Throwable) {
        promise.reject("ERR_TOLVANE_NET", error.message ?: error.javaClass.simpleName, error)
      }
    }
  }
}
