import { appConfig, setBuildEnvironmentText } from '../app/AppConfig';
import { resetProcessState } from '../app/processState';
import { PasswordBook, SelectServerHosts } from '../domain/PasswordBook';
import { fullDomainModel } from '../testing/fixtures';
import { recordLogs } from '../testing/recordingLog';
import { DomainSpeedTestUtil } from './DomainSpeedTestUtil';

const hosts = (low: string[]) => new SelectServerHosts(['high.example'], low);
const book = (low: string[]) => new PasswordBook(hosts(['dev.example']), hosts(['pre.example']), hosts(low));

function util(options: { cached?: PasswordBook; fetched?: PasswordBook; winnerUrl?: string; addressWinner?: string }) {
  const passwordBookService = {
    getCachedModel: jest.fn(async () => options.cached),
    getSelectServerRes: jest.fn(async () => options.fetched),
  };
  const model = fullDomainModel();
  const selectServerTester = {
    query: jest.fn(async () =>
      options.winnerUrl === undefined ? undefined : { url: options.winnerUrl, model, response: undefined as never },
    ),
  };
  const addressDownloaderTester = {
    test: jest.fn(async (_list: readonly string[]) =>
      options.addressWinner === undefined ? undefined : ({ rawUrl: options.addressWinner } as never),
    ),
  };
  const prefetchHomeNames = jest.fn((_publishers: readonly string[] | undefined) => {
    // The names are asked for before the downloader race starts.
    expect(addressDownloaderTester.test).not.toHaveBeenCalled();
  });
  return {
    passwordBookService,
    selectServerTester,
    addressDownloaderTester,
    prefetchHomeNames,
    util: new DomainSpeedTestUtil({
      passwordBookService,
      selectServerTester,
      addressDownloaderTester,
      prefetchHomeNames,
    }),
  };
}

beforeEach(() => resetProcessState());

describe('selectDomains', () => {
  it.each([
    ['https://select-server.a.example?package_id=1&bundle_id=x', 'a.example'],
    ['https://select-server.select-server.b.example?package_id=1', 'select-server.b.example'],
  ])('takes the base domain of %s as %s and logs the summary line', async (winnerUrl, base) => {
    const t = util({ fetched: book(['a.example', 'b.example']), winnerUrl, addressWinner: 'https://adl2.example' });
    const logs = recordLogs();
    const model = await t.util.selectDomains();
    logs.stop();
    expect(model?.lowCapDomain).toBe(base);
    expect(model?.effectiveAddressDownloaderServer).toBe('https://adl2.example');
    expect(t.addressDownloaderTester.test).toHaveBeenCalledWith([
      'https://adl1.example',
      'https://adl2.example',
      'https://adl3.example',
    ]);
    const summary = logs.lines.filter((l) => l.name === 'DomainSpeedTestUtil').map((l) => l.message);
    expect(summary).toEqual([
      `環境 online 選線結果: lowCap=[a.example, b.example], selectedLowCap=${base}, selectedLowCapUrl=${winnerUrl}` +
        ', highCap=[high.example], staticResourceDomains=[https://static1.example, https://static2.example]' +
        ', webServers=[https://web.example]' +
        ', addressPublisherServers=[https://pub1.example, https://pub2.example, https://pub3.example]' +
        ', addressDownloaderServers=[https://adl1.example, https://adl2.example, https://adl3.example],',
    ]);
    expect(t.prefetchHomeNames.mock.calls).toEqual([
      [['https://pub1.example', 'https://pub2.example', 'https://pub3.example']],
    ]);
    const timings = appConfig().startupTimings;
    expect(timings?.domainSpeedTestMs).toBe(0);
    expect(timings?.networkCheckMs).toBe(0);
  });

  it('uses the cached password book of the running environment without fetching', async () => {
    setBuildEnvironmentText('PRE');
    const cached = book(['x.example']);
    const t = util({ cached, winnerUrl: 'https://select-server.pre.example?q' });
    const logs = recordLogs();
    await t.util.selectDomains();
    logs.stop();
    expect(t.passwordBookService.getSelectServerRes).not.toHaveBeenCalled();
    expect(t.selectServerTester.query).toHaveBeenCalledWith(cached.pre, expect.any(Function));
    expect(logs.lines.some((l) => l.name === 'DomainSpeedTestUtil' && l.message === '使用選線 cache')).toBe(true);
  });

  it.each([
    ['no password book', { fetched: undefined }],
    ['an empty low-capacity list', { fetched: book([]) }],
    ['no select-server answer', { fetched: book(['a.example']), winnerUrl: undefined }],
  ])('gives none and writes no timings with %s', async (_label, options) => {
    const t = util(options);
    expect(await t.util.selectDomains()).toBeUndefined();
    expect(appConfig().startupTimings).toBeUndefined();
    expect(t.addressDownloaderTester.test).not.toHaveBeenCalled();
  });
});
