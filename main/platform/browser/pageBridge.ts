// Runs in the page: defines `window.api` over the browser host's WebSocket.
import type { LauncherApi } from "../../../src/shared/bridge";
import { createLauncherApi } from "../../../src/shared/bridgeApi";
import {
  BRIDGE_SOCKET_PATH,
  BRIDGE_TOKEN_PATH,
  openingCodeOfAddress,
  tokenOfAddress,
  type HostMessage,
  type PageMessage,
} from "./protocol";

// The few page globals the bridge uses (this code is type-checked without the DOM library).
interface PageSocket {
  readonly readyState: number;
  send(data: string): void;
  addEventListener(type: "open" | "close", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}
export interface PageGlobal {
  api?: LauncherApi;
  WebSocket: new (url: string) => PageSocket;
  location: { host: string; hash: string; pathname: string; search: string };
  history: { replaceState(data: null, unused: string, url: string): void };
  sessionStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  fetch(
    url: string,
    init: { method: "POST"; body: string; cache: "no-store" },
  ): Promise<{ ok: boolean; text(): Promise<string> }>;
}

/**
 * The value `readyState` has in the WebSocket standard while messages can be sent; before the
 * handshake it is 0, and after a close 2 or 3.
 */
const OPEN = 1;
const TOKEN_KEY = "klt-bridge-token";

/**
 * Taken from the address once (the token itself, or a one-time code traded for it), then kept for
 * the tab's later loads (a reload, a typed route).
 */
async function bridgeToken(page: PageGlobal): Promise<string> {
  // A one-time code is looked for first; an address without one may carry the token itself.
  const code = openingCodeOfAddress(page.location.hash);
  const fromAddress =
    code === undefined ? tokenOfAddress(page.location.hash) : await exchangedToken(page, code);
  // Reached when the address holds neither, and also when the exchange failed, so a tab that
  // already stored a token keeps working with that one.
  if (fromAddress === undefined) return page.sessionStorage.getItem(TOKEN_KEY) ?? "";
  page.sessionStorage.setItem(TOKEN_KEY, fromAddress);
  // Drops the fragment, so that neither the token nor the code stays in the address bar or this
  // history entry. Path and query are kept, and the page does not reload. The token is stored
  // before this, since a later load no longer finds it in the address.
  page.history.replaceState(null, "", page.location.pathname + page.location.search);
  return fromAddress;
}

/** The token for a one-time code; none when the host refused it (a code used already). */
async function exchangedToken(page: PageGlobal, code: string): Promise<string | undefined> {
  try {
    const answer = await page.fetch(BRIDGE_TOKEN_PATH, { method: "POST", body: code, cache: "no-store" });
    return answer.ok ? await answer.text() : undefined;
  } catch {
    // A request that fails counts as a refusal, so the caller falls back to the stored token.
    return undefined;
  }
}

export function installBridge(page: PageGlobal): void {
  let socket: PageSocket | undefined;
  // Messages already turned into text, in the order they were posted.
  const waiting: string[] = [];
  // Invocations without an answer yet, by the id that the host repeats in its reply.
  const pending = new Map<number, { resolve: (answer: unknown) => void; reject: (failure: Error) => void }>();
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  let nextId = 1;
  let closed = false;

  // The page's scripts may call the bridge at once: their messages wait for the connection.
  void bridgeToken(page).then((token) => {
    const opened = new page.WebSocket(
      `ws://${page.location.host}${BRIDGE_SOCKET_PATH}?token=${encodeURIComponent(token)}`,
    );
    socket = opened;
    // `splice(0)` empties the queue as it hands the messages over, oldest first. From here on
    // `post` finds the socket open and sends directly.
    opened.addEventListener("open", () => waiting.splice(0).forEach((data) => opened.send(data)));
    opened.addEventListener("close", () => {
      // A connection that never opened ends here too, so invocations still in the queue are
      // rejected rather than left unsettled.
      closed = true;
      for (const { reject } of pending.values()) reject(new Error("The launcher closed the bridge."));
      pending.clear();
    });
    opened.addEventListener("message", onMessage);
  });

  function onMessage({ data }: { data: unknown }): void {
    const message = JSON.parse(String(data)) as HostMessage;
    if (message.type === "push") {
      for (const listener of listeners.get(message.channel) ?? []) listener(message.payload);
      return;
    }
    // An id that is no longer pending gives undefined, and the reply is then ignored.
    const call = pending.get(message.id);
    pending.delete(message.id);
    if (message.type === "answer") call?.resolve(message.answer);
    else call?.reject(new Error(message.message));
  }

  function post(message: PageMessage): void {
    if (closed) throw new Error("The launcher closed the bridge.");
    const data = JSON.stringify(message);
    if (socket?.readyState === OPEN) socket.send(data);
    else waiting.push(data);
  }

  const api = createLauncherApi({
    invoke: (channel, request) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        try {
          // Posting comes first: if it throws, because the bridge is closed or the request cannot
          // be serialised, no entry stays behind in `pending`. The answer cannot overtake the next
          // line, as socket events wait until the running script has finished.
          post({ type: "invoke", id, channel, request });
          pending.set(id, { resolve, reject });
        } catch (failure) {
          reject(failure as Error);
        }
      }),
    send: (channel, content) => {
      // A one-way message has no promise to reject, so after the close it is dropped instead of
      // throwing in the page.
      if (!closed) post({ type: "send", channel, content });
    },
    // Builds a new array each time, so a listener added while a push is being delivered first
    // hears the next one.
    listen: (channel, listener) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    removeAllListeners: (channel) => listeners.delete(channel),
  });
  Object.defineProperty(page, "api", { value: Object.freeze(api), writable: false, configurable: false });
}
