/*
 * Runs the text of RELEASE_SIGNING_GRADLE in a separate groovy process and judges what it did, so
 * these tests cover its branches and not its wording. runBlock writes the block into a temporary
 * directory shared by the tests, hands the runner a task name with the properties, and parses the
 * printed JSON into an Outcome. The last test takes a second path, --parse-only, over a complete
 * build file with the block added. Without groovy or java the suite is skipped, but under CI a
 * missing groovy throws while the file loads.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  addReleaseSigning,
  DEBUG_SIGNED_RELEASE_PROPERTY,
  RELEASE_SIGNING_GRADLE,
  SIGNING_PROPERTIES,
} from './withReleaseSigning';

// The release-signing rule as the Groovy that the plugin writes, run by Debian's groovy against
// stand-ins for the Gradle objects it touches (fixtures/gradleBlockRunner.groovy): the configuration
// step, then the task that every release build runs first.

function which(command: string): string | undefined {
  try {
    // `command -v` is built into the shell, hence sh. A command that is not found makes it exit
    // non-zero, which execFileSync turns into an exception and the catch into undefined.
    return execFileSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

const groovy = which('groovy');
const java = which('java');
// A skipped suite still counts as a pass, so CI stops here instead of going green with the signing
// rule untested.
if (!groovy && process.env.CI === 'true') {
  throw new Error("groovy is missing: run tools/checks/android/install-toolchain.sh (Debian's groovy)");
}
const describeWithGroovy = groovy && java ? describe : describe.skip;
const RUNNER = path.join(__dirname, 'fixtures/gradleBlockRunner.groovy');

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'release-signing-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function runGroovy(args: string[]): string {
  // A copy, so that the JAVA_HOME filled in below does not leak into the test process's own
  // environment.
  const env = { ...process.env };
  // Debian's groovy script runs $JAVA_HOME/bin/java; without a JAVA_HOME, the java on the PATH.
  env.JAVA_HOME ??= path.dirname(path.dirname(realpathSync(java!)));
  return execFileSync(groovy!, [RUNNER, ...args], { encoding: 'utf8', env });
}

/**
 * failedAt is 'configuration' when the block itself threw, or the task's name when its action did.
 * releaseSigning is null when the block gave the release no signing config.
 */
interface Outcome {
  failure: string | null;
  failedAt: string | null;
  warnings: string[];
  releaseSigning: Record<string, string> | null;
}

function runBlock(task: string, properties: Record<string, string>): Outcome {
  const block = path.join(dir, 'signing.gradle');
  writeFileSync(block, RELEASE_SIGNING_GRADLE);
  const args = [block, task, ...Object.entries(properties).map(([name, value]) => `${name}=${value}`)];
  return JSON.parse(runGroovy(args)) as Outcome;
}

const KEY = {
  qingchuanReleaseStoreFile: '/home/me/keys/qingchuan.jks',
  qingchuanReleaseStorePassword: 'store-secret',
  qingchuanReleaseKeyAlias: 'qingchuan',
  qingchuanReleaseKeyPassword: 'key-secret',
};

describeWithGroovy('release signing, run by groovy', () => {
  it('signs the release with the key that the four properties name, without a warning', () => {
    expect(runBlock('preReleaseBuild', KEY)).toEqual({
      failure: null,
      failedAt: null,
      warnings: [],
      releaseSigning: {
        storeFile: KEY.qingchuanReleaseStoreFile,
        storePassword: KEY.qingchuanReleaseStorePassword,
        keyAlias: KEY.qingchuanReleaseKeyAlias,
        keyPassword: KEY.qingchuanReleaseKeyPassword,
      },
    });
  });

  it.each([
    ['no property', {}],
    ['the trial switch set to something else than true', { [DEBUG_SIGNED_RELEASE_PROPERTY]: 'yes' }],
  ])('fails a release build with %s, naming the four properties and the trial switch', (_name, properties) => {
    const outcome = runBlock('preReleaseBuild', properties);
    // With all four missing, 4 < 4 is false, so the block gets past configuration and throws only
    // in the task's doFirst. 'yes' ends the same way because the switch is compared with the exact
    // text 'true'.
    expect(outcome.failedAt).toBe('preReleaseBuild');
    for (const name of [...SIGNING_PROPERTIES, DEBUG_SIGNED_RELEASE_PROPERTY]) expect(outcome.failure).toContain(name);
    expect(outcome.releaseSigning).toBeNull();
  });

  it('leaves debug builds alone when no key is set', () => {
    expect(runBlock('preDebugBuild', {})).toMatchObject({ failure: null, warnings: [] });
  });

  it('builds a debug-signed release when the trial switch is true, and warns', () => {
    const outcome = runBlock('preReleaseBuild', { [DEBUG_SIGNED_RELEASE_PROPERTY]: 'true' });
    expect(outcome.failure).toBeNull();
    expect(outcome.warnings).toEqual([expect.stringMatching(/signed with the public debug key.*never for users/)]);
    // Null because this branch only warns: the signing that the template set up is left as it is.
    expect(outcome.releaseSigning).toBeNull();
  });

  it('fails every build when only some of the properties are set, naming the missing ones, trial switch or not', () => {
    // One of four is set, so 3 missing < 4 takes the branch that throws during configuration. That
    // is before the trial switch is read and whatever the task, which is why a debug build fails
    // too.
    const partial = {
      qingchuanReleaseStoreFile: KEY.qingchuanReleaseStoreFile,
      [DEBUG_SIGNED_RELEASE_PROPERTY]: 'true',
    };
    const outcome = runBlock('preDebugBuild', partial);
    expect(outcome.failedAt).toBe('configuration');
    expect(outcome.failure).toBe(
      'Release signing needs the Gradle properties qingchuanReleaseStorePassword, qingchuanReleaseKeyAlias, qingchuanReleaseKeyPassword',
    );
  });

  it("compiles as a whole app/build.gradle with the template's build file", () => {
    const template = readFileSync(
      path.join(__dirname, '../node_modules/expo-template-bare-minimum/android/app/build.gradle'),
      'utf8',
    );
    const file = path.join(dir, 'build.gradle');
    writeFileSync(file, addReleaseSigning(template));
    expect(runGroovy(['--parse-only', file]).trim()).toBe('parsed');
    // A broken block does not: the parse is a real one.
    writeFileSync(
      file,
      addReleaseSigning(template).replace('def missingSigningProperties', 'def missingSigningProperties ='),
    );
    // The replacement above yields `def missingSigningProperties = = ...`, a syntax error; the
    // runner must then exit non-zero for execFileSync to throw.
    expect(() => runGroovy(['--parse-only', file])).toThrow(/block|build\.gradle/);
  });
});
