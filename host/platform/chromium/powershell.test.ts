// The scripts are run by Windows PowerShell only on Windows; here they are parsed with a PowerShell
// grammar so that a syntax error cannot reach a user unnoticed.
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { Language, Parser, type Node } from 'web-tree-sitter';
import { REGISTRY_SCRIPT } from './executable.js';
import { DIALOG_SCRIPT } from './windows-dialogs.js';

let parser: Parser;

beforeAll(async () => {
  await Parser.init();
  const grammar = createRequire(import.meta.url).resolve(
    'tree-sitter-powershell/tree-sitter-powershell.wasm',
  );
  parser = new Parser();
  parser.setLanguage(await Language.load(grammar));
});

/** Where the grammar could not read the script: error and missing nodes, with their lines. */
function syntaxErrors(script: string): string[] {
  const tree = parser.parse(script);
  const found: string[] = [];
  const visit = (node: Node) => {
    if (node.isError || node.isMissing)
      found.push(`line ${node.startPosition.row + 1}: ${node.text.slice(0, 60)}`);
    for (const child of node.children) if (child) visit(child);
  };
  if (tree) visit(tree.rootNode);
  return found;
}

describe('PowerShell scripts', () => {
  it.each([
    ['the dialog script', DIALOG_SCRIPT],
    ['the registry script', REGISTRY_SCRIPT],
  ])('%s parses without an error', (_name, script) => {
    expect(syntaxErrors(script)).toEqual([]);
  });

  it('the check finds a broken script', () => {
    expect(
      syntaxErrors(DIALOG_SCRIPT.replace("if ($o.kind -eq 'open') {", "if ($o.kind -eq 'open' {")),
    ).not.toEqual([]);
  });
});
