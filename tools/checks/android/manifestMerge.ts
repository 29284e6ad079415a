import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Toolchain } from './toolchain';

// The manifest merge of every Gradle build, run with Android's own manifest merger (Debian's, from
// the Android Gradle plugin's package): the app's main manifest, under the build type's own
// (debug) when there is one, over the manifests of the libraries that autolinking links in, from
// their packages in node_modules. A value that the app sets over a library's without
// `tools:replace` fails it, with the message Gradle gives; so does a placeholder left without a
// value.

const run = promisify(execFile);

export interface MergeInput {
  /** The app's main manifest. */
  main: string;
  /** The build type's manifest (src/debug/AndroidManifest.xml), merged over the main one. */
  overlay?: string;
  /** The libraries' manifests. */
  libraries: readonly string[];
  /** The application id, for the libraries' ${applicationId}. */
  applicationId: string;
  out: string;
}

/** The libraries' manifests, from the Android source folders of the modules autolinking links in. */
export function libraryManifests(moduleDirs: readonly string[]): string[] {
  return moduleDirs.map((dir) => path.join(dir, 'src/main/AndroidManifest.xml')).filter((file) => existsSync(file));
}

/**
 * The placeholders of the libraries' manifests. Gradle fills them from each library's own build
 * script; the analytics library's come from firebase.json, which this project has none of, so
 * they keep the library's defaults: every collection switch on. The app's manifest must replace
 * each one it cares about.
 */
export function placeholdersOf(files: readonly string[], applicationId: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const file of files) {
    for (const match of readFileSync(file, 'utf8').matchAll(/\$\{([A-Za-z0-9_.]+)\}/g)) {
      const name = match[1] ?? '';
      values[name] = name === 'applicationId' ? applicationId : 'true';
    }
  }
  values.applicationId = applicationId;
  return values;
}

/**
 * Attributes for lint alone, which the merger of the Android Gradle plugin ignores and Debian's
 * older one refuses as unknown instructions: taken out of the copies it is given.
 */
const LINT_ONLY_ATTRIBUTES = /\s+tools:(targetApi|ignore)="[^"]*"/g;

/**
 * A copy of each manifest without the lint-only attributes, in `dir`; the copies' paths. The
 * app's own get the package that Gradle gives them from the build's namespace.
 */
function mergeableCopies(files: readonly string[], dir: string, prefix: string, packageName?: string): string[] {
  mkdirSync(dir, { recursive: true });
  return files.map((file, index) => {
    const copy = path.join(dir, `${prefix}-${index}-AndroidManifest.xml`);
    let text = readFileSync(file, 'utf8').replace(LINT_ONLY_ATTRIBUTES, '');
    if (packageName !== undefined && !/<manifest\b[^>]*\spackage=/.test(text)) {
      text = text.replace(/<manifest\b/, `<manifest package="${packageName}"`);
    }
    writeFileSync(copy, text);
    return copy;
  });
}

/** Merges as Gradle would; the errors in the merger's words, and the merged manifest when there are none. */
export async function mergeManifests(
  tools: Toolchain,
  given: MergeInput,
): Promise<{ errors: string[]; merged: string | undefined }> {
  const copies = `${given.out}.inputs`;
  const [main = given.main] = mergeableCopies([given.main], copies, 'main', given.applicationId);
  const input: MergeInput = {
    ...given,
    main,
    ...(given.overlay ? { overlay: mergeableCopies([given.overlay], copies, 'overlay', given.applicationId)[0] } : {}),
    libraries: mergeableCopies(given.libraries, copies, 'library'),
  };
  const placeholders = placeholdersOf(input.libraries, input.applicationId);
  const args = [
    '-cp',
    tools.manifestMerger.join(':'),
    'com.android.manifmerger.Merger',
    '--main',
    input.main,
    ...(input.overlay ? ['--overlays', input.overlay] : []),
    ...(input.libraries.length > 0 ? ['--libs', input.libraries.join(':')] : []),
    ...Object.entries(placeholders).flatMap(([name, value]) => ['--placeholder', `${name}=${value}`]),
    '--out',
    input.out,
  ];
  writeFileSync(input.out, '');
  let output: string;
  try {
    const result = await run(tools.java, args, { maxBuffer: 64 * 1024 * 1024 });
    output = `${result.stdout}\n${result.stderr}`;
  } catch (error) {
    const failed = error as { stdout?: string; stderr?: string; message: string };
    output = `${failed.stdout ?? ''}\n${failed.stderr ?? failed.message}`;
  }
  // The merger exits 0 either way: its errors are in its output, each with the lines after it.
  const errors: string[] = [];
  const lines = output.split('\n');
  lines.forEach((line, index) => {
    if (!/\bError:/.test(line)) return;
    const detail = lines
      .slice(index + 1)
      .filter((next) => next.startsWith('\t'))
      .slice(0, 3);
    errors.push([line.trim(), ...detail.map((next) => next.trim())].join(' '));
  });
  const merged = readFileSync(input.out, 'utf8');
  if (errors.length === 0 && merged.trim() === '') errors.push(`the merger wrote no manifest: ${output.trim()}`);
  return { errors, merged: errors.length === 0 ? merged : undefined };
}

/** The value of a meta-data entry of a merged manifest, or none. */
export function metaDataValue(manifest: string, name: string): string | undefined {
  const element = new RegExp(`<meta-data[^>]*android:name="${name.replace(/[.$]/g, '\\$&')}"[^>]*>`).exec(manifest);
  return element ? /android:value="([^"]*)"/.exec(element[0])?.[1] : undefined;
}

/**
 * Whether a merged manifest asks for a permission. The merger's output keeps the elements marked
 * `tools:node="remove"`, which Gradle's last step then drops: they count as absent.
 */
export function hasPermission(manifest: string, permission: string): boolean {
  const name = permission.replace(/\./g, '\\.');
  return [...manifest.matchAll(/<uses-permission\b[^>]*>/g)].some(
    ([element]) => new RegExp(`android:name="${name}"`).test(element) && !/tools:node="remove"/.test(element),
  );
}

/** The planted fault: the app's main manifest with the `tools:replace` of one collection switch taken away. */
export const PLANTED_MANIFEST_FAULT = {
  switch: 'google_analytics_default_allow_ad_storage',
  expect: `add 'tools:replace="android:value"'`,
  /** The manifest text with that one `tools:replace` removed; throws when it is not there to remove. */
  plant(manifest: string): string {
    const element = new RegExp(`<meta-data[^>]*android:name="${this.switch}"[^>]*/>`).exec(manifest);
    if (!element || !element[0].includes('tools:replace="android:value"')) {
      throw new Error(`the planted manifest fault no longer applies: no ${this.switch} with tools:replace`);
    }
    return manifest.replace(element[0], element[0].replace(/\s*tools:replace="android:value"/, ''));
  },
};
