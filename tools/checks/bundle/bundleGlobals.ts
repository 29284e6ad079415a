// What the Android bundle may reach as a global. The bundle is compiled with the phone's own
// compiler (hermesc, in strict mode for the check alone, so that every module is judged) with its
// undefined-variable warning on; each name it reports must be one that the engine, React Native
// or Expo installs at run time, or be used only where the list says a path Android never takes.

/** A global the phone provides, or one it lacks that the bundle names only on paths Android never takes. */
export interface AllowedGlobal {
  readonly name: string;
  /** Only in these source files of the bundle (paths as the source map gives them). */
  readonly onlyIn?: readonly string[];
}

const everywhere = (names: string): AllowedGlobal[] => names.split(/\s+/).map((name) => ({ name }));

export const PHONE_GLOBALS: readonly AllowedGlobal[] = [
  // The engine's own, which the compiler's list of standard globals leaves out.
  ...everywhere('Promise TextEncoder atob btoa WeakRef Intl'),
  // Metro's module system (the bundle's prelude).
  ...everywhere('__d __r require'),
  // Installed by React Native's native runtime before the bundle runs.
  // (A bridgeless build installs no __turboModuleProxy: nativeModuleProxy serves every module.)
  ...everywhere('nativeFabricUIManager nativePerformanceNow nativeModuleProxy RN$Bridgeless'),
  // Installed by React Native's InitializeCore and its polyfills (console, error guard, timers,
  // networking, performance, regenerator).
  ...everywhere('console ErrorUtils regeneratorRuntime performance queueMicrotask'),
  ...everywhere('setTimeout clearTimeout setInterval clearInterval setImmediate clearImmediate'),
  ...everywhere('requestAnimationFrame cancelAnimationFrame requestIdleCallback cancelIdleCallback'),
  ...everywhere('XMLHttpRequest FormData fetch Headers Request Response WebSocket Blob File FileReader'),
  ...everywhere('AbortController AbortSignal alert navigator window self global'),
  // Installed by Expo's runtime (URL over whatwg-url-minimum, TextDecoder, DOMException,
  // structuredClone, the web streams polyfill).
  ...everywhere('URL URLSearchParams TextDecoder TextDecoderStream TextEncoderStream DOMException structuredClone'),
  ...everywhere('ReadableStream WritableStream TransformStream __ExpoImportMetaRegistry'),
  // Missing on the phone, named only where Android never goes:
  // expo-asset's size probe of images on the web.
  { name: 'Image', onlyIn: ['/node_modules/expo-asset/build/ImageAssets.js'] },
  // Expo's web-worker loader, for bundles split for the web.
  { name: 'Worker', onlyIn: ['/node_modules/expo/src/async-require/asyncRequireModule.ts'] },
  // The page title, set by the root only on the web (Platform.OS folds the branch away).
  { name: 'document', onlyIn: ['/src/ui/AppRoot.tsx'] },
];

/** One use of a name that the bundle does not declare, as the compiler reports it. */
export interface UndeclaredUse {
  readonly line: number;
  readonly column: number;
  readonly name: string;
  /** The enclosing function, in the compiler's words ("function \"rng\"", "anonymous function"). */
  readonly scope: string;
}

const WARNING = /^.*?:(\d+):(\d+): warning: the variable "([^"]+)" was not declared in (.+)$/;
const ERROR = /: error: /;

/** The undeclared uses in the compiler's output, and its error lines. */
export function readCompilerOutput(output: string): { uses: UndeclaredUse[]; errors: string[] } {
  const uses: UndeclaredUse[] = [];
  const errors: string[] = [];
  for (const line of output.split('\n')) {
    const warning = WARNING.exec(line);
    if (warning) {
      uses.push({
        line: Number(warning[1]),
        column: Number(warning[2]),
        name: warning[3] ?? '',
        scope: warning[4] ?? '',
      });
    } else if (ERROR.test(line)) {
      errors.push(line);
    }
  }
  return { uses, errors };
}

export type Verdict = 'provided' | 'unreached' | 'unknown';

/** How the allow-list judges a use found in `source` (none when the source map does not say). */
export function judgeUse(
  name: string,
  source: string | undefined,
  allowed: readonly AllowedGlobal[] = PHONE_GLOBALS,
): Verdict {
  const entry = allowed.find((candidate) => candidate.name === name);
  if (entry === undefined) return 'unknown';
  if (entry.onlyIn === undefined) return 'provided';
  return source !== undefined && entry.onlyIn.some((place) => isSameModule(source, place)) ? 'unreached' : 'unknown';
}

/** A finding that fails the check: a global the phone lacks, or a compile error. */
export interface BundleProblem {
  readonly text: string;
}

/** Compiles a bundle text and reports its undeclared names; the check's only use of the compiler. */
export type CompileBundle = (text: string) => Promise<string>;

/** Rounds of compiling after which the check gives up (each round finds the next use of each masked name). */
const MAX_ROUNDS = 25;

/**
 * The problems of a bundle. The compiler names each undeclared global once, at its first use, so
 * a name allowed only in some files is masked where it was found and the bundle compiled again
 * until no use of it is left: every use of such a name is judged, not only the first.
 */
export async function bundleProblems(
  bundle: string,
  sources: readonly (string | undefined)[],
  compile: CompileBundle,
  allowed: readonly AllowedGlobal[] = PHONE_GLOBALS,
): Promise<BundleProblem[]> {
  const lines = bundle.split('\n');
  const problems: BundleProblem[] = [];
  const reported = new Set<string>();
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const { uses, errors } = readCompilerOutput(await compile(lines.join('\n')));
    if (errors.length > 0) return [...problems, ...errors.map((text) => ({ text: `does not compile: ${text}` }))];
    let masked = 0;
    for (const use of uses) {
      const source = sources[use.line];
      const verdict = judgeUse(use.name, source, allowed);
      if (verdict === 'provided' || reported.has(use.name)) continue;
      if (verdict === 'unknown') {
        // Reported at its first use outside the files that may name it; its later uses add nothing.
        reported.add(use.name);
        problems.push({
          text: `"${use.name}" is no global of the phone (${source ?? 'bundle'}, bundle line ${use.line}, ${use.scope})`,
        });
        continue;
      }
      const text = lines[use.line - 1] ?? '';
      const start = use.column - 1;
      if (text.slice(start, start + use.name.length) !== use.name) {
        throw new Error(`the compiler placed "${use.name}" at line ${use.line}, column ${use.column}, where it is not`);
      }
      // globalThis is declared: the next round reports this name's next use, if any.
      lines[use.line - 1] = text.slice(0, start) + 'globalThis' + text.slice(start + use.name.length);
      masked++;
    }
    if (masked === 0) return problems;
  }
  throw new Error(`undeclared names still turn up after ${MAX_ROUNDS} rounds`);
}

/** A package module is the same wherever its node_modules folder lies (a work tree may borrow one). */
function isSameModule(source: string, place: string): boolean {
  return source === place || (place.startsWith('/node_modules/') && source.endsWith(place));
}
