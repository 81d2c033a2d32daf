/**
 * The rules the type checker and the linter keep: each is fed a small offending change of the real
 * files (held in memory, never written) and must refuse it, and the files as they are must pass.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { ESLint } from "eslint";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..");
const at = (relativePath: string) => path.join(root, relativePath);

/** Parsed files per program configuration, so that later probes of one program parse only what changed. */
const parsedFiles = new Map<string, Map<string, ts.SourceFile>>();

/**
 * The type errors in `checked` (paths relative to the checkout) when the program of `configFile`
 * is built from them, with `changes` in place of the files on disk (or as new files).
 */
function typeErrors(configFile: string, checked: string[], changes: Record<string, string> = {}): string[] {
  const config = ts.getParsedCommandLineOfConfigFile(
    at(configFile),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n"));
      },
    },
  );
  if (!config) throw new Error(`${configFile} could not be read`);
  const options = { ...config.options, incremental: false };
  const changed = new Map(Object.entries(changes).map(([file, text]) => [at(file), text]));
  const cache = parsedFiles.get(configFile) ?? new Map<string, ts.SourceFile>();
  parsedFiles.set(configFile, cache);
  const host = ts.createCompilerHost(options);
  const readFile = host.readFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  host.readFile = (file) => changed.get(path.resolve(file)) ?? readFile(file);
  host.fileExists = (file) => changed.has(path.resolve(file)) || fileExists(file);
  host.getSourceFile = (file, languageVersion) => {
    const text = changed.get(path.resolve(file));
    if (text !== undefined) return ts.createSourceFile(file, text, languageVersion, true);
    let parsed = cache.get(file);
    if (!parsed) {
      const content = readFile(file);
      if (content === undefined) return undefined;
      parsed = ts.createSourceFile(file, content, languageVersion, true);
      cache.set(file, parsed);
    }
    return parsed;
  };
  const program = ts.createProgram({ rootNames: checked.map(at), options, host });
  return checked.flatMap((file) => {
    const source = program.getSourceFile(at(file));
    if (!source) throw new Error(`${file} is not in the program`);
    return [...program.getSyntacticDiagnostics(source), ...program.getSemanticDiagnostics(source)].map(
      (diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, " "),
    );
  });
}

/** The file's text with `from` replaced by `to`; fails when the file no longer holds `from`. */
function edited(relativePath: string, from: string, to: string): Record<string, string> {
  const text = readFileSync(at(relativePath), "utf8");
  if (!text.includes(from)) throw new Error(`${relativePath} no longer holds ${JSON.stringify(from)}`);
  return { [relativePath]: text.replace(from, to) };
}

describe("src/shared runs anywhere: its own program has no Node", () => {
  const probe = "src/shared/boundaryProbe.ts";

  it("is checked by npm run typecheck", () => {
    const manifest = JSON.parse(readFileSync(at("package.json"), "utf8")) as {
      scripts: Record<string, string>;
    };
    expect(manifest.scripts.typecheck).toContain("tsc -p tsconfig.shared.json");
  });

  it("passes the contract as it is", () => {
    expect(typeErrors("tsconfig.shared.json", ["src/shared/bridgeApi.ts", "src/shared/envelope.ts"])).toEqual(
      [],
    );
  });

  it.each([
    {
      use: "a Node module",
      code: 'import { readFileSync } from "fs";\nexport const read = readFileSync;\n',
      refusal: "Cannot find module 'fs'",
    },
    {
      use: "process.env",
      code: "export const mode = process.env.NODE_ENV;\n",
      refusal: "Cannot find name 'process'",
    },
    { use: "Buffer", code: 'export const bytes = Buffer.from("x");\n', refusal: "Cannot find name 'Buffer'" },
  ])("refuses $use", ({ code, refusal }) => {
    expect(typeErrors("tsconfig.shared.json", [probe], { [probe]: code }).join("\n")).toContain(refusal);
  });
});

describe("the bridge contract is one typed table", () => {
  const bridge = "src/shared/bridge.ts";
  const controller = "main/controllers/KLTMainController.ts";

  it("passes the channel list and the binding table as they are", () => {
    expect(typeErrors("tsconfig.shared.json", [bridge])).toEqual([]);
    expect(typeErrors("tsconfig.node.json", [controller])).toEqual([]);
  });

  it.each([
    {
      probe: "a channel dropped from the list",
      change: () => edited(bridge, "  getGame: true,\n", ""),
      refusal: "Property 'getGame' is missing",
    },
    {
      probe: "a channel the map lacks added to the list",
      change: () => edited(bridge, "  getGame: true,\n", "  getGame: true,\n  getGameById: true,\n"),
      refusal: "'getGameById' does not exist",
    },
  ])("refuses $probe", ({ change, refusal }) => {
    expect(typeErrors("tsconfig.shared.json", [bridge], change()).join("\n")).toContain(refusal);
  });

  const binding = "getGame: library.getGame,";
  it.each([
    {
      probe: "a wrong handler bound",
      to: "getGame: library.getLibraryLocations,",
      refusal: "is not assignable to type '(request: unknown) => Promise<Envelope<GameView>>'",
    },
    { probe: "a channel left without a handler", to: "", refusal: "Property 'getGame' is missing" },
    {
      probe: "a handler for a channel the contract lacks",
      to: `${binding} getGameById: library.getGame,`,
      refusal: "'getGameById' does not exist in type 'RequestHandlers'",
    },
    {
      probe: "a handler that trusts the page's value unchecked",
      to: "getGame: (request: { id: string }) => library.getGame(request),",
      refusal: "Types of parameters 'request' and 'request' are incompatible",
    },
  ])("refuses $probe", ({ to, refusal }) => {
    const errors = typeErrors("tsconfig.node.json", [controller], edited(controller, binding, to));
    expect(errors.join("\n")).toContain(refusal);
  });
});

describe("configuration keys and window events are types", () => {
  const probe = "main/boundaryProbe.ts";
  const startup = "main/startup.ts";
  const read = (call: string) => ({
    [probe]: `import { Configuration, remoteSettings } from "./common/configuration";\nexport const value = ${call};\n`,
  });

  it("passes known keys and the start-up's window events", () => {
    const known = read(
      'Configuration.getInstance().get("host").then(() => remoteSettings()).then((s) => s.host)',
    );
    expect(typeErrors("tsconfig.node.json", [probe], known)).toEqual([]);
    expect(typeErrors("tsconfig.node.json", [startup])).toEqual([]);
  });

  it.each([
    { call: 'Configuration.getInstance().get("hots")', refusal: `'"hots"' is not assignable` },
    {
      call: "remoteSettings().then((settings) => settings.apikey)",
      refusal: "Property 'apikey' does not exist on type 'RemoteSettings'",
    },
  ])("refuses the misspelt key in $call", ({ call, refusal }) => {
    expect(typeErrors("tsconfig.node.json", [probe], read(call)).join("\n")).toContain(refusal);
  });

  it("refuses a misspelt window event", () => {
    const change = edited(startup, 'case "window-close":', 'case "window-closed":');
    expect(typeErrors("tsconfig.node.json", [startup], change).join("\n")).toContain(
      `'"window-closed"' is not comparable`,
    );
  });
});

describe("imports the linter refuses", () => {
  const eslint = new ESLint({ cwd: root });
  const refusals = async (file: string, code: string) => {
    const [result] = await eslint.lintText(code, { filePath: at(file) });
    return result.messages.map((message) => message.ruleId);
  };

  it.each([
    { file: "app/boundaryProbe.tsx", from: "../main/logger" },
    { file: "app/boundaryProbe.tsx", from: "../services/content" },
    { file: "src/components/BoundaryProbe.tsx", from: "../../main/implementation/KLTLocalGameLibrary" },
    { file: "src/components/BoundaryProbe.tsx", from: "node:fs" },
    { file: "src/components/BoundaryProbe.tsx", from: "fs" },
    { file: "app/boundaryProbe.tsx", from: "electron" },
    { file: "src/shared/boundaryProbe.ts", from: "fs" },
    { file: "src/shared/boundaryProbe.ts", from: "node:path" },
    { file: "src/shared/boundaryProbe.ts", from: "../../main/logger" },
  ])("refuses $from in $file", async ({ file, from }) => {
    expect(await refusals(file, `import "${from}";\n`)).toEqual(["no-restricted-imports"]);
  });

  it.each([
    { file: "app/boundaryProbe.tsx", from: "../src/shared/bridge" },
    { file: "src/components/BoundaryProbe.tsx", from: "../shared/envelope" },
    { file: "src/components/BoundaryProbe.tsx", from: "./GameCard" },
  ])("lets $file import $from", async ({ file, from }) => {
    expect(await refusals(file, `import "${from}";\n`)).toEqual([]);
  });
});
