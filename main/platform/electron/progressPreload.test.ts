/*
 * Runs the progress window's preload against a fake Electron module, then checks the name and
 * shape of what it exposes and what a listener receives.
 */
import { expect, it, vi } from "vitest";

// The Electron binary cannot run here: the stand-in keeps what the preload exposes.
const electron = await vi.hoisted(async () => {
  const { EventEmitter } = await import("node:events");
  const exposed: Record<string, unknown> = {};
  return {
    ipcRenderer: new EventEmitter(),
    contextBridge: { exposeInMainWorld: (name: string, value: unknown) => (exposed[name] = value) },
    exposed,
  };
});
vi.mock("electron", () => electron);
await import("./progressPreload");

it("exposes one listener function, which hears download progress without the IPC event", () => {
  expect(Object.keys(electron.exposed)).toEqual(["updateProgress"]);
  const api = electron.exposed.updateProgress as { onDownloadProgress: (listener: unknown) => void };
  expect(Object.keys(api)).toEqual(["onDownloadProgress"]);
  const listener = vi.fn();
  api.onDownloadProgress(listener);
  const message = { percentage: 46, speed: 1536, transferred: 5_000_000, total: 1024 ** 3 };
  // The emitter passes the event object first, as Electron does. The listener's recorded call must
  // hold the message as its single argument.
  electron.ipcRenderer.emit("download-progress", { sender: "ipc event" }, message);
  expect(listener.mock.calls).toEqual([[message]]);
});
