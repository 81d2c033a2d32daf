import type { Envelope } from "../shared/envelope";

interface RetryOptions<T> {
  /** An error answer for which this is true ends the attempts at once: no later one can differ. */
  isFinal?: (answer: Envelope<T>) => boolean;
}

/**
 * Calls `request(...args)` until an answer has status "ok" and gives its payload, or gives
 * undefined after `retries` + 1 failed attempts. Waits `delay` ms after each failed attempt but
 * the last, doubling it each time: with the defaults 1, 2, 4, 8 and 16 s.
 *   const metadata = await retryWithBackoff(launcherApi().getLauncherMetadata);
 *   const game = await retryWithBackoff(launcherApi().getGame, [{ id }]);
 */
export async function retryWithBackoff<T, A extends unknown[]>(
  request: (...args: A) => Promise<Envelope<T>>,
  args: A = [] as unknown as A,
  retries = 5,
  delay = 1000,
  { isFinal = () => false }: RetryOptions<T> = {},
): Promise<T | undefined> {
  let wait = delay;
  for (let attempt = 0; attempt <= retries; attempt++) {
    try {
      const answer = await request(...args);
      if (answer?.status === "ok") return answer.payload;
      console.log(`Attempt ${attempt + 1} failed: ${answer?.message || "Unknown error"}`);
      if (answer && isFinal(answer)) return undefined;
    } catch (failure) {
      console.log(`Attempt ${attempt + 1} encountered an error:`, failure);
    }
    if (attempt < retries) {
      await new Promise((resolve) => setTimeout(resolve, wait));
      wait *= 2;
    }
  }
  console.log("All retry attempts failed.");
  return undefined;
}
