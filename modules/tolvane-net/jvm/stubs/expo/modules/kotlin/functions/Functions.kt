// expo.modules.kotlin.functions (expo-modules-core, SDK 56): the components the builders return.
package expo.modules.kotlin.functions

class SyncFunctionComponent private constructor()

abstract class AsyncFunctionComponent private constructor()
