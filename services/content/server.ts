import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import {
  createServer,
  STATUS_CODES,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { CatalogueEntry, GameFileEntry } from "../../src/shared/game";
import { createDemoCatalogue } from "./demoCatalogue";
import { entityTag } from "./entityTag";

/** A misbehaviour a test sets for one path. */
export interface Fault {
  /** Answer this status (with its reason phrase, or `statusText`) instead of the content. */
  status?: number;
  statusText?: string;
  /** Send this many bytes of the body, then close the connection. */
  dropAfterBytes?: number;
  /** Send the body up to this offset of the file, then nothing more, leaving the connection open. */
  stallAtByte?: number;
  /** Answer 200 with the whole file whatever range was asked. */
  ignoreRange?: boolean;
  /** Send the body no faster than this. */
  bytesPerSecond?: number;
  /** Wait this long before answering. */
  delayMs?: number;
  /** The number of requests the fault applies to; absent means every request. */
  times?: number;
}

export interface RecordedRequest {
  method: string;
  /** Path and query as the client sent them. */
  path: string;
  range?: string;
  headers: IncomingHttpHeaders;
}

export interface ContentStandInOptions {
  /** Catalogue folder (catalogue.json, files/<gameId>/..., images/...); by default a demo catalogue
   *  in a temporary folder that stop() removes. */
  folder?: string;
  /** The key clients must send as "X-Api-Key"; random by default. */
  apiKey?: string;
  port?: number;
  /** Serve HTTPS with this certificate (PEM) instead of plain HTTP. */
  tls?: { certPem: string; keyPem: string };
  /** Send every game file no faster than this (a fault's own pace wins), so a demo's progress shows. */
  filesBytesPerSecond?: number;
}

/**
 * One pace shared by every game file body under way, as a player's link is: files sent side by
 * side split it between them.
 */
class LinkPace {
  private freeAt = 0;
  constructor(readonly bytesPerSecond: number) {}

  /** Books the link for `bytes`; resolves when they have had their time on it. */
  async take(bytes: number): Promise<void> {
    this.freeAt = Math.max(this.freeAt, Date.now()) + (bytes / this.bytesPerSecond) * 1000;
    const wait = this.freeAt - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }
}

/** Where the service's answers point clients; by default at the service itself. */
export interface AdvertisedAddresses {
  /** In front of the whole service (a proxy): catalogue pictures and files are addressed there. */
  host?: string;
  /** Another server of the same files/ folder, for the file lists' addresses. */
  filesHost?: string;
}

export interface ContentStandIn {
  /** Base address of the service, ending with "/". */
  host: string;
  apiKey: string;
  folder: string;
  /** Every request received, oldest first; a test may empty it. */
  requests: RecordedRequest[];
  /** Connections accepted so far. */
  connections(): number;
  /** `target` is a path ("/files/g/a.bin", "/games/download?id=g") or a full address. */
  setFault(target: string, fault: Fault): void;
  clearFaults(): void;
  /** Paces all game file bodies together at this many bytes a second; undefined ends it. */
  setLinkPace(bytesPerSecond: number | undefined): void;
  /** The catalogue as the service answers it, addresses made absolute. */
  catalogue(): CatalogueEntry[];
  /** Replaces the catalogue; image addresses may be relative to the images folder. */
  setCatalogue(entries: CatalogueEntry[]): void;
  updateGame(id: string, changes: Partial<CatalogueEntry>): void;
  /**
   * Holds every answer to images/... until the returned release is called (answers already held
   * then go out at once).
   */
  holdImages(): () => void;
  /** The most answers to files/... under way at one moment, of those begun since the start or the last reset. */
  peakFilesAtOnce(): number;
  resetPeakFilesAtOnce(): void;
  /** Points the addresses in later answers elsewhere; undefined fields go back to the service's own. */
  advertise(addresses: AdvertisedAddresses): void;
  /** Address at which a file below files/ is served. */
  fileUrl(relativePath: string): string;
  stop(): Promise<void>;
}

// Reads of 1 MiB, as a file server's large send buffers give: smaller reads and their collections
// would make the stand-in itself the pace of a client on one connection.
const READ_SIZE = 1024 * 1024;

/**
 * Starts a local content service on 127.0.0.1: "games", "games/download?id=", "games/play?id=",
 * files/... and images/... with byte ranges; everything but the images behind the "X-Api-Key" header.
 */
export async function startContentStandIn(options: ContentStandInOptions = {}): Promise<ContentStandIn> {
  const ownFolder = options.folder === undefined;
  const folder = options.folder ?? (await mkdtemp(path.join(os.tmpdir(), "klt-content-")));
  if (ownFolder) await createDemoCatalogue(folder);
  const apiKey = options.apiKey ?? randomBytes(16).toString("hex");
  let entries = JSON.parse(await readFile(path.join(folder, "catalogue.json"), "utf8")) as CatalogueEntry[];
  const faults = new Map<string, Fault>();
  const requests: RecordedRequest[] = [];
  const tags = new Map<string, { size: number; mtimeMs: number; etag: string }>();
  let host = "";
  let link: LinkPace | undefined;
  let imagesHeld: Promise<void> | undefined;
  let filesUnderWay = 0;
  let peakFiles = 0;
  // Answers begun before the last reset no longer count.
  let countGeneration = 0;

  let advertised: AdvertisedAddresses = {};
  const absolute = (address: string) =>
    /^https?:\/\//.test(address) ? address : `${advertised.host ?? host}images/${address}`;
  const served = (entry: CatalogueEntry): CatalogueEntry => {
    // A test may serve malformed entries (null, a number); they go out as they are.
    if (typeof entry !== "object" || entry === null) return entry;
    const images = entry.gameDetail?.images;
    return {
      ...entry,
      mainImage: absolute(entry.mainImage),
      ...(entry.gameDetail && images
        ? { gameDetail: { ...entry.gameDetail, images: images.map(absolute) } }
        : {}),
    };
  };
  const fileUrl = (relativePath: string) =>
    `${advertised.filesHost ?? advertised.host ?? host}files/${relativePath.split("/").map(encodeURIComponent).join("/")}`;

  function takeFault(url: URL): Fault | undefined {
    const key = faults.has(url.pathname + url.search) ? url.pathname + url.search : url.pathname;
    const fault = faults.get(key);
    if (!fault) return undefined;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) faults.delete(key);
    }
    return fault;
  }

  async function fileList(gameId: string): Promise<GameFileEntry[]> {
    const gameFolder = path.join(folder, "files", gameId);
    const relativePaths = (await listFiles(gameFolder)).sort();
    const entry = async (relativePath: string): Promise<GameFileEntry> => {
      const full = path.join(gameFolder, relativePath);
      const { size, mtimeMs } = await stat(full);
      let known = tags.get(full);
      if (!known || known.size !== size || known.mtimeMs !== mtimeMs) {
        known = { size, mtimeMs, etag: await entityTag(full, size) };
        tags.set(full, known);
      }
      const filePath = relativePath.split(path.sep).join("/");
      return { path: filePath, url: fileUrl(`${gameId}/${filePath}`), etag: known.etag, fileSize: size };
    };
    // A few dozen at a time: one look-up after another kept a list of thousands waiting for long
    // enough to count in an install's time.
    const list: GameFileEntry[] = [];
    for (let start = 0; start < relativePaths.length; start += LISTING_AT_ONCE) {
      list.push(...(await Promise.all(relativePaths.slice(start, start + LISTING_AT_ONCE).map(entry))));
    }
    return list;
  }

  async function answer(
    res: ServerResponse,
    url: URL,
    range: string | undefined,
    fault: Fault | undefined,
  ): Promise<void> {
    const segments = url.pathname.split("/").filter(Boolean).map(decodeURIComponent);
    const gameId = url.searchParams.get("id") ?? "";
    const game = entries.find((entry) => entry?.id === gameId);
    if (url.pathname === "/games") return sendJson(res, entries.map(served));
    if (url.pathname === "/games/download") {
      return game
        ? sendJson(res, { id: game.id, gameVersion: game.gameVersion, gameFiles: await fileList(game.id) })
        : sendStatus(res, 404);
    }
    if (url.pathname === "/games/play") return game ? sendJson(res, {}) : sendStatus(res, 404);
    if ((segments[0] === "files" || segments[0] === "images") && segments.length > 1) {
      const base = path.join(folder, segments[0]);
      const file = path.resolve(base, ...segments.slice(1));
      if (!file.startsWith(base + path.sep)) return sendStatus(res, 404);
      const info = await stat(file).catch(() => undefined);
      if (!info?.isFile()) return sendStatus(res, 404);
      const paced =
        segments[0] === "files" && options.filesBytesPerSecond && !fault?.bytesPerSecond
          ? { ...fault, bytesPerSecond: options.filesBytesPerSecond }
          : fault;
      const linked = segments[0] === "files" && link ? { ...paced, link } : paced;
      return sendFile(res, file, info.size, fault?.ignoreRange ? undefined : range, linked);
    }
    sendStatus(res, 404);
  }

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", host);
    const range = req.headers.range;
    requests.push({
      method: req.method ?? "GET",
      path: url.pathname + url.search,
      range,
      headers: req.headers,
    });
    void (async () => {
      // Catalogue pictures are public, as on a picture host: the page's <img> cannot send the key.
      const isPicture = url.pathname.startsWith("/images/");
      if (!isPicture && req.headers["x-api-key"] !== apiKey) return sendStatus(res, 401);
      if (isPicture) await imagesHeld;
      if (url.pathname.startsWith("/files/")) {
        peakFiles = Math.max(peakFiles, (filesUnderWay += 1));
        const counted = countGeneration;
        // An answer ends for its client with its last byte, which may go out a little before the
        // answer's own end; a cut-off answer ends at its "close".
        let ended = false;
        const end = () => {
          if (!ended && counted === countGeneration) filesUnderWay -= 1;
          ended = true;
        };
        let sent = 0;
        let length = Infinity;
        const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => ServerResponse;
        res.writeHead = ((...args: unknown[]) => {
          const headers = args.find((arg) => typeof arg === "object" && arg !== null) as
            Record<string, unknown> | undefined;
          length = Number(headers?.["Content-Length"] ?? Infinity);
          if (length === 0) end();
          return writeHead(...args);
        }) as typeof res.writeHead;
        const write = res.write.bind(res) as (chunk: Buffer, callback?: () => void) => boolean;
        res.write = ((chunk: Buffer, ...rest: [() => void]) => {
          const accepted = write(chunk, ...rest);
          sent += chunk.length;
          if (sent >= length) end();
          return accepted;
        }) as typeof res.write;
        res.once("finish", end);
        res.once("close", end);
      }
      const fault = takeFault(url);
      if (fault?.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
      if (fault?.status !== undefined) return sendStatus(res, fault.status, fault.statusText);
      await answer(res, url, range, fault);
    })().catch(() => {
      if (!res.headersSent) sendStatus(res, 500);
      else res.destroy();
    });
  };
  const server = options.tls
    ? createTlsServer({ cert: options.tls.certPem, key: options.tls.keyPem }, handle)
    : createServer(handle);
  // As a deployed service does, idle connections are kept long enough for the next request: Node's
  // client takes a Keep-Alive hint of one second as "do not reuse", which made every file a new
  // connection. stop() closes whatever is still open.
  server.keepAliveTimeout = 5000;
  let connections = 0;
  server.on("connection", () => (connections += 1));
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, "127.0.0.1", resolve));
  const scheme = options.tls ? "https" : "http";
  host = `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}/`;

  return {
    host,
    apiKey,
    folder,
    requests,
    connections: () => connections,
    setFault: (target, fault) => {
      const url = new URL(target, host);
      faults.set(url.pathname + url.search, { ...fault });
    },
    clearFaults: () => faults.clear(),
    setLinkPace: (bytesPerSecond) => {
      link = bytesPerSecond ? new LinkPace(bytesPerSecond) : undefined;
    },
    catalogue: () => entries.map(served),
    setCatalogue: (next) => {
      entries = structuredClone(next);
    },
    updateGame: (id, changes) => {
      entries = entries.map((entry) => (entry?.id === id ? { ...entry, ...changes } : entry));
    },
    holdImages: () => {
      let release = () => {};
      imagesHeld = new Promise<void>((resolve) => (release = resolve));
      return () => {
        imagesHeld = undefined;
        release();
      };
    },
    advertise: (addresses) => {
      advertised = { ...addresses };
    },
    peakFilesAtOnce: () => peakFiles,
    resetPeakFilesAtOnce: () => {
      countGeneration += 1;
      filesUnderWay = 0;
      peakFiles = 0;
    },
    fileUrl,
    stop: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (ownFolder) await rm(folder, { recursive: true, force: true });
    },
  };
}

const LISTING_AT_ONCE = 64;

async function listFiles(folder: string): Promise<string[]> {
  const found = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  return found
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)));
}

function sendJson(res: ServerResponse, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(200, { "Content-Type": "application/json", "Content-Length": body.length });
  res.end(body);
}

function sendStatus(res: ServerResponse, status: number, statusText?: string): void {
  const text = statusText ?? STATUS_CODES[status] ?? "";
  const body = Buffer.from(status === 204 || status === 304 ? "" : text);
  res.writeHead(status, text, { "Content-Type": "text/plain", "Content-Length": body.length });
  res.end(body);
}

/** Parses a single "bytes=" range against the size; undefined when absent or not understood. */
function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | "unsatisfiable" | undefined {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!match || (match[1] === "" && match[2] === "")) return undefined;
  if (match[1] === "") {
    const suffix = Number(match[2]);
    if (suffix === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size) return "unsatisfiable";
  if (end < start) return undefined;
  return { start, end };
}

type Shaping = Fault & { link?: LinkPace };

async function sendFile(
  res: ServerResponse,
  file: string,
  size: number,
  rangeHeader: string | undefined,
  fault: Shaping | undefined,
): Promise<void> {
  const range = parseRange(rangeHeader, size);
  if (range === "unsatisfiable") {
    res.writeHead(416, { "Content-Range": `bytes */${size}`, "Content-Length": 0 });
    return void res.end();
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const headers: Record<string, string | number> = {
    "Content-Type": contentType(file),
    "Content-Length": end - start + 1,
    "Accept-Ranges": "bytes",
  };
  if (range) headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
  res.writeHead(range ? 206 : 200, headers);
  if (end < start) return void res.end();
  if (
    !fault?.bytesPerSecond &&
    !fault?.link &&
    fault?.dropAfterBytes === undefined &&
    fault?.stallAtByte === undefined
  ) {
    await pipeline(createReadStream(file, { start, end, highWaterMark: READ_SIZE }), res);
    return;
  }
  await sendShaped(res, file, start, end, fault);
}

/** Sends the body slowly and/or cut short, as the fault asks. */
async function sendShaped(
  res: ServerResponse,
  file: string,
  start: number,
  end: number,
  fault: Shaping,
): Promise<void> {
  const drop = fault.dropAfterBytes;
  const stall = fault.stallAtByte;
  let last = drop === undefined ? end : Math.min(end, start + drop - 1);
  if (stall !== undefined) last = Math.min(last, stall - 1);
  const rate = fault.bytesPerSecond;
  const began = Date.now();
  let sent = 0;
  if (last >= start) {
    const slowest = Math.min(rate ?? Infinity, fault.link?.bytesPerSecond ?? Infinity);
    const readSize = Number.isFinite(slowest)
      ? Math.max(1, Math.min(READ_SIZE, Math.floor(slowest / 20)))
      : READ_SIZE;
    for await (const data of createReadStream(file, { start, end: last, highWaterMark: readSize })) {
      const chunk = data as Buffer;
      if (res.destroyed) return;
      await fault.link?.take(chunk.length);
      if (res.destroyed) return;
      if (!res.write(chunk)) await drained(res);
      sent += chunk.length;
      // No pause after the last piece: the answer ends as its last byte goes out.
      if (rate && sent < last - start + 1) {
        const wait = began + (sent / rate) * 1000 - Date.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      }
    }
  }
  if (stall !== undefined && last < end) return;
  // Once the cut-off body has gone out, the connection goes too rather than lingering half-open.
  if (last < end) res.socket?.end(() => res.socket?.destroy());
  else res.end();
}

function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.on("drain", done);
    res.on("close", done);
  });
}

function contentType(file: string): string {
  const types: Record<string, string> = {
    ".png": "image/png",
    ".jpg": "image/jpeg",
    ".svg": "image/svg+xml",
    ".json": "application/json",
  };
  return types[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}
