// The version document as the network may send it: arbitrary JSON, arbitrary bodies, arbitrary
// content types and statuses, bodies cut into arbitrary chunks.
import fc from 'fast-check';
import { resetAppConfig } from '../app/AppConfig';
import type { HttpFetch, PackageInfo } from '../platform/ports';
import { bodyText } from '../probe/http';
import { recordLogs } from '../testing/recordingLog';
import {
  versionInfoFromJson,
  VersionInfoKey,
  versionInfoToJson,
  versionInteger,
  type VersionInfo,
} from './VersionInfo';
import { VersionUpdateService } from './VersionUpdateService';

const KEYS = Object.values(VersionInfoKey);
const INTEGER_FIELDS = ['documentVersion', 'appVersion', 'forceUpdateFlag'] as const;
const URL_TEXT = 'https://dl.d.example/tandro/address/version.json';
const PACKAGE: PackageInfo = { appName: 'app', packageName: 'p', version: '1.0.0', buildNumber: '1' };

const anyJson = fc.jsonValue({ maxDepth: 3 });
/** A document whose four keys, when present, hold anything, with other keys around them. */
const anyDocument = fc
  .tuple(
    fc.dictionary(fc.constantFrom(...KEYS), anyJson, { maxKeys: 4 }),
    fc.dictionary(fc.string({ maxLength: 12 }), anyJson, { maxKeys: 3 }),
  )
  .map(([known, others]) => ({ ...others, ...known }));
/** Values a document really carries for an integer field: numbers, digit texts, and near misses. */
const integerLike = fc.oneof(
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.integer().map(String),
  fc.stringMatching(/^[+-]?[0-9 .exa-f]{0,8}$/),
  anyJson,
);

describe('versionInfoFromJson, arbitrary documents', () => {
  it('always gives a frozen record of three whole numbers and a text, whatever the values', () => {
    fc.assert(
      fc.property(anyDocument, (document) => {
        const info = versionInfoFromJson(document);
        expect(Object.isFrozen(info)).toBe(true);
        for (const value of [info.documentVersion, info.appVersion, info.forceUpdateFlag]) {
          expect(Number.isInteger(value)).toBe(true);
        }
        expect(typeof info.updateNote).toBe('string');
      }),
      { numRuns: 300 },
    );
  });

  it('reads only its four keys', () => {
    fc.assert(
      fc.property(anyDocument, fc.dictionary(fc.string({ maxLength: 12 }), anyJson, { maxKeys: 4 }), (doc, extra) => {
        const others = Object.fromEntries(
          Object.entries(extra).filter(([key]) => !(KEYS as readonly string[]).includes(key)),
        );
        expect(versionInfoFromJson({ ...others, ...doc })).toEqual(versionInfoFromJson(doc));
      }),
      { numRuns: 200 },
    );
  });

  it('keeps a JSON integer, truncates another number, and reads a text as strict decimal digits', () => {
    fc.assert(
      fc.property(fc.constantFrom(...INTEGER_FIELDS), integerLike, (field, value) => {
        const read = versionInfoFromJson({ [VersionInfoKey[field]]: value })[field];
        let expected = 0;
        if (typeof value === 'number') expected = Math.trunc(value);
        else if (typeof value === 'string' && /^[+-]?[0-9]+$/.test(value) && Number.isSafeInteger(Number(value))) {
          expected = Number(value);
        }
        // -0 and 0 are the same build number.
        expect(read + 0).toBe(expected + 0);
      }),
      { numRuns: 500 },
    );
  });

  it('writes the update note as the text of its value, and missing or null as empty', () => {
    fc.assert(
      fc.property(
        fc.option(fc.oneof(fc.string({ unit: 'binary' }), fc.integer(), fc.boolean()), { nil: null }),
        (v) => {
          const note = versionInfoFromJson({ 'update note': v }).updateNote;
          expect(note).toBe(v === null ? '' : String(v));
        },
      ),
      { numRuns: 200 },
    );
  });

  it('round-trips through its JSON form', () => {
    fc.assert(
      fc.property(anyDocument, (document) => {
        const info = versionInfoFromJson(document);
        expect(versionInfoFromJson(versionInfoToJson(info))).toEqual(info);
      }),
      { numRuns: 200 },
    );
  });

  it('reads any safe integer written as digits back unchanged', () => {
    fc.assert(
      fc.property(fc.maxSafeInteger(), (n) => {
        expect(versionInteger(String(n))).toBe(n);
      }),
    );
  });
});

/** A response whose body arrives in the given chunks. */
function chunkedResponse(chunks: readonly Uint8Array[], status: number, contentType: string | null): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      controller.close();
    },
  });
  const headers = contentType === null ? undefined : { 'content-type': contentType };
  return new Response(body, { status, headers });
}

/** Cuts the bytes at the given offsets (sorted, deduplicated, inside the body). */
function cut(bytes: Uint8Array, offsets: readonly number[]): Uint8Array[] {
  const points = [...new Set(offsets.map((o) => o % (bytes.length + 1)))].sort((a, b) => a - b);
  const chunks: Uint8Array[] = [];
  let from = 0;
  for (const point of [...points, bytes.length]) {
    chunks.push(bytes.slice(from, point));
    from = point;
  }
  return chunks;
}

function fetchOf(response: () => Response): HttpFetch {
  return async () => response();
}

async function fetched(response: () => Response): Promise<{ info: VersionInfo | undefined; logged: string[] }> {
  const logs = recordLogs();
  try {
    const service = new VersionUpdateService({ fetch: fetchOf(response), packageInfo: async () => PACKAGE });
    const info = await service.fetchVersionInfo(URL_TEXT);
    const logged = logs.records.filter((r) => r.loggerName === 'VersionUpdateService').map((r) => r.message);
    return { info, logged };
  } finally {
    logs.stop();
  }
}

const CONTENT_TYPES = [
  null,
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset=ISO-8859-1',
  'text/plain',
  'text/plain; charset=us-ascii',
  'text/html; charset=windows-1252',
];
const utf8 = (text: string) => new TextEncoder().encode(text);

/** Whether the body, read by its content type's charset, is JSON of another kind than an object. */
function isJsonButNoObject(body: Uint8Array, contentType: string | null): boolean {
  try {
    const value: unknown = JSON.parse(bodyText(contentType ?? undefined, body));
    return typeof value !== 'object' || value === null || Array.isArray(value);
  } catch {
    return false;
  }
}

describe('fetchVersionInfo, arbitrary answers', () => {
  afterEach(() => resetAppConfig());

  it('never fails: any status, content type and bytes give a record or none', async () => {
    const bytes = fc.oneof(
      fc.uint8Array({ maxLength: 64 }),
      anyDocument.map((d) => utf8(JSON.stringify(d))),
      anyJson.map((v) => utf8(JSON.stringify(v))),
    );
    await fc.assert(
      fc.asyncProperty(
        bytes,
        fc.constantFrom(200, 200, 201, 301, 404, 500),
        fc.constantFrom(...CONTENT_TYPES),
        fc.array(fc.nat(), { maxLength: 4 }),
        async (body, status, contentType, offsets) => {
          const { info, logged } = await fetched(() => chunkedResponse(cut(body, offsets), status, contentType));
          if (status !== 200) {
            expect(info).toBeUndefined();
            expect(logged).toEqual([]);
          } else if (info === undefined) {
            // Readable JSON that is no object is no document, quietly; anything else is a logged failure.
            expect(logged).toEqual(isJsonButNoObject(body, contentType) ? [] : ['Unable to fetch version info']);
          } else {
            expect(logged).toEqual([]);
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it('reads a JSON object in UTF-8 exactly as versionInfoFromJson does, however the body is cut', async () => {
    await fc.assert(
      fc.asyncProperty(
        anyDocument,
        fc.constantFrom('application/json', 'application/json; charset=UTF-8', 'text/plain; charset=utf-8'),
        fc.array(fc.nat(), { maxLength: 6 }),
        async (document, contentType, offsets) => {
          const json = JSON.stringify(document);
          const { info } = await fetched(() => chunkedResponse(cut(utf8(json), offsets), 200, contentType));
          // The service reads what the JSON text carries: -0, for one, travels as 0.
          expect(info).toEqual(versionInfoFromJson(JSON.parse(json) as Record<string, unknown>));
        },
      ),
      { numRuns: 300 },
    );
  });

  it('keeps an update note in any script intact when the body is UTF-8', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.string({ unit: 'binary', maxLength: 40 }),
        fc.array(fc.nat(), { maxLength: 6 }),
        async (note, offsets) => {
          const bytes = utf8(JSON.stringify({ 'document version': 1, 'app version': 2, 'update note': note }));
          const { info } = await fetched(() => chunkedResponse(cut(bytes, offsets), 200, 'application/json'));
          // A lone surrogate cannot travel in UTF-8; JSON escapes it, so it still arrives.
          expect(info?.updateNote).toBe(note);
        },
      ),
      { numRuns: 200 },
    );
  });

  it('gives none, without a record, for JSON that is not an object', async () => {
    const notObject = anyJson.filter((v) => typeof v !== 'object' || v === null || Array.isArray(v));
    await fc.assert(
      fc.asyncProperty(notObject, async (value) => {
        const { info, logged } = await fetched(() =>
          chunkedResponse([utf8(JSON.stringify(value))], 200, 'application/json'),
        );
        expect(info).toBeUndefined();
        expect(logged).toEqual([]);
      }),
      { numRuns: 100 },
    );
  });

  it('gives none, logged, for a UTF-8 body that is not valid UTF-8', async () => {
    // A lone continuation byte, a truncated sequence or an overlong form inside an object's text.
    const bad = fc.constantFrom([0x80], [0xe4, 0xb8], [0xc0, 0xaf], [0xed, 0xa0, 0x80], [0xff]);
    await fc.assert(
      fc.asyncProperty(bad, fc.array(fc.nat(), { maxLength: 3 }), async (sequence, offsets) => {
        const text = utf8('{"document version":1,"app version":2,"update note":"');
        const bytes = new Uint8Array([...text, ...sequence, ...utf8('"}')]);
        const { info, logged } = await fetched(() => chunkedResponse(cut(bytes, offsets), 200, 'application/json'));
        expect(info).toBeUndefined();
        expect(logged).toEqual(['Unable to fetch version info']);
      }),
      { numRuns: 50 },
    );
  });
});
