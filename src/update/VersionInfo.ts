/** The version document: the newest published build and how to offer it. */
export interface VersionInfo {
  /** Format version of the document; only 1 is understood. */
  readonly documentVersion: number;
  /** Build number of the newest published app. */
  readonly appVersion: number;
  /** Text for the update dialog; empty when absent. */
  readonly updateNote: string;
  /** 1 = the update is forced, anything else = optional. */
  readonly forceUpdateFlag: number;
}

export const VersionInfoKey = {
  documentVersion: 'document version',
  appVersion: 'app version',
  updateNote: 'update note',
  forceUpdateFlag: 'force update flag',
} as const;

export const UNDERSTOOD_DOCUMENT_VERSION = 1;
export const FORCED_UPDATE_FLAG = 1;

const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;

/**
 * A whole text of an optional sign and ASCII digits, nothing around it (no spaces, no "0x", no
 * fraction); none otherwise, and none when the value lies outside the exactly representable range.
 */
export function parseDecimalInteger(text: string): number | undefined {
  if (!DECIMAL_INTEGER.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** The text form of a document value: none becomes the empty text, numbers their decimal text. */
export function valueText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A JSON integer as it is, another number truncated, anything else parsed from its text (0 on failure). */
export function versionInteger(value: unknown): number {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 0;
    return Number.isInteger(value) ? value : Math.trunc(value);
  }
  return parseDecimalInteger(valueText(value)) ?? 0;
}

/** Builds a VersionInfo from the decoded document; other keys are ignored. Never fails. */
export function versionInfoFromJson(object: Readonly<Record<string, unknown>>): VersionInfo {
  return Object.freeze({
    documentVersion: versionInteger(object[VersionInfoKey.documentVersion]),
    appVersion: versionInteger(object[VersionInfoKey.appVersion]),
    updateNote: valueText(object[VersionInfoKey.updateNote]),
    forceUpdateFlag: versionInteger(object[VersionInfoKey.forceUpdateFlag]),
  });
}

export function versionInfoToJson(info: VersionInfo): Record<string, number | string> {
  return {
    [VersionInfoKey.documentVersion]: info.documentVersion,
    [VersionInfoKey.appVersion]: info.appVersion,
    [VersionInfoKey.updateNote]: info.updateNote,
    [VersionInfoKey.forceUpdateFlag]: info.forceUpdateFlag,
  };
}

/**
 * The most characters of an update note the dialog shows: a few screens of text. A longer note
 * (the document may hold up to its byte bound) is cut there, so no server can make the dialog lay
 * out megabytes of text.
 */
export const MAX_UPDATE_NOTE_CHARS = 4_000;
const CUT_MARK = '…';

/** The info with its note cut to MAX_UPDATE_NOTE_CHARS (never inside a surrogate pair), and whether it was cut. */
export function withShownNote(info: VersionInfo): { info: VersionInfo; isCut: boolean } {
  const note = info.updateNote;
  if (note.length <= MAX_UPDATE_NOTE_CHARS) return { info, isCut: false };
  let end = MAX_UPDATE_NOTE_CHARS - CUT_MARK.length;
  const last = note.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return { info: Object.freeze({ ...info, updateNote: note.slice(0, end) + CUT_MARK }), isCut: true };
}

export function isForcedUpdate(info: VersionInfo): boolean {
  return info.forceUpdateFlag === FORCED_UPDATE_FLAG;
}
