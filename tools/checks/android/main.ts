/*
 * Generates an Android project for each build, runs the resource, manifest, Kotlin and Java checks
 * on them, and turns the results into a printed report and an exit code. Each check gives back
 * outcomes, where an empty error list means a pass; for planted faults the sense is turned round,
 * and the error is that the tool did not complain. The release resource links must come before the
 * Kotlin check, which compiles the R classes they generate. All checks share one work folder and
 * keep apart by using their own names inside it. The project copies and the work folder are
 * deleted at the end, even after a throw.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { bundleIdFor, Env } from '../../../src/app/Env';
import type { SettingValues } from '../../../src/app/settings';
import { packTemplate, prebuildAndroid, temporaryCopy } from './androidProject';
import { checkPatchedJava } from './javaCheck';
import { checkKotlin, kotlinSources } from './kotlinCheck';
import {
  linkResources,
  moduleResourceFolders,
  PLANTED_DEBUG_RESOURCE_FAULT,
  PLANTED_RESOURCE_FAULT,
} from './resourceLink';
import {
  hasPermission,
  libraryManifests,
  mergeManifests,
  metaDataValue,
  PLANTED_MANIFEST_FAULT,
} from './manifestMerge';
import { COLLECTION_OFF_META_DATA } from '../../../plugins/withAnalyticsResources';
import { EXIT, expectPositionals, readCommandLine, startProcess, type ToolIo } from '../../shared/flags';
import { findToolchain, missingToolsOutcome, type Toolchain } from './toolchain';

// `npm run check:android`: the online and the pre project, generated into temporary copies of
// the repository, checked with Android's own tools. Under CI a missing tool fails the check.

const run = promisify(execFile);

/**
 * Settings that both builds spread into their own; what differs, such as APP_ENV, is added in
 * BUILDS. The mirrors are one comma-joined string, m1 to m5.
 */
const COMMON: SettingValues = {
  APP_CONNECTIVITY_HOST: 'check.example.net',
  APP_PASSWORD_BOOK_MIRRORS: [1, 2, 3, 4, 5].map((n) => `https://m${n}.example.net/book.txt`).join(','),
  APP_ANALYTICS_API_KEY: 'AIzaCheck-key',
  APP_ANALYTICS_APP_ID: '1:1234567890:android:0a1b2c3d',
  APP_ANALYTICS_SENDER_ID: '1234567890',
  APP_ANALYTICS_PROJECT_ID: 'qingchuan-check',
  APP_ANALYTICS_STORAGE_BUCKET: 'qingchuan-check.appspot.com',
  APP_BUILD_NUMBER: '1',
};

export interface Build {
  name: string;
  settings: SettingValues;
  /**
   * Used as the package of the resource link, the application id of the manifest merge and the
   * package of the BuildConfig that the Kotlin compiles with, so it has to match the app that
   * these settings generate.
   */
  packageName: string;
}

export const BUILDS: readonly Build[] = [
  // The check builds an unsigned online app, and says so: an online build without a key fails otherwise.
  {
    name: 'online',
    settings: { ...COMMON, APP_ENV: 'OL', APP_PASSWORD_BOOK_UNSIGNED: '1' },
    packageName: bundleIdFor(Env.online),
  },
  { name: 'pre', settings: { ...COMMON, APP_ENV: 'PRE' }, packageName: bundleIdFor(Env.pre) },
];

export interface Generated extends Build {
  /** The temporary copy of the repository, with the generated android/ in it. */
  dir: string;
  /** The Android source folders of the modules that autolinking links in. */
  moduleDirs: string[];
}

/** The Android source folders of every module autolinking links in: Expo modules and React Native ones. */
async function linkedModuleDirs(dir: string): Promise<string[]> {
  // The CLI comes from the copy's own node_modules and runs with the copy as its working
  // directory, so that it looks at the generated project and not at the repository the check was
  // started from.
  const cli = path.join(dir, 'node_modules/expo-modules-autolinking/bin/expo-modules-autolinking.js');
  const autolinking = async (command: string) =>
    JSON.parse((await run(process.execPath, [cli, command, '--platform', 'android', '--json'], { cwd: dir })).stdout);
  const expo = (await autolinking('resolve')) as { modules: { projects: { sourceDir: string }[] }[] };
  const native = (await autolinking('react-native-config')) as {
    dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
  };
  // A dependency with no Android side has android null or absent; the empty array makes flatMap
  // drop it instead of leaving an undefined folder in the list.
  return [
    ...expo.modules.flatMap((entry) => entry.projects.map((project) => project.sourceDir)),
    ...Object.values(native.dependencies).flatMap((entry) => entry.platforms.android?.sourceDir ?? []),
  ];
}

/**
 * Each build gets a copy of its own, so two can be generated at once. The caller owns dir and has
 * to delete it.
 */
async function generate(build: Build, template: string): Promise<Generated> {
  const dir = temporaryCopy();
  await prebuildAndroid(dir, build.settings, template);
  return { ...build, dir, moduleDirs: await linkedModuleDirs(dir) };
}

export interface Outcome {
  /** What was checked, for the report. */
  title: string;
  /**
   * Empty when the check passed; a single entry makes main print FAIL and fail the whole run.
   */
  errors: string[];
}

/** An error with the generated project's files named from the repository's root. */
function relative(build: Generated, error: string): string {
  // Removes every occurrence of the copy's path, separator included: <dir>/android/app/A.kt
  // becomes android/app/A.kt. Text that names no file of this build comes back unchanged.
  return error.split(`${build.dir}${path.sep}`).join('');
}

async function checkResources(
  tools: Toolchain,
  build: Generated,
  workDir: string,
  isDebug = false,
): Promise<Outcome & { javaDir: string }> {
  const variant = isDebug ? 'debug' : 'release';
  // Build and variant are both in the name, as in resources-online-debug, because main links the
  // builds at the same time and the debug links follow in the same work folder.
  const linkDir = path.join(workDir, `resources-${build.name}-${variant}`);
  mkdirSync(linkDir, { recursive: true });
  const { errors, javaDir } = await linkResources(tools, {
    androidDir: path.join(build.dir, 'android'),
    packageName: build.packageName,
    moduleResources: moduleResourceFolders(build.moduleDirs),
    workDir: linkDir,
    isDebug,
  });
  return {
    title: `the ${build.name} app's ${variant} resources link (aapt2)`,
    errors: errors.map((error) => relative(build, error)),
    javaDir,
  };
}

interface PlantedLink {
  title: string;
  /**
   * Folder name under the work folder; it must differ from those of the other links, since planted
   * and ordinary ones share that folder.
   */
  folder: string;
  isDebug: boolean;
  fault: { file: string; xml: string; expect: string };
}

/** A link with one planted fault, which must fail on it and name it. */
async function checkPlantedLink(
  tools: Toolchain,
  build: Generated,
  workDir: string,
  { title, folder, isDebug, fault }: PlantedLink,
): Promise<Outcome> {
  const linkDir = path.join(workDir, folder);
  mkdirSync(linkDir, { recursive: true });
  const planted = { [fault.file]: fault.xml };
  // The same inputs as the ordinary link of that variant, plus the one planted file, so the
  // planted file is the only difference in what is linked.
  const { errors } = await linkResources(tools, {
    androidDir: path.join(build.dir, 'android'),
    packageName: build.packageName,
    moduleResources: moduleResourceFolders(build.moduleDirs),
    workDir: linkDir,
    ...(isDebug ? { isDebug, extraDebugResources: planted } : { extraAppResources: planted }),
  });
  // Any failure is not enough: an error must contain the expected text, or a link that broke for
  // some other reason would pass as a caught fault. When it is missing, the errors that did come
  // are reported, or "no errors" if there were none.
  const caught = errors.some((error) => error.includes(fault.expect));
  return { title, errors: caught ? [] : [`no "${fault.expect}" in: ${errors.join('; ') || 'no errors'}`] };
}

/** The planted missing debug resource: the debug link must fail on it. */
const PLANTED_DEBUG_LINK: PlantedLink = {
  title: 'the planted debug security config naming a missing certificate fails the debug link',
  folder: 'resources-planted-debug',
  isDebug: true,
  fault: PLANTED_DEBUG_RESOURCE_FAULT,
};

/** The planted dangling reference: the link must fail on it with its file, line and name. */
const PLANTED_LINK: PlantedLink = {
  title: 'the planted dangling resource fails the link',
  folder: 'resources-planted',
  isDebug: false,
  fault: PLANTED_RESOURCE_FAULT,
};

const OVERLAY_PERMISSION = 'android.permission.SYSTEM_ALERT_WINDOW';

/**
 * The merged manifests of a build, release and debug: each must merge; every one has the
 * collection switches off; the release one has no overlay permission.
 */
async function checkManifests(tools: Toolchain, build: Generated, workDir: string): Promise<Outcome> {
  const appDir = path.join(build.dir, 'android/app/src');
  const libraries = libraryManifests(build.moduleDirs);
  const errors: string[] = [];
  for (const variant of ['release', 'debug'] as const) {
    // The debug source set's manifest is laid over the main one for debug only; release merges
    // main with the libraries alone.
    const { errors: mergeErrors, merged } = await mergeManifests(tools, {
      main: path.join(appDir, 'main/AndroidManifest.xml'),
      ...(variant === 'debug' ? { overlay: path.join(appDir, 'debug/AndroidManifest.xml') } : {}),
      libraries,
      applicationId: build.packageName,
      out: path.join(workDir, `manifest-${build.name}-${variant}.xml`),
    });
    errors.push(...mergeErrors.map((error) => `${variant}: ${relative(build, error)}`));
    // Without a merged manifest there is nothing to look up, and the merge errors are already
    // recorded. Going on to the next variant avoids reporting each switch as absent too.
    if (merged === undefined) continue;
    for (const [name, value] of Object.entries(COLLECTION_OFF_META_DATA)) {
      const mergedValue = metaDataValue(merged, name);
      // A switch that is absent fails like one with the wrong value, since undefined never equals
      // the expected value.
      if (mergedValue !== value) errors.push(`${variant}: ${name} is ${mergedValue ?? 'absent'}, not ${value}`);
    }
    if (variant === 'release' && hasPermission(merged, OVERLAY_PERMISSION)) {
      errors.push(`${variant}: ${OVERLAY_PERMISSION} is kept`);
    }
  }
  const switches = Object.entries(COLLECTION_OFF_META_DATA)
    .map(([name, value]) => `${name.replace(/^google_analytics_/, '')}=${value}`)
    .join(', ');
  return {
    title: `the ${build.name} app's manifests merge with the libraries' (manifest merger), collection off: ${switches}`,
    errors,
  };
}

/** The planted fault: a collection switch without its tools:replace must fail the merge as Gradle's would. */
async function checkPlantedManifest(tools: Toolchain, build: Generated, workDir: string): Promise<Outcome> {
  const main = path.join(build.dir, 'android/app/src/main/AndroidManifest.xml');
  const planted = path.join(workDir, 'AndroidManifest.planted.xml');
  // The fault goes into a copy in the work folder; the generated manifest stays as it was.
  writeFileSync(planted, PLANTED_MANIFEST_FAULT.plant(readFileSync(main, 'utf8')));
  const { errors } = await mergeManifests(tools, {
    main: planted,
    libraries: libraryManifests(build.moduleDirs),
    applicationId: build.packageName,
    out: path.join(workDir, 'manifest-planted.xml'),
  });
  const caught = errors.some((error) => error.includes(PLANTED_MANIFEST_FAULT.expect));
  return {
    title: `the planted ${PLANTED_MANIFEST_FAULT.switch} without tools:replace fails the merge`,
    errors: caught ? [] : [`no "${PLANTED_MANIFEST_FAULT.expect}" in: ${errors.join('; ') || 'no errors'}`],
  };
}

/** The library sources that the app's Kotlin compiles against, as Gradle has them from node_modules. */
const LIBRARY_SOURCES = [
  'react-native/ReactAndroid/src/main/java',
  'expo-modules-core/android/src/main/java',
  'expo-modules-core/android/src/withoutCompose',
  'expo/android/src/main/java',
];

async function checkAppKotlin(
  tools: Toolchain,
  builds: Generated[],
  javaDirs: string[],
  workDir: string,
): Promise<Outcome[]> {
  // The first build stands for both where their content is the same: the local modules and the
  // library sources are taken from its copy alone. Compiling them from each copy would declare the
  // same classes twice.
  const [first] = builds;
  if (!first) return [];
  // Autolinking lists library modules too. Those under node_modules do not match this prefix, so
  // only the repository's own modules count as ours and must be free of errors.
  const localModules = first.moduleDirs.filter((dir) => dir.startsWith(path.join(first.dir, 'modules')));
  const ours = [
    ...builds.flatMap((build) => kotlinSources(path.join(build.dir, 'android/app/src/main/java'))),
    ...localModules.flatMap((dir) => kotlinSources(path.join(dir, 'src/main/java'))),
  ];
  const kotlinDir = path.join(workDir, 'kotlin');
  // Not recursive, so it throws if the folder exists: this check can run once per work folder.
  mkdirSync(kotlinDir);
  const { errors, missed } = await checkKotlin(tools, {
    ours,
    packageNames: builds.map((build) => build.packageName),
    generatedJava: javaDirs,
    librarySources: LIBRARY_SOURCES.map((dir) => path.join(first.dir, 'node_modules', dir)),
    workDir: kotlinDir,
  });
  // An error may lie in either copy, so each build's path is stripped in turn.
  const named = (error: string) => builds.reduce((text, build) => relative(build, text), error);
  return [
    { title: "the app's and the local modules' Kotlin type-checks (kotlinc)", errors: errors.map(named) },
    { title: 'each planted Kotlin fault fails the type check', errors: missed },
  ];
}

async function checkJava(tools: Toolchain, build: Generated, workDir: string): Promise<Outcome[]> {
  const javaDir = path.join(workDir, 'java');
  mkdirSync(javaDir);
  // The patches and the installed libraries they changed are read from the same copy, so the line
  // numbers of the one fit the files of the other.
  const { errors, missed } = await checkPatchedJava(tools, build.dir, path.join(build.dir, 'patches'), javaDir);
  return [
    { title: 'the Java lines that our patches add type-check (javac)', errors },
    { title: 'the planted Java fault fails the type check', errors: missed },
  ];
}

const CHECK_ANDROID_USAGE = [
  'usage: npm run check:android',
  '',
  'Generates the online and the pre Android project in temporary copies of the repository and checks',
  "them with Android's own tools (the manifest merger, aapt2, kotlinc, javac); planted faults must fail each check. Under",
  'CI=true a missing tool fails the check; elsewhere it is skipped with a message.',
  '  --help  print this',
].join('\n');

export async function main(argv: readonly string[], io: ToolIo): Promise<number> {
  const line = readCommandLine(argv, {});
  if (line.help) {
    io.stdout(`${CHECK_ANDROID_USAGE}\n`);
    return EXIT.ok;
  }
  expectPositionals(line, 0, 'check:android');
  // Looked up before any temporary folder is made, so the early return leaves nothing to delete.
  const found = findToolchain();
  if ('missing' in found) {
    const { exitCode, message } = missingToolsOutcome(found.missing);
    io.stderr(message);
    return exitCode;
  }
  const tools = found.toolchain;
  const workDir = mkdtempSync(path.join(tmpdir(), 'android-check-'));
  // Declared outside the try so that the finally block can reach the copies. It is filled only
  // when every build has been generated.
  const builds: Generated[] = [];
  try {
    // Packed once and shared by all the builds.
    const template = packTemplate(workDir);
    builds.push(...(await Promise.all(BUILDS.map((build) => generate(build, template)))));
    // These runs give the javaDir folders that the Kotlin check needs below; the debug runs'
    // folders are not passed on.
    const resources = await Promise.all(builds.map((build) => checkResources(tools, build, workDir)));
    const debugResources = await Promise.all(builds.map((build) => checkResources(tools, build, workDir, true)));
    const plantedDebugResource = await checkPlantedLink(tools, builds[0]!, workDir, PLANTED_DEBUG_LINK);
    const manifests = await Promise.all(builds.map((build) => checkManifests(tools, build, workDir)));
    const plantedManifest = await checkPlantedManifest(tools, builds[0]!, workDir);
    // These three can overlap because they write to separate folders: kotlin, java and
    // resources-planted. Promise.all keeps the order of the list, so the results match the names
    // on the left.
    const [kotlin, java, plantedResource] = await Promise.all([
      checkAppKotlin(
        tools,
        builds,
        resources.map((outcome) => outcome.javaDir),
        workDir,
      ),
      checkJava(tools, builds[0]!, workDir),
      checkPlantedLink(tools, builds[0]!, workDir, PLANTED_LINK),
    ]);
    // The order of the report, not the order in which the checks ran.
    const outcomes: Outcome[] = [
      ...manifests,
      plantedManifest,
      ...resources,
      ...debugResources,
      plantedResource,
      plantedDebugResource,
      ...kotlin,
      ...java,
    ];
    let failed = false;
    for (const { title, errors } of outcomes) {
      // Once true it stays true, and the loop goes on, so one run reports all the failures.
      failed ||= errors.length > 0;
      io.stdout(`${errors.length > 0 ? 'FAIL' : 'ok  '} ${title}\n`);
      for (const error of errors) io.stdout(`     ${error}\n`);
    }
    return failed ? 1 : 0;
  } finally {
    // Reached on success, on a failed check and on a throw alike; force keeps a folder that is
    // already gone from raising an error of its own.
    for (const build of builds) rmSync(build.dir, { recursive: true, force: true });
    rmSync(workDir, { recursive: true, force: true });
  }
}

// Runs only when started as a script; importing BUILDS or main from elsewhere starts no check.
if (require.main === module) startProcess('check:android', main);
