// A thread that fetches files and computes checksums for the main thread, so that the many small
// requests, writes and reads of a game do not hold up the window. Each piece of work runs as it
// would on the main thread; its log lines, progress and outcome go back in order.
import { parentPort } from "node:worker_threads";
import { sendLinesTo } from "../../ground/logger";
import { checksumsHere } from "../checksumReader";
import { isDownloadFailure, transferFile } from "../fileTransfer";
import { packForThread } from "./postedErrors";
import type { ThreadEvent, ThreadRequest } from "./protocol";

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

sendLinesTo((level, data) => tell({ type: "log", level, data: data.map((value) => packForThread(value)) }));

const underWay = new Map<number, AbortController>();

port.on("message", (request: ThreadRequest) => {
  const { id } = request;
  switch (request.type) {
    case "abort":
      underWay.get(id)?.abort();
      return;
    case "checksums":
      checksumsHere(request.filePaths, request.algorithm, request.encoding, () =>
        tell({ type: "checked", id }),
      ).then(
        (checksums) => tell({ type: "done", id, result: [...checksums] }),
        (error: unknown) => tell({ type: "failed", id, error: packForThread(error) }),
      );
      return;
    case "transfer": {
      const controller = new AbortController();
      underWay.set(id, controller);
      const { url, destination, apiKey, force, idleTimeoutMs, progressDelayMs } = request;
      transferFile(url, destination, apiKey, {
        force,
        idleTimeoutMs,
        progressDelayMs,
        signal: controller.signal,
        onProgress: (bytesOnDisk, resumedFrom) => tell({ type: "progress", id, bytesOnDisk, resumedFrom }),
      })
        .then(
          (result) => tell({ type: "done", id, result }),
          (failure: unknown) =>
            tell(
              isDownloadFailure(failure)
                ? {
                    type: "failed",
                    id,
                    error: packForThread(failure.error),
                    resumable: {
                      bytesDownloaded: failure.bytesDownloaded,
                      destination: failure.destination,
                      resumedFrom: failure.resumedFrom,
                    },
                  }
                : { type: "failed", id, error: packForThread(failure) },
            ),
        )
        .finally(() => underWay.delete(id));
    }
  }
});
