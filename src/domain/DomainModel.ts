import { type JsonObject, isJsonObject, JsonFormatError, readOptionalTextList, typeName } from './json';
import { normalizeServerUrls } from './serverKinds';

// The select-server answer: per server kind, the list of server base URLs as received.

/** Field names and JSON keys, in the order of parsing and of the JSON form. */
export const DOMAIN_MODEL_KEYS = [
  ['ebs', 'ebs'],
  ['highCostMedia', 'high-cost-media-server'],
  ['media', 'media-server'],
  ['zs3s', 'z-s3'],
  ['as3s', 'a-s3'],
  ['rs3s', 'r-s3'],
  ['staticResourceDomains', 'static-server'],
  ['webServers', 'web-server'],
  ['third', 'third-server'],
  ['download', 'download-server'],
  ['addressPublisherServers', 'address-publisher-server'],
  ['addressDownloaderServers', 'address-downloader-server'],
] as const;

export type DomainModelField = (typeof DOMAIN_MODEL_KEYS)[number][0];
export type DomainModelKey = (typeof DOMAIN_MODEL_KEYS)[number][1];
export type DomainModelLists = { readonly [F in DomainModelField]?: readonly string[] | undefined };
export type DomainModelJson = { [K in DomainModelKey]: string[] | null };

export class DomainModel {
  private readonly lists: { readonly [F in DomainModelField]: readonly string[] | undefined };

  /** Keeps copies of the given lists as they are; a missing list is none. */
  constructor(lists: DomainModelLists = {}) {
    const copy = {} as Record<DomainModelField, readonly string[] | undefined>;
    for (const [field] of DOMAIN_MODEL_KEYS) {
      const list = lists[field];
      copy[field] = list === undefined ? undefined : Object.freeze([...list]);
    }
    this.lists = Object.freeze(copy);
  }

  /** Fails as a whole on the first key, in table order, whose value is not a list of texts. */
  static fromJson(object: JsonObject): DomainModel {
    if (!isJsonObject(object)) throw new JsonFormatError(`DomainModel JSON is not an object: ${typeName(object)}`);
    const lists: Partial<Record<DomainModelField, string[]>> = {};
    for (const [field, key] of DOMAIN_MODEL_KEYS) lists[field] = readOptionalTextList(object, key);
    return new DomainModel(lists);
  }

  /** All twelve keys in table order, the stored lists un-normalised, none as null. */
  toJson(): DomainModelJson {
    const json = {} as DomainModelJson;
    for (const [field, key] of DOMAIN_MODEL_KEYS) {
      const list = this.lists[field];
      json[key] = list === undefined ? null : [...list];
    }
    return json;
  }

  private read(field: DomainModelField): string[] | undefined {
    return normalizeServerUrls(this.lists[field]);
  }

  // Readers: the stored list normalised, as a new list on each call, or none.
  ebs(): string[] | undefined {
    return this.read('ebs');
  }
  highCostMedia(): string[] | undefined {
    return this.read('highCostMedia');
  }
  media(): string[] | undefined {
    return this.read('media');
  }
  zs3s(): string[] | undefined {
    return this.read('zs3s');
  }
  as3s(): string[] | undefined {
    return this.read('as3s');
  }
  rs3s(): string[] | undefined {
    return this.read('rs3s');
  }
  staticResourceDomains(): string[] | undefined {
    return this.read('staticResourceDomains');
  }
  webServers(): string[] | undefined {
    return this.read('webServers');
  }
  third(): string[] | undefined {
    return this.read('third');
  }
  download(): string[] | undefined {
    return this.read('download');
  }
  addressPublisherServers(): string[] | undefined {
    return this.read('addressPublisherServers');
  }
  addressDownloaderServers(): string[] | undefined {
    return this.read('addressDownloaderServers');
  }
}
