import type { ResolvedAddress } from '../../src/platform/ports';
import NameLookup from './src/NameLookupModule';

function isResolvedAddress(value: unknown): value is ResolvedAddress {
  if (typeof value !== 'object' || value === null) return false;
  const { address, family } = value as Record<string, unknown>;
  return typeof address === 'string' && (family === 4 || family === 6);
}

/**
 * Every address of the host, of any family, from the system's resolver. Rejects when the name
 * does not resolve (error code "ENOTFOUND"); entries of an unexpected shape are left out.
 */
export async function lookupHost(host: string): Promise<ResolvedAddress[]> {
  const answer = await NameLookup.lookup(host);
  return Array.isArray(answer) ? answer.filter(isResolvedAddress) : [];
}
