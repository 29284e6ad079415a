import fs from 'node:fs';
import path from 'node:path';
import { withDangerousMod, withMainApplication, type ConfigPlugin } from 'expo/config-plugins';
import {
  PHONE_CALL_TIMEOUT_MS,
  PHONE_CONNECT_TIMEOUT_MS,
  PHONE_READ_TIMEOUT_MS,
  PHONE_WRITE_TIMEOUT_MS,
} from '../src/platform/phoneClientTimeouts';

/** The class that the generated project gets beside its MainApplication. */
export const CLIENT_FACTORY_CLASS = 'AppHttpClientFactory';

// Marks the inserted line so that a second prebuild recognises it and leaves the file alone.
const MARKER = '// One HTTP client for the whole app: Expo fetch and React Native networking alike.';
const FACTORY_IMPORT = 'import com.facebook.react.modules.network.OkHttpClientProvider';
const LOAD_CALL = /^([ \t]*)loadReactNative\(this\)/m;

/**
 * The factory's Kotlin source. Every caller of OkHttpClientProvider.createClient gets the same
 * client, so they share one dispatcher and one connection pool:
 * - React Native's builder without a context: its cookie jar (Expo fetch casts the jar to
 *   CookieJarContainer) and no disk cache, so no answer ever comes from a cache;
 * - time-outs, so that a request on a network that swallows packets ends in a failure
 *   instead of holding its place for good (the app's own shorter limits stay in JavaScript); the
 *   connect time-out is short enough for a host's second address to answer within the app's 5 s
 *   (src/platform/phoneClientTimeouts.ts says why 2 s). OkHttp 4.9 tries addresses one after the
 *   other and has no staggered attempts, so the time-out is the one lever;
 * - dispatcher limits far above what the app keeps in flight, so that requests which run on
 *   after the app stopped waiting for them never make new ones queue.
 */
export function clientFactorySource(packageName: string): string {
  return `package ${packageName}

import com.facebook.react.modules.network.OkHttpClientFactory
import com.facebook.react.modules.network.OkHttpClientProvider
import java.util.concurrent.TimeUnit
import okhttp3.Dispatcher
import okhttp3.OkHttpClient

/**
 * The one HTTP client of the app, for Expo fetch and React Native networking alike: no disk cache,
 * React Native's cookie jar, time-outs so that nothing hangs for good, and dispatcher limits that
 * requests running on after the app stopped waiting for them cannot use up.
 */
object ${CLIENT_FACTORY_CLASS} : OkHttpClientFactory {
  const val MAX_REQUESTS = 512
  const val MAX_REQUESTS_PER_HOST = 128
  // A host's addresses are tried one at a time: the second must still answer within the app's 5 s.
  const val CONNECT_TIMEOUT_MS = ${PHONE_CONNECT_TIMEOUT_MS}L
  const val READ_TIMEOUT_MS = ${PHONE_READ_TIMEOUT_MS}L
  const val WRITE_TIMEOUT_MS = ${PHONE_WRITE_TIMEOUT_MS}L
  const val CALL_TIMEOUT_MS = ${PHONE_CALL_TIMEOUT_MS}L

  private val client: OkHttpClient by lazy {
    val dispatcher = Dispatcher().apply {
      maxRequests = MAX_REQUESTS
      maxRequestsPerHost = MAX_REQUESTS_PER_HOST
    }
    OkHttpClientProvider.createClientBuilder()
      .dispatcher(dispatcher)
      .connectTimeout(CONNECT_TIMEOUT_MS, TimeUnit.MILLISECONDS)
      .readTimeout(READ_TIMEOUT_MS, TimeUnit.MILLISECONDS)
      .writeTimeout(WRITE_TIMEOUT_MS, TimeUnit.MILLISECONDS)
      .callTimeout(CALL_TIMEOUT_MS, TimeUnit.MILLISECONDS)
      .build()
  }

  override fun createNewNetworkModuleClient(): OkHttpClient = client
}
`;
}

/**
 * Installs the factory in MainApplication.onCreate, before React Native loads and creates its
 * first client. Throws when the load call is not there to put it in front of.
 */
export function addClientFactory(source: string): string {
  if (source.includes(MARKER)) return source;
  const load = LOAD_CALL.exec(source);
  if (!load)
    throw new Error('withHttpClient: MainApplication has no "loadReactNative(this)" to install the factory before');
  const indent = load[1];
  let result = `${source.slice(0, load.index)}${indent}${MARKER}\n${indent}OkHttpClientProvider.setOkHttpClientFactory(${CLIENT_FACTORY_CLASS})\n${source.slice(load.index)}`;
  if (!result.includes(FACTORY_IMPORT)) {
    const firstImport = /^import\s/m.exec(result);
    if (!firstImport) throw new Error('withHttpClient: MainApplication has no imports to add the client provider to');
    result = `${result.slice(0, firstImport.index)}${FACTORY_IMPORT}\n${result.slice(firstImport.index)}`;
  }
  return result;
}

/** At prebuild: writes the client factory beside MainApplication and installs it there. */
export const withHttpClient: ConfigPlugin = (config) => {
  const withCall = withMainApplication(config, (mod) => {
    if (mod.modResults.language !== 'kt') {
      throw new Error(`withHttpClient: MainApplication is ${mod.modResults.language}, only Kotlin is supported`);
    }
    mod.modResults.contents = addClientFactory(mod.modResults.contents);
    return mod;
  });
  return withDangerousMod(withCall, [
    'android',
    async (mod) => {
      const packageName = mod.android?.package;
      if (!packageName) throw new Error('withHttpClient: the config has no android.package');
      const directory = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/java', ...packageName.split('.'));
      await fs.promises.mkdir(directory, { recursive: true });
      await fs.promises.writeFile(path.join(directory, `${CLIENT_FACTORY_CLASS}.kt`), clientFactorySource(packageName));
      return mod;
    },
  ]);
};

export default withHttpClient;
