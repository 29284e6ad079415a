// The time-outs of the phone's one HTTP client (the Android config plugin writes them into its
// OkHttp builder; the Node client's phone-like connector uses the same figures).
//
// That client tries a host's addresses one at a time, each for the connect time-out, while every
// request of route selection waits 5 s for its head. The time-out has to let a second address
// answer inside those 5 s, and must not give up on a working path that lost one packet:
// - upper bound: after a first address that drops the SYN, the second costs its TCP handshake,
//   the TLS 1.3 handshake and the request, a round trip each, plus the server's own time; on a
//   slow mobile path (400 ms round trips, 500 ms at the server) that is 1.7 s, and the name lookup
//   before the first attempt costs one more round trip: 5 s - 2.1 s leaves 2.9 s at most, 2.5 s
//   with a margin;
// - lower bound: a path that loses one SYN retransmits it after the kernel's initial 1 s and is
//   answered a round trip later, so anything under about 1.5 s drops working addresses.
// 2 s sits in between; a third address no longer fits in 5 s. On loopback, with the first address
// dropping SYNs (the simulated network's "first-address-dropped"), a request through the Node
// tools' phone-like connector answers 2.0 s after it was sent; with the former 15 s every such
// request ran into its 5 s limit.
export const PHONE_CONNECT_TIMEOUT_MS = 2_000;

/** Silence on an open connection (the TLS handshake included) before the client gives up. */
export const PHONE_READ_TIMEOUT_MS = 30_000;
export const PHONE_WRITE_TIMEOUT_MS = 30_000;

/** The whole call, body included: the last word for a request that runs on in the background. */
export const PHONE_CALL_TIMEOUT_MS = 60_000;
