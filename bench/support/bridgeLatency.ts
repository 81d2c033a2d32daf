// How long the launcher keeps the window waiting: a cheap request sent over the bridge again and
// again while something else runs, each answer's round trip noted.
import type { BenchLauncher } from "./launcher";

export interface RoundTrips {
  count: number;
  p99Ms: number;
  maxMs: number;
  /** Round trips longer than 100 ms. */
  over100: number;
}

/** Sends "getLibraryLocations" every few milliseconds until `stop` is called. */
export function sampleRoundTrips(launcher: BenchLauncher, pauseMs = 5): { stop(): Promise<RoundTrips> } {
  const times: number[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const began = performance.now();
      await launcher.bridge.invoke("getLibraryLocations");
      times.push(performance.now() - began);
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
  })();
  // A bench that fails midway closes the bridge under the loop: its own error is the one to show.
  loop.catch(() => {});
  return {
    stop: async () => {
      running = false;
      await loop;
      const sorted = [...times].sort((a, b) => a - b);
      return {
        count: sorted.length,
        p99Ms: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0,
        maxMs: sorted.at(-1) ?? 0,
        over100: sorted.filter((time) => time > 100).length,
      };
    },
  };
}

export function roundTripText(trips: RoundTrips): string {
  return `p99 ${trips.p99Ms.toFixed(1)} ms, max ${trips.maxMs.toFixed(1)} ms (${trips.count} round trips)`;
}
