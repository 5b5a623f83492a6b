package app.esseouaquele.http

import com.facebook.react.modules.network.OkHttpClientFactory
import com.facebook.react.modules.network.OkHttpClientProvider
import java.io.IOException
import java.io.InterruptedIOException
import java.net.ProtocolException
import java.util.Locale
import java.util.concurrent.TimeUnit
import okhttp3.ConnectionPool
import okhttp3.Headers
import okhttp3.Interceptor
import okhttp3.OkHttpClient
import okhttp3.Protocol
import okhttp3.Response

/**
 * The OkHttp client that React Native's provider hands out, and so the one Expo's fetch sends
 * the app's requests with. Every request gets a connection of its own, closed once its reply is
 * read; nothing is cached; a failed connect moves on to the host's next address, but a request
 * that has gone out on a connection is never sent again; a peer that stops answering fails the
 * call after [timeoutMillis] without a byte.
 */
class AppHttpClientFactory(private val timeoutMillis: Long = TIMEOUT_MILLIS) : OkHttpClientFactory {
  override fun createNewNetworkModuleClient(): OkHttpClient =
    // React Native's builder without a context: no disk cache, and the cookie-jar container that
    // Expo's fetch and React Native's own modules cast the client's jar to.
    OkHttpClientProvider.createClientBuilder()
      // A pool that keeps no idle connection: a connection closes as soon as its reply is read.
      .connectionPool(ConnectionPool(0, 1, TimeUnit.SECONDS))
      // HTTP/1.1 alone, so overlapping requests cannot share one multiplexed connection either.
      .protocols(listOf(Protocol.HTTP_1_1))
      // OkHttp's own default, stated: its route selection tries the host's next address after a
      // failed connect only with this on. SendOnce stops every re-send it would also allow.
      .retryOnConnectionFailure(true)
      .connectTimeout(timeoutMillis, TimeUnit.MILLISECONDS)
      .readTimeout(timeoutMillis, TimeUnit.MILLISECONDS)
      .writeTimeout(timeoutMillis, TimeUnit.MILLISECONDS)
      .addInterceptor(SendOnce.application)
      .addNetworkInterceptor(SendOnce.network)
      .addNetworkInterceptor(LowerCaseHeaderNames)
      .build()

  companion object {
    /** OkHttp's own default for each of the three time-outs. */
    const val TIMEOUT_MILLIS = 10_000L
  }
}

/**
 * Keeps OkHttp from sending a request a second time once it is on a connection, whatever its
 * method. A failed connect sends nothing, and OkHttp moves on to the host's next address as
 * usual; but it would also send the request again by itself:
 * - with retryOnConnectionFailure on, after an I/O failure once the request is on its way (a
 *   reset, a stream that ends early), on the host's next address while there is one;
 * - with it on, after a 408, unless its Retry-After asks for a wait;
 * - whatever the setting, after a 503 whose Retry-After is 0.
 * [network] sees each attempt on its connection: it makes such a failure final, as a protocol
 * failure, which OkHttp never recovers from, and shows OkHttp a Retry-After that asks for a wait.
 * [application], around OkHttp's retry loop, puts the server's own Retry-After back, so the
 * caller gets the reply as it was sent. (One-shot request bodies, OkHttp's own switch, would stop
 * the POSTs' re-sends but not a GET's, which has no body.)
 */
object SendOnce {
  /** Retry-After values that [network] took off a call's reply, for [application] to put back. */
  private class HeldBack {
    var retryAfter: List<String>? = null
  }

  /** Installed with addInterceptor: the outermost step of every call. */
  val application = Interceptor { chain ->
    val held = HeldBack()
    val response = chain.proceed(chain.request().newBuilder().tag(HeldBack::class.java, held).build())
    val retryAfter = held.retryAfter
    if (retryAfter == null) {
      response
    } else {
      // Values as lenient as the wire's: a server's bytes must not fail the call here.
      val headers = response.headers.newBuilder().removeAll(RETRY_AFTER)
      retryAfter.forEach { headers.addUnsafeNonAscii(RETRY_AFTER, it) }
      response.newBuilder().headers(headers.build()).build()
    }
  }

  /** Installed with addNetworkInterceptor: runs on a connection already made, once per attempt. */
  val network = Interceptor { chain ->
    val response = try {
      chain.proceed(chain.request())
    } catch (e: IOException) {
      // OkHttp ends the call itself after a time-out or a protocol fault once the request is out;
      // a time-out also keeps its own class, which React Native's networking reports as such.
      throw if (e is InterruptedIOException || e is ProtocolException) e else SentRequestFailedException(e)
    }
    if (response.code != REQUEST_TIMEOUT && response.code != SERVICE_UNAVAILABLE) {
      response
    } else {
      chain.request().tag(HeldBack::class.java)?.retryAfter = response.headers(RETRY_AFTER)
      response.newBuilder().header(RETRY_AFTER, WAIT_SECONDS).build()
    }
  }

  private const val RETRY_AFTER = "Retry-After"
  // OkHttp sends nothing again after a 408 or a 503 whose Retry-After asks for a wait.
  private const val WAIT_SECONDS = "1"
  private const val REQUEST_TIMEOUT = 408
  private const val SERVICE_UNAVAILABLE = 503
}

/**
 * An I/O failure after the request went out on a connection, with the failure's own message.
 * A protocol failure in OkHttp's eyes, which ends the call rather than send the request again.
 */
class SentRequestFailedException(cause: IOException) : ProtocolException(cause.message) {
  init {
    initCause(cause)
  }
}

/**
 * Sends every header name in lower case. OkHttp's bridge sets some headers again in its own
 * spelling ("Content-Type" from the body's media type); a network interceptor runs after it,
 * on the request exactly as it goes on the wire.
 */
object LowerCaseHeaderNames : Interceptor {
  override fun intercept(chain: Interceptor.Chain): Response {
    val request = chain.request()
    val headers = Headers.Builder()
    for (i in 0 until request.headers.size) {
      headers.addUnsafeNonAscii(request.headers.name(i).lowercase(Locale.ROOT), request.headers.value(i))
    }
    return chain.proceed(request.newBuilder().headers(headers.build()).build())
  }
}
