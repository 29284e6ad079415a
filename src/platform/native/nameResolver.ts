import { lookupHost, NameLookupUnavailableError } from '../../../modules/name-lookup';
import { errorText, log, stackOf } from '../../telemetry/log';
import type { NameResolver } from '../ports';

const TAG = 'NameLookup';

/**
 * The system's resolver through the native module, which is loaded at the first lookup. When it
 * cannot be loaded, that lookup fails with a logged line and the caller's own failure handling
 * takes over (the network check then ends offline); the next lookup tries to load it again.
 */
export const resolveNameNatively: NameResolver = async (host) => {
  try {
    return await lookupHost(host);
  } catch (error) {
    if (error instanceof NameLookupUnavailableError) {
      log(`Lookup of ${host} failed: ${errorText(error)}`, TAG, stackOf(error));
    }
    throw error;
  }
};
