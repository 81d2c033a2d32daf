/*
 * Builds the object the page calls from a transport that the host supplies, so the set of
 * functions does not depend on how messages travel. Request functions are generated from the
 * channel list and hand their one argument to `invoke`; one-way calls go through `send`, and
 * pushed payloads arrive through `listen`. It keeps no state: registering and removing listeners
 * is left to the transport.
 */
import {
  type LauncherApi,
  type OneWayChannel,
  OPERATION_ENDED_PUSH_CHANNEL,
  PROGRESS_ECHO_CHANNEL,
  PROGRESS_PUSH_CHANNEL,
  type PushChannel,
  REQUEST_CHANNELS,
  type RequestChannel,
  SHOW_GAME_PUSH_CHANNEL,
  WINDOW_EVENT_CHANNEL,
} from "./bridge";
import type { OperationEnding } from "./operationEnding";
import type { ProgressRecord } from "./progress";

/** How a host carries the bridge between the page and the main process. */
export interface BridgeTransport {
  invoke(channel: RequestChannel, request: unknown): Promise<unknown>;
  send(channel: OneWayChannel, content: unknown): void;
  /** Hands each pushed payload to the listener, the payload alone. */
  listen(channel: PushChannel, listener: (payload: unknown) => void): void;
  removeAllListeners(channel: PushChannel): void;
}

/** The page's `api`: one function per channel and nothing else. */
export function createLauncherApi(transport: BridgeTransport): LauncherApi {
  // A channel added to REQUEST_CHANNELS gets its function here without further code.
  // `Object.fromEntries` loses the individual names, hence the cast to LauncherApi at the end.
  const requests = Object.fromEntries(
    REQUEST_CHANNELS.map((channel) => [channel, (request?: unknown) => transport.invoke(channel, request)]),
  );
  return {
    ...requests,
    // The transport receives this wrapper, not the page's own listener, and the payload's type is
    // asserted without a check at run time.
    onGameOperationProgress: (listener: (record: ProgressRecord) => void) =>
      transport.listen(PROGRESS_PUSH_CHANNEL, (payload) => listener(payload as ProgressRecord)),
    offGameOperationProgress: () => transport.removeAllListeners(PROGRESS_PUSH_CHANNEL),
    onWindowEvent: (name: string) => transport.send(WINDOW_EVENT_CHANNEL, name),
    gameOperationProgress: (record: ProgressRecord) => transport.send(PROGRESS_ECHO_CHANNEL, record),
    onGameOperationEnded: (listener: (ending: OperationEnding) => void) =>
      transport.listen(OPERATION_ENDED_PUSH_CHANNEL, (payload) => listener(payload as OperationEnding)),
    offGameOperationEnded: () => transport.removeAllListeners(OPERATION_ENDED_PUSH_CHANNEL),
    onShowGame: (listener: (game: { id: string }) => void) =>
      transport.listen(SHOW_GAME_PUSH_CHANNEL, (payload) => listener(payload as { id: string })),
    offShowGame: () => transport.removeAllListeners(SHOW_GAME_PUSH_CHANNEL),
  } as LauncherApi;
}
