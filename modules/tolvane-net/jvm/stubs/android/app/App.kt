// android.app (API 14 for the lifecycle callbacks): only what the binding calls.
package android.app

import android.content.Context
import android.os.Bundle

open class Activity

abstract class Application : Context() {
  open fun registerActivityLifecycleCallbacks(callback: ActivityLifecycleCallbacks): Unit = error("stub")

  open fun unregisterActivityLifecycleCallbacks(callback: ActivityLifecycleCallbacks): Unit = error("stub")

  /** Called for every activity of the application, on the main thread. */
  interface ActivityLifecycleCallbacks {
    fun onActivityCreated(activity: Activity, savedInstanceState: Bundle?)

    fun onActivityStarted(activity: Activity)

    fun onActivityResumed(activity: Activity)

    fun onActivityPaused(activity: Activity)

    fun onActivityStopped(activity: Activity)

    fun onActivitySaveInstanceState(activity: Activity, outState: Bundle)

    fun onActivityDestroyed(activity: Activity)
  }
}
