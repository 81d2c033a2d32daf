import type { LauncherApi } from "./shared/bridge";

declare global {
  interface Window {
    /** The bridge to the main process; absent when the page is opened outside the launcher. */
    api?: LauncherApi;
  }
}
