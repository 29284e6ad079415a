/*
 * Condenses a DomainModel, a base domain and an already chosen address-downloader URL into one
 * frozen record, which can be stored as JSON, read back and checked for use. build and fromJson
 * are the two ways in; both end in the constructor, which copies and freezes the lists. build
 * converts hosts to ASCII and picks first elements, while fromJson checks types and takes the
 * values as stored. isUsable is a separate step that the caller must ask for: neither way in
 * rejects a model because a URL is missing or unusable.
 */
import { log } from '../telemetry/log';
import { DomainModel } from './DomainModel';
import {
  isJsonObject,
  jsonField,
  JsonFormatError,
  type JsonObject,
  readOptionalText,
  readOptionalTextList,
  typeName,
} from './json';
import { firstOrNone } from './serverKinds';
import { asciiHost, asciiHostUrlText } from './hostName';
import { isUsableDomainUrl } from './urlRules';

// The outcome of route selection: one server per kind, the normalised lists, and the base domain
// of the select-server that answered.

const TAG = 'EffectiveDomainModel';
/**
 * Lets build keep a base domain that is already ASCII exactly as given, without passing it through
 * asciiHost.
 */
const ASCII_TEXT = /^[\x00-\x7f]*$/;

/**
 * These names drive parsing, the JSON form and the types. A new one also needs a class field, an
 * assignment in the constructor and a value in build; since the fields may be undefined, the
 * compiler does not demand the last two, and a forgotten one would read as none.
 */
const TEXT_FIELDS = [
  'effectiveMedia',
  'effectiveThird',
  'effectiveWebServer',
  'effectiveStaticResourceDomain',
  'effectiveDownload',
  'effectiveAddressDownloaderServer',
  'effectiveHighCostMedia',
] as const;

/**
 * Read after the text fields, so a fault in one of those is reported first. The media, third and
 * download lists have no name here: just their first element survives in the model.
 */
const LIST_FIELDS = [
  'rawEbs',
  'rawHighCostMedia',
  'rawZs3s',
  'rawAs3s',
  'rawRs3s',
  'rawStaticResourceDomain',
  'rawWebServers',
  'rawAddressPublisherServers',
  'rawAddressDownloaderServers',
] as const;

/** The seventeen JSON keys, in order. */
export const EFFECTIVE_DOMAIN_MODEL_KEYS = ['lowCapDomain', ...TEXT_FIELDS, ...LIST_FIELDS] as const;

type TextField = (typeof TEXT_FIELDS)[number];
type ListField = (typeof LIST_FIELDS)[number];

/**
 * Input form: apart from lowCapDomain, a field may be left out or undefined. The JSON form below
 * differs in that each key must be present, with null for none.
 */
export type EffectiveDomainFields = { readonly lowCapDomain: string } & {
  readonly [F in TextField]?: string | undefined;
} & { readonly [F in ListField]?: readonly string[] | undefined };

export type EffectiveDomainModelJson = { lowCapDomain: string } & { [F in TextField]: string | null } & {
  [F in ListField]: string[] | null;
};

/** The service labels whose URLs derive from lowCapDomain. */
export const SERVICE_LABELS = {
  pay: 'pay-server',
  social: 'social-server',
  center: 'center-server',
  search: 'search-server',
  auth: 'auth-server',
} as const;

export type DomainMapEntry = readonly [name: string, value: string | undefined];

/** "{" + name + ": " + value entries joined by ", " + "}", none written as null. */
export function domainMapText(entries: readonly DomainMapEntry[]): string {
  // Only undefined becomes "null"; an empty list of entries gives "{}".
  return `{${entries.map(([name, value]) => `${name}: ${value ?? 'null'}`).join(', ')}}`;
}

export class EffectiveDomainModel {
  readonly lowCapDomain: string;
  readonly effectiveMedia: string | undefined;
  readonly effectiveThird: string | undefined;
  readonly effectiveWebServer: string | undefined;
  readonly effectiveStaticResourceDomain: string | undefined;
  readonly effectiveDownload: string | undefined;
  readonly effectiveAddressDownloaderServer: string | undefined;
  readonly effectiveHighCostMedia: string | undefined;
  readonly rawEbs: readonly string[] | undefined;
  readonly rawHighCostMedia: readonly string[] | undefined;
  readonly rawZs3s: readonly string[] | undefined;
  readonly rawAs3s: readonly string[] | undefined;
  readonly rawRs3s: readonly string[] | undefined;
  readonly rawStaticResourceDomain: readonly string[] | undefined;
  readonly rawWebServers: readonly string[] | undefined;
  readonly rawAddressPublisherServers: readonly string[] | undefined;
  readonly rawAddressDownloaderServers: readonly string[] | undefined;

  /**
   * Checks nothing: a value of the wrong type must be stopped before it gets here, as fromJson
   * does.
   */
  constructor(fields: EffectiveDomainFields) {
    // The copy comes before the freeze, since freezing the given array would make the caller's own
    // list immutable.
    const list = (value: readonly string[] | undefined) =>
      value === undefined ? undefined : Object.freeze([...value]);
    this.lowCapDomain = fields.lowCapDomain;
    this.effectiveMedia = fields.effectiveMedia;
    this.effectiveThird = fields.effectiveThird;
    this.effectiveWebServer = fields.effectiveWebServer;
    this.effectiveStaticResourceDomain = fields.effectiveStaticResourceDomain;
    this.effectiveDownload = fields.effectiveDownload;
    this.effectiveAddressDownloaderServer = fields.effectiveAddressDownloaderServer;
    this.effectiveHighCostMedia = fields.effectiveHighCostMedia;
    this.rawEbs = list(fields.rawEbs);
    this.rawHighCostMedia = list(fields.rawHighCostMedia);
    this.rawZs3s = list(fields.rawZs3s);
    this.rawAs3s = list(fields.rawAs3s);
    this.rawRs3s = list(fields.rawRs3s);
    this.rawStaticResourceDomain = list(fields.rawStaticResourceDomain);
    this.rawWebServers = list(fields.rawWebServers);
    this.rawAddressPublisherServers = list(fields.rawAddressPublisherServers);
    this.rawAddressDownloaderServers = list(fields.rawAddressDownloaderServers);
    // Must stay last, because assigning to a frozen object throws in a class body. It is shallow,
    // which is why the lists are frozen one by one.
    Object.freeze(this);
  }

  /**
   * The synchronous part of building: the caller has run the "address-downloader" tester over the
   * normalised address-downloader list and hands in the winner's URL, or none.
   */
  static build(
    model: DomainModel,
    lowCapDomain: string,
    effectiveAddressDownloaderServer: string | undefined,
  ): EffectiveDomainModel {
    // Every host is kept in the ASCII form the probes and the requests use, on every platform.
    const ascii = (list: string[] | undefined) => list?.map(asciiHostUrlText);
    // These three lists are used twice, as a whole and for their first element, so they are
    // converted once and both uses agree.
    const highCostMedia = ascii(model.highCostMedia());
    const staticResourceDomains = ascii(model.staticResourceDomains());
    const webServers = ascii(model.webServers());
    // lowCapDomain is a bare host, not a URL, hence asciiHost in place of asciiHostUrlText. If
    // that gives no result, the text is kept as given, so build does not fail on it and the
    // judgement is left to isUsable.
    return new EffectiveDomainModel({
      lowCapDomain: ASCII_TEXT.test(lowCapDomain) ? lowCapDomain : (asciiHost(lowCapDomain) ?? lowCapDomain),
      effectiveMedia: firstOrNone(ascii(model.media())),
      effectiveThird: firstOrNone(ascii(model.third())),
      effectiveWebServer: firstOrNone(webServers),
      effectiveStaticResourceDomain: firstOrNone(staticResourceDomains),
      effectiveDownload: firstOrNone(ascii(model.download())),
      effectiveAddressDownloaderServer:
        effectiveAddressDownloaderServer === undefined ? undefined : asciiHostUrlText(effectiveAddressDownloaderServer),
      effectiveHighCostMedia: firstOrNone(highCostMedia),
      rawEbs: ascii(model.ebs()),
      rawHighCostMedia: highCostMedia,
      rawZs3s: ascii(model.zs3s()),
      rawAs3s: ascii(model.as3s()),
      rawRs3s: ascii(model.rs3s()),
      rawStaticResourceDomain: staticResourceDomains,
      rawWebServers: webServers,
      rawAddressPublisherServers: ascii(model.addressPublisherServers()),
      rawAddressDownloaderServers: ascii(model.addressDownloaderServers()),
    });
  }

  /** Fails as a whole on the first field, in key order, of the wrong type, and without a lowCapDomain text. */
  static fromJson(object: JsonObject): EffectiveDomainModel {
    // The declared type does not protect at run time, where parsed JSON may be null, an array or a
    // plain value.
    if (!isJsonObject(object)) {
      throw new JsonFormatError(`EffectiveDomainModel JSON is not an object: ${typeName(object)}`);
    }
    // The one required field is read first and by hand, because the optional readers used below
    // accept a missing or null value.
    const lowCapDomain = jsonField(object, 'lowCapDomain');
    if (lowCapDomain === undefined || lowCapDomain === null) throw JsonFormatError.field('lowCapDomain', 'is missing');
    if (typeof lowCapDomain !== 'string') {
      throw JsonFormatError.field('lowCapDomain', `is not a text: ${typeName(lowCapDomain)}`);
    }
    // Loosely typed so that the loops can fill it by name; the cast at the end relies on the
    // readers having thrown for a value of the wrong type.
    const fields: Record<string, unknown> = { lowCapDomain };
    for (const key of TEXT_FIELDS) fields[key] = readOptionalText(object, key);
    for (const key of LIST_FIELDS) fields[key] = readOptionalTextList(object, key);
    return new EffectiveDomainModel(fields as EffectiveDomainFields);
  }

  /** All seventeen keys in order; none as null. */
  toJson(): EffectiveDomainModelJson {
    const json: Record<string, unknown> = { lowCapDomain: this.lowCapDomain };
    // JSON.stringify drops keys whose value is undefined, so null is what keeps all seventeen in
    // the text.
    for (const key of TEXT_FIELDS) json[key] = this[key] ?? null;
    for (const key of LIST_FIELDS) {
      const list = this[key];
      // A fresh array, because the stored one is frozen and the caller may want to change its
      // copy.
      json[key] = list === undefined ? null : [...list];
    }
    return json as EffectiveDomainModelJson;
  }

  /** "https://" + label + "." + lowCapDomain. */
  serviceUrl(label: string): string {
    return `https://${label}.${this.lowCapDomain}`;
  }

  /** The fifteen named URLs that must all be usable, in checking order. */
  domainMap(): DomainMapEntry[] {
    // The order decides which name is logged when several URLs fail. "download" repeats the value
    // of "effective Download", so a bad download URL is reported under the earlier name.
    return [
      ['pay', this.serviceUrl(SERVICE_LABELS.pay)],
      ['social', this.serviceUrl(SERVICE_LABELS.social)],
      ['center', this.serviceUrl(SERVICE_LABELS.center)],
      ['search', this.serviceUrl(SERVICE_LABELS.search)],
      ['auth', this.serviceUrl(SERVICE_LABELS.auth)],
      ['effective Media', this.effectiveMedia],
      ['effective WebServer', this.effectiveWebServer],
      ['effective StaticResourceDomain', this.effectiveStaticResourceDomain],
      ['effective Download', this.effectiveDownload],
      ['effective AddressDownloaderServer', this.effectiveAddressDownloaderServer],
      ['effective HighCostMedia', this.effectiveHighCostMedia],
      ['download', this.effectiveDownload],
      ['as3', firstOrNone(this.rawAs3s)],
      ['zs3', firstOrNone(this.rawZs3s)],
      ['rs3', firstOrNone(this.rawRs3s)],
    ];
  }

  /** Whether every URL of domainMap is usable; logs the map, and the first failing name. */
  isUsable(): boolean {
    const entries = this.domainMap();
    log(`domain list: ${domainMapText(entries)}`, TAG);
    for (const [name, value] of entries) {
      // A none value counts as unusable, so one missing server among the fifteen entries is enough
      // to reject the model.
      if (!isUsableDomainUrl(value)) {
        log(`domain ${name} is not valid`, TAG);
        return false;
      }
    }
    return true;
  }
}
