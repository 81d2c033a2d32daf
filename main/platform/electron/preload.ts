// Runs sandboxed in the page's isolated world; the page sees `api` and nothing else.
import { contextBridge, ipcRenderer } from "electron";
import { createLauncherApi } from "../../../src/shared/bridgeApi";

contextBridge.exposeInMainWorld(
  "api",
  createLauncherApi({
    invoke: (channel, request) => ipcRenderer.invoke(channel, request),
    send: (channel, content) => ipcRenderer.send(channel, content),
    // The IPC event stays here: the page gets the payload alone.
    listen: (channel, listener) => ipcRenderer.on(channel, (_event, payload: unknown) => listener(payload)),
    removeAllListeners: (channel) => ipcRenderer.removeAllListeners(channel),
  }),
);
