/**
 * The launcher as its own process in the browser host, pointed at the stand-ins, with a bridge
 * client that speaks to it over the page's WebSocket (token and Origin as the page sends them).
 *   const standIns = await startStandIns();               // once per file
 *   const folders = launcherFolders();                    // temp app root, user data and a disk
 *   const launcher = await startLauncherProcess(standIns, folders);
 *   await launcher.bridge.invoke("getGames");             // an envelope
 *   await launcher.stop();                                 // then start again on the same folders
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { StandIns } from "../../scripts/standIns";
import { BridgeClient } from "./bridgeClient";

const CHECKOUT = path.resolve(import.meta.dirname, "..", "..");

export interface LauncherFolders {
  root: string;
  appRoot: string;
  userDataDir: string;
  /** A temporary folder that stands in for a disk's mount point. */
  disk: string;
  remove(): void;
}

/**
 * A fresh application root (its own manifest, so its own credential-store entries, with the
 * stand-in's service principal; the screens' export and the icon linked from this checkout).
 */
export function launcherFolders(
  standIns: StandIns,
  credentials: Partial<StandIns["config"]["credentials"]> = {},
): LauncherFolders {
  const root = mkdtempSync(path.join(os.tmpdir(), "klt-e2e-"));
  const appRoot = path.join(root, "app");
  const userDataDir = path.join(root, "user-data");
  const disk = path.join(root, "disk");
  for (const folder of [appRoot, userDataDir, disk, path.join(appRoot, "main")]) mkdirSync(folder);
  symlinkSync(path.join(CHECKOUT, "out"), path.join(appRoot, "out"));
  symlinkSync(path.join(CHECKOUT, "main", "assets"), path.join(appRoot, "main", "assets"));
  const { version } = JSON.parse(readFileSync(path.join(CHECKOUT, "package.json"), "utf8")) as {
    version: string;
  };
  const { tenantId, clientId, clientSecret } = { ...standIns.config.credentials, ...credentials };
  const manifest = {
    name: `kalethos-launcher-e2e-${path.basename(root)}`,
    version,
    env: { NODE_ENV: "development", TENANT_ID: tenantId, CLIENT_ID: clientId, CLIENT_SECRET: clientSecret },
  };
  writeFileSync(path.join(appRoot, "package.json"), JSON.stringify(manifest, null, 2));
  return { root, appRoot, userDataDir, disk, remove: () => rmSync(root, { recursive: true, force: true }) };
}

export interface LauncherProcess {
  url: string;
  bridge: BridgeClient;
  /** Everything the process printed so far (its console log sink included). */
  output(): string;
  /** Resolves once the output holds the text. */
  waitForOutput(text: string, timeoutMs?: number): Promise<void>;
  /** Sends the process a signal; `exited` settles when it has gone. */
  kill(signal: NodeJS.Signals): void;
  /** Settles with the exit code once the process has ended. */
  exited: Promise<number | null>;
  /** Ends the process (as Ctrl-C does) and waits for it. */
  stop(): Promise<void>;
}

export async function startLauncherProcess(
  standIns: StandIns,
  folders: LauncherFolders,
  env: Record<string, string> = {},
): Promise<LauncherProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "main/platform/browser/main.ts"], {
    cwd: CHECKOUT,
    env: {
      ...process.env,
      ...standIns.launcherEnv(),
      KLT_APP_ROOT: folders.appRoot,
      KLT_USER_DATA_DIR: folders.userDataDir,
      // Games go only to a listed disk: the test's own folder, unless a test lists others.
      KLT_DISKS: folders.disk,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));

  const waitForOutput = async (text: string, timeoutMs = 20_000): Promise<void> => {
    const deadline = Date.now() + timeoutMs;
    while (!output.includes(text)) {
      if (child.exitCode !== null) throw new Error(`The launcher exited before "${text}":\n${output}`);
      if (Date.now() > deadline) throw new Error(`No "${text}" from the launcher:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };

  try {
    const url = await announcedUrl(child, () => output);
    const bridge = await BridgeClient.connect(url);
    return {
      url,
      bridge,
      output: () => output,
      waitForOutput,
      kill: (signal) => child.kill(signal),
      exited,
      stop: async () => {
        bridge.close();
        if (child.exitCode === null) child.kill("SIGINT");
        await exited;
      },
    };
  } catch (failure) {
    child.kill("SIGKILL");
    throw failure;
  }
}

/** Starts the launcher and waits until its library answers the list request. */
export async function startLauncherWithLibrary(
  standIns: StandIns,
  folders: LauncherFolders,
  env: Record<string, string> = {},
): Promise<LauncherProcess> {
  const launcher = await startLauncherProcess(standIns, folders, env);
  const deadline = Date.now() + 30_000;
  while ((await launcher.bridge.invoke<{ status: string }>("getGames")).status !== "ok") {
    if (Date.now() > deadline) {
      await launcher.stop();
      throw new Error(`The library never answered:\n${launcher.output()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return launcher;
}

/** The host prints {"url": ...} on a line of its own once it listens. */
async function announcedUrl(child: ChildProcess, output: () => string): Promise<string> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    for (const line of output().split("\n")) {
      if (!line.startsWith('{"url":')) continue;
      return (JSON.parse(line) as { url: string }).url;
    }
    if (child.exitCode !== null || Date.now() > deadline) {
      throw new Error(`The launcher did not announce its address:\n${output()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
