// Host names that mix scripts within a label, as browsers judge them before they show a name in
// Unicode: "exаmple.com" with a Cyrillic "а" looks like the Latin name it is not. The app shows
// every host in its ASCII form (the Cyrillic one as xn--exmple-4nf.com); an operator who lists
// such a name is warned, as it is either a slip or someone else's look-alike.
import { toUnicode } from 'tr46';

/** The scripts told apart; a letter of none of them counts as a script of its own. */
const SCRIPTS = [
  'Latin',
  'Cyrillic',
  'Greek',
  'Armenian',
  'Georgian',
  'Hebrew',
  'Arabic',
  'Devanagari',
  'Bengali',
  'Thai',
  'Lao',
  'Khmer',
  'Ethiopic',
  'Cherokee',
  'Han',
  'Hiragana',
  'Katakana',
  'Hangul',
  'Bopomofo',
] as const;
const SCRIPT_TESTS = SCRIPTS.map((name) => [name, new RegExp(`^\\p{Script=${name}}$`, 'u')] as const);
const SHARED = /^[\p{Script=Common}\p{Script=Inherited}]$/u;

/** The mixtures browsers allow in a label: Latin with the scripts written beside it in East Asia. */
const ALLOWED_MIXTURES: readonly (readonly string[])[] = [
  ['Latin', 'Han', 'Hiragana', 'Katakana'],
  ['Latin', 'Han', 'Bopomofo'],
  ['Latin', 'Han', 'Hangul'],
];

function scriptOf(char: string): string | undefined {
  if (SHARED.test(char) || /^[0-9-]$/.test(char)) return undefined;
  return (
    SCRIPT_TESTS.find(([, test]) => test.test(char))?.[0] ?? `U+${char.codePointAt(0)?.toString(16).toUpperCase()}`
  );
}

/** The scripts of the first label of `host` (Unicode or ASCII form) that mixes them; none when none does. */
export function mixedScriptLabel(host: string): { label: string; scripts: string[] } | undefined {
  const { domain } = toUnicode(host.toLowerCase(), {});
  for (const label of domain.split('.')) {
    const scripts = [...new Set([...label].map(scriptOf).filter((script) => script !== undefined))];
    if (scripts.length < 2) continue;
    if (ALLOWED_MIXTURES.some((allowed) => scripts.every((script) => allowed.includes(script)))) continue;
    return { label, scripts };
  }
  return undefined;
}

/** The warning `check` gives for a host that mixes scripts in a label; none for one that does not. */
export function mixedScriptWarning(
  where: string,
  host: string,
  ascii: string,
): { level: 'warning'; text: string } | undefined {
  const mixed = mixedScriptLabel(host);
  if (mixed === undefined) return undefined;
  return {
    level: 'warning',
    text:
      `${where}: "${host}" mixes scripts in the label "${mixed.label}" (${mixed.scripts.join(', ')}): ` +
      `a look-alike of another name; the app and the doctor show it as ${ascii}`,
  };
}
