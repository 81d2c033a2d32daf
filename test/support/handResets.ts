import path from "node:path";
import ts from "typescript";

export interface HandReset {
  line: number;
  call: string;
}

/**
 * Calls in a test file that reset some of the launcher's memory by hand (`Class.reset()`, or a
 * `resetSomething()` of main/) instead of through resetLauncherState(). A module's own test file
 * may reset that module, whose reset it tests.
 */
export function handResets(source: string, fileName: string): HandReset[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true);
  const ownModule = fileName.replace(/\.test\.tsx?$/, "");
  const fromMain = new Set<string>();
  for (const statement of file.statements) {
    if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
    const target = path.posix.join(path.posix.dirname(fileName), statement.moduleSpecifier.text);
    if (!target.startsWith("main/") || target === ownModule) continue;
    const names = statement.importClause?.namedBindings;
    if (names && ts.isNamedImports(names)) for (const name of names.elements) fromMain.add(name.name.text);
  }
  const found: HandReset[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node) && isHandReset(node.expression, fromMain)) {
      const line = file.getLineAndCharacterOfPosition(node.getStart()).line + 1;
      found.push({ line, call: node.expression.getText() });
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

function isHandReset(callee: ts.Expression, fromMain: ReadonlySet<string>): boolean {
  if (ts.isIdentifier(callee)) return /^reset[A-Z]/.test(callee.text) && fromMain.has(callee.text);
  return (
    ts.isPropertyAccessExpression(callee) &&
    callee.name.text === "reset" &&
    ts.isIdentifier(callee.expression) &&
    fromMain.has(callee.expression.text)
  );
}
