import type { App, Session, WebContents } from "electron";
import { logger } from "../../ground/logger";
import { keepOnOwnPages } from "./ownPages";

/** The launcher's pages need no camera, microphone, location, notification or any other grant. */
export function denyPermissions(
  session: Pick<Session, "setPermissionRequestHandler" | "setPermissionCheckHandler">,
): void {
  session.setPermissionRequestHandler((_contents, permission, grant) => {
    logger.warn(`Refused a page's request for the permission "${permission}"`);
    grant(false);
  });
  session.setPermissionCheckHandler(() => false);
}

/**
 * Every web contents, not only the launcher's own windows: none opens a window (a window that
 * does open links sets its own handler after this one), none leaves the launcher's pages, none
 * attaches a webview.
 */
export function guardEveryWebContents(app: Pick<App, "on">): void {
  app.on("web-contents-created", (_event, contents: WebContents) => {
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
    keepOnOwnPages(contents);
    contents.on("will-attach-webview", (event) => {
      event.preventDefault();
      logger.warn("Refused a page's webview");
    });
  });
}
