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
    toEnvelope(async () => {
      // A disk the list does not hold is refused before anything is sent or locked.
      const listed = await this.listedDisk(disk);
      return this.locked(id, { begin: "Add Game - Begin", end: "Add Game - End" }, () =>
        this.localGameLibrary.addGame(id, listed),
      );
    });

  removeGame = ({ id }: RequestOf<"deleteGame">): Promise<Envelope<GameRecord>> =>
    toEnvelope(() =>
      this.locked(id, { begin: "Delete Game - Begin", end: "Delete Game - End" }, () =>
        this.localGameLibrary.removeGame(id),
      ),
    );

  repairGame = ({ id }: RequestOf<"repairGame">): Promise<Envelope<GameRecord>> =>
    toEnvelope(() =>
      this.locked(id, { begin: "Repair Game - Begin", end: "Repair Game - End" }, () =>
        this.localGameLibrary.repairGame(id),
      ),
    );

  updateGame = ({ id }: RequestOf<"updateGame">): Promise<Envelope<GameRecord>> =>
    toEnvelope(() =>
      this.locked(id, { begin: "Update Game - Begin", end: "Update Game - End" }, () =>
        this.localGameLibrary.updateGame(id),
      ),
    );

  playGame = ({ id }: RequestOf<"playGame">): Promise<Envelope<GameRecord>> =>
    toEnvelope(() => this.locked(id, { locked: "Play Game" }, () => this.localGameLibrary.playGame(id)));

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
   * The library's operation takes the game's lock before it returns its promise, so nothing comes
   * between the busy check here and the lock; it releases the lock before it settles.
   */
  private async locked<T>(gameId: string, events: LockedEvents, operation: () => Promise<T>): Promise<T> {
    if (KLTGameOperationProgressManager.isLocked(gameId))
      throw new LauncherError("busy", `Game ${gameId} has ongoing process`);
    if (events.begin) StatisticService.sendEvent(events.begin, { gameId });
    const running = operation();
    if (events.locked) StatisticService.sendEvent(events.locked, { gameId });
    const result = await running;
    if (events.end) StatisticService.sendEvent(events.end, { gameId });
    return result;
  }
}
