/*
 * Checks the manifest merge at two levels: the text helpers on manifests held in strings, and the
 * whole merge by running the Java merger on files. One app manifest and one library manifest serve
 * both, written once to a temporary folder beside a planted copy of the app's that lacks its
 * `tools:replace`. The merger cases are skipped where no toolchain is found; the others need only
 * the file system.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { hasPermission, mergeManifests, metaDataValue, PLANTED_MANIFEST_FAULT, placeholdersOf } from './manifestMerge';
import { findToolchain } from './toolchain';

/**
 * Two entries clash with LIBRARY on purpose: a permission that the app removes and a switch that
 * it sets to false. `tools:targetApi` makes the merge go through the step that strips lint-only
 * attributes from the copies.
 */
const APP = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW" tools:node="remove" />
  <uses-permission android:name="android.permission.INTERNET" />
  <application tools:targetApi="28">
    <meta-data android:name="google_analytics_default_allow_ad_storage" android:value="false" tools:replace="android:value" />
  </application>
</manifest>
`;
/**
 * The backslashes keep `${...}` literal, so that the placeholders reach the file instead of being
 * interpolated here.
 */
const LIBRARY = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="io.example.analytics">
  <uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW" />
  <application>
    <meta-data android:name="google_analytics_default_allow_ad_storage" android:value="\${adStorageEnabled}" />
    <provider android:name="io.example.Init" android:authorities="\${applicationId}.init" />
  </application>
</manifest>
`;

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'manifest-merge-'));
  writeFileSync(path.join(dir, 'app.xml'), APP);
  writeFileSync(path.join(dir, 'planted.xml'), PLANTED_MANIFEST_FAULT.plant(APP));
  writeFileSync(path.join(dir, 'library.xml'), LIBRARY);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('reading a merged manifest', () => {
  it('finds meta-data values, and counts a permission marked for removal as absent', () => {
    expect(metaDataValue(APP, 'google_analytics_default_allow_ad_storage')).toBe('false');
    expect(metaDataValue(APP, 'google_analytics_default_allow_ad_user_data')).toBeUndefined();
    expect(hasPermission(APP, 'android.permission.INTERNET')).toBe(true);
    expect(hasPermission(APP, 'android.permission.SYSTEM_ALERT_WINDOW')).toBe(false);
  });

  it("gives every library placeholder the library's default, on, and the application id its own", () => {
    expect(placeholdersOf([path.join(dir, 'library.xml')], 'com.example.app')).toEqual({
      adStorageEnabled: 'true',
      applicationId: 'com.example.app',
    });
  });

  it('plants its fault only where the switch has its tools:replace, and says so otherwise', () => {
    expect(PLANTED_MANIFEST_FAULT.plant(APP)).not.toContain('tools:replace');
    // The inner call takes the attribute away, so the outer one finds the switch without it and
    // throws.
    expect(() => PLANTED_MANIFEST_FAULT.plant(PLANTED_MANIFEST_FAULT.plant(APP))).toThrow(/no longer applies/);
  });
});

// With Debian's merger, where install-toolchain.sh has put it (the whole check needs it anyway).
const found = findToolchain();
const withMerger = 'toolchain' in found ? describe : describe.skip;
withMerger('the manifest merger', () => {
  // Jest runs the body of a skipped describe too, to collect its tests, so this line must not
  // throw without a toolchain; no test then reads the undefined.
  const tools = 'toolchain' in found ? found.toolchain : (undefined as never);
  // The output is named after the main manifest, so each case has its own result and its own
  // `.inputs` folder of copies.
  const merge = (main: string) =>
    mergeManifests(tools, {
      main: path.join(dir, main),
      libraries: [path.join(dir, 'library.xml')],
      applicationId: 'com.example.app',
      out: path.join(dir, `${main}.merged.xml`),
    });

  it("keeps the app's value over the library's, and the library's provider with the application id", async () => {
    const { errors, merged } = await merge('app.xml');
    expect(errors).toEqual([]);
    // The library's placeholder is filled with 'true', so 'false' can only have come from the app.
    expect(metaDataValue(merged ?? '', 'google_analytics_default_allow_ad_storage')).toBe('false');
    expect(merged).toContain('android:authorities="com.example.app.init"');
    expect(hasPermission(merged ?? '', 'android.permission.SYSTEM_ALERT_WINDOW')).toBe(false);
  }, 30_000);

  it('fails, as Gradle does, when the app sets a value over the library one without tools:replace', async () => {
    const { errors, merged } = await merge('planted.xml');
    expect(merged).toBeUndefined();
    expect(errors).toContainEqual(expect.stringContaining(PLANTED_MANIFEST_FAULT.expect));
  }, 30_000);
});
