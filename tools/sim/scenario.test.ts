/*
 * Checks how scenarios are read and how hosts and routes are looked up in them, on plain values
 * with no network started. Accepted input must come back equal to what went in, and refused input
 * must throw a `ScenarioError` whose message leads to the bad field. The look-up tests share one
 * small scenario with overlapping host keys, which also serves to show what `withoutNetwork`
 * replaces.
 */
import { findHost, findRoute, parseScenario, ScenarioError, withoutNetwork, type Scenario } from './scenario';
import { getScenario, scenarioNames } from './scenarios';

describe('parseScenario', () => {
  it.each(scenarioNames)('reads the shipped scenario "%s" back from its JSON text unchanged', (name) => {
    const scenario = getScenario(name);
    // The parser builds a new object field by field, so a field it allows but forgets to copy
    // would vanish without an error. This comparison catches that for the fields the shipped
    // scenarios use.
    expect(parseScenario(JSON.parse(JSON.stringify(scenario)))).toEqual(scenario);
  });

  it('keeps the round trip of a scenario', () => {
    expect(parseScenario({ name: 'x', hosts: {}, roundTripMs: 150 })).toEqual({
      name: 'x',
      hosts: {},
      roundTripMs: 150,
    });
  });

  // The key can be changed so that a row can test the host name pattern itself; the other rows
  // keep a valid key.
  const withHost = (host: unknown, key = 'a.sim.test') => ({ name: 'x', hosts: { [key]: host } });
  const withReply = (reply: unknown) => withHost({ routes: { '/': reply } });

  // Each row holds a single fault, because the parser stops at the first. With `refuse` beside
  // `routes` there are two keys, so the lone-key forms do not apply, and `refuse` is not allowed
  // next to routes, which leaves the closing "must be exactly one of" error. `abc` has only base64
  // characters but fails on its length, 3, not being a multiple of 4.
  it.each([
    ['a list', [], /^scenario: /],
    ['no name', { hosts: {} }, /^name: /],
    ['hosts not an object', { name: 'x', hosts: [] }, /^hosts: /],
    ['an upper-case host key', withHost({ refuse: true }, 'A.sim.test'), /hosts\["A.sim.test"\]/],
    ['refuse false', withHost({ refuse: false }), /hosts\["a.sim.test"\]: must be exactly one of/],
    ['refuse beside routes', withHost({ refuse: true, routes: {} }), /must be exactly one of/],
    ['blackhole beside refuse', withHost({ blackhole: true, refuse: true }), /must be exactly one of/],
    ['blackhole false', withHost({ blackhole: false }), /must be exactly one of/],
    ['a route without a slash', withHost({ routes: { x: {} } }), /routes\["x"\]/],
    ['noCors that is not a boolean', withHost({ routes: {}, noCors: 'yes' }), /hosts\["a.sim.test"\]\.noCors/],
    ['noCors without routes', withHost({ noCors: true }), /must be exactly one of/],
    ['a status out of range', withReply({ status: 99 }), /routes\["\/"\]\.status/],
    ['a fractional delay', withReply({ headDelayMs: 1.5 }), /headDelayMs/],
    ['a negative delay', withReply({ bodyDelayMs: -1 }), /bodyDelayMs/],
    ['an unknown reset', withReply({ reset: 'always' }), /reset/],
    ['an unknown field', withReply({ delay: 5 }), /\.delay: is not a reply field/],
    ['a header with a line break', withReply({ headers: { a: 'x\r\ny: z' } }), /headers\.a/],
    ['a number header', withReply({ headers: { a: 1 } }), /headers\.a: must be a text/],
    ['bad base64', withReply({ bodyBase64: 'abc' }), /bodyBase64/],
    ['a stream chunk of no bytes', withReply({ stream: { chunkBytes: 0 } }), /stream\.chunkBytes/],
    ['an unknown stream field', withReply({ stream: { forever: true } }), /stream\.forever: is not a stream field/],
    ['an unknown HTTP/2 reset', withReply({ reset: 'midBody', h2Reset: 'rst' }), /h2Reset/],
    ['http1 false', withHost({ routes: {}, http1: false }), /\.http1: must be true/],
    ['http1 beside refuse', withHost({ refuse: true, http1: true }), /must be exactly one of/],
    ['a fractional round trip', { name: 'x', hosts: {}, roundTripMs: 50.5 }, /^roundTripMs: /],
    ['a round trip of a minute', { name: 'x', hosts: {}, roundTripMs: 60_000 }, /^roundTripMs: /],
  ])('rejects %s, naming the field', (_, value, message) => {
    // The first check is of the error's class and the second of its text, which starts with the
    // path of the field; a pattern with `^` therefore pins a top-level field.
    expect(() => parseScenario(value)).toThrow(ScenarioError);
    expect(() => parseScenario(value)).toThrow(message);
  });
});

it.each([{ resetAfterHello: true }, { otherNameCertificate: true }])('reads the host %o and keeps it', (host) => {
  const value = { name: 'x', hosts: { 'a.sim.test': host } };
  expect(parseScenario(value)).toEqual(value);
  // These forms are accepted only as the sole key with the value true, so adding even empty routes
  // must fail.
  expect(() => parseScenario({ name: 'x', hosts: { 'a.sim.test': { ...host, routes: {} } } })).toThrow(
    /must be exactly one of/,
  );
});

it('reads a host with noCors and keeps it', () => {
  const value = { name: 'x', hosts: { 'a.sim.test': { routes: { '/': {} }, noCors: true } } };
  // Only a true `noCors` is copied; false is accepted but left out of the result, so it would not
  // come back equal.
  expect(parseScenario(value)).toEqual(value);
});

describe('findHost and findRoute', () => {
  const scenario: Scenario = {
    name: 'x',
    hosts: {
      '*.sim.test': { refuse: true },
      '*.b.sim.test': { unresolvable: true },
      'c.b.sim.test': { routes: { '/a': { status: 201 }, '*': { status: 202 } } },
    },
  };

  // `x.b.sim.test` fits both wildcards, and the longer key wins, 12 characters against 10. A
  // suffix keeps its leading dot, so `b.sim.test` is not covered by `*.b.sim.test` and falls to
  // `*.sim.test`, while `sim.test` itself has no match.
  it.each([
    ['a.sim.test', '*.sim.test'],
    ['x.b.sim.test', '*.b.sim.test'],
    ['C.B.SIM.TEST.', 'c.b.sim.test'],
    ['sim.test', undefined],
    ['b.sim.test', '*.sim.test'],
  ])('%s is played by %s', (name, key) => {
    expect(findHost(scenario, name)?.key).toBe(key);
  });

  it('matches the exact pathname before "*"', () => {
    const behaviour = scenario.hosts['c.b.sim.test'];
    // Narrows the union so that `routes` can be read, and stops the test if the fixture host loses
    // its routes.
    if (!behaviour || !('routes' in behaviour)) throw new Error('fixture');
    expect(findRoute(behaviour.routes, '/a')?.status).toBe(201);
    // Routes are not prefixes: `/a/b` goes to "*" although `/a` exists.
    expect(findRoute(behaviour.routes, '/a/b')?.status).toBe(202);
    expect(findRoute({}, '/a')).toBeUndefined();
  });

  it('withoutNetwork refuses every host and leaves the named ones unresolvable', () => {
    // Names are compared with the scenario's keys as written, without wildcard matching.
    // `*.b.sim.test` was unresolvable before but is not in the list, so it becomes refused.
    expect(withoutNetwork(scenario, 'down', ['c.b.sim.test']).hosts).toEqual({
      '*.sim.test': { refuse: true },
      '*.b.sim.test': { refuse: true },
      'c.b.sim.test': { unresolvable: true },
    });
  });
});
