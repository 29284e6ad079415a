import * as Application from 'expo-application';
import type { PackageInfo, PackageInfoProvider } from '../ports';

let cached: PackageInfo | undefined;

/** The installed package, read once and kept for the process. */
export const nativePackageInfo: PackageInfoProvider = async () => {
  cached ??= Object.freeze({
    appName: Application.applicationName ?? '',
    packageName: Application.applicationId ?? '',
    version: Application.nativeApplicationVersion ?? '',
    buildNumber: Application.nativeBuildVersion ?? '',
  });
  return cached;
};
