// Gives each test file of the phone project the globals that the app finds on an Android phone,
// in place of Node's: what React Native and Expo install on top of the engine, taken from the
// very packages the app bundles, and the absence of what the engine (Hermes V1 of React Native
// 0.85) does not have. The engine itself stays Node's V8, so this reproduces the phone's globals,
// not its engine.
//
// Installed as on the phone (React Native's InitializeCore, then Expo's winter runtime over it):
//   URL, URLSearchParams   Expo's, over whatwg-url-minimum: no IDNA, a Unicode host stays Unicode
//   TextDecoder            Expo's: UTF-8 only (strict with { fatal: true }); any other label throws
//   DOMException           Expo's
//   AbortController,       abort-controller 3.0.0, as React Native's setUpXHR installs it: no
//   AbortSignal            abort(), no reason, no throwIfAborted; Expo's patch then adds timeout()
//                          and any(), whose signals alone carry a reason
//   Headers                whatwg-fetch's, as React Native's fetch module installs it
//   structuredClone        Expo's, @ungap/structured-clone, loaded with Node's own removed first
//                          so that it clones by itself as on the phone (over Node's, it would
//                          call itself)
//
// Missing on the phone, so removed here (nothing installs them):
//   Buffer, crypto, WebAssembly, SharedArrayBuffer, Atomics, FinalizationRegistry, EventTarget,
//   Event, BroadcastChannel, MessageChannel, MessagePort, MessageEvent, navigator (the phone's
//   holds only product), Promise.withResolvers, Array.fromAsync, Object.groupBy, Map.groupBy,
//   Array and typed array toSorted, toReversed, toSpliced and with, String isWellFormed and
//   toWellFormed, the Set methods union, intersection, difference, symmetricDifference,
//   isSubsetOf, isSupersetOf and isDisjointFrom, and RegExp's v (unicodeSets) flag: refused here
//   when a pattern is built at run time; a literal one fails the bundle's own compile.
//
// Kept from Node, as the phone has the same: the timers (Jest's fake timers replace them alike),
// performance.now, queueMicrotask, TextEncoder (the engine's own), atob and btoa, WeakRef.
// Kept as test fixtures only: fetch, Request, Response, Blob, FormData. The core never reaches
// them as globals (its HTTP client is handed in), and on the phone fetch and its responses come
// from Expo's native module, which cannot run here.
//
// Not reproduced, because they are the engine's and this is Node's:
//   - the order of promise jobs against timers and I/O (Hermes runs its microtasks at its own
//     points in React Native's event loop), and setImmediate, which React Native's is a timer;
//   - Date.parse of texts outside the ISO format, which each engine reads its own way;
//   - Intl: Hermes on Android has its own, narrower one (locales, time zones, formats);
//   - streams: ReadableStream and the others are the web streams polyfill on the phone, Node's
//     own here;
//   - speed: the phone's engine is several times slower (no JIT); timings here say nothing about it.
/* eslint-disable @typescript-eslint/no-require-imports */

type Writable = Record<string, unknown>;
const target = globalThis as unknown as Writable;

function replace(name: string, value: unknown): void {
  Object.defineProperty(globalThis, name, { value, configurable: true, writable: true, enumerable: false });
}

const present = (owner: object, names: readonly string[]) => names.filter((name) => name in owner);

function remove(owner: object, names: readonly string[]): void {
  for (const name of names) {
    if (!Reflect.deleteProperty(owner, name)) throw new Error(`cannot remove ${name} from the test runtime`);
  }
}

const { URL, URLSearchParams } = require('expo/src/winter/url');
replace('URL', URL);
replace('URLSearchParams', URLSearchParams);
replace('TextDecoder', require('expo/src/winter/TextDecoder').TextDecoder);
replace('DOMException', require('expo/src/winter/DOMException').DOMException);
const abortController = require('abort-controller/dist/abort-controller');
replace('AbortController', abortController.AbortController);
replace('AbortSignal', abortController.AbortSignal);
require('expo/src/winter/AbortSignal').installAbortSignalPatch(target.AbortSignal);
replace('Headers', require('whatwg-fetch').Headers);
// The polyfill picks its path when it loads: with a structuredClone around, it calls that one.
remove(globalThis, present(globalThis, ['structuredClone']));
replace('structuredClone', require('@ungap/structured-clone').default);

remove(
  globalThis,
  [
    'Buffer',
    'crypto',
    'WebAssembly',
    'SharedArrayBuffer',
    'Atomics',
    'FinalizationRegistry',
    'EventTarget',
    'Event',
    'BroadcastChannel',
    'MessageChannel',
    'MessagePort',
    'MessageEvent',
  ].filter((name) => name in globalThis),
);
replace('navigator', { product: 'ReactNative' });

remove(Promise, present(Promise, ['withResolvers']));
remove(Array, present(Array, ['fromAsync']));
remove(Object, present(Object, ['groupBy']));
remove(Map, present(Map, ['groupBy']));
const changeByCopy = ['toSorted', 'toReversed', 'toSpliced', 'with'];
remove(Array.prototype, present(Array.prototype, changeByCopy));
remove(
  Object.getPrototypeOf(Uint8Array.prototype) as object,
  present(Object.getPrototypeOf(Uint8Array.prototype), changeByCopy),
);
remove(String.prototype, present(String.prototype, ['isWellFormed', 'toWellFormed']));
remove(
  Set.prototype,
  present(Set.prototype, [
    'union',
    'intersection',
    'difference',
    'symmetricDifference',
    'isSubsetOf',
    'isSupersetOf',
    'isDisjointFrom',
  ]),
);

const EngineRegExp = RegExp;
function refuseUnicodeSets(flags: unknown): void {
  if (typeof flags === 'string' && flags.includes('v')) throw new SyntaxError(`Invalid RegExp flags: ${flags}`);
}
const PhoneRegExp: RegExpConstructor = new Proxy(EngineRegExp, {
  construct(engine, args: unknown[], newTarget: new (...a: unknown[]) => object) {
    refuseUnicodeSets(args[1]);
    return Reflect.construct(engine, args, newTarget === PhoneRegExp ? engine : newTarget) as object;
  },
  apply(engine, self: unknown, args: unknown[]) {
    refuseUnicodeSets(args[1]);
    return Reflect.apply(engine, self, args) as unknown;
  },
});
replace('RegExp', PhoneRegExp);
