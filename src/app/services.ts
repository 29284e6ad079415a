import { ApiDomain, installApiDomain } from './ApiDomain';
import { lookAhead, prefetchNames, webEntryHosts } from './namesAhead';
import { setUrlOpener } from './openExternally';
import type { AppSettings } from './settings';
import { StartupController, type StartupScreenPort } from './StartupController';
import { ServerTesterKind } from '../domain/serverKinds';
import {
  PASSWORD_BOOK_ATTEMPT_DELAY_MS,
  PASSWORD_BOOK_ATTEMPTS,
  PasswordBookService,
} from '../passwordbook/PasswordBookService';
import { DOCUMENT_BODY_ALLOWANCE_MS, DOCUMENT_READ_TIMEOUT_MS, ROUTE_SEND_TIMEOUT_MS } from '../probe/http';
import { SignedDocuments } from '../passwordbook/SignedDocuments';
import type { Platform } from '../platform/ports';
import { DomainSpeedTestUtil } from '../probe/DomainSpeedTestUtil';
import { proxyClientFor } from '../probe/ProxyClient';
import { SelectServerTestCreator, SelectServerTester } from '../probe/SelectServerTester';
import { ServerTester } from '../probe/ServerTester';
import type { KeyValueStore } from '../storage/KeyValueStore';
import { VersionUpdateService } from '../update/VersionUpdateService';

/** Shorter limits for tests and tools; the defaults are the app's own. */
export interface ServiceTimings {
  sendTimeoutMs?: number;
  attemptDelayMs?: number;
  networkCheckTimeoutMs?: number;
  speedTestTimeoutMs?: number;
  versionTimeoutMs?: number;
}

/**
 * The longest a route selection can take by its own limits: every password-book attempt with the
 * wait after it, then the select-server race and the address-downloader race, each a whole
 * document's time, and a second of slack for the work between.
 */
export function routeSelectionBoundMs(timings: ServiceTimings = {}): number {
  const whole = documentReadBoundMs(timings);
  const delay = timings.attemptDelayMs ?? PASSWORD_BOOK_ATTEMPT_DELAY_MS;
  return PASSWORD_BOOK_ATTEMPTS * (whole + delay) + 2 * whole + 1_000;
}

/** A whole document's bound: the wait for its head, then route selection's limit for its body. */
function documentReadBoundMs(timings: ServiceTimings): number {
  if (timings.sendTimeoutMs === undefined && timings.speedTestTimeoutMs === undefined) return DOCUMENT_READ_TIMEOUT_MS;
  return (timings.sendTimeoutMs ?? ROUTE_SEND_TIMEOUT_MS) + (timings.speedTestTimeoutMs ?? DOCUMENT_BODY_ALLOWANCE_MS);
}

const signedDocuments = new WeakMap<KeyValueStore, SignedDocuments>();

/**
 * The one trust holder of a store: the hub's services and the version check share its loaded
 * curve code and its newest issue times. None without public keys.
 */
export function signedDocumentsFor(store: KeyValueStore, settings: AppSettings): SignedDocuments | undefined {
  const publicKeys = settings.passwordBookPublicKeys;
  if (publicKeys === undefined) return undefined;
  let signed = signedDocuments.get(store);
  if (signed === undefined) {
    signed = new SignedDocuments({ publicKeys, store, requireExpires: settings.requireExpires });
    signedDocuments.set(store, signed);
  }
  return signed;
}

/** Builds the route-selection hub over the store and installs it as the process-wide instance. */
export function createHub(
  store: KeyValueStore,
  platform: Platform,
  settings: AppSettings,
  timings: ServiceTimings = {},
): ApiDomain {
  const proxy = proxyClientFor(platform.fetch);
  const passwordBookService = new PasswordBookService({
    store,
    fetch: platform.fetch,
    mirrors: settings.passwordBookMirrors,
    signed: signedDocumentsFor(store, settings),
    attemptDelayMs: timings.attemptDelayMs,
    sendTimeoutMs: timings.sendTimeoutMs,
    readTimeoutMs: documentReadBoundMs(timings),
  });
  const routeSelection = new DomainSpeedTestUtil({
    passwordBookService,
    selectServerTester: new SelectServerTester({
      creator: new SelectServerTestCreator({
        client: platform.fetch,
        timeoutMs: timings.sendTimeoutMs,
        readTimeoutMs: documentReadBoundMs(timings),
        signed: signedDocumentsFor(store, settings),
      }),
    }),
    addressDownloaderTester: new ServerTester(ServerTesterKind.addressDownloader, {
      client: proxy.send,
      timeoutMs: timings.sendTimeoutMs,
    }),
    prefetchHomeNames: (publishers) => prefetchNames(platform.prefetchName, webEntryHosts(publishers)),
  });
  return installApiDomain(new ApiDomain({ store, routeSelection, selectionBoundMs: routeSelectionBoundMs(timings) }));
}

/** What the screens need from the core, built once after the launch sequence. */
export interface AppServices {
  platform: Platform;
  settings: AppSettings;
  store: KeyValueStore;
  createStartupController(screen: StartupScreenPort): StartupController;
  createHomeTesters(): { webTester: ServerTester; downloadTester: ServerTester };
}

export function createAppServices(
  platform: Platform,
  settings: AppSettings,
  store: KeyValueStore,
  timings: ServiceTimings = {},
): AppServices {
  setUrlOpener(platform.openUrl);
  const proxy = proxyClientFor(platform.fetch);
  return {
    platform,
    settings,
    store,
    createStartupController: (screen) =>
      new StartupController({
        screen,
        resolveName: platform.resolveName,
        connectivityHost: settings.connectivityHost,
        networkCheckTimeoutMs: timings.networkCheckTimeoutMs,
        speedTestTimeoutMs: timings.speedTestTimeoutMs,
        lookAhead: () => {
          lookAhead(store, settings.passwordBookMirrors, platform.prefetchName);
          // The curve code is loaded and warmed while the network check runs, off route selection's clock.
          signedDocumentsFor(store, settings)?.warm();
        },
        // A new version service for each check, as the check keeps no state.
        checkForUpdate: () =>
          new VersionUpdateService({
            fetch: platform.fetch,
            packageInfo: platform.packageInfo,
            versionRepoUrl: settings.versionRepoUrl,
            versionRepoProject: settings.versionRepoProject,
            installedBuildNumber: settings.buildNumber,
            timeoutMs: timings.versionTimeoutMs,
            signed: signedDocumentsFor(store, settings),
          }).checkForUpdate(),
      }),
    createHomeTesters: () => ({
      webTester: new ServerTester(ServerTesterKind.homeWeb, { client: proxy.send, timeoutMs: timings.sendTimeoutMs }),
      downloadTester: new ServerTester(ServerTesterKind.homeDownload, {
        client: proxy.send,
        timeoutMs: timings.sendTimeoutMs,
      }),
    }),
  };
}
