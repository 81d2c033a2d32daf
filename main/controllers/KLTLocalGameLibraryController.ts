/*
 * Answers the page's requests about the local library by passing them to the library class and
 * wrapping each outcome in an envelope. Operations that install, delete, repair, update or play a
 * game run through one helper, which refuses a busy game, takes its lock, reports usage events and
 * releases the lock however the operation ends. Pausing goes round that helper, and a disk named
 * by a request is checked against the computer's disk list before the library sees it.
 */
import type { PayloadOf, RequestOf } from "../../src/shared/bridge";
import type { Envelope } from "../../src/shared/envelope";
import { toEnvelope } from "./envelopes";
import type { GameRecord, GameView } from "../../src/shared/game";
import type { LauncherSettings } from "../core/LauncherSettings";
import { KLTGameOperationProgressManager } from "../implementation/KLTGameOperationProgressManager";
import type { KLTLocalGameLibrary } from "../implementation/KLTLocalGameLibrary";
import { logger } from "../ground/logger";
import type { KLTSystemInformationService } from "../service/KLTSystemInformationService";
import { StatisticService } from "../service/StatisticService";
import { LauncherError } from "../utility/failures";

/**
 * Names of the usage events for one operation. Each is optional, and one left out is simply not
 * sent: a play has only a locked event, an install only begin and end.
 */
interface LockedEvents {
  /** Sent once the request is accepted, before the lock is taken. */
  begin?: string;
  /** Sent right after the lock is taken. */
  locked?: string;
  /** Sent after a successful end, once the lock is released. */
  end?: string;
}

/**
 * The handlers are arrow-function fields, so they keep their "this" when passed on as plain
 * callbacks.
 */
export class KLTLocalGameLibraryController {
  constructor(
    readonly localGameLibrary: typeof KLTLocalGameLibrary,
    readonly launcherSettings: typeof LauncherSettings,
    readonly systemInformationService: Pick<typeof KLTSystemInformationService, "getDisksInfo">,
  ) {}

  getGames = (): Promise<Envelope<PayloadOf<"getGames">>> =>
    toEnvelope(async () => {
      // The list is awaited first, so the device and the switch are read as they stand when the
      // answer is built.
      const games = await this.localGameLibrary.getGames();
      return {
        userDevice: this.launcherSettings.getDevice(),
        autoUpdateState: this.launcherSettings.getAutoUpdate(),
        games,
      };
    });

  getGame = ({ id }: RequestOf<"getGame">): Promise<Envelope<GameView>> =>
    toEnvelope(async () => ({ ...(await this.localGameLibrary.getGame(id)) }));

  getPlayHistory = (): Promise<Envelope<PayloadOf<"getPlayHistory">>> =>
    toEnvelope(() => this.localGameLibrary.getPlayHistory());

  addGame = ({ id, disk }: RequestOf<"installGame">): Promise<Envelope<GameRecord>> =>
    toEnvelope(() =>
      // Checked under the lock: nothing may come between the busy test and the lock.
      this.underLock(id, { begin: "Add Game - Begin", end: "Add Game - End" }, async () =>
        this.localGameLibrary.addGame(id, await this.listedDisk(disk)),
      ),
    );

  removeGame = ({ id }: RequestOf<"deleteGame">): Promise<Envelope<GameRecord>> =>
    toEnvelope(() =>
      this.underLock(id, { begin: "Delete Game - Begin", end: "Delete Game - End" }, () =>
        this.localGameLibrary.removeGame(id),
      ),
    );

  repairGame = ({ id }: RequestOf<"repairGame">): Promise<Envelope<GameRecord>> =>
    toEnvelope(() =>
      this.underLock(id, { begin: "Repair Game - Begin", end: "Repair Game - End" }, () =>
        this.localGameLibrary.repairGame(id),
      ),
    );

  updateGame = ({ id }: RequestOf<"updateGame">): Promise<Envelope<GameRecord>> =>
    toEnvelope(() =>
      this.underLock(id, { begin: "Update Game - Begin", end: "Update Game - End" }, () =>
        this.localGameLibrary.updateGame(id),
      ),
    );

  playGame = ({ id }: RequestOf<"playGame">): Promise<Envelope<GameRecord>> =>
    toEnvelope(() => this.underLock(id, { locked: "Play Game" }, () => this.localGameLibrary.playGame(id)));

  /** Not under the lock: it ends the operation that holds it. */
  pauseGame = ({ id }: RequestOf<"pauseGame">): Promise<Envelope<GameRecord>> =>
    toEnvelope(() => this.localGameLibrary.pauseGame(id));

  getLibraryLocations = (): Promise<Envelope<string[]>> =>
    toEnvelope(() => this.localGameLibrary.getLibraryLocations());

  addLibraryLocation = ({
    disk,
  }: RequestOf<"addLibraryLocation">): Promise<Envelope<Record<string, never>>> =>
    toEnvelope(async () => {
      await this.localGameLibrary.addLibraryLocation(await this.listedDisk(disk));
      return {};
    });

  /** The disk, which must be one the disk list holds: games go nowhere else. */
  private async listedDisk(disk: string): Promise<string> {
    const disks = await this.systemInformationService.getDisksInfo();
    // Compares the exact text: a listed disk spelled with an extra "/" at the end is refused too.
    if (!disks.some((listed) => listed.mounted === disk)) {
      logger.warn(`Refused the disk ${JSON.stringify(disk)}, which the disk list does not hold.`);
      throw new Error(`The disk ${JSON.stringify(disk)} is not one of this computer's disks`);
    }
    return disk;
  }

  /**
   * Everything up to the lock runs without a waiting point, so no other request can take the
   * game between the check and the lock.
   */
  private async underLock<T>(gameId: string, events: LockedEvents, operation: () => Promise<T>): Promise<T> {
    // Thrown ahead of the try block, so a refused request sends no event and does not release the
    // lock of the running one.
    if (KLTGameOperationProgressManager.isLocked(gameId))
      throw new LauncherError("busy", `Game ${gameId} has ongoing process`);
    // Not awaited: a wait here would let a second request pass the busy check before the lock is
    // taken.
    if (events.begin) StatisticService.sendEvent(events.begin, { gameId });
    KLTGameOperationProgressManager.lock(gameId);
    let result: T;
    try {
      // Inside the try, so the lock is released even if this call throws.
      if (events.locked) StatisticService.sendEvent(events.locked, { gameId });
      result = await operation();
    } finally {
      // Runs after success and failure alike, and unlocks only a game still marked as locked. A
      // failure then carries on to the caller.
      if (KLTGameOperationProgressManager.isLocked(gameId)) KLTGameOperationProgressManager.unlock(gameId);
    }
    // Reached only on success: an update that fails has sent "Update Game - Begin" and sends no
    // End.
    if (events.end) StatisticService.sendEvent(events.end, { gameId });
    return result;
  }
}
