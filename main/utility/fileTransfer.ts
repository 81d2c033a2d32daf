import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import { logger } from "../ground/logger";
import { messageOf } from "../ground/unknownValues";
import { BodyWriter } from "./bodyWriter";
import { DownloadFailure } from "./downloadEndings";
import { LauncherError } from "./failures";
import { lengthToContinue, openForWriting as openFile, prepareFolder, removeIfPresent } from "./diskAccess";
import { API_KEY_HEADER, headersForRedirect } from "./keyedFetch";

/** Downloads identify as this fixed agent, not the configured `userAgent`. */
export const DOWNLOAD_USER_AGENT = "KLT-Launcher 1.0.0 alpha";

const MAX_REDIRECTS = 20;

// Each file in flight has a kept-alive connection of its own, reused by the next file. A thread
// that transfers files has its own connections.
const agents = {
  "http:": new http.Agent({ keepAlive: true, maxSockets: 64 }),
  "https:": new https.Agent({ keepAlive: true, maxSockets: 64 }),
};
// While bytes keep arriving, progress is reported at least this often: well under a second, as the
// first report also waits for the request's own set-up, and a late timer or a busy machine must not
// stretch a gap past one.
const PROGRESS_CEILING_MS = 800;

export interface DownloadResult {
  status: "completed";
  /** The length of the file on disk. */
  bytesDownloaded: number;
  /** The size the answer stated; 0 when the file was already complete (416). */
  totalBytes: number;
}

/** `resumedFrom`: the bytes the file held when this request began, which the transfer did not receive. */
export type DownloadProgress = (bytesOnDisk: number, resumedFrom: number) => void;

export interface TransferOptions {
  onProgress?: DownloadProgress;
  /** Fetch from the first byte even when a partial file is there. */
  force?: boolean;
  signal?: AbortSignal;
  /** With no byte received for this long the transfer ends as a resumable failure. */
  idleTimeoutMs: number;
  /** The trailing debounce of the progress reports. */
  progressDelayMs: number;
  /** Refuses the file unless every folder from its disk down to it is a real one. */
  realFoldersOnly?: boolean;
}

/**
 * Fetches `url` into `destination` on this thread, asking only for the missing tail when a partial
 * file is there. Resolves with the result; rejects with a {@link DownloadFailure} when the transfer
 * broke off, or with a plain Error when the server refused the file (whose partial content is then
 * deleted). Aborting the signal breaks the transfer off at once, as a {@link DownloadFailure}.
 */
export async function transferFile(
  url: string,
  destination: string,
  apiKey: string,
  options: TransferOptions,
): Promise<DownloadResult> {
  const resumeFrom = options.force ? 0 : await lengthToContinue(destination);
  const outcome = await request(url, destination, apiKey, resumeFrom, options);
  // A server that ignored the range sent the whole file: fetch it again from the first byte.
  if (outcome === "startOver") return (await request(url, destination, apiKey, 0, options)) as DownloadResult;
  return outcome;
}

async function request(
  url: string,
  destination: string,
  apiKey: string,
  resumeFrom: number,
  options: TransferOptions,
): Promise<DownloadResult | "startOver"> {
  const address = new URL(url);
  if (address.protocol !== "http:" && address.protocol !== "https:") {
    throw new Error(`Cannot download ${url}: unsupported protocol ${address.protocol}`);
  }
  const headers: Record<string, string> = { "User-Agent": DOWNLOAD_USER_AGENT, [API_KEY_HEADER]: apiKey };
  if (resumeFrom > 0) {
    headers.Range = `bytes=${resumeFrom}-`;
    logger.info(`Resuming download from byte ${resumeFrom} for ${destination}`);
  }
  // A fresh download empties an old file at once, the open under way while the request goes out; a
  // resumed one opens its file only for an answer with a body, so a file already complete (416)
  // costs no open.
  let file = resumeFrom > 0 ? undefined : await openForWriting(destination, "w", options.realFoldersOnly);
  logger.info("Download destination is: " + destination);

  let response: IncomingMessage;
  try {
    response = await send(address, headers, options);
  } catch (error) {
    if (file) await closeFile(file);
    throw (
      file?.openFailure ??
      failure(`Request error: ${messageOf(error)}`, resumeFrom, resumeFrom, destination, error)
    );
  }

  const status = response.statusCode ?? 0;
  if (status === 206 || (status === 200 && resumeFrom === 0)) {
    const total =
      status === 206
        ? totalFromContentRange(response.headers["content-range"])
        : Number(response.headers["content-length"] ?? 0) || 0;
    try {
      file ??= await openForWriting(destination, "a", options.realFoldersOnly);
    } catch (error) {
      response.destroy();
      throw error;
    }
    return transfer(response, file, destination, resumeFrom, total, options);
  }
  if (status === 200) {
    response.destroy();
    if (file) await closeFile(file);
    await removeIfPresent(destination);
    return "startOver";
  }
  response.resume();
  if (file) await closeFile(file);
  if (file?.openFailure) throw file.openFailure;
  if (status === 416) {
    logger.warn("File is already present on the system in full size.");
    logger.info(`Finishing the ${destination} download. Force is OFF. Status 416`);
    return { status: "completed", bytesDownloaded: resumeFrom, totalBytes: 0 };
  }
  await removeIfPresent(destination);
  // The status goes with it: a host that answers 429 or 503 asks for fewer transfers.
  throw Object.assign(
    new LauncherError("serviceError", `Failed to download file ${destination}: ${status}`),
    {
      status,
    },
  );
}

/** Sends the GET and resolves with the first answer that is not a redirect. */
function send(
  address: URL,
  headers: Record<string, string>,
  options: Pick<TransferOptions, "signal" | "idleTimeoutMs">,
  redirects = 0,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = address.protocol === "https:" ? https : http;
    const agent = address.protocol === "https:" ? agents["https:"] : agents["http:"];
    const { signal, idleTimeoutMs: idleMs } = options;
    let answer: IncomingMessage | undefined;
    // An abort destroys the request and, once it has come, the answer with its body.
    const outgoing = client.get(address, { headers, timeout: idleMs, signal, agent }, (response) => {
      const location = response.headers.location;
      const status = response.statusCode ?? 0;
      if (![301, 302, 303, 307, 308].includes(status) || !location) {
        answer = response;
        return resolve(response);
      }
      response.resume();
      if (redirects >= MAX_REDIRECTS) return reject(new Error(`more than ${MAX_REDIRECTS} redirects`));
      let next: URL;
      try {
        next = new URL(location, address);
        if (next.protocol !== "http:" && next.protocol !== "https:")
          throw new Error(`redirect to ${next.protocol}`);
      } catch (error) {
        return reject(error);
      }
      send(next, headersForRedirect(headers, address, next), options, redirects + 1).then(resolve, reject);
    });
    outgoing.on("error", reject);
    // A server that goes quiet, before its answer or within the body, would hold the game's lock.
    outgoing.on("timeout", () => {
      const idle = Object.assign(new LauncherError("offline", `no data received for ${idleMs / 1000} s`), {
        code: "ETIMEDOUT",
      });
      if (answer) answer.destroy(idle);
      else outgoing.destroy(idle);
    });
  });
}

/** Streams the body into the file (with backpressure) and settles once the file is closed. */
function transfer(
  response: IncomingMessage,
  file: BodyWriter,
  destination: string,
  resumeFrom: number,
  total: number,
  options: TransferOptions,
): Promise<DownloadResult> {
  return new Promise((resolve, reject) => {
    // The open may have failed already, while the request was under way.
    if (file.openFailure) {
      response.destroy();
      return reject(file.openFailure);
    }
    const { onProgress = () => {} } = options;
    const report = progressReporter(
      (bytes) => onProgress(bytes, resumeFrom),
      options.progressDelayMs,
      PROGRESS_CEILING_MS,
      destination,
    );
    let running = resumeFrom;
    let settled = false;
    const settle = (outcome: (writeError: Error | undefined) => void) => {
      if (settled) return;
      settled = true;
      void file.end().then(outcome);
    };
    // A file that never opened had nothing written: the download failed before it began.
    const writeFailed = (error: Error) =>
      reject(
        file.openFailure ??
          failure(
            `Error writing file ${destination}: ${error.message}`,
            running,
            resumeFrom,
            destination,
            error,
          ),
      );
    const bodyBroke = (cause: unknown) =>
      // Keep what arrived: the file ends holding exactly the bytes counted.
      settle(() =>
        reject(
          failure(
            `Error during download ${destination}: ${messageOf(cause)}`,
            running,
            resumeFrom,
            destination,
            cause,
          ),
        ),
      );

    // The chunks go straight to the writer, batched: piped into a write stream, most would become
    // writes of their own.
    response.on("data", (chunk: Buffer) => {
      running += chunk.length;
      report(running);
      if (!file.write(chunk)) response.pause();
    });
    file.onDrain = () => response.resume();
    response.on("error", bodyBroke);
    response.on("close", () => {
      if (!response.complete) bodyBroke(new LauncherError("offline", "aborted"));
    });
    response.on("end", () =>
      settle((writeError) => {
        if (writeError) return writeFailed(writeError);
        logger.info(`${destination} Download completed successfully`);
        resolve({ status: "completed", bytesDownloaded: running, totalBytes: total });
      }),
    );
    file.onError = () => {
      settle((writeError) => writeFailed(writeError as Error));
      response.destroy();
    };
  });
}

/**
 * Only the latest value reaches `callback`: once the calls pause for `delay` ms, and while they keep
 * coming at least every `ceiling` ms, so a fast transfer's progress still moves. One timer per
 * report rather than one per chunk: it re-arms itself for what is left.
 */
function progressReporter(
  callback: (bytesOnDisk: number) => void,
  delay: number,
  ceiling: number,
  destination: string,
): (bytesOnDisk: number) => void {
  let timer: NodeJS.Timeout | undefined;
  let latest = 0;
  let lastCall = 0;
  let lastReport = performance.now();
  const fire = () => {
    const now = performance.now();
    const wait = Math.min(lastCall + delay, lastReport + ceiling) - now;
    if (wait > 0) {
      timer = setTimeout(fire, wait);
      return;
    }
    timer = undefined;
    lastReport = now;
    try {
      callback(latest);
    } catch (error) {
      logger.error(`Progress report for ${destination} failed:`, error);
    }
  };
  return (value) => {
    latest = value;
    lastCall = performance.now();
    timer ??= setTimeout(fire, delay);
  };
}

function totalFromContentRange(header: string | undefined): number {
  const total = Number(header?.split("/")[1]);
  return Number.isFinite(total) ? total : 0;
}

function failure(
  message: string,
  bytesDownloaded: number,
  resumedFrom: number,
  destination: string,
  cause: unknown,
): DownloadFailure {
  return new DownloadFailure(new Error(message, { cause }), bytesDownloaded, destination, resumedFrom);
}

async function closeFile(file: BodyWriter): Promise<void> {
  await file.end();
}

/**
 * A writer for the file, which opens in the background: chunks wait for the open, nothing else
 * need. A folder that cannot be made, or is not the game's own, fails the download before anything
 * is sent.
 */
async function openForWriting(
  destination: string,
  mode: "a" | "w",
  realFoldersOnly: boolean | undefined,
): Promise<BodyWriter> {
  await prepareFolder(destination, realFoldersOnly);
  return new BodyWriter(openFile(destination, mode));
}
