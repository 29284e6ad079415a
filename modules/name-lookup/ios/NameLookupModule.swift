import Darwin
import ExpoModulesCore

/// The system's name resolver for JavaScript: `lookup(host)` answers every address of the host, of
/// every family, as `{ address, family }` objects (family 4 or 6), in the resolver's order.
/// A failure rejects with the platform's error: "ENOTFOUND" when the name does not resolve.
public class NameLookupModule: Module {
  public func definition() -> ModuleDefinition {
    Name("NameLookup")

    AsyncFunction("lookup") { (host: String, promise: Promise) in
      // getaddrinfo blocks for as long as the resolver takes: never on the module's queue.
      DispatchQueue.global(qos: .userInitiated).async {
        NameLookupModule.lookup(host, promise)
      }
    }
  }

  private static func lookup(_ host: String, _ promise: Promise) {
    var hints = addrinfo()
    hints.ai_family = AF_UNSPEC
    hints.ai_socktype = SOCK_STREAM
    var list: UnsafeMutablePointer<addrinfo>?
    let status = getaddrinfo(host, nil, &hints, &list)
    guard status == 0, let first = list else {
      let reason = String(cString: gai_strerror(status))
      let code = status == EAI_NONAME || status == EAI_NODATA ? "ENOTFOUND" : "EAI_\(status)"
      promise.reject(code, "getaddrinfo \(code) \(host): \(reason)")
      return
    }
    defer { freeaddrinfo(first) }

    var addresses: [[String: Any]] = []
    var cursor: UnsafeMutablePointer<addrinfo>? = first
    while let entry = cursor {
      if let text = numericHost(entry.pointee) {
        addresses.append(["address": text, "family": entry.pointee.ai_family == AF_INET6 ? 6 : 4])
      }
      cursor = entry.pointee.ai_next
    }
    promise.resolve(addresses)
  }

  /// The entry's address as text ("192.0.2.1", "2001:db8::1"), or nil for a family other than IPv4 and IPv6.
  private static func numericHost(_ entry: addrinfo) -> String? {
    guard entry.ai_family == AF_INET || entry.ai_family == AF_INET6, let address = entry.ai_addr else { return nil }
    var buffer = [CChar](repeating: 0, count: Int(NI_MAXHOST))
    let status = getnameinfo(address, entry.ai_addrlen, &buffer, socklen_t(buffer.count), nil, 0, NI_NUMERICHOST)
    return status == 0 ? String(cString: buffer) : nil
  }
}
