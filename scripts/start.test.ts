/*
 * Runs scripts/start.ts as a real child process on a temporary state folder and checks what it
 * prints, writes, refuses and leaves behind. The tests share one start, made before them, and read
 * its collected console lines and its state folder. Their order counts: the second start is
 * refused only while the first still runs, and the last test ends that first one.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { linuxOnly } from "../test/support/linuxOnly";

const root = path.join(import.meta.dirname, "..");

interface Started {
  child: ChildProcess;
  lines: string[];
  errors: string[];
  /** The folder given to it as its temporary folder. */
  temporary: string;
  exited: Promise<number | null>;
}

/**
 * Needs `folder`, so it can be called only once `beforeAll` has set it. Each start gets a
 * temporary folder of its own, so leftovers can be traced to it.
 */
function start(state: string): Started {
  const temporary = mkdtempSync(path.join(folder, "tmp-"));
  const env: NodeJS.ProcessEnv = { ...process.env, KLT_STATE_DIR: state, TMPDIR: temporary, TMP: temporary };
  // No window: the test reads the console only.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  // Set in the caller's shell, these two would replace the defaults under `state`, where the tests
  // look for the log and the lock.
  delete env.KLT_USER_DATA_DIR;
  delete env.KLT_DISKS;
  const child = spawn(process.execPath, ["--import", "tsx", "scripts/start.ts"], {
    cwd: root,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const started: Started = {
    child,
    lines: [],
    errors: [],
    temporary,
    exited: new Promise((resolve) => child.once("exit", resolve)),
  };
  // A chunk can end in mid-line: "ab\ncd" adds "ab" and holds "cd" until its line break arrives.
  const collect = (into: string[]) => {
    let pending = "";
    return (chunk: Buffer) => {
      const lines = (pending + chunk.toString("utf8")).split("\n");
      pending = lines.pop() ?? "";
      into.push(...lines);
    };
  };
  child.stdout?.on("data", collect(started.lines));
  child.stderr?.on("data", collect(started.errors));
  return started;
}

async function until(condition: () => boolean, what: string): Promise<void> {
  // Counts only the pauses, so the limit is about 45 seconds plus the time the conditions take.
  for (let waited = 0; !condition(); waited += 50) {
    if (waited > 45_000) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** What is left in a temporary folder, but the compiler's own cache. */
function leftIn(temporary: string): string[] {
  return readdirSync(temporary).filter((name) => !name.startsWith("tsx-"));
}

let folder: string;
let state: string;
let first: Started;

// Ctrl-C and a kill reach the start and its children as POSIX signals.
linuxOnly.describe("npm start", () => {
  beforeAll(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), "klt-start-"));
    state = path.join(folder, "state");
    mkdirSync(state);
    first = start(state);
    // This line is printed last, so the address line is already collected when the tests begin.
    await until(() => first.lines.some((line) => line.startsWith("Press Ctrl-C")), "the first start");
  }, 120_000);
  afterAll(async () => {
    // `first` is unset when the set-up failed early; after the last test the exit code is 0 and
    // this is skipped.
    if (first?.child.exitCode === null) {
      // As Ctrl-C would, so that its children end too; a kill only if it does not.
      first.child.kill("SIGINT");
      const timer = setTimeout(() => first.child.kill("SIGKILL"), 15_000);
      await first.exited;
      clearTimeout(timer);
    }
    rmSync(folder, { recursive: true, force: true });
  });

  it("shows the address among its first lines, and info and above only; the debug lines go to the log file", async () => {
    const address = first.lines.findIndex((line) =>
      line.startsWith("Open the launcher at http://127.0.0.1:"),
    );
    // A missing line gives -1, which the upper bound alone would let through.
    expect(address, first.lines.join("\n")).toBeGreaterThanOrEqual(0);
    expect(address, first.lines.join("\n")).toBeLessThan(5);
    const log = path.join(state, "user-data", "logs", "main.log");
    const debugTexts = () =>
      readFileSync(log, "utf8")
        .split("\n")
        .flatMap((line) => /^\[[^\]]+\] \[debug\] (.+)$/.exec(line)?.[1] ?? []);
    // Without at least one debug text, the comparison below would pass with nothing checked.
    await until(() => existsSync(log) && debugTexts().length > 0, "a debug line in the log file");
    const texts = debugTexts();
    expect(first.lines.filter((line) => texts.some((text) => line.endsWith(text)))).toEqual([]);
  });

  it("makes a demo game in its state folder that takes about half a minute to download", () => {
    const catalogue = JSON.parse(
      readFileSync(path.join(state, "demo-catalogue", "catalogue.json"), "utf8"),
    ) as {
      id: string;
      downloadSize: number;
    }[];
    const watchable = catalogue.find((game) => game.id === "demo-neon-drift");
    // About half a minute at the demo's 3 MiB/s.
    expect(watchable?.downloadSize).toBeGreaterThan((30 * 3 * 1024 ** 2) / 1024 ** 3);
  });

  it("refuses a second start on the same data folder, leaving nothing behind", async () => {
    const before = readdirSync(state).sort();
    const second = start(state);
    expect(await second.exited).toBe(1);
    expect(second.errors.join("\n")).toContain(`Another launcher (process `);
    expect(leftIn(second.temporary)).toEqual([]);
    expect(readdirSync(state).sort()).toEqual(before);
  });

  it("ends everything on Ctrl-C, leaving nothing behind", async () => {
    // Only the start itself gets this signal, so its children end through its own stop.
    first.child.kill("SIGINT");
    expect(await first.exited).toBe(0);
    expect(leftIn(first.temporary)).toEqual([]);
    expect(existsSync(path.join(state, "user-data", "launcher.lock"))).toBe(false);
  });
});
