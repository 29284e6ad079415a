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

/**
 * The generated project signs its release build with the debug key. With the four properties
 * set, the release build is signed with the key they name; with some but not all of them, the
 * build fails naming the missing ones.
 */
export const RELEASE_SIGNING_GRADLE = `${BEGIN}
def releaseSigningProperties = [${SIGNING_PROPERTIES.map((name) => `'${name}'`).join(', ')}]
def missingSigningProperties = releaseSigningProperties.findAll { !project.hasProperty(it) }
if (missingSigningProperties.size() < releaseSigningProperties.size()) {
  if (!missingSigningProperties.isEmpty()) {
    throw new GradleException("Release signing needs the Gradle properties " + missingSigningProperties.join(', '))
  }
  android.signingConfigs.create('release') {
    storeFile file(project.property('${SIGNING_PROPERTIES[0]}'))
    storePassword project.property('${SIGNING_PROPERTIES[1]}')
    keyAlias project.property('${SIGNING_PROPERTIES[2]}')
    keyPassword project.property('${SIGNING_PROPERTIES[3]}')
  }
  android.buildTypes.release.signingConfig android.signingConfigs.release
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
