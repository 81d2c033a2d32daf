import path from "node:path";
import type { GameRecord } from "../../src/shared/game";
import { remoteSettings } from "../common/configuration";
import type { GameFilesInfo } from "../implementation/KLTLocalGameFilesManager";
import { logger } from "../ground/logger";
import { computeChecksums, validateChecksums } from "../utility/checksum";
import { turnTaker } from "../utility/concurrency";
import { type FractionCallback, listAllFilePaths } from "../utility/fileSystem";

/** What a validation found; the caller records the computed checksums in the ledger. */
export interface ValidationResult {
  /** Every expected file is present with its expected checksum. */
  valid: boolean;
  /** The checksum of each file found in the folder, by its path relative to the folder. */
  computed: Map<string, string>;
  /** The listed files absent from the folder or with another checksum, in the entry's order. */
  wrongFiles: string[];
}

/** Checks an install folder against the checksums the content service published for its files. */
export class GameValidator {
  /** Files the list does not name never change the answer. */
  static async validateGameLocal(
    game: GameRecord,
    entry: GameFilesInfo | undefined,
    installFolder: string,
    onProgress: FractionCallback,
  ): Promise<ValidationResult> {
    // Without records every file would count as extra and the game would pass unchecked.
    if (!entry) throw new Error(`Game ${game.id} has no files information to validate against`);
    const { checksumAlgorithm: algorithm, checksumDigest: digest } = await remoteSettings();

    const filePaths = await listAllFilePaths(installFolder);
    const byFile = await computeChecksums(filePaths, algorithm, digest, onProgress);

    const computed = new Map<string, string>();
    // Thousands of files in one go would hold the window's answers up: other work gets its turn.
    const turns = turnTaker();
    for (const [filePath, checksum] of byFile) {
      if (turns.due()) await turns.giveWay();
      const relativePath = path.relative(installFolder, filePath).replaceAll(path.sep, "/");
      logger.info(relativePath);
      computed.set(relativePath, checksum);
    }

    const expected = new Map<string, string>();
    for (const record of entry.values()) {
      if (turns.due()) await turns.giveWay();
      expected.set(record.path, record.checksum);
    }
    const { missingExpected, extraFiles } = await validateChecksums(computed, expected);
    logger.info("Validating game files local diff:", { missingExpected, extraFiles });
    return { valid: missingExpected.length === 0, computed, wrongFiles: missingExpected };
  }
}
