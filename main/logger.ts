import os from "node:os";
import path from "node:path";
import log from "electron-log/node";
import { isDevelopmentRun, isRuntimeConfigured, runtime } from "./runtime";

export type LogLevel = "debug" | "info" | "warn" | "error";

log.transports.file.resolvePathFn = () =>
  path.join(isRuntimeConfigured() ? runtime().userDataDir : os.tmpdir(), "logs", "main.log");

/** The launcher's one logger, with a console and a file sink. */
export const logger = log;

// The file takes lines in batches: while one append is in flight the next lines gather, so a burst
// (thousands of small files, hundreds of covers) costs a few appends instead of an open, a write and
// a close per line. The quit waits for them with `flushLog`.
log.transports.file.sync = false;

/** What the file sink holds while it writes behind; its own fields, not in its declared type. */
interface QueuedLogFile {
  asyncWriteQueue?: unknown[];
  hasActiveAsyncWriting?: boolean;
}

/** Resolves once every line logged so far is in the file, or after `limitMs` when the disk hangs. */
export async function flushLog(limitMs = 2000): Promise<void> {
  const file = log.transports.file.getFile() as unknown as QueuedLogFile;
  const deadline = Date.now() + limitMs;
  while ((file.hasActiveAsyncWriting || (file.asyncWriteQueue?.length ?? 0) > 0) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

// A console whose reader has gone (a closed pipe) fails every write. Unheard, each failure reaches the
// process-wide handler, which logs it to the console again, and the process spins; the file sink goes on.
let consoleGone = false;
for (const stream of [process.stdout, process.stderr]) {
  stream.on("error", () => {
    consoleGone = true;
    log.transports.console.level = false;
  });
}

export function logFilePath(): string {
  return log.transports.file.getFile().path;
}

/** Levels by kind of run and environment word; returns the levels that were applied. */
export function setupLogger(appEnv: string | undefined): { console: LogLevel; file: LogLevel } {
  const levels: { console: LogLevel; file: LogLevel } = isDevelopmentRun()
    ? { console: "debug", file: "debug" }
    : appEnv === "dev"
      ? { console: "debug", file: "info" }
      : { console: "warn", file: "warn" };
  log.transports.console.level = consoleGone ? false : levels.console;
  log.transports.file.level = levels.file;
  return levels;
}

/** From the creation of the update driver on, the file sink logs at info level in every run. */
export function setFileLogLevelToInfo(): void {
  log.transports.file.level = "info";
}
