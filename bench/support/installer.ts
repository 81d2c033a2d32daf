// Child process of the install bench: loads the real Configuration from the configuration stand-in,
// installs one game with KLTGameManager into a fresh library folder and prints one JSON line with the
// download phase's and the whole install's seconds and the ledger writes requested and performed.
// Run it under `keyctl session -`.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Configuration } from "../../main/common/configuration";
import { GameValidator } from "../../main/core/GameValidator";
import { KLTGameManager } from "../../main/implementation/KLTGameManager";
import { KLTLocalGameFilesManager } from "../../main/implementation/KLTLocalGameFilesManager";
import { KLTRemoteGameLibrary } from "../../main/implementation/KLTRemoteGameLibrary";
import { logger } from "../../main/logger";
import { configureRuntime } from "../../main/runtime";
import { fileWriteCount } from "../../main/utility/documentWriter";
import { SecretsStorage } from "../../main/utility/secretsStorage";
import type { GameRecord } from "../../src/shared/game";
import { GameState } from "../../src/shared/gameState";

interface Job {
  gameId: string;
  credentials: { tenantId: string; clientId: string; clientSecret: string };
}

logger.transports.console.level = false;
logger.transports.file.level = false;

const job = JSON.parse(readFileSync(0, "utf8")) as Job;
const root = mkdtempSync(path.join(os.tmpdir(), "klt-bench-install-"));
try {
  const appRoot = path.join(root, "app");
  mkdirSync(appRoot);
  writeFileSync(
    path.join(appRoot, "package.json"),
    JSON.stringify({ name: `klt-bench-${process.pid}`, version: "0.0.0" }),
  );
  configureRuntime({ packaged: true, appRoot, userDataDir: path.join(root, "user-data") });
  await SecretsStorage.saveKey("env", "production");
  await SecretsStorage.saveKey("client-id", job.credentials.clientId);
  await SecretsStorage.saveKey("client-secret", job.credentials.clientSecret);
  await SecretsStorage.saveKey("tenant-id", job.credentials.tenantId);
  await Configuration.getInstance().waitForInit();
  await KLTLocalGameFilesManager.init();
  const entry = await KLTRemoteGameLibrary.getGame(job.gameId);
  if (!entry) throw new Error(`${job.gameId} is not in the catalogue`);
  const record: GameRecord = {
    ...entry,
    gameState: GameState.Install,
    gameTitle: entry.gameName,
    lastPlayed: null,
  };

  const requested = countLedgerWriteRequests();
  let validationStart: bigint | undefined;
  const validate = GameValidator.validateGameLocal.bind(GameValidator);
  GameValidator.validateGameLocal = (...args) => {
    validationStart ??= process.hrtime.bigint();
    return validate(...args);
  };

  const writesBefore = fileWriteCount();
  const start = process.hrtime.bigint();
  await KLTGameManager.install(record, path.join(root, "disk", "KLTGames"), () => {});
  const end = process.hrtime.bigint();
  if (!record.installed) throw new Error(`${job.gameId} was not installed`);
  console.log(
    JSON.stringify({
      downloadSeconds: Number((validationStart ?? end) - start) / 1e9,
      installSeconds: Number(end - start) / 1e9,
      // The catalogue document is written once by the download's fresh catalogue fetch.
      writesPerformed: fileWriteCount() - writesBefore - 1,
      writesRequested: requested.count,
    }),
  );
  for (const name of ["env", "client-id", "client-secret", "tenant-id"]) await SecretsStorage.deleteKey(name);
} finally {
  rmSync(root, { recursive: true, force: true });
}

/** Every ledger operation that asks for a write of the whole document. */
function countLedgerWriteRequests(): { count: number } {
  const counter = { count: 0 };
  const manager = KLTLocalGameFilesManager;
  const setOne = manager.setGameFileInfo.bind(manager);
  const setAll = manager.setGameFilesInfo.bind(manager);
  const build = manager.initGameFilesInfo.bind(manager);
  manager.setGameFileInfo = (...args) => ((counter.count += 1), setOne(...args));
  manager.setGameFilesInfo = (...args) => ((counter.count += 1), setAll(...args));
  manager.initGameFilesInfo = (...args) => ((counter.count += 1), build(...args));
  return counter;
}
