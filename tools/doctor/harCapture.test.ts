/*
 * Drives `HarCapture` with fake fetch functions and hand-made rows, so no network is needed. Each
 * capture test wraps a fetch, makes its requests, waits for `settle`, and only then asks
 * `detailOf` to pair rows with recorded requests. The last test checks separately which URLs
 * `documentUrlTest` counts as documents.
 */
import { documentUrlTest, HarCapture, MAX_CAPTURED_TEXT } from './harCapture';
import type { ServerRow } from './requests';

const row = (stage: ServerRow['stage'], url: string): ServerRow => ({
  stage,
  url,
  run: 1,
  startMs: 0,
  outcome: 'ok',
  detail: null,
  status: 200,
  ms: 1,
  error: null,
});

/** A body without end: a chunk of "a" for every pull, and whether anyone cancelled it. */
function endless() {
  // An object, so that the test sees the change `cancel` makes after `endless` has returned.
  const state = { isCancelled: false };
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      controller.enqueue(new TextEncoder().encode('a'.repeat(4096)));
    },
    cancel() {
      state.isCancelled = true;
    },
  });
  return { body, state };
}

/**
 * Gives body reading that goes on after the response is returned 20 ms to finish before the
 * details are checked.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('the HAR capture', () => {
  it("keeps the request's headers and a document's leading text, and lets go of a body without end", async () => {
    const { body, state } = endless();
    const fetch = async () => new Response(body, { headers: { 'content-type': 'application/json' } });
    const capture = new HarCapture(() => true);
    const url = 'https://select-server.a.example';
    // The request carries `?t=1` but the row's URL does not, so the two must still be matched.
    const response = await capture.wrap(fetch)(`${url}?t=1`, { headers: { cache: 'no-store' } });
    await settle();
    // The app's own half of the body is still there to read.
    const reader = response.body?.getReader();
    expect((await reader?.read())?.value?.length).toBe(4096);
    const detail = capture.detailOf([row('select-server', url)])(row('select-server', url), 0);
    expect(detail?.requestHeaders).toEqual([['cache', 'no-store']]);
    expect(detail?.mimeType).toBe('application/json');
    // The source never ends, so this exact length shows that reading stops at the limit.
    expect(detail?.bodyText).toHaveLength(MAX_CAPTURED_TEXT);
    // Once the app lets go of its half too, the source is cancelled: nothing reads on.
    await reader?.cancel();
    // A split stream cancels its source only once both halves are cancelled, so this also proves
    // the capture dropped its own half.
    expect(state.isCancelled).toBe(true);
  });

  it("reads no probe's body, and gives a row the request of its own URL in order", async () => {
    const bodies: string[] = [];
    const fetch = async (url: string) => {
      bodies.push(url);
      return new Response(`body of ${url}`);
    };
    const capture = new HarCapture((url) => !url.endsWith('.ico'));
    const wrapped = capture.wrap(fetch);
    await wrapped('https://dl.a.example/cfm-check.ico', { headers: { n: '1' } });
    await wrapped('https://dl.a.example/cfm-check.ico', { headers: { n: '2' } });
    await settle();
    const rows = [
      row('home-download', 'https://dl.a.example/cfm-check.ico'),
      row('home-download', 'https://dl.a.example/cfm-check.ico'),
    ];
    const detailOf = capture.detailOf(rows);
    // The URLs are identical, so only the order can tell the requests apart: the first row gets
    // `n` 1, the second `n` 2.
    expect(rows.map((r, i) => detailOf(r, i)?.requestHeaders)).toEqual([[['n', '1']], [['n', '2']]]);
    // The response did have a body; the predicate turned it down for ending in `.ico`.
    expect(detailOf(rows[0] as ServerRow, 0)?.bodyText).toBeUndefined();
  });

  it.each([
    ['https://mirror-1.example/book.txt', true],
    ['https://select-server.lowcap-1.example', true],
    ['https://dl.a.example/tandro/address/version.json', true],
    ['https://repo.example/api/v4/projects/a%2Fb/repository/files/version.json/raw', true],
    ['https://dl.a.example/cfm-check.ico', false],
  ])('%s is a steering document: %s', (url, isDocument) => {
    // The setting holds a comma-separated list, and the first case matches one item of it. The two
    // `dl.a.example` cases differ in result, so the host alone does not decide.
    const test = documentUrlTest({
      APP_PASSWORD_BOOK_MIRRORS: 'https://mirror-1.example/book.txt,https://m2.example/b',
    });
    expect(test(url)).toBe(isDocument);
  });
});
