/**
 * The rules the type checker and the linter keep: each is fed a small offending change of the real
 * files (held in memory, never written) and must refuse it, and the files as they are must pass.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { ESLint } from "eslint";
import ts from "typescript";
import tseslint from "typescript-eslint";
import { describe, expect, it } from "vitest";

/**
 * Tests sit one folder below the checkout's root, so every path in this suite is written relative
 * to the parent folder and made absolute by `at`.
 */
const root = path.resolve(import.meta.dirname, "..");
const at = (relativePath: string) => path.join(root, relativePath);

/** Parsed files per program configuration, so that later probes of one program parse only what changed. */
const parsedFiles = new Map<string, Map<string, ts.SourceFile>>();

/**
 * The type errors in `checked` (paths relative to the checkout) when the program of `configFile`
 * is built from them, with `changes` in place of the files on disk (or as new files).
 */
function typeErrors(configFile: string, checked: string[], changes: Record<string, string> = {}): string[] {
  // Reads the configuration through the compiler, so that `extends` and the default options apply
  // as they do for `tsc`. An unrecoverable error throws here, since a probe run with wrong options
  // would prove nothing.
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
  // The program is built only to be asked for its diagnostics, so whatever the configuration says
  // about incremental builds is switched off.
  const options = { ...config.options, incremental: false };
  // Keys become absolute paths, the same form that `path.resolve(file)` gives in the host
  // functions below; a relative key would never match and the change would silently not apply.
  const changed = new Map(Object.entries(changes).map(([file, text]) => [at(file), text]));
  // The cache is kept per configuration because a parsed file depends on the language version its
  // options ask for.
  const cache = parsedFiles.get(configFile) ?? new Map<string, ts.SourceFile>();
  parsedFiles.set(configFile, cache);
  const host = ts.createCompilerHost(options);
  // The original functions are taken before the host's are replaced; calling `host.readFile` from
  // inside its replacement would recurse without end.
  const readFile = host.readFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  // `??` and not `||`, so that a change to an empty text still counts as a change.
  host.readFile = (file) => changed.get(path.resolve(file)) ?? readFile(file);
  // Module resolution asks this before it reads, so a probe that exists only in `changes` has to
  // be reported as present.
  host.fileExists = (file) => changed.has(path.resolve(file)) || fileExists(file);
  host.getSourceFile = (file, languageVersion) => {
    const text = changed.get(path.resolve(file));
    // Changed text is parsed anew and stays out of the cache. Were it stored, the next probe of
    // the same configuration would see this probe's offending edit in place of the file on disk.
    if (text !== undefined) return ts.createSourceFile(file, text, languageVersion, true);
    let parsed = cache.get(file);
    if (!parsed) {
      const content = readFile(file);
      // An undefined result is how a compiler host says that a file does not exist.
      if (content === undefined) return undefined;
      parsed = ts.createSourceFile(file, content, languageVersion, true);
      cache.set(file, parsed);
    }
    return parsed;
  };
  // Only the checked files are roots; what they import is pulled in by resolution, with changed
  // texts in place there too.
  const program = ts.createProgram({ rootNames: checked.map(at), options, host });
  // Errors are gathered from the checked files alone. An error that a change causes in an imported
  // file goes unreported unless that file is listed as well, so a probe must list the file where
  // it expects the refusal.
  return checked.flatMap((file) => {
    const source = program.getSourceFile(at(file));
    // Without this, a mistyped path would give an empty list and read as "no errors".
    if (!source) throw new Error(`${file} is not in the program`);
    // A nested diagnostic is flattened into one line, so that a test can look for the inner reason
    // as well as the headline.
    return [...program.getSyntacticDiagnostics(source), ...program.getSemanticDiagnostics(source)].map(
      (diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, " "),
    );
  });
}

/**
 * The file's text with `from` replaced by `to` (and each further pair after it); fails when the
 * file no longer holds one of them.
 */
function edited(relativePath: string, from: string, to: string, ...more: string[]): Record<string, string> {
  // The pairs are applied in turn to one text, so a later pair searches the result of the earlier
  // ones. With four strings the loop runs at index 0 and 2, one replacement each.
  let text = readFileSync(at(relativePath), "utf8");
  const pairs = [from, to, ...more];
  for (let index = 0; index < pairs.length; index += 2) {
    const [before, after] = [pairs[index], pairs[index + 1]];
    // An edit that matches nothing would leave the file valid, and the probe would then fail with
    // a puzzling missing error; this names the outdated search text instead.
    if (!text.includes(before)) throw new Error(`${relativePath} no longer holds ${JSON.stringify(before)}`);
    // Replaces the first occurrence only, so the search text has to be long enough to pick out the
    // intended place.
    text = text.replace(before, after);
  }
  // The result has the shape of the `changes` argument of `typeErrors`, so it can be passed on
  // directly.
  return { [relativePath]: text };
}

describe("src/shared runs anywhere: its own program has no Node", () => {
  const probe = "src/shared/boundaryProbe.ts";

  // The probes below call the compiler themselves; this ties them to the command developers run,
  // which must still go through the script that names this configuration.
  it("is checked by npm run typecheck", () => {
    const manifest = JSON.parse(readFileSync(at("package.json"), "utf8")) as {
      scripts: Record<string, string>;
    };
    expect(manifest.scripts.typecheck).toBe("bash scripts/typecheck.sh");
    expect(readFileSync(at("scripts/typecheck.sh"), "utf8")).toContain("tsconfig.shared.json");
  });

  it("passes the contract as it is", () => {
    expect(typeErrors("tsconfig.shared.json", ["src/shared/bridgeApi.ts", "src/shared/envelope.ts"])).toEqual(
      [],
    );
  });

  // Each refusal is only the start of the compiler's message, which may go on with a hint about
  // installing type definitions, so the tests look for it with `toContain`.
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

  // `change` is a function so that `edited` runs inside the test: if its search text is gone, that
  // one case fails and not the loading of the whole suite.
  it.each([
    {
      probe: "a channel dropped from the list",
      // With the row gone, the `satisfies` clause on REQUEST_FIELDS finds a channel of
      // RequestChannels without an entry.
      change: () => edited(bridge, '  getGame: { id: "text" },\n', ""),
      refusal: "Property 'getGame' is missing",
    },
    {
      probe: "a channel the map lacks added to the list",
      // The existing row is repeated in the replacement, so the extra channel is the only thing
      // wrong with the table.
      change: () =>
        edited(
          bridge,
          '  getGame: { id: "text" },\n',
          '  getGame: { id: "text" },\n  getGameById: { id: "text" },\n',
        ),
      refusal: "'getGameById' does not exist",
    },
  ])("refuses $probe", ({ change, refusal }) => {
    expect(typeErrors("tsconfig.shared.json", [bridge], change()).join("\n")).toContain(refusal);
  });

  // The line of the binding table that three of the cases below edit; it must match the
  // controller's text exactly.
  const binding = "getGame: library.getGame,";
  it.each([
    {
      probe: "a wrong handler bound",
      from: binding,
      to: "getGame: library.getLibraryLocations,",
      refusal: "is not assignable to type '(request: { id: string; }) => Promise<Envelope<GameView>>'",
    },
    {
      probe: "a channel left without a handler",
      from: binding,
      to: "",
      refusal: "Property 'getGame' is missing",
    },
    {
      probe: "a handler for a channel the contract lacks",
      from: binding,
      to: `${binding} getGameById: library.getGame,`,
      refusal: "'getGameById' does not exist in type 'RequestOperations'",
    },
    {
      probe: "a handler handed the page's value undecoded",
      from: "return operation(decoded);",
      to: "return operation(request);",
      refusal: "Argument of type 'unknown' is not assignable to parameter of type 'RequestOf<C>'",
    },
  ])("refuses $probe", ({ from, to, refusal }) => {
    // The last case edits the decoding step and not the table: it passes on the raw `unknown`
    // request, which shows that a handler cannot be reached without decoding.
    const errors = typeErrors("tsconfig.node.json", [controller], edited(controller, from, to));
    expect(errors.join("\n")).toContain(refusal);
  });
});

describe("a request field renamed in the contract", () => {
  const bridge = "src/shared/bridge.ts";
  const libraryController = "main/controllers/KLTLocalGameLibraryController.ts";
  // Typed as a pair, not as `string[]`, so that it can be spread into the `from` and `to`
  // parameters of `edited`.
  const renamedType: [string, string] = [
    "installGame: { request: { id: string; disk: string }",
    "installGame: { request: { id: string; diskPath: string }",
  ];
  const renamedTable: [string, string] = [
    'installGame: { disk: "text", id: "text" }',
    'installGame: { diskPath: "text", id: "text" }',
  ];

  it("passes the field tables and the controller that reads them as they are", () => {
    expect(typeErrors("tsconfig.node.json", [libraryController])).toEqual([]);
  });

  // The type now asks for `diskPath` while the table still says `disk`, so the leftover name is
  // refused as an excess property. The next test is the mirror image.
  it("refuses the type renamed without the field table", () => {
    const errors = typeErrors("tsconfig.shared.json", [bridge], edited(bridge, ...renamedType));
    expect(errors.join("\n")).toContain("'disk' does not exist in type");
  });

  it("refuses the field table renamed without the type", () => {
    const errors = typeErrors("tsconfig.shared.json", [bridge], edited(bridge, ...renamedTable));
    expect(errors.join("\n")).toContain("'diskPath' does not exist in type");
  });

  it("refuses the controller that still reads the old name once both are renamed", () => {
    // Both renames land in one text, so the contract agrees with itself again and the only thing
    // left to refuse is the reader of the old name.
    const change = edited(bridge, ...renamedType, ...renamedTable);
    // The contract is changed but the controller is checked: the edited bridge reaches it through
    // its import.
    const errors = typeErrors("tsconfig.node.json", [libraryController], change);
    expect(errors.join("\n")).toContain(
      "Property 'disk' does not exist on type '{ id: string; diskPath: string; }'",
    );
  });

  it("refuses a field read as the wrong kind", () => {
    // FieldKindOf gives "boolean" for a boolean field, so the table may not declare it as "text".
    const change = edited(
      bridge,
      'changeAutoUpdate: { autoUpdate: "boolean" }',
      'changeAutoUpdate: { autoUpdate: "text" }',
    );
    expect(typeErrors("tsconfig.shared.json", [bridge], change).join("\n")).toContain(
      `'"text"' is not assignable to type '"boolean"'`,
    );
  });
});

describe("pushed and one-way channels are typed by their names", () => {
  const launcher = "main/KLTLauncher.ts";
  const startup = "main/startup.ts";
  const pageBridge = "main/platform/browser/pageBridge.ts";
  const browserHost = "main/platform/browser/browserHost.ts";

  it("passes the progress sink, the window-event listener and both ends of the browser bridge as they are", () => {
    expect(typeErrors("tsconfig.node.json", [launcher, startup, pageBridge, browserHost])).toEqual([]);
  });

  // Each case edits a real call site and checks that same file, so the refusal has to arise at the
  // call and not somewhere downstream.
  it.each([
    {
      probe: "a pushed payload that is not a progress record",
      file: launcher,
      from: "receiver.send(PROGRESS_PUSH_CHANNEL, record);",
      to: "receiver.send(PROGRESS_PUSH_CHANNEL, [record]);",
      refusal: "is not assignable to parameter of type 'ProgressRecord'",
    },
    {
      probe: "a push on a bare channel string",
      file: launcher,
      from: "receiver.send(PROGRESS_PUSH_CHANNEL, record);",
      to: 'receiver.send("change-game-progress", record);',
      refusal: `'"change-game-progress"' is not assignable to parameter of type 'keyof PushChannels'`,
    },
    {
      probe: "a one-way listener on a bare channel string",
      file: startup,
      from: "host.onWindowMessage(WINDOW_EVENT_CHANNEL, onWindowEvent);",
      to: 'host.onWindowMessage("window-events", onWindowEvent);',
      refusal: `'"window-events"' is not assignable to parameter of type '"window-event" | "game-operation-progress"'`,
    },
    {
      probe: "a page message on a bare channel string",
      file: pageBridge,
      from: 'post({ type: "send", channel, content });',
      to: 'post({ type: "send", channel: "window-events", content });',
      refusal: `Type '"window-events"' is not assignable to type 'RequestChannel | "window-event" | "game-operation-progress"'`,
    },
  ])("refuses $probe", ({ file, from, to, refusal }) => {
    expect(typeErrors("tsconfig.node.json", [file], edited(file, from, to)).join("\n")).toContain(refusal);
  });
});

describe("configuration keys and window events are types", () => {
  const probe = "main/boundaryProbe.ts";
  const startup = "main/startup.ts";
  // Wraps an expression in a small module. The probe path lies directly in `main/`, which is what
  // makes the relative import of the configuration resolve.
  const read = (call: string) => ({
    [probe]: `import { Configuration, remoteSettings } from "./common/configuration";\nexport const value = ${call};\n`,
  });

  it("passes known keys and the start-up's window events", () => {
    // Uses a known key on both sides, the local configuration and the remote settings, so the
    // refusals below come from the misspelling and not from the way the probe is built.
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
    // A `case` label outside the switched union is reported as not comparable, not as not
    // assignable, hence the different wording expected here.
    const change = edited(startup, 'case "window-close":', 'case "window-closed":');
    expect(typeErrors("tsconfig.node.json", [startup], change).join("\n")).toContain(
      `'"window-closed"' is not comparable`,
    );
  });
});

describe("imports the linter refuses", () => {
  // The import rules need no types, and a probe is in no type program.
  const eslint = new ESLint({ cwd: root, overrideConfig: tseslint.configs.disableTypeChecked });
  // The code is linted as text; `filePath` only decides which rules of the configuration apply to
  // it, so the probe need not exist on disk.
  const refusals = async (file: string, code: string) => {
    const [result] = await eslint.lintText(code, { filePath: at(file) });
    return result.messages.map((message) => message.ruleId);
  };

  it.each([
    { file: "app/boundaryProbe.tsx", from: "../main/ground/logger" },
    { file: "app/boundaryProbe.tsx", from: "../services/content" },
    { file: "src/components/BoundaryProbe.tsx", from: "../../main/implementation/KLTLocalGameLibrary" },
    { file: "src/components/BoundaryProbe.tsx", from: "node:fs" },
    { file: "src/components/BoundaryProbe.tsx", from: "fs" },
    { file: "app/boundaryProbe.tsx", from: "electron" },
    { file: "src/shared/boundaryProbe.ts", from: "fs" },
    { file: "src/shared/boundaryProbe.ts", from: "node:path" },
    { file: "src/shared/boundaryProbe.ts", from: "../../main/ground/logger" },
  ])("refuses $from in $file", async ({ file, from }) => {
    // Compares the complete list of rule ids: a second report, or a refusal by another rule, fails
    // the test too.
    expect(await refusals(file, `import "${from}";\n`)).toEqual(["no-restricted-imports"]);
  });

  // The allowed neighbours of the refused imports, which keep the rule from passing the tests
  // above by refusing everything.
  it.each([
    { file: "app/boundaryProbe.tsx", from: "../src/shared/bridge" },
    { file: "src/components/BoundaryProbe.tsx", from: "../shared/envelope" },
    { file: "src/components/BoundaryProbe.tsx", from: "./GameCard" },
  ])("lets $file import $from", async ({ file, from }) => {
    expect(await refusals(file, `import "${from}";\n`)).toEqual([]);
  });
});

describe("main/'s layer order", () => {
  // The layer rule needs no types, and a probe is in no type program.
  const eslint = new ESLint({ cwd: root, overrideConfig: tseslint.configs.disableTypeChecked });
  const refusals = async (file: string, from: string) => {
    const [result] = await eslint.lintText(`import "${from}";\n`, { filePath: at(file) });
    return result.messages.map((message) => message.ruleId);
  };

  // The last case covers a folder the layer table does not know: it is refused, so a new folder
  // under `main/` has to be given its place before it can import from another layer.
  it.each([
    {
      file: "main/utility/boundaryProbe.ts",
      from: "../common/configuration",
      up: "utility to configuration",
    },
    { file: "main/ground/boundaryProbe.ts", from: "../utility/fileSystem", up: "ground to utility" },
    { file: "main/ground/boundaryProbe.ts", from: "../startup", up: "the host port to start-up" },
    { file: "main/core/boundaryProbe.ts", from: "../controllers/envelopes", up: "domain to controllers" },
    { file: "main/controllers/boundaryProbe.ts", from: "../startup", up: "controllers to start-up" },
    { file: "main/boundaryProbe.ts", from: "./platform/browser/browserHost", up: "start-up to a host" },
    { file: "main/platform/browser/boundaryProbe.ts", from: "../electron/quit", up: "one host to the other" },
    { file: "main/newFolder/boundaryProbe.ts", from: "../ground/logger", up: "a folder the table lacks" },
  ])("refuses $up", async ({ file, from }) => {
    expect(await refusals(file, from)).toEqual(["main/layer-order"]);
  });

  // Permitted directions, among them a host importing start-up, the reverse of the import refused
  // above, and `main/` reaching the shared contract.
  it.each([
    { file: "main/utility/withConfiguration/boundaryProbe.ts", from: "../../common/configuration" },
    { file: "main/implementation/boundaryProbe.ts", from: "../core/LauncherSettings" },
    { file: "main/platform/electron/boundaryProbe.ts", from: "../../startup" },
    { file: "main/utility/boundaryProbe.ts", from: "../../src/shared/game" },
  ])("lets $file import $from", async ({ file, from }) => {
    expect(await refusals(file, from)).toEqual([]);
  });
});

describe("promises and switches the typed linter refuses", () => {
  // With CI=true the parser would build each program once from the files on disk and parse a second
  // text of the same file without types, so the probes would pass unseen.
  const eslint = new ESLint({
    cwd: root,
    overrideConfig: { languageOptions: { parserOptions: { disallowAutomaticSingleRunInference: true } } },
  });
  // Typed rules need a file that belongs to a type program, so the probes are appended to a real
  // one instead of getting a path of their own.
  const file = "src/shared/envelope.ts";
  const refusals = async (appended: string) => {
    const code = `${readFileSync(at(file), "utf8")}\n${appended}\n`;
    const [result] = await eslint.lintText(code, { filePath: at(file) });
    // A parsing error carries no rule id; its message is shown instead, so that a broken probe
    // explains itself in the failed comparison.
    return result.messages.map((message) => message.ruleId ?? message.message);
  };

  // Also the baseline for the cases below: since the file alone reports nothing, whatever they
  // report comes from the appended code.
  it("passes the file as it is", async () => {
    expect(await refusals("")).toEqual([]);
  });

  // Each probe breaks one rule only. The second returns a promise from a `forEach` callback whose
  // result is ignored, and the third has no case for "error", which the `return 0` after the
  // switch does not excuse.
  it.each([
    {
      probe: "a promise nobody awaits or handles",
      code: "export function probe(work: () => Promise<void>): void {\n  work();\n}",
      rule: "@typescript-eslint/no-floating-promises",
    },
    {
      probe: "a promise handed where nothing awaits it",
      code: "export function probe(work: () => Promise<void>): void {\n  [1].forEach(async () => work());\n}",
      rule: "@typescript-eslint/no-misused-promises",
    },
    {
      probe: "a switch over a union that leaves a member out",
      code: 'export function probe(status: "ok" | "error"): number {\n  switch (status) {\n    case "ok":\n      return 1;\n  }\n  return 0;\n}',
      rule: "@typescript-eslint/switch-exhaustiveness-check",
    },
  ])("refuses $probe", async ({ code, rule }) => {
    expect(await refusals(code)).toEqual([rule]);
  });
});
