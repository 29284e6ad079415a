import { Env } from '../app/Env';
import { isJsonObject, jsonField, JsonFormatError, type JsonObject, readOptionalTextList, typeName } from './json';

// The password book: per environment, the select-server base domains of high and low capacity.

export interface SelectServerHostsJson {
  high: string[];
  low: string[];
}

export interface PasswordBookJson {
  dev: SelectServerHostsJson;
  pre: SelectServerHostsJson;
  online: SelectServerHostsJson;
}

/** The select-server base domains of one environment, as the document gives them. */
export class SelectServerHosts {
  readonly high: readonly string[];
  readonly low: readonly string[];

  constructor(high: readonly string[] = [], low: readonly string[] = []) {
    this.high = Object.freeze([...high]);
    this.low = Object.freeze([...low]);
  }

  /** Reads "high", then "low"; a missing or null list is empty. `section` prefixes the keys in errors. */
  static fromJson(object: JsonObject, section?: string): SelectServerHosts {
    const path = (key: string) => (section === undefined ? key : `${section}.${key}`);
    if (!isJsonObject(object)) {
      throw new JsonFormatError(`SelectServerHosts JSON is not an object: ${typeName(object)}`, section);
    }
    const high = readOptionalTextList(object, 'high', path('high')) ?? [];
    const low = readOptionalTextList(object, 'low', path('low')) ?? [];
    return new SelectServerHosts(high, low);
  }

  toJson(): SelectServerHostsJson {
    return { high: [...this.high], low: [...this.low] };
  }
}

/** The sections of a password book, one per environment, in their order. */
export const PASSWORD_BOOK_SECTIONS = ['dev', 'pre', 'online'] as const;
const SECTIONS = PASSWORD_BOOK_SECTIONS;

/** The decoded document: all three sections, whatever environment runs. */
export class PasswordBook {
  constructor(
    readonly dev: SelectServerHosts,
    readonly pre: SelectServerHosts,
    readonly online: SelectServerHosts,
  ) {}

  /** Reads "dev", "pre", "online"; fails on the first section or field, in that order, that does not conform. */
  static fromJson(object: JsonObject): PasswordBook {
    if (!isJsonObject(object)) throw new JsonFormatError(`PasswordBook JSON is not an object: ${typeName(object)}`);
    const [dev, pre, online] = SECTIONS.map((section) => {
      const value = jsonField(object, section);
      if (value === undefined || value === null) throw JsonFormatError.field(section, 'is missing');
      if (!isJsonObject(value)) throw JsonFormatError.field(section, `is not an object: ${typeName(value)}`);
      return SelectServerHosts.fromJson(value, section);
    }) as [SelectServerHosts, SelectServerHosts, SelectServerHosts];
    return new PasswordBook(dev, pre, online);
  }

  toJson(): PasswordBookJson {
    return { dev: this.dev.toJson(), pre: this.pre.toJson(), online: this.online.toJson() };
  }

  /** The section of the given environment. */
  hostsFor(env: Env): SelectServerHosts {
    switch (env) {
      case Env.dev:
        return this.dev;
      case Env.pre:
        return this.pre;
      case Env.online:
        return this.online;
    }
  }
}
