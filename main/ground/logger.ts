import path from "node:path";
import log from "electron-log/node";
import type { LogMessage } from "electron-log";
import { createLogFileSink, type LogFileSink } from "./logFileSink";
import { isDevelopmentRun, isRuntimeConfigured, runtime } from "./runtime";

export type LogLevel = "debug" | "info" | "warn" | "error";

/** The file sink in place of the library's own, which opens and closes the file for every line. */
// Lines logged before the host names the user data folder are held for it.
export const logFile: LogFileSink = createLogFileSink(() =>
  isRuntimeConfigured() ? logFilePath() : undefined,
);
// Under the library's name, so that no one can turn the library's own file sink back on beside it.
(log.transports as unknown as Record<string, unknown>).file = logFile;

/** The launcher's one logger, with a console and a file sink. */
export const logger = log;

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
  return path.join(runtime().userDataDir, "logs", "main.log");
}

/** Levels by kind of run and environment; returns the levels that were applied. */
export function setupLogger(devEnvironment: boolean): { console: LogLevel; file: LogLevel } {
  const levels: { console: LogLevel; file: LogLevel } = isDevelopmentRun()
    ? { console: "debug", file: "debug" }
    : devEnvironment
      ? { console: "debug", file: "info" }
      : { console: "warn", file: "warn" };
  log.transports.console.level = consoleGone ? false : levels.console;
  logFile.level = levels.file;
  return levels;
}

/** From the creation of the update driver on, the file sink logs at info level in every run. */
export function setFileLogLevelToInfo(): void {
  logFile.level = "info";
}

/**
 * In a thread of its own: every line goes to `send` rather than to the console and the file, for
 * the main thread to log as its own, in order, at its levels.
 */
export function sendLinesTo(send: (level: LogLevel, data: unknown[]) => void): void {
  log.transports.console.level = false;
  const forward = (message: LogMessage) =>
    send(message.level === "verbose" || message.level === "silly" ? "debug" : message.level, message.data);
  (log.transports as unknown as Record<string, unknown>).file = Object.assign(forward, {
    level: "silly",
    transforms: [],
  });
}
