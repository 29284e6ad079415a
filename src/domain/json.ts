// Reading decoded JSON documents: own fields only, typed readers, errors that name the key.
import { ErrorCode } from '../probe/networkErrors';

export type JsonObject = Record<string, unknown>;

/** A decoded JSON object: not null, not an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A decoded JSON document that does not have the expected shape; `key` names the field, when there is one. */
export class JsonFormatError extends Error {
  readonly code = ErrorCode.jsonFormat;

  constructor(
    message: string,
    readonly key?: string,
  ) {
    super(message);
    this.name = 'JsonFormatError';
  }

  static field(key: string, problem: string): JsonFormatError {
    return new JsonFormatError(`"${key}" ${problem}`, key);
  }
}

/** An own property of the object; inherited names never count as present. */
export function jsonField(object: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

export function hasJsonField(object: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

/** A list of texts, or none when the key is missing or null; `path` names the field in errors. */
export function readOptionalTextList(object: JsonObject, key: string, path: string = key): string[] | undefined {
  const value = jsonField(object, key);
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw JsonFormatError.field(path, `is not a list of texts: ${typeName(value)}`);
  const list: string[] = [];
  for (let i = 0; i < value.length; i++) {
    const element: unknown = value[i];
    if (typeof element !== 'string') {
      throw JsonFormatError.field(path, `has a non-text element at index ${i}: ${typeName(element)}`);
    }
    list.push(element);
  }
  return list;
}

/** A text, or none when the key is missing or null. */
export function readOptionalText(object: JsonObject, key: string, path: string = key): string | undefined {
  const value = jsonField(object, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw JsonFormatError.field(path, `is not a text: ${typeName(value)}`);
  return value;
}

/** The JSON type of a value, for error messages (never the value itself: it may be large). */
export function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value === 'object' ? 'object' : typeof value;
}
