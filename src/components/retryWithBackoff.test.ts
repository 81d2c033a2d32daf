/*
 * Drives the retry helper against scripted answers on a fake clock and checks the value it ends
 * with, the number and times of its calls, and the lines it logs. `run` does the shared work: it
 * queues one answer per call, lets all the waits elapse and returns the recordings. The cases
 * cover success after failures, success at once, and running out of attempts.
 */
import { describe, expect, it, vi } from "vitest";
import { errorEnvelope, okEnvelope, type Envelope } from "../shared/envelope";
import { retryWithBackoff } from "./retryWithBackoff";

/** Runs the helper under fake timers, recording when each call is made. */
async function run<T>(answers: Array<() => Promise<Envelope<T>>>, last: () => Promise<Envelope<T>>) {
  // Must come before `start` is read and before the helper sets a timer: the recorded times and
  // the waits then share one fake clock, and 31 s of backoff costs no real time.
  vi.useFakeTimers();
  const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
  const callTimes: number[] = [];
  const start = Date.now();
  const request = vi.fn((...args: unknown[]) => {
    void args;
    callTimes.push(Date.now() - start);
    // The push above has already counted this call, so length - 1 is its own index; calls past the
    // end of `answers` get `last`.
    return (answers[callTimes.length - 1] ?? last)();
  });
  const result = retryWithBackoff(request, ["argument"]);
  // Runs the timers before awaiting `result`: the fake clock stands still until advanced, so
  // awaiting first would hang at the first wait. The async form also lets promises settle between
  // timers, which the next wait depends on.
  await vi.runAllTimersAsync();
  return { value: await result, request, callTimes, lines: log.mock.calls.map((call) => call.join(" ")) };
}

describe("retryWithBackoff", () => {
  it("gives the payload of the third call after waits of 1000 and 2000 ms", async () => {
    const failed = () => Promise.resolve(errorEnvelope<string>("Error: not ready"));
    const { value, request, callTimes, lines } = await run<string>([failed, failed], () =>
      Promise.resolve(okEnvelope("payload")),
    );
    expect(value).toBe("payload");
    expect(request).toHaveBeenCalledTimes(3);
    expect(request).toHaveBeenCalledWith("argument");
    expect(callTimes).toEqual([0, 1000, 3000]);
    expect(lines).toEqual(["Attempt 1 failed: Error: not ready", "Attempt 2 failed: Error: not ready"]);
  });

  it("gives an empty payload at once: an ok answer is the end whatever it carries", async () => {
    const { value, request } = await run<Record<string, never>>([], () => Promise.resolve(okEnvelope({})));
    expect(value).toEqual({});
    expect(request).toHaveBeenCalledTimes(1);
  });

  it("gives nothing after six calls and 31 s of waits, with a line for every kind of failure", async () => {
    const answers: Array<() => Promise<Envelope<string>>> = [
      () => Promise.resolve(errorEnvelope("Error: first")),
      () => Promise.resolve({ status: "error", payload: {}, message: "" }),
      () => Promise.resolve(undefined as unknown as Envelope<string>),
      () => Promise.reject(new Error("bridge gone")),
    ];
    const { value, request, callTimes, lines } = await run<string>(answers, () =>
      Promise.resolve(errorEnvelope("Error: still")),
    );
    expect(value).toBeUndefined();
    expect(request).toHaveBeenCalledTimes(6);
    // The running sum of 1, 2, 4, 8 and 16 s; the sixth failure is followed by no wait.
    expect(callTimes).toEqual([0, 1000, 3000, 7000, 15000, 31000]);
    expect(lines).toEqual([
      "Attempt 1 failed: Error: first",
      "Attempt 2 failed: Unknown error",
      "Attempt 3 failed: Unknown error",
      "Attempt 4 encountered an error: Error: bridge gone",
      "Attempt 5 failed: Error: still",
      "Attempt 6 failed: Error: still",
      "All retry attempts failed.",
    ]);
  });
});
