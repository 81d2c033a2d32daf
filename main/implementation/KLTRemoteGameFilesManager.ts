import type { GameFileEntry } from "../../src/shared/game";
import { remoteSettings } from "../common/configuration";
import { turnTaker } from "../utility/concurrency";
import { fetchGet } from "../utility/withConfiguration/network";
import { checkedFileEntry } from "./contentAnswers";

/** One game's file list from the content service. */
export class KLTRemoteGameFilesManager {
  /**
   * Fails like any content-service request, and for a list with an entry the launcher cannot use,
   * naming it; an answer without a list yields no value.
   */
  static async getRemoteGameFiles(gameId: string): Promise<GameFileEntry[] | undefined> {
    const { host } = await remoteSettings();
    const answer = await fetchGet<{ gameFiles?: unknown } | null>(
      `${host}games/download?id=${encodeURIComponent(gameId)}`,
    );
    const listed = answer?.gameFiles;
    if (!Array.isArray(listed)) return undefined;
    // Checked in one piece, thousands of entries held the window's answers up.
    const turns = turnTaker();
    const checked: GameFileEntry[] = [];
    for (const [index, entry] of listed.entries()) {
      if (turns.due()) await turns.giveWay();
      checked.push(checkedFileEntry(entry, index + 1));
    }
    return checked;
  }
}
