// The composition root of the Android app, picked by the bundler's ".native" suffix.
import { createNativePlatform } from './native';
import { hidingLaunchArguments, launchArgumentsFromProps, readBuildSettings } from './native/expoSettings';

export const platform = createNativePlatform();
export { hidingLaunchArguments, launchArgumentsFromProps, readBuildSettings };
