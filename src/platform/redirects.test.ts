import { followingRedirects } from './redirects';

/** A client whose first hop redirects to `location` and whose every other hop answers 200; hops and their signals recorded. */
function redirectingTo(location: string) {
  const hops: Array<{ url: string; signal: AbortSignal | null | undefined }> = [];
  const fetch = followingRedirects({
    headersOf: (init) => new Headers(init?.headers),
    send: async (url, init) => {
      hops.push({ url, signal: init?.signal });
      if (hops.length > 1) return new Response('end', { status: 200 });
      return new Response('moved', { status: 302, headers: { location } });
    },
  });
  return { fetch, hops };
}

const causeOf = (error: unknown) => String((error as { cause?: { message?: string } }).cause?.message);

describe('redirect targets', () => {
  it.each([
    ['user information', 'https://good.example@evil.example/', /hides its host/],
    ['a password in user information', 'https://user:secret@b.example/', /hides its host/],
    ['white space in the location', 'https://b.example/x y', /hides its host/],
    ['a loopback address', 'https://127.0.0.1/book.txt', /the address 127\.0\.0\.1 from the named host a\.example/],
    ['a private network address', 'https://10.0.0.7:8443/', /the address 10\.0\.0\.7/],
    ['an IPv6 address', 'https://[::1]/', /the address \[::1\]/],
  ])('refuses %s from a named host, asking nothing of the target', async (_label, location, reason) => {
    const { fetch, hops } = redirectingTo(location);
    const error = await fetch('https://a.example/book.txt').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(causeOf(error)).toMatch(reason);
    expect(hops.map((hop) => hop.url)).toEqual(['https://a.example/book.txt']);
    // The redirect's own transfer is ended, not only its body stream.
    expect(hops[0]?.signal?.aborted).toBe(true);
  });

  it.each([
    ['another named host', 'https://a.example/', 'https://b.example/x', 'https://b.example/x'],
    [
      'an address, from a list that names an address',
      'https://192.0.2.1/',
      'https://192.0.2.2/x',
      'https://192.0.2.2/x',
    ],
  ])('follows a redirect to %s', async (_label, start, location, target) => {
    const { fetch, hops } = redirectingTo(location);
    const response = await fetch(start);
    expect(response.status).toBe(200);
    expect(hops.map((hop) => hop.url)).toEqual([start, target]);
    expect(hops[0]?.signal?.aborted).toBe(true);
    expect(hops[1]?.signal?.aborted).toBe(false);
  });
});
