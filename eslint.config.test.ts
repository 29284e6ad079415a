import { execFileSync } from 'node:child_process';
import path from 'node:path';

// The layer rule: the core runs in Node, so neither a package name nor a relative path may bring
// the screens, the dialog or the native and web adapters into it.

type Case = [file: string, source: string];

// ESLint loads its flat config with a dynamic import, which Jest's module system cannot run: every
// case is linted in one child process instead.
const LINT_CASES = `
const { ESLint } = require('eslint');
const cases = JSON.parse(process.argv[1]);
const eslint = new ESLint({ cwd: process.cwd() });
Promise.all(cases.map(([filePath, source]) => eslint.lintText(source, { filePath }))).then((results) => {
  const errors = results.map(([r]) => r.messages.filter((m) => m.ruleId === 'no-restricted-imports').length);
  process.stdout.write(JSON.stringify(errors));
});
`;

function layerErrorCounts(cases: readonly Case[]): number[] {
  const out = execFileSync(process.execPath, ['-e', LINT_CASES, JSON.stringify(cases)], {
    cwd: path.resolve(__dirname),
    encoding: 'utf8',
  });
  return JSON.parse(out) as number[];
}

const REFUSED: Case[] = [
  ['src/app/planted.ts', "import { View } from 'react-native';"],
  ['src/app/planted.ts', "import { HomeScreen } from '../ui/HomeScreen';"],
  ['src/app/planted.ts', "import { theme } from '../ui';"],
  ['src/probe/planted.ts', "import { nativeHttp } from '../platform/native/http';"],
  ['src/probe/planted.ts', "import { webResolver } from '../platform/web/resolver';"],
  ['src/app/planted.ts', "import { UpdateDialog } from '../update/UpdateDialog';"],
  ['tools/doctor/planted.ts', "import { HomeScreen } from '../../src/ui/HomeScreen';"],
  ['bench/planted.ts', "import { Constants } from 'expo-constants';"],
];

const ALLOWED: Case[] = [
  ['src/app/planted.ts', "import { targetUrlsFrom } from './homeButtons';"],
  ['src/app/planted.ts', "import { createNodePlatform } from '../platform/node';"],
  ['src/update/planted.ts', "import { VersionInfo } from './VersionInfo';"],
  ['src/ui/planted.ts', "import { View } from 'react-native';"],
  ['src/platform/native/planted.ts', "import { theme } from '../../ui/theme';"],
];

const rows = (cases: Case[], offset: number) => cases.map(([file, source], i) => ({ file, source, at: offset + i }));

describe('the layer rule', () => {
  let counts: number[];

  beforeAll(() => {
    counts = layerErrorCounts([...REFUSED, ...ALLOWED]);
  }, 60_000);

  it.each(rows(REFUSED, 0))('refuses in $file: $source', ({ at }) => {
    expect(counts[at]).toBe(1);
  });

  it.each(rows(ALLOWED, REFUSED.length))('allows in $file: $source', ({ at }) => {
    expect(counts[at]).toBe(0);
  });
});
