import { linkableManifest, linkErrors, standInResources, withoutNewerStyleItems } from './resourceLink';

// The rewrites that let Debian's older aapt2 link the generated project without hiding a missing name.

describe('the linked copy', () => {
  it('gives the manifest its package, and moves only the newer framework attributes into the app package', () => {
    const manifest = linkableManifest(
      '<manifest xmlns:android="http://schemas.android.com/apk/res/android">\n' +
        '<application android:label="@string/app_name" android:dataExtractionRules="@xml/rules" ' +
        'android:enableOnBackInvokedCallback="false">\n' +
        '<activity android:configChanges="keyboard|assetsPaths|uiMode" />',
      'com.example.app',
    );
    expect(manifest).toContain(
      '<manifest package="com.example.app" xmlns:app="http://schemas.android.com/apk/res-auto"',
    );
    // The value is still linked, so a rules file that does not exist still fails.
    expect(manifest).toContain(' app:dataExtractionRules="@xml/rules"');
    expect(manifest).toContain(' app:enableOnBackInvokedCallback="false"');
    expect(manifest).toContain(' android:label="@string/app_name"');
    // The dropped flag stands in the middle, which shows that the ones left are joined again by a
    // single `|`.
    expect(manifest).toContain('android:configChanges="keyboard|uiMode"');
  });

  it('moves a newer style item into the app package and declares it there', () => {
    const styles = withoutNewerStyleItems(
      '<item name="android:windowSplashScreenBackground">@color/bg</item><item name="android:windowBackground">@drawable/w</item>',
    );
    expect(styles).toBe(
      '<item name="windowSplashScreenBackground">@color/bg</item><item name="android:windowBackground">@drawable/w</item>',
    );
    expect(standInResources()).toContain('<attr name="windowSplashScreenBackground" format="color|reference" />');
  });
});

describe('linkErrors', () => {
  it("names the original files and leaves out aapt2's closing summary", () => {
    const output = [
      'M.xml:8: warn: unexpected element <queries> found in <manifest>.',
      '/work/app-res/drawable/bg.xml:4: error: resource drawable/logo (aka app:drawable/logo) not found.',
      'error: resource style/Theme.Missing (aka app:style/Theme.Missing) not found.',
      'error: failed linking file resources.',
    ].join('\n');
    // The first line goes because it holds no `error: `, the last because it starts with `error:
    // failed `. The style error stays although it names no file, and the map puts the project's
    // folder in place of the copy's.
    expect(linkErrors(output, new Map([['/work/app-res', '/project/android/app/src/main/res']]))).toEqual([
      '/project/android/app/src/main/res/drawable/bg.xml:4: error: resource drawable/logo (aka app:drawable/logo) not found.',
      'error: resource style/Theme.Missing (aka app:style/Theme.Missing) not found.',
    ]);
  });
});
