package nl.tolvane.net.core

import java.net.Socket
import java.security.MessageDigest
import java.security.cert.CertificateException
import java.security.cert.X509Certificate
import javax.net.ssl.HostnameVerifier
import javax.net.ssl.SSLContext
import javax.net.ssl.SSLEngine
import javax.net.ssl.X509ExtendedTrustManager

/** Lower-case hexadecimal SHA-256 of a certificate's DER bytes. */
fun certificateFingerprint(der: ByteArray): String = hex(MessageDigest.getInstance("SHA-256").digest(der))

internal fun hex(bytes: ByteArray): String {
  val out = StringBuilder(bytes.size * 2)
  for (b in bytes) {
    val v = b.toInt() and 0xff
    out.append(HEX[v ushr 4]).append(HEX[v and 0x0f])
  }
  return out.toString()
}

private const val HEX = "0123456789abcdef"

/**
 * Trusts a server exactly when its leaf certificate has the pinned fingerprint; with no pin it
 * trusts any server and only records what it saw. Chains, authorities and host names play no part:
 * the pin decides alone. Extended, so the JDK does not wrap it with checks of its own.
 */
class PinnedTrustManager(private val pin: String?) : X509ExtendedTrustManager() {
  /** The fingerprint of the last certificate offered, once the handshake got that far. */
  @Volatile var seen: String? = null
    private set

  /** The certificate was offered and refused. */
  @Volatile var refused = false
    private set

  /**
   * A context of its own per connection: a session cached from an earlier handshake would be
   * resumed without the certificate being shown to this manager again.
   */
  fun sslContext(): SSLContext =
    SSLContext.getInstance("TLS").apply { init(null, arrayOf(this@PinnedTrustManager), null) }

  override fun checkServerTrusted(chain: Array<out X509Certificate>?, authType: String?) {
    val leaf = chain?.firstOrNull() ?: throw CertificateException("Geen certificaat")
    val fingerprint = certificateFingerprint(leaf.encoded)
    seen = fingerprint
    if (pin != null && fingerprint != pin) {
      refused = true
      throw CertificateException("Certificaat komt niet overeen")
    }
  }

  override fun checkServerTrusted(chain: Array<out X509Certificate>?, authType: String?, socket: Socket?) =
    checkServerTrusted(chain, authType)

  override fun checkServerTrusted(chain: Array<out X509Certificate>?, authType: String?, engine: SSLEngine?) =
    checkServerTrusted(chain, authType)

  override fun checkClientTrusted(chain: Array<out X509Certificate>?, authType: String?) =
    throw CertificateException("Geen server")

  override fun checkClientTrusted(chain: Array<out X509Certificate>?, authType: String?, socket: Socket?) =
    checkClientTrusted(chain, authType)

  override fun checkClientTrusted(chain: Array<out X509Certificate>?, authType: String?, engine: SSLEngine?) =
    checkClientTrusted(chain, authType)

  override fun getAcceptedIssuers(): Array<X509Certificate> = arrayOf()
}

/** The pin has decided before any host name could be looked at. */
val ANY_HOST_NAME = HostnameVerifier { _, _ -> true }
