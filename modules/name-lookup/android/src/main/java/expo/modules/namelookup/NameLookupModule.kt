package expo.modules.namelookup

import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.net.Inet6Address
import java.net.InetAddress
import java.net.UnknownHostException
import java.util.concurrent.ArrayBlockingQueue
import java.util.concurrent.RejectedExecutionException
import java.util.concurrent.ThreadPoolExecutor
import java.util.concurrent.TimeUnit

/**
 * The system's name resolver for JavaScript: `lookup(host)` answers every address of the host, of
 * every family, as `{ address, family }` objects (family 4 or 6), in the resolver's order.
 * A failure rejects with the platform's error: "ENOTFOUND" when the name does not resolve.
 */
class NameLookupModule : Module() {
  // A lookup blocks for as long as the resolver takes. Each one runs on a thread of this pool, so
  // a slow lookup that runs on after its caller gave up holds up neither the UI thread, nor the
  // modules' shared queue, nor the next lookup. The pool is bounded: a few threads, a queue behind
  // them, and a lookup beyond both is refused at once ("EBUSY"), so that no list of names, however
  // long, can take a thread each.
  private val lookups = ThreadPoolExecutor(
    MAX_THREADS,
    MAX_THREADS,
    IDLE_SECONDS,
    TimeUnit.SECONDS,
    ArrayBlockingQueue<Runnable>(MAX_QUEUED),
  ) { work ->
    Thread(work, "NameLookup").apply { isDaemon = true }
  }.apply { allowCoreThreadTimeOut(true) }

  override fun definition() = ModuleDefinition {
    Name("NameLookup")

    AsyncFunction("lookup") { host: String, promise: Promise ->
      try {
        lookups.execute { lookup(host, promise) }
      } catch (error: RejectedExecutionException) {
        promise.reject(
          "EBUSY",
          "getaddrinfo EBUSY $host: $MAX_THREADS lookups running and $MAX_QUEUED waiting, no more are taken",
          error,
        )
      }
    }

    OnDestroy {
      lookups.shutdown()
    }
  }

  private fun lookup(host: String, promise: Promise) {
    try {
      val addresses = InetAddress.getAllByName(host).map { entry ->
        mapOf(
          "address" to entry.hostAddress.orEmpty(),
          "family" to if (entry is Inet6Address) 6 else 4,
        )
      }
      promise.resolve(addresses)
    } catch (error: UnknownHostException) {
      promise.reject("ENOTFOUND", "getaddrinfo ENOTFOUND $host: ${error.message}", error)
    } catch (error: SecurityException) {
      // The app lacks the INTERNET permission.
      promise.reject("EACCES", "getaddrinfo EACCES $host: ${error.message}", error)
    } catch (error: Exception) {
      promise.reject("ELOOKUP", "getaddrinfo failed for $host: $error", error)
    }
  }

  private companion object {
    const val MAX_THREADS = 8
    const val MAX_QUEUED = 64
    const val IDLE_SECONDS = 30L
  }
}
