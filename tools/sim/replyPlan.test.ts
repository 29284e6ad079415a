/*
 * Runs `planReply` over a table of requests against one fixture scenario and checks the plans it
 * returns, so that no connection is opened and no delay is waited out. Each row makes its request
 * facts from a URL, and `readable` turns the planned body into text before the comparison. A row
 * names only the fields it is about; the rest of the plan goes unchecked.
 */
import { planReply, type ReplyPlan, type RequestFacts } from './replyPlan';
import type { Scenario } from './scenario';

/**
 * The hosts cover the ways a host can decide an answer: routes with a "*", routes without one, no
 * cross-origin setup, and no routes at all. `/trickle` has both a stream and a reset, so that GET
 * and HEAD end differently. The key `/%C3%BC` is in upper case because `planReply` raises the
 * escapes of the request, not those of the keys; a key in lower-case escapes would not be found.
 */
const scenario: Scenario = {
  name: 'plans',
  hosts: {
    'a.sim.test': {
      routes: {
        '/text': { status: 203, headers: { 'content-type': 'text/plain' }, body: '文字' },
        '/bytes': { body: 'ignored', bodyBase64: Buffer.from([0, 255]).toString('base64') },
        '/slow': { headDelayMs: 150, bodyDelayMs: 40, body: 'late' },
        '/hang': { hang: true, headDelayMs: 10 },
        '/reset-head': { reset: 'beforeHead', headDelayMs: 30 },
        '/reset-body': { body: 'abcd', reset: 'midBody', h2Reset: 'goaway' },
        '/trickle': { body: 'x', stream: { bytes: 3, everyMs: 100 }, reset: 'midBody' },
        '/token': { body: 'file', requireHeaders: { 'PRIVATE-TOKEN': 't-1' } },
        '/%C3%BC': { body: 'escaped' },
        '*': { status: 418, body: 'any' },
      },
    },
    'only.sim.test': { routes: { '/only': {} } },
    'plain.sim.test': { noCors: true, routes: { '/': { body: 'for apps' } } },
    'refused.sim.test': { refuse: true },
  },
};

/**
 * Used both ways: `objectContaining` wants this header among the others, and
 * `not.objectContaining` passes when it is absent.
 */
const CORS = { 'access-control-allow-origin': '*' };

/**
 * Header names must be given in lower case, since `planReply` lowers only the scenario's names:
 * `PRIVATE-TOKEN` in the fixture is looked up here as `private-token`.
 */
function request(url: string, method = 'GET', headers: Record<string, string> = {}): RequestFacts {
  const parsed = new URL(url);
  // URL parsing lowers the host name but keeps percent escapes as written, so `/%c3%bc` reaches
  // `planReply` in lower case and tests its own folding. The query stays on, as in `/text?t=1`, to
  // show that it plays no part in finding the route.
  return { host: parsed.hostname, method, path: parsed.pathname + parsed.search, headers };
}

/** A plan with its body as text, for tables. */
function readable(plan: ReplyPlan) {
  // Hang and reset plans have no body and pass through as they are. The bytes 0 and 255 are not
  // valid UTF-8 and decode with a replacement character, so that row builds its expected text by
  // the same decoding.
  return plan.kind === 'answer' ? { ...plan, body: plan.body.toString('utf8') } : plan;
}

describe('planReply', () => {
  // Several rows pin the order of decisions in `planReply`. OPTIONS on `/hang` gets its 204
  // because preflights are settled before routes are looked up. A HEAD of `/trickle` is not
  // streamed, so it declares length 0 and falls through to the mid-body reset that the stream
  // hides from a GET.
  it.each<[string, RequestFacts, Record<string, unknown>]>([
    [
      'a route with its status, headers and body',
      request('https://a.sim.test/text?t=1'),
      {
        kind: 'answer',
        status: 203,
        body: '文字',
        headers: expect.objectContaining({ ...CORS, 'content-type': 'text/plain', 'content-length': '6' }),
        headDelayMs: 0,
        ending: { kind: 'end' },
      },
    ],
    ['base64 over text', request('https://a.sim.test/bytes'), { body: Buffer.from([0, 255]).toString('utf8') }],
    ['the head delay, then the body delay', request('https://a.sim.test/slow'), { headDelayMs: 150, bodyDelayMs: 40 }],
    ['a hang, whatever its delays', request('https://a.sim.test/hang'), { kind: 'hang' }],
    [
      'a reset before the head, after the head delay',
      request('https://a.sim.test/reset-head'),
      { kind: 'reset', delayMs: 30, how: 'stream' },
    ],
    [
      'half a body, then the reset as the reply says',
      request('https://a.sim.test/reset-body'),
      {
        body: 'abcd',
        headers: expect.objectContaining({ 'content-length': '4' }),
        ending: { kind: 'reset-mid-body', how: 'goaway' },
      },
    ],
    [
      'a stream over a reset, with no declared length',
      request('https://a.sim.test/trickle'),
      {
        headers: expect.not.objectContaining({ 'content-length': expect.anything() }),
        ending: { kind: 'stream', spec: { bytes: 3, everyMs: 100 } },
      },
    ],
    [
      'a HEAD of a stream: no body and a declared length of 0',
      request('https://a.sim.test/trickle', 'HEAD'),
      {
        body: '',
        headers: expect.objectContaining({ 'content-length': '0' }),
        ending: { kind: 'reset-mid-body', how: 'stream' },
      },
    ],
    ['a path in other escapes finds its route', request('https://a.sim.test/%c3%bc'), { body: 'escaped' }],
    ['"*" for any other path', request('https://a.sim.test/elsewhere'), { status: 418, body: 'any' }],
    ['404 without "*"', request('https://only.sim.test/other'), { status: 404, body: 'not found\n' }],
    ['421 for a host the scenario does not have', request('https://nobody.sim.test/'), { status: 421 }],
    ['401 without the required header', request('https://a.sim.test/token'), { status: 401 }],
    ['401 with a wrong value', request('https://a.sim.test/token', 'GET', { 'private-token': 'no' }), { status: 401 }],
    [
      'the file with it',
      request('https://a.sim.test/token', 'GET', { 'private-token': 't-1' }),
      { status: 200, body: 'file' },
    ],
    [
      'a preflight, whatever the route',
      request('https://a.sim.test/hang', 'OPTIONS'),
      {
        status: 204,
        body: '',
        headers: expect.objectContaining({ 'access-control-allow-headers': expect.stringContaining('private-token') }),
      },
    ],
    [
      'a 405 to a preflight on a host not set up for browsers',
      request('https://plain.sim.test/', 'OPTIONS'),
      { status: 405, headers: expect.not.objectContaining(CORS) },
    ],
    [
      'no cross-origin headers there',
      request('https://plain.sim.test/'),
      { status: 200, headers: expect.not.objectContaining(CORS) },
    ],
    [
      'a reset for a host that no longer answers, reached on an older connection',
      request('https://refused.sim.test/'),
      { kind: 'reset', delayMs: 0 },
    ],
  ])('plans %s', (_what, facts, expected) => {
    // `toMatchObject` ignores fields the row leaves out, so an unwanted header has to be ruled out
    // by a negated matcher. Lengths count bytes, not characters: the two characters of `/text`
    // take three bytes each, hence "6".
    expect(readable(planReply(scenario, facts))).toMatchObject(expected);
  });
});
