import type { DiskInfo } from "./disk";
import type { Envelope } from "./envelope";
import type { GameListEntry, GameRecord, GameView, PlayHistoryEntry } from "./game";
import type { OperationEnding } from "./operationEnding";
import type { ProgressRecord } from "./progress";

/** Request fields and "ok" payload of every request channel. */
export interface RequestChannels {
  getGames: {
    request: void;
    payload: { userDevice: string; autoUpdateState: boolean; games: GameListEntry[] };
  };
  getGame: { request: { id: string }; payload: GameView };
  /** Only the games that were ever played. */
  getPlayHistory: { request: void; payload: PlayHistoryEntry[] };
  installGame: { request: { id: string; disk: string }; payload: GameRecord };
  deleteGame: { request: { id: string }; payload: GameRecord };
  repairGame: { request: { id: string }; payload: GameRecord };
  updateGame: { request: { id: string }; payload: GameRecord };
  playGame: { request: { id: string }; payload: GameRecord };
  /** Ends the game's running download, keeping what it fetched; answers once the lock is free. */
  pauseGame: { request: { id: string }; payload: GameRecord };
  getGameOperationProgress: { request: { id: string }; payload: ProgressRecord };
  getLibraryLocations: { request: void; payload: string[] };
  addLibraryLocation: { request: { disk: string }; payload: Record<string, never> };
  getDisksInfo: { request: void; payload: DiskInfo[] };
  changeDevice: { request: { device: string }; payload: string };
  changeAutoUpdate: { request: { autoUpdate: boolean }; payload: boolean };
  getLauncherMetadata: { request: void; payload: { version: string } };
}

export type EnvelopeChannel = keyof RequestChannels;

/**
 * How the main process reads a request field from the page's value, which arrives unchecked:
 * "text" is a string that is not empty, "possiblyEmptyText" any string.
 */
export type RequestFieldKind = "text" | "possiblyEmptyText" | "boolean";

type FieldKindOf<T> = [T] extends [string]
  ? "text" | "possiblyEmptyText"
  : [T] extends [boolean]
    ? "boolean"
    : never;

/** Every field of a request once, with how it is read; a request of no fields has none. */
type RequestFieldTable<R> = [R] extends [void]
  ? Record<string, never>
  : { readonly [K in keyof R]-?: FieldKindOf<R[K]> };

/**
 * The field table of every envelope channel, checked against the requests above: a field renamed,
 * added or dropped on one side and not the other does not compile. Fields are read in this order,
 * and an error answer names the first that is missing.
 */
export const REQUEST_FIELDS = {
  getGames: {},
  getGame: { id: "text" },
  getPlayHistory: {},
  installGame: { disk: "text", id: "text" },
  deleteGame: { id: "text" },
  repairGame: { id: "text" },
  updateGame: { id: "text" },
  playGame: { id: "text" },
  pauseGame: { id: "text" },
  getGameOperationProgress: { id: "text" },
  getLibraryLocations: {},
  addLibraryLocation: { disk: "text" },
  getDisksInfo: {},
  // An empty device is how the user clears the choice.
  changeDevice: { device: "possiblyEmptyText" },
  changeAutoUpdate: { autoUpdate: "boolean" },
  getLauncherMetadata: {},
} as const satisfies { [C in EnvelopeChannel]: RequestFieldTable<RequestChannels[C]["request"]> };

/** Answered with a bare truth value, not an envelope. */
export const CHECK_CONNECTION_CHANNEL = "checkConnection";
export type RequestChannel = EnvelopeChannel | typeof CHECK_CONNECTION_CHANNEL;

// The field table names every envelope channel once, and nothing else.
export const ENVELOPE_CHANNELS = Object.keys(REQUEST_FIELDS) as readonly EnvelopeChannel[];

/** Every request channel; each bridge function has its channel's name. */
export const REQUEST_CHANNELS: readonly RequestChannel[] = [...ENVELOPE_CHANNELS, CHECK_CONNECTION_CHANNEL];

export type RequestOf<C extends EnvelopeChannel> = RequestChannels[C]["request"];
export type PayloadOf<C extends EnvelopeChannel> = RequestChannels[C]["payload"];

/** Main process to page: every progress record, the record alone. */
export const PROGRESS_PUSH_CHANNEL = "change-game-operation-progress";
/** Page to main process, one way: one window event name. */
export const WINDOW_EVENT_CHANNEL = "window-event";
/** Page to main process, one way: a progress record echoed back; nothing listens. */
export const PROGRESS_ECHO_CHANNEL = "game-operation-progress";

/** Main process to page: an install, update or repair has ended, for a host that tells it in the page. */
export const OPERATION_ENDED_PUSH_CHANNEL = "game-operation-ended";
/** Main process to page: the player asked to see a game (a notification was clicked). */
export const SHOW_GAME_PUSH_CHANNEL = "show-game";

/** What each pushed channel carries to the page. */
export interface PushChannels {
  [PROGRESS_PUSH_CHANNEL]: ProgressRecord;
  [OPERATION_ENDED_PUSH_CHANNEL]: OperationEnding;
  [SHOW_GAME_PUSH_CHANNEL]: { id: string };
}
export type PushChannel = keyof PushChannels;
export type PushPayloadOf<C extends PushChannel> = PushChannels[C];

export const ONE_WAY_CHANNELS = [WINDOW_EVENT_CHANNEL, PROGRESS_ECHO_CHANNEL] as const;
export type OneWayChannel = (typeof ONE_WAY_CHANNELS)[number];

export function isRequestChannel(value: unknown): value is RequestChannel {
  return (REQUEST_CHANNELS as readonly unknown[]).includes(value);
}

export function isOneWayChannel(value: unknown): value is OneWayChannel {
  return (ONE_WAY_CHANNELS as readonly unknown[]).includes(value);
}

export const WINDOW_EVENTS = [
  "window-minimize",
  "window-maximize",
  "window-close",
  "window-is-maximized",
] as const;
export type WindowEventName = (typeof WINDOW_EVENTS)[number];

export function isWindowEventName(value: unknown): value is WindowEventName {
  return (WINDOW_EVENTS as readonly unknown[]).includes(value);
}

export type ProgressListener = (record: ProgressRecord) => void;

/** The one object the page sees as `window.api`. */
export type LauncherApi = {
  [C in EnvelopeChannel]: RequestOf<C> extends void
    ? (request?: unknown) => Promise<Envelope<PayloadOf<C>>>
    : (request: RequestOf<C>) => Promise<Envelope<PayloadOf<C>>>;
} & {
  checkConnection: (request?: unknown) => Promise<boolean>;
  onGameOperationProgress: (listener: ProgressListener) => void;
  /** Removes every listener of the page, whatever is passed. */
  offGameOperationProgress: (listener?: ProgressListener) => void;
  onWindowEvent: (name: WindowEventName) => void;
  gameOperationProgress: (record: ProgressRecord) => void;
  onGameOperationEnded: (listener: (ending: OperationEnding) => void) => void;
  /** Removes every listener of the page. */
  offGameOperationEnded: () => void;
  onShowGame: (listener: (game: { id: string }) => void) => void;
  /** Removes every listener of the page. */
  offShowGame: () => void;
};

/** Names of the bridge functions that are not request channels, with the channel each uses. */
export const NON_REQUEST_FUNCTIONS = {
  onGameOperationProgress: PROGRESS_PUSH_CHANNEL,
  offGameOperationProgress: PROGRESS_PUSH_CHANNEL,
  onWindowEvent: WINDOW_EVENT_CHANNEL,
  gameOperationProgress: PROGRESS_ECHO_CHANNEL,
  onGameOperationEnded: OPERATION_ENDED_PUSH_CHANNEL,
  offGameOperationEnded: OPERATION_ENDED_PUSH_CHANNEL,
  onShowGame: SHOW_GAME_PUSH_CHANNEL,
  offShowGame: SHOW_GAME_PUSH_CHANNEL,
} as const;
