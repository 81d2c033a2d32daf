/*
 * Pins the clock to one moment and checks the text timeAgo gives on both sides of each unit's
 * boundary, as well as for no moment and for a future one.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { timeAgo } from "./timeAgo";

const now = new Date("2026-06-15T12:00:00.000Z");
const secondsAgo = (seconds: number) => new Date(now.getTime() - seconds * 1000);
const day = 86_400;

beforeEach(() => {
  // Only Date is faked; timers keep running on real time.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(now);
});
afterEach(() => vi.useRealTimers());

// A month counts as 2,628,000 seconds, a little over 30 days: 30 days is 2,592,000 and stays in
// days, 31 days is 2,678,400 and gives one month. 364 days is 11.97 months, cut to 11.
it.each([
  ["no moment", undefined, ""],
  ["59 seconds ago", secondsAgo(59), "Just now"],
  ["59.9 seconds ago", new Date(now.getTime() - 59_900), "Just now"],
  ["60 seconds ago", secondsAgo(60), "1 min. ago"],
  ["59 minutes 59 seconds ago", secondsAgo(3599), "59 min. ago"],
  ["an hour ago", secondsAgo(3600), "1 h. ago"],
  ["23 hours 59 minutes ago", secondsAgo(day - 60), "23 h. ago"],
  ["30 days ago", secondsAgo(30 * day), "30 d. ago"],
  ["31 days ago", secondsAgo(31 * day), "1 m. ago"],
  ["364 days ago", secondsAgo(364 * day), "11 m. ago"],
  ["365 days ago", secondsAgo(365 * day), "1 y. ago"],
  ["ten years ago", secondsAgo(3650 * day), "10 y. ago"],
  ["a moment in the future", secondsAgo(-3600), "Just now"],
  ["a moment read back from its ISO text", new Date(secondsAgo(2 * day).toISOString()), "2 d. ago"],
])("%s", (_case, moment, expected) => {
  expect(timeAgo(moment)).toBe(expected);
});
