import type { WebContents } from "electron";
import { logger } from "../../ground/logger";
import { isDevelopmentRun } from "../../ground/runtime";
import { DEVELOPMENT_URL } from "../../ground/host";

/** The launcher's own pages: the export under "app://-", or the development server in a development run. */
export function isOwnPage(url: string | undefined): boolean {
  if (!url) return false;
  try {
    const address = new URL(url);
    if (address.protocol === "app:" && address.host === "-") return true;
    return isDevelopmentRun() && address.origin === new URL(DEVELOPMENT_URL).origin;
  } catch {
    return false;
  }
}

/** What the request and message handlers know of whoever sent. */
export interface SenderEvent {
  senderFrame?: { url: string } | null;
}

/** Only a frame showing one of the launcher's own pages may drive the main process. */
export function isFromOwnPage(event: SenderEvent, channel: string): boolean {
  const url = event.senderFrame?.url;
  if (isOwnPage(url)) return true;
  logger.warn(
    `Refused a message on "${channel}" from ${JSON.stringify(url?.slice(0, 200) ?? "an unknown frame")}`,
  );
  return false;
}

/** The window never leaves the launcher's pages, neither by a link, a script nor a redirect. */
export function keepOnOwnPages(contents: Pick<WebContents, "on">): void {
  const refuse = (kind: string) => (event: { preventDefault(): void }, url: string) => {
    if (isOwnPage(url)) return;
    event.preventDefault();
    logger.warn(`Refused a ${kind} of the main window to ${url.slice(0, 200)}`);
  };
  contents.on("will-navigate", refuse("navigation"));
  contents.on("will-redirect", refuse("redirect"));
}
