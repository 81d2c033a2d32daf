// A disk whose every file-system call takes a fixed time: slowDisk.py (FUSE, through python3-fusepy)
// passes a temporary folder through to a mount point and sleeps in each call.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { run } from "./processes";

export interface SlowDisk {
  mountPoint: string;
  stop(): Promise<void>;
}

/** Why a slow disk cannot be made here, or undefined when it can. */
export function slowDiskUnavailable(): string | undefined {
  if (!existsSync("/dev/fuse")) return "/dev/fuse is missing";
  if (!existsSync("/usr/bin/fusermount3")) return "fusermount3 (fuse3) is not installed";
  return undefined;
}

export async function mountSlowDisk(millisecondsPerCall: number): Promise<SlowDisk> {
  const root = mkdtempSync(path.join(os.tmpdir(), "klt-slow-disk-"));
  const backing = path.join(root, "backing");
  const mountPoint = path.join(root, "mount");
  mkdirSync(backing);
  mkdirSync(mountPoint);
  // The system's python3, where python3-fusepy lives.
  const child = spawn(
    "/usr/bin/python3",
    [path.join(import.meta.dirname, "slowDisk.py"), backing, mountPoint, String(millisecondsPerCall)],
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
      throw new Error(`The slow disk could not be mounted: ${errors}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return {
    mountPoint,
    stop: async () => {
      process.off("exit", unmountOnExit);
      await run("fusermount3", ["-u", mountPoint]).catch(() => child.kill("SIGKILL"));
      await exited;
      rmSync(root, { recursive: true, force: true });
    },
  };
}
