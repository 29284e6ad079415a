// A stand-in for the part of OkHttp 4.9's public API that the app's Kotlin reaches (the app builds
// against OkHttp 4.9.2, which React Native 0.85 names; no registry here serves its jar, and
// Debian ships 3.13). Written from the signatures that OkHttp 4.9.2 publishes (its Kotlin API:
// okhttp3.OkHttpClient, OkHttpClient.Builder, Dispatcher, Request, Response, Call and the types
// they name), with no behaviour: every body throws. What matters to the type check is the shape
// that 4.x changed from 3.x: the client's and the response's getters are properties, and the old
// accessor functions are deprecated with DeprecationLevel.ERROR, so a 3.x-only call fails here as
// it fails in a Gradle build.
@file:Suppress("unused", "UNUSED_PARAMETER")

package okhttp3

import java.time.Duration
import java.util.concurrent.TimeUnit

private fun standIn(): Nothing = throw UnsupportedOperationException("OkHttp 4.9 API stand-in")

class Dispatcher() {
  var maxRequests: Int = 64
  var maxRequestsPerHost: Int = 5
  var idleCallback: Runnable? = null
  fun cancelAll(): Unit = standIn()
  fun queuedCallsCount(): Int = standIn()
  fun runningCallsCount(): Int = standIn()
}

class ConnectionPool()

interface CookieJar {
  fun saveFromResponse(url: HttpUrl, cookies: List<Cookie>)
  fun loadForRequest(url: HttpUrl): List<Cookie>
}

class Cookie private constructor()

class Cache(directory: java.io.File, maxSize: Long)

interface Dns {
  fun lookup(hostname: String): List<java.net.InetAddress>
}

fun interface Interceptor {
  fun intercept(chain: Chain): Response

  interface Chain {
    fun request(): Request
    fun proceed(request: Request): Response
  }
}

class HttpUrl private constructor() {
  @get:JvmName("host") val host: String get() = standIn()

  @Deprecated(message = "moved to val", replaceWith = ReplaceWith(expression = "host"), level = DeprecationLevel.ERROR)
  @JvmName("-deprecated_host")
  fun host(): String = standIn()

  companion object {
    @JvmStatic @JvmName("get") fun String.toHttpUrl(): HttpUrl = standIn()
    @JvmStatic @JvmName("parse") fun String.toHttpUrlOrNull(): HttpUrl? = standIn()

    @Deprecated(message = "moved to extension function", level = DeprecationLevel.ERROR)
    @JvmName("-deprecated_parse")
    fun parse(url: String): HttpUrl? = standIn()
  }
}

class Request private constructor() {
  @get:JvmName("url") val url: HttpUrl get() = standIn()

  @Deprecated(message = "moved to val", replaceWith = ReplaceWith(expression = "url"), level = DeprecationLevel.ERROR)
  @JvmName("-deprecated_url")
  fun url(): HttpUrl = standIn()

  open class Builder() {
    open fun url(url: String): Builder = standIn()
    open fun header(name: String, value: String): Builder = standIn()
    open fun get(): Builder = standIn()
    open fun build(): Request = standIn()
  }
}

abstract class ResponseBody {
  abstract fun contentLength(): Long
  fun string(): String = standIn()
}

class Response private constructor() {
  @get:JvmName("code") val code: Int get() = standIn()
  @get:JvmName("body") val body: ResponseBody? get() = standIn()

  @Deprecated(message = "moved to val", replaceWith = ReplaceWith(expression = "code"), level = DeprecationLevel.ERROR)
  @JvmName("-deprecated_code")
  fun code(): Int = standIn()

  @Deprecated(message = "moved to val", replaceWith = ReplaceWith(expression = "body"), level = DeprecationLevel.ERROR)
  @JvmName("-deprecated_body")
  fun body(): ResponseBody? = standIn()
}

interface Call : Cloneable {
  fun request(): Request
  fun execute(): Response
  fun cancel()
  fun isCanceled(): Boolean
  public override fun clone(): Call
}

open class OkHttpClient internal constructor(builder: Builder) {
  constructor() : this(Builder())

  @get:JvmName("dispatcher") val dispatcher: Dispatcher get() = standIn()
  @get:JvmName("connectionPool") val connectionPool: ConnectionPool get() = standIn()
  @get:JvmName("interceptors") val interceptors: List<Interceptor> get() = standIn()
  @get:JvmName("networkInterceptors") val networkInterceptors: List<Interceptor> get() = standIn()
  @get:JvmName("cookieJar") val cookieJar: CookieJar get() = standIn()
  @get:JvmName("cache") val cache: Cache? get() = standIn()
  @get:JvmName("dns") val dns: Dns get() = standIn()
  @get:JvmName("callTimeoutMillis") val callTimeoutMillis: Int get() = standIn()
  @get:JvmName("connectTimeoutMillis") val connectTimeoutMillis: Int get() = standIn()
  @get:JvmName("readTimeoutMillis") val readTimeoutMillis: Int get() = standIn()
  @get:JvmName("writeTimeoutMillis") val writeTimeoutMillis: Int get() = standIn()

  open fun newCall(request: Request): Call = standIn()
  open fun newBuilder(): Builder = standIn()

  @JvmName("-deprecated_dispatcher")
  @Deprecated(message = "moved to val", replaceWith = ReplaceWith(expression = "dispatcher"), level = DeprecationLevel.ERROR)
  fun dispatcher(): Dispatcher = dispatcher

  @JvmName("-deprecated_cookieJar")
  @Deprecated(message = "moved to val", replaceWith = ReplaceWith(expression = "cookieJar"), level = DeprecationLevel.ERROR)
  fun cookieJar(): CookieJar = cookieJar

  @JvmName("-deprecated_cache")
  @Deprecated(message = "moved to val", replaceWith = ReplaceWith(expression = "cache"), level = DeprecationLevel.ERROR)
  fun cache(): Cache? = cache

  @JvmName("-deprecated_callTimeoutMillis")
  @Deprecated(message = "moved to val", replaceWith = ReplaceWith(expression = "callTimeoutMillis"), level = DeprecationLevel.ERROR)
  fun callTimeoutMillis(): Int = callTimeoutMillis

  @JvmName("-deprecated_connectTimeoutMillis")
  @Deprecated(message = "moved to val", replaceWith = ReplaceWith(expression = "connectTimeoutMillis"), level = DeprecationLevel.ERROR)
  fun connectTimeoutMillis(): Int = connectTimeoutMillis

  @JvmName("-deprecated_readTimeoutMillis")
  @Deprecated(message = "moved to val", replaceWith = ReplaceWith(expression = "readTimeoutMillis"), level = DeprecationLevel.ERROR)
  fun readTimeoutMillis(): Int = readTimeoutMillis

  @JvmName("-deprecated_writeTimeoutMillis")
  @Deprecated(message = "moved to val", replaceWith = ReplaceWith(expression = "writeTimeoutMillis"), level = DeprecationLevel.ERROR)
  fun writeTimeoutMillis(): Int = writeTimeoutMillis

  class Builder constructor() {
    fun dispatcher(dispatcher: Dispatcher): Builder = standIn()
    fun connectionPool(connectionPool: ConnectionPool): Builder = standIn()
    fun interceptors(): MutableList<Interceptor> = standIn()
    fun addInterceptor(interceptor: Interceptor): Builder = standIn()
    fun networkInterceptors(): MutableList<Interceptor> = standIn()
    fun addNetworkInterceptor(interceptor: Interceptor): Builder = standIn()
    fun retryOnConnectionFailure(retryOnConnectionFailure: Boolean): Builder = standIn()
    fun followRedirects(followRedirects: Boolean): Builder = standIn()
    fun followSslRedirects(followProtocolRedirects: Boolean): Builder = standIn()
    fun cookieJar(cookieJar: CookieJar): Builder = standIn()
    fun cache(cache: Cache?): Builder = standIn()
    fun dns(dns: Dns): Builder = standIn()
    fun callTimeout(timeout: Long, unit: TimeUnit): Builder = standIn()
    fun callTimeout(duration: Duration): Builder = standIn()
    fun connectTimeout(timeout: Long, unit: TimeUnit): Builder = standIn()
    fun connectTimeout(duration: Duration): Builder = standIn()
    fun readTimeout(timeout: Long, unit: TimeUnit): Builder = standIn()
    fun readTimeout(duration: Duration): Builder = standIn()
    fun writeTimeout(timeout: Long, unit: TimeUnit): Builder = standIn()
    fun writeTimeout(duration: Duration): Builder = standIn()
    fun build(): OkHttpClient = standIn()
  }
}
