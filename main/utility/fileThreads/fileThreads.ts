import { availableParallelism } from "node:os";
import { logger } from "../../ground/logger";
import { startThread } from "../../ground/threadEntries";
import { onEndMayHang } from "../../ground/host";
import { messageOf } from "../../ground/unknownValues";
import {
  diskAccessSettings,
  diskOf,
  DiskNotAnsweringError,
  noteStuckCall,
  noteStuckCallBack,
} from "../diskAccess";
import { DownloadFailure } from "../downloadEndings";
import type { DownloadResult, TransferOptions } from "../fileTransfer";
import { doFileWork } from "./fileWork";
import { unpackFromThread } from "./postedErrors";
import {
  CALL_BEGAN,
  CALL_DISK,
  CALL_SLOT_BYTES,
  type ThreadEvent,
  type ThreadRequest,
  type ThreadWork,
  type WorkEvent,
} from "./protocol";

export const fileThreadSettings = {
  /**
   * How many threads of their own the files of a game are fetched and checked on; 0 does it all on
   * the main thread. The requests, writes and reads of thousands of small files would otherwise keep
   * the window waiting. A few threads keep the files fetched side by side moving; a machine with few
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
// How often the threads' calls are looked at: a stuck call is found within the bound and this.
const WATCH_EVERY_MS = 1_000;

/** Fetches the file as `transferFile` does, on a file thread when there are any. */
export function transferOnThreads(
  url: string,
  destination: string,
  apiKey: string,
  options: TransferOptions,
): Promise<DownloadResult> {
  const { signal, force = false, idleTimeoutMs, progressDelayMs, realFoldersOnly } = options;
  return runOnFileThread<DownloadResult>(
    { type: "transfer", url, destination, apiKey, force, idleTimeoutMs, progressDelayMs, realFoldersOnly },
    {
      signal,
      onEvent: (event) => {
        if (event.type === "progress") options.onProgress?.(event.bytesOnDisk, event.resumedFrom);
      },
    },
  );
}

export interface JobOptions {
  signal?: AbortSignal;
  onEvent: (event: WorkEvent) => void;
}

interface Job {
  work: ThreadWork;
  /** The disk the work is on. */
  disk: string;
  options: JobOptions;
  resolve: (result: unknown) => void;
  reject: (reason: unknown) => void;
  stopListening: () => void;
}

const threads: FileThread[] = [];
/** Threads left in a call to a disk that stopped answering; each ends once its call comes back. */
const stuckThreads = new Set<FileThread>();
let nextId = 1;
let watching: NodeJS.Timeout | undefined;
// Once a thread has failed, the work is done on the main thread for the rest of the run.
let failedOnce = false;

onEndMayHang(() => stuckThreads.size > 0 || threads.some((thread) => thread.inCall()));

function diskOfWork(work: ThreadWork): string {
  return diskOf(work.type === "transfer" ? work.destination : (work.filePaths[0] ?? "."));
}

/** Whether work goes to the file threads: there are some, and none has failed. */
export function fileThreadsInUse(): boolean {
  return !failedOnce && fileThreadSettings.count >= 1;
}

/** On a file thread; on the main thread once the threads are given up, or when none will start. */
export function runOnFileThread<T>(work: ThreadWork, options: JobOptions): Promise<T> {
  if (!fileThreadsInUse()) return onMainThread<T>(work, options);
  const disk = diskOfWork(work);
  if ([...stuckThreads].some((thread) => thread.stuckOn === disk)) {
    return Promise.reject(new DiskNotAnsweringError(disk));
  }
  let thread: FileThread;
  try {
    thread = leastBusyThread();
  } catch (error) {
    giveUpThreads(messageOf(error));
    return onMainThread<T>(work, options);
  }
  return new Promise<T>((resolve, reject) =>
    thread.start({
      work,
      disk,
      options,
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
  watching ??= setInterval(watchCalls, WATCH_EVERY_MS).unref();
  return started;
}

/** A thread whose call has been under way past the bound is left to it; its work goes on elsewhere. */
function watchCalls(): void {
  for (const thread of [...threads]) {
    const disk = thread.overdueDisk();
    if (disk !== undefined) thread.leaveStuck(disk);
  }
  if (threads.length === 0) {
    clearInterval(watching);
    watching = undefined;
  }
}

class FileThread {
  readonly jobs = new Map<number, Job>();
  /** Work that has ended, oldest first, for the reports that come after it. */
  private readonly ended = new Map<number, Job & { endedAt: number }>();
  private readonly callSlot = new Float64Array(new SharedArrayBuffer(CALL_SLOT_BYTES));
  private readonly disks: string[] = [];
  private readonly worker = startThread("fileThread", {
    resourceLimits: RESOURCE_LIMITS,
    workerData: { callSlot: this.callSlot.buffer },
  });
  private idle?: NodeJS.Timeout;
  private ending = false;
  /** The disk whose call the thread was left in. */
  stuckOn?: string;

  constructor() {
    this.worker.on("message", (events: ThreadEvent[]) => this.receive(events));
    this.worker.on("error", (error) => this.failed(messageOf(error)));
    this.worker.on("exit", this.exited);
  }

  private readonly exited = (code: number) => this.failed(`it ended with code ${code}`);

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
        case "disk":
          this.disks[event.number] = event.disk;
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
            event.resumable
              ? new DownloadFailure(
                  error as Error,
                  event.resumable.bytesDownloaded,
                  event.resumable.destination,
                  event.resumable.resumedFrom,
                )
              : error,
          );
          break;
        }
      }
    }
  }

  /** A transfer's last debounced report comes after its outcome, as it does on the main thread. */
  private report(event: WorkEvent & { id: number }): void {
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

  /** Whether a call to a disk is under way. */
  inCall(): boolean {
    return this.callSlot[CALL_BEGAN] !== 0;
  }

  /** The disk of a call under way for longer than the bound, if there is one. */
  overdueDisk(): string | undefined {
    const began = this.callSlot[CALL_BEGAN];
    if (began === 0 || Date.now() - began < diskAccessSettings.boundMs) return undefined;
    return this.disks[this.callSlot[CALL_DISK]] ?? "(unknown)";
  }

  /**
   * The thread's call to `disk` does not come back: its work on that disk fails, naming the disk,
   * and its other work starts again on another thread. The thread ends once the call comes back.
   */
  leaveStuck(disk: string): void {
    if (this.ending) return;
    this.ending = true;
    this.stuckOn = disk;
    leave(this);
    stuckThreads.add(this);
    noteStuckCall(disk);
    logger.error(`The disk ${disk} stopped answering: its file work fails, and other work goes on`);
    this.worker.off("exit", this.exited);
    this.worker.once("exit", () => {
      stuckThreads.delete(this);
      noteStuckCallBack(disk);
    });
    this.worker.unref();
    void this.worker.terminate();
    for (const job of this.jobs.values()) {
      job.stopListening();
      if (job.disk === disk) job.reject(new DiskNotAnsweringError(disk));
      else runOnFileThread(job.work, job.options).then(job.resolve, job.reject);
    }
    this.jobs.clear();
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
      onMainThread(job.work, job.options).then(job.resolve, job.reject);
    }
    this.jobs.clear();
  }
}

/** The work as a file thread does it, here: the threads are given up, or the one that had it is gone. */
function onMainThread<T>(work: ThreadWork, options: JobOptions): Promise<T> {
  return doFileWork(work, options.onEvent, options.signal) as Promise<T>;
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
  stuckThreads.clear();
  await Promise.all(threads.splice(0).map((thread) => thread.endNow()));
}
