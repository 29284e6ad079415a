import { withMainActivity, type ConfigPlugin } from 'expo/config-plugins';

/** The intent extra (a string array or a single string) and the initial prop that carry the launch arguments. */
export const LAUNCH_ARGUMENTS_KEY = 'launchArguments';

// Marks the inserted override so that a second prebuild recognises it and leaves the file alone.
const MARKER = '// Launch arguments: the intent extra "launchArguments" becomes the initial prop of that name.';

const DELEGATE_ANCHOR = /object\s*:\s*DefaultReactActivityDelegate\s*\(/;
const OVERRIDE = /\boverride\s+fun\s+getLaunchOptions\s*\(/;

/** The tag of the line logged when the launch arguments cannot be read. */
export const LAUNCH_ARGUMENTS_LOG_TAG = 'LaunchArguments';

function overrideLines(indent: string): string[] {
  return [
    MARKER,
    'override fun getLaunchOptions(): Bundle? {',
    '  // Any app can start this activity with any extras, and reading one unpacks the bundle, which',
    '  // throws on a malformed one or on a class this app does not have: then the app starts without',
    '  // launch arguments. A list of texts (am start --esa) or a single text (am start --es), read by',
    '  // type, so that no other extra is taken whole. The values are never logged.',
    '  val launchArguments = try {',
    '    val intent = plainActivity.intent ?: return null',
    `    intent.getStringArrayExtra("${LAUNCH_ARGUMENTS_KEY}")?.filterNotNull()?.toTypedArray()`,
    `      ?: intent.getStringExtra("${LAUNCH_ARGUMENTS_KEY}")?.let { arrayOf(it) }`,
    '  } catch (error: RuntimeException) {',
    `    Log.w("${LAUNCH_ARGUMENTS_LOG_TAG}", "unreadable launch extras (\${error.javaClass.name}): starting without them")`,
    '    null',
    '  } ?: return null',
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

const IMPORTS = ['android.os.Bundle', 'android.util.Log'];

/** The source with an import of each class it does not import yet, before its first import. */
function withImports(source: string): string {
  const imported = new Set(source.split('\n').map((line) => line.trim()));
  const lines = IMPORTS.filter((name) => !imported.has(`import ${name}`))
    .map((name) => `import ${name}\n`)
    .join('');
  if (!lines) return source;
  const firstImport = /^import\s/m.exec(source);
  if (firstImport) return `${source.slice(0, firstImport.index)}${lines}${source.slice(firstImport.index)}`;
  const packageLine = /^package\s[^\n]*\n/m.exec(source);
  if (!packageLine) throw new Error('withLaunchArguments: MainActivity has no package line to put the imports after');
  const end = packageLine.index + packageLine[0].length;
  return `${source.slice(0, end)}\n${lines}${source.slice(end)}`;
}

/**
 * Makes the activity's React delegate hand the intent extra "launchArguments" (a string array, or a
 * single string as a list of one) to JavaScript as the initial prop of the same name, and nothing
 * when the extra is absent, of another type, or the extras cannot be read. Throws when the anonymous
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
  return withImports(result);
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
