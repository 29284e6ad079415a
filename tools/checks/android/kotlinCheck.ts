import { execFile } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Toolchain } from './toolchain';

// A type check of the Kotlin that the project owns or writes (the local modules, and the app's
// sources as the plugins leave them) with the Kotlin compiler that React Native builds with,
// compiled together with the real sources of React Native, Expo and expo-modules-core, against the
// Android API jar, the API of OkHttp 4.9 that the app builds with (a stand-in written from its
// published signatures, okhttp-4.9/okhttp3.kt: no registry here serves the 4.9 jar, and Debian's
// 3.13 would let a 3.x-only call through) and Okio. Those libraries' own files have errors here (AndroidX and
// fbjni are not to be had); the rule is that ours have none. Planted faults, each in a copy of one
// of our files, are compiled in the same run, and each must give an error: a run that cannot fail
// proves nothing.

const run = promisify(execFile);

/** One compiler error. */
export interface Diagnostic {
  file: string;
  line: number;
  column: number;
  message: string;
}

/** The errors in kotlinc's output (warnings and the echoed source lines left out). */
export function parseDiagnostics(output: string): Diagnostic[] {
  const found: Diagnostic[] = [];
  for (const line of output.split('\n')) {
    const match = /^(\/[^:]+\.(?:kt|java)):(\d+):(\d+): error: (.*)$/.exec(line);
    if (match) {
      found.push({ file: match[1]!, line: Number(match[2]), column: Number(match[3]), message: match[4]! });
    }
  }
  return found;
}

/**
 * Framework names newer than the API jar here (level 23) that the template's lines use; an
 * unresolved reference to exactly one of these is not an error of ours.
 */
export const NEWER_API_REFERENCES: readonly { reference: string; level: number }[] = [
  { reference: 'Build.VERSION_CODES.R', level: 30 },
];

/** Whether the error is an unresolved reference to one of the newer framework names. */
export function isNewerApiReference(diagnostic: Diagnostic, source: string): boolean {
  const text = source.split('\n')[diagnostic.line - 1] ?? '';
  return NEWER_API_REFERENCES.some(({ reference }) => {
    const name = reference.split('.').pop()!;
    const end = diagnostic.column - 1 + name.length;
    return (
      diagnostic.message === `unresolved reference '${name}'.` &&
      text.slice(end - reference.length, end) === reference &&
      !/\w/.test(text[end] ?? '')
    );
  });
}

/** A fault planted in a copy of one of our files: the check fails unless the compiler reports it. */
export interface PlantedFault {
  name: string;
  /** The file's name, as the project generates or keeps it. */
  file: string;
  find: string;
  replace: string;
  /** A part of the error that the compiler must give for it. */
  expect: string;
}

export const PLANTED_FAULTS: readonly PlantedFault[] = [
  {
    name: 'a promise resolved with arguments it does not take',
    file: 'NameLookupModule.kt',
    find: 'promise.resolve(addresses)',
    replace: 'promise.resolve(addresses, host)',
    expect: 'none of the following candidates is applicable',
  },
  {
    name: 'a promise rejected with its arguments in the wrong order',
    file: 'NameLookupModule.kt',
    find: 'promise.reject("ENOTFOUND", "getaddrinfo ENOTFOUND $host: ${error.message}", error)',
    replace: 'promise.reject(error, "ENOTFOUND", host)',
    expect: 'argument type mismatch',
  },
  {
    name: 'a module definition call that does not exist',
    file: 'NameLookupModule.kt',
    find: 'Name("NameLookup")',
    replace: 'Title("NameLookup")',
    expect: "unresolved reference 'Title'",
  },
  {
    name: 'a module definition without its override',
    file: 'NameLookupModule.kt',
    find: 'override fun definition()',
    replace: 'fun definition()',
    expect: "hides member of supertype 'Module' and needs an 'override' modifier",
  },
  {
    name: 'a nullable host handed on where a host is required',
    file: 'NameLookupModule.kt',
    find: 'AsyncFunction("lookup") { host: String, promise: Promise ->',
    replace: 'AsyncFunction("lookup") { host: String?, promise: Promise ->',
    expect: "actual type is 'String?', but 'String' was expected",
  },
  {
    name: 'a launch-arguments guard that catches no exception',
    file: 'MainActivity.kt',
    find: 'catch (error: RuntimeException)',
    replace: 'catch (error: String)',
    expect: "throwable type mismatch: actual type is 'String'",
  },
  {
    name: 'an OkHttp 3 accessor that OkHttp 4 turned into a property',
    file: 'AppHttpClientFactory.kt',
    find: '  override fun createNewNetworkModuleClient(): OkHttpClient = client',
    replace:
      '  override fun createNewNetworkModuleClient(): OkHttpClient = client.also { it.dispatcher().cancelAll() }',
    expect: "'fun dispatcher(): Dispatcher' is deprecated. moved to val",
  },
  {
    name: 'an HTTP client factory that may give no client',
    file: 'AppHttpClientFactory.kt',
    find: 'override fun createNewNetworkModuleClient(): OkHttpClient = client',
    replace: 'override fun createNewNetworkModuleClient(): OkHttpClient? = client',
    expect: 'return type of',
  },
];

/** The copy of a source with a fault planted, moved into a package of its own that sees the original's. */
export function plantFault(source: string, fault: PlantedFault, id: string): string {
  if (!source.includes(fault.find)) {
    throw new Error(`the planted fault "${fault.name}" no longer applies: ${fault.file} has no "${fault.find}"`);
  }
  const planted = source.split(fault.find).join(fault.replace);
  return planted.replace(/^package ([\w.]+)$/m, (_all, name: string) => `package ${name}.${id}\n\nimport ${name}.*`);
}

/**
 * What Gradle generates before it compiles: BuildConfig for each app package (with the fields the
 * template and React Native's plugin define), and React Native's PackageList and entry point,
 * written with the signatures those generators give them. AppCompatActivity stands for AndroidX's,
 * as the Activity that it is.
 */
export function standIns(packageNames: readonly string[]): Record<string, string> {
  const files: Record<string, string> = {
    'com/facebook/react/PackageList.java': `package com.facebook.react;

import android.app.Application;
import java.util.ArrayList;

public class PackageList {
  public PackageList(Application application) {}
  public ArrayList<ReactPackage> getPackages() { return new ArrayList<>(); }
}
`,
    'com/facebook/react/ReactNativeApplicationEntryPoint.java': `package com.facebook.react;

import android.content.Context;

public class ReactNativeApplicationEntryPoint {
  public static void loadReactNative(Context context) {}
}
`,
    'androidx/appcompat/app/AppCompatActivity.java': `package androidx.appcompat.app;

public class AppCompatActivity extends android.app.Activity {}
`,
  };
  for (const name of packageNames) {
    files[`${name.split('.').join('/')}/BuildConfig.java`] = `package ${name};

public final class BuildConfig {
  public static final boolean DEBUG = false;
  public static final String APPLICATION_ID = "${name}";
  public static final String BUILD_TYPE = "release";
  public static final int VERSION_CODE = 1;
  public static final String VERSION_NAME = "1.0.0";
  public static final boolean IS_NEW_ARCHITECTURE_ENABLED = true;
  public static final boolean IS_HERMES_ENABLED = true;
  public static final boolean IS_EDGE_TO_EDGE_ENABLED = true;
  public static final String REACT_NATIVE_RELEASE_LEVEL = "stable";
}
`;
  }
  return files;
}

/** The OkHttp 4.9 API that the app builds against, as a stand-in (see the head of this file). */
export const OKHTTP_API_STAND_IN = path.join(__dirname, 'okhttp-4.9', 'okhttp3.kt');

export function kotlinSources(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.kt'))
    .map((file) => path.join(dir, file));
}

export interface KotlinInput {
  /** Our Kotlin files: the app's generated sources of every build and the local modules'. */
  ours: string[];
  /** The package names of the apps, for their BuildConfig. */
  packageNames: string[];
  /** Folders of generated Java (R.java of each app). */
  generatedJava: string[];
  /** The library source folders that our files compile against. */
  librarySources: string[];
  workDir: string;
}

export interface KotlinResult {
  /** Errors in our files, as "file:line:column: message". */
  errors: string[];
  /** The planted faults that the compiler did not report as expected. */
  missed: string[];
}

function described(diagnostic: Diagnostic): string {
  return `${diagnostic.file}:${diagnostic.line}:${diagnostic.column}: ${diagnostic.message}`;
}

/** Compiles our files, the planted faults and the libraries in one run and judges the errors. */
export async function checkKotlin(tools: Toolchain, input: KotlinInput): Promise<KotlinResult> {
  const standInDir = path.join(input.workDir, 'stand-ins');
  for (const [file, text] of Object.entries(standIns(input.packageNames))) {
    mkdirSync(path.dirname(path.join(standInDir, file)), { recursive: true });
    writeFileSync(path.join(standInDir, file), text);
  }
  const planted = new Map<string, PlantedFault>();
  PLANTED_FAULTS.forEach((fault, index) => {
    const original = input.ours.find((file) => path.basename(file) === fault.file);
    if (!original) throw new Error(`the planted fault "${fault.name}" has no ${fault.file} to go into`);
    const id = `planted${index}`;
    const copy = path.join(input.workDir, 'planted', id, fault.file);
    mkdirSync(path.dirname(copy), { recursive: true });
    writeFileSync(copy, plantFault(readFileSync(original, 'utf8'), fault, id));
    planted.set(copy, fault);
  });

  const lib = (name: string) => path.join(tools.kotlinLib, name);
  const compilerClasspath = ['kotlin-compiler.jar', 'kotlin-stdlib.jar', 'trove4j.jar', 'kotlin-reflect.jar']
    .concat(['kotlin-script-runtime.jar', 'annotations-13.0.jar', 'kotlinx-coroutines-core-jvm.jar'])
    .map(lib);
  const classpath = [tools.apiJar, tools.okioJar]
    .concat(['kotlin-stdlib.jar', 'kotlinx-coroutines-core-jvm.jar', 'annotations-13.0.jar'].map(lib))
    .join(path.delimiter);
  const args = [
    '-Xmx2g',
    '-cp',
    compilerClasspath.join(path.delimiter),
    'org.jetbrains.kotlin.cli.jvm.K2JVMCompiler',
    '-no-stdlib',
    '-no-reflect',
    '-no-jdk',
    '-nowarn',
    '-classpath',
    classpath,
    '-d',
    path.join(input.workDir, 'classes'),
    ...input.ours,
    ...planted.keys(),
    standInDir,
    OKHTTP_API_STAND_IN,
    ...input.generatedJava,
    ...input.librarySources,
  ];
  let output: string;
  try {
    const done = await run(tools.java, args, { maxBuffer: 256 * 1024 * 1024 });
    output = done.stderr + done.stdout;
  } catch (error) {
    const failed = error as { stdout?: string; stderr?: string };
    if (failed.stderr === undefined) throw error;
    output = (failed.stderr ?? '') + (failed.stdout ?? '');
  }
  const diagnostics = parseDiagnostics(output);
  if (diagnostics.length === 0 && /exception|error:/i.test(output)) {
    throw new Error(`kotlinc gave no diagnostics it could read:\n${output.slice(0, 4000)}`);
  }
  const sources = new Map<string, string>();
  const sourceOf = (file: string) => {
    if (!sources.has(file)) sources.set(file, readFileSync(file, 'utf8'));
    return sources.get(file)!;
  };
  const errors = diagnostics
    .filter((entry) => input.ours.includes(entry.file) && !isNewerApiReference(entry, sourceOf(entry.file)))
    .map(described);
  const missed = [...planted].flatMap(([copy, fault]) => {
    const found = diagnostics.filter((entry) => entry.file === copy);
    if (found.some((entry) => entry.message.includes(fault.expect))) return [];
    const got = found.length > 0 ? found.map((entry) => `${entry.line}: ${entry.message}`).join('; ') : 'none';
    return [`${fault.name} (${fault.file}): no error "${fault.expect}" (errors: ${got})`];
  });
  return { errors, missed };
}
