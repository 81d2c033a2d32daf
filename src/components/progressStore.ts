import type { LauncherApi } from "../shared/bridge";
import { failureText, type Envelope } from "../shared/envelope";
import { GameState } from "../shared/gameState";
import type { PausedDownload, ProgressRecord, TransferFields } from "../shared/progress";
import { playerFailure, thrownFailure, type PlayerFailure } from "./failureTexts";
import { launcherApi } from "./launcherApi";
import { storedStateAfter } from "./library/findGames";

/**
 * What one game button shows: the state code and the fraction done, as the last record gave them,
 * with a download's sizes and speed, or its pause, when the record carries them.
 */
export interface GameInfo extends TransferFields {
  message?: number;
  value?: number | string | null;
  id?: string;
  receiver?: string;
  paused?: PausedDownload;
}

/**
 * One action for `dispatch`. Types are matched regardless of case: "install" (with `id` and
 * `disk`), "update", "repair", "uninstall", "launch", "pause" (with `id`), and "gameInfoChange" (with
 * `newGameInfo`, which replaces the whole state; absent leaves it empty).
 */
export interface GameAction {
  type: string;
  id?: string;
  disk?: string;
  newGameInfo?: GameInfo | ProgressRecord;
}

/** An operation the main process answered with an error, to be shown near its buttons. */
export interface OperationFailure extends PlayerFailure {
  /** Tells two failures with the same text apart. */
  sequence: number;
}

/** What every button of one game reads; a new object whenever anything in it changes. */
export interface GameSnapshot {
  gameInfo: GameInfo;
  /** The last refused or failed operation, until dismissed or another action starts. */
  failure?: OperationFailure;
}

interface Operation {
  log: (action: GameAction) => unknown[];
  send: (api: LauncherApi, action: GameAction) => Promise<Envelope<unknown>>;
}

const OPERATIONS: Record<string, Operation> = {
  install: {
    log: () => ["Install game"],
    send: (api, { id, disk }) => api.installGame({ id: id as string, disk: disk as string }),
  },
  update: { log: () => ["Update game"], send: (api, { id }) => api.updateGame({ id: id as string }) },
  repair: { log: () => ["Repair game"], send: (api, { id }) => api.repairGame({ id: id as string }) },
  uninstall: {
    log: (action) => ["Uninstall game with id: ", action],
    send: (api, { id }) => api.deleteGame({ id: id as string }),
  },
  launch: { log: () => ["Launch game"], send: (api, { id }) => api.playGame({ id: id as string }) },
  pause: { log: () => ["Pause game"], send: (api, { id }) => api.pauseGame({ id: id as string }) },
};

const GAME_INFO_CHANGE = "gameinfochange";
const LIBRARY_TELLS_EVERY_MS = 16;

/** Sends a request now; a bridge that throws becomes a rejected answer. */
function request<T>(send: () => Promise<T>): Promise<T> {
  try {
    return send();
  } catch (failure) {
    return Promise.reject(failure);
  }
}

/** The pause a record carries, when it is well formed. */
export function pausedOf(gameInfo: GameInfo): PausedDownload | undefined {
  const paused = gameInfo.paused;
  if (typeof paused !== "object" || paused === null) return undefined;
  if (paused.kind !== "install" && paused.kind !== "update") return undefined;
  if (typeof paused.bytesDone !== "number" || typeof paused.bytesTotal !== "number") return undefined;
  return paused;
}

/** Downloading, validating, or a download kept paused: what the library's Downloading filter lists. */
function isDownloadUnderWay(gameInfo: GameInfo): boolean {
  if (gameInfo.message === GameState.Downloading || gameInfo.message === GameState.Validating) return true;
  return pausedOf(gameInfo) !== undefined;
}

interface GameEntry {
  snapshot: GameSnapshot;
  listeners: Set<() => void>;
  /** The entry whose stored record this game holds; a fetch under way counts. */
  fetchedIn: number;
  /** The last fetch of the stored record, once answered. */
  answered?: Promise<void>;
  /** Counts the operations sent, so that a fetch sent before one cannot end its Waiting. */
  sent: number;
  /** Downloading, validating or paused, as the Downloading filter lists it. */
  underWay: boolean;
  /** The last stored state code (Install, Launch, Update) that a record showed. */
  storedState?: number;
  /** When a record last showed the game playing, in milliseconds. */
  playingSeenAt?: number;
}

/** What the library's filters and sorts read of every game. */
export interface LibraryStates {
  storedState: (id: string) => number | undefined;
  underWay: (id: string) => boolean;
  playingSeenAt: (id: string) => number | undefined;
}

/**
 * The page's one store of the games' progress records. It follows the pushed records through one
 * subscription, held while any button or screen reads from it, and keeps every game's last record
 * and last failure, so a button can go and come back, and every button of a game reads the same.
 * Failures outlive the screen that sent the operation.
 */
export function createProgressStore() {
  const games = new Map<string, GameEntry>();
  const libraryListeners = new Set<() => void>();
  let libraryVersion = 0;
  let readers = 0;
  let entryCount = 1;
  let failureSequence = 0;

  const entryOf = (id: string): GameEntry => {
    let entry = games.get(id);
    if (!entry) {
      entry = {
        snapshot: { gameInfo: { id, message: GameState.Install, value: "0" } },
        listeners: new Set(),
        fetchedIn: 0,
        sent: 0,
        underWay: false,
      };
      games.set(id, entry);
    }
    return entry;
  };

  // The library reads every game at once: told once a frame, not once a record.
  let libraryTold = false;
  const libraryChanged = () => {
    libraryVersion += 1;
    if (libraryTold) return;
    libraryTold = true;
    setTimeout(() => {
      libraryTold = false;
      for (const listener of [...libraryListeners]) listener();
    }, LIBRARY_TELLS_EVERY_MS);
  };

  const publish = (entry: GameEntry, snapshot: GameSnapshot) => {
    const before = entry.snapshot.gameInfo;
    entry.snapshot = snapshot;
    for (const listener of [...entry.listeners]) listener();
    const after = snapshot.gameInfo;
    // A press on a download under way (pause, resume) keeps it listed while it waits.
    const underWay = after.message === GameState.Waiting ? entry.underWay : isDownloadUnderWay(after);
    let changed = underWay !== entry.underWay;
    entry.underWay = underWay;
    const stored = storedStateAfter(entry.storedState, after.message);
    if (stored !== entry.storedState) {
      entry.storedState = stored;
      changed = true;
    }
    if (after.message === GameState.Playing && before.message !== GameState.Playing) {
      entry.playingSeenAt = Date.now();
      changed = true;
    }
    if (changed) libraryChanged();
  };

  const changeGameInfo = (entry: GameEntry, record: GameInfo | ProgressRecord | undefined) => {
    console.log("Change progress in reducer");
    publish(entry, { ...entry.snapshot, gameInfo: { ...record } as GameInfo });
  };

  // Its answer, or its failure as an error answer, lands in the state.
  const fetchStored = (id: string) => {
    const entry = entryOf(id);
    const sentBefore = entry.sent;
    entry.fetchedIn = entryCount;
    entry.answered = request(() => launcherApi().getGameOperationProgress({ id }))
      .catch((failure: unknown) => ({ status: "error", payload: {}, message: failureText(failure) }) as const)
      .then((answer) => {
        console.log("Get GameInfo Res: ", answer);
        if (answer.status !== "ok") entry.fetchedIn = 0;
        // An operation sent since holds the game on Waiting until the main process reports.
        if (entry.sent !== sentBefore) return;
        changeGameInfo(entry, answer.status === "ok" ? answer.payload : undefined);
      });
  };

  const reportFailure = (id: string, failure: PlayerFailure) => {
    // A download the player paused answers its request with the pause: no failure to show.
    if (failure.kind === "paused") return;
    const entry = entryOf(id);
    publish(entry, { ...entry.snapshot, failure: { ...failure, sequence: ++failureSequence } });
    // Nothing is pushed for a refused operation: show the stored record instead of Waiting.
    if (entry.snapshot.gameInfo.message === GameState.Waiting) fetchStored(id);
  };

  const onRecord = (record: ProgressRecord) => {
    console.log("Change GameInfo on Progress!");
    if (!("receiver" in record) || typeof record.receiver !== "string") return;
    changeGameInfo(entryOf(record.receiver), record);
    window.api?.gameOperationProgress(record);
  };

  /** Starts the page's subscription with the first reader, ends it with the last. */
  const read = () => {
    readers += 1;
    if (readers === 1) {
      // Records pushed while nobody followed them are unknown: every game is asked for again.
      entryCount += 1;
      window.api?.onGameOperationProgress(onRecord);
    }
    let done = false;
    return () => {
      if (done) return;
      done = true;
      readers -= 1;
      if (readers === 0) window.api?.offGameOperationProgress();
    };
  };

  return {
    snapshot: (id: string): GameSnapshot => entryOf(id).snapshot,

    /** Follows one game's snapshot; the page's subscription lasts while anything follows. */
    subscribe(id: string, listener: () => void): () => void {
      const entry = entryOf(id);
      entry.listeners.add(listener);
      const stop = read();
      return () => {
        entry.listeners.delete(listener);
        stop();
      };
    },

    /**
     * Asks for the game's stored record, unless this entry already has it or asked for it; gives
     * the promise of its answer.
     */
    fetch(id: string): Promise<void> {
      const entry = entryOf(id);
      if (entry.fetchedIn !== entryCount) fetchStored(id);
      return entry.answered ?? Promise.resolve();
    },

    /** A screen entered afresh: every game it shows is asked for again. */
    enter() {
      entryCount += 1;
    },

    /** Follows what the library's filters read; changes only when one of those changes. */
    subscribeLibrary(listener: () => void): () => void {
      libraryListeners.add(listener);
      const stop = read();
      return () => {
        libraryListeners.delete(listener);
        stop();
      };
    },
    libraryVersion: () => libraryVersion,
    libraryStates: (): LibraryStates => ({
      storedState: (id) => games.get(id)?.storedState,
      underWay: (id) => games.get(id)?.underWay ?? false,
      playingSeenAt: (id) => games.get(id)?.playingSeenAt,
    }),

    /** Throws "Issue with game state on pc!!" for an unknown action type (outside Waiting). */
    dispatch(id: string, action: GameAction) {
      const entry = entryOf(id);
      const type = action.type.toLowerCase();
      if (entry.snapshot.gameInfo.message === GameState.Waiting && type !== GAME_INFO_CHANGE) {
        console.log("Curr state waiting!");
        return;
      }
      if (type === GAME_INFO_CHANGE) {
        changeGameInfo(entry, action.newGameInfo);
        return;
      }
      const operation = Object.hasOwn(OPERATIONS, type) ? OPERATIONS[type] : undefined;
      if (!operation) {
        console.log(action);
        throw new Error("Issue with game state on pc!!");
      }
      console.log(...operation.log(action));
      entry.sent += 1;
      request(() => operation.send(launcherApi(), action)).then(
        (answer) => {
          if (answer?.status === "error") reportFailure(id, playerFailure(answer));
        },
        (failure: unknown) => reportFailure(id, thrownFailure(failure)),
      );
      // A new action is the player's answer to the last failure.
      publish(entry, { gameInfo: { ...entry.snapshot.gameInfo, message: GameState.Waiting } });
    },

    dismissFailure(id: string) {
      const entry = entryOf(id);
      if (entry.snapshot.failure) publish(entry, { gameInfo: entry.snapshot.gameInfo });
    },
  };
}

export type ProgressStore = ReturnType<typeof createProgressStore>;

let pageStore: ProgressStore | undefined;

/** The page's store, made on first use. */
export function progressStore(): ProgressStore {
  pageStore ??= createProgressStore();
  return pageStore;
}

/** Starts the page afresh, as a new window does: for tests that mount screens one after another. */
export function resetProgressStore() {
  pageStore = undefined;
}
