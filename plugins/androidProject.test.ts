/*
 * Generates two Android projects once, before the first test, and lets the tests read the results.
 * beforeAll packs one template, runs generate for the online and the pre settings side by side and
 * stores both in builds, which the tests share. Text checks go through read or sourceOf, manifest
 * checks through application and metaData on the parsed XML. The patch tests take the patches from
 * the repository and look for their effect in the online copy. afterAll deletes the copies and the
 * working directory.
 */
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AndroidConfig } from 'expo/config-plugins';
import type { SettingValues } from '../src/app/settings';
import { exportAndroid, packTemplate, prebuildAndroid, temporaryCopy } from '../tools/checks/android/androidProject';
import { syntaxErrors, type NativeLanguage } from '../tools/checks/android/nativeSyntax';
import { REACT_BACK_CALLBACK_FIELD } from './withPredictiveBack';

// The Android project that `expo prebuild` generates from app.config.ts and the plugins, checked
// file by file in temporary copies of the repository, for the online and the pre build: what the
// generated project and autolinking carry, and the patched library sources that Gradle compiles
// from node_modules. Android's own tools (aapt2, kotlinc, javac) check the same projects in
// `npm run check:android`.

const ONLINE: SettingValues = {
  APP_ENV: 'OL',
  APP_PASSWORD_BOOK_UNSIGNED: '1',
  APP_CONNECTIVITY_HOST: 'check.example.net',
  APP_PASSWORD_BOOK_MIRRORS: [1, 2, 3, 4, 5].map((n) => `https://m${n}.example.net/book.txt`).join(','),
  APP_ANALYTICS_API_KEY: 'AIzaTest-online-key',
  APP_ANALYTICS_APP_ID: '1:1234567890:android:0a1b2c3d',
  APP_ANALYTICS_SENDER_ID: '1234567890',
  APP_ANALYTICS_PROJECT_ID: 'qingchuan-test',
  APP_ANALYTICS_STORAGE_BUCKET: 'qingchuan-test.appspot.com',
  APP_BUILD_NUMBER: '7',
};
/**
 * Differs from ONLINE in APP_ENV alone and still carries the five analytics options. Their absence
 * from the pre project therefore shows that the environment decides, not a missing value.
 */
const PRE: SettingValues = { ...ONLINE, APP_ENV: 'PRE' };

/**
 * The order counts: the online test compares the values by position with the five options of
 * ONLINE.
 */
const ANALYTICS_STRINGS = [
  'google_api_key',
  'google_app_id',
  'gcm_defaultSenderId',
  'project_id',
  'google_storage_bucket',
];
/**
 * Written out here instead of imported from withAnalyticsResources, so a switch dropped or altered
 * in the plugin fails the tests rather than changing the expectation along with it.
 */
const ANALYTICS_OFF = {
  firebase_analytics_collection_deactivated: 'true',
  firebase_analytics_collection_enabled: 'false',
  app_data_collection_default_enabled: 'false',
};
/**
 * Expected in both builds, unlike ANALYTICS_OFF, which the online manifest must not contain.
 */
const ADVERTISING_OFF = {
  google_analytics_adid_collection_enabled: 'false',
  google_analytics_ssaid_collection_enabled: 'false',
  google_analytics_default_allow_ad_storage: 'false',
  google_analytics_default_allow_ad_user_data: 'false',
  google_analytics_default_allow_ad_personalization_signals: 'false',
  google_analytics_automatic_screen_reporting_enabled: 'false',
};
/**
 * Kept in sorted order, because the test sorts the names it finds and compares the two lists entry
 * by entry.
 */
const REMOVED_PERMISSIONS = [
  'android.permission.ACCESS_ADSERVICES_AD_ID',
  'android.permission.ACCESS_ADSERVICES_ATTRIBUTION',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'com.google.android.finsky.permission.BIND_GET_INSTALL_REFERRER_SERVICE',
  'com.google.android.gms.permission.AD_ID',
];
const ANALYTICS_MODULE_JAVA =
  'node_modules/@react-native-firebase/analytics/android/src/reactnative/java/io/invertase/firebase/analytics/NativeRNFBTurboAnalytics.java';
const PATCHES_DIR = path.join(__dirname, '..', 'patches');
/**
 * In the form that X509Certificate.fingerprint256 returns: upper-case hex pairs joined by colons.
 * Another notation of the same digest would not compare equal.
 */
const ISRG_ROOT_X1_SHA256 =
  '96:BC:EC:06:26:49:76:F3:74:60:77:9A:CF:28:C5:A7:CF:E8:A3:C0:AA:E1:1A:8F:FC:EE:05:C0:BD:DF:08:C6';

type Attributes = Record<string, string | undefined>;
/**
 * An XML element as the manifest parser returns it: attributes under $, and child elements under
 * their tag name as an array, even when there is one.
 */
type Element = { $: Attributes; [child: string]: unknown };

/**
 * One generated project with what the tests need from it. dir is the root of the repository copy,
 * while read takes paths relative to its android directory.
 */
interface Generated {
  dir: string;
  packageName: string;
  read: (file: string) => string;
  manifest: { manifest: { 'uses-permission'?: Element[]; application?: Element[] } };
  strings: Record<string, string>;
}

let workDir: string;
/**
 * Empty until beforeAll fills it, which the cast hides from the type checker. Code that runs while
 * the tests are being declared finds undefined here, so read it inside a test.
 */
const builds: Record<'online' | 'pre', Generated> = {} as never;

/**
 * Each call prebuilds in a copy of its own, so the two builds can run at the same time without
 * writing over each other. The manifest and the strings are parsed once here; read opens its file
 * at each call.
 */
async function generate(settings: SettingValues, packageName: string, template: string): Promise<Generated> {
  const dir = temporaryCopy();
  await prebuildAndroid(dir, settings, template);
  const read = (file: string) => readFileSync(path.join(dir, 'android', file), 'utf8');
  // Cast by way of unknown because the config plugins' manifest types lack attributes that the
  // tests look at, such as tools:node.
  const manifest = (await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(dir, 'android/app/src/main/AndroidManifest.xml'),
  )) as unknown as Generated['manifest'];
  const stringsXml = await AndroidConfig.Resources.readResourcesXMLAsync({
    path: path.join(dir, 'android/app/src/main/res/values/strings.xml'),
  });
  // A strings.xml without string items becomes an empty record, so looking up a missing name gives
  // undefined instead of throwing.
  const strings = AndroidConfig.Resources.getResourceItemsAsObject(stringsXml.resources.string ?? []) ?? {};
  return { dir, packageName, read, manifest, strings };
}

// The working directory must exist before the template is packed into it, and the template before
// either prebuild starts. Both builds share that one package. The hook may take 120,000 ms, two
// minutes, for all of it.
beforeAll(async () => {
  workDir = mkdtempSync(path.join(tmpdir(), 'android-check-'));
  const template = packTemplate(workDir);
  [builds.online, builds.pre] = await Promise.all([
    generate(ONLINE, 'com.tandro.android.online', template),
    generate(PRE, 'com.tandro.android.pre', template),
  ]);
}, 120_000);

afterAll(() => {
  for (const build of Object.values(builds)) rmSync(build.dir, { recursive: true, force: true });
  // workDir is still undefined when creating it failed, and rmSync would then throw an error of
  // its own on top of the first.
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

/**
 * Throws when the element is missing, so a test stops with this message instead of a property
 * access on undefined.
 */
function application(build: Generated): Element {
  const found = build.manifest.manifest.application?.[0];
  if (!found) throw new Error('the manifest has no application');
  return found;
}

/**
 * Keyed by android:name, with the whole attribute set as the value, so a test can check
 * tools:replace along with android:value. If a name occurred twice, the later item would win.
 */
function metaData(build: Generated): Record<string, Attributes> {
  const items = (application(build)['meta-data'] ?? []) as Element[];
  return Object.fromEntries(items.map((item) => [item.$['android:name'] ?? '', item.$]));
}

/**
 * Turns the package name into directories: com.tandro.android.pre and MainActivity give
 * app/src/main/java/com/tandro/android/pre/MainActivity.kt. A source generated under another
 * package is not found, and the read throws.
 */
function sourceOf(build: Generated, className: string): string {
  return build.read(`app/src/main/java/${build.packageName.split('.').join('/')}/${className}.kt`);
}

describe('autolinking', () => {
  it('links every local module under modules/ with its Android sources and each module class', () => {
    const root = builds.online.dir;
    const cli = path.join(root, 'node_modules/expo-modules-autolinking/bin/expo-modules-autolinking.js');
    // Runs the autolinking command with the copy as its working directory, so the source paths it
    // reports lie inside the copy. A non-zero exit throws and fails the test.
    const resolved = JSON.parse(
      execFileSync(process.execPath, [cli, 'resolve', '--platform', 'android', '--json'], {
        cwd: root,
        encoding: 'utf8',
      }),
    ) as { modules: { packageName: string; projects: { sourceDir: string; modules: { classifier: string }[] }[] }[] };

    // Each entry of modules/ is taken for a module: one without expo-module.config.json or
    // package.json makes the reads below throw.
    const local = readdirSync(path.join(root, 'modules'));
    // With an empty directory the loop would check nothing and the test would still pass.
    expect(local.length).toBeGreaterThan(0);
    for (const name of local) {
      const moduleDir = path.join(root, 'modules', name);
      const config = JSON.parse(readFileSync(path.join(moduleDir, 'expo-module.config.json'), 'utf8')) as {
        android?: { modules?: string[] };
        apple?: { modules?: string[] };
      };
      const packageName = (JSON.parse(readFileSync(path.join(moduleDir, 'package.json'), 'utf8')) as { name: string })
        .name;
      // Matched by the name in package.json, which may differ from the directory name.
      const linked = resolved.modules.find((entry) => entry.packageName === packageName);
      // An unlinked module gives undefined here, which fails against the expected list. The
      // comparison also rejects a second Android project in the same module.
      expect(linked?.projects.map((project) => project.sourceDir)).toEqual([path.join(moduleDir, 'android')]);
      expect(existsSync(path.join(moduleDir, 'android/build.gradle'))).toBe(true);
      // Android class names are fully qualified: a.b.C must be linked, lie in a/b/C.kt and be
      // declared there as class C.
      for (const className of config.android?.modules ?? []) {
        expect(linked?.projects[0]?.modules.map((entry) => entry.classifier)).toContain(className);
        const source = readFileSync(
          path.join(moduleDir, 'android/src/main/java', `${className.split('.').join('/')}.kt`),
          'utf8',
        );
        expect(source).toContain(`class ${className.split('.').pop()} : Module()`);
      }
      // Apple class names carry no package, so the name is also the file name under ios/. The
      // autolinking run above covers Android, so here the Swift source alone is checked.
      for (const className of config.apple?.modules ?? []) {
        expect(readFileSync(path.join(moduleDir, 'ios', `${className}.swift`), 'utf8')).toContain(
          `class ${className}: Module`,
        );
      }
    }
  });
});

/**
 * One file of a patch, its path taken from the b/ side of the diff header and relative to the
 * repository root.
 */
interface PatchedFile {
  file: string;
  /** The text of each hunk after the patch: its context and added lines. */
  hunks: string[];
}

/** The files that a patch in patches/ changes, with the text each of its hunks leaves behind. */
function patchedFiles(patch: string): PatchedFile[] {
  const files: PatchedFile[] = [];
  let hunk: string[] | undefined;
  // Hands the open hunk, if there is one, to the file added last. It has to run before another
  // file is pushed, or the last hunk of one file would be counted to the next.
  const close = () => {
    if (hunk) files.at(-1)?.hunks.push(hunk.join('\n'));
    hunk = undefined;
  };
  for (const line of patch.split('\n')) {
    // Expects paths without spaces, since each side of the header is matched as one run of
    // non-space characters.
    const header = /^diff --git a\/(\S+) b\/(\S+)$/.exec(line);
    if (header) {
      close();
      files.push({ file: header[2] ?? '', hunks: [] });
    } else if (line.startsWith('@@')) {
      close();
      // Collecting starts after the @@ line. The index, --- and +++ lines come before it, while no
      // hunk is open, and are passed over.
      hunk = [];
    } else if (hunk && (line.startsWith(' ') || line.startsWith('+'))) {
      // Drops the marker column. Removed lines match no branch and vanish: the lines " a", "-b",
      // "+c" leave "a\nc".
      hunk.push(line.slice(1));
    } else if (hunk && line === '') {
      // An empty context line still has its leading space in a patch, so a line with nothing in it
      // ends the hunk, as does the empty string that split yields after the final newline.
      close();
    }
  }
  // Needed for a patch that does not end in a newline, whose last hunk is still open here.
  close();
  return files;
}

/**
 * Also called while the tests are declared, before beforeAll has run, so it has to read the
 * repository's own directory and not a generated copy.
 */
function patches(): string[] {
  return readdirSync(PATCHES_DIR).filter((file) => file.endsWith('.patch'));
}

/**
 * Searches at any depth. A missing directory gives an empty list, so a caller that relies on
 * finding files has to check that itself.
 */
function sourcesUnder(dir: string, extension: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith(extension))
    .map((file) => path.join(dir, file));
}

describe('the native sources', () => {
  it('parse: the generated app sources of both builds, every local module and every patched library source', async () => {
    const files: [NativeLanguage, string][] = [];
    for (const patch of patches()) {
      for (const { file } of patchedFiles(readFileSync(path.join(PATCHES_DIR, patch), 'utf8'))) {
        // Of the patched files, the Java ones are parsed; files of other types are left to the
        // test that compares the hunks.
        if (file.endsWith('.java')) files.push(['java', path.join(builds.online.dir, file)]);
      }
    }
    for (const build of Object.values(builds)) {
      for (const file of sourcesUnder(path.join(build.dir, 'android/app/src/main/java'), '.kt'))
        files.push(['kotlin', file]);
    }
    const modules = path.join(builds.online.dir, 'modules');
    for (const file of sourcesUnder(modules, '.kt')) files.push(['kotlin', file]);
    for (const file of sourcesUnder(modules, '.swift')) files.push(['swift', file]);
    // Guards against a wrong path: sourcesUnder returns nothing for a missing directory, and an
    // empty list would parse without errors. Further files are allowed.
    expect(files.map(([, file]) => path.basename(file))).toEqual(
      expect.arrayContaining([
        'MainActivity.kt',
        'MainApplication.kt',
        'AppHttpClientFactory.kt',
        'NameLookupModule.kt',
        'NameLookupModule.swift',
        'NativeRNFBTurboAnalytics.java',
      ]),
    );
    // Collected over all files before the assertion, so one run reports the errors of each file
    // with its path.
    const errors: string[] = [];
    for (const [language, file] of files) {
      for (const error of await syntaxErrors(language, readFileSync(file, 'utf8'))) errors.push(`${file}:${error}`);
    }
    expect(errors).toEqual([]);
  });
});

describe.each(['online', 'pre'] as const)('the %s project', (name) => {
  // A function, because builds is still empty when this block is declared; it looks the project up
  // when a test calls it.
  const build = () => builds[name];

  it('has the environment in its package name, a Gradle check of the settings it was made with, and release signing', () => {
    const gradle = build().read('app/build.gradle');
    expect(gradle).toContain(`applicationId '${build().packageName}'`);
    // The 7 is APP_BUILD_NUMBER from the settings, and the word boundary keeps 70 or 71 from
    // matching.
    expect(gradle).toMatch(/versionCode 7\b/);
    expect(gradle).toContain("tasks.matching { it.name == 'preBuild' }.configureEach { dependsOn(checkAppSettings) }");
    // Signed with the key of the maintainer's Gradle properties when they name one.
    expect(gradle).toContain('android.buildTypes.release.signingConfig android.signingConfigs.release');
    // The file records the settings for the later Gradle check. toMatchObject compares these two
    // and tolerates the others.
    const recorded = JSON.parse(build().read('app/build-settings.json')) as Record<string, string>;
    expect(recorded).toMatchObject({ APP_ENV: name === 'online' ? 'OL' : 'PRE', APP_BUILD_NUMBER: '7' });
  });

  it('hands the launch arguments to the root props, read by type inside a guard that logs no value', () => {
    const activity = sourceOf(build(), 'MainActivity');
    expect(activity).toMatch(/override fun getLaunchOptions\(\): Bundle\?/);
    // Never the whole bundle unpacked into values of any class.
    expect(activity).not.toContain('extras.get(');
    // Captures the try body and the catch body separately, with [^] matching line breaks too. The
    // elvis operator after the catch makes getLaunchOptions return null both when neither extra is
    // present and when reading them fails.
    const guarded =
      /val launchArguments = try \{([^]*?)\} catch \(error: RuntimeException\) \{([^]*?)\} \?: return null/.exec(
        activity,
      );
    expect(guarded?.[1]).toContain('getStringArrayExtra("launchArguments")');
    expect(guarded?.[1]).toContain('getStringExtra("launchArguments")');
    // The log names the class of the error, and null has to be the last expression of the catch
    // body, because it becomes the value of the whole try.
    expect(guarded?.[2]).toMatch(/Log\.w\("LaunchArguments", "[^"]*\$\{error\.javaClass\.name\}[^"]*"\)\s*null\s*$/);
    expect(activity).toContain('putStringArray("launchArguments", launchArguments)');
  });

  it('asks for INTERNET only and removes what the template and the libraries add', () => {
    const permissions = build().manifest.manifest['uses-permission'] ?? [];
    // Entries without tools:node are real requests. Those marked remove tell the manifest merger
    // to drop a permission that a library's manifest brings, so the two groups are compared
    // separately.
    expect(
      permissions.filter((item) => item.$['tools:node'] === undefined).map((item) => item.$['android:name']),
    ).toEqual(['android.permission.INTERNET']);
    expect(
      permissions
        .filter((item) => item.$['tools:node'] === 'remove')
        .map((item) => item.$['android:name'])
        .sort(),
    ).toEqual(REMOVED_PERMISSIONS);
  });

  it("trusts the system's roots and ISRG Root X1 on every connection", () => {
    expect(application(build()).$['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    const config = build().read('app/src/main/res/xml/network_security_config.xml');
    expect(config).toMatch(/<base-config cleartextTrafficPermitted="false">/);
    expect(config).toContain('<certificates src="system" />');
    // Follows the reference from the configuration to the certificate file, so a renamed resource
    // or a missing file fails the test as well.
    const raw = /<certificates src="@raw\/([a-z0-9_]+)" \/>/.exec(config)?.[1];
    const certificate = new X509Certificate(build().read(`app/src/main/res/raw/${raw}.pem`));
    // The fingerprint identifies this exact certificate. The subject alone would not: ISRG Root X1
    // also exists cross-signed, under the same subject.
    expect(certificate.fingerprint256).toBe(ISRG_ROOT_X1_SHA256);
    expect(certificate.subject).toContain('CN=ISRG Root X1');
    // The development server is plain HTTP: only the debug build types allow it.
    expect(build().read('app/src/debug/res/xml/network_security_config.xml')).toContain(
      'cleartextTrafficPermitted="true"',
    );
  });

  it('installs one HTTP client factory without a disk cache before React Native loads', () => {
    const application = sourceOf(build(), 'MainApplication');
    const install = application.indexOf('OkHttpClientProvider.setOkHttpClientFactory(AppHttpClientFactory)');
    // Checked before the order, because indexOf gives -1 for a missing call, and -1 would count as
    // coming before loadReactNative.
    expect(install).toBeGreaterThan(0);
    expect(install).toBeLessThan(application.indexOf('loadReactNative(this)'));
    const factory = sourceOf(build(), 'AppHttpClientFactory');
    expect(factory).toContain(`package ${build().packageName}`);
    expect(factory).toContain('object AppHttpClientFactory : OkHttpClientFactory');
    // The builder without a context: React Native's cookie jar and no cache.
    expect(factory).toContain('OkHttpClientProvider.createClientBuilder()\n');
    // Rejects a cache set on the builder, and any argument that starts with a word character, such
    // as createClientBuilder(context).
    expect(factory).not.toMatch(/\.cache\(|createClientBuilder\(\w/);
    for (const call of ['dispatcher', 'connectTimeout', 'readTimeout', 'writeTimeout', 'callTimeout']) {
      expect(factory).toContain(`.${call}(`);
    }
    expect(factory).toContain('override fun createNewNetworkModuleClient(): OkHttpClient = client');
  });

  it("shows the page's colour and background image in the launch window, no centred icon, and no placeholder", () => {
    const styles = build().read('app/src/main/res/values/styles.xml');
    // Only white space may stand between the style tag and this item, so windowBackground has to
    // stay the first item of the style.
    expect(styles).toMatch(
      /<style name="Theme.App.SplashScreen" parent="AppTheme">\s*<item name="android:windowBackground">@drawable\/launch_window<\/item>/,
    );
    expect(styles).toContain(
      '<item name="android:windowSplashScreenBackground" tools:targetApi="31">@color/splashscreen_background</item>',
    );
    // From Android 12 the system's launch screen would centre the launcher icon: it shows none.
    expect(styles).toContain(
      '<item name="android:windowSplashScreenAnimatedIcon" tools:targetApi="31">@android:color/transparent</item>',
    );
    // The page's own colour (lightTheme.pageBackground), under the launch window and the root view alike.
    const colors = build().read('app/src/main/res/values/colors.xml');
    expect(colors).toContain('<color name="splashscreen_background">#0D2B6B</color>');
    expect(colors).toContain('<color name="activityBackground">#0D2B6B</color>');
    const window = build().read('app/src/main/res/drawable/launch_window.xml');
    // The colour is checked as a layer of its own beside the bitmap, which fill stretches over the
    // whole window.
    expect(window).toContain('<item android:drawable="@color/splashscreen_background" />');
    expect(window).toContain('<bitmap android:gravity="fill" android:src="@drawable/launch_background" />');
    // Read without an encoding, so the buffers are compared byte by byte: the image has to arrive
    // unconverted. In drawable-nodpi Android does not scale it by screen density.
    expect(
      readFileSync(path.join(build().dir, 'android/app/src/main/res/drawable-nodpi/launch_background.webp')),
    ).toEqual(readFileSync(path.join(build().dir, 'assets/images/android_bg.webp')));
    const resources = path.join(build().dir, 'android/app/src/main/res');
    // Neither the image nor a drawable that draws it (which would refer to nothing).
    const placeholders = readdirSync(resources, { recursive: true, encoding: 'utf8' }).filter(
      (file) =>
        file.includes('splashscreen_logo') ||
        (file.endsWith('.xml') && readFileSync(path.join(resources, file), 'utf8').includes('splashscreen_logo')),
    );
    expect(placeholders).toEqual([]);
  });
});

describe.each(['online', 'pre'] as const)('the %s launcher icon and back gesture', (name) => {
  const build = () => builds[name];

  it('is an adaptive icon with a monochrome layer for themed icons', () => {
    for (const file of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
      const icon = build().read(`app/src/main/res/mipmap-anydpi-v26/${file}`);
      expect(icon).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
      expect(icon).toContain('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>');
    }
    // An icon that names a missing mipmap would not build, so the image file is looked up too, at
    // one density.
    const res = path.join(build().dir, 'android/app/src/main/res');
    expect(existsSync(path.join(res, 'mipmap-xxxhdpi/ic_launcher_monochrome.webp'))).toBe(true);
  });

  it("opts in to predictive back and switches React Native's always-on back callback off after it is registered", () => {
    expect(application(build()).$['android:enableOnBackInvokedCallback']).toBe('true');
    const activity = sourceOf(build(), 'MainActivity');
    // Cuts the source at the super call so that the anchored pattern below can require the
    // predictive back code directly after it. Without that call, slice(-1) leaves one character
    // and the match fails.
    const onCreate = activity.slice(activity.indexOf('super.onCreate('));
    expect(onCreate).toMatch(/^super\.onCreate\(null\)\s*\n\s*\/\/ Predictive back:/);
    // The field is looked up by reflection, so its name is a plain string in the Kotlin source.
    // Taking the plugin's constant keeps the test and the generated code on the same name.
    expect(activity).toContain(`getDeclaredField("${REACT_BACK_CALLBACK_FIELD}")`);
    expect(activity).toContain('invoke(callback, false)');
  });
});

describe('the patched libraries', () => {
  // The cases come from the repository's patches directory, so a new patch is tested without a
  // change here.
  it.each(patches())('%s is applied to the installed library', (patch) => {
    const files = patchedFiles(readFileSync(path.join(PATCHES_DIR, patch), 'utf8'));
    expect(files.length).toBeGreaterThan(0);
    for (const { file, hunks } of files) {
      const installed = readFileSync(path.join(builds.online.dir, file), 'utf8');
      // A file without hunks, such as a pure rename, would otherwise pass with nothing compared.
      expect(hunks.length).toBeGreaterThan(0);
      // Each hunk has to appear as one unbroken piece, context lines included, so a library whose
      // surrounding code changed fails as well.
      for (const hunk of hunks) expect(installed).toContain(hunk);
    }
  });

  it('the analytics module hands every whole-number parameter to the SDK as a long, after its own coercions', () => {
    // Runs of white space become single spaces, so line breaks and indentation in the Java source
    // do not matter to the patterns below.
    const source = readFileSync(path.join(builds.online.dir, ANALYTICS_MODULE_JAVA), 'utf8').replace(/\s+/g, ' ');
    const toBundle = /private Bundle toBundle\(ReadableMap readableMap\) \{(.*?) return bundle; \}/.exec(source)?.[1];
    // The captured body ends just before "return bundle;", so the $ makes the whole-number pass
    // the last statement, after the module's own coercion.
    expect(toBundle).toMatch(/coerceSuccessParamToLong\(bundle\);.*coerceIntegralDoublesToLong\(bundle\);$/);
    expect(source).toContain('private static final double MAX_SAFE_INTEGER = 9007199254740991d;');
    // The keys are copied first because putLong changes the bundle during the loop. A value of 3.0
    // equals its rint and becomes the long 3, while 2.5 rounds to 2 and stays a double. Beyond the
    // limit a double can no longer tell neighbouring whole numbers apart.
    expect(source).toContain(
      'for (String key : new ArrayList<>(bundle.keySet())) { Object value = bundle.get(key); if (value instanceof Double) { double number = (Double) value; if (number == Math.rint(number) && Math.abs(number) <= MAX_SAFE_INTEGER) { bundle.putLong(key, (long) number); }',
    );
  });
});

describe('analytics in the native project', () => {
  it('online: the five options in the resources, none of the off switches, and advertising off', () => {
    expect(ANALYTICS_STRINGS.map((name) => builds.online.strings[name])).toEqual([
      ONLINE.APP_ANALYTICS_API_KEY,
      ONLINE.APP_ANALYTICS_APP_ID,
      ONLINE.APP_ANALYTICS_SENDER_ID,
      ONLINE.APP_ANALYTICS_PROJECT_ID,
      ONLINE.APP_ANALYTICS_STORAGE_BUCKET,
    ]);
    const meta = metaData(builds.online);
    for (const name of Object.keys(ANALYTICS_OFF)) expect(meta[name]).toBeUndefined();
    for (const [name, value] of Object.entries(ADVERTISING_OFF)) {
      // Compares the complete attribute set. Without tools:replace, the merger would report a
      // conflict with the value from the library's manifest.
      expect(meta[name]).toEqual({ 'android:name': name, 'android:value': value, 'tools:replace': 'android:value' });
    }
    // This is the app's manifest before Gradle merges the libraries' manifests into it. Having no
    // entry here means that nothing removes the provider.
    expect(JSON.stringify(application(builds.online).provider ?? [])).not.toContain('FirebaseInitProvider');
  });

  it("pre: none of the options, the off switches over the libraries' values, and no start-up provider", () => {
    for (const name of ANALYTICS_STRINGS) expect(builds.pre.strings[name]).toBeUndefined();
    const meta = metaData(builds.pre);
    for (const [name, value] of Object.entries({ ...ANALYTICS_OFF, ...ADVERTISING_OFF })) {
      expect(meta[name]).toEqual({ 'android:name': name, 'android:value': value, 'tools:replace': 'android:value' });
    }
    // The whole provider list is compared, so a second entry would fail. ${applicationId} stands
    // in a plain string: it has to reach the manifest literally, where Gradle fills it in.
    expect(application(builds.pre).provider).toEqual([
      {
        $: {
          'android:name': 'com.google.firebase.provider.FirebaseInitProvider',
          'android:authorities': '${applicationId}.firebaseinitprovider',
          'tools:node': 'remove',
        },
      },
    ]);
  });
});

describe('the Android bundle', () => {
  it('is built as Hermes bytecode', async () => {
    // Inside the working directory, so afterAll removes the export too.
    const out = path.join(workDir, 'export');
    const bundles = await exportAndroid(builds.pre.dir, PRE, out);
    // Has to come before the read below, which casts the first entry to a string without checking
    // it.
    expect(bundles).toHaveLength(1);
    const hermesMagic = Buffer.from('c61fbc03c103191f', 'hex');
    // The first eight bytes tell bytecode from a bundle that was left as JavaScript text.
    expect(readFileSync(bundles[0] as string).subarray(0, 8)).toEqual(hermesMagic);
  }, 120_000);
});
