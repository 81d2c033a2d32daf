// Download throughput against curl over loopback in the same run, and peak memory of one 1 GiB download.
// The content stand-in serves from this process; curl and the launcher's downloadFile each run in a
// child process and fetch the same ten files (1 GiB together) one after another into a temp folder.
// The best of a few alternating rounds counts for each side. Children are awaited, never run
// synchronously: this process's event loop is the server.
import { randomFillSync } from "node:crypto";
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { startConfigStandIn } from "../services/config";
import { startContentStandIn } from "../services/content";
import { run, runLauncherChild } from "./support/processes";

const GiB = 1024 ** 3;
const FILES = 10;
const ROUNDS = 5;
const MiB = 1024 ** 2;

interface ChildReport {
  seconds: number;
  bytes: number;
  baselineKiB: number;
  peakKiB: number;
}

const folder = mkdtempSync(path.join(os.tmpdir(), "klt-download-bench-"));
const content = await startContentStandIn({ folder: prepareCatalogue(folder) });
const config = await startConfigStandIn({ settings: { host: content.host, apiKey: content.apiKey } });
try {
  const urls = Array.from({ length: FILES }, (_, index) => content.fileUrl(`bench/file-${index}.bin`));
  const outDir = path.join(folder, "out");
  const fresh = () => {
    rmSync(outDir, { recursive: true, force: true });
    mkdirSync(outDir);
  };

  fresh();
  await curlAll(urls, outDir); // warms the page cache for both sides
  let bestCurl = Infinity;
  let bestOurs = Infinity;
  for (let round = 0; round < ROUNDS; round += 1) {
    fresh();
    bestCurl = Math.min(bestCurl, await curlAll(urls, outDir));
    fresh();
    const ours = await runDownloader(urls, outDir);
    if (ours.bytes !== GiB) throw new Error(`downloadFile fetched ${ours.bytes} bytes instead of ${GiB}.`);
    bestOurs = Math.min(bestOurs, ours.seconds);
  }
  const rate = (seconds: number) => `${(GiB / MiB / seconds).toFixed(0)} MiB/s`;
  console.log(
    `10 files, 1 GiB together: launcher ${rate(bestOurs)}, curl ${rate(bestCurl)}, ` +
      `ratio ${(bestCurl / bestOurs).toFixed(2)} (target >= 0.9)`,
  );

  fresh();
  const memory = await runDownloader([content.fileUrl("bench/one-gib.bin")], outDir);
  console.log(
    `one 1 GiB file: peak memory ${(memory.peakKiB / 1024).toFixed(0)} MiB ` +
      `(${(memory.baselineKiB / 1024).toFixed(0)} MiB before the download; target < 200 MiB)`,
  );
} finally {
  await Promise.allSettled([content.stop(), config.stop()]);
  rmSync(folder, { recursive: true, force: true });
}

function prepareCatalogue(into: string): string {
  const files = path.join(into, "catalogue", "files", "bench");
  mkdirSync(files, { recursive: true });
  writeFileSync(path.join(into, "catalogue", "catalogue.json"), "[]");
  const chunk = Buffer.allocUnsafe(8 * MiB);
  for (let index = 0; index < FILES; index += 1) {
    const size = index < FILES - 1 ? Math.floor(GiB / FILES) : GiB - (FILES - 1) * Math.floor(GiB / FILES);
    const fd = openSync(path.join(files, `file-${index}.bin`), "w");
    for (let written = 0; written < size; written += chunk.length) {
      writeSync(fd, randomFillSync(chunk), 0, Math.min(chunk.length, size - written));
    }
    closeSync(fd);
  }
  // Sparse: its bytes cost nothing to make, and memory is what this one measures.
  const big = path.join(files, "one-gib.bin");
  writeFileSync(big, "");
  truncateSync(big, GiB);
  return path.join(into, "catalogue");
}

async function curlAll(urls: string[], outDir: string): Promise<number> {
  const start = process.hrtime.bigint();
  for (const [index, url] of urls.entries()) {
    const target = path.join(outDir, `file-${index}`);
    await run("curl", ["-sSf", "-o", target, "-H", `X-Api-Key: ${content.apiKey}`, url]);
  }
  return Number(process.hrtime.bigint() - start) / 1e9;
}

async function runDownloader(urls: string[], outDir: string): Promise<ChildReport> {
  return runLauncherChild<ChildReport>("downloader.ts", { urls, outDir }, config);
}
