/*
 * Follows an answer through EffectiveDomainModel: building it from a DomainModel, writing and
 * reading its JSON, listing its named URLs and deciding whether they are usable. Most cases start
 * from full(), which merges changes into a complete answer, so a test shows just the part that
 * differs. The usability cases also read the recorded log, because the name of the failing entry
 * is reported there and not in the return value. The last group covers hosts with non-ASCII
 * letters, both converted by build and already present in stored JSON.
 */
import fc from 'fast-check';
import { recordLogs } from '../testing/recordingLog';
import { DomainModel } from './DomainModel';
import {
  domainMapText,
  EFFECTIVE_DOMAIN_MODEL_KEYS,
  EffectiveDomainModel,
  type EffectiveDomainModelJson,
} from './EffectiveDomainModel';
import { urlHost } from './hostName';
import { JsonFormatError } from './json';

/** A select-server answer in which every checked URL is usable. */
const FULL_ANSWER = {
  ebs: ['ebs.example/'],
  'high-cost-media-server': ['http://hcm.example', 'hcm2.example'],
  'media-server': ['media.example//'],
  'z-s3': ['z.example'],
  'a-s3': ['a.example', 'a2.example'],
  'r-s3': ['r.example'],
  'static-server': ['static.example'],
  'web-server': ['web.example'],
  'third-server': ['third.example'],
  'download-server': ['download.example'],
  'address-publisher-server': ['pub1.example', 'pub2.example'],
  'address-downloader-server': ['dl1.example', 'dl2.example'],
};

// null: no winner of the address-downloader test.
const full = (changes: Record<string, unknown> = {}, winner: string | null = 'https://dl2.example') =>
  EffectiveDomainModel.build(DomainModel.fromJson({ ...FULL_ANSWER, ...changes }), 'low.example', winner ?? undefined);

/**
 * Replaced before each test, so the positions and counts of log lines checked below belong to one
 * test alone.
 */
let logs: ReturnType<typeof recordLogs>;
beforeEach(() => {
  logs = recordLogs();
});
// Ends the recording even when the test has failed, so one recorder does not run on into the next
// test.
afterEach(() => logs.stop());

describe('EffectiveDomainModel.build', () => {
  it('takes first normalised elements, the whole normalised lists and the given winner', () => {
    // The default winner is the second address-downloader URL, which shows that the value handed
    // in is used and not the first element of the list, as happens for the other kinds.
    const model = full();
    expect(model.toJson()).toEqual({
      lowCapDomain: 'low.example',
      effectiveMedia: 'https://media.example',
      effectiveThird: 'https://third.example',
      effectiveWebServer: 'https://web.example',
      effectiveStaticResourceDomain: 'https://static.example',
      effectiveDownload: 'https://download.example',
      effectiveAddressDownloaderServer: 'https://dl2.example',
      effectiveHighCostMedia: 'https://hcm.example',
      rawEbs: ['https://ebs.example'],
      rawHighCostMedia: ['https://hcm.example', 'https://hcm2.example'],
      rawZs3s: ['https://z.example'],
      rawAs3s: ['https://a.example', 'https://a2.example'],
      rawRs3s: ['https://r.example'],
      rawStaticResourceDomain: ['https://static.example'],
      rawWebServers: ['https://web.example'],
      rawAddressPublisherServers: ['https://pub1.example', 'https://pub2.example'],
      rawAddressDownloaderServers: ['https://dl1.example', 'https://dl2.example'],
    });
  });

  it('gives none for missing lists and none first elements for empty ones', () => {
    // The media list has no raw counterpart in the model, so an empty one leaves no trace in the
    // JSON: its first element is none, and nothing else records that the list was there.
    const model = EffectiveDomainModel.build(DomainModel.fromJson({ 'media-server': [] }), 'low.example', undefined);
    expect(model.effectiveMedia).toBeUndefined();
    expect(model.rawAddressDownloaderServers).toBeUndefined();
    expect(model.effectiveAddressDownloaderServer).toBeUndefined();
    const json = model.toJson();
    expect(Object.keys(json)).toEqual([...EFFECTIVE_DOMAIN_MODEL_KEYS]);
    // Dropping lowCapDomain leaves seven text fields and nine list fields, sixteen nulls in all.
    expect(Object.values(json).slice(1)).toEqual(Array(16).fill(null));
  });
});

describe('EffectiveDomainModel JSON', () => {
  it('round-trips a built model', () => {
    // Going through JSON text checks that a model survives being stored as text, where an
    // undefined value would be dropped and a null is kept.
    const model = full();
    expect(
      EffectiveDomainModel.fromJson(JSON.parse(JSON.stringify(model.toJson())) as Record<string, unknown>),
    ).toEqual(model);
  });

  // In the last case rawEbs comes first in the object, yet effectiveHighCostMedia is named,
  // because the text fields are read before the list fields.
  it.each([
    ['without lowCapDomain', {}, 'lowCapDomain'],
    ['with a null lowCapDomain', { lowCapDomain: null }, 'lowCapDomain'],
    ['with a numeric lowCapDomain', { lowCapDomain: 1 }, 'lowCapDomain'],
    ['with a list for a text field', { lowCapDomain: 'x', effectiveThird: ['a'] }, 'effectiveThird'],
    ['with a text for a list field', { lowCapDomain: 'x', rawRs3s: 'a' }, 'rawRs3s'],
    ['with a null list element', { lowCapDomain: 'x', rawEbs: [null] }, 'rawEbs'],
    ['with two faults', { lowCapDomain: 'x', rawEbs: 1, effectiveHighCostMedia: 2 }, 'effectiveHighCostMedia'],
  ])('fails %s', (_label, object, key) => {
    expect(() => EffectiveDomainModel.fromJson(object)).toThrow(
      expect.objectContaining({ name: 'JsonFormatError', key }) as Error,
    );
  });

  it('reads a missing or null optional field as none', () => {
    // A null and an absent key give the same undefined, and the unknown key "other" is passed over
    // without an error.
    const model = EffectiveDomainModel.fromJson({ lowCapDomain: '', effectiveMedia: null, other: 1 });
    expect(model.effectiveMedia).toBeUndefined();
    expect(model.rawEbs).toBeUndefined();
    expect(model.lowCapDomain).toBe('');
  });
});

describe('domainMap', () => {
  it('lists the fifteen names in order with the service URLs from lowCapDomain', () => {
    // "effective Download" and "download" carry the same URL, and "as3" takes the first of two.
    // The third server and the ebs list have no entry, so their values play no part in isUsable.
    const entries = full().domainMap();
    expect(entries).toEqual([
      ['pay', 'https://pay-server.low.example'],
      ['social', 'https://social-server.low.example'],
      ['center', 'https://center-server.low.example'],
      ['search', 'https://search-server.low.example'],
      ['auth', 'https://auth-server.low.example'],
      ['effective Media', 'https://media.example'],
      ['effective WebServer', 'https://web.example'],
      ['effective StaticResourceDomain', 'https://static.example'],
      ['effective Download', 'https://download.example'],
      ['effective AddressDownloaderServer', 'https://dl2.example'],
      ['effective HighCostMedia', 'https://hcm.example'],
      ['download', 'https://download.example'],
      ['as3', 'https://a.example'],
      ['zs3', 'https://z.example'],
      ['rs3', 'https://r.example'],
    ]);
  });

  it('has a text form with none written as null', () => {
    expect(
      domainMapText([
        ['pay', 'https://p.example'],
        ['rs3', undefined],
      ]),
    ).toBe('{pay: https://p.example, rs3: null}');
  });
});

describe('isUsable', () => {
  // Reduces the recorded lines to tag and text, in the order they were logged, so that whole
  // sequences can be compared.
  const messages = () => logs.lines.map((line) => [line.name, line.message]);

  it('accepts a model whose fifteen URLs are usable, after logging the list', () => {
    const model = full();
    expect(model.isUsable()).toBe(true);
    // Success adds no line of its own: the domain list is the single entry.
    expect(messages()).toEqual([['EffectiveDomainModel', `domain list: ${domainMapText(model.domainMap())}`]]);
  });

  it.each([
    [
      'no address-downloader list',
      { 'address-downloader-server': undefined },
      null,
      'effective AddressDownloaderServer',
    ],
    ['no "r-s3" key', { 'r-s3': undefined }, 'https://dl1.example', 'rs3'],
    ['an empty "a-s3" list', { 'a-s3': [] }, 'https://dl1.example', 'as3'],
    ['an upper-case top label', { 'web-server': ['web.EXAMPLE'] }, 'https://dl1.example', 'effective WebServer'],
    ['a single-label host', { 'media-server': ['media'] }, 'https://dl1.example', 'effective Media'],
    ['a plain-http winner', {}, 'http://dl1.example', 'effective AddressDownloaderServer'],
  ])('rejects a model with %s', (_label, changes, winner, name) => {
    expect(full(changes, winner).isUsable()).toBe(false);
    // Entry 0 is the domain list, logged before checking starts, so the failing name is at index
    // 1. In the "r-s3" case that is the last of the fifteen names, which means the fourteen before
    // it passed.
    expect(messages()[1]).toEqual(['EffectiveDomainModel', `domain ${name} is not valid`]);
    expect(messages()).toHaveLength(2);
  });

  it('stops at the first failing entry', () => {
    // Both "pay", the first entry, and "as3", the thirteenth, are unusable here, and one line
    // naming "pay" is expected. Going through fromJson allows lowCapDomain to be replaced, which
    // full() fixes to "low.example".
    const model = EffectiveDomainModel.fromJson({ ...full({ 'a-s3': ['bad'] }).toJson(), lowCapDomain: 'BAD' });
    expect(model.isUsable()).toBe(false);
    expect(messages().slice(1)).toEqual([['EffectiveDomainModel', 'domain pay is not valid']]);
  });

  it('logs none values as null', () => {
    // The result is ignored: the list is logged before the first check, so its text is there
    // whatever the outcome.
    EffectiveDomainModel.fromJson({ lowCapDomain: 'low.example' }).isUsable();
    expect(logs.lines[0]?.message).toContain(', effective Media: null, ');
  });
});

describe('EffectiveDomainModel.fromJson, arbitrary input', () => {
  const text = fc.string({ unit: 'binary', maxLength: 12 });
  const list = fc.array(text, { maxLength: 3 });
  // Some of these values fit their field by chance, such as a text for a text field or an empty
  // list for a list field. That is why conforms, and not the choice of generator, decides what to
  // expect.
  const hostile = fc.oneof(fc.jsonValue({ maxDepth: 1 }), fc.array(fc.oneof(text, fc.constant(null), fc.integer())));
  // Good values weigh four to one because a document has seventeen fields: with even odds, hardly
  // any would parse as a whole. An undefined value is dropped by JSON.stringify, which produces
  // the missing keys.
  const field = (good: fc.Arbitrary<unknown>) =>
    fc.option(fc.oneof({ weight: 4, arbitrary: good }, hostile), { nil: undefined });
  const document = fc
    .tuple(...EFFECTIVE_DOMAIN_MODEL_KEYS.map((key) => field(key.startsWith('raw') ? list : text)))
    .map(
      (values) =>
        JSON.parse(
          JSON.stringify(Object.fromEntries(EFFECTIVE_DOMAIN_MODEL_KEYS.map((key, i) => [key, values[i]]))),
        ) as Record<string, unknown>,
    );

  // The order of the tests matters: lowCapDomain is required, so it must be decided before null
  // and undefined are accepted for the other keys. The "raw" prefix tells list fields from text
  // fields.
  const conforms = (key: string, value: unknown) => {
    if (key === 'lowCapDomain') return typeof value === 'string';
    if (value === undefined || value === null) return true;
    if (key.startsWith('raw')) return Array.isArray(value) && value.every((e) => typeof e === 'string');
    return typeof value === 'string';
  };

  it('returns a model that round-trips, or names the first nonconforming key', () => {
    fc.assert(
      fc.property(document, (object) => {
        // EFFECTIVE_DOMAIN_MODEL_KEYS has the order in which fromJson reads, so the first
        // nonconforming key is the one the error must carry.
        const firstBad = EFFECTIVE_DOMAIN_MODEL_KEYS.find((key) => !conforms(key, object[key]));
        if (firstBad === undefined) {
          const model = EffectiveDomainModel.fromJson(object);
          const json: EffectiveDomainModelJson = model.toJson();
          for (const key of EFFECTIVE_DOMAIN_MODEL_KEYS) expect(json[key]).toEqual(object[key] ?? null);
          expect(EffectiveDomainModel.fromJson(json)).toEqual(model);
        } else {
          let thrown: unknown;
          try {
            EffectiveDomainModel.fromJson(object);
          } catch (error) {
            thrown = error;
          }
          expect(thrown).toBeInstanceOf(JsonFormatError);
          expect((thrown as JsonFormatError).key).toBe(firstBad);
        }
      }),
      { numRuns: 200 },
    );
  });
});

describe('hosts that are not plain ASCII', () => {
  // Puts a non-ASCII label into every host of the full answer, so that "pub1.example" becomes
  // "pub1.bücher.example".
  const UNICODE_ANSWER = Object.fromEntries(
    Object.entries(FULL_ANSWER).map(([key, list]) => [
      key,
      list.map((host) => host.replace('.example', '.bücher.example')),
    ]),
  );
  const unicodeModel = () =>
    EffectiveDomainModel.build(
      DomainModel.fromJson(UNICODE_ANSWER),
      'low.bücher.example',
      'https://dl2.bücher.example',
    );

  it('are stored in the ASCII form the probes reached, and the stored model is usable', () => {
    // lowCapDomain is a bare host while the winner and the lists hold URLs, so the checks below
    // cover two separate conversions in build.
    const json = unicodeModel().toJson();
    expect(json.lowCapDomain).toBe('low.xn--bcher-kva.example');
    expect(json.effectiveAddressDownloaderServer).toBe('https://dl2.xn--bcher-kva.example');
    expect(json.rawAddressPublisherServers).toEqual([
      'https://pub1.xn--bcher-kva.example',
      'https://pub2.xn--bcher-kva.example',
    ]);
    // Searches the whole JSON text, so a field that build forgot to convert would be found without
    // being named here.
    expect(JSON.stringify(json)).not.toContain('ü');
    // the form the probe's parse gives, on this runtime's URL parser as on any other
    expect(urlHost('https://dl2.bücher.example')).toBe('dl2.xn--bcher-kva.example');
    expect(EffectiveDomainModel.fromJson(json).isUsable()).toBe(true);
  });

  it('that an older build stored as written are read as the probe reads them, so the stored model is kept', () => {
    // Overwriting the field after toJson skips the conversion in build, so the non-ASCII host
    // arrives through fromJson and must still pass the usability check.
    const written = { ...full().toJson(), effectiveAddressDownloaderServer: 'https://dl2.bücher.example' };
    expect(EffectiveDomainModel.fromJson(written).isUsable()).toBe(true);
    // The domain list line is expected in the log, so just the rejection text is ruled out.
    expect(logs.records.map((r) => r.message)).not.toContainEqual(expect.stringMatching(/is not valid/));
  });
});
