package app.esseouaquele.probe

import android.content.Context
import app.esseouaquele.http.AppHttpClientFactory
import com.facebook.react.modules.network.OkHttpClientFactory
import com.facebook.react.modules.network.OkHttpClientProvider
import java.io.File
import java.io.IOException
import java.net.InetAddress
import java.security.KeyStore
import java.security.cert.CertificateFactory
import java.util.concurrent.CompletableFuture
import java.util.concurrent.TimeUnit
import java.util.concurrent.TimeoutException
import javax.net.ssl.SSLContext
import javax.net.ssl.TrustManagerFactory
import javax.net.ssl.X509TrustManager
import kotlin.system.exitProcess
import okhttp3.Call
import okhttp3.Callback
import okhttp3.ConnectionPool
import okhttp3.CookieJar
import okhttp3.Dns
import okhttp3.MediaType.Companion.toMediaTypeOrNull
import okhttp3.Protocol
import okhttp3.Request
import okhttp3.RequestBody.Companion.toRequestBody
import okhttp3.Response

/**
 * Sends requests the way the app does on Android, through the client React Native's provider
 * hands Expo's fetch, and prints what became of each one.
 *
 * Arguments: port, CA certificate file, cache folder, time-out in ms, factory ("app", "prior" or
 * "none"), API token, Android ID, and the test hosts' addresses, in the order a lookup gives
 * them ("host=address,address;host=..."). Standard input: one request a line,
 * "METHOD<TAB>path<TAB>body" (no body for a GET), followed by "<TAB>host".
 * Standard output: one line a request, "reply<TAB>status" (then "<TAB>Retry-After: value" when the
 * reply the app got has one), "failure<TAB>exception class", or "hung<TAB>ms" when it had not
 * ended after that long.
 */
fun main(args: Array<String>) {
  val (port, caFile, cacheDir, timeoutMillis, factory) = args
  val (token, androidId, hosts) = args.drop(5)
  val addresses = hosts.split(';').associate { entry ->
    val (host, list) = entry.split('=')
    host to list.split(',').map(InetAddress::getByName)
  }
  when (factory) {
    "app" -> OkHttpClientProvider.setOkHttpClientFactory(AppHttpClientFactory(timeoutMillis.toLong()))
    "prior" -> OkHttpClientProvider.setOkHttpClientFactory(PRIOR_FACTORY)
    "none" -> OkHttpClientProvider.setOkHttpClientFactory(null)
    else -> throw IllegalArgumentException("unknown factory $factory")
  }
  // As Expo's fetch module gets its client: from the provider, given the application's context.
  val context = object : Context() {
    override val cacheDir = File(cacheDir)
  }
  val trust = trustManagerFor(File(caFile))
  val tls = SSLContext.getInstance("TLS").apply { init(null, arrayOf(trust), null) }
  val moduleClient = OkHttpClientProvider.createClient(context).newBuilder()
    .sslSocketFactory(tls.socketFactory, trust)
    // Each test host has two addresses on loopback, as a real host often has two or more.
    .dns(
      object : Dns {
        override fun lookup(hostname: String): List<InetAddress> = addresses[hostname] ?: Dns.SYSTEM.lookup(hostname)
      },
    )
    .build()

  val guardMillis = maxOf(timeoutMillis.toLong(), 1_000L) * 5
  for (line in generateSequence(::readlnOrNull)) {
    if (line.isBlank()) continue
    val (method, path, body, host) = line.split('\t')
    val request = appRequest(method, "https://$host:$port$path", body, token, androidId)
    println(send(moduleClient, request, guardMillis))
    System.out.flush()
  }
  // OkHttp's dispatcher keeps its idle threads for a minute; nothing is left for them to do.
  exitProcess(0)
}

/** The app's request, with its three headers, as Expo's NativeRequest builds it. */
private fun appRequest(method: String, url: String, body: String, token: String, androidId: String): Request {
  val headers = okhttp3.Headers.Builder()
    .add("content-type", "application/json; charset=utf-8")
    .add("authorization", "Token $token")
    .add("android_id", androidId)
    .build()
  val mediaType = headers["Content-Type"]?.toMediaTypeOrNull()
  val requestBody = if (method == "GET") null else body.toByteArray(Charsets.UTF_8).toRequestBody(mediaType)
  return Request.Builder().headers(headers).method(method, requestBody).url(url).build()
}

/** Sends it on a client derived as Expo's fetch derives one for `redirect: 'manual'` and `credentials: 'omit'`. */
private fun send(moduleClient: okhttp3.OkHttpClient, request: Request, guardMillis: Long): String {
  val client = moduleClient.newBuilder()
    .cookieJar(CookieJar.NO_COOKIES)
    .followRedirects(false)
    .followSslRedirects(false)
    .build()
  val outcome = CompletableFuture<String>()
  val call = client.newCall(request)
  call.enqueue(object : Callback {
    override fun onFailure(call: Call, e: IOException) {
      outcome.complete("failure\t${e.javaClass.name}")
    }

    override fun onResponse(call: Call, response: Response) {
      response.use {
        try {
          it.body?.bytes()
          val retryAfter = it.headers("Retry-After")
          outcome.complete("reply\t${it.code}" + if (retryAfter.isEmpty()) "" else "\tRetry-After: ${retryAfter.joinToString()}")
        } catch (e: IOException) {
          outcome.complete("failure\t${e.javaClass.name}")
        }
      }
    }
  })
  return try {
    outcome.get(guardMillis, TimeUnit.MILLISECONDS)
  } catch (e: TimeoutException) {
    call.cancel()
    "hung\t$guardMillis"
  }
}

private fun trustManagerFor(caFile: File): X509TrustManager {
  val ca = caFile.inputStream().use { CertificateFactory.getInstance("X.509").generateCertificate(it) }
  val store = KeyStore.getInstance(KeyStore.getDefaultType()).apply {
    load(null, null)
    setCertificateEntry("ca", ca)
  }
  val factory = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm()).apply { init(store) }
  return factory.trustManagers.filterIsInstance<X509TrustManager>().first()
}

/** The factory as the app installed it before it set time-outs, retries and the wire's spelling. */
private val PRIOR_FACTORY = OkHttpClientFactory {
  OkHttpClientProvider.createClientBuilder()
    .connectionPool(ConnectionPool(0, 1, TimeUnit.SECONDS))
    .protocols(listOf(Protocol.HTTP_1_1))
    .build()
}
