import path from "node:path";
import type { GameRecord } from "../../src/shared/game";
import { remoteSettings } from "../common/configuration";
import { KLTLocalGameFilesManager } from "../implementation/KLTLocalGameFilesManager";
import { logger } from "../logger";
import { computeChecksums, validateChecksums } from "../utility/checksum";
import { nextTurn } from "../utility/concurrency";
import { type FractionCallback, listAllFilePaths } from "../utility/fileSystem";

// Files taken in one go when their checksums are recorded; a few milliseconds of work.
const FILES_BETWEEN_YIELDS = 500;

/** Checks an install folder against the checksums the content service published for its files. */
export class GameValidator {
  /**
   * True when every expected file is present with its expected checksum; files the list does not
   * name never change the answer. The computed checksums stay in the ledger for the next download.
   */
  static async validateGameLocal(
    game: GameRecord,
    installFolder: string,
    onProgress: FractionCallback,
  ): Promise<boolean> {
    const entry = await KLTLocalGameFilesManager.getGameFilesInfo(game.id);
    // Without records every file would count as extra and the game would pass unchecked.
    if (!entry) throw new Error(`Game ${game.id} has no files information to validate against`);
    const { checksumAlgorithm: algorithm, checksumDigest: digest } = await remoteSettings();

    const filePaths = await listAllFilePaths(installFolder);
    const byFile = await computeChecksums(filePaths, algorithm, digest, onProgress);

    const computed = new Map<string, string>();
    let sinceYield = 0;
    for (const [filePath, checksum] of byFile) {
      // Thousands of files in one go held the window's answers up: other work gets its turn.
      if (++sinceYield === FILES_BETWEEN_YIELDS) {
        sinceYield = 0;
        await nextTurn();
      }
      const relativePath = path.relative(installFolder, filePath).replaceAll(path.sep, "/");
      logger.info(relativePath);
      computed.set(relativePath, checksum);
      const record = entry.get(relativePath);
      if (record) entry.set(relativePath, { ...record, computedChecksum: checksum });
    }
    await KLTLocalGameFilesManager.setGameFilesInfo(game.id, entry);

    const expected = await KLTLocalGameFilesManager.getChecksums(game.id);
    const { missingExpected, extraFiles } = validateChecksums(computed, expected);
    logger.info("Validating game files local diff:", { missingExpected, extraFiles });
    return missingExpected.length === 0;
  }
}
