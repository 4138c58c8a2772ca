package nl.tolvane.net.core

/** The shape of one YUV 4:2:0 camera frame (planes 0, 1 and 2) and the width asked for. */
class FrameGeometry(
  val width: Int,
  val height: Int,
  val yRowStride: Int,
  val uvRowStride: Int,
  val uvPixelStride: Int,
  /** Clockwise degrees that make the picture upright; other than 90, 180 or 270: none. */
  val rotation: Int,
  val targetWidth: Int,
)

/**
 * A preview frame as an upright RGBA picture, sampled every `step` pixels, off the JavaScript
 * thread. Pixel for pixel the app's own conversion in TypeScript: the same layout, black where a
 * plane has no byte, and the colour sums rounded as exact decimals would be (floating point misses
 * true halves such as G for Cb −50, Cr 50).
 */
object PreviewConversion {
  /** Upright width and height of the output, and the sampling step. */
  fun layout(g: FrameGeometry): IntArray {
    val rotated = g.rotation == 90 || g.rotation == 270
    val uprightWidth = if (rotated) g.height else g.width
    val uprightHeight = if (rotated) g.width else g.height
    val step = maxOf(1, uprightWidth / g.targetWidth)
    return intArrayOf(uprightWidth / step, uprightHeight / step, step)
  }

  fun convert(g: FrameGeometry, y: ByteArray, u: ByteArray, v: ByteArray): ByteArray {
    require(g.width >= 1 && g.height >= 1 && g.targetWidth >= 1) { "Ongeldig voorbeeldbeeld" }
    require(g.yRowStride >= 0 && g.uvRowStride >= 0 && g.uvPixelStride >= 0) { "Ongeldig voorbeeldbeeld" }
    val (ow, oh, step) = layout(g)
    val out = ByteArray(ow * oh * 4)
    var o = 0
    for (row in 0 until oh) {
      for (column in 0 until ow) {
        val sx = column * step
        val sy = row * step
        val px: Int
        val py: Int
        when (g.rotation) {
          90 -> { px = sy; py = g.height - 1 - sx }
          180 -> { px = g.width - 1 - sx; py = g.height - 1 - sy }
          270 -> { px = g.width - 1 - sy; py = sx }
          else -> { px = sx; py = sy }
        }
        out[o + 3] = 0xff.toByte()
        if (px in 0 until g.width && py in 0 until g.height) {
          val yi = py.toLong() * g.yRowStride + px
          val ci = (py / 2).toLong() * g.uvRowStride + (px / 2).toLong() * g.uvPixelStride
          if (yi < y.size && ci < u.size && ci < v.size) {
            val luma = y[yi.toInt()].toInt() and 0xff
            val cb = (u[ci.toInt()].toInt() and 0xff) - 128
            val cr = (v[ci.toInt()].toInt() and 0xff) - 128
            // In thousandths and millionths: Y is whole, so round(Y + c) = Y + floor(c + 1/2),
            // and a sum below zero ends at 0 however it is rounded.
            out[o] = clampByte(luma + Math.floorDiv(1402 * cr + 500, 1000))
            out[o + 1] = clampByte(luma + Math.floorDiv(-344_136L * cb - 714_136L * cr + 500_000, 1_000_000L).toInt())
            out[o + 2] = clampByte(luma + Math.floorDiv(1772 * cb + 500, 1000))
          }
        }
        o += 4
      }
    }
    return out
  }

  private fun clampByte(value: Int): Byte = (if (value < 0) 0 else if (value > 255) 255 else value).toByte()
}
