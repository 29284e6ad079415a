import { withAppBuildGradle, type ConfigPlugin } from 'expo/config-plugins';
import { appendGradleBlock } from './gradleBlock';

/** The Gradle properties (in ~/.gradle/gradle.properties, never in the repository) that name the release key. */
export const SIGNING_PROPERTIES = [
  'qingchuanReleaseStoreFile',
  'qingchuanReleaseStorePassword',
  'qingchuanReleaseKeyAlias',
  'qingchuanReleaseKeyPassword',
] as const;

// Marks the inserted block so that a second prebuild replaces it instead of adding another one.
const BEGIN = "// Release signing from the maintainer's Gradle properties: begin";
const END = "// Release signing from the maintainer's Gradle properties: end";

/** The Gradle property that lets a release build without the key be signed with the debug key, for trials. */
export const DEBUG_SIGNED_RELEASE_PROPERTY = 'qingchuanAllowDebugSignedRelease';

/**
 * The generated project signs its release build with the template's debug key, which anyone has:
 * an "update" signed with it would install over the app, and a later build with the real key
 * would make users uninstall it, losing what it stored. With the four properties set, the release
 * build is signed with the key they name. With some but not all of them, every build fails naming
 * the missing ones. With none, a release build fails naming them, unless
 * -PqingchuanAllowDebugSignedRelease=true asks for a debug-signed trial build, which then warns.
 * Debug builds are never affected.
 */
export const RELEASE_SIGNING_GRADLE = `${BEGIN}
def releaseSigningProperties = [${SIGNING_PROPERTIES.map((name) => `'${name}'`).join(', ')}]
def missingSigningProperties = releaseSigningProperties.findAll { !project.hasProperty(it) }
if (missingSigningProperties.isEmpty()) {
  android.signingConfigs.create('release') {
    storeFile file(project.property('${SIGNING_PROPERTIES[0]}'))
    storePassword project.property('${SIGNING_PROPERTIES[1]}')
    keyAlias project.property('${SIGNING_PROPERTIES[2]}')
    keyPassword project.property('${SIGNING_PROPERTIES[3]}')
  }
  android.buildTypes.release.signingConfig android.signingConfigs.release
} else if (missingSigningProperties.size() < releaseSigningProperties.size()) {
  throw new GradleException("Release signing needs the Gradle properties " + missingSigningProperties.join(', '))
} else {
  def debugSignedReleaseAllowed = project.findProperty('${DEBUG_SIGNED_RELEASE_PROPERTY}')?.toString() == 'true'
  tasks.matching { it.name == 'preReleaseBuild' }.configureEach {
    doFirst {
      if (!debugSignedReleaseAllowed) {
        throw new GradleException("A release build needs the release key: set the Gradle properties " +
          releaseSigningProperties.join(', ') + " (see the README), or pass -P${DEBUG_SIGNED_RELEASE_PROPERTY}=true " +
          "for a trial build signed with the public debug key")
      }
      logger.warn("warning: this release build is signed with the public debug key (${DEBUG_SIGNED_RELEASE_PROPERTY}=true): " +
        "for a test phone only, never for users")
    }
  }
}
${END}`;

/** Puts the signing block at the end of app/build.gradle, replacing the one of an earlier prebuild. */
export function addReleaseSigning(buildGradle: string): string {
  return appendGradleBlock(buildGradle, BEGIN, END, RELEASE_SIGNING_GRADLE);
}

/** At prebuild: the release build is signed with the maintainer's key when their Gradle properties name one. */
export const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error(`withReleaseSigning: app/build.gradle is ${mod.modResults.language}, only Groovy is supported`);
    }
    mod.modResults.contents = addReleaseSigning(mod.modResults.contents);
    return mod;
  });

export default withReleaseSigning;
