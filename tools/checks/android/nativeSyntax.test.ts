/*
 * Feeds short Kotlin, Swift and Java sources to the tree-sitter check: one of each that must give
 * no errors, and broken ones, each with a bracket left open, that must give some.
 */
import { syntaxErrors } from './nativeSyntax';

describe('the native syntax check', () => {
  it.each([
    ['kotlin', 'class A : Module() {\n  override fun definition() = ModuleDefinition { Name("A") }\n}\n'],
    ['swift', 'public class A: Module {\n  public func definition() -> ModuleDefinition { Name("A") }\n}\n'],
    [
      'java',
      'class A {\n  static void b(Bundle bundle) {\n    for (String key : new ArrayList<>(bundle.keySet())) {}\n  }\n}\n',
    ],
  ] as const)('passes %s that parses', async (language, source) => {
    await expect(syntaxErrors(language, source)).resolves.toEqual([]);
  });

  it.each([
    ['kotlin', 'class A {\n  fun b( {\n}\n'],
    ['kotlin', 'val launchArguments = when (val value = extras.get("x")) {\n  is String -> arrayOf(value)\n'],
    ['swift', 'func b( {\n'],
    ['java', 'class A {\n  void b() {\n    if (x) {\n  }\n}\n'],
  ] as const)('finds the error in broken %s', async (language, source) => {
    // Only the presence of an error is asserted: how many the parser reports, and where, depends
    // on how its grammar recovers.
    expect((await syntaxErrors(language, source)).length).toBeGreaterThan(0);
  });
});
