// expo.modules.kotlin.modules (expo-modules-core, SDK 56): only what the binding calls.
package expo.modules.kotlin.modules

import expo.modules.kotlin.AppContext
import expo.modules.kotlin.objects.ObjectDefinitionBuilder

abstract class Module {
  val appContext: AppContext
    get() = error("stub")

  fun sendEvent(name: String, body: Map<String, Any?>): Unit = error("stub")

  abstract fun definition(): ModuleDefinitionData
}

class ModuleDefinitionData private constructor()

open class ModuleDefinitionBuilder(module: Module? = null) : ObjectDefinitionBuilder() {
  fun Name(name: String): Unit = error("stub")

  inline fun OnCreate(crossinline body: () -> Unit): Unit = error("stub")

  inline fun OnDestroy(crossinline body: () -> Unit): Unit = error("stub")
}

@Suppress("FunctionName")
inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData =
  error("stub")
