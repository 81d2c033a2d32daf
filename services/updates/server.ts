import { createHash } from "node:crypto";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface UpdateRelease {
  version: string;
  /** The installer's bytes. */
  payload: Buffer;
  releaseDate?: string;
}

/** Faults the feed can be told to show; all off by default. */
export interface UpdateFeedFaults {
  /** `latest.yml` names a checksum that the installer does not have. */
  wrongSha512?: boolean;
  /** `latest.yml` answers 404. */
  missingLatestYml?: boolean;
  /** The installer's connection is dropped after this many bytes of its body. */
  dropAfterBytes?: number;
  /**
   * `latest.yml` names the installer at this address (relative to the feed folder, or absolute)
   * instead of by its name; the feed also serves it there when the address is on its own host.
   */
  fileUrl?: string;
  /** `latest.yml` lists no files (`files: []`, no `path`). */
  noFiles?: boolean;
  /** `latest.yml` gives no sha512 for its file. */
  noSha512?: boolean;
  /** The installer's body comes in chunks of this many bytes... */
  chunkBytes?: number;
  /** ...with this pause before each chunk. */
  chunkDelayMs?: number;
}

export interface UpdateFeedStandIn {
  /** The base address; the feed folder lies below it at `feedPath`. */
  url: string;
  /** The feed folder's path below the base address, as the launcher composes it. */
  feedPath: string;
  /** The file name of the published installer. */
  installerName(): string;
  /** Publishes a release: `latest.yml` and the installer it names. */
  publish(release: UpdateRelease): void;
  setFaults(faults: UpdateFeedFaults): void;
  /** Paths requested so far, in order. */
  requests: string[];
  stop(): Promise<void>;
}

/** A generic update feed: `latest.yml` and the installer it names, below one folder. */
export async function startUpdateFeedStandIn(options: {
  release: UpdateRelease;
  feedPath?: string;
  faults?: UpdateFeedFaults;
  port?: number;
}): Promise<UpdateFeedStandIn> {
  const feedPath = options.feedPath ?? "/KLTLauncher/win32/x64";
  let release = options.release;
  let faults: UpdateFeedFaults = { ...options.faults };
  const requests: string[] = [];
  const installerName = () => `Kaleth-VR-Launcher-Setup-${release.version}.exe`;

  let url = "";
  const installerPaths = (): string[] => {
    const named = `${feedPath}/${installerName()}`;
    if (faults.fileUrl === undefined) return [named];
    const address = new URL(faults.fileUrl, `${url}${feedPath}/`);
    return address.origin === url ? [named, address.pathname] : [named];
  };

  const server = createServer((req, res) => {
    const requestPath = new URL(req.url ?? "/", "http://feed").pathname;
    requests.push(requestPath);
    if (req.method !== "GET" && req.method !== "HEAD") return answer(res, 405, "method not allowed");
    if (requestPath === `${feedPath}/latest.yml` && !faults.missingLatestYml) {
      return answer(res, 200, latestYml(release, installerName(), faults), "text/yaml");
    }
    if (installerPaths().includes(requestPath)) return sendInstaller(res, release.payload, faults);
    answer(res, 404, "not found");
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    feedPath,
    installerName,
    publish: (next) => {
      release = next;
    },
    setFaults: (next) => {
      faults = { ...next };
    },
    requests,
    stop: async () => {
      if (!server.listening) return;
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The installer's checksum as the feed names it: SHA-512 in Base64. */
export function sha512Of(payload: Buffer): string {
  return createHash("sha512").update(payload).digest("base64");
}

function latestYml(release: UpdateRelease, installer: string, faults: UpdateFeedFaults): string {
  const sha512 = faults.wrongSha512 ? sha512Of(Buffer.from("not the installer")) : sha512Of(release.payload);
  const releaseDate = release.releaseDate ?? "2026-12-22T10:00:00.000Z";
  const address = faults.fileUrl ?? installer;
  const checksum = faults.noSha512 ? [] : [`sha512: ${sha512}`];
  const files = faults.noFiles
    ? ["files: []"]
    : [
        "files:",
        `  - url: '${address}'`,
        ...checksum.map((line) => `    ${line}`),
        `    size: ${release.payload.length}`,
        `path: '${address}'`,
        ...checksum,
      ];
  return [`version: ${release.version}`, ...files, `releaseDate: '${releaseDate}'`, ""].join("\n");
}

function answer(res: ServerResponse, status: number, text: string, type = "text/plain"): void {
  res.writeHead(status, { "Content-Type": type, "Content-Length": Buffer.byteLength(text) });
  res.end(text);
}

function sendInstaller(res: ServerResponse, payload: Buffer, faults: UpdateFeedFaults): void {
  res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": payload.length });
  const chunkBytes = faults.chunkBytes ?? payload.length;
  const delay = faults.chunkDelayMs ?? 0;
  const limit = Math.min(faults.dropAfterBytes ?? payload.length, payload.length);
  let offset = 0;
  const next = (): void => {
    if (res.destroyed) return;
    if (offset >= limit) {
      if (limit < payload.length) res.destroy();
      else res.end();
      return;
    }
    const end = Math.min(offset + chunkBytes, limit);
    res.write(payload.subarray(offset, end));
    offset = end;
    setTimeout(next, delay);
  };
  setTimeout(next, delay);
}
