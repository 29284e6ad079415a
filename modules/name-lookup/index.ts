import type { ResolvedAddress } from '../../src/platform/ports';
import { nameLookupModule, type NativeNameLookup } from './src/NameLookupModule';

/** The native module could not be loaded: no lookup can be made in this process yet. */
export class NameLookupUnavailableError extends Error {
  override readonly cause: unknown;

  constructor(cause: unknown) {
    super(`The native name-lookup module is unavailable: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'NameLookupUnavailableError';
    this.cause = cause;
  }
}

function isResolvedAddress(value: unknown): value is ResolvedAddress {
  if (typeof value !== 'object' || value === null) return false;
  const { address, family } = value as Record<string, unknown>;
  return typeof address === 'string' && (family === 4 || family === 6);
}

/**
 * Every address of the host, of any family, from the system's resolver. Rejects when the name
 * does not resolve (error code "ENOTFOUND"), and with NameLookupUnavailableError when the native
 * module cannot be loaded; entries of an unexpected shape are left out.
 */
export async function lookupHost(host: string): Promise<ResolvedAddress[]> {
  let native: NativeNameLookup;
  try {
    native = nameLookupModule();
  } catch (error) {
    throw new NameLookupUnavailableError(error);
  }
  const answer = await native.lookup(host);
  return Array.isArray(answer) ? answer.filter(isResolvedAddress) : [];
}
