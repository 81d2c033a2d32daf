// Child process of the install bench: loads the real Configuration from the configuration stand-in,
// installs one game with KLTGameManager into a fresh library folder and prints one JSON line with the
// download phase's and the whole install's seconds and the ledger writes requested and performed.
// Run it under `keyctl session -`.
import path from "node:path";
import { GameValidator } from "../../main/core/GameValidator";
import { KLTGameManager } from "../../main/implementation/KLTGameManager";
import { KLTLocalGameFilesManager } from "../../main/implementation/KLTLocalGameFilesManager";
import { KLTRemoteGameLibrary } from "../../main/implementation/KLTRemoteGameLibrary";
import { fileWriteCount } from "../../main/utility/documentWriter";
import type { GameRecord } from "../../src/shared/game";
import { GameState } from "../../src/shared/gameState";
import { runWithLauncherRuntime } from "./launcherRuntime";

await runWithLauncherRuntime<{ gameId: string }>(async ({ gameId }, root) => {
  await KLTLocalGameFilesManager.init();
  const entry = await KLTRemoteGameLibrary.getGame(gameId);
  if (!entry) throw new Error(`${gameId} is not in the catalogue`);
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
  if (!record.installed) throw new Error(`${gameId} was not installed`);
  return {
    downloadSeconds: Number((validationStart ?? end) - start) / 1e9,
    installSeconds: Number(end - start) / 1e9,
    // The catalogue document is written once by the download's fresh catalogue fetch.
    writesPerformed: fileWriteCount() - writesBefore - 1,
    writesRequested: requested.count,
  };
});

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
