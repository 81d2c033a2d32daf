// The launcher as the benches measure it: the browser host's entry bundled with esbuild (as a
// package carries the main process, not run through tsx), started as its own process in a kernel
// keyring of its own, pointed at the stand-ins and driven over the page's bridge.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { build, type Plugin } from "esbuild";
import { MAIN_EXTERNALS, mainBundleOptions, threadBundleOptions } from "../../scripts/packaging/mainBundle";
import { BridgeClient } from "../../e2e/support/bridgeClient";
import type { BenchServices } from "./standInsThread";
import type { Envelope } from "../../src/shared/envelope";
import type { EnvelopeChannel, PayloadOf } from "../../src/shared/bridge";
import { seconds } from "./table";

const CHECKOUT = path.resolve(import.meta.dirname, "..", "..");
// Inside the checkout, so that the bundle's dependencies load from its node_modules.
const BUNDLE = path.join(CHECKOUT, ".bench", "launcher", "main.mjs");

/**
 * Each module keeps its own source folder as `import.meta.dirname`, so that what the host finds
 * beside its sources (the page's bridge script, built when the page asks for it) is found.
 */
const sourceFolders: Plugin = {
  name: "source-folders",
  setup(builder) {
    builder.onLoad({ filter: /\.ts$/ }, async ({ path: file }) => ({
      contents: (await readFile(file, "utf8")).replaceAll(
        "import.meta.dirname",
        JSON.stringify(path.dirname(file)),
      ),
      loader: "ts",
    }));
  },
};

/** Bundles the browser host's entry; once per bench process. */
export async function buildLauncherBundle(): Promise<string> {
  await build({
    plugins: [sourceFolders],
    entryPoints: [path.join(CHECKOUT, "main", "platform", "browser", "main.ts")],
    outfile: BUNDLE,
    ...mainBundleOptions(`node${process.versions.node.split(".")[0]}`),
    // The host's page bridge is bundled on demand by esbuild, which cannot be bundled itself.
    external: [...MAIN_EXTERNALS, "esbuild"],
    logLevel: "warning",
  });
  await build({
    ...threadBundleOptions(CHECKOUT, path.dirname(BUNDLE), `node${process.versions.node.split(".")[0]}`),
    logLevel: "warning",
  });
  return BUNDLE;
}

/** An installation's folders: the app root (its manifest carries the stand-in's principal), user data, a disk. */
export interface BenchFolders {
  appRoot: string;
  userDataDir: string;
  disk: string;
  remove(): void;
}

export function benchFolders(standIns: Pick<BenchServices, "config">): BenchFolders {
  const root = mkdtempSync(path.join(os.tmpdir(), "klt-bench-"));
  const appRoot = path.join(root, "app");
  const userDataDir = path.join(root, "user-data");
  const disk = path.join(root, "disk");
  for (const folder of [appRoot, userDataDir, disk, path.join(appRoot, "main")]) mkdirSync(folder);
  symlinkSync(path.join(CHECKOUT, "main", "assets"), path.join(appRoot, "main", "assets"));
  const { version } = JSON.parse(readFileSync(path.join(CHECKOUT, "package.json"), "utf8")) as {
    version: string;
  };
  const { tenantId, clientId, clientSecret } = standIns.config.credentials;
  const manifest = {
    name: `kalethos-launcher-bench-${path.basename(root)}`,
    version,
    env: { NODE_ENV: "production", TENANT_ID: tenantId, CLIENT_ID: clientId, CLIENT_SECRET: clientSecret },
  };
  writeFileSync(path.join(appRoot, "package.json"), JSON.stringify(manifest, null, 2));
  return { appRoot, userDataDir, disk, remove: () => rmSync(root, { recursive: true, force: true }) };
}

export interface BenchLauncher {
  pid: number;
  /** The page's address, with this run's token. */
  url: string;
  /** process.hrtime.bigint() just before the process was spawned. */
  startedAt: bigint;
  bridge: BridgeClient;
  /** Sends a request and returns the "ok" payload; an error envelope is thrown. */
  request<C extends EnvelopeChannel>(channel: C, request?: unknown): Promise<PayloadOf<C>>;
  /** Asks for the games, as the library page does, until the library has loaded and answers. */
  games(): Promise<PayloadOf<"getGames">>;
  /** The process's own resident-memory high-water mark so far (VmHWM), in KiB. */
  peakRssKiB(): number;
  /** The process's resident memory now (VmRSS), in KiB. */
  rssKiB(): number;
  stop(): Promise<void>;
}

export async function startBenchLauncher(
  bundle: string,
  standIns: Pick<BenchServices, "launcherEnv">,
  folders: BenchFolders,
): Promise<BenchLauncher> {
  const startedAt = process.hrtime.bigint();
  // keyctl replaces itself with node, so the pid is the launcher's own.
  // BENCH_PROFILE=<folder> leaves a CPU profile of each launcher there.
  // BENCH_NODE_FLAGS="<flags>" starts each launcher with these flags of Node's as well.
  const nodeFlags = [
    ...(process.env.BENCH_PROFILE ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []),
    ...(process.env.BENCH_NODE_FLAGS?.split(" ").filter(Boolean) ?? []),
  ];
  const child = spawn("keyctl", ["session", "-", process.execPath, ...nodeFlags, bundle], {
    env: {
      ...process.env,
      ...standIns.launcherEnv(),
      KLT_APP_ROOT: folders.appRoot,
      KLT_USER_DATA_DIR: folders.userDataDir,
      // Games go only to a listed disk.
      KLT_DISKS: folders.disk,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let stopping = false;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  // A launcher that ends on its own midway leaves its words, or the bench could only say the bridge closed.
  void exited.then(() => {
    if (!stopping)
      console.error(`The launcher ended on its own (${child.exitCode ?? child.signalCode}):\n${output}`);
  });
  // A bench that fails midway must not leave its launcher running.
  const killOnExit = () => child.kill("SIGKILL");
  process.once("exit", killOnExit);
  void exited.then(() => process.off("exit", killOnExit));
  const url = await new Promise<string>((resolve, reject) => {
    let pending = "";
    child.stdout.on("data", (chunk: Buffer) => {
      pending += chunk.toString("utf8");
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) {
        if (line.startsWith('{"url":')) resolve((JSON.parse(line) as { url: string }).url);
        else output += line + "\n";
      }
    });
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.once("exit", (code) => reject(new Error(`The launcher ended with ${code}:\n${output}`)));
  });
  if (process.env.BENCH_TRACE)
    console.log(`launcher announced its address after ${seconds(startedAt).toFixed(3)} s`);
  const bridge = await BridgeClient.connect(url);
  const pid = child.pid ?? 0;
  const request = async <C extends EnvelopeChannel>(channel: C, fields?: unknown) => {
    const answer = await bridge.invoke<Envelope<PayloadOf<C>>>(channel, fields);
    if (answer.status !== "ok") throw new Error(`${channel} failed: ${answer.message}\n${output}`);
    return answer.payload;
  };
  return {
    pid,
    url,
    startedAt,
    bridge,
    request,
    games: async () => {
      const deadline = Date.now() + 60_000;
      for (;;) {
        const answer = await bridge.invoke<Envelope<PayloadOf<"getGames">>>("getGames");
        if (answer.status === "ok") return answer.payload;
        if (!answer.message.includes("not been loaded yet") || Date.now() > deadline) {
          throw new Error(`getGames failed: ${answer.message}\n${output}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
    peakRssKiB: () => statusKiB(pid, "VmHWM"),
    rssKiB: () => statusKiB(pid, "VmRSS"),
    stop: async () => {
      bridge.close();
      stopping = true;
      if (child.exitCode === null) child.kill("SIGINT");
      await exited;
    },
  };
}

function statusKiB(pid: number, field: "VmHWM" | "VmRSS"): number {
  const line = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  if (!line) throw new Error(`The launcher's status has no ${field} line.`);
  return Number(line[1]);
}
