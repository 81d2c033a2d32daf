import type { GameFileEntry } from "../../src/shared/game";
import { remoteSettings } from "../common/configuration";
import { fetchGet } from "../utility/withConfiguration/network";

/** One game's file list from the content service. */
export class KLTRemoteGameFilesManager {
  /** Fails like any content-service request; an answer without a list yields no value. */
  static async getRemoteGameFiles(gameId: string): Promise<GameFileEntry[] | undefined> {
    const { host } = await remoteSettings();
    const answer = await fetchGet<{ gameFiles?: GameFileEntry[] } | null>(
      `${host}games/download?id=${encodeURIComponent(gameId)}`,
    );
    return answer?.gameFiles;
  }
}
