// npm run package:win: the screens' export, the main-process bundle with the deployment's settings
// built in, then the Windows installer and its update feed files in release/.
// Arguments go to electron-builder: `--dir` builds only the unpacked app, `-c.electronDist=<folder>`
// takes a local Electron build. ELECTRON_BUILDER_NSIS_DIR and ELECTRON_BUILDER_NSIS_RESOURCES_DIR
// give local NSIS tools. `--skip-export` reuses the export already in out/.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { build, type AfterPackContext, type CliOptions, type Configuration } from "electron-builder";
import { isPlainObject, messageOf } from "../main/ground/unknownValues";
import { builderConfig, OUTPUT_FOLDER } from "./packaging/builderConfig";
import { configureBuildCommand, createYargs } from "./packaging/builderInternals";
import { deploymentWarnings, readDeployment } from "./packaging/deployment";
import { stageKeyringWin32 } from "./packaging/keyringWin32";
import { exportFilesNeverLoaded } from "./packaging/loadedFiles";
import { checkSigning, signingSource } from "./packaging/signing";

const root = path.join(import.meta.dirname, "..");

/**
 * Settings and signing are checked before the first build step, so a wrong variable fails in
 * seconds and leaves dist/ and out/ untouched.
 */
async function main(argv: string[]): Promise<void> {
  const skipExport = argv.includes("--skip-export");
  // The flag belongs to this script alone, so it is taken out before electron-builder's own parser
  // sees the arguments.
  const args = configureBuildCommand(createYargs()).parseSync(
    argv.filter((arg) => arg !== "--skip-export"),
  ) as CliOptions & { config?: unknown };
  // A string here is a path to a configuration file; `-c.<setting>=<value>` arguments arrive as an
  // object instead and are merged in further down.
  if (typeof args.config === "string") {
    throw new Error(
      "The packaging configuration is scripts/packaging/builderConfig.ts; use -c.<setting>=<value>.",
    );
  }

  const deployment = readDeployment(process.env, standInValues());
  const overrides = (args.config ?? {}) as Configuration;
  const signing = signingSource(process.env, overrides);
  checkSigning(deployment, signing, !args.dir);
  for (const warning of deploymentWarnings(deployment)) console.warn(`Warning: ${warning}`);
  console.log(signing ? `Signing with ${signing}.` : "Nothing signs the package: no certificate is set.");
  if (skipExport) {
    // Only the presence of index.html is tested, so a reused export may be older than the sources.
    if (!existsSync(path.join(root, "out", "index.html")))
      throw new Error("There is no export in out/ to reuse.");
  } else {
    run("npm", ["run", "build:screens"]);
  }
  // The bare `--` makes npm hand `--deployment` on to the script. The child inherits this
  // environment and reads the deployment from it again.
  run("npm", ["run", "build:electron", "--", "--deployment"]);
  const keyringWin32 = stageKeyringWin32(root);

  // Has to follow the export step, since it lists and reads out/ as it stands at that moment.
  const unusedExportFiles = exportFilesNeverLoaded(path.join(root, "out"));
  console.log(`Leaving out ${unusedExportFiles.length} files of the export that no page loads.`);
  const config = merge(builderConfig(deployment, keyringWin32, unusedExportFiles), overrides);
  let packed = false;
  const afterPack = config.afterPack as (context: AfterPackContext) => Promise<void>;
  // The empty `win` list selects Windows on whatever system this runs, and leaves the target to
  // the configuration. Nothing is published unless the arguments ask for it.
  const options: CliOptions = {
    ...args,
    win: args.win ?? [],
    x64: true,
    projectDir: root,
    publish: args.publish ?? "never",
    config: {
      ...config,
      // The configuration's own hook finishes first. If it throws, `packed` stays false, so the
      // flag means that the unpacked app is complete and what follows is the installer's work.
      afterPack: async (context: AfterPackContext) => {
        await afterPack(context);
        packed = true;
      },
    },
  };
  try {
    await build(options);
  } catch (failure) {
    throw explainDownloadFailure(failure, { packed, electronDist: config.electronDist });
  }
  const output = path.resolve(root, config.directories?.output ?? OUTPUT_FOLDER);
  console.log(`The package is in ${output}: the unpacked app in win-unpacked/`);
  if (!args.dir) console.log("the installer and latest.yml, for the update feed, beside it.");
}

/** The repository's stand-in credentials, which a package must never carry. */
function standInValues(): string[] {
  const manifest = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as {
    env?: Record<string, string>;
  };
  // Values absent from the manifest are dropped, leaving a list of real strings to compare with.
  const { TENANT_ID, CLIENT_ID, CLIENT_SECRET } = manifest.env ?? {};
  return [TENANT_ID, CLIENT_ID, CLIENT_SECRET].filter((value): value is string => Boolean(value));
}

/**
 * A command that exits with an error throws here and ends the packaging. On Windows npm is a
 * command script, which needs a shell to start.
 */
function run(command: string, commandArgs: string[]): void {
  execFileSync(command, commandArgs, { cwd: root, stdio: "inherit", shell: process.platform === "win32" });
}

/**
 * Merges only where both sides are plain objects; otherwise the override replaces the value whole.
 * With `-c.nsis.oneClick=true` the other nsis settings survive. The base is copied at each level,
 * not changed.
 */
function merge<T extends object>(base: T, overrides: object): T {
  const result: Record<string, unknown> = { ...(base as Record<string, unknown>) };
  for (const [key, value] of Object.entries(overrides)) {
    const current = result[key];
    result[key] = isPlainObject(current) && isPlainObject(value) ? merge(current, value) : value;
  }
  return result as T;
}

const networkCodes = [
  "ENOTFOUND",
  "EAI_AGAIN",
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "ENETUNREACH",
  "EHOSTUNREACH",
];

/** Names the download that failed, and the setting that supplies it locally. */
function explainDownloadFailure(
  failure: unknown,
  stage: { packed: boolean; electronDist: unknown },
): unknown {
  const code = (failure as { code?: unknown }).code;
  const text = messageOf(failure);
  // The network code may sit on the error itself or only inside the message of an error that wraps
  // it, so both are searched, along with two request error names.
  const isDownload =
    (typeof code === "string" && networkCodes.includes(code)) ||
    ["RequestError", "HTTPError"].includes((failure as { name?: unknown }).name as string) ||
    networkCodes.some((networkCode) => text.includes(networkCode));
  if (!isDownload) return failure;
  // Before the app is packed, and with no local Electron given, the missing download is taken to
  // be Electron itself.
  if (!stage.packed && !stage.electronDist) {
    return new Error(
      `Downloading the Electron build for Windows x64 failed (${text}). Where it cannot be downloaded, ` +
        "give a local one: npm run package:win -- -c.electronDist=<folder>",
      { cause: failure },
    );
  }
  if (stage.packed) {
    return new Error(
      `Downloading electron-builder's NSIS bundle for the installer failed (${text}). Where it cannot be ` +
        "downloaded, set ELECTRON_BUILDER_NSIS_DIR to local NSIS tools and ELECTRON_BUILDER_NSIS_RESOURCES_DIR " +
        "to their resources (plugins), or build only the unpacked app with --dir.",
      { cause: failure },
    );
  }
  // Left for a download that fails before packing is done although a local Electron was given:
  // neither hint above would fit.
  return new Error(`A download for the package failed: ${text}`, { cause: failure });
}

main(process.argv.slice(2)).catch((failure: unknown) => {
  console.error(messageOf(failure));
  process.exit(1);
});
