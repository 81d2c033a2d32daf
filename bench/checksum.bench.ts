// Checksum throughput against md5sum over the same files in the same run.
// Ten files of random bytes, 1 GiB together, hashed by both from the page cache; the best of a few
// alternating rounds counts for each, so neither side pays for a cold cache.
import { execFileSync } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { computeChecksum, computeChecksums } from "../main/utility/checksum";

const GiB = 1024 ** 3;
const FILES = 10;
const ROUNDS = 3;

const folder = mkdtempSync(path.join(os.tmpdir(), "klt-checksum-bench-"));
try {
  const files = makeFiles(folder, FILES, GiB);
  const sums = await computeChecksums(files, "md5", "hex");
  const reference = execFileSync("md5sum", [files[0]], { encoding: "utf8" }).split(" ")[0];
  if (sums.get(files[0]) !== `"${reference}"`) throw new Error("The launcher and md5sum disagree.");
  await report("10 files, 1 GiB together", files, () => computeChecksums(files, "md5", "hex"), GiB);

  const big = makeFiles(folder, 1, GiB, "big")[0];
  await report("one 1 GiB file, multipart form", [big], () => computeChecksum(big, "md5", "hex"), GiB);
} finally {
  rmSync(folder, { recursive: true, force: true });
}

async function report(
  label: string,
  files: string[],
  ours: () => Promise<unknown>,
  bytes: number,
): Promise<void> {
  let bestOurs = Infinity;
  let bestReference = Infinity;
  for (let round = 0; round < ROUNDS; round += 1) {
    bestReference = Math.min(
      bestReference,
      timed(() => execFileSync("md5sum", files)),
    );
    const start = process.hrtime.bigint();
    await ours();
    bestOurs = Math.min(bestOurs, Number(process.hrtime.bigint() - start) / 1e9);
  }
  const rate = (seconds: number) => `${(bytes / 1024 ** 2 / seconds).toFixed(0)} MiB/s`;
  console.log(
    `${label}: launcher ${rate(bestOurs)}, md5sum ${rate(bestReference)}, ` +
      `ratio ${(bestReference / bestOurs).toFixed(2)} (target >= 0.9)`,
  );
}

function timed(run: () => unknown): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

function makeFiles(into: string, count: number, total: number, prefix = "file"): string[] {
  const chunk = Buffer.allocUnsafe(8 * 1024 * 1024);
  return Array.from({ length: count }, (_, index) => {
    const filePath = path.join(into, `${prefix}-${index}.bin`);
    const fd = openSync(filePath, "w");
    const size = Math.floor(total / count) + (index < total % count ? 1 : 0);
    for (let written = 0; written < size; written += chunk.length) {
      const length = Math.min(chunk.length, size - written);
      writeSync(fd, randomFillSync(chunk, 0, length), 0, length);
    }
    closeSync(fd);
    return filePath;
  });
}
