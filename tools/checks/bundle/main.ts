// `npm run check:bundle`: exports the Android bundle as the app ships it (unminified, for
// reading), compiles it with the phone's compiler and fails on any global the phone does not
// provide (tools/checks/bundle/bundleGlobals.ts holds the list). Planted faults run first, each of which
// must fail, so that every run proves the check can fail.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BUILDS } from '../android/main';
import { bundleProblems, type CompileBundle } from './bundleGlobals';
import { memberProblems } from './bundleMembers';
import { sourcesByLine } from './sourceMap';
import { ensureWebBuild, REPO_ROOT, WEB_BUILD_ROOT } from '../../web/webBuild';
import { EXIT, expectPositionals, readCommandLine, startProcess, type ToolIo } from '../../shared/flags';

export const CHECK_BUNDLE_USAGE = [
  'usage: npm run check:bundle',
  '  --help  print this',
  'Exports the Android bundle (reused while its inputs are unchanged), compiles it with hermesc and',
  'fails when it reaches a global the phone does not provide. Exit 0 clean, 1 on a finding.',
].join('\n');

const HERMESC = path.join(REPO_ROOT, 'node_modules', 'hermes-compiler', 'hermesc', 'linux64-bin', 'hermesc');
const ANDROID_BUILD_ROOT = path.join(WEB_BUILD_ROOT, 'android');

/** A module as Metro writes one, around a body. */
const plantedModule = (body: string) =>
  `__d(function (global, require, _$$_IMPORT_DEFAULT, _$$_IMPORT_ALL, module, exports, _dependencyMap) {\n  "use strict";\n  ${body}\n},0,[]);\n__r(0);\n`;

/** Bundles the check must refuse, with what its finding must say. */
export const PLANTED_FAULTS: readonly { what: string; bundle: string; finding: RegExp }[] = [
  { what: 'an unknown global', bundle: plantedModule('exports.x = plantedGlobal.value;'), finding: /"plantedGlobal"/ },
  { what: "Node's Buffer", bundle: plantedModule("exports.x = Buffer.from('a');"), finding: /"Buffer"/ },
  {
    what: 'a global allowed only in other files',
    bundle: plantedModule('exports.x = crypto.getRandomValues(new Uint8Array(1));'),
    finding: /"crypto"/,
  },
  { what: 'the RegExp v flag', bundle: plantedModule('exports.x = /[a]/v;'), finding: /does not compile/ },
  // Members the phone lacks, which the compiler's warning cannot see.
  {
    what: "Node's Buffer through the global object",
    bundle: plantedModule("exports.x = globalThis.Buffer.from('a');"),
    finding: /^globalThis\.Buffer: /,
  },
  {
    what: "a platform global through Metro's global",
    bundle: plantedModule('exports.x = global.crypto.getRandomValues(new Uint8Array(1));'),
    finding: /^global\.crypto: /,
  },
  {
    what: 'AbortSignal.abort',
    bundle: plantedModule('exports.x = AbortSignal.abort();'),
    finding: /^AbortSignal\.abort: /,
  },
  {
    what: 'an ES2023 copying array method',
    bundle: plantedModule('exports.x = [2, 1].toSorted();'),
    finding: /^\.toSorted: /,
  },
  {
    what: 'Promise.withResolvers',
    bundle: plantedModule('exports.x = Promise.withResolvers();'),
    finding: /^Promise\.withResolvers: /,
  },
  {
    what: 'the RegExp v flag through the constructor',
    bundle: plantedModule("exports.x = new RegExp('[a]', 'v');"),
    finding: /^RegExp\(…, "v"\): /,
  },
];

/** Every finding of a bundle: globals the phone lacks, members it lacks, compile errors. */
export async function findings(
  bundle: string,
  sources: readonly (string | undefined)[],
  compile: CompileBundle,
): Promise<string[]> {
  const globals = await bundleProblems(bundle, sources, compile);
  return [...globals.map((problem) => problem.text), ...memberProblems(bundle, sources)];
}

/** Compiles with hermesc in a scratch folder; the output is the compiler's diagnostics. */
export function hermescCompiler(scratch: string, hermesc = HERMESC): CompileBundle {
  return async (text) => {
    const file = path.join(scratch, 'bundle.js');
    writeFileSync(file, text);
    const run = spawnSync(
      hermesc,
      ['-strict', '-Wundefined-variable', '-O0', '-emit-binary', '-out', path.join(scratch, 'bundle.hbc'), file],
      { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 },
    );
    if (run.error) throw new Error(`hermesc could not run (${run.error.message}); npm ci installs it`);
    return `${run.stderr}\n${run.stdout}`;
  };
}

function androidBundle(dir: string): { bundle: string; sources: (string | undefined)[] } {
  const jsDir = path.join(dir, '_expo', 'static', 'js', 'android');
  const name = readdirSync(jsDir).find((file) => file.endsWith('.js'));
  if (name === undefined) throw new Error(`no Android bundle in ${jsDir}`);
  const map = JSON.parse(readFileSync(path.join(jsDir, `${name}.map`), 'utf8')) as {
    sources: string[];
    mappings: string;
  };
  return { bundle: readFileSync(path.join(jsDir, name), 'utf8'), sources: sourcesByLine(map) };
}

/** The settings of the online build that the Android check generates: the build users get. */
function onlineSettings() {
  const online = BUILDS.find((build) => build.name === 'online');
  if (online === undefined) throw new Error('the Android check names no online build');
  return online.settings;
}

export async function main(argv: readonly string[], io: ToolIo): Promise<number> {
  const line = readCommandLine(argv, {});
  if (line.help) {
    io.stdout(`${CHECK_BUNDLE_USAGE}\n`);
    return EXIT.ok;
  }
  expectPositionals(line, 0, 'arguments');
  const scratch = mkdtempSync(path.join(tmpdir(), 'check-bundle-'));
  try {
    const compile = hermescCompiler(scratch);
    for (const fault of PLANTED_FAULTS) {
      const found = await findings(fault.bundle, [], compile);
      if (!found.some((text) => fault.finding.test(text))) {
        io.stderr(`check:bundle: the planted fault "${fault.what}" was not found; the check cannot fail\n`);
        return EXIT.failure;
      }
    }
    const build = await ensureWebBuild({
      settings: onlineSettings(),
      platform: 'android',
      outRoot: ANDROID_BUILD_ROOT,
    });
    const { bundle, sources } = androidBundle(build.dir);
    const problems = await findings(bundle, sources, compile);
    const origin = build.built ? 'exported' : 'reused';
    if (problems.length > 0) {
      io.stderr(`check:bundle: the Android bundle (${origin}, ${build.dir}) reaches what the phone lacks:\n`);
      for (const problem of problems) io.stderr(`  ${problem}\n`);
      return EXIT.failure;
    }
    io.stdout(`check:bundle: the Android bundle (${origin}) reaches only globals and members the phone provides\n`);
    return EXIT.ok;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (require.main === module) startProcess('check:bundle', main);
