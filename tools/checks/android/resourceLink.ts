import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Toolchain } from './toolchain';

// The link step of every Gradle build, run with aapt2 on a generated project: the app's resources
// and manifest, over the resources of the modules that ship some, against the framework's. A
// reference to a resource that nothing defines fails it, with the file, line and name.

const run = promisify(execFile);

/**
 * Names that only AndroidX/AppCompat define, which no registry here serves. They are declared in
 * the app's own package as stand-ins, so that a reference to them links and a reference to any
 * other missing name still fails.
 */
export const ANDROIDX_STAND_INS: readonly { xml: string; why: string }[] = [
  {
    xml: '<style name="Theme.AppCompat.DayNight.NoActionBar" parent="" />',
    why: "AppTheme's parent (styles.xml of the template)",
  },
  { xml: '<attr name="colorPrimary" format="color|reference" />', why: "AppTheme's colour, an AppCompat attribute" },
  ...[
    'abc_edit_text_inset_bottom_material',
    'abc_edit_text_inset_horizontal_material',
    'abc_edit_text_inset_top_material',
  ].map((name) => ({ xml: `<dimen name="${name}">0dp</dimen>`, why: "the template's text field background" })),
  ...['abc_textfield_default_mtrl_alpha', 'abc_textfield_activated_mtrl_alpha'].map((name) => ({
    xml: `<drawable name="${name}">#00000000</drawable>`,
    why: "the template's text field background",
  })),
];

/**
 * Framework attributes newer than Debian's framework resources (Android 10, API 29). They are
 * linked as attributes of the app's package of the same name and format instead, so that their
 * values (the resources they name) are still checked.
 */
export const NEWER_FRAMEWORK_ATTRIBUTES: readonly { name: string; format: string; level: number }[] = [
  { name: 'windowSplashScreenBackground', format: 'color|reference', level: 31 },
  { name: 'windowSplashScreenAnimatedIcon', format: 'reference', level: 31 },
  { name: 'dataExtractionRules', format: 'reference', level: 31 },
  { name: 'enableOnBackInvokedCallback', format: 'boolean', level: 33 },
];

/** Values of the activity's `android:configChanges` newer than API 29, left out of the linked copy. */
export const NEWER_CONFIG_CHANGES: readonly string[] = ['assetsPaths'];

const RES_AUTO = 'http://schemas.android.com/apk/res-auto';

/** The stand-in resources: the AndroidX names and the newer framework attributes, as one values file. */
export function standInResources(): string {
  const lines = [
    ...ANDROIDX_STAND_INS.map((entry) => entry.xml),
    ...NEWER_FRAMEWORK_ATTRIBUTES.map(({ name, format }) => `<attr name="${name}" format="${format}" />`),
  ];
  return `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n${lines.map((line) => `  ${line}`).join('\n')}\n</resources>\n`;
}

/** A values file with the newer framework attributes of its style items moved into the app's package. */
export function withoutNewerStyleItems(xml: string): string {
  return NEWER_FRAMEWORK_ATTRIBUTES.reduce(
    (text, { name }) => text.split(`name="android:${name}"`).join(`name="${name}"`),
    xml,
  );
}

/**
 * The manifest as aapt2 links it: with the package that Gradle gives it from the namespace, and the
 * newer framework attributes moved into the app's package.
 */
export function linkableManifest(xml: string, packageName: string): string {
  let text = xml.replace(/<manifest\b/, `<manifest package="${packageName}" xmlns:app="${RES_AUTO}"`);
  for (const { name } of NEWER_FRAMEWORK_ATTRIBUTES) text = text.split(` android:${name}=`).join(` app:${name}=`);
  return text.replace(/android:configChanges="([^"]*)"/g, (_all, flags: string) => {
    const kept = flags.split('|').filter((flag) => !NEWER_CONFIG_CHANGES.includes(flag));
    return `android:configChanges="${kept.join('|')}"`;
  });
}

/** One error of aapt2 as "file:line: reason", with the work folder's copies named by their originals. */
export function linkErrors(output: string, originals: ReadonlyMap<string, string>): string[] {
  return output
    .split('\n')
    .filter((line) => /(^|: )error: /.test(line) && !/^error: failed /.test(line))
    .map((line) => {
      let named = line;
      for (const [copy, original] of originals) named = named.split(copy).join(original);
      return named.trim();
    });
}

export interface LinkInput {
  /** The app's generated project folder (android/ of a prebuild). */
  androidDir: string;
  packageName: string;
  /** The res/ folders of the linked modules, in the order Gradle merges them. */
  moduleResources: string[];
  /** A fresh folder for the compiled resources and the output. */
  workDir: string;
  /** Extra files for the app's resources (a planted fault), by their path under res/. */
  extraAppResources?: Record<string, string>;
  /** The debug build: the debug source set's res/ over the main one, as Gradle overlays it. */
  isDebug?: boolean;
  /** Extra files for the debug resources (a planted fault), by their path under res/. */
  extraDebugResources?: Record<string, string>;
}

/** Links the app's resources and manifest; gives the errors and the folder that R.java went to. */
export async function linkResources(
  tools: Pick<Toolchain, 'aapt2' | 'frameworkResources'>,
  input: LinkInput,
): Promise<{ errors: string[]; javaDir: string }> {
  const { androidDir, packageName, workDir } = input;
  const appRes = path.join(androidDir, 'app/src/main/res');
  const appCopy = path.join(workDir, 'app-res');
  cpSync(appRes, appCopy, { recursive: true });
  for (const [file, text] of Object.entries(input.extraAppResources ?? {})) {
    mkdirSync(path.dirname(path.join(appCopy, file)), { recursive: true });
    writeFileSync(path.join(appCopy, file), text);
  }
  for (const folder of readdirSync(appCopy).filter((name) => name.startsWith('values'))) {
    for (const file of readdirSync(path.join(appCopy, folder)).filter((name) => name.endsWith('.xml'))) {
      const full = path.join(appCopy, folder, file);
      writeFileSync(full, withoutNewerStyleItems(readFileSync(full, 'utf8')));
    }
  }
  const standIns = path.join(workDir, 'stand-ins');
  mkdirSync(path.join(standIns, 'values'), { recursive: true });
  writeFileSync(path.join(standIns, 'values/androidx.xml'), standInResources());
  const manifestFile = path.join(androidDir, 'app/src/main/AndroidManifest.xml');
  const manifestCopy = path.join(workDir, 'AndroidManifest.xml');
  writeFileSync(manifestCopy, linkableManifest(readFileSync(manifestFile, 'utf8'), packageName));

  const compiled = async (dir: string, name: string) => {
    const zip = path.join(workDir, `${name}.zip`);
    await run(tools.aapt2, ['compile', '--dir', dir, '-o', zip]);
    return zip;
  };
  const libraries = await Promise.all(
    [standIns, ...input.moduleResources].map((dir, index) => compiled(dir, `library-${index}`)),
  );
  const app = await compiled(appCopy, 'app');
  // The debug build type's resources replace the main ones of the same name.
  const debugRes = path.join(androidDir, 'app/src/debug/res');
  const debugCopy = path.join(workDir, 'debug-res');
  const debugOverlay: string[] = [];
  if (input.isDebug) {
    if (existsSync(debugRes)) cpSync(debugRes, debugCopy, { recursive: true });
    for (const [file, text] of Object.entries(input.extraDebugResources ?? {})) {
      mkdirSync(path.dirname(path.join(debugCopy, file)), { recursive: true });
      writeFileSync(path.join(debugCopy, file), text);
    }
    if (existsSync(debugCopy)) debugOverlay.push('-R', await compiled(debugCopy, 'debug'));
  }
  const javaDir = path.join(workDir, 'java');
  mkdirSync(javaDir);
  const originals = new Map([
    [appCopy, appRes],
    [debugCopy, debugRes],
    [manifestCopy, manifestFile],
  ]);
  try {
    await run(tools.aapt2, [
      'link',
      '-I',
      tools.frameworkResources,
      '--manifest',
      manifestCopy,
      // This aapt2 predates some manifest elements (<queries>); they are warnings, not errors.
      '--warn-manifest-validation',
      '--auto-add-overlay',
      '--java',
      javaDir,
      '-o',
      path.join(workDir, 'resources.apk'),
      ...libraries,
      '-R',
      app,
      ...debugOverlay,
    ]);
    return { errors: [], javaDir };
  } catch (error) {
    const output = (error as { stderr?: string }).stderr ?? String(error);
    const errors = linkErrors(output, originals);
    return { errors: errors.length > 0 ? errors : [output.trim()], javaDir };
  }
}

/** A drawable that refers to a resource nothing defines: linking it must fail, naming both. */
export const PLANTED_RESOURCE_FAULT = {
  file: 'drawable/planted_fault.xml',
  xml: '<?xml version="1.0" encoding="utf-8"?>\n<layer-list xmlns:android="http://schemas.android.com/apk/res/android">\n  <item android:drawable="@drawable/planted_nothing" />\n</layer-list>\n',
  expect: 'drawable/planted_fault.xml:3: error: resource drawable/planted_nothing',
};

/** A debug security config that names a certificate nothing ships: the debug link must fail on it. */
export const PLANTED_DEBUG_RESOURCE_FAULT = {
  file: 'xml/network_security_config.xml',
  xml:
    '<?xml version="1.0" encoding="utf-8"?>\n<network-security-config>\n  <debug-overrides>\n    <trust-anchors>\n' +
    '      <certificates src="@raw/planted_missing_certificate" />\n    </trust-anchors>\n  </debug-overrides>\n' +
    '</network-security-config>\n',
  expect: 'resource raw/planted_missing_certificate',
};

/** The res/ folders of the modules that autolinking links into the app, where they have one. */
export function moduleResourceFolders(sourceDirs: readonly string[]): string[] {
  return sourceDirs.map((dir) => path.join(dir, 'src/main/res')).filter((dir) => existsSync(dir));
}
