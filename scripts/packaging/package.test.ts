import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { isBuiltin } from "node:module";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { Worker } from "node:worker_threads";
import { extractAll, extractFile, listPackage } from "@electron/asar";
import { FuseV1Options, getCurrentFuseWire } from "@electron/fuses";
import { build } from "esbuild";
import { NtExecutable, NtExecutableResource, Resource } from "resedit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REQUEST_CHANNELS } from "../../src/shared/bridge";
import type { FakeElectronReport } from "../../test/support/fakeElectron";
import { PRODUCT_NAME } from "./builderConfig";
import { icoImages } from "./ico";
import { CALL_SLOT_BYTES } from "../../main/utility/fileThreads/protocol";
import { filesNeverLoaded } from "./loadedFiles";
import { THREAD_BUNDLES } from "./mainBundle";
import { writeStandInElectron } from "./standInElectron";

/**
 * Rejects when the child exits with a non-zero code, so a failed packaging or start fails the test
 * with no check of its own.
 */
const run = promisify(execFile);
const root = path.join(import.meta.dirname, "..", "..");

// Stand-in deployment values: well-formed, never published.
const deploymentEnv = {
  KLT_DEPLOY_ENV: "dev",
  KLT_DEPLOY_CONFIG_ENDPOINT: "https://klt-config-check.azconfig.io",
  KLT_DEPLOY_AUTHORITY_HOST: "https://login.microsoftonline.com",
  KLT_DEPLOY_UPDATE_FEED_URL: "https://updates.kaleth-check.net/",
  KLT_DEPLOY_CONNECTIVITY_URL: "https://www.kaleth-check.net",
  KLT_DEPLOY_TENANT_ID: "0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0",
  KLT_DEPLOY_CLIENT_ID: "9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6e",
  KLT_DEPLOY_CLIENT_SECRET: "pkg~Check_Secret-abcdefghijklmnopqrstuv01",
  KLT_DEPLOY_PUBLISHER_NAME: "Kalethos Check Ltd",
};
/**
 * Expected in app-update.yml of both packagings: the base address of deploymentEnv, its trailing
 * slash not doubled, then a path that ends in platform and architecture.
 */
const feed = "https://updates.kaleth-check.net/KLTLauncher/dev/win32/x64";

/**
 * Set once by beforeAll and only read afterwards; asarText and unpackedSize depend on them, so
 * neither may be called while the tests are still being declared.
 */
let work: string;
let unpacked: string;
let asar: string;
let entries: string[];

/** `npm run package:win -- --dir` into a folder of `work`; resolves with what it printed. */
async function packageUnpacked(output: string, env: Record<string, string>): Promise<string> {
  // Values in `env` win over inherited ones of the same name. The packaging prints a lot: execFile
  // ends a child whose output passes maxBuffer, and its default of 1 MiB is raised to 64 MiB here.
  const { stdout, stderr } = await run(
    "npx",
    [
      "tsx",
      "scripts/packageWin.ts",
      "--skip-export",
      "--dir",
      `-c.electronDist=${path.join(work, "electron")}`,
      `-c.directories.output=${path.join(work, output)}`,
    ],
    { cwd: root, env: { ...process.env, ...env }, maxBuffer: 64 * 1024 * 1024 },
  );
  // Both streams are joined, so a test finds a warning whichever of them it was printed to.
  return stdout + stderr;
}

beforeAll(async () => {
  // Checked before the temporary folder is made, so this failure leaves nothing behind to remove.
  if (!existsSync(path.join(root, "out", "index.html"))) {
    throw new Error("The packaging checks need the screens' export: npm run build:screens");
  }
  work = mkdtempSync(path.join(os.tmpdir(), "klt-package-"));
  // Has to come before the packaging, which is pointed at this folder through electronDist.
  writeStandInElectron(path.join(work, "electron"), root);
  await packageUnpacked("release", deploymentEnv);
  unpacked = path.join(work, "release", "win-unpacked");
  asar = path.join(unpacked, "resources", "app.asar");
  // The listing uses the host's path separator; with "/" throughout, one set of expected names
  // fits each host. Every entry starts with "/", and folders are listed as well as files.
  entries = listPackage(asar, { isPack: false }).map((entry) => entry.split(path.sep).join("/"));
}, 240_000);

afterAll(() => {
  // `work` is still undefined when beforeAll threw before creating the folder.
  if (work) rmSync(work, { recursive: true, force: true });
});

describe("the Windows package", () => {
  it("holds what the launcher runs: bundle, preloads, export, progress page, icon, the keyring's win32 binary", () => {
    for (const file of [
      "/package.json",
      "/dist/main/platform/electron/main.js",
      "/dist/main/platform/electron/preload.cjs",
      "/dist/main/platform/electron/progressPreload.cjs",
      "/dist/main/windows/progress/progress.html",
      "/dist/main/windows/progress/progressPage.js",
      "/out/index.html",
      "/main/assets/klt_icon.png",
      "/node_modules/@napi-rs/keyring/index.js",
      "/node_modules/@napi-rs/keyring-win32-x64-msvc/keyring.win32-x64-msvc.node",
    ]) {
      // The archive's header also names files kept outside it, so the .node binary appears here
      // although its bytes are in app.asar.unpacked.
      expect(entries).toContain(file);
    }
    // The listing proves only that the header names the binary. Its size on disk shows that the
    // bytes were really unpacked, because an empty or cut-off file would stay below the limit.
    const unpackedBinary = path.join(
      unpacked,
      "resources",
      "app.asar.unpacked",
      "node_modules/@napi-rs/keyring-win32-x64-msvc/keyring.win32-x64-msvc.node",
    );
    expect(statSync(unpackedBinary).size).toBeGreaterThan(100_000);
  });

  it("carries the file threads' entry outside the archive, where a thread loads it and does its work", async () => {
    // The test runs under plain Node, which cannot read inside an asar archive, so the worker
    // starts only if this file exists on disk.
    const entry = path.join(
      unpacked,
      "resources",
      "app.asar.unpacked",
      "dist/main/platform/electron/fileThread.mjs",
    );
    const file = path.join(work, "checked.bin");
    writeFileSync(file, "the bytes to check");
    // The thread is handed shared memory of the size its protocol module sets, as part of its
    // start data.
    const thread = new Worker(entry, { workerData: { callSlot: new SharedArrayBuffer(CALL_SLOT_BYTES) } });
    try {
      thread.postMessage({ type: "checksums", id: 1, filePaths: [file], algorithm: "md5", encoding: "hex" });
      // The thread names each disk it calls before the result.
      const events: unknown[] = [];
      // One message carries a batch of events, so batches are gathered until one holds "done". If
      // the thread fails to load, `once` rejects on its error event and the test does not wait for
      // a message that cannot come.
      while (!events.some((event) => (event as { type?: string }).type === "done")) {
        const [batch] = (await once(thread, "message")) as [unknown[]];
        events.push(...batch);
      }
      const digest = createHash("md5").update("the bytes to check").digest("hex");
      // The digest comes back inside double quotes, paired with its file's path, hence the quotes
      // within the template.
      expect(events).toContainEqual({ type: "done", id: 1, result: [[file, `"${digest}"`]] });
    } finally {
      // Runs on failure too; a live worker would otherwise outlast the test.
      await thread.terminate();
    }
  });

  it("holds no file that a run never loads", () => {
    // Drops folders: "/out" goes because "/out/index.html" starts with "/out/". The added slash
    // keeps a file whose name merely begins another's.
    const files = entries.filter((entry) => !entries.some((other) => other.startsWith(`${entry}/`)));
    // THREAD_BUNDLES has no leading slash and the listing does, so one is added here, and
    // `slice(1)` below takes it off again for reading from the archive.
    const threads = THREAD_BUNDLES.map((bundle) => `/${bundle}`);
    expect(filesNeverLoaded(files, (file) => asarText(file.slice(1)), threads)).toEqual([]);
    // Chromium takes the woff2 of each face; the woff beside it was a third of the package.
    expect(files.filter((file) => file.endsWith(".woff"))).toEqual([]);
    // Without this, a package with no fonts at all would pass the check above.
    expect(files.filter((file) => file.endsWith(".woff2")).length).toBeGreaterThan(0);
  });

  it("holds nothing that only builds the screens, no source maps and no other module", () => {
    const modules = new Set(
      entries.flatMap((entry) => /^\/node_modules\/((?:@[^/]+\/)?[^/@][^/]*)/.exec(entry)?.[1] ?? []),
    );
    // An exact list, so a dependency that is newly left outside the bundle fails here until it is
    // added on purpose.
    expect([...modules].sort()).toEqual(["@napi-rs/keyring", "@napi-rs/keyring-win32-x64-msvc"]);
    for (const forbidden of [
      "/node_modules/next",
      "/node_modules/@next/",
      "/node_modules/sharp",
      "/node_modules/pretendard",
    ]) {
      // These are prefixes, so "/node_modules/next" also catches packages whose names only begin
      // with "next".
      expect(entries.filter((entry) => entry.startsWith(forbidden))).toEqual([]);
    }
    expect(entries.filter((entry) => entry.endsWith(".map"))).toEqual([]);
    // Of the source folders only main/assets may be packaged. The entry "/main" itself passes,
    // since the pattern wants a slash after "main".
    expect(
      entries.filter((entry) => /^\/(app|src|main\/(?!assets)|services|scripts|test)/.test(entry)),
    ).toEqual([]);
  });

  it("loads at run time nothing but Node's modules, electron and the credential store's module", () => {
    const bundle = asarText("dist/main/platform/electron/main.js");
    // Four ways a module can be loaded: esbuild's __require wrapper around CommonJS calls, a
    // dynamic import, an import with names, and an import for its effects alone. The m flag lets ^
    // match at the start of each line.
    const loads =
      /\b__require\("([^"]+)"\)|\bimport\("([^"]+)"\)|^import [^;]*?from "([^"]+)"|^import "([^"]+)"/gm;
    // Each match fills one of the four groups; `find(Boolean)` picks that one, and the set removes
    // repeats.
    const modules = new Set([...bundle.matchAll(loads)].map((match) => match.slice(1).find(Boolean) ?? ""));
    // systeminformation tries macOS sensor modules inside a try; they are absent on Windows.
    const optional = ["macos-temperature-sensor", "osx-temperature-sensor"];
    // isBuiltin accepts names with and without the "node:" prefix.
    const outside = [...modules].filter((name) => !isBuiltin(name) && !optional.includes(name));
    expect(outside.sort()).toEqual(["@napi-rs/keyring", "electron"]);
  });

  it("stays small", () => {
    // The archive's own size leaves out the files unpacked beside it, so those are added.
    const megabytes = (statSync(asar).size + unpackedSize()) / (1024 * 1024);
    expect(megabytes, `app.asar and its unpacked files: ${megabytes.toFixed(1)} MB`).toBeLessThan(25);
  });

  it("names the generic feed of its environment, channel latest", () => {
    const updateConfig = readFileSync(path.join(unpacked, "resources", "app-update.yml"), "utf8");
    expect(updateConfig).toMatch(/^provider: generic$/m);
    // The line break pins the end of the address; a longer path would not match.
    expect(updateConfig).toContain(`url: ${feed}\n`);
    expect(updateConfig).toMatch(/^channel: latest$/m);
    // The launcher then installs only updates signed by the release's publisher.
    expect(updateConfig).toMatch(/^publisherName:\n {2}- Kalethos Check Ltd$/m);
  });

  it("warns when it is packaged without a publisher name, and names none to the updater", async () => {
    const { KLT_DEPLOY_PUBLISHER_NAME: _publisher, ...withoutPublisher } = deploymentEnv;
    const output = await packageUnpacked("unsigned", withoutPublisher);
    expect(output).toContain(
      "Warning: KLT_DEPLOY_PUBLISHER_NAME is not set: this package's launcher will install any update",
    );
    const updateConfig = readFileSync(
      path.join(work, "unsigned", "win-unpacked", "resources", "app-update.yml"),
      "utf8",
    );
    // Leaving out the publisher must not change the feed.
    expect(updateConfig).toContain(`url: ${feed}\n`);
    expect(updateConfig).not.toContain("publisherName");
  }, 240_000);

  it("carries the deployment's manifest env block and settings, and no placeholder", () => {
    const manifest = JSON.parse(asarText("package.json")) as {
      main: string;
      author: string;
      env: Record<string, string>;
    };
    expect(manifest.author).toBe("Kalethos");
    // toEqual allows no further key, so any other deployment value that slipped into the
    // manifest's env block would fail here.
    expect(manifest.env).toEqual({
      NODE_ENV: "development",
      TENANT_ID: deploymentEnv.KLT_DEPLOY_TENANT_ID,
      CLIENT_ID: deploymentEnv.KLT_DEPLOY_CLIENT_ID,
      CLIENT_SECRET: deploymentEnv.KLT_DEPLOY_CLIENT_SECRET,
    });
    // Ties the manifest's entry point to a file that is really in the archive.
    expect(entries).toContain(`/${manifest.main}`);

    const bundle = asarText(manifest.main);
    for (const value of [
      deploymentEnv.KLT_DEPLOY_CONFIG_ENDPOINT,
      deploymentEnv.KLT_DEPLOY_AUTHORITY_HOST,
      "https://updates.kaleth-check.net",
      deploymentEnv.KLT_DEPLOY_CONNECTIVITY_URL,
    ]) {
      // JSON.stringify adds the quotes, so the whole string literal has to match. The update
      // address is therefore expected without the trailing slash that deploymentEnv gives it.
      expect(bundle.includes(JSON.stringify(value)), value).toBe(true);
    }
    // Looks for hosts under the reserved endings .example, .invalid and .test; `match` gives null
    // when there are none.
    expect(bundle.match(/https?:\/\/[\w.-]+\.(example|invalid|test)\b/g)).toBeNull();
  });

  it("is a Windows executable named for the product, with the launcher's icon", () => {
    const executable = NtExecutable.from(readFileSync(path.join(unpacked, `${PRODUCT_NAME}.exe`)));
    const resources = NtExecutableResource.from(executable);
    const [versionInfo] = Resource.VersionInfo.fromEntries(resources.entries);
    const [language] = versionInfo.getAllLanguagesForStringValues();
    expect(versionInfo.getStringValues(language)).toMatchObject({
      ProductName: PRODUCT_NAME,
      CompanyName: "Kalethos",
    });
    expect(Resource.IconGroupEntry.fromEntries(resources.entries)).toHaveLength(1);

    // The .ico keeps its 256-pixel image as a PNG, which must equal the asset byte for byte.
    const icon = icoImages(readFileSync(path.join(root, "build", "icon.ico")));
    expect(icon.find(({ size }) => size === 256)?.png).toEqual(
      readFileSync(path.join(root, "main/assets/klt_icon.png")),
    );
  });

  it("sets Electron's fuses: no running as Node, no NODE_OPTIONS, no inspector, the app only from its checked archive", async () => {
    const wire = await getCurrentFuseWire(path.join(unpacked, `${PRODUCT_NAME}.exe`));
    // A fuse's state is the character "0" (off) or "1" (on).
    const [DISABLE, ENABLE] = [48, 49];
    expect({
      runAsNode: wire[FuseV1Options.RunAsNode],
      nodeOptions: wire[FuseV1Options.EnableNodeOptionsEnvironmentVariable],
      inspectArguments: wire[FuseV1Options.EnableNodeCliInspectArguments],
      onlyFromArchive: wire[FuseV1Options.OnlyLoadAppFromAsar],
      archiveIntegrity: wire[FuseV1Options.EnableEmbeddedAsarIntegrityValidation],
    }).toEqual({
      runAsNode: DISABLE,
      nodeOptions: DISABLE,
      inspectArguments: DISABLE,
      onlyFromArchive: ENABLE,
      archiveIntegrity: ENABLE,
    });
  });

  it("starts from its own files under a fake electron: handlers bound, the export served", async () => {
    const result = await startUnderFakeElectron();
    // Sorted because the order of binding does not matter; a missing, extra or repeated channel
    // still fails.
    expect([...result.handledChannels].sort()).toEqual([...REQUEST_CHANNELS].sort());
    expect(result.appEvents).toEqual(
      expect.arrayContaining(["before-quit", "window-all-closed", "web-contents-created"]),
    );
    expect(result.permissions).toEqual({ requested: false, checked: false });
    expect(result.privilegedSchemes).toEqual(["app"]);
    expect(result.trayTooltip).toBe(PRODUCT_NAME);
    expect(result.loadedUrl).toBe("app://-/");
    expect(result.page?.status).toBe(200);
    expect(result.page?.contentSecurityPolicy).toMatch(/^default-src 'self'/);
    // The page went through export, archive and the app: scheme, and must come out with unchanged
    // text.
    expect(result.page?.text).toBe(readFileSync(path.join(root, "out", "index.html"), "utf8"));
    // It took the single-instance lock; a second start tried meanwhile brought its window forward.
    expect([result.singleInstanceLock, result.windowsShownBySecondStart]).toEqual(["taken", 1]);
  }, 60_000);

  it("quits at once when another launcher holds the single-instance lock", async () => {
    const result = await startUnderFakeElectron({ KLT_FAKE_ELECTRON_LOCK: "held" });
    expect([result.singleInstanceLock, result.quit]).toEqual(["refused", true]);
    // Empty lists and no address show that nothing was registered or loaded before it quit.
    expect([result.handledChannels, result.privilegedSchemes, result.loadedUrl]).toEqual([[], [], ""]);
    expect(result.trayTooltip).toBeUndefined();
  }, 60_000);
});

/**
 * Kept between the starts, so extraction and the fake's build happen once.
 */
let extractedApp: string | undefined;

/** The package's own files, ready to run under plain Node with a fake electron module. */
async function appUnderFakeElectron(): Promise<string> {
  if (extractedApp) return extractedApp;
  const app = path.join(work, "app");
  extractAll(asar, app);
  // The package's native module is the win32 one; under this host, its own build stands in.
  const hostBinary = `keyring-${process.platform}-${process.arch}${process.platform === "linux" ? "-gnu" : ""}`;
  // On x64 Linux hostBinary is "keyring-linux-x64-gnu". It comes from the checkout's node_modules,
  // and the copy throws if it is not installed there.
  cpSync(
    path.join(root, "node_modules", "@napi-rs", hostBinary),
    path.join(app, "node_modules", "@napi-rs", hostBinary),
    {
      recursive: true,
    },
  );
  // Written where Node resolves "electron" for files of `app`, so the bundle's own import finds
  // the fake unchanged.
  await build({
    entryPoints: [path.join(root, "test", "support", "fakeElectron.ts")],
    outfile: path.join(app, "node_modules", "electron", "index.js"),
    bundle: true,
    platform: "node",
    format: "cjs",
    logLevel: "silent",
  });
  // Without its env block the start writes nothing into this machine's credential store.
  const manifestPath = path.join(app, "package.json");
  const { env: _env, ...manifest } = JSON.parse(readFileSync(manifestPath, "utf8")) as Record<
    string,
    unknown
  >;
  // Changes the extracted copy only; the archive that the other tests read keeps its env block.
  writeFileSync(manifestPath, JSON.stringify(manifest));
  // Set last, so an attempt that failed halfway is not taken for a finished folder.
  extractedApp = app;
  return app;
}

/**
 * Gives each start its own report name, report-1.json and then report-2.json, so a start that
 * writes none cannot pass with an earlier one's.
 */
let starts = 0;

/** Runs the package's main-process bundle under the fake electron; resolves with its report. */
async function startUnderFakeElectron(env: Record<string, string> = {}): Promise<FakeElectronReport> {
  const app = await appUnderFakeElectron();
  const report = path.join(work, `report-${++starts}.json`);
  const userData = path.join(work, "user-data");
  mkdirSync(userData, { recursive: true });
  // The environment is built from scratch and inherits only PATH, so the machine's own settings do
  // not reach the launcher. The 30-second limit ends a hung start before the test's own 60 seconds
  // run out.
  await run(process.execPath, [path.join(app, "dist/main/platform/electron/main.js")], {
    cwd: work,
    env: {
      PATH: process.env.PATH,
      KLT_FAKE_ELECTRON_REPORT: report,
      KLT_FAKE_ELECTRON_APP_PATH: app,
      KLT_FAKE_ELECTRON_USER_DATA: userData,
      ...env,
    },
    timeout: 30_000,
  });
  return JSON.parse(readFileSync(report, "utf8")) as FakeElectronReport;
}

function asarText(file: string): string {
  // `file` is relative to the archive's root and has no leading slash, unlike the names in
  // `entries`.
  return extractFile(asar, file).toString("utf8");
}

function unpackedSize(folder = path.join(unpacked, "resources", "app.asar.unpacked")): number {
  // A package with nothing unpacked has no such folder and counts as 0 bytes.
  if (!existsSync(folder)) return 0;
  // Adds up file sizes in bytes and descends into subfolders by calling itself.
  return readdirSync(folder, { withFileTypes: true }).reduce(
    (total, entry) =>
      total +
      (entry.isDirectory()
        ? unpackedSize(path.join(folder, entry.name))
        : statSync(path.join(folder, entry.name)).size),
    0,
  );
}
