/*
 * Drives a whole domain selection with its collaborators replaced by mocks: the password-book
 * service, the select-server race, the address-downloader race and the name prefetch. Each case
 * describes through UtilOptions what those collaborators answer, runs selectDomains or
 * buildEffectiveDomainModel, and then checks the resulting model, the hosts that were raced, the
 * log lines and the recorded startup timings. The environment and the timings live in process-wide
 * state, which is reset before each case.
 */
import { appConfig, setBuildEnvironmentText } from '../app/AppConfig';
import { resetProcessState } from '../app/processState';
import { DomainModel } from '../domain/DomainModel';
import { EffectiveDomainModel } from '../domain/EffectiveDomainModel';
import { PasswordBook, SelectServerHosts } from '../domain/PasswordBook';
import { fullDomainModel } from '../testing/fixtures';
import { recordLogs } from '../testing/recordingLog';
import { DomainSpeedTestUtil } from './DomainSpeedTestUtil';

/**
 * Only the low-capacity list varies; the high-capacity host is fixed, as it shows up in the
 * summary line but is not used to pick a winner here.
 */
const hosts = (low: string[]) => new SelectServerHosts(['high.example'], low);
/**
 * The sections are dev, pre and online in that order. The parameter fills online, the environment
 * the cases run in unless they set another, and the distinct dev and pre hosts would expose a
 * lookup in the wrong section.
 */
const book = (low: string[]) => new PasswordBook(hosts(['dev.example']), hosts(['pre.example']), hosts(low));

/**
 * An absent field means that the collaborator gives nothing: no cached book, no fetched book, or a
 * race without a winner.
 */
interface UtilOptions {
  cached?: PasswordBook;
  fetched?: PasswordBook;
  /** What one more mirror race gives. */
  refetched?: PasswordBook;
  winnerUrl?: string;
  /** When given, only these select-server hosts answer (instead of `winnerUrl`). */
  answering?: string[];
  addressWinner?: string;
}

/**
 * Builds the object under test and returns it with its mocks, so that a case can check which of
 * them were called and with what.
 */
function util(options: UtilOptions) {
  const passwordBookService = {
    getCachedModel: jest.fn(async () => options.cached),
    getSelectServerRes: jest.fn(async () => options.fetched),
    fetchFromMirrorsOnce: jest.fn(async () => options.refetched),
    attemptNow: jest.fn(),
  };
  const model = fullDomainModel();
  const winnerUrl = (queried: SelectServerHosts) => {
    if (!options.answering) return options.winnerUrl;
    const host = queried.low.find((h) => options.answering?.includes(h));
    return host === undefined ? undefined : `https://select-server.${host}?package_id=1`;
  };
  const selectServerTester = {
    query: jest.fn(async (queried: SelectServerHosts, _observer?: unknown) => {
      const url = winnerUrl(queried);
      // selectDomains reads only url and model of a winner, so the response can be left undefined
      // behind a cast.
      return url === undefined ? undefined : { url, model, response: undefined as never };
    }),
  };
  // Only rawUrl of the winner is read, hence the cast of a one-field object.
  const addressDownloaderTester = {
    test: jest.fn(async (_list: readonly string[]) =>
      options.addressWinner === undefined ? undefined : ({ rawUrl: options.addressWinner } as never),
    ),
  };
  // The check sits inside the mock because the order matters at the moment of the call. If the
  // downloader race had already begun, the failed expectation would throw here and selectDomains
  // would reject.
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

// Without this reset, the PRE environment set by one case and the timings written by successful
// selections would reach later cases, which expect online and undefined timings.
beforeEach(() => resetProcessState());

describe('buildEffectiveDomainModel', () => {
  it('leaves address-downloader servers with a path, a query or a fragment out of the race, each with a log line', async () => {
    const t = util({ addressWinner: 'https://adl1.example' });
    // One entry for each outcome: a lone trailing slash does not count as a path, while a query, a
    // real path and a fragment each disqualify their entry.
    const model = DomainModel.fromJson({
      'address-downloader-server': ['adl1.example/', 'https://adl2.example/?a=1', 'adl3.example/x', 'adl4.example#f'],
    });
    const logs = recordLogs();
    await t.util.buildEffectiveDomainModel(model, 'low.example');
    logs.stop();
    expect(t.addressDownloaderTester.test).toHaveBeenCalledWith(['https://adl1.example']);
    // The lines are compared without filtering by logger name, so an extra line from elsewhere in
    // the call would fail the case too.
    expect(logs.lines.map((line) => line.message)).toEqual([
      'address-downloader server "https://adl2.example/?a=1" left out of the race: it carries a query',
      'address-downloader server "https://adl3.example/x" left out of the race: it carries a path',
      'address-downloader server "https://adl4.example#f" left out of the race: it carries a fragment',
    ]);
  });
});

describe('selectDomains', () => {
  // The second row shows that only the first "select-server." is removed:
  // select-server.select-server.b.example becomes select-server.b.example. The query does not
  // matter, because the base domain is taken from the host name alone.
  it.each([
    ['https://select-server.a.example?package_id=1&bundle_id=x', 'a.example'],
    ['https://select-server.select-server.b.example?package_id=1', 'select-server.b.example'],
  ])('takes the base domain of %s as %s and logs the summary line', async (winnerUrl, base) => {
    // The book is fetched, not cached, and the fixed winner URL need not belong to a listed host,
    // as in the second row.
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
    // Exactly one line is expected under this logger name, which also shows that no cache or
    // refetch message was written. The comma at the end belongs to the line.
    expect(summary).toEqual([
      `環境 online 選線結果: lowCap=[a.example, b.example], selectedLowCap=${base}, selectedLowCapUrl=${winnerUrl}` +
        ', highCap=[high.example], staticResourceDomains=[https://static1.example, https://static2.example]' +
        ', webServers=[https://web.example]' +
        ', addressPublisherServers=[https://pub1.example, https://pub2.example, https://pub3.example]' +
        ', addressDownloaderServers=[https://adl1.example, https://adl2.example, https://adl3.example],',
    ]);
    // The nesting reads as calls, then arguments, then the list: one call whose single argument is
    // the publisher list.
    expect(t.prefetchHomeNames.mock.calls).toEqual([
      [['https://pub1.example', 'https://pub2.example', 'https://pub3.example']],
    ]);
    const timings = appConfig().startupTimings;
    // selectDomains passes a literal 0 here. The password-book and select-server times come from
    // the clock, so they are left unchecked.
    expect(timings?.domainSpeedTestMs).toBe(0);
    expect(timings?.networkCheckMs).toBe(0);
  });

  it('names the first 20 entries of a long list in the summary line and counts the rest', async () => {
    // With 20 entries shown, 40,000 - 20 leaves the 39980 counted in the expected text.
    const low = Array.from({ length: 40_000 }, (_, i) => `low${i}.example`);
    const t = util({
      fetched: book(low),
      winnerUrl: 'https://select-server.low0.example',
      addressWinner: 'https://adl2.example',
    });
    const logs = recordLogs();
    await t.util.selectDomains();
    logs.stop();
    const [summary = ''] = logs.lines.filter((l) => l.name === 'DomainSpeedTestUtil').map((l) => l.message);
    expect(summary).toContain(`lowCap=[${low.slice(0, 20).join(', ')}, … 39980 more], selectedLowCap=low0.example`);
    // Bounds the whole line, so that no other part of it can repeat the full list either.
    expect(summary.length).toBeLessThan(2_000);
  });

  it('keeps the base domain of a non-ASCII select-server in its ASCII form, so its stored record reads back usable', async () => {
    // The phone's URL parser gives this host back as written; Node's and the browser's in punycode.
    const winnerUrl = 'https://select-server.bücher.example?package_id=1';
    const t = util({ fetched: book(['bücher.example']), winnerUrl, addressWinner: 'https://adl2.example' });
    const model = await t.util.selectDomains();
    expect(model?.lowCapDomain).toBe('xn--bcher-kva.example');
    // Goes through JSON text and back, as a stored record would, so the check covers what a later
    // start reads and not just the object in memory.
    const stored = EffectiveDomainModel.fromJson(JSON.parse(JSON.stringify(model?.toJson())));
    const logs = recordLogs();
    expect(stored.isUsable()).toBe(true);
    logs.stop();
    // The recording spans only the isUsable call; no line may reject a host as not valid.
    expect(logs.lines.map((line) => line.message)).not.toContainEqual(expect.stringMatching(/is not valid/));
  });

  it('uses the cached password book of the running environment without fetching', async () => {
    // The environment is read while selectDomains runs, so it has to be set before that call.
    setBuildEnvironmentText('PRE');
    const cached = book(['x.example']);
    const t = util({ cached, winnerUrl: 'https://select-server.pre.example?q' });
    const logs = recordLogs();
    await t.util.selectDomains();
    logs.stop();
    expect(t.passwordBookService.getSelectServerRes).not.toHaveBeenCalled();
    expect(t.passwordBookService.fetchFromMirrorsOnce).not.toHaveBeenCalled();
    // The pre section holds pre.example and the online one x.example, so this fails if the wrong
    // section is raced.
    expect(t.selectServerTester.query).toHaveBeenCalledWith(cached.pre, expect.any(Function));
    expect(logs.lines.some((l) => l.name === 'DomainSpeedTestUtil' && l.message === '使用選線 cache')).toBe(true);
  });

  // The rows leave selectDomains at three different points: no hosts at all, an empty low list
  // before any race, and a race without a winner. None has a cached book, so no second fetch is
  // attempted.
  it.each([
    ['no password book', { fetched: undefined }],
    ['an empty low-capacity list', { fetched: book([]) }],
    ['no select-server answer', { fetched: book(['a.example']), winnerUrl: undefined }],
  ])('gives none and writes no timings with %s', async (_label, options) => {
    const t = util(options);
    expect(await t.util.selectDomains()).toBeUndefined();
    // Timings are recorded only at the end of a successful selection, so an early return must
    // leave them unset.
    expect(appConfig().startupTimings).toBeUndefined();
    expect(t.addressDownloaderTester.test).not.toHaveBeenCalled();
  });
});

describe('selectDomains when every select-server of the cached password book fails', () => {
  // The low hosts handed to each select-server race, in call order; one inner list per race.
  const lowLists = (t: ReturnType<typeof util>) =>
    t.selectServerTester.query.mock.calls.map(([queried]) => [...queried.low]);

  // Each row holds a label, the collaborators' answers, the low hosts expected in each race, and
  // the expected winner or none.
  it.each<[string, UtilOptions, string[][], string | undefined]>([
    [
      'a fetched book that names moved select-servers: they are raced and win',
      { cached: book(['a.example', 'b.example']), refetched: book(['c.example']), answering: ['c.example'] },
      [['a.example', 'b.example'], ['c.example']],
      'c.example',
    ],
    [
      'a fetched book that keeps one old select-server: only the new one is raced',
      {
        cached: book(['a.example', 'b.example']),
        refetched: book(['a.example', 'c.example']),
        answering: ['c.example'],
      },
      [['a.example', 'b.example'], ['c.example']],
      'c.example',
    ],
    [
      'moved select-servers that fail as well',
      { cached: book(['a.example']), refetched: book(['c.example']), answering: [] },
      [['a.example'], ['c.example']],
      undefined,
    ],
    [
      'a fetched book with the same select-servers: nothing more is asked',
      { cached: book(['a.example', 'b.example']), refetched: book(['b.example', 'a.example']), answering: [] },
      [['a.example', 'b.example']],
      undefined,
    ],
    [
      'mirrors that give no book',
      { cached: book(['a.example']), refetched: undefined, answering: ['c.example'] },
      [['a.example']],
      undefined,
    ],
  ])('%s', async (_label, options, queried, lowCapDomain) => {
    // The downloader race always has a winner here, so the outcome depends on the select-servers
    // alone.
    const t = util({ ...options, addressWinner: 'https://adl1.example' });
    const logs = recordLogs();
    const model = await t.util.selectDomains();
    logs.stop();
    // Holds for every row: a failed second race does not lead to a third, and a fetch that gives
    // no book is not repeated.
    expect(t.passwordBookService.fetchFromMirrorsOnce).toHaveBeenCalledTimes(1);
    expect(t.passwordBookService.getSelectServerRes).not.toHaveBeenCalled();
    // Hosts that already failed are filtered out of the second race: [a.example, c.example]
    // against the tried [a.example, b.example] leaves only c.example. A reordered copy of the same
    // list leaves nothing, so no second race starts.
    expect(lowLists(t)).toEqual(queried);
    expect(model?.lowCapDomain).toBe(lowCapDomain);
    const lines = logs.lines.filter((l) => l.name === 'DomainSpeedTestUtil').map((l) => l.message);
    // The message names the cached hosts that failed, not the ones fetched afterwards.
    expect(lines).toContain(
      `every select-server of the 選線 cache failed (${'[' + (options.cached?.online.low ?? []).join(', ') + ']'}); fetching the password book again`,
    );
    // In the row that keeps a.example, the summary lists [a.example, c.example] although only
    // c.example was raced again: it shows the fetched section, not the filtered list.
    if (lowCapDomain) {
      // The summary names the list of the book that was used: the fetched one.
      expect(lines.at(-1)).toMatch(
        new RegExp(`^環境 online 選線結果: lowCap=\\[${options.refetched?.online.low.join(', ')}\\]`),
      );
      expect(appConfig().startupTimings?.domainSpeedTestMs).toBe(0);
    } else {
      expect(appConfig().startupTimings).toBeUndefined();
    }
  });

  // An empty cached list skips the first race altogether, so the expected lists hold at most the
  // race after the refetch.
  it.each<[string, PasswordBook | undefined, string[][], string | undefined]>([
    ['the mirrors now name some: they are raced', book(['c.example']), [['c.example']], 'c.example'],
    ['the mirrors still name none: nothing is asked', book([]), [], undefined],
  ])(
    'asks the mirrors once when the cached book names no low-capacity select-server; %s',
    async (_label, refetched, queried, lowCapDomain) => {
      // c.example would answer, so the second row ends without a model only because the fetched
      // book does not name it.
      const t = util({ cached: book([]), refetched, answering: ['c.example'], addressWinner: 'https://adl1.example' });
      const logs = recordLogs();
      const model = await t.util.selectDomains();
      logs.stop();
      expect(t.passwordBookService.fetchFromMirrorsOnce).toHaveBeenCalledTimes(1);
      expect(lowLists(t)).toEqual(queried);
      expect(model?.lowCapDomain).toBe(lowCapDomain);
      // This wording differs from the one for failed hosts, so the log tells an empty list from a
      // lost race.
      expect(logs.lines.map((l) => l.message)).toContain(
        'the 選線 cache lists no low-capacity select-server for online; fetching the password book again',
      );
    },
  );

  // c.example would answer if the mirrors were asked again. Only a cached book earns that second
  // fetch, so the selection gives up after racing a.example.
  it('does not ask the mirrors again when the book was just fetched from them', async () => {
    const t = util({ fetched: book(['a.example']), refetched: book(['c.example']), answering: ['c.example'] });
    expect(await t.util.selectDomains()).toBeUndefined();
    expect(t.passwordBookService.getSelectServerRes).toHaveBeenCalledTimes(1);
    expect(t.passwordBookService.fetchFromMirrorsOnce).not.toHaveBeenCalled();
    expect(lowLists(t)).toEqual([['a.example']]);
  });
});
