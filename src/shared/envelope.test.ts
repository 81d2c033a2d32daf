/*
 * Pins the two answers an operation can give: a rejection or a throw becomes an error envelope led
 * by the error's own name, and a result becomes an ok envelope.
 */
import { describe, expect, it } from "vitest";
import { toEnvelope } from "./envelope";

describe("toEnvelope", () => {
  it.each([
    [
      "a launcher failure",
      () => Promise.reject(new Error("Game g has ongoing process")),
      "Error: Game g has ongoing process",
    ],
    ["a platform failure keeps its kind", () => Promise.reject(new TypeError("bad")), "TypeError: bad"],
    [
      "a synchronous throw",
      () => {
        // Thrown before any promise exists, so catching only rejections would let it escape.
        throw new RangeError("far");
      },
      "RangeError: far",
    ],
  ])("answers %s with an empty payload and '<kind>: <message>'", async (_name, operation, message) => {
    expect(await toEnvelope(operation)).toEqual({ status: "error", payload: {}, message });
  });

  it("answers a result with 'ok' and an empty message", async () => {
    expect(await toEnvelope(async () => ({ version: "1.0.0" }))).toEqual({
      status: "ok",
      payload: { version: "1.0.0" },
      message: "",
    });
  });
});
