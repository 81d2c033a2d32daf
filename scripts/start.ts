// `npm start`: the local stand-ins of every outside party in this process, the launcher in the
// browser host as a child process pointed at them, and its page in Chromium's app mode when
// Chromium and a display are there. `npm run dev` (--development) runs the screens' development
// server beside them and the main process in development mode. Ctrl-C stops everything.
//   KLT_STATE_DIR      this script's own folder: signing keys, the demo catalogue, and the default
//                      user data and disks (default: .klt in this checkout)
//   KLT_USER_DATA_DIR  the launcher's data folder (default: <state>/user-data)
//   KLT_DISKS          the folders offered as disks (default: <state>/disk-a and <state>/disk-b)
import { spawn, type ChildProcess } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { DEVELOPMENT_URL } from "../main/ground/host";
import { messageOf } from "../main/ground/unknownValues";
import { lockUserDataFolder, UserDataInUseError } from "../main/platform/browser/userDataLock";
import { createDemoCatalogue } from "../services/content";
import { buildScreensIfStale } from "./screensExport";
import { startStandIns } from "./standIns";

const CHECKOUT = path.resolve(import.meta.dirname, "..");
const STATE = path.resolve(process.env.KLT_STATE_DIR || path.join(CHECKOUT, ".klt"));
const USER_DATA = path.resolve(process.env.KLT_USER_DATA_DIR || path.join(STATE, "user-data"));
// Games install into these folders, never at the root of the machine's disks.
const DISKS = process.env.KLT_DISKS
  ? process.env.KLT_DISKS.split(path.delimiter).filter(Boolean)
  : [path.join(STATE, "disk-a"), path.join(STATE, "disk-b")];
// Paced so that an install's percentage visibly rises, and the watchable game takes half a minute.
const FILES_BYTES_PER_SECOND = 3 * 1024 * 1024;
const DEVELOPMENT = process.argv.includes("--development");
const STOP_GRACE_MS = 10_000;

function onPath(command: string): boolean {
  const extensions = process.platform === "win32" ? (process.env.PATHEXT ?? ".EXE").split(";") : [""];
  return (process.env.PATH ?? "")
    .split(path.delimiter)
    .filter(Boolean)
    .some((folder) => extensions.some((extension) => existsSync(path.join(folder, command + extension))));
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

/** A second start on the same data folder stops here, before it has made or started anything. */
function refuseIfInUse(): void {
  try {
    lockUserDataFolder(USER_DATA).release();
  } catch (failure) {
    if (failure instanceof UserDataInUseError) {
      console.error(failure.message);
      process.exit(1);
    }
    // A folder that cannot be locked is the launcher's to report.
  }
}

/**
 * The credential store on Linux needs a keyring; without a Secret Service, a kernel session
 * keyring of the launcher's own serves.
 */
function launcherCommand(open: boolean): [string, string[]] {
  const launcher = [
    process.execPath,
    "--import",
    "tsx",
    path.join("main", "platform", "browser", "main.ts"),
    "--console-level=info",
  ];
  if (DEVELOPMENT) launcher.push("--development");
  if (open) launcher.push("--open");
  if (process.platform === "linux" && !process.env.DBUS_SESSION_BUS_ADDRESS && onPath("keyctl")) {
    return ["keyctl", ["session", "-", ...launcher]];
  }
  return [launcher[0], launcher.slice(1)];
}

function startLauncher(
  env: Record<string, string>,
  open: boolean,
): { child: ChildProcess; url: Promise<string> } {
  const [command, args] = launcherCommand(open);
  const child = spawn(command, args, {
    cwd: CHECKOUT,
    env: { ...process.env, ...env, KLT_USER_DATA_DIR: USER_DATA, KLT_DISKS: DISKS.join(path.delimiter) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = new Promise<string>((resolve, reject) => {
    forwardLines(child, "", (line) => {
      if (!line.startsWith('{"url":')) return false;
      resolve((JSON.parse(line) as { url: string }).url);
      return true;
    });
    child.once("exit", () => reject(new Error("The launcher ended before it served its page.")));
  });
  return { child, url };
}

/** Writes the child's output lines with `prefix`, but those that `consume` takes. */
function forwardLines(
  child: ChildProcess,
  prefix: string,
  consume: (line: string) => boolean = () => false,
): void {
  let pending = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    pending += chunk.toString("utf8");
    const lines = pending.split("\n");
    pending = lines.pop() ?? "";
    for (const line of lines) if (!consume(line)) process.stdout.write(`${prefix}${line}\n`);
  });
}

/** The screens' development server, answering once it is up. */
async function startScreensServer(): Promise<ChildProcess> {
  if (await answers(DEVELOPMENT_URL)) {
    throw new Error(`Something already serves ${DEVELOPMENT_URL}; stop it first (another npm run dev?).`);
  }
  const next = path.join(CHECKOUT, "node_modules", "next", "dist", "bin", "next");
  const child = spawn(process.execPath, [next, "dev", "--port", new URL(DEVELOPMENT_URL).port], {
    cwd: CHECKOUT,
    env: { ...process.env, NEXT_TELEMETRY_DISABLED: "1" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  forwardLines(child, "[screens] ");
  const ended = new Promise<never>((_resolve, reject) =>
    child.once("exit", () => reject(new Error("The screens' development server ended."))),
  );
  const up = (async () => {
    while (!(await answers(DEVELOPMENT_URL))) await new Promise((resolve) => setTimeout(resolve, 250));
  })();
  await Promise.race([up, ended]);
  return child;
}

async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(2000) });
    return true;
  } catch {
    return false;
  }
}

/** Chromium's app mode needs Chromium and, on Linux, a display to show its window on. */
function canOpenAppWindow(): boolean {
  const chromium = process.env.KLT_CHROMIUM || onPath("chromium");
  const display = process.platform !== "linux" || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  return Boolean(chromium) && display;
}

/** Asks the child to end, and ends it when it does not within the grace period. */
async function endChild(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGINT");
  const timer = setTimeout(() => child.kill("SIGKILL"), STOP_GRACE_MS);
  await exited;
  clearTimeout(timer);
}

async function main(): Promise<void> {
  refuseIfInUse();
  mkdirSync(STATE, { recursive: true });
  for (const disk of DISKS) mkdirSync(disk, { recursive: true });
  if (!DEVELOPMENT) buildScreensIfStale(CHECKOUT);
  const catalogue = path.join(STATE, "demo-catalogue");
  await createDemoCatalogue(catalogue, { watchable: true });
  const standIns = await startStandIns({
    signingKeys: signingKeys(),
    filesBytesPerSecond: FILES_BYTES_PER_SECOND,
    contentFolder: catalogue,
  });

  let screens: ChildProcess | undefined;
  let launcher: ReturnType<typeof startLauncher> | undefined;
  let stopping: Promise<never> | undefined;
  const stop = (code: number): Promise<never> =>
    (stopping ??= (async () => {
      await endChild(launcher?.child);
      await endChild(screens);
      await standIns.stop();
      process.exit(code);
    })());
  process.once("SIGINT", () => void stop(0));
  process.once("SIGTERM", () => void stop(0));

  try {
    if (DEVELOPMENT) screens = await startScreensServer();
    const open = canOpenAppWindow();
    launcher = startLauncher(standIns.launcherEnv(), open);
    // Closing the page's window quits the launcher; everything else goes with it.
    launcher.child.once("exit", (code) => void stop(code ?? 0));
    const url = await launcher.url;
    console.log(open ? `The launcher is open in Chromium at ${url}` : `Open the launcher at ${url}`);
    console.log(`Log file: ${path.join(USER_DATA, "logs", "main.log")}`);
    console.log(
      `Stand-ins: content service ${standIns.content.host}, configuration store ${standIns.config.endpoint}`,
    );
    console.log("Press Ctrl-C to stop.");
  } catch (failure) {
    console.error(messageOf(failure));
    await stop(1);
  }
}

main().catch((failure: unknown) => {
  console.error(messageOf(failure));
  process.exit(1);
});
