/*
 * Pins the texts and roundings of the size, speed, free-space and percent helpers at the values
 * where a result changes.
 */
import { describe, expect, it } from "vitest";
import { formatBytes, formatSpeed, gigabytesOneDecimal, wholePercent } from "./formatBytes";

describe("formatBytes", () => {
  // At 1024 the unit steps up, but 1024 ** 4 stays "1024 GB" because GB is the last unit. 1.005 GB
  // must round to 1.01, and NaN ends as "0 B" like a negative amount.
  it.each([
    [0, "0 B"],
    [1, "1 B"],
    [1000, "1000 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1536, "1.5 KB"],
    [1024 * 1024, "1 MB"],
    [5_000_000, "4.77 MB"],
    [1024 * 1024 * 1024, "1 GB"],
    [1024 ** 3 * 1.005, "1.01 GB"],
    [1024 ** 4, "1024 GB"],
    [1024 ** 4 * 3, "3072 GB"],
    [-5, "0 B"],
    [Number.NaN, "0 B"],
  ])("writes %d bytes as %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it("writes a speed as an amount per second", () => {
    expect(formatSpeed(1536)).toBe("1.5 KB/s");
  });

  it.each([
    [9.956, "10.0"],
    [9.946, "9.9"],
    [1024, "1024.0"],
  ])("writes %d GiB free as %s", (gigabytes, text) => {
    expect(gigabytesOneDecimal(gigabytes * 1024 ** 3)).toBe(text);
  });

  it.each([
    [45.5, 46],
    [45.49, 45],
    [0, 0],
    [99.5, 100],
  ])("shows %d percent as %d", (percent, shown) => {
    expect(wholePercent(percent)).toBe(shown);
  });
});
