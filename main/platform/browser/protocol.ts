/** Where the page's bridge script is served and where its WebSocket connects. */
export const BRIDGE_SCRIPT_PATH = "/__klt/bridge.js";
export const BRIDGE_SOCKET_PATH = "/__klt/bridge";

/** What the page sends over the bridge's WebSocket. */
export type PageMessage =
  | { type: "invoke"; id: number; channel: string; request?: unknown }
  | { type: "send"; channel: string; content?: unknown };

/** What the host sends back: answers to invocations and pushed payloads. */
export type HostMessage =
  | { type: "answer"; id: number; answer?: unknown }
  | { type: "failure"; id: number; message: string }
  | { type: "push"; channel: string; payload: unknown };
