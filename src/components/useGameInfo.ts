"use client";

import { useCallback, useEffect, useState } from "react";
import type { LauncherApi } from "../shared/bridge";
import { failureText, type Envelope } from "../shared/envelope";
import { GameState } from "../shared/gameState";
import type { PausedDownload, ProgressRecord, TransferFields } from "../shared/progress";
import { playerFailure, thrownFailure, type PlayerFailure } from "./failureTexts";
import { launcherApi } from "./launcherApi";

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

/** An operation the main process answered with an error, to be shown near its button. */
export interface OperationFailure extends PlayerFailure {
  /** Tells two failures with the same text apart. */
  sequence: number;
}

export interface GameInfoHandle {
  gameInfo: GameInfo;
  /** Throws "Issue with game state on pc!!" for an unknown action type (outside Waiting). */
  dispatch: (action: GameAction) => void;
  /** The last refused or failed operation, until dismissed. */
  failure?: OperationFailure;
  dismissFailure: () => void;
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

let failureSequence = 0;

/** Sends a request now; a bridge that throws becomes a rejected answer. */
function request<T>(send: () => Promise<T>): Promise<T> {
  try {
    return send();
  } catch (failure) {
    return Promise.reject(failure);
  }
}

interface GameInfoSetters {
  setGameInfo: (gameInfo: GameInfo) => void;
  setFailure: (failure: OperationFailure | undefined) => void;
}

/** The state machine behind one `useGameInfo` instance; React only renders what it sets. */
function gameInfoMachine(id: string, { setGameInfo, setFailure }: GameInfoSetters) {
  // Kept outside React's state so that a second press in the same tick already sees Waiting.
  let state: GameInfo = { id, message: GameState.Install, value: "0" };
  let active = false;

  const changeGameInfo = (record: GameInfo | ProgressRecord | undefined) => {
    console.log("Change progress in reducer");
    state = { ...record } as GameInfo;
    setGameInfo(state);
  };

  // Nothing waits for it: its answer, or its failure as an error answer, lands in the state.
  const fetchStored = () => {
    void request(() => launcherApi().getGameOperationProgress({ id }))
      .catch((failure: unknown) => ({ status: "error", payload: {}, message: failureText(failure) }) as const)
      .then((answer) => {
        console.log("Get GameInfo Res: ", answer);
        if (active) changeGameInfo(answer.status === "ok" ? answer.payload : undefined);
      });
  };

  const reportFailure = (failure: PlayerFailure) => {
    if (!active) return;
    // A download the player paused answers its request with the pause: no failure to show.
    if (failure.kind === "paused") return;
    setFailure({ ...failure, sequence: ++failureSequence });
    // Nothing is pushed for a refused operation: show the stored record instead of Waiting.
    if (state.message === GameState.Waiting) fetchStored();
  };

  const dispatch = (action: GameAction) => {
    const type = action.type.toLowerCase();
    if (state.message === GameState.Waiting && type !== GAME_INFO_CHANGE) {
      console.log("Curr state waiting!");
      return;
    }
    if (type === GAME_INFO_CHANGE) {
      changeGameInfo(action.newGameInfo);
      return;
    }
    const operation = Object.hasOwn(OPERATIONS, type) ? OPERATIONS[type] : undefined;
    if (!operation) {
      console.log(action);
      throw new Error("Issue with game state on pc!!");
    }
    console.log(...operation.log(action));
    request(() => operation.send(launcherApi(), action)).then(
      (answer) => {
        if (answer?.status === "error") reportFailure(playerFailure(answer));
      },
      (failure: unknown) => reportFailure(thrownFailure(failure)),
    );
    state = { ...state, message: GameState.Waiting };
    setGameInfo(state);
  };

  /** Fetches the stored record and follows the pushed ones; gives the function that stops. */
  const start = () => {
    active = true;
    fetchStored();
    const api = window.api;
    api?.onGameOperationProgress((record) => {
      console.log("Change GameInfo on Progress!");
      if (!("receiver" in record) || record.receiver !== id) return;
      changeGameInfo(record);
      api.gameOperationProgress(record);
    });
    return () => {
      active = false;
      api?.offGameOperationProgress();
    };
  };

  return { initial: state, dispatch, start };
}

/** The pause a record carries, when it is well formed. */
export function pausedOf(gameInfo: GameInfo): PausedDownload | undefined {
  const paused = gameInfo.paused;
  if (typeof paused !== "object" || paused === null) return undefined;
  if (paused.kind !== "install" && paused.kind !== "update") return undefined;
  if (typeof paused.bytesDone !== "number" || typeof paused.bytesTotal !== "number") return undefined;
  return paused;
}

/**
 * The state of one game's button. Starts as Install (`message` 0, `value` "0"), takes the game's
 * stored progress record, then every pushed record whose `receiver` is the game. An accepted
 * operation turns the state to Waiting until the main process reports the next one; while
 * Waiting every further operation is refused. The game id is the one given at the first render.
 * When an operation is answered with an error, `failure` carries what the player reads, and a
 * button still on Waiting returns to the game's stored record.
 *
 * Unmounting ends the page's progress subscription, which removes every listener of the page:
 * all buttons of a screen go together when the screen is left.
 */
export function useGameInfo(gameId: string): GameInfoHandle {
  const [failure, setFailure] = useState<OperationFailure>();
  const [gameInfo, setGameInfo] = useState<GameInfo>();
  const [machine] = useState(() => gameInfoMachine(gameId, { setGameInfo, setFailure }));
  useEffect(() => machine.start(), [machine]);
  const dismissFailure = useCallback(() => setFailure(undefined), []);
  return { gameInfo: gameInfo ?? machine.initial, dispatch: machine.dispatch, failure, dismissFailure };
}
