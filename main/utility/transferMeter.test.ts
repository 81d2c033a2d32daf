/*
 * Checks how a file's reported lengths become bytes received, and how the speed follows those
 * bytes over time. The first group feeds reports to a file counter and reads the meter's total;
 * the second drives the meter with a clock of its own, so no real time passes.
 */
import { describe, expect, it } from "vitest";
import { TransferMeter } from "./transferMeter";

describe("a file's reports, as bytes received", () => {
  // Each report is the length on disk and, optionally, the length its request resumed from.
  // Starting over traces as 1200 - 1000 = 200, then a new base of 0 adds 300, which makes 500.
  it.each<{ case: string; reports: [number, number?][]; received: number }>([
    {
      case: "a fresh file",
      reports: [
        [100, 0],
        [250, 0],
      ],
      received: 250,
    },
    {
      case: "a resumed file leaves out what it held",
      reports: [
        [1100, 1000],
        [1500, 1000],
      ],
      received: 500,
    },
    {
      case: "a report without its start adds the rest of the same request",
      reports: [[1100, 1000], [1500]],
      received: 500,
    },
    { case: "a repeat adds nothing", reports: [[1500, 1000], [1500], [1500, 1000]], received: 500 },
    { case: "nothing before any request reported", reports: [[64]], received: 0 },
    {
      case: "a retry counts from where it resumed",
      reports: [
        [400, 0],
        [900, 400],
      ],
      received: 900,
    },
    {
      case: "a start over counts again from the first byte",
      reports: [
        [1200, 1000],
        [300, 0],
      ],
      received: 500,
    },
  ])("$case", ({ reports, received }) => {
    const meter = new TransferMeter();
    const file = meter.fileCounter();
    for (const [bytes, resumedFrom] of reports) file(bytes, resumedFrom);
    expect(meter.received).toBe(received);
  });
});

describe("the speed", () => {
  it("is unknown until a second after the first bytes, then follows the last few seconds only", () => {
    let now = 0;
    const meter = new TransferMeter(() => now);
    const samples: (number | undefined)[] = [];
    // Nothing for 2 s (a request's set-up), then 1,000 bytes a second for 10 s, then 4,000.
    for (let second = 2.5; second <= 18; second += 0.5) {
      now = second * 1000;
      meter.add(second <= 12 ? 500 : 2000);
      samples.push(meter.bytesPerSecond());
    }
    // These are taken at 2.5 s and 3 s, spans of 0 and 0.5 s from the first bytes, both under the
    // one-second minimum.
    expect(samples.slice(0, 2)).toEqual([undefined, undefined]);
    // The wait before the first bytes does not lower the pace.
    expect(samples[2]).toBe(1000);
    // Index 19 is the reading at 12 s, the last one before the pace changes.
    expect(samples[19]).toBe(1000);
    // A full window after the change, only the new pace is left.
    expect(samples.at(-1)).toBe(4000);
  });
});
