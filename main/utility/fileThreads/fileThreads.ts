import { availableParallelism } from "node:os";
import { logger } from "../../ground/logger";
import { startThread } from "../../ground/threadEntries";
import { messageOf } from "../../ground/unknownValues";
import { transferFile, type DownloadResult, type TransferOptions } from "../fileTransfer";
import { unpackFromThread } from "./postedErrors";
import type { ThreadEvent, ThreadRequest, ThreadWork } from "./protocol";

export const fileThreadSettings = {
  /**
   * How many threads of their own the files of a game are fetched and checked on; 0 does it all on
   * the main thread. The requests, writes and reads of thousands of small files would otherwise keep
   * the window waiting. Three kept six files side by side moving on loopback; a machine with few
   * cores keeps one for the window.
   */
  count: Math.max(1, Math.min(3, availableParallelism() - 1)),
};

// A transfer's debounced report may come this long after its outcome, and is still passed on.
const LATE_REPORTS_MS = 2_000;
// A thread with nothing to do for this long ends and gives its memory back.
const IDLE_MS = 30_000;
// The bodies pass through a thread's young objects: a small nursery collected often holds less
// memory than a large one that grows with the transfer.
const RESOURCE_LIMITS = { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 16 };

/** Fetches the file as {@link transferFile} does, on a file thread when there are any. */
export function transferOnThreads(
  url: string,
  destination: string,
  apiKey: string,
  options: TransferOptions,
): Promise<DownloadResult> {
  const onMainThread = () => transferFile(url, destination, apiKey, options);
  const { signal, force = false, idleTimeoutMs, progressDelayMs } = options;
  return runOnFileThread<DownloadResult>(
    { type: "transfer", url, destination, apiKey, force, idleTimeoutMs, progressDelayMs },
    {
      signal,
      onMainThread,
      onEvent: (event) => {
        if (event.type === "progress") options.onProgress?.(event.bytesOnDisk, event.resumedFrom);
      },
    },
  );
}

export interface JobOptions<T> {
  signal?: AbortSignal;
  /** The same work on the main thread, when the thread that had it is gone. */
  onMainThread: () => Promise<T>;
  onEvent: (event: ThreadEvent) => void;
}

interface Job {
  work: ThreadWork;
  options: JobOptions<unknown>;
  resolve: (result: unknown) => void;
  reject: (reason: unknown) => void;
  stopListening: () => void;
}

const threads: FileThread[] = [];
let nextId = 1;
// Once a thread has failed, the work is done on the main thread for the rest of the run.
let failedOnce = false;

/** Whether work goes to the file threads: there are some, and none has failed. */
export function fileThreadsInUse(): boolean {
  return !failedOnce && fileThreadSettings.count >= 1;
}

/** On a file thread; on the main thread once the threads are given up, or when none will start. */
export function runOnFileThread<T>(work: ThreadWork, options: JobOptions<T>): Promise<T> {
  if (!fileThreadsInUse()) return options.onMainThread();
  let thread: FileThread;
  try {
    thread = leastBusyThread();
  } catch (error) {
    giveUpThreads(messageOf(error));
    return options.onMainThread();
  }
  return new Promise<T>((resolve, reject) =>
    thread.start({
      work,
      options: options as JobOptions<unknown>,
      resolve: resolve as (result: unknown) => void,
      reject,
      stopListening: () => {},
    }),
  );
}

/** The least busy thread; a new one while fewer than the setting run and each has work. */
function leastBusyThread(): FileThread {
  let chosen: FileThread | undefined;
  for (const thread of threads) if (!chosen || thread.jobs.size < chosen.jobs.size) chosen = thread;
  if (chosen && (chosen.jobs.size === 0 || threads.length >= fileThreadSettings.count)) return chosen;
  const started = new FileThread();
  threads.push(started);
  return started;
}

class FileThread {
  readonly jobs = new Map<number, Job>();
  /** Work that has ended, oldest first, for the reports that come after it. */
  private readonly ended = new Map<number, Job & { endedAt: number }>();
  private readonly worker = startThread("fileThread", RESOURCE_LIMITS);
  private idle?: NodeJS.Timeout;
  private ending = false;

  constructor() {
    this.worker.on("message", (events: ThreadEvent[]) => this.receive(events));
    this.worker.on("error", (error) => this.failed(messageOf(error)));
    this.worker.on("exit", (code) => this.failed(`it ended with code ${code}`));
  }

  start(job: Job): void {
    const id = nextId++;
    clearTimeout(this.idle);
    this.worker.ref();
    this.jobs.set(id, job);
    this.send({ ...job.work, id });
    const { signal } = job.options;
    if (!signal) return;
    const abort = () => this.send({ type: "abort", id });
    if (signal.aborted) return abort();
    signal.addEventListener("abort", abort, { once: true });
    job.stopListening = () => signal.removeEventListener("abort", abort);
  }

  private send(request: ThreadRequest): void {
    this.worker.postMessage(request);
  }

  private receive(events: ThreadEvent[]): void {
    for (const event of events) {
      switch (event.type) {
        case "log":
          logger[event.level](...event.data.map(unpackFromThread));
          break;
        case "progress":
        case "checked":
          this.report(event);
          break;
        case "done":
          this.finish(event.id)?.resolve(event.result);
          break;
        case "failed": {
          const error = unpackFromThread(event.error);
          this.finish(event.id)?.reject(
            event.resumable ? { error, canResume: true, ...event.resumable } : error,
          );
          break;
        }
      }
    }
  }

  /** A transfer's last debounced report comes after its outcome, as it does on the main thread. */
  private report(event: ThreadEvent & { id: number }): void {
    try {
      (this.jobs.get(event.id) ?? this.ended.get(event.id))?.options.onEvent(event);
    } catch (error) {
      logger.error("A progress report of a file thread failed:", error);
    }
  }

  private finish(id: number): Job | undefined {
    const job = this.jobs.get(id);
    if (!job) return undefined;
    this.jobs.delete(id);
    job.stopListening();
    this.keepForLateReports(id, job);
    if (this.jobs.size === 0) {
      this.worker.unref();
      this.idle = setTimeout(() => this.end(), IDLE_MS);
      this.idle.unref();
    }
    return job;
  }

  private keepForLateReports(id: number, job: Job): void {
    const now = performance.now();
    this.ended.set(id, { ...job, endedAt: now });
    for (const [oldId, old] of this.ended) {
      if (now - old.endedAt < LATE_REPORTS_MS) break;
      this.ended.delete(oldId);
    }
  }

  private end(): void {
    if (this.jobs.size > 0) return;
    this.ending = true;
    leave(this);
    void this.worker.terminate();
  }

  /** For tests: the thread stops as a crash would stop it. */
  stopAbruptly(): Promise<number> {
    return this.worker.terminate();
  }

  /** For tests: the thread ends, its work done. */
  endNow(): Promise<number> {
    this.ending = true;
    clearTimeout(this.idle);
    return this.worker.terminate();
  }

  /** The thread is gone: what it had under way is done again on the main thread. */
  private failed(why: string): void {
    if (this.ending) return;
    this.ending = true;
    leave(this);
    giveUpThreads(why);
    void this.worker.terminate();
    for (const job of this.jobs.values()) {
      job.stopListening();
      job.options.onMainThread().then(job.resolve, job.reject);
    }
    this.jobs.clear();
  }
}

function giveUpThreads(why: string): void {
  if (!failedOnce)
    logger.warn(`File work is done on the main thread from now on: a file thread stopped (${why})`);
  failedOnce = true;
}

function leave(thread: FileThread): void {
  const index = threads.indexOf(thread);
  if (index >= 0) threads.splice(index, 1);
}

/** For tests: every thread stops at once, as a crash would stop it. */
export async function stopFileThreadsAbruptly(): Promise<void> {
  await Promise.all(threads.map((thread) => thread.stopAbruptly()));
}

/** For tests: as at the process's start, the running threads ended. */
export async function resetFileThreads(): Promise<void> {
  failedOnce = false;
  await Promise.all(threads.splice(0).map((thread) => thread.endNow()));
}
