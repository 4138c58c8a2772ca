// expo.modules.kotlin.functions (expo-modules-core, SDK 56): the components the builders return.
// Here they also keep what the binding registered, so a JVM host can call it by name the way the
// JavaScript side does.
package expo.modules.kotlin.functions

import expo.modules.kotlin.Promise
import kotlin.reflect.KClass
import kotlin.reflect.KType

/** The type of one declared argument: what a JavaScript value is converted to. */
class ArgumentType(val type: KType) {
  val isNullable: Boolean get() = type.isMarkedNullable

  val kind: KClass<*> get() = type.classifier as KClass<*>
}

/** A conversion the real module would refuse: the call throws before the body runs. */
class ArgumentCastException(message: String) : IllegalArgumentException(message)

sealed class FunctionComponent(
  val name: String,
  val argumentTypes: List<ArgumentType>,
  /** The body's last parameter is a Promise it settles itself. */
  val takesPromise: Boolean,
  private val body: (Array<Any?>, Promise?) -> Any?,
) {
  /**
   * Converts JavaScript's values (numbers as doubles, objects as maps, typed arrays as bytes) to
   * the declared types, as the module's converters do, and runs the body.
   */
  fun invoke(arguments: List<Any?>, promise: Promise?): Any? {
    if (arguments.size != argumentTypes.size) {
      throw ArgumentCastException("$name: Received ${arguments.size} arguments, but ${argumentTypes.size} was expected")
    }
    val converted = Array(arguments.size) { convert(name, it, arguments[it], argumentTypes[it]) }
    return body(converted, promise)
  }
}

class SyncFunctionComponent(name: String, argumentTypes: List<ArgumentType>, body: (Array<Any?>, Promise?) -> Any?) :
  FunctionComponent(name, argumentTypes, false, body)

class AsyncFunctionComponent(
  name: String,
  argumentTypes: List<ArgumentType>,
  takesPromise: Boolean,
  body: (Array<Any?>, Promise?) -> Any?,
) : FunctionComponent(name, argumentTypes, takesPromise, body)

private fun convert(function: String, index: Int, value: Any?, type: ArgumentType): Any? {
  fun refuse(): Nothing =
    throw ArgumentCastException("$function: argument $index (${value?.javaClass?.simpleName}) cannot be cast to ${type.type}")
  if (value == null) return if (type.isNullable) null else refuse()
  return when (type.kind) {
    Int::class -> (value as? Number)?.toInt() ?: refuse()
    Long::class -> (value as? Number)?.toLong() ?: refuse()
    Double::class -> (value as? Number)?.toDouble() ?: refuse()
    Boolean::class -> value as? Boolean ?: refuse()
    String::class -> value as? String ?: refuse()
    Map::class -> value as? Map<*, *> ?: refuse()
    List::class -> value as? List<*> ?: refuse()
    ByteArray::class -> value as? ByteArray ?: refuse()
    Any::class -> value
    else -> refuse()
  }
}
