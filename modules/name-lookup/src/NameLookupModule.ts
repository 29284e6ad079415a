import { requireNativeModule } from 'expo';

export interface NativeNameLookup {
  lookup(host: string): Promise<unknown>;
}

let loaded: NativeNameLookup | undefined;

/**
 * The native module, loaded at the first call rather than when the bundle loads, so that a module
 * that failed to register costs the lookups and not the whole app. Throws when it is not there;
 * the next call tries again.
 */
export function nameLookupModule(): NativeNameLookup {
  loaded ??= requireNativeModule<NativeNameLookup>('NameLookup');
  return loaded;
}
