import type { OneWayChannel, PushChannel, PushPayloadOf, RequestChannel } from "../../../src/shared/bridge";

/** Where the page's bridge script is served and where its WebSocket connects. */
export const BRIDGE_SCRIPT_PATH = "/__klt/bridge.js";
export const BRIDGE_SOCKET_PATH = "/__klt/bridge";
/** Where the page trades the one-time code of its opening address for the token, once. */
export const BRIDGE_TOKEN_PATH = "/__klt/token";

/**
 * The page learns this run's token from its address's fragment, which the browser never sends to a
 * server; whoever opens the page is given the whole address. Nothing the host serves carries it.
 */
export const TOKEN_PARAMETER = "klt-token";

export function pageAddress(origin: string, token: string): string {
  return `${origin}/#${TOKEN_PARAMETER}=${encodeURIComponent(token)}`;
}

/**
 * An address that opens the page without the token: it carries a code that is good for one
 * exchange, so that a command line, which every local user can read, holds nothing of use.
 */
const OPENING_CODE_PARAMETER = "klt-open";

export function openingAddress(origin: string, code: string): string {
  return `${origin}/#${OPENING_CODE_PARAMETER}=${encodeURIComponent(code)}`;
}

export function openingCodeOfAddress(hash: string): string | undefined {
  return fragmentParameter(hash, OPENING_CODE_PARAMETER);
}

/** The token in a page address's fragment, if there is one. */
export function tokenOfAddress(hash: string): string | undefined {
  return fragmentParameter(hash, TOKEN_PARAMETER);
}

function fragmentParameter(hash: string, name: string): string | undefined {
  return new URLSearchParams(hash.replace(/^#/, "")).get(name) ?? undefined;
}

/** What the page sends over the bridge's WebSocket. */
export type PageMessage =
  | { type: "invoke"; id: number; channel: RequestChannel; request?: unknown }
  | { type: "send"; channel: OneWayChannel; content?: unknown };

/** What the host sends back: answers to invocations and pushed payloads. */
export type HostMessage =
  | { type: "answer"; id: number; answer?: unknown }
  | { type: "failure"; id: number; message: string }
  | { [C in PushChannel]: { type: "push"; channel: C; payload: PushPayloadOf<C> } }[PushChannel];
