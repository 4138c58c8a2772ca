package nl.tolvane.net.core

// The module's arguments as JavaScript hands them over: maps of names to values, numbers as
// doubles.

/** JavaScript numbers arrive as doubles. */
fun jsNumber(value: Any?): Long = (value as Number).toLong()

fun socketOptions(options: Map<String, Any?>) =
  SocketOptions(
    url = options["url"] as String,
    pin = options["pin"] as String?,
    connectTimeoutMs = jsNumber(options["connectTimeoutMs"]),
    openTimeoutMs = jsNumber(options["openTimeoutMs"]),
    pingIntervalMs = jsNumber(options["pingIntervalMs"]),
  )

fun putRequest(request: Map<String, Any?>): PutRequest {
  @Suppress("UNCHECKED_CAST")
  val headers = request["headers"] as Map<String, Any?>
  return PutRequest(
    host = request["host"] as String,
    port = jsNumber(request["port"]).toInt(),
    path = request["path"] as String,
    headers = headers.mapValues { (_, value) -> value.toString() },
    file = request["file"] as String,
    start = jsNumber(request["start"]),
    length = jsNumber(request["length"]),
    fingerprint = request["fingerprint"] as String,
    connectTimeoutMs = jsNumber(request["connectTimeoutMs"]).toInt(),
    stallTimeoutMs = jsNumber(request["stallTimeoutMs"]).toInt(),
  )
}

/** The answer as JavaScript reads it. */
fun PutResponse.toJs(): Map<String, Any?> = mapOf("status" to status, "headers" to headers)

fun frameGeometry(geometry: Map<String, Any?>) =
  FrameGeometry(
    width = jsNumber(geometry["width"]).toInt(),
    height = jsNumber(geometry["height"]).toInt(),
    yRowStride = jsNumber(geometry["yRowStride"]).toInt(),
    uvRowStride = jsNumber(geometry["uvRowStride"]).toInt(),
    uvPixelStride = jsNumber(geometry["uvPixelStride"]).toInt(),
    rotation = jsNumber(geometry["rotation"]).toInt(),
    targetWidth = jsNumber(geometry["targetWidth"]).toInt(),
  )
