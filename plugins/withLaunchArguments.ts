import { withMainActivity, type ConfigPlugin } from 'expo/config-plugins';

/** The intent extra (a string array or a single string) and the initial prop that carry the launch arguments. */
export const LAUNCH_ARGUMENTS_KEY = 'launchArguments';

// Marks the inserted override so that a second prebuild recognises it and leaves the file alone.
const MARKER = '// Launch arguments: the intent extra "launchArguments" becomes the initial prop of that name.';

const DELEGATE_ANCHOR = /object\s*:\s*DefaultReactActivityDelegate\s*\(/;
const OVERRIDE = /\boverride\s+fun\s+getLaunchOptions\s*\(/;
const BUNDLE_IMPORT = /^import\s+android\.os\.Bundle\s*$/m;

function overrideLines(indent: string): string[] {
  return [
    MARKER,
    'override fun getLaunchOptions(): Bundle? {',
    '  val extras = plainActivity.intent?.extras ?: return null',
    '  // A list of texts (am start --esa) or a single text (am start --es); the values are never logged.',
    '  @Suppress("DEPRECATION")',
    `  val launchArguments = when (val value = extras.get("${LAUNCH_ARGUMENTS_KEY}")) {`,
    '    is Array<*> -> value.filterIsInstance<String>().toTypedArray()',
    '    is String -> arrayOf(value)',
    '    else -> return null',
    '  }',
    `  return Bundle().apply { putStringArray("${LAUNCH_ARGUMENTS_KEY}", launchArguments) }`,
    '}',
  ].map((line) => indent + line);
}

/** The index just past the parenthesis that closes the one at `open`, or -1. */
function closingParenthesis(source: string, open: number): number {
  let depth = 0;
  for (let index = open; index < source.length; index += 1) {
    const char = source[index];
    if (char === '(') depth += 1;
    else if (char === ')') {
      depth -= 1;
      if (depth === 0) return index + 1;
    }
  }
  return -1;
}

function withBundleImport(source: string): string {
  if (BUNDLE_IMPORT.test(source)) return source;
  const firstImport = /^import\s/m.exec(source);
  if (firstImport) {
    return `${source.slice(0, firstImport.index)}import android.os.Bundle\n${source.slice(firstImport.index)}`;
  }
  const packageLine = /^package\s[^\n]*\n/m.exec(source);
  if (!packageLine)
    throw new Error('withLaunchArguments: MainActivity has no package line to put the Bundle import after');
  const end = packageLine.index + packageLine[0].length;
  return `${source.slice(0, end)}\nimport android.os.Bundle\n${source.slice(end)}`;
}

/**
 * Makes the activity's React delegate hand the intent extra "launchArguments" (a string array, or a
 * single string as a list of one) to JavaScript as the initial prop of the same name, and nothing
 * when the extra is absent or of another type. Throws when the anonymous
 * DefaultReactActivityDelegate is not found, or when some other getLaunchOptions override is there.
 */
export function addLaunchArguments(source: string): string {
  if (source.includes(MARKER)) return source;
  if (OVERRIDE.test(source)) {
    throw new Error(
      'withLaunchArguments: MainActivity already overrides getLaunchOptions; merge the launch arguments by hand',
    );
  }
  const anchor = DELEGATE_ANCHOR.exec(source);
  if (!anchor) {
    throw new Error(
      'withLaunchArguments: MainActivity has no "object : DefaultReactActivityDelegate(...)" to add getLaunchOptions to',
    );
  }
  const argumentsEnd = closingParenthesis(source, anchor.index + anchor[0].length - 1);
  if (argumentsEnd < 0) {
    throw new Error('withLaunchArguments: the DefaultReactActivityDelegate arguments in MainActivity are not closed');
  }

  const lineStart = source.lastIndexOf('\n', anchor.index) + 1;
  const indent = /^[ \t]*/.exec(source.slice(lineStart))?.[0] ?? '';
  const members = overrideLines(`${indent}  `).join('\n');

  const body = /^\s*\{/.exec(source.slice(argumentsEnd));
  let result: string;
  if (!body) {
    // An object expression without a body: give it one.
    result = `${source.slice(0, argumentsEnd)} {\n${members}\n${indent}}${source.slice(argumentsEnd)}`;
  } else {
    const open = argumentsEnd + body[0].length;
    const empty = /^\s*\}/.exec(source.slice(open));
    result = empty
      ? `${source.slice(0, open)}\n${members}\n${indent}}${source.slice(open + empty[0].length)}`
      : `${source.slice(0, open)}\n${members}\n${source.slice(open)}`;
  }
  return withBundleImport(result);
}

/** At prebuild, passes the Android intent's launch arguments to the JavaScript entry's initial props. */
export const withLaunchArguments: ConfigPlugin = (config) =>
  withMainActivity(config, (mod) => {
    if (mod.modResults.language !== 'kt') {
      throw new Error(`withLaunchArguments: MainActivity is ${mod.modResults.language}, only Kotlin is supported`);
    }
    mod.modResults.contents = addLaunchArguments(mod.modResults.contents);
    return mod;
  });

export default withLaunchArguments;
