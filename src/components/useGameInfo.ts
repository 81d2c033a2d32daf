"use client";

import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { progressStore, type GameAction, type GameInfo, type OperationFailure } from "./progressStore";

export { pausedOf, type GameAction, type GameInfo, type OperationFailure } from "./progressStore";

export interface GameInfoHandle {
  gameInfo: GameInfo;
  /** Throws "Issue with game state on pc!!" for an unknown action type (outside Waiting). */
  dispatch: (action: GameAction) => void;
  /** The last refused or failed operation on the game, until dismissed or another action starts. */
  failure?: OperationFailure;
  dismissFailure: () => void;
}

/**
 * The state of one game's button, read from the page's progress store: Install (`message` 0,
 * `value` "0") until the game's stored record arrives, then every pushed record whose `receiver`
 * is the game. An accepted operation turns the state to Waiting until the main process reports
 * the next one; while Waiting every further operation is refused. The game id is the one given
 * at the first render. When an operation is answered with an error, `failure` carries what the
 * player reads, on every button of the game and on every screen, and a button still on Waiting
 * returns to the game's stored record.
 */
export function useGameInfo(gameId: string): GameInfoHandle {
  // A button follows the game of its first render.
  const [id] = useState(gameId);
  const store = progressStore();
  const subscribe = useCallback((listener: () => void) => store.subscribe(id, listener), [store, id]);
  const snapshot = useSyncExternalStore(
    subscribe,
    () => store.snapshot(id),
    () => store.snapshot(id),
  );
  useEffect(() => void store.fetch(id), [store, id]);
  const dispatch = useCallback((action: GameAction) => store.dispatch(id, action), [store, id]);
  const dismissFailure = useCallback(() => store.dismissFailure(id), [store, id]);
  return { gameInfo: snapshot.gameInfo, dispatch, failure: snapshot.failure, dismissFailure };
}
