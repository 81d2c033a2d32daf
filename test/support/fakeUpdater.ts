import { EventEmitter } from "node:events";
import type {
  ProgressHostWindow,
  SelfUpdateHost,
  UpdateCheck,
  UpdateFacility,
  UpdateLogger,
} from "../../main/platform/host";
import type { DownloadProgressMessage } from "../../src/shared/updateProgress";

/**
 * The update facility where it cannot run (the tests raise its events themselves): records the
 * feed, the checks and the installs.
 */
export class FakeUpdater extends EventEmitter implements UpdateFacility {
  logger: UpdateLogger | null = null;
  feeds: { provider: "generic"; url: string; channel: string }[] = [];
  checks = 0;
  installs = 0;
  /** What the next checks yield; a function may throw or reject. */
  nextCheck: () => Promise<UpdateCheck | null> = async () => null;

  setFeedURL(feed: { provider: "generic"; url: string; channel: string }): void {
    this.feeds.push(feed);
  }
  checkForUpdates(): Promise<UpdateCheck | null> {
    this.checks++;
    return this.nextCheck();
  }
  quitAndInstall(): void {
    this.installs++;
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
