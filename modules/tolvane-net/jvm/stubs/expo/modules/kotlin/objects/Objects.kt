// expo.modules.kotlin.objects (expo-modules-core, SDK 56): the definition builder's functions.
// Function bodies run on the JavaScript thread; AsyncFunction bodies on the modules' queue, and a
// body that takes a Promise settles it whenever it likes. Every registration is kept, so the JVM
// host calls the binding's own bodies.
@file:Suppress("FunctionName")

package expo.modules.kotlin.objects

import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.ArgumentType
import expo.modules.kotlin.functions.AsyncFunctionComponent
import expo.modules.kotlin.functions.FunctionComponent
import expo.modules.kotlin.functions.SyncFunctionComponent
import kotlin.reflect.typeOf

open class ObjectDefinitionBuilder {
  @PublishedApi internal val functions = LinkedHashMap<String, FunctionComponent>()

  @PublishedApi internal val events = ArrayList<String>()

  @PublishedApi
  internal fun <T : FunctionComponent> register(component: T): T {
    require(component.name !in functions) { "${component.name} is defined twice" }
    functions[component.name] = component
    return component
  }

  @PublishedApi
  @Suppress("UNCHECKED_CAST")
  internal fun <T> arg(arguments: Array<Any?>, index: Int): T = arguments[index] as T

  @JvmName("FunctionWithoutArgs")
  inline fun Function(name: String, crossinline body: () -> Any?): SyncFunctionComponent =
    register(SyncFunctionComponent(name, emptyList()) { _, _ -> body() })

  inline fun <reified R> Function(name: String, crossinline body: () -> R): SyncFunctionComponent =
    register(SyncFunctionComponent(name, emptyList()) { _, _ -> body() })

  inline fun <reified R, reified P0> Function(name: String, crossinline body: (p0: P0) -> R): SyncFunctionComponent =
    register(SyncFunctionComponent(name, listOf(ArgumentType(typeOf<P0>()))) { a, _ -> body(arg(a, 0)) })

  inline fun <reified R, reified P0, reified P1> Function(
    name: String,
    crossinline body: (p0: P0, p1: P1) -> R,
  ): SyncFunctionComponent =
    register(
      SyncFunctionComponent(name, listOf(ArgumentType(typeOf<P0>()), ArgumentType(typeOf<P1>()))) { a, _ ->
        body(arg(a, 0), arg(a, 1))
      },
    )

  @JvmName("AsyncFunctionWithoutArgs")
  inline fun AsyncFunction(name: String, crossinline body: () -> Any?): AsyncFunctionComponent =
    register(AsyncFunctionComponent(name, emptyList(), false) { _, _ -> body() })

  inline fun <reified R> AsyncFunction(name: String, crossinline body: () -> R): AsyncFunctionComponent =
    register(AsyncFunctionComponent(name, emptyList(), false) { _, _ -> body() })

  inline fun <reified R, reified P0> AsyncFunction(
    name: String,
    crossinline body: (p0: P0) -> R,
  ): AsyncFunctionComponent =
    register(AsyncFunctionComponent(name, listOf(ArgumentType(typeOf<P0>())), false) { a, _ -> body(arg(a, 0)) })

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: Promise) -> R,
  ): AsyncFunctionComponent =
    register(
      AsyncFunctionComponent(name, listOf(ArgumentType(typeOf<P0>())), true) { a, promise ->
        body(arg(a, 0), promise!!)
      },
    )

  inline fun <reified R, reified P0, reified P1> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1) -> R,
  ): AsyncFunctionComponent =
    register(
      AsyncFunctionComponent(name, listOf(ArgumentType(typeOf<P0>()), ArgumentType(typeOf<P1>())), false) { a, _ ->
        body(arg(a, 0), arg(a, 1))
      },
    )

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0, reified P1> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: Promise) -> R,
  ): AsyncFunctionComponent =
    register(
      AsyncFunctionComponent(name, listOf(ArgumentType(typeOf<P0>()), ArgumentType(typeOf<P1>())), true) { a, promise ->
        body(arg(a, 0), arg(a, 1), promise!!)
      },
    )

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0, reified P1, reified P2, reified P3> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2, p3: P3, p4: Promise) -> R,
  ): AsyncFunctionComponent =
    register(
      AsyncFunctionComponent(
        name,
        listOf(ArgumentType(typeOf<P0>()), ArgumentType(typeOf<P1>()), ArgumentType(typeOf<P2>()), ArgumentType(typeOf<P3>())),
        true,
      ) { a, promise ->
        body(arg(a, 0), arg(a, 1), arg(a, 2), arg(a, 3), promise!!)
      },
    )

  fun Events(vararg events: String) {
    this.events.addAll(events)
  }
}
