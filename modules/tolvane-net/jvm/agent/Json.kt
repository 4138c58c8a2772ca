package nl.tolvane.net.agent

/** The little JSON the agent's line protocol needs: objects, arrays, strings, numbers, literals. */
object Json {
  fun write(value: Any?): String = StringBuilder().also { write(it, value) }.toString()

  private fun write(out: StringBuilder, value: Any?) {
    when (value) {
      null -> out.append("null")
      is String -> string(out, value)
      is Boolean, is Int, is Long -> out.append(value.toString())
      is Number -> out.append(value.toDouble().let { if (it == Math.floor(it) && !it.isInfinite()) it.toLong().toString() else it.toString() })
      is Map<*, *> -> {
        out.append('{')
        var first = true
        for ((key, item) in value) {
          if (!first) out.append(',')
          first = false
          string(out, key.toString())
          out.append(':')
          write(out, item)
        }
        out.append('}')
      }
      is List<*> -> {
        out.append('[')
        value.forEachIndexed { index, item ->
          if (index > 0) out.append(',')
          write(out, item)
        }
        out.append(']')
      }
      else -> string(out, value.toString())
    }
  }

  private fun string(out: StringBuilder, text: String) {
    out.append('"')
    for (c in text) {
      when {
        c == '"' -> out.append("\\\"")
        c == '\\' -> out.append("\\\\")
        c < ' ' -> out.append(String.format("\\u%04x", c.code))
        else -> out.append(c)
      }
    }
    out.append('"')
  }

  fun parse(text: String): Any? = Parser(text).run { value().also { space(); require(at == text.length) { "JSON: trailing text" } } }

  private class Parser(val text: String) {
    var at = 0

    fun space() {
      while (at < text.length && text[at].isWhitespace()) at++
    }

    fun value(): Any? {
      space()
      return when (val c = text[at]) {
        '{' -> obj()
        '[' -> array()
        '"' -> string()
        't' -> literal("true", true)
        'f' -> literal("false", false)
        'n' -> literal("null", null)
        else -> if (c == '-' || c.isDigit()) number() else error("JSON: unexpected '$c' at $at")
      }
    }

    fun obj(): Map<String, Any?> {
      val out = LinkedHashMap<String, Any?>()
      at++
      space()
      if (text[at] == '}') return out.also { at++ }
      while (true) {
        space()
        val key = string()
        space()
        expect(':')
        out[key] = value()
        space()
        if (text[at++] == '}') return out
      }
    }

    fun array(): List<Any?> {
      val out = ArrayList<Any?>()
      at++
      space()
      if (text[at] == ']') return out.also { at++ }
      while (true) {
        out.add(value())
        space()
        if (text[at++] == ']') return out
      }
    }

    fun string(): String {
      expect('"')
      val out = StringBuilder()
      while (true) {
        val c = text[at++]
        when (c) {
          '"' -> return out.toString()
          '\\' ->
            when (val e = text[at++]) {
              'n' -> out.append('\n')
              't' -> out.append('\t')
              'r' -> out.append('\r')
              'b' -> out.append('\b')
              'f' -> out.append('\u000c')
              'u' -> out.append(text.substring(at, at + 4).toInt(16).toChar()).also { at += 4 }
              else -> out.append(e)
            }
          else -> out.append(c)
        }
      }
    }

    fun number(): Double {
      val start = at
      while (at < text.length && (text[at].isDigit() || text[at] in "+-.eE")) at++
      return text.substring(start, at).toDouble()
    }

    fun literal(word: String, value: Any?): Any? {
      require(text.startsWith(word, at)) { "JSON: bad literal at $at" }
      at += word.length
      return value
    }

    fun expect(c: Char) {
      require(text[at] == c) { "JSON: expected '$c' at $at" }
      at++
    }
  }
}
