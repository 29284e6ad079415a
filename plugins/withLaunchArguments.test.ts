/*
 * Checks how the launch arguments override is spliced into the source of MainActivity, using
 * strings only. One test compares the whole patched file with a handwritten expectation; the
 * others vary the shape of the delegate, the imports present and the inputs that must be refused.
 * Expected text depends on exact indentation, because the inserted code takes its indent from the
 * line that holds the delegate.
 */
import { addLaunchArguments } from './withLaunchArguments';

// The relevant lines of the MainActivity.kt that prebuild generates.
const GENERATED = `package com.tandro.android.online

import android.os.Build
import android.os.Bundle

import com.facebook.react.ReactActivity
import com.facebook.react.ReactActivityDelegate
import com.facebook.react.defaults.DefaultNewArchitectureEntryPoint.fabricEnabled
import com.facebook.react.defaults.DefaultReactActivityDelegate

import expo.modules.ReactActivityDelegateWrapper

class MainActivity : ReactActivity() {
  override fun onCreate(savedInstanceState: Bundle?) {
    setTheme(R.style.AppTheme);
    super.onCreate(null)
  }

  override fun getMainComponentName(): String = "main"

  override fun createReactActivityDelegate(): ReactActivityDelegate {
    return ReactActivityDelegateWrapper(
          this,
          BuildConfig.IS_NEW_ARCHITECTURE_ENABLED,
          object : DefaultReactActivityDelegate(
              this,
              mainComponentName,
              fabricEnabled
          ){})
  }
}
`;

/**
 * Indented by 12 because the sample's "object :" line starts at column 10 and members go two
 * further in. The text is spelled out instead of being built from the plugin's constants, so any
 * change to the inserted Kotlin must be repeated here. The ${...} sits in single quotes and stays
 * literal: it is a Kotlin template, not a JavaScript one.
 */
const OVERRIDE_AT_12 = [
  '            // Launch arguments: the intent extra "launchArguments" becomes the initial prop of that name.',
  '            override fun getLaunchOptions(): Bundle? {',
  '              // Any app can start this activity with any extras, and reading one unpacks the bundle, which',
  '              // throws on a malformed one or on a class this app does not have: then the app starts without',
  '              // launch arguments. A list of texts (am start --esa) or a single text (am start --es), read by',
  '              // type, so that no other extra is taken whole. The values are never logged.',
  '              val launchArguments = try {',
  '                val intent = plainActivity.intent ?: return null',
  '                intent.getStringArrayExtra("launchArguments")?.filterNotNull()?.toTypedArray()',
  '                  ?: intent.getStringExtra("launchArguments")?.let { arrayOf(it) }',
  '              } catch (error: RuntimeException) {',
  '                Log.w("LaunchArguments", "unreadable launch extras (${error.javaClass.name}): starting without them")',
  '                null',
  '              } ?: return null',
  '              return Bundle().apply { putStringArray("launchArguments", launchArguments) }',
  '            }',
].join('\n');

describe('addLaunchArguments', () => {
  it('adds the override inside the anonymous delegate and leaves the rest as it was', () => {
    const result = addLaunchArguments(GENERATED);
    // The empty body "{}" is opened up, with its closing brace back at 10 spaces. Bundle is
    // already imported, so only Log is added, before the first import. A "$" followed by "{" has
    // no special meaning in a replacement string, so the Kotlin template survives replace.
    const expected = GENERATED.replace('          ){})', `          ){\n${OVERRIDE_AT_12}\n          })`).replace(
      'import android.os.Build\n',
      'import android.util.Log\nimport android.os.Build\n',
    );
    expect(result).toBe(expected);
  });

  it('changes nothing the second time', () => {
    const once = addLaunchArguments(GENERATED);
    expect(addLaunchArguments(once)).toBe(once);
  });

  // One case for each way the body is handled: created when missing, kept with the override put
  // before its members, or filled when empty. The nested case also proves that parentheses are
  // counted: stopping at the first ")" would cut the arguments inside name(of(main)). In the
  // patterns, [^]* also matches across line breaks.
  it.each([
    [
      'a delegate without a body',
      'object : DefaultReactActivityDelegate(this, mainComponentName, fabricEnabled))',
      /fabricEnabled\) \{\n {4}\/\/ Launch arguments[^]*\n {4}\}\n {2}\}\)$/,
    ],
    [
      'a delegate with members of its own',
      'object : DefaultReactActivityDelegate(this, mainComponentName, fabricEnabled) {\n    override fun isFabricEnabled() = true\n  })',
      /fabricEnabled\) \{\n {4}\/\/ Launch arguments[^]*\n {4}\}\n\n {4}override fun isFabricEnabled\(\) = true\n {2}\}\)$/,
    ],
    [
      'nested parentheses in the arguments',
      'object : DefaultReactActivityDelegate(this, name(of(main)), fabricEnabled){})',
      /fabricEnabled\)\{\n {4}\/\/ Launch arguments[^]*\n {4}\}\n {2}\}\)$/,
    ],
  ])('handles %s', (_name, delegate, expected) => {
    // The delegate sits at two spaces, hence the four before the override and the two before the
    // closing brace in the patterns. trimEnd drops the final newline so that $ can match right
    // after "})".
    const source = `package p\n\nimport android.os.Bundle\n\nfun delegate() = wrap(\n  ${delegate}\n`;
    expect(addLaunchArguments(source).trimEnd()).toMatch(expected);
  });

  it('imports Bundle and Log when the file does not, before its other imports', () => {
    const source = GENERATED.replace('import android.os.Bundle\n', '');
    const result = addLaunchArguments(source);
    // Compares whole lines, so a duplicate import would make the count two.
    for (const name of ['android.os.Bundle', 'android.util.Log']) {
      expect(result.split('\n').filter((line) => line === `import ${name}`)).toHaveLength(1);
    }
    expect(
      result.startsWith(
        'package com.tandro.android.online\n\nimport android.os.Bundle\nimport android.util.Log\nimport ',
      ),
    ).toBe(true);
  });

  // Each source stops at a different check. The first still has the import line naming
  // DefaultReactActivityDelegate, which is not enough, since the search wants "object :" before
  // the name. In the second the parenthesis depth never returns to zero. The third has a usable
  // delegate too, but the existing override is looked for first.
  it.each([
    [
      'no anonymous DefaultReactActivityDelegate',
      GENERATED.replace('object : DefaultReactActivityDelegate(', 'Other('),
      /DefaultReactActivityDelegate/,
    ],
    [
      'unclosed delegate arguments',
      'package p\nimport a.B\nval d = object : DefaultReactActivityDelegate(this, main',
      /not closed/,
    ],
    [
      'a getLaunchOptions override of its own',
      GENERATED.replace('){})', '){ override fun getLaunchOptions(): Bundle? = null })'),
      /already overrides getLaunchOptions/,
    ],
  ])('fails the prebuild on %s', (_name, source, message) => {
    expect(() => addLaunchArguments(source)).toThrow(message);
  });
});
