/*
 * Checks the predictive back patch in two ways: on a sample MainActivity, for the place, indent
 * and import of the inserted code and for the refusal when there is nothing to follow; and against
 * the React Native source installed in node_modules, which must be present for the last test to
 * run.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { addPredictiveBack, REACT_BACK_CALLBACK_FIELD } from './withPredictiveBack';

// The relevant lines of the MainActivity.kt that prebuild generates.
const ACTIVITY = `package com.tandro.android.pre

import android.os.Bundle

import com.facebook.react.ReactActivity

class MainActivity : ReactActivity() {
  override fun onCreate(savedInstanceState: Bundle?) {
    setTheme(R.style.AppTheme);
    super.onCreate(null)
  }
}
`;

describe('addPredictiveBack', () => {
  it('switches the callback off right after super.onCreate, at its indent, and imports Log', () => {
    const patched = addPredictiveBack(ACTIVITY);
    expect(patched).toMatch(/ {4}super\.onCreate\(null\)\n {4}\/\/ Predictive back:/);
    expect(patched).toContain(
      `    try {\n      val field = ReactActivity::class.java.getDeclaredField("${REACT_BACK_CALLBACK_FIELD}")`,
    );
    // The sample does not import Log, so the new import has to come first, straight after the
    // package line and its blank line.
    expect(patched).toMatch(/^package [^\n]*\n\nimport android\.util\.Log\n/);
    // Prebuild runs the plugins again over a generated project: once is enough.
    expect(addPredictiveBack(patched)).toBe(patched);
  });

  it('throws, naming what it looked for, where the activity has no onCreate to follow', () => {
    expect(() => addPredictiveBack(ACTIVITY.replace('    super.onCreate(null)\n', ''))).toThrow(
      'withPredictiveBack: MainActivity has no super.onCreate(...) line to follow',
    );
  });

  // The inserted Kotlin finds the field by its name through reflection, so a rename in React
  // Native would still compile and show up only at run time. Reading the Java source here turns
  // such a rename into a failing test.
  it("names a field that React Native's activity still has, registered in onCreate", () => {
    const source = readFileSync(
      path.join(
        __dirname,
        '../node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/ReactActivity.java',
      ),
      'utf8',
    );
    expect(source).toContain(`private final OnBackPressedCallback ${REACT_BACK_CALLBACK_FIELD} =`);
    expect(source).toContain(`getOnBackPressedDispatcher().addCallback(this, ${REACT_BACK_CALLBACK_FIELD})`);
  });
});
