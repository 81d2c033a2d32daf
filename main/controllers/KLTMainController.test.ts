/*
 * Binds the real controllers to a fake host and calls the progress channel's handler directly, so
 * request decoding, refusal and lookup are exercised together. The launcher state is reset before
 * each binding, because progress records sit in a manager shared by the whole process.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakeHost } from "../../test/support/fakeHost";
import { KLTGameOperationProgressManager } from "../implementation/KLTGameOperationProgressManager";
import { KLTMainController } from "./KLTMainController";
import { resetLauncherState } from "../../test/support/launcherState";

describe("progress query channel", () => {
  let host: FakeHost;
  beforeEach(() => {
    resetLauncherState();
    host = new FakeHost();
    KLTMainController.bindEventHandlers(host);
  });
  const ask = (request: unknown) => host.handlers.get("getGameOperationProgress")!(request);

  it("answers the game's latest record", async () => {
    const record = { id: "g1", message: 2, value: null } as const;
    // The second call for g1 replaces the first, so the answer must carry message 2 with null, not
    // 3 with 0.4.
    KLTGameOperationProgressManager.setProgressValue("g1", { receiver: "g1", message: 3, value: 0.4 });
    KLTGameOperationProgressManager.setProgressValue("g1", record);
    expect(await ask({ id: "g1" })).toEqual({ status: "ok", payload: record, message: "" });
  });

  it("answers the prefixed error for a game without a record", async () => {
    expect(await ask({ id: "g9" })).toEqual({
      status: "error",
      payload: {},
      message:
        "Game with g9 doesn't have any ongoing progress. Error: Game g9 doesn't have any ongoing progress",
    });
  });

  // None of these requests gets through decoding, so the channel's own refusal answers without a
  // lookup, and there is no id to put in a prefix.
  it.each([undefined, {}, { id: 7 }, { id: "" }])(
    "answers the bare error for the request %j",
    async (request) => {
      expect(await ask(request)).toEqual({
        status: "error",
        payload: {},
        message: "Error: The request needs a text id",
      });
    },
  );
});
