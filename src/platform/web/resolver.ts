import type { HttpFetch, NameResolver } from '../ports';

/**
 * Browsers have no DNS API: this stand-in asks the host for "/" (an opaque no-cors request) and
 * counts any answer as one address; a failed request is a failed lookup.
 */
export function connectivityProbeResolver(fetch: HttpFetch): NameResolver {
  return async (host) => {
    await fetch(`https://${host}/`, { mode: 'no-cors', cache: 'no-store', credentials: 'omit' });
    return [{ address: host, family: 4 }];
  };
}
