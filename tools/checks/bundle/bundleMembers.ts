import ts from 'typescript';
import { PHONE_GLOBALS, type AllowedGlobal } from './bundleGlobals';

// What the Android bundle reaches through a member that the phone lacks. The compiler's
// undefined-variable warning sees bare names only: `globalThis.Buffer`, `AbortSignal.abort()`,
// `list.toSorted()` or `new RegExp(p, "v")` pass it and fail on the phone. The bundle is parsed
// once (TypeScript's parser, as plain JavaScript) and every such read is judged:
// - a member of the global object (`globalThis.X`, `global.X`, `window.X`, `self.X`) must be one
//   of the phone's globals (bundleGlobals.ts) or of the language's own;
// - static and instance methods that the phone's engine lacks (listed below) must not be called;
// - a RegExp constructor must not be given the `v` flag (a literal with it does not compile).
// Reads that only test for a member (`typeof globalThis.X`, `"X" in globalThis`, `X.m ? … : …`
// behind a `typeof` check of its own) and writes (a polyfill installing one) are not uses.

/** The language's own globals, which the engine has: a member read of one of these is fine. */
const LANGUAGE_GLOBALS = new Set(
  (
    'Object Function Array Number String Boolean Symbol BigInt Math JSON Reflect Proxy Date RegExp Error ' +
    'TypeError RangeError SyntaxError ReferenceError EvalError URIError AggregateError Map Set WeakMap WeakSet ' +
    'ArrayBuffer SharedArrayBuffer DataView Int8Array Uint8Array Uint8ClampedArray Int16Array Uint16Array ' +
    'Int32Array Uint32Array Float32Array Float64Array BigInt64Array BigUint64Array Atomics Promise ' +
    'parseInt parseFloat isNaN isFinite encodeURI encodeURIComponent decodeURI decodeURIComponent escape ' +
    'unescape eval undefined NaN Infinity globalThis HermesInternal FinalizationRegistry WeakRef Intl print'
  ).split(' '),
);

/** Static methods of the language that the phone's engine lacks (ES2024 on), and the polyfills' gaps. */
export const LACKING_STATICS: readonly string[] = [
  // abort-controller's AbortSignal, which Expo gives `timeout` and `any` but not `abort`.
  'AbortSignal.abort',
  'Promise.withResolvers',
  'Promise.try',
  'Object.groupBy',
  'Map.groupBy',
  'Array.fromAsync',
  'RegExp.escape',
  'Error.isError',
  'Math.sumPrecise',
  'Iterator.from',
];

/**
 * Instance methods that the phone's engine lacks: ES2023's copying array methods, ES2024's string
 * checks, ES2025's Set methods. Judged by name, whatever the object: none of these names is in
 * the bundle for another purpose (an object of a library that has one would be listed below).
 */
export const LACKING_METHODS: readonly string[] = [
  'toSorted',
  'toReversed',
  'toSpliced',
  'with',
  'isWellFormed',
  'toWellFormed',
  // ES2025's Set methods.
  'union',
  'intersection',
  'difference',
  'symmetricDifference',
  'isSubsetOf',
  'isSupersetOf',
  'isDisjointFrom',
];

const GLOBAL_OBJECTS = new Set(['globalThis', 'global', 'window', 'self']);

/**
 * Members of the global object that React Native's bridgeless runtime and Expo's install natively
 * before the bundle runs (the logger, the error handler, the callable-module registry, the legacy
 * UI-manager interop, the component registry, tracing, Expo's JSI object), or that the bundle's
 * own set-up writes before reading (process, the current event).
 */
export const NATIVE_GLOBAL_MEMBERS: ReadonlySet<string> = new Set([
  'nativeLoggingHook',
  'RN$handleException',
  'RN$registerCallableModule',
  'RN$LegacyInterop_UIManager_getConstants',
  'RN$LegacyInterop_UIManager_getConstantsForViewManager',
  'RN$LegacyInterop_UIManager_getDefaultEventTypes',
  '__nativeComponentRegistry__hasComponent',
  'nativeTraceIsTracing',
  'nativeTraceBeginSection',
  'nativeTraceEndSection',
  'nativeTraceBeginAsyncSection',
  'nativeTraceEndAsyncSection',
  'nativeTraceCounter',
  '__RCTProfileIsProfiling',
  'expo',
  'process',
  'event',
]);

const RN = '/node_modules/react-native/Libraries';

/** Member uses that the phone lacks, made only on paths that Android's bridgeless build never takes. */
export const UNREACHED_MEMBER_USES: readonly AllowedMemberUse[] = [
  {
    what: 'global.nativeRequireModuleConfig global.__fbBatchedBridgeConfig',
    onlyIn: [`${RN}/BatchedBridge/NativeModules.js`],
    why: 'the bridge, which a bridgeless build never starts',
  },
  {
    what: 'global.nativeCallSyncHook global.nativeFlushQueueImmediate',
    onlyIn: [`${RN}/BatchedBridge/MessageQueue.js`],
    why: 'the bridge',
  },
  {
    what: 'global.__turboModuleProxy',
    onlyIn: [`${RN}/TurboModule/TurboModuleRegistry.js`],
    why: 'read once and tested against null: a bridgeless build installs nativeModuleProxy instead',
  },
  {
    what: 'globalThis.__turboModuleProxy',
    onlyIn: ['/node_modules/expo/src/winter/url.ts'],
    why: "only URL.createObjectURL's blob prefix reaches it (and would throw there); the app makes no blob URL",
  },
  {
    what: 'global.__blobCollectorProvider',
    onlyIn: [`${RN}/Blob/BlobManager.js`],
    why: 'tested against null just before',
  },
  {
    what: 'window.ErrorEvent window.dispatchEvent',
    onlyIn: [
      '/node_modules/react/cjs/react.production.js',
      `${RN}/Renderer/implementations/ReactFabric-prod.js`,
      `${RN}/Renderer/implementations/ReactNativeRenderer-prod.js`,
    ],
    why: "React's error report for browsers, behind a typeof test of window.ErrorEvent",
  },
  {
    what: 'window.Event window.EventTarget',
    onlyIn: ['/node_modules/event-target-shim/dist/event-target-shim.mjs'],
    why: 'behind a typeof test of window',
  },
  {
    what: 'globalThis.crypto',
    onlyIn: ['/node_modules/@noble/hashes/utils.js'],
    why: 'read as a probe; only random bytes would use it, and the phone only verifies',
  },
  {
    what: 'globalThis.RNFBDebugLastTest',
    onlyIn: ['/node_modules/@react-native-firebase/app/dist/module/internal/RNFBNativeEventEmitter.js'],
    why: "the analytics SDK's own test harness",
  },
];

/** A use the check found, at its 1-based line and column in the bundle. */
export interface MemberUse {
  readonly line: number;
  readonly column: number;
  /** What is used, as the source spells it: "globalThis.Buffer", "AbortSignal.abort", ".toSorted", "RegExp(…, \"v\")". */
  readonly what: string;
}

/** A use that a file of the bundle may make: where the phone never runs it, said in `why`. */
export interface AllowedMemberUse {
  readonly what: string;
  readonly onlyIn: readonly string[];
  readonly why: string;
}

const EQUALITY = new Set([
  ts.SyntaxKind.EqualsEqualsEqualsToken,
  ts.SyntaxKind.ExclamationEqualsEqualsToken,
  ts.SyntaxKind.EqualsEqualsToken,
  ts.SyntaxKind.ExclamationEqualsToken,
]);

/** Reads that are tests for the member rather than uses of it. */
function isPresenceTest(node: ts.Node): boolean {
  const parent = node.parent;
  if (ts.isTypeOfExpression(parent) || ts.isDeleteExpression(parent)) return true;
  // `global.X?.()`, `global.X?.y`: used only when present.
  if (
    (ts.isCallExpression(parent) || ts.isPropertyAccessExpression(parent) || ts.isElementAccessExpression(parent)) &&
    parent.expression === node &&
    parent.questionDotToken !== undefined
  ) {
    return true;
  }
  if (ts.isBinaryExpression(parent) && EQUALITY.has(parent.operatorToken.kind)) return true;
  if (ts.isBinaryExpression(parent) && parent.left === node) {
    const kind = parent.operatorToken.kind;
    // A write installs the member; `X.m ?? fallback` and `X.m || fallback` test it.
    if (kind >= ts.SyntaxKind.FirstAssignment && kind <= ts.SyntaxKind.LastAssignment) return true;
    if (kind === ts.SyntaxKind.QuestionQuestionToken || kind === ts.SyntaxKind.BarBarToken) return true;
  }
  if (ts.isConditionalExpression(parent) && parent.condition === node) return true;
  if (ts.isIfStatement(parent) && parent.expression === node) return true;
  if (ts.isPrefixUnaryExpression(parent) && parent.operator === ts.SyntaxKind.ExclamationToken) return true;
  if (ts.isBinaryExpression(parent) && parent.operatorToken.kind === ts.SyntaxKind.AmpersandAmpersandToken) {
    return parent.left === node;
  }
  return false;
}

/** Whether `name` is declared in a function around `node` (a parameter or a `var`), so it is no global there. */
function isShadowed(node: ts.Node, name: string): boolean {
  const declares = (scope: ts.Node): boolean => {
    let found = false;
    const look = (child: ts.Node): void => {
      if (found) return;
      if ((ts.isVariableDeclaration(child) || ts.isParameter(child)) && ts.isIdentifier(child.name)) {
        if (child.name.text === name) found = true;
      }
      // A nested function's own declarations are its own.
      if (child !== scope && ts.isFunctionLike(child)) {
        return;
      }
      ts.forEachChild(child, look);
    };
    if (ts.isFunctionLike(scope)) scope.parameters.forEach(look);
    ts.forEachChild(scope, look);
    return found;
  };
  for (let scope = node.parent; scope !== undefined; scope = scope.parent) {
    if ((ts.isFunctionLike(scope) || ts.isSourceFile(scope)) && declares(scope)) return true;
  }
  return false;
}

const phoneGlobalNames = (allowed: readonly AllowedGlobal[]) =>
  new Set(allowed.filter((g) => g.onlyIn === undefined).map((g) => g.name));

/** Every member use of the bundle that the phone lacks, in bundle order. */
export function memberUses(bundle: string, allowed: readonly AllowedGlobal[] = PHONE_GLOBALS): MemberUse[] {
  const file = ts.createSourceFile('bundle.js', bundle, ts.ScriptTarget.Latest, true, ts.ScriptKind.JS);
  const provided = phoneGlobalNames(allowed);
  const statics = new Set(LACKING_STATICS);
  const methods = new Set(LACKING_METHODS);
  const uses: MemberUse[] = [];
  const add = (node: ts.Node, what: string) => {
    const { line, character } = file.getLineAndCharacterOfPosition(node.getStart(file));
    uses.push({ line: line + 1, column: character + 1, what });
  };
  const memberName = (node: ts.PropertyAccessExpression | ts.ElementAccessExpression): string | undefined => {
    if (ts.isPropertyAccessExpression(node)) return node.name.text;
    return ts.isStringLiteralLike(node.argumentExpression) ? node.argumentExpression.text : undefined;
  };
  const visit = (node: ts.Node): void => {
    if (ts.isPropertyAccessExpression(node) || ts.isElementAccessExpression(node)) {
      const name = memberName(node);
      const object = node.expression;
      if (name !== undefined && !isPresenceTest(node)) {
        if (ts.isIdentifier(object) && GLOBAL_OBJECTS.has(object.text)) {
          // Metro binds `global` to the global object in every module; `self` and `window` are
          // often local names.
          const isGlobal = object.text === 'globalThis' || object.text === 'global' || !isShadowed(node, object.text);
          const isKnown = provided.has(name) || LANGUAGE_GLOBALS.has(name) || NATIVE_GLOBAL_MEMBERS.has(name);
          if (isGlobal && !isKnown) add(node, `${object.text}.${name}`);
        } else if (ts.isIdentifier(object) && statics.has(`${object.text}.${name}`)) {
          add(node, `${object.text}.${name}`);
        } else if (methods.has(name)) {
          add(node, `.${name}`);
        }
      }
    }
    if ((ts.isNewExpression(node) || ts.isCallExpression(node)) && ts.isIdentifier(node.expression)) {
      const flags = node.arguments?.[1];
      if (node.expression.text === 'RegExp' && flags && ts.isStringLiteralLike(flags) && flags.text.includes('v')) {
        add(node, `RegExp(…, "${flags.text}")`);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return uses;
}

/** A package module is the same wherever its node_modules folder lies (a work tree may borrow one). */
function isSameModule(source: string, place: string): boolean {
  return source === place || (place.startsWith('/node_modules/') && source.endsWith(place));
}

/** The findings of a bundle: each member use the phone lacks, unless the list says Android never reaches it. */
export function memberProblems(
  bundle: string,
  sources: readonly (string | undefined)[],
  unreached: readonly AllowedMemberUse[] = UNREACHED_MEMBER_USES,
): string[] {
  return memberUses(bundle)
    .filter((use) => {
      const source = sources[use.line];
      return !unreached.some(
        (entry) =>
          entry.what.split(' ').includes(use.what) &&
          source !== undefined &&
          entry.onlyIn.some((place) => isSameModule(source, place)),
      );
    })
    .map((use) => `${use.what}: the phone lacks it (${sources[use.line] ?? 'bundle'}, bundle line ${use.line})`);
}
