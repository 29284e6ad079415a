/*
 * Exercises the trip from the JSON answer to a DomainModel and back, and the URL normalisation
 * that the readers apply but toJson does not. Fixed cases cover absent, null, empty and malformed
 * lists, then copying and the pairing of keys with readers; a property test at the end repeats the
 * parsing rules on generated documents. Most expectations are computed from DOMAIN_MODEL_KEYS and
 * follow that table by themselves. The hand-written list of reader calls does not, and must be
 * kept in table order.
 */
import fc from 'fast-check';
import { DOMAIN_MODEL_KEYS, DomainModel } from './DomainModel';
import { JsonFormatError } from './json';

const ALL_NULL = Object.fromEntries(DOMAIN_MODEL_KEYS.map(([, key]) => [key, null]));

describe('DomainModel.fromJson', () => {
  it('reads an empty object as twelve none lists and writes twelve nulls in table order', () => {
    const model = DomainModel.fromJson({});
    expect(model.ebs()).toBeUndefined();
    expect(model.addressDownloaderServers()).toBeUndefined();
    const json = model.toJson();
    // toEqual on objects ignores key order, so the order is checked separately by comparing the
    // keys as a list.
    expect(Object.keys(json)).toEqual(DOMAIN_MODEL_KEYS.map(([, key]) => key));
    expect(json).toEqual(ALL_NULL);
  });

  // None and empty are different states: a missing key and a null both read as undefined and are
  // written as null, while [] stays [] in both directions.
  it.each([
    ['missing', {}, undefined, null],
    ['null', { ebs: null }, undefined, null],
    ['empty', { ebs: [] }, [], []],
  ])('"ebs" %s', (_label, object, read, written) => {
    const model = DomainModel.fromJson(object);
    expect(model.ebs()).toEqual(read);
    expect(model.toJson().ebs).toEqual(written);
  });

  // 0 and false are included because a plain truthiness test would take them for none instead of
  // failing.
  it.each([
    ['a list with a number', { 'web-server': ['https://a.example', 7] }, 'web-server'],
    ['a single text', { 'web-server': 'https://a.example' }, 'web-server'],
    ['a list with a null element', { 'media-server': [null] }, 'media-server'],
    ['an object', { 'r-s3': { a: 'b' } }, 'r-s3'],
    ['a number', { ebs: 0 }, 'ebs'],
    ['false', { 'address-downloader-server': false }, 'address-downloader-server'],
    // Table order decides which key is named, not the order of the object.
    ['two bad keys', { 'download-server': 1, 'high-cost-media-server': 2 }, 'high-cost-media-server'],
  ])('fails as a whole on %s, naming the key', (_label, object, key) => {
    // The error is caught by hand so that its class, key and message can be checked on one object.
    // If nothing is thrown, this stays undefined and the class check fails.
    let thrown: unknown;
    try {
      DomainModel.fromJson(object);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(JsonFormatError);
    expect((thrown as JsonFormatError).key).toBe(key);
    expect((thrown as Error).message).toContain(`"${key}"`);
  });

  it('ignores other keys and keeps stored lists as received', () => {
    const model = DomainModel.fromJson({ 'web-server': ['http://a.example//', 'b.example', 'b.example'], extra: 1 });
    expect(model.webServers()).toEqual(['https://a.example', 'https://b.example', 'https://b.example']);
    expect(model.toJson()).toEqual({ ...ALL_NULL, 'web-server': ['http://a.example//', 'b.example', 'b.example'] });
    expect(model.toJson()).not.toHaveProperty('extra');
  });

  it('does not take keys from the prototype chain', () => {
    // Here "ebs" exists on the prototype and not on the object itself, so a plain object[key]
    // lookup would wrongly find it.
    const object = Object.create({ ebs: ['a.example'] }) as Record<string, unknown>;
    expect(DomainModel.fromJson(object).ebs()).toBeUndefined();
  });

  it.each([null, [], 'text', 3])('rejects a non-object %p with its own error', (value) => {
    expect(() => DomainModel.fromJson(value as unknown as Record<string, unknown>)).toThrow(JsonFormatError);
  });
});

describe('DomainModel readers', () => {
  it('hand out a fresh list on each call, so callers cannot change the record', () => {
    const model = DomainModel.fromJson({ 'download-server': ['a.example'] });
    const first = model.download();
    first?.push('https://evil.example');
    // The reader normalises the stored list again, so the pushed element went into an array that
    // nobody else holds.
    expect(model.download()).toEqual(['https://a.example']);
    const json = model.toJson();
    json['download-server']?.push('evil.example');
    expect(model.toJson()['download-server']).toEqual(['a.example']);
  });

  it('maps each key to its reader', () => {
    const object = Object.fromEntries(DOMAIN_MODEL_KEYS.map(([, key], i) => [key, [`h${i}.example`]]));
    const model = DomainModel.fromJson(object);
    const readers = [
      model.ebs(),
      model.highCostMedia(),
      model.media(),
      model.zs3s(),
      model.as3s(),
      model.rs3s(),
      model.staticResourceDomains(),
      model.webServers(),
      model.third(),
      model.download(),
      model.addressPublisherServers(),
      model.addressDownloaderServers(),
    ];
    expect(readers).toEqual(DOMAIN_MODEL_KEYS.map((_, i) => [`https://h${i}.example`]));
  });
});

describe('DomainModel.fromJson, arbitrary input', () => {
  const goodValue = fc.oneof(fc.constant(null), fc.array(fc.string({ unit: 'binary' }), { maxLength: 4 }));
  // Good values are mixed in so that whole documents still parse often enough; the arrays of JSON
  // values supply lists with some elements that are not texts.
  const anyValue = fc.oneof(goodValue, fc.jsonValue({ maxDepth: 2 }), fc.array(fc.jsonValue({ maxDepth: 1 })));
  const keys = DOMAIN_MODEL_KEYS.map(([, key]) => key);
  const document = fc
    .tuple(
      fc.dictionary(fc.constantFrom(...keys), anyValue),
      fc.dictionary(fc.string(), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 3 }),
    )
    // Through JSON text, as the select-server query hands it over.
    .map(([known, other]) => JSON.parse(JSON.stringify({ ...other, ...known })) as Record<string, unknown>);

  // States the accepted shapes independently of the parser. An empty array passes, since every()
  // is true on it.
  const isGood = (value: unknown) =>
    value === undefined || value === null || (Array.isArray(value) && value.every((e) => typeof e === 'string'));

  it('returns a record that round-trips, or names the first bad key in table order', () => {
    fc.assert(
      fc.property(document, (object) => {
        // keys is in table order, so find() yields the same key that the parser must name, even
        // when several values are bad.
        const firstBad = keys.find(
          (key) => !isGood(Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined),
        );
        if (firstBad === undefined) {
          const model = DomainModel.fromJson(object);
          // A key absent from the document is written as null, hence the fallback on the expected
          // side.
          for (const key of keys) expect(model.toJson()[key]).toEqual(object[key] ?? null);
          expect(DomainModel.fromJson(model.toJson())).toEqual(model);
        } else {
          expect(() => DomainModel.fromJson(object)).toThrow(
            expect.objectContaining({ name: 'JsonFormatError', key: firstBad }) as Error,
          );
        }
      }),
      { numRuns: 200 },
    );
  });
});
