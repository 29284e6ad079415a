import Constants from 'expo-constants';
import type { PackageInfo, PackageInfoProvider } from '../ports';

let cached: PackageInfo | undefined;

/** A web build has no installed package: the values come from the app config it was built with. */
export const webPackageInfo: PackageInfoProvider = async () => {
  if (!cached) {
    const config = Constants.expoConfig;
    const extra = (config?.extra ?? {}) as { buildNumber?: unknown };
    cached = Object.freeze({
      appName: config?.name ?? '',
      packageName: config?.android?.package ?? '',
      version: config?.version ?? '',
      buildNumber:
        typeof extra.buildNumber === 'string' ? extra.buildNumber : String(config?.android?.versionCode ?? ''),
    });
  }
  return cached;
};
