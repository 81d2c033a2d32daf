import { BrowserWindow, Notification } from "electron";
import { SHOW_GAME_PUSH_CHANNEL } from "../../../src/shared/bridge";
import { endingText, type OperationEnding } from "../../../src/shared/operationEnding";

// Held until clicked or closed: a notification that is collected loses its click.
const shown = new Set<Notification>();

function inFront(window: BrowserWindow): boolean {
  return window.isFocused() && window.isVisible() && !window.isMinimized();
}

/**
 * A system notification of an ended install, update or repair, while the main window is not in
 * front; clicking it brings the window forward and shows the game.
 */
export function notifyEnding(window: BrowserWindow, ending: OperationEnding): void {
  if (window.isDestroyed() || inFront(window) || !Notification.isSupported()) return;
  const { headline, line } = endingText(ending);
  const notification = new Notification({ title: headline, body: line });
  const forget = () => shown.delete(notification);
  notification.on("click", () => {
    forget();
    if (window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    window.webContents.send(SHOW_GAME_PUSH_CHANNEL, { id: ending.gameId });
  });
  notification.on("close", forget);
  shown.add(notification);
  notification.show();
}
