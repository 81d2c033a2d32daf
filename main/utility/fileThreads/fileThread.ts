// A thread that fetches files and computes checksums for the main thread, so that the many small
// requests, writes and reads of a game do not hold up the window. Each piece of work runs as it
// would on the main thread; its log lines, progress and outcome go back in order.
import { parentPort, workerData } from "node:worker_threads";
import { sendLinesTo } from "../../ground/logger";
import { isDownloadFailure } from "../downloadEndings";
import { watchSyncCalls } from "../diskAccess";
import { doFileWork } from "./fileWork";
import { packForThread } from "./postedErrors";
import { CALL_BEGAN, CALL_DISK, type ThreadEvent, type ThreadRequest } from "./protocol";

const port = parentPort;
if (!port) throw new Error("The file thread runs only as a worker thread.");

let waiting: ThreadEvent[] = [];
const tell = (event: ThreadEvent) => {
  if (waiting.length === 0) setImmediate(flush);
  waiting.push(event);
};
const flush = () => {
  const events = waiting;
  waiting = [];
  port.postMessage(events);
};

// The main thread reads how long the current call has been under way, and on which disk: a call
// that never comes back cannot tell it.
const callSlot = new Float64Array((workerData as { callSlot: SharedArrayBuffer }).callSlot);
const diskNumbers = new Map<string, number>();
watchSyncCalls({
  began: (disk) => {
    let number = diskNumbers.get(disk);
    if (number === undefined) {
      number = diskNumbers.size;
      diskNumbers.set(disk, number);
      // At once, not with the turn's events: the call may never let the turn end.
      port.postMessage([{ type: "disk", number, disk } satisfies ThreadEvent]);
    }
    callSlot[CALL_DISK] = number;
    callSlot[CALL_BEGAN] = Date.now();
  },
  ended: () => {
    callSlot[CALL_BEGAN] = 0;
  },
});

sendLinesTo((level, data) => tell({ type: "log", level, data: data.map((value) => packForThread(value)) }));

const underWay = new Map<number, AbortController>();

port.on("message", (request: ThreadRequest) => {
  const { id } = request;
  if (request.type === "abort") {
    underWay.get(id)?.abort();
    return;
  }
  const controller = new AbortController();
  underWay.set(id, controller);
  doFileWork(request, (event) => tell({ ...event, id }), controller.signal)
    .then(
      (result) => tell({ type: "done", id, result }),
      (failure: unknown) => tell({ type: "failed", id, ...packFailure(failure) }),
    )
    .finally(() => underWay.delete(id));
});

/** A broken-off transfer crosses with what it kept, to be the same failure on the main thread. */
function packFailure(failure: unknown): Pick<ThreadEvent & { type: "failed" }, "error" | "resumable"> {
  if (!isDownloadFailure(failure)) return { error: packForThread(failure) };
  const { bytesDownloaded, destination, resumedFrom } = failure;
  return { error: packForThread(failure.error), resumable: { bytesDownloaded, destination, resumedFrom } };
}
