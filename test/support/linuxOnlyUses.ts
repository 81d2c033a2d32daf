import ts from "typescript";

export interface LinuxOnlyUse {
  line: number;
  use: string;
}

const MODE_CALLS = new Set(["chmod", "chmodSync", "fchmod", "fchmodSync", "lchmod", "lchmodSync"]);
const PROCESS_CALLS = new Set(["execFile", "execFileSync", "spawn", "spawnSync", "exec", "execSync"]);

/**
 * What in a test file needs this Linux machine and stands outside a `linuxOnly` case: a Windows
 * run would meet it and fail. The test games of the stand-ins and fixtures are shell scripts, so
 * playing one counts, unless the test expects it to be refused.
 */
export function linuxOnlyUsesOutsideMarker(source: string, fileName: string): LinuxOnlyUse[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true);
  const found: LinuxOnlyUse[] = [];
  const visit = (node: ts.Node): void => {
    if (isLinuxOnlyCall(node)) return;
    const use = linuxOnlyUse(node);
    if (use) found.push({ line: file.getLineAndCharacterOfPosition(node.getStart()).line + 1, use });
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

function linuxOnlyUse(node: ts.Node): string | undefined {
  if (ts.isStringLiteralLike(node) || ts.isTemplateHead(node)) {
    if (node.text.includes("/dev/full")) return "/dev/full";
    if (/^\/proc(\/|$)/.test(node.text)) return "/proc";
  }
  if (ts.isIdentifier(node) && node.text === "GAME_SCRIPT" && !ts.isImportSpecifier(node.parent)) {
    return "a shell-script game";
  }
  if (ts.isCallExpression(node)) {
    const name = calleeName(node);
    if (name && MODE_CALLS.has(name)) return "POSIX modes";
    if (name === "getuid") return "POSIX modes";
    if (name === "playGame" && !isExpectedToReject(node)) return "a shell-script game";
    if (
      name &&
      PROCESS_CALLS.has(name) &&
      node.arguments.some((arg) => /\.sh\b|(?<!process\.)execPath/.test(arg.getText()))
    ) {
      return "a shell-script game";
    }
    const program = node.arguments[0];
    if (name && PROCESS_CALLS.has(name) && program && /^["']u?mount["']$/.test(program.getText())) {
      return "a mounted file system";
    }
  }
  if (
    ts.isPropertyAssignment(node) &&
    node.name.getText() === "mode" &&
    ts.isNumericLiteral(node.initializer)
  ) {
    return "POSIX modes";
  }
  if (
    ts.isBinaryExpression(node) &&
    node.operatorToken.kind === ts.SyntaxKind.AmpersandToken &&
    ts.isPropertyAccessExpression(node.left) &&
    node.left.name.text === "mode"
  ) {
    return "POSIX modes";
  }
  return undefined;
}

/** `linuxOnly.it(...)`, `linuxOnly.describe.each(...)(...)` and the like, arguments included. */
function isLinuxOnlyCall(node: ts.Node): boolean {
  if (!ts.isCallExpression(node)) return false;
  let callee: ts.Expression = node.expression;
  while (ts.isCallExpression(callee)) callee = callee.expression;
  return callee.getText().startsWith("linuxOnly.");
}

function calleeName(call: ts.CallExpression): string | undefined {
  const callee = call.expression;
  if (ts.isIdentifier(callee)) return callee.text;
  if (ts.isPropertyAccessExpression(callee)) return callee.name.text;
  return undefined;
}

/** `expect(call).rejects`: a refusal, which comes before any game would start. */
function isExpectedToReject(call: ts.CallExpression): boolean {
  const parent = call.parent;
  return (
    ts.isCallExpression(parent) &&
    parent.expression.getText() === "expect" &&
    ts.isPropertyAccessExpression(parent.parent) &&
    parent.parent.name.text === "rejects"
  );
}
