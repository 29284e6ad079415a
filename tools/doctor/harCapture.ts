// What the HAR file shows of each request beyond the report's rows: the headers the app sent and
// the ones it got, and the text of the small steering documents (a mirror's book, a select-server
// answer, the version document). It watches the client under the doctor's own recorder, so it
// sees the same requests in the same order; each row finds its request by URL, in order.
import type { SettingValues } from '../../src/app/settings';
import type { HttpFetch } from '../../src/platform/ports';
import type { HarRequestDetail } from './har';
import type { ServerRow, Stage } from './requests';

/** The stages whose answers are documents worth reading in the HAR file; probes are not. */
const DOCUMENT_STAGES: ReadonlySet<Stage> = new Set<Stage>(['mirror', 'select-server', 'version']);

/** The most of a document's text the file keeps. */
export const MAX_CAPTURED_TEXT = 64 * 1024;

/** The most requests one run's capture keeps: a run that sends more keeps the first ones. */
const MAX_CAPTURED = 2_000;

interface Captured {
  url: string;
  requestHeaders: Array<[string, string]>;
  responseHeaders?: Array<[string, string]>;
  httpVersion?: string;
  text?: string;
  mimeType?: string;
}

function withoutQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

function headerList(headers: HeadersInit | undefined): Array<[string, string]> {
  if (headers === undefined) return [];
  const list: Array<[string, string]> = [];
  new Headers(headers).forEach((value, name) => list.push([name, value]));
  return list;
}

/** Reads at most MAX_CAPTURED_TEXT bytes of a copy of the body, then lets it go. */
async function leadingText(response: Response): Promise<string> {
  const reader = response.body?.getReader();
  if (reader === undefined) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < MAX_CAPTURED_TEXT) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.length;
    }
  } finally {
    reader.cancel().catch(() => {});
  }
  const bytes = new Uint8Array(Math.min(size, MAX_CAPTURED_TEXT));
  let at = 0;
  for (const chunk of chunks) {
    const part = chunk.subarray(0, bytes.length - at);
    bytes.set(part, at);
    at += part.length;
    if (at >= bytes.length) break;
  }
  return new TextDecoder('utf-8').decode(bytes);
}

/** Whether a URL asks for a steering document under these settings: a mirror, a select-server, the version document. */
export function documentUrlTest(settings: SettingValues): (url: string) => boolean {
  const mirrors = (settings.APP_PASSWORD_BOOK_MIRRORS ?? '').split(',').filter((mirror) => mirror !== '');
  return (url) => {
    if (mirrors.includes(url)) return true;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    return (
      parsed.hostname.startsWith('select-server.') ||
      parsed.pathname.endsWith('/version.json') ||
      parsed.pathname.endsWith('/version.json/raw')
    );
  };
}

export class HarCapture {
  private readonly captured: Captured[] = [];

  constructor(private readonly isDocument: (url: string) => boolean = () => false) {}

  /** The client, each request's headers and answer noted on the way. */
  readonly wrap = (fetch: HttpFetch): HttpFetch => {
    return (input, init) => {
      const sending = fetch(input, init);
      if (this.captured.length >= MAX_CAPTURED) return sending;
      const entry: Captured = { url: withoutQuery(input), requestHeaders: headerList(init?.headers) };
      this.captured.push(entry);
      sending.then(
        (response) => {
          entry.responseHeaders = headerList(response.headers);
          const type = response.headers.get('content-type');
          if (type !== null) entry.mimeType = type;
          if (!this.isDocument(entry.url) || response.body === null) return;
          let copy: Response;
          try {
            copy = response.clone();
          } catch {
            return;
          }
          leadingText(copy).then(
            (text) => (entry.text = text),
            () => {},
          );
        },
        () => {},
      );
      return sending;
    };
  };

  /** The detail of each row: its request's headers, and its text when the stage serves a document. */
  detailOf(servers: readonly ServerRow[]): (row: ServerRow, index: number) => HarRequestDetail | undefined {
    const byUrl = new Map<string, Captured[]>();
    for (const entry of this.captured) byUrl.set(entry.url, [...(byUrl.get(entry.url) ?? []), entry]);
    const details = servers.map((row) => {
      if (row.stage === 'network-check') return undefined;
      const entry = byUrl.get(row.url)?.shift();
      if (entry === undefined) return undefined;
      const detail: HarRequestDetail = { requestHeaders: entry.requestHeaders };
      if (entry.responseHeaders !== undefined) detail.responseHeaders = entry.responseHeaders;
      if (entry.mimeType !== undefined) detail.mimeType = entry.mimeType;
      if (DOCUMENT_STAGES.has(row.stage) && entry.text !== undefined) detail.bodyText = entry.text;
      return detail;
    });
    return (_row, index) => details[index];
  }
}

/** Two sources of detail as one: the later one's fields fill in what the first lacks. */
export function mergedDetails<T extends object>(
  ...sources: Array<(row: ServerRow, index: number) => T | undefined>
): (row: ServerRow, index: number) => T | undefined {
  return (row, index) => {
    const parts = sources.map((source) => source(row, index)).filter((part): part is T => part !== undefined);
    return parts.length === 0 ? undefined : (Object.assign({}, ...parts.reverse()) as T);
  };
}
