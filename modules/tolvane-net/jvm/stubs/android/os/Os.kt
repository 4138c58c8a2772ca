// android.os (API 1): only what the binding calls.
package android.os

class Build private constructor() {
  class VERSION private constructor() {
    companion object {
      @JvmField val SDK_INT: Int = error("stub")
    }
  }
}
