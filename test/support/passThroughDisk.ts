// A disk that is slow or stops answering on demand: passThroughDisk.py (FUSE, through python3-fusepy)
// passes a temporary folder through to a mount point, sleeps in each call, and holds every call
// while its flag file is there.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { onTestFinished } from "vitest";
import { diskAccessSettings } from "../../main/utility/diskAccess";

export interface PassThroughDisk {
  mountPoint: string;
  /** From now on every call waits, until `answerAgain`. */
  stopAnswering(): void;
  answerAgain(): void;
  /** From now on every write fails as on a full disk, until `makeRoom`. */
  fillUp(): void;
  makeRoom(): void;
  stop(): Promise<void>;
}

/** Why such a disk cannot be made here, or undefined when it can. */
export function passThroughDiskUnavailable(): string | undefined {
  if (!existsSync("/dev/fuse")) return "/dev/fuse is missing";
  if (!existsSync("/usr/bin/fusermount3")) return "fusermount3 (fuse3) is not installed";
  if (!existsSync("/usr/lib/python3/dist-packages/fusepy.py")) return "python3-fusepy is not installed";
  return undefined;
}

export interface PassThroughOptions {
  /** Every read gives at most 1000 bytes, whatever was asked. */
  shortReads?: boolean;
}

export async function mountPassThroughDisk(
  millisecondsPerCall = 0,
  { shortReads = false }: PassThroughOptions = {},
): Promise<PassThroughDisk> {
  const root = mkdtempSync(path.join(os.tmpdir(), "klt-pass-through-disk-"));
  const backing = path.join(root, "backing");
  const mountPoint = path.join(root, "mount");
  const flag = path.join(root, "stopped");
  mkdirSync(backing);
  mkdirSync(mountPoint);
  // The system's python3, where python3-fusepy lives.
  const child = spawn(
    "/usr/bin/python3",
    [
      path.join(import.meta.dirname, "passThroughDisk.py"),
      backing,
      mountPoint,
      String(millisecondsPerCall),
      flag,
      ...(shortReads ? ["short-reads"] : []),
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  let errors = "";
  child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const unmountOnExit = () => child.kill("SIGKILL");
  process.once("exit", unmountOnExit);
  const deadline = Date.now() + 10_000;
  while (!readFileSync("/proc/mounts", "utf8").includes(` ${mountPoint} `)) {
    if (child.exitCode !== null || Date.now() > deadline) {
      throw new Error(`The pass-through disk could not be mounted: ${errors}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const answerAgain = () => rmSync(flag, { force: true });
  return {
    mountPoint,
    stopAnswering: () => writeFileSync(flag, ""),
    answerAgain,
    fillUp: () => writeFileSync(`${flag}.full`, ""),
    makeRoom: () => rmSync(`${flag}.full`, { force: true }),
    stop: async () => {
      answerAgain();
      process.off("exit", unmountOnExit);
      const unmounted = new Promise<void>((resolve) =>
        spawn("fusermount3", ["-u", "-z", mountPoint], { stdio: "ignore" }).once("close", (code) => {
          if (code !== 0) child.kill("SIGKILL");
          resolve();
        }),
      );
      await unmounted;
      await exited;
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Calls to a disk are bounded at `boundMs` until the current test ends. */
export function boundDiskCalls(boundMs: number): void {
  const boundAtStart = diskAccessSettings.boundMs;
  diskAccessSettings.boundMs = boundMs;
  onTestFinished(() => {
    diskAccessSettings.boundMs = boundAtStart;
  });
}

/**
 * A disk for the current test that stops answering on demand, with disk calls bounded at `boundMs`
 * so that a held call soon fails; unmounted when the test ends.
 */
export async function useDiskThatStops(boundMs = 300): Promise<PassThroughDisk> {
  const disk = await mountPassThroughDisk();
  onTestFinished(() => disk.stop());
  boundDiskCalls(boundMs);
  return disk;
}
