// The composition root of the web build, picked by the bundler's ".web" suffix.
import { hidingLaunchArguments, launchArgumentsFromProps, readBuildSettings } from './native/expoSettings';
import { createWebPlatform } from './web';

export const platform = createWebPlatform();
export { hidingLaunchArguments, launchArgumentsFromProps, readBuildSettings };
