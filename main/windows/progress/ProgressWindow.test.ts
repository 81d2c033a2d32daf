/*
 * Checks that ProgressWindow keeps at most one live window, sends progress only to that window,
 * and survives one that throws. Fake windows record the messages they are sent, and their closed
 * flag and methods are changed by hand to imitate a window going away.
 */
import { describe, expect, it } from "vitest";
import { FakeProgressWindow } from "../../../test/support/fakeUpdater";
import { ProgressWindow } from "./ProgressWindow";

/**
 * The factory also records each window it makes, so the length of opened tells how often create
 * really opened one.
 */
function progressWindow(): { owner: ProgressWindow; opened: FakeProgressWindow[] } {
  const opened: FakeProgressWindow[] = [];
  const owner = new ProgressWindow(() => {
    const window = new FakeProgressWindow();
    opened.push(window);
    return window;
  });
  return { owner, opened };
}

describe("ProgressWindow", () => {
  it("opens one window however often it is asked, and a new one once that one is gone", () => {
    const { owner, opened } = progressWindow();
    owner.create();
    owner.create();
    expect(opened).toHaveLength(1);
    opened[0].closed = true;
    owner.create();
    expect(opened).toHaveLength(2);
  });

  it("sends the percent rounded half up with the speed and sizes", () => {
    const { owner, opened } = progressWindow();
    owner.create();
    owner.setProgress(45.5, 1536, 5_000_000, 1024 ** 3);
    expect(opened[0].messages).toEqual([
      { percentage: 46, speed: 1536, transferred: 5_000_000, total: 1024 ** 3 },
    ]);
  });

  it("drops progress with no window, with a closing window and after close", () => {
    const { owner, opened } = progressWindow();
    owner.setProgress(10, 1, 1, 10);
    owner.create();
    opened[0].closed = true;
    owner.setProgress(20, 1, 2, 10);
    owner.create();
    owner.close();
    owner.setProgress(30, 1, 3, 10);
    // Two windows were opened and neither got a message: the first was closed before 20 arrived,
    // the second was let go by close before 30.
    expect(opened.map((window) => window.messages)).toEqual([[], []]);
  });

  it("ignores a window that fails to take a message or to close, and forgets it", () => {
    const { owner, opened } = progressWindow();
    owner.create();
    // The window does not count as closed here, so setProgress passes its own check and the error
    // comes from send itself.
    opened[0].send = () => {
      throw new Error("Object has been destroyed");
    };
    opened[0].close = () => {
      throw new Error("Object has been destroyed");
    };
    expect(() => owner.setProgress(10, 1, 1, 10)).not.toThrow();
    expect(() => owner.close()).not.toThrow();
    // close drops its reference before it calls the window, so the throw cannot leave a dead
    // window behind.
    expect(owner.window).toBeUndefined();
    expect(() => owner.close()).not.toThrow();
  });
});
