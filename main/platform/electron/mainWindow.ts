import type {
  BrowserWindowConstructorOptions,
  HandlerDetails,
  WebPreferences,
  WindowOpenHandlerResponse,
} from "electron";
import { logger } from "../../ground/logger";
import { isWebAddress } from "../../ground/host";

export const WINDOW_WIDTH = 1280;
export const WINDOW_HEIGHT = 800;

/** Every launcher page runs sandboxed and isolated: its preload's bridge is its only way out. */
export function sandboxedPage(preload: string): WebPreferences {
  return { preload, sandbox: true, contextIsolation: true, nodeIntegration: false };
}

export function mainWindowOptions(
  icon: Electron.NativeImage,
  preload: string,
): BrowserWindowConstructorOptions {
  return {
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    minWidth: WINDOW_WIDTH,
    minHeight: WINDOW_HEIGHT,
    frame: false,
    show: false,
    icon,
    webPreferences: sandboxedPage(preload),
  };
}

/** A link that asks for a new window opens in the default browser; the launcher never opens one. */
export function windowOpenHandler(
  openExternal: (url: string) => Promise<void>,
): (details: HandlerDetails) => WindowOpenHandlerResponse {
  return ({ url }) => {
    if (isWebAddress(url)) {
      openExternal(url).catch((failure: unknown) =>
        logger.error(`The link ${url} could not be opened in the default browser:`, failure),
      );
    } else {
      logger.warn(`Refused to open a link that is not a web address: ${url.slice(0, 200)}`);
    }
    return { action: "deny" };
  };
}
