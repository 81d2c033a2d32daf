import { afterEach } from "vitest";
import { logFile, logger } from "../../main/ground/logger";

// Tests read log lines through captureLogs(); the sinks stay quiet unless a test turns them on
// (start-up tests do, through setupLogger), and are quiet again after it.
function quietSinks(): void {
  logger.transports.console.level = false;
  logFile.level = false;
}

quietSinks();
afterEach(quietSinks);
