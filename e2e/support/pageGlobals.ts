import type { LauncherApi } from "../../src/shared/bridge";

/**
 * What functions handed to page.evaluate see as globals. The e2e code is type-checked without
 * the DOM library, so it reaches them as `(globalThis as unknown as PageGlobals)`.
 */
export interface PageGlobals {
  api: LauncherApi;
  WebSocket: new (url: string) => { onopen: (() => void) | null; onclose: (() => void) | null };
  [name: string]: unknown;
}
