import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";

// Logs a line before the host names its data folder, then for a while after its console's reader
// has gone, with a handler that logs its own failures as the process-wide one does, then exits.
const CHILD = `
import { logger } from "./main/ground/logger.ts";
import { configureRuntime } from "./main/ground/runtime.ts";
logger.warn("before the runtime");
configureRuntime({ packaged: true, appRoot: process.cwd(), userDataDir: process.env.KLT_TEST_USER_DATA });
process.on("uncaughtException", (error) => logger.error("Global uncaught exception:", error));
let written = 0;
const timer = setInterval(() => logger.warn("line " + ++written), 5);
setTimeout(() => { clearInterval(timer); logger.warn("last line"); setTimeout(() => process.exit(0), 50); }, 400);
`;

describe("the logger with a console nobody reads", () => {
  it("stops writing to the console, keeps the file, and does not spin on its own failures", async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), "klt-logger-"));
    const temporary = path.join(userData, "tmp");
    mkdirSync(temporary);
    try {
      const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", CHILD], {
        cwd: path.resolve(import.meta.dirname, "../.."),
        env: { ...process.env, KLT_TEST_USER_DATA: userData, TMPDIR: temporary },
        stdio: ["ignore", "pipe", "pipe"],
      });
      // The reader goes away at once.
      child.stdout.destroy();
      child.stderr.destroy();
      const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
      expect(code).toBe(0);
      const file = readFileSync(path.join(userData, "logs", "main.log"), "utf8");
      expect(file).toContain("last line");
      // Held until the data folder was known, never in a shared temporary folder.
      expect(file).toContain("before the runtime");
      expect(existsSync(path.join(temporary, "logs"))).toBe(false);
      expect(file).not.toContain("Global uncaught exception");
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
