import { turnTaker } from "./concurrency";
import { isDownloadFailure } from "./downloadEndings";

/** Never more connections than this to one host, whatever the link or the setting. */
export const MOST_TRANSFERS_PER_HOST = 16;
// A window measures the pace at one number of transfers: this many ended transfers per transfer
// allowed, and at least this long, so that a few large or slow files do not decide it alone.
const ENDS_PER_WINDOW_PER_TRANSFER = 4;
const SHORTEST_WINDOW_MS = 100;
// A step up is kept when it brings at least this share of the gain that more transfers would bring
// on a link bound by its round trips alone; the first window of a step also opens connections.
const GAIN_KEPT = 0.5;
// After a step that brought nothing, or a cut, windows at the number reached before trying again.
const WINDOWS_BEFORE_NEXT_TRY = 8;
// Transfers that take less than this on average wait on the machine, not on a round trip: more of
// them at once would only crowd the file threads.
const SHORTEST_WAIT_MS = 10;

/** How one transfer ended, as far as the pace goes. */
export type TransferEnd =
  | { bytes: number }
  /** The host answered 429 or 503: it asks for fewer requests. */
  | { throttled: true }
  | { timedOut: true }
  | { failed: true };

/** The ending of a transfer that failed, from its error. */
export function endOfFailure(failure: unknown): TransferEnd {
  if (isThrottleAnswer(failure)) return { throttled: true };
  if (hasCode(failure, "ETIMEDOUT")) return { timedOut: true };
  return { failed: true };
}

interface Window {
  /** Only transfers begun from then on count: they ran at the window's number. */
  startedAt: number;
  ends: number;
  bytes: number;
  /** The time the window's ended transfers took, together. */
  waited: number;
}

/**
 * How many files of one host are fetched side by side. It starts at the setting and, while the
 * files wait on the link's round trips (each takes a while, and each step up brings more bytes a
 * second: files so small that each costs a round trip, not its bytes), opens more transfers up to
 * {@link MOST_TRANSFERS_PER_HOST}; it halves when the host answers 429 or 503 or transfers time
 * out. A setting of 1 stays at 1: one file after another.
 */
export class TransferPace {
  private current: number;
  private readonly fixed: boolean;
  private inUse = 0;
  /** Transfers begun before the latest cut do not cut again: they were begun at the older number. */
  private cutAt = -Infinity;
  private window: Window;
  /** The bytes a second measured at the number before the step under way. */
  private before?: { limit: number; rate: number };
  private waitWindows = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    setting: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    const start = Number.isFinite(setting) ? Math.floor(setting) : 1;
    this.current = Math.min(MOST_TRANSFERS_PER_HOST, Math.max(1, start));
    this.fixed = this.current === 1;
    this.window = this.freshWindow();
  }

  /** How many files may be in hand at once now. */
  get limit(): number {
    return this.current;
  }

  /** True while fewer files than the limit are in hand. */
  hasRoom(): boolean {
    return this.inUse < this.current;
  }

  /** A file is taken in hand; {@link release} gives its place back. */
  take(): void {
    this.inUse += 1;
  }

  release(): void {
    this.inUse -= 1;
    this.tell();
  }

  /** `onRoom` is called whenever a place may have become free. Returns the way to stop. */
  listen(onRoom: () => void): () => void {
    this.listeners.add(onRoom);
    return () => this.listeners.delete(onRoom);
  }

  /** One request goes out; its ticket (when it began) goes to {@link ended}. */
  began(): number {
    return this.now();
  }

  ended(ticket: number, how: TransferEnd): void {
    if (this.fixed) return;
    if ("throttled" in how || "timedOut" in how) {
      if (ticket > this.cutAt) this.cut();
      return;
    }
    if (!("bytes" in how) || ticket < this.window.startedAt) return;
    const now = this.now();
    this.window.ends += 1;
    this.window.bytes += how.bytes;
    this.window.waited += now - ticket;
    const elapsed = now - this.window.startedAt;
    if (this.window.ends < ENDS_PER_WINDOW_PER_TRANSFER * this.current || elapsed < SHORTEST_WINDOW_MS)
      return;
    this.windowEnded(this.window.bytes / elapsed, this.window.waited / this.window.ends);
  }

  private windowEnded(rate: number, meanWait: number): void {
    const { before } = this;
    if (before && this.current > before.limit) {
      const ideal = (this.current - before.limit) / before.limit;
      if (rate < before.rate * (1 + GAIN_KEPT * ideal)) {
        // More transfers brought no more bytes: the link's bandwidth, or the machine, binds.
        this.current = before.limit;
        this.before = undefined;
        this.waitWindows = WINDOWS_BEFORE_NEXT_TRY;
        this.window = this.freshWindow();
        return;
      }
    }
    if (this.waitWindows > 0) {
      this.waitWindows -= 1;
      this.before = undefined;
    } else if (this.current < MOST_TRANSFERS_PER_HOST && meanWait >= SHORTEST_WAIT_MS) {
      this.before = { limit: this.current, rate };
      this.current = Math.min(MOST_TRANSFERS_PER_HOST, this.current + Math.ceil(this.current / 2));
    } else {
      this.before = undefined;
    }
    this.window = this.freshWindow();
    this.tell();
  }

  private cut(): void {
    this.current = Math.max(1, Math.floor(this.current / 2));
    this.cutAt = this.now();
    this.before = undefined;
    this.waitWindows = WINDOWS_BEFORE_NEXT_TRY;
    this.window = this.freshWindow();
  }

  private freshWindow(): Window {
    return { startedAt: this.now(), ends: 0, bytes: 0, waited: 0 };
  }

  private tell(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const paces = new Map<string, { pace: TransferPace; users: number }>();

/**
 * The pace of the host that serves `url`, shared by every download from it, so that the bound on
 * connections holds for the host, not for each game. Give it back with the returned function.
 */
export function paceOfHost(url: string, setting: number): { pace: TransferPace; giveBack: () => void } {
  let host: string;
  try {
    host = new URL(url).host;
  } catch {
    host = "";
  }
  const shared = paces.get(host) ?? { pace: new TransferPace(setting), users: 0 };
  shared.users += 1;
  paces.set(host, shared);
  let given = false;
  return {
    pace: shared.pace,
    giveBack: () => {
      if (given) return;
      given = true;
      shared.users -= 1;
      if (shared.users === 0 && paces.get(host) === shared) paces.delete(host);
    },
  };
}

/**
 * Runs `task` over the items with as many in hand at once as the pace allows, in the items' order
 * of start; a long run of tasks that end at once gives other work a turn every few milliseconds.
 * Settles when every started task has settled; after a failure no further task starts and the
 * first failure is raised.
 */
export function forEachPaced<T>(
  items: Iterable<T>,
  pace: TransferPace,
  task: (item: T) => Promise<void>,
): Promise<void> {
  const queue = items[Symbol.iterator]();
  return new Promise((resolve, reject) => {
    let failure: { error: unknown } | undefined;
    let running = 0;
    let exhausted = false;
    let givingWay = false;
    const turns = turnTaker();
    const finish = () => {
      if (running > 0 || !(exhausted || failure) || givingWay) return;
      stopListening();
      if (failure) reject(failure.error);
      else resolve();
    };
    const startMore = () => {
      if (givingWay) return;
      while (!failure && !exhausted && pace.hasRoom()) {
        if (turns.due()) {
          givingWay = true;
          void turns.giveWay().then(() => {
            givingWay = false;
            startMore();
          });
          return;
        }
        const next = queue.next();
        if (next.done) {
          exhausted = true;
          break;
        }
        running += 1;
        pace.take();
        let started: Promise<void>;
        try {
          started = task(next.value);
        } catch (error) {
          started = Promise.reject(error);
        }
        started
          .catch((error: unknown) => {
            failure ??= { error };
          })
          .finally(() => {
            running -= 1;
            pace.release();
            finish();
          });
      }
      finish();
    };
    const stopListening = pace.listen(startMore);
    startMore();
  });
}

/** The errors of a failure, a failure record's own first, then their causes. */
function* errorsOf(failure: unknown): Generator<unknown> {
  let error = isDownloadFailure(failure) ? failure.error : failure;
  for (let depth = 0; error !== undefined && error !== null && depth < 8; depth += 1) {
    yield error;
    error = (error as { cause?: unknown }).cause;
  }
}

function isThrottleAnswer(failure: unknown): boolean {
  for (const error of errorsOf(failure)) {
    const { status } = error as { status?: unknown };
    if (status === 429 || status === 503) return true;
  }
  return false;
}

function hasCode(failure: unknown, code: string): boolean {
  for (const error of errorsOf(failure)) if ((error as { code?: unknown }).code === code) return true;
  return false;
}
