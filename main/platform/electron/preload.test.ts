/*
 * Checks the main window's preload against a fake Electron module. The fake is built first, then
 * the preload is imported and hands its bridge to exposeInMainWorld, which stores it under "api"
 * for the tests to call. An EventEmitter plays ipcRenderer, so a push from the main process is
 * simulated with emit.
 */
import { describe, expect, it, vi } from "vitest";
import { NON_REQUEST_FUNCTIONS, REQUEST_CHANNELS } from "../../../src/shared/bridge";

// The Electron binary cannot run here: the stand-in keeps what the preload exposes and sends.
const electron = await vi.hoisted(async () => {
  // Imported in here because a hoisted block runs before the file's static imports are available.
  const { EventEmitter } = await import("node:events");
  const renderer = Object.assign(new EventEmitter(), {
    invoke: vi.fn(async (channel: string, request: unknown) => ({ channel, request })),
    send: vi.fn(),
  });
  const exposed: Record<string, unknown> = {};
  return {
    ipcRenderer: renderer,
    contextBridge: { exposeInMainWorld: (name: string, value: unknown) => (exposed[name] = value) },
    exposed,
  };
});
vi.mock("electron", () => electron);
// Importing runs the preload's top-level code, so the exposed object exists only after this line.
await import("./preload");

type Api = Record<string, (...args: unknown[]) => unknown>;
const api = electron.exposed.api as Api;

describe("preload bridge", () => {
  it("exposes one function per channel and nothing else", () => {
    expect(Object.keys(api).sort()).toEqual(
      [...REQUEST_CHANNELS, ...Object.keys(NON_REQUEST_FUNCTIONS)].sort(),
    );
  });

  it("invokes each request channel with the page's request value", async () => {
    // The fake invoke echoes its arguments, so the result shows both the channel used and that the
    // request arrived unchanged.
    for (const channel of REQUEST_CHANNELS) {
      expect(await api[channel]({ id: "g1" })).toEqual({ channel, request: { id: "g1" } });
    }
  });

  it.each([
    { name: "onWindowEvent", value: "window-close", channel: "window-event" },
    {
      name: "gameOperationProgress",
      value: { receiver: "g1", message: 3, value: 0.5 },
      channel: "game-operation-progress",
    },
  ])("sends $name one way on $channel", ({ name, value, channel }) => {
    api[name](value);
    expect(electron.ipcRenderer.send).toHaveBeenLastCalledWith(channel, value);
  });

  it("hands listeners the pushed record alone, and removes every listener on off", () => {
    const first = vi.fn();
    const second = vi.fn();
    api.onGameOperationProgress(first);
    api.onGameOperationProgress(second);
    const record = { receiver: "g1", message: 3, value: 0.5 };
    electron.ipcRenderer.emit("change-game-operation-progress", { sender: "ipc event" }, record);
    expect(first.mock.calls).toEqual([[record]]);
    expect(second.mock.calls).toEqual([[record]]);

    // Although only the first listener is passed, the second one falls silent too: both still
    // count one call after the next push.
    api.offGameOperationProgress(first);
    electron.ipcRenderer.emit("change-game-operation-progress", { sender: "ipc event" }, record);
    expect(first).toHaveBeenCalledOnce();
    expect(second).toHaveBeenCalledOnce();
  });
});
