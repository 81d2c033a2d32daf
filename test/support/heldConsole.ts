import type { LogMessage } from "electron-log";
import { logger } from "../../main/ground/logger";
import type { CapturedLine } from "./logCapture";

const held: CapturedLine[] = [];

/**
 * The launcher's console sink writes here instead of the terminal, so that a passing test prints
 * nothing; the test setup shows the lines of a test that fails. Each text is as the sink formats it.
 */
export function holdConsole(): void {
  logger.transports.console.writeFn = ({ message }: { message: LogMessage }) => {
    held.push({ level: message.level, text: message.data.map(String).join(" ") });
  };
}

/** What the console sink took since the last test ended. */
export function heldConsoleLines(): readonly CapturedLine[] {
  return held;
}

/** Empties the held lines, handing them back. */
export function takeHeldConsoleLines(): CapturedLine[] {
  return held.splice(0);
}
