package app.esseouaquele.http

import com.facebook.react.modules.network.OkHttpClientFactory
import com.facebook.react.modules.network.OkHttpClientProvider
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
 * read; nothing is cached or sent twice; a peer that stops answering fails the call after
 * [timeoutMillis] without a byte.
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
      // No second attempt after an I/O failure, nor after a 408.
      .retryOnConnectionFailure(false)
      .connectTimeout(timeoutMillis, TimeUnit.MILLISECONDS)
      .readTimeout(timeoutMillis, TimeUnit.MILLISECONDS)
      .writeTimeout(timeoutMillis, TimeUnit.MILLISECONDS)
      .addNetworkInterceptor(LowerCaseHeaderNames)
      .addNetworkInterceptor(NoRetryAfterUnavailable)
      .build()

  companion object {
    /** OkHttp's own default for each of the three time-outs. */
    const val TIMEOUT_MILLIS = 10_000L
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

/**
 * Takes Retry-After off a 503 before OkHttp reads it: OkHttp sends the request again at once
 * when a 503 says "Retry-After: 0", whatever retryOnConnectionFailure says. The app judges a 503
 * like any other failing status and never reads the header.
 */
object NoRetryAfterUnavailable : Interceptor {
  override fun intercept(chain: Interceptor.Chain): Response {
    val response = chain.proceed(chain.request())
    return if (response.code == SERVICE_UNAVAILABLE) response.newBuilder().removeHeader("Retry-After").build() else response
  }

  private const val SERVICE_UNAVAILABLE = 503
}
