// The progress page's preload, sandboxed like the main window's: the page sees one function.
import { contextBridge, ipcRenderer } from "electron";
import {
  DOWNLOAD_PROGRESS_CHANNEL,
  UPDATE_PROGRESS_API_NAME,
  type DownloadProgressMessage,
  type UpdateProgressApi,
} from "../../../src/shared/updateProgress";

const api: UpdateProgressApi = {
  // The IPC event stays here: the page gets the message alone.
  onDownloadProgress: (listener) =>
    ipcRenderer.on(DOWNLOAD_PROGRESS_CHANNEL, (_event, message: DownloadProgressMessage) =>
      listener(message),
    ),
};

contextBridge.exposeInMainWorld(UPDATE_PROGRESS_API_NAME, api);
