// android.os (API 1): only what the binding calls. The JVM agent sets the API level it plays.
package android.os

class Build private constructor() {
  class VERSION private constructor() {
    companion object {
      @JvmField @Volatile var SDK_INT: Int = 34
    }
  }
}

class Bundle
