import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Language, Parser, type Node } from 'web-tree-sitter';

// A syntax check of the Kotlin, Java and Swift sources, which cannot be compiled without the
// Android SDK and Xcode: parse errors only, no types and no resolution.

export type NativeLanguage = 'java' | 'kotlin' | 'swift';

const GRAMMARS = path.join(path.dirname(require.resolve('tree-sitter-wasms/package.json')), 'out');
const parsers = new Map<NativeLanguage, Promise<Parser>>();

async function parserFor(language: NativeLanguage): Promise<Parser> {
  // The bytes, not the paths: loading from a path takes a dynamic import, which jest's VM refuses.
  await Parser.init({ wasmBinary: readFileSync(require.resolve('web-tree-sitter/tree-sitter.wasm')) });
  const parser = new Parser();
  parser.setLanguage(await Language.load(readFileSync(path.join(GRAMMARS, `tree-sitter-${language}.wasm`))));
  return parser;
}

/** Where the source does not parse, as "line:column what"; none for a source that parses. */
export async function syntaxErrors(language: NativeLanguage, source: string): Promise<string[]> {
  let parser = parsers.get(language);
  if (!parser) {
    parser = parserFor(language);
    parsers.set(language, parser);
  }
  const tree = (await parser).parse(source);
  if (!tree) throw new Error(`the ${language} parser gave no tree`);
  const errors: string[] = [];
  const visit = (node: Node) => {
    if (node.isError || node.isMissing) {
      errors.push(
        `${node.startPosition.row + 1}:${node.startPosition.column + 1} ${node.isMissing ? `missing ${node.type}` : 'unexpected text'}`,
      );
    }
    for (const child of node.children) if (child) visit(child);
  };
  visit(tree.rootNode);
  tree.delete();
  return errors;
}
