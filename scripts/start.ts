// `npm start`: the local stand-ins of every outside party in this process, the launcher in the
// browser host as a child process pointed at them, and its page in Chromium's app mode when
// Chromium is installed. Ctrl-C stops everything.
//   KLT_USER_DATA_DIR  the launcher's data folder (default: .klt/user-data in this checkout)
//   KLT_DISKS          the folders offered as disks (default: .klt/disk-a and .klt/disk-b)
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { startStandIns, type StandIns } from "./standIns";

const CHECKOUT = path.resolve(import.meta.dirname, "..");
const STATE = path.join(CHECKOUT, ".klt");
const USER_DATA = process.env.KLT_USER_DATA_DIR || path.join(STATE, "user-data");
// Games install into these folders, never at the root of the machine's disks.
const DISKS = process.env.KLT_DISKS
  ? process.env.KLT_DISKS.split(path.delimiter).filter(Boolean)
  : [path.join(STATE, "disk-a"), path.join(STATE, "disk-b")];

function onPath(command: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;
}

/** Kept between runs, so the documents signed in an earlier run still verify. */
function signingKeys(): { privateKey: string; publicKey: string } {
  const file = path.join(STATE, "stand-in-signing-keys.json");
  if (existsSync(file))
    return JSON.parse(readFileSync(file, "utf8")) as { privateKey: string; publicKey: string };
  const pair = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const keys = {
    privateKey: pair.privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    publicKey: pair.publicKey.export({ type: "spki", format: "pem" }).toString(),
  };
  writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
  return keys;
}

function buildScreensIfMissing(): void {
  if (existsSync(path.join(CHECKOUT, "out", "index.html"))) return;
  console.log("Building the screens' export (out/)...");
  const build = spawnSync("npm", ["run", "build:screens"], { cwd: CHECKOUT, stdio: "inherit" });
  if (build.status !== 0) throw new Error("Building the screens failed.");
}

/**
 * The credential store on Linux needs a keyring; without a Secret Service, a kernel session
 * keyring of the launcher's own serves.
 */
function launcherCommand(open: boolean): [string, string[]] {
  const launcher = [process.execPath, "--import", "tsx", path.join("main", "platform", "browser", "main.ts")];
  if (open) launcher.push("--open");
  if (process.platform === "linux" && !process.env.DBUS_SESSION_BUS_ADDRESS && onPath("keyctl")) {
    return ["keyctl", ["session", "-", ...launcher]];
  }
  return [launcher[0], launcher.slice(1)];
}

function startLauncher(standIns: StandIns, open: boolean): { child: ChildProcess; url: Promise<string> } {
  const [command, args] = launcherCommand(open);
  const child = spawn(command, args, {
    cwd: CHECKOUT,
    env: {
      ...process.env,
      ...standIns.launcherEnv(),
      KLT_USER_DATA_DIR: USER_DATA,
      KLT_DISKS: DISKS.join(path.delimiter),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = new Promise<string>((resolve, reject) => {
    let pending = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      process.stdout.write(chunk);
      pending += chunk.toString("utf8");
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) {
        if (line.startsWith('{"url":')) resolve((JSON.parse(line) as { url: string }).url);
      }
    });
    child.once("exit", () => reject(new Error("The launcher ended before it served its page.")));
  });
  return { child, url };
}

/** Chromium's app mode needs Chromium and, on Linux, a display to show its window on. */
function canOpenAppWindow(): boolean {
  const chromium = process.env.KLT_CHROMIUM || onPath("chromium");
  const display = process.platform !== "linux" || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  return Boolean(chromium) && display;
}

async function main(): Promise<void> {
  mkdirSync(STATE, { recursive: true });
  for (const disk of DISKS) mkdirSync(disk, { recursive: true });
  buildScreensIfMissing();
  // Paced so that an install's percentage visibly rises: the largest demo game takes a few seconds.
  const standIns = await startStandIns({ signingKeys: signingKeys(), filesBytesPerSecond: 3 * 1024 * 1024 });
  console.log(`Content service ${standIns.content.host}, configuration store ${standIns.config.endpoint}`);
  const open = canOpenAppWindow();
  const launcher = startLauncher(standIns, open);

  let stopping: Promise<never> | undefined;
  const stop = (code: number): Promise<never> =>
    (stopping ??= (async () => {
      if (launcher.child.exitCode === null) {
        const exited = new Promise((resolve) => launcher.child.once("exit", resolve));
        launcher.child.kill("SIGINT");
        await exited;
      }
      await standIns.stop();
      process.exit(code);
    })());
  process.once("SIGINT", () => void stop(0));
  process.once("SIGTERM", () => void stop(0));
  // Closing the page's window quits the launcher; everything else goes with it.
  launcher.child.once("exit", (code) => void stop(code ?? 0));

  const url = await launcher.url;
  console.log(open ? `The launcher is open in Chromium at ${url}` : `Open the launcher at ${url}`);
  console.log("Press Ctrl-C to stop.");
}

main().catch((failure: unknown) => {
  console.error(failure instanceof Error ? failure.message : failure);
  process.exit(1);
});
