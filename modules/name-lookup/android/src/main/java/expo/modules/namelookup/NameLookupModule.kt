package expo.modules.namelookup

import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.net.Inet6Address
import java.net.InetAddress
import java.net.UnknownHostException
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors

/**
 * The system's name resolver for JavaScript: `lookup(host)` answers every address of the host, of
 * every family, as `{ address, family }` objects (family 4 or 6), in the resolver's order.
 * A failure rejects with the platform's error: "ENOTFOUND" when the name does not resolve.
 */
class NameLookupModule : Module() {
  // A lookup blocks for as long as the resolver takes. Each one gets a thread of this pool, so a
  // slow lookup that runs on after its caller gave up holds up neither the UI thread, nor the
  // modules' shared queue, nor the next lookup.
  private val lookups: ExecutorService = Executors.newCachedThreadPool { work ->
    Thread(work, "NameLookup").apply { isDaemon = true }
  }

  override fun definition() = ModuleDefinition {
    Name("NameLookup")

    AsyncFunction("lookup") { host: String, promise: Promise ->
      lookups.execute { lookup(host, promise) }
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
}
