import { afterEach } from "vitest";
import { logFile, logger } from "../../main/ground/logger";
import { holdConsole, takeHeldConsoleLines } from "./heldConsole";

// Tests read log lines through captureLogs(); the sinks stay quiet unless a test turns them on
// (start-up tests do, through setupLogger), and are quiet again after it.
function quietSinks(): void {
  logger.transports.console.level = false;
  logFile.level = false;
}

quietSinks();
holdConsole();
afterEach(({ task }) => {
  quietSinks();
  const lines = takeHeldConsoleLines();
  if (task.result?.state === "fail" && lines.length > 0) {
    const texts = lines.map((line) => line.text).join("\n");
    process.stderr.write(`The launcher's console during "${task.name}":\n${texts}\n`);
  }
});
