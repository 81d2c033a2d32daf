import { logger } from "../../main/logger";

// Tests read log lines through captureLogs(); the sinks stay quiet unless a test turns them on.
logger.transports.console.level = false;
logger.transports.file.level = false;
