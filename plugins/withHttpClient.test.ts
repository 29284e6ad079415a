/*
 * Runs the HTTP client plugin's two text functions on plain strings, with no generated project and
 * no Gradle build. The first tests patch a small MainApplication and look at where the call and
 * the import land; the others search the generated Kotlin for exact fragments, so rewording the
 * template can fail them.
 */
import { PHONE_CONNECT_TIMEOUT_MS } from '../src/platform/phoneClientTimeouts';
import { addClientFactory, clientFactorySource } from './withHttpClient';

/**
 * Leaves out the OkHttpClientProvider import, so the patch has to add it as well as the call.
 */
const GENERATED = `package com.tandro.android.dev

import android.app.Application

class MainApplication : Application(), ReactApplication {
  override fun onCreate() {
    super.onCreate()
    loadReactNative(this)
    ApplicationLifecycleDispatcher.onApplicationCreate(this)
  }
}
`;

describe('addClientFactory', () => {
  it('installs the factory right before React Native loads, and imports the provider once', () => {
    const result = addClientFactory(GENERATED);
    expect(result).toContain(
      '    OkHttpClientProvider.setOkHttpClientFactory(AppHttpClientFactory)\n    loadReactNative(this)\n',
    );
    // Anchored to whole lines, so the indented call that also names OkHttpClientProvider is not
    // counted.
    expect(result.match(/^import com\.facebook\.react\.modules\.network\.OkHttpClientProvider$/gm)).toHaveLength(1);
    // The second pass finds the marker comment and returns its input untouched.
    expect(addClientFactory(result)).toBe(result);
  });

  it('fails the prebuild when there is no load call to put it in front of', () => {
    expect(() => addClientFactory(GENERATED.replace('loadReactNative(this)', 'SoLoader.init(this, false)'))).toThrow(
      /loadReactNative/,
    );
  });
});

describe('the factory source', () => {
  it('hands out one client of its own package, built without a context (so without a disk cache)', () => {
    const source = clientFactorySource('com.tandro.android.pre');
    expect(source.startsWith('package com.tandro.android.pre\n')).toBe(true);
    expect(source).toContain('private val client: OkHttpClient by lazy {');
    expect(source).toContain('OkHttpClientProvider.createClientBuilder()\n');
    expect(source).not.toContain('.cache(');
  });

  it("gives each address the phone's connect time-out, short enough for a second address within 5 s", () => {
    const source = clientFactorySource('com.tandro.android.pre');
    // Built from the shared constant, so a new time-out needs no edit here. At the 2 s the plugin
    // mentions, two addresses tried in turn take 4 s, within the 5 s.
    expect(source).toContain(`const val CONNECT_TIMEOUT_MS = ${PHONE_CONNECT_TIMEOUT_MS}L\n`);
    expect(source).toContain('.connectTimeout(CONNECT_TIMEOUT_MS, TimeUnit.MILLISECONDS)\n');
  });
});
