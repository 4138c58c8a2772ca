// expo.modules.kotlin.modules (expo-modules-core, SDK 56): only what the binding calls. The JVM
// host attaches the app context and the event sink, and keeps what the definition registered.
@file:Suppress("FunctionName")

package expo.modules.kotlin.modules

import expo.modules.kotlin.AppContext
import expo.modules.kotlin.functions.FunctionComponent
import expo.modules.kotlin.objects.ObjectDefinitionBuilder

abstract class Module {
  @PublishedApi internal var attachedContext: AppContext? = null

  /** Where sent events go; none before the host attaches, as on a phone before JavaScript runs. */
  @PublishedApi internal var eventSink: ((String, Map<String, Any?>) -> Unit)? = null

  val appContext: AppContext
    get() = attachedContext ?: error("The module is not attached to an app context")

  fun sendEvent(name: String, body: Map<String, Any?>) {
    eventSink?.invoke(name, body)
  }

  abstract fun definition(): ModuleDefinitionData
}

/** The lifecycle hooks a definition can register, one body each (a later one replaces it). */
enum class LifecycleHook { MODULE_CREATE, MODULE_DESTROY, ACTIVITY_ENTERS_FOREGROUND, ACTIVITY_ENTERS_BACKGROUND }

class ModuleDefinitionData(
  val name: String?,
  val functions: Map<String, FunctionComponent>,
  val events: List<String>,
  val hooks: Map<LifecycleHook, () -> Unit>,
)

open class ModuleDefinitionBuilder(@PublishedApi internal val module: Module? = null) : ObjectDefinitionBuilder() {
  @PublishedApi internal var name: String? = null

  @PublishedApi internal val hooks = LinkedHashMap<LifecycleHook, () -> Unit>()

  fun Name(name: String) {
    this.name = name
  }

  inline fun OnCreate(crossinline body: () -> Unit) {
    hooks[LifecycleHook.MODULE_CREATE] = { body() }
  }

  inline fun OnDestroy(crossinline body: () -> Unit) {
    hooks[LifecycleHook.MODULE_DESTROY] = { body() }
  }

  /** Right after the activity is resumed (onResume). */
  inline fun OnActivityEntersForeground(crossinline body: () -> Unit) {
    hooks[LifecycleHook.ACTIVITY_ENTERS_FOREGROUND] = { body() }
  }

  /** Right after the activity is paused (onPause): it may well still be visible. */
  inline fun OnActivityEntersBackground(crossinline body: () -> Unit) {
    hooks[LifecycleHook.ACTIVITY_ENTERS_BACKGROUND] = { body() }
  }

  @PublishedApi
  internal fun build() = ModuleDefinitionData(name, LinkedHashMap(functions), ArrayList(events), LinkedHashMap(hooks))
}

inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData =
  ModuleDefinitionBuilder(this).also { it.block() }.build()
