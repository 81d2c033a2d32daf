/*
 * Runs the useGameInfo hook against a fake launcher API and checks which requests it sends, what
 * state and log lines follow, and how its instances share records and failures. A test sets the
 * fake's answers, renders the hook, and then drives it with dispatched actions or with records
 * pushed through the fake. State codes appear as bare numbers: 6 is Waiting, which an accepted
 * operation sets and which refuses the next one. Where the order of events decides the outcome, a
 * request is left pending or settled by hand.
 */
import { act, render, renderHook, waitFor } from "@testing-library/react";
import type { Envelope } from "../shared/envelope";
import type { GameRecord } from "../shared/game";
import { describe, expect, it, vi } from "vitest";
import type { ProgressRecord } from "../shared/progress";
import { errorEnvelope, installFakeLauncherApi, okEnvelope } from "../../test/screens/fakeLauncherApi";
import { FAILURE_TEXTS } from "./failureTexts";
import { useGameInfo, type GameAction, type GameInfo } from "./useGameInfo";

const GAME = "game-1";

/**
 * Silences console.log and gives the spy. Called after `startedHook`, it records only the lines
 * logged from then on, without those of the first fetch.
 */
function logLines() {
  return vi.spyOn(console, "log").mockImplementation(() => undefined);
}

/** A hook for GAME whose first fetch answers `stored` (an error envelope when undefined). */
async function startedHook(stored?: ProgressRecord) {
  const fake = installFakeLauncherApi({
    getGameOperationProgress: () => (stored ? okEnvelope(stored) : errorEnvelope("Error: none")),
    installGame: () => okEnvelope({} as never),
    playGame: () => okEnvelope({} as never),
    updateGame: () => okEnvelope({} as never),
    repairGame: () => okEnvelope({} as never),
    deleteGame: () => okEnvelope({} as never),
  });
  const hook = renderHook(() => useGameInfo(GAME));
  await waitFor(() => expect(fake.calls.getGameOperationProgress).toHaveBeenCalled());
  // That the fetch was called does not mean its answer has arrived. The empty async act lets the
  // pending promise callbacks run, so the stored record is in the state before a test looks at it.
  await act(async () => undefined);
  return { fake, hook };
}

const installed: ProgressRecord = { receiver: GAME, message: 1, value: 0 };
/**
 * The value 0.4 differs from the 0 of the other records, so a refused action that touched the
 * value would show.
 */
const waiting = { receiver: GAME, message: 6, value: 0.4 } as unknown as ProgressRecord;

describe("useGameInfo's transition", () => {
  // Each row starts from `stored`, dispatches `action`, and gives the state right after it and one
  // line that must be logged; a row without `request` expects that no operation is sent. An
  // accepted operation changes `message` alone: the Update row goes from { id, 2, null } to { id,
  // 6, null }, keeping both the `id` form and the null.
  it.each<{
    case: string;
    stored: ProgressRecord;
    action: GameAction;
    request?: [string, unknown];
    state: GameInfo;
    line: unknown[];
  }>([
    {
      case: "install sends id and disk only, and waits",
      stored: { receiver: GAME, message: 0, value: 0 },
      action: { type: "install", id: GAME, disk: "D:", extra: true } as GameAction,
      request: ["installGame", { id: GAME, disk: "D:" }],
      state: { receiver: GAME, message: 6, value: 0 },
      line: ["Install game"],
    },
    {
      case: "Launch (any case) sends playGame with the id alone",
      stored: installed,
      action: { type: "Launch", id: GAME, disk: "C:" },
      request: ["playGame", { id: GAME }],
      state: { receiver: GAME, message: 6, value: 0 },
      line: ["Launch game"],
    },
    {
      case: "Update",
      stored: { id: GAME, message: 2, value: null },
      action: { type: "Update", id: GAME },
      request: ["updateGame", { id: GAME }],
      state: { id: GAME, message: 6, value: null },
      line: ["Update game"],
    },
    {
      case: "Repair keeps the value it had",
      stored: { receiver: GAME, message: 3, value: 0.25 },
      action: { type: "REPAIR", id: GAME },
      request: ["repairGame", { id: GAME }],
      state: { receiver: GAME, message: 6, value: 0.25 },
      line: ["Repair game"],
    },
    {
      case: "Uninstall sends deleteGame",
      stored: installed,
      action: { type: "Uninstall", id: GAME },
      request: ["deleteGame", { id: GAME }],
      state: { receiver: GAME, message: 6, value: 0 },
      line: ["Uninstall game with id: ", { type: "Uninstall", id: GAME }],
    },
    {
      case: "an operation while Waiting is refused",
      stored: waiting,
      action: { type: "launch", id: GAME },
      state: { receiver: GAME, message: 6, value: 0.4 },
      line: ["Curr state waiting!"],
    },
    {
      case: "an unknown type while Waiting is refused before its type is looked at",
      stored: waiting,
      action: { type: "explode", id: GAME },
      state: { receiver: GAME, message: 6, value: 0.4 },
      line: ["Curr state waiting!"],
    },
    {
      case: "gameInfoChange replaces the whole state, also while Waiting",
      stored: waiting,
      action: { type: "GAMEINFOCHANGE", newGameInfo: { message: 1 } },
      state: { message: 1 },
      line: ["Change progress in reducer"],
    },
    {
      case: "gameInfoChange without a record leaves an empty state",
      stored: installed,
      action: { type: "gameInfoChange" },
      state: {},
      line: ["Change progress in reducer"],
    },
  ])("$case", async ({ stored, action, request, state, line }) => {
    const { fake, hook } = await startedHook(stored);
    const log = logLines();
    // A synchronous act applies the state change but waits for no answer, so the state compared
    // next is the one that the dispatch itself set.
    act(() => hook.result.current.dispatch(action));
    expect(hook.result.current.gameInfo).toEqual(state);
    expect(log.mock.calls).toContainEqual(line);
    const operations = ["installGame", "playGame", "updateGame", "repairGame", "deleteGame"] as const;
    // Looks at all five channels, so a request sent on a wrong one fails as well. `[[payload]]`
    // stands for exactly one call with one argument, which also shows that additional action
    // fields, such as the disk given with Launch, are not passed on.
    for (const channel of operations) {
      const expected = request?.[0] === channel ? [[request[1]]] : [];
      expect(fake.calls[channel].mock.calls).toEqual(expected);
    }
  });

  it("throws for an unknown type outside Waiting, after logging the action", async () => {
    const { hook } = await startedHook(installed);
    const log = logLines();
    // The error must come out of the dispatch call itself, hence the wrapping function. The same
    // action while Waiting does not throw, as the table above shows, because the Waiting check
    // comes first.
    expect(() => hook.result.current.dispatch({ type: "explode", id: GAME })).toThrow(
      "Issue with game state on pc!!",
    );
    expect(log).toHaveBeenCalledWith({ type: "explode", id: GAME });
    expect(hook.result.current.gameInfo).toEqual(installed);
  });

  it("sends one request for two presses in the same moment", async () => {
    const { fake, hook } = await startedHook(installed);
    logLines();
    // Both presses run before the component renders again. The second is refused only if the hook
    // looks at the state the first one just set; a state captured at render would still say 1 and
    // send a second request.
    act(() => {
      hook.result.current.dispatch({ type: "Launch", id: GAME });
      hook.result.current.dispatch({ type: "Launch", id: GAME });
    });
    expect(fake.calls.playGame).toHaveBeenCalledTimes(1);
  });
});

describe("useGameInfo's start and subscription", () => {
  it("starts as Install with the text zero before any answer", () => {
    // A request that never settles holds the hook in its starting state.
    installFakeLauncherApi({ getGameOperationProgress: () => new Promise(() => undefined) });
    const { result } = renderHook(() => useGameInfo(GAME));
    expect(result.current.gameInfo).toEqual({ id: GAME, message: 0, value: "0" });
  });

  it.each([
    { case: "a record naming the game in receiver", stored: { receiver: GAME, message: 3, value: 0.5 } },
    { case: "a sync record naming it in id", stored: { id: GAME, message: 1, value: null } },
  ])("takes the stored record unchanged: $case", async ({ stored }) => {
    // The spy has to be in place before the hook starts, because the expected line is logged by
    // the first fetch.
    const log = logLines();
    const { fake, hook } = await startedHook(stored as ProgressRecord);
    expect(fake.calls.getGameOperationProgress).toHaveBeenCalledWith({ id: GAME });
    expect(hook.result.current.gameInfo).toEqual(stored);
    expect(log).toHaveBeenCalledWith("Get GameInfo Res: ", { status: "ok", payload: stored, message: "" });
  });

  it("leaves an empty state when the first fetch is an error", async () => {
    const { hook } = await startedHook(undefined);
    // The starting record does not survive the error: `message` is gone too, and for an undefined
    // code state2Msg gives an empty label.
    expect(hook.result.current.gameInfo).toEqual({});
  });

  it("takes pushed records whose receiver is the game, and echoes each record with a receiver once", async () => {
    const { fake, hook } = await startedHook(installed);
    const log = logLines();
    const other: ProgressRecord = { receiver: "game-2", message: 3, value: 0.1 };
    // Names this game in `id` but has no `receiver`, so as a pushed record it is neither taken
    // into the state nor echoed. The first fetch, in contrast, accepts a record of this form.
    const sync: ProgressRecord = { id: GAME, message: 0, value: null };
    act(() => [other, sync].forEach(fake.push));
    expect(hook.result.current.gameInfo).toEqual(installed);
    // The echo depends on having a receiver, not on whose it is: the record of game-2 is echoed
    // although this hook ignores it.
    expect(fake.calls.gameOperationProgress.mock.calls).toEqual([[other]]);

    const downloading = { receiver: GAME, message: 3, value: 0.3 } as const;
    act(() => fake.push(downloading));
    expect(hook.result.current.gameInfo).toEqual(downloading);
    expect(fake.calls.gameOperationProgress.mock.calls).toEqual([[other], [downloading]]);
    // One line for each of the three pushes, including the two that left this hook's state alone.
    expect(log.mock.calls.filter(([line]) => line === "Change GameInfo on Progress!")).toHaveLength(3);
  });

  it("ends a Waiting with a pushed record that lacks a field the old state had", async () => {
    const { fake, hook } = await startedHook({ receiver: GAME, message: 1, value: 0 });
    logLines();
    act(() => hook.result.current.dispatch({ type: "launch", id: GAME }));
    // Has no `value`, while the Waiting state before it holds 0. Merging the record into the old
    // state would keep that 0 and fail the comparison; the record has to replace the state whole.
    const record = { receiver: GAME, message: 7 } as unknown as ProgressRecord;
    act(() => fake.push(record));
    expect(hook.result.current.gameInfo).toEqual({ receiver: GAME, message: 7 });
  });

  it("follows the game id of its first render", async () => {
    const fake = installFakeLauncherApi({ getGameOperationProgress: () => errorEnvelope("Error: none") });
    const { rerender } = renderHook(({ id }) => useGameInfo(id), { initialProps: { id: "first" } });
    // The new id is ignored. A component that must switch to another game therefore has to be
    // mounted anew, for example by giving it a React key that changes with the game.
    rerender({ id: "second" });
    // Gives a second fetch the chance to happen before the calls are compared.
    await act(async () => undefined);
    expect(fake.calls.getGameOperationProgress.mock.calls).toEqual([[{ id: "first" }]]);
  });

  it("holds one subscription for the page while any button reads, and ends it with the last", async () => {
    const fake = installFakeLauncherApi({ getGameOperationProgress: () => errorEnvelope("Error: none") });
    logLines();
    function Button({ id }: { id: string }) {
      return <span data-testid={id}>{useGameInfo(id).gameInfo.message}</span>;
    }
    // The name is the React key of the outer element, so going from "library" to "detail" unmounts
    // the old buttons and mounts new ones instead of reusing them.
    const screen = (ids: string[], name: string) => (
      <div key={name}>
        {ids.map((id) => (
          <Button key={id} id={id} />
        ))}
      </div>
    );
    const view = render(screen(["a", "b", "c"], "library"));
    expect(fake.listenerCount()).toBe(1);
    // A record for a game that no button shows is kept for the button that comes.
    act(() => fake.push({ receiver: "d", message: 3, value: 0.5 }));
    view.rerender(screen(["d"], "detail"));
    expect(fake.listenerCount()).toBe(1);
    // The fake answers every fetch with an error, so the 3 can come only from the record pushed
    // before this button existed.
    expect(view.getByTestId("d").textContent).toBe("3");
    view.unmount();
    expect(fake.listenerCount()).toBe(0);
  });
});

describe("useGameInfo after an error answer", () => {
  it("shows the text of the answer's kind and returns a Waiting button to the stored record", async () => {
    let stored: ProgressRecord = { receiver: GAME, message: 1, value: 0 };
    const details = "Error: Game game-1 has ongoing process";
    const fake = installFakeLauncherApi({
      getGameOperationProgress: () => okEnvelope(stored),
      playGame: () => errorEnvelope(details, { kind: "busy", details }),
    });
    logLines();
    const { result } = renderHook(() => useGameInfo(GAME));
    await waitFor(() => expect(result.current.gameInfo).toEqual(stored));
    // The fake reads `stored` anew at each call, so changing it here means that only a second
    // fetch can bring code 3 into the state.
    stored = { receiver: GAME, message: 3, value: 0.5 };
    act(() => result.current.dispatch({ type: "Launch", id: GAME }));
    await waitFor(() =>
      expect(result.current.failure).toMatchObject({ kind: "busy", text: FAILURE_TEXTS.busy, details }),
    );
    await waitFor(() => expect(result.current.gameInfo).toEqual(stored));
    // One fetch at the start and one after the error answer, which takes the button out of
    // Waiting.
    expect(fake.calls.getGameOperationProgress).toHaveBeenCalledTimes(2);
    act(() => result.current.dismissFailure());
    expect(result.current.failure).toBeUndefined();
  });

  it("leaves a state that a pushed record has already replaced", async () => {
    // Assigned when the hook calls playGame; the `!` tells TypeScript that this happens before the
    // first use.
    let answer!: (value: Envelope<GameRecord>) => void;
    const fake = installFakeLauncherApi({
      getGameOperationProgress: () => okEnvelope(installed),
      playGame: () => new Promise((resolve) => (answer = resolve)),
    });
    logLines();
    const { result } = renderHook(() => useGameInfo(GAME));
    await waitFor(() => expect(result.current.gameInfo).toEqual(installed));
    act(() => result.current.dispatch({ type: "Launch", id: GAME }));
    // Arrives while playGame is still open, so the state goes from 1 to 6 to 7 before the error
    // answer comes.
    act(() => fake.push({ receiver: GAME, message: 7, value: 0 }));
    await act(async () => answer(errorEnvelope<GameRecord>("Error: spawn failed")));
    // An answer without a kind is shown as an unexplained failure, its text the details.
    expect(result.current.failure).toMatchObject({
      text: FAILURE_TEXTS.other,
      details: "Error: spawn failed",
    });
    expect(result.current.gameInfo).toEqual({ receiver: GAME, message: 7, value: 0 });
    // The state had already left Waiting when the error came, so nothing is fetched again and the
    // count stays at the one from the start.
    expect(fake.calls.getGameOperationProgress).toHaveBeenCalledTimes(1);
  });
});

describe("a failed operation", () => {
  const details = "Error: Game game-1 has ongoing process";
  const failing = () =>
    installFakeLauncherApi({
      getGameOperationProgress: () => okEnvelope(installed),
      playGame: () => errorEnvelope(details, { kind: "busy", details }),
      // Never answers, so what a test sees after an update comes from the dispatch alone.
      updateGame: () => new Promise(() => undefined),
    });

  it("stays for every instance of the game, also one made later, until dismissed", async () => {
    failing();
    logLines();
    const first = renderHook(() => useGameInfo(GAME));
    await waitFor(() => expect(first.result.current.gameInfo).toEqual(installed));
    act(() => first.result.current.dispatch({ type: "launch", id: GAME }));
    await waitFor(() => expect(first.result.current.failure?.details).toBe(details));
    // No instance is mounted from here until the next render, so the failure has to be kept
    // outside the component's own state.
    first.unmount();

    const later = renderHook(() => useGameInfo(GAME));
    expect(later.result.current.failure?.details).toBe(details);
    // Leaves time for whatever the new instance does on starting to settle; none of it may clear
    // the failure.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(later.result.current.failure?.details).toBe(details);
    act(() => later.result.current.dismissFailure());
    expect(later.result.current.failure).toBeUndefined();
    // An instance made after the dismissal shows that the failure is gone for the game and not
    // just hidden in the instance that dismissed it.
    expect(renderHook(() => useGameInfo(GAME)).result.current.failure).toBeUndefined();
  });

  it("goes when the player starts another action on the game", async () => {
    failing();
    logLines();
    const { result } = renderHook(() => useGameInfo(GAME));
    await waitFor(() => expect(result.current.gameInfo).toEqual(installed));
    act(() => result.current.dispatch({ type: "launch", id: GAME }));
    await waitFor(() => expect(result.current.failure).toBeDefined());
    // Waits for the return to code 1. While the state is still 6 the update would be refused, and
    // the test would not reach the case it is about.
    await waitFor(() => expect(result.current.gameInfo.message).toBe(1));
    act(() => result.current.dispatch({ type: "update", id: GAME }));
    expect(result.current.failure).toBeUndefined();
    expect(result.current.gameInfo.message).toBe(6);
  });
});
