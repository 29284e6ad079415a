import { ApiDomain, installApiDomain, resetApiDomain } from './ApiDomain';
import { StartupStartPhase, StartupStatus } from './StartupController';
import { StartupScreenModel, type StartupScreenState } from './StartupScreenModel';
import { StorageKey } from '../storage/StorageKey';
import { recordLogs } from '../testing/recordingLog';
import { versionInfoFromJson } from '../update/VersionInfo';

const NEWER = versionInfoFromJson({ documentVersion: 1, appVersion: 99, updateNote: '', forceUpdateFlag: 1 });

function screen(shown = true) {
  const rendered: StartupScreenState[] = [];
  const dialogs: string[] = [];
  const view = {
    shown,
    isShown: () => view.shown,
    render: (state: StartupScreenState) => rendered.push(state),
    afterNextFrame: (callback: () => void) => callback(),
    showUpdateDialog: (_info: unknown, packageUrl: string) => dialogs.push(packageUrl),
  };
  return { model: new StartupScreenModel(view), view, rendered, dialogs };
}

afterEach(() => resetApiDomain());

describe('the start-up screen model', () => {
  it('keeps the failed phase across a refresh, clears the expired limit, and changes nothing while the screen is not shown', () => {
    const { model, view, rendered } = screen();
    model.toOffline(StartupStartPhase.speedTest, true);
    expect(model.timedOut).toBe(true);
    model.toLoading();
    expect(rendered).toEqual([
      { status: StartupStatus.offline, failedPhase: StartupStartPhase.speedTest },
      { status: StartupStatus.loading, failedPhase: StartupStartPhase.speedTest },
    ]);
    // A new run starts without the last one's expired limit.
    expect(model.timedOut).toBe(false);
    view.shown = false;
    model.toReady(NEWER);
    model.runUpdateDialogStep();
    expect([model.status, rendered.length, model.versionInfo]).toEqual([StartupStatus.loading, 2, undefined]);
  });

  it('offers the update once, with the package on the download server', () => {
    installApiDomain(new ApiDomain()).applyEffectiveDomains({
      rawStaticResourceDomain: undefined,
      rawAddressPublisherServers: undefined,
      rawAddressDownloaderServers: undefined,
      effectiveAddressDownloaderServer: 'https://site.example',
    });
    const { model, dialogs } = screen();
    model.toReady(NEWER);
    model.runUpdateDialogStep();
    model.runUpdateDialogStep();
    expect(dialogs).toEqual(['https://dl.site.example/tandro/address.apk']);
  });

  it('offers no update without a download server, and says why', () => {
    installApiDomain(new ApiDomain());
    const logs = recordLogs();
    const { model, dialogs } = screen();
    model.toReady(NEWER);
    model.runUpdateDialogStep();
    logs.stop();
    expect(dialogs).toEqual([]);
    expect(logs.lines.some((line) => line.message.startsWith('No package URL for the update dialog'))).toBe(true);
  });

  it.each([
    ['deleted', () => Promise.resolve(), []],
    ['not deletable', () => Promise.reject(new Error('disk full')), ['speedTest cache not deleted: Error: disk full']],
  ])('with no usable address, goes offline at route selection with the stored result %s', async (_l, del, said) => {
    const deleted: StorageKey[] = [];
    const store = {
      delete: (key: StorageKey) => {
        deleted.push(key);
        return del();
      },
    };
    const logs = recordLogs();
    const { model, view, rendered } = screen();
    await model.toNoUsableAddress(store);
    expect([deleted, rendered, model.timedOut]).toEqual([
      [StorageKey.speedTest],
      [{ status: StartupStatus.offline, failedPhase: StartupStartPhase.speedTest }],
      false,
    ]);
    view.shown = false;
    await model.toNoUsableAddress(store);
    logs.stop();
    expect([deleted.length, rendered.length]).toEqual([1, 1]);
    expect(logs.lines.filter((l) => l.message.includes('not deleted')).map((l) => l.message)).toEqual(said);
  });
});
