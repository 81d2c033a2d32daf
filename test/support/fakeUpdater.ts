import { EventEmitter } from "node:events";
import type {
  ProgressHostWindow,
  SelfUpdateHost,
  UpdateCheck,
  UpdateFacility,
  UpdateLogger,
} from "../../main/ground/host";
import type { DownloadProgressMessage } from "../../src/shared/updateProgress";

/**
 * The update facility where it cannot run (the tests raise its events themselves): records the
 * feed, the checks, the downloads and the installs with their arguments.
 */
export class FakeUpdater extends EventEmitter implements UpdateFacility {
  logger: UpdateLogger | null = null;
  autoDownload = true;
  feeds: { provider: "generic"; url: string; channel: string }[] = [];
  checks = 0;
  downloads = 0;
  installs: { isSilent: boolean; isForceRunAfter: boolean }[] = [];
  /** What the next checks yield; a function may throw or reject. */
  nextCheck: () => Promise<UpdateCheck | null> = async () => null;
  /** What the next downloads yield; a function may throw or reject. */
  nextDownload: () => Promise<unknown> = () => new Promise(() => {});

  setFeedURL(feed: { provider: "generic"; url: string; channel: string }): void {
    this.feeds.push(feed);
  }
  checkForUpdates(): Promise<UpdateCheck | null> {
    this.checks++;
    return this.nextCheck();
  }
  downloadUpdate(): Promise<unknown> {
    this.downloads++;
    return this.nextDownload();
  }
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    this.installs.push({ isSilent, isForceRunAfter });
  }
}

/** A progress window that keeps what reached its page. */
export class FakeProgressWindow implements ProgressHostWindow {
  messages: DownloadProgressMessage[] = [];
  closed = false;

  isDestroyed(): boolean {
    return this.closed;
  }
  send(_channel: string, message: DownloadProgressMessage): void {
    this.messages.push(message);
  }
  close(): void {
    this.closed = true;
  }
}

/** The self-update part of a fake window toolkit around an updater. */
export function fakeSelfUpdate(updater: UpdateFacility): SelfUpdateHost & { opened: FakeProgressWindow[] } {
  const opened: FakeProgressWindow[] = [];
  return {
    updater,
    opened,
    createProgressWindow: () => {
      const window = new FakeProgressWindow();
      opened.push(window);
      return window;
    },
  };
}
