import path from "node:path";
import log from "electron-log/node";
import type { LogMessage } from "electron-log";
import { createLogFileSink, type LogFileSink } from "./logFileSink";
import { isDevelopmentRun, isRuntimeConfigured, runtime } from "./runtime";

export type LogLevel = "debug" | "info" | "warn" | "error";

/**
 * The file sink in place of the library's own, which opens and closes the file for every line.
 * Lines logged before the host names the user data folder are held for it.
 */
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

type SinkLevel = LogLevel | "silly";
const RANK: Record<SinkLevel, number> = { silly: 0, debug: 1, info: 2, warn: 3, error: 4 };
const lower = (a: SinkLevel, b: SinkLevel): SinkLevel => (RANK[a] <= RANK[b] ? a : b);

// The levels the run asks for (the library's defaults until it sets them), and a floor for the
// console of a run that a person watches.
const wanted: { console: SinkLevel; file: SinkLevel } = { console: "silly", file: "silly" };
let consoleFloor: LogLevel | undefined;

/** The levels that apply: the run's, with the console raised to its floor. */
function effectiveLevels(): { console: SinkLevel; file: SinkLevel } {
  const { console, file } = wanted;
  if (!consoleFloor || RANK[console] >= RANK[consoleFloor]) return { console, file };
  // What the console leaves out still reaches the file.
  return { console: consoleFloor, file: lower(file, console) };
}

function applyLevels(): { console: SinkLevel; file: SinkLevel } {
  const levels = effectiveLevels();
  log.transports.console.level = consoleGone ? false : levels.console;
  logFile.level = levels.file;
  return levels;
}

/**
 * For a run whose console a person reads: it shows `level` and above, and the lines below that
 * which the run would have shown there go to the log file instead.
 */
export function keepConsoleAtLeast(level: LogLevel): void {
  consoleFloor = level;
  applyLevels();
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
  Object.assign(wanted, levels);
  return applyLevels() as typeof levels;
}

/** From the creation of the update driver on, the file sink logs at info level in every run. */
export function setFileLogLevelToInfo(): void {
  wanted.file = "info";
  logFile.level = effectiveLevels().file;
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
